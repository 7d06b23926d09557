// A multipart POST through XMLHttpRequest, the one transport on the phone and in the browser
// that tells how much of the body has gone out; fetch does not.

export interface FormUpload {
  headers: Record<string, string>;
  body: FormData;
  signal: AbortSignal;
  /** The share of the body sent so far, from 0 to 1. */
  onProgress?: (sent: number) => void;
}

export interface FormAnswer {
  status: number;
  text: string;
}

/** Sends `body` to `url`; resolves with any answer, rejects when no answer came. */
export function sendForm(url: string, upload: FormUpload): Promise<FormAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [name, value] of Object.entries(upload.headers)) {
      request.setRequestHeader(name, value);
    }
    const { onProgress, signal } = upload;
    if (onProgress) {
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    }
    request.onload = () => {
      onProgress?.(1);
      resolve({ status: request.status, text: String(request.responseText ?? '') });
    };
    request.onerror = () => reject(new TypeError('Network request failed'));
    request.ontimeout = request.onerror;
    request.onabort = () => reject(new TypeError('Network request aborted'));
    if (signal.aborted) {
      reject(new TypeError('Network request aborted'));
      return;
    }
    signal.addEventListener('abort', () => request.abort());
    request.send(upload.body);
  });
}
