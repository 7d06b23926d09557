// The upload transport under Jest: the same request through the scripted fetch, so the tests
// that script the service see uploads like any other call. Progress is told when done, and
// between times whenever a test says so.
import type { FormAnswer, FormUpload } from '../platform/formUpload';

const underWay = new Set<FormUpload>();

/** Tells every upload under way that `share` (0 to 1) of its form has gone out. */
export function reportUploadProgress(share: number): void {
  for (const upload of underWay) upload.onProgress?.(share);
}

export async function sendForm(url: string, upload: FormUpload): Promise<FormAnswer> {
  underWay.add(upload);
  try {
    return await sendThroughFetch(url, upload);
  } finally {
    underWay.delete(upload);
  }
}

async function sendThroughFetch(url: string, upload: FormUpload): Promise<FormAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: upload.headers,
    body: upload.body,
    signal: upload.signal,
  });
  let text = '';
  try {
    text = await response.text();
  } catch {
    // An unreadable body counts as empty.
  }
  upload.onProgress?.(1);
  return { status: response.status, text };
}
