// Stands in for platform/appConfig in tests: the app's own build with a push project.
export const TEST_PUSH_PROJECT_ID = 'tarvo-test-project';

export const applicationPackage = jest.fn<string, []>();
export const pushProjectId = jest.fn<string | undefined, []>();
export const runsInStoreClient = jest.fn<boolean, []>();

export function resetAppConfig(): void {
  applicationPackage.mockReset().mockReturnValue('com.tarvo.app');
  pushProjectId.mockReset().mockReturnValue(TEST_PUSH_PROJECT_ID);
  runsInStoreClient.mockReset().mockReturnValue(false);
}
