// The upload transport under Jest: the same request through the scripted fetch, so the tests
// that script the service see uploads like any other call. Progress is told once, when done.
import type { FormAnswer, FormUpload } from '../platform/formUpload';

export async function sendForm(url: string, upload: FormUpload): Promise<FormAnswer> {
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
