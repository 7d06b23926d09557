// How a submit button tells an upload's progress.

/**
 * The label of a button whose upload has sent `sent` (0 to 1) of its form: the share while the
 * photos go up, then `busyLabel` while the service works on them (or before anything is known).
 */
export function uploadLabel(sent: number | null, busyLabel: string): string {
  if (sent === null || !(sent < 1)) return busyLabel;
  return `Uploading… ${Math.floor(Math.max(0, sent) * 100)} %`;
}
