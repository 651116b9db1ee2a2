import { appendFile } from './upload';

// XMLHttpRequest is the one HTTP client that reports sent bytes on both Android and the browser.

export type FileUpload = {
  url: string;
  headers: Record<string, string>;
  field: string;
  fileUri: string;
  fileName: string;
  type: string;
  timeoutMs: number;
  /** Sent bytes and the body's total, whenever the client knows both. */
  onProgress?: (sent: number, total: number) => void;
};

export type UploadResponse = { status: number; body: string };

/** Why no response arrived: the connection failed, or the time ran out. */
export class UploadTransportError extends Error {
  kind: 'network' | 'timeout';
  constructor(kind: 'network' | 'timeout') {
    super(kind === 'timeout' ? 'Upload timed out' : 'Network failure');
    this.name = 'UploadTransportError';
    this.kind = kind;
  }
}

/** POSTs one file as a multipart form; resolves with any HTTP answer, rejects only without one. */
export async function uploadWithProgress(job: FileUpload): Promise<UploadResponse> {
  const form = new FormData();
  await appendFile(form, job.field, job.fileUri, job.fileName, job.type);
  return new Promise<UploadResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    try {
      xhr.open('POST', job.url);
      for (const [name, value] of Object.entries(job.headers)) xhr.setRequestHeader(name, value);
      if (xhr.upload) {
        xhr.upload.onprogress = (event) => {
          if (!settled && event.total > 0) job.onProgress?.(event.loaded, event.total);
        };
      }
      xhr.onload = () =>
        finish(() => resolve({ status: xhr.status, body: typeof xhr.responseText === 'string' ? xhr.responseText : '' }));
      xhr.onerror = () => finish(() => reject(new UploadTransportError('network')));
      xhr.ontimeout = () => finish(() => reject(new UploadTransportError('timeout')));
      xhr.onabort = () => finish(() => reject(new UploadTransportError('network')));
      // Our own timer, so the limit holds the same on every platform.
      timer = setTimeout(() => {
        finish(() => reject(new UploadTransportError('timeout')));
        try {
          xhr.abort();
        } catch {
          // already finished
        }
      }, job.timeoutMs);
      xhr.send(form);
    } catch (e) {
      finish(() => reject(e));
    }
  });
}
