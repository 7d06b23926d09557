// Stands in for platform/urlOpener in tests: `openUrl` is a jest mock that resolves, so a
// test reads the links handed over from its calls (or makes it reject).
export const openUrl = jest.fn<Promise<void>, [string]>();

export function resetUrlOpener(): void {
  openUrl.mockReset().mockResolvedValue(undefined);
}
