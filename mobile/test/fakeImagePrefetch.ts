// Stands in for platform/imagePrefetch in tests: `prefetchImage` is a jest mock that
// resolves at once; a test that needs to see the wait scripts it with its own promises.
export const prefetchImage = jest.fn<Promise<void>, [string]>();

export function resetImagePrefetch(): void {
  prefetchImage.mockReset().mockResolvedValue(undefined);
}
