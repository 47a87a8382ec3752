import type { HttpResponse } from '../types';

/** A request whose whole body is one Blob: the browser's multipart form around a picked file. */
export interface BlobRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Blob;
  signal: AbortSignal;
  /** Bytes of the body the browser has sent, and the body's length when it knows it. */
  onUploadProgress: (sent: number, total: number | undefined) => void;
  /** Any bytes of the reply arrived. */
  onDownloadProgress: () => void;
}

/** Thrown when the signal ended the request, told from a failed connection by its name. */
export function abortedError(): Error {
  const error = new Error('canceled');
  error.name = 'CanceledError';
  return error;
}

/** "name: value" lines of XMLHttpRequest, names lower-cased; repeated names joined as one value. */
export function parseHeaderLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

/**
 * The Blob posted by a bare XMLHttpRequest: the cheapest way a page has to send a file with upload
 * progress. Through axios the same upload cost the page several times the CPU of the request alone
 * (its config merging, progress throttle timers and reply handling run in the page's renderer).
 */
export function xhrSendBlob(req: BlobRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    if (req.signal.aborted) {
      reject(abortedError());
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => req.signal.removeEventListener('abort', onAbort);
    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => req.onUploadProgress(e.loaded, e.lengthComputable ? e.total : undefined);
    xhr.onprogress = () => req.onDownloadProgress();
    xhr.onload = () => {
      done();
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve({ status: xhr.status, headers: parseHeaderLines(xhr.getAllResponseHeaders()), body });
    };
    // The browser tells no more than this of a failed connection, whatever its cause.
    xhr.onerror = () => {
      done();
      reject(new Error('Network Error'));
    };
    xhr.onabort = () => {
      done();
      reject(abortedError());
    };
    req.signal.addEventListener('abort', onAbort);
    xhr.send(req.body);
  });
}
