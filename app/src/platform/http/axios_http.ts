import axios, { type AxiosAdapter, type AxiosInstance, type AxiosProgressEvent, type AxiosResponse } from 'axios';
import type { HttpFormData, HttpPort, HttpRequest, HttpResponse, PickedFile } from '../types';
import { multipartBlob, type FormEntry } from './web_multipart';
import { xhrSendBlob, type BlobRequest } from './xhr_blob';

/** What a platform's form builder hands to axios when the request is sent. */
export interface AxiosFormBody {
  data: unknown;
  /** Headers the body needs (a generated boundary, a known length); empty when the platform sets them. */
  headers: Record<string, string>;
  /** Body length when known up front; the last progress call reports it. */
  length?: number;
  /**
   * Set by a body that counts its own bytes as the request takes them. Its listener then stands in
   * for axios' upload progress, whose stream cuts every chunk into 64 KB writes, each counted in JS.
   */
  watchProgress?: (listener: (sent: number) => void) => void;
  /** Frees what the body holds (an open file) once the request is over, whichever way it ended. */
  release?: () => void;
}

/** A multipart body that knows how to become an axios request body. */
export interface AxiosFormData extends HttpFormData {
  toAxiosBody(): Promise<AxiosFormBody>;
}

export interface AxiosHttpOptions {
  client: AxiosInstance;
  adapter: 'xhr' | 'http' | AxiosAdapter;
  formData: () => AxiosFormData;
  /** Sends a form that became one Blob (the browser's) by itself, past axios. */
  sendBlob?: (req: BlobRequest) => Promise<HttpResponse>;
}

const BLOB_PROGRESS_MS = 1000 / 3;

const HOST_LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA']);
// Browsers and React Native report every transport failure as one bare network error with no
// detail, an unresolvable host included. Only a failure known to be a host lookup (Node's codes)
// is labelled so: a refused, reset or TLS-failed connection must still reach the log.

/** The error of a request whose connection went quiet for the whole inactivity limit. */
function stalledError(limit: number): Error {
  const error = new Error(`The connection stalled: no data moved for ${limit} ms`);
  error.name = 'TimeoutError';
  return error;
}

function errorCode(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const own = (e as { code?: unknown }).code;
  if (typeof own === 'string' && HOST_LOOKUP_CODES.has(own)) return own;
  const cause = (e as { cause?: unknown }).cause;
  const nested = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  return typeof nested === 'string' ? nested : typeof own === 'string' ? own : undefined;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function isFormBody(body: HttpRequest['body']): body is AxiosFormData {
  return typeof body === 'object' && body !== null && typeof (body as AxiosFormData).toAxiosBody === 'function';
}

function plainHeaders(headers: AxiosResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  const source = typeof headers?.toJSON === 'function' ? headers.toJSON() : headers;
  for (const [k, v] of Object.entries(source ?? {})) {
    if (v === undefined || v === null) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data === undefined || data === null) return new Uint8Array(0);
  return new TextEncoder().encode(JSON.stringify(data));
}

/** An HttpPort over an axios instance: raw bytes back, progress, cancellation and an inactivity limit. */
export function createAxiosHttp(options: AxiosHttpOptions): HttpPort {
  return {
    formData: options.formData,
    async request(req: HttpRequest): Promise<HttpResponse> {
      const outer = req.signal;
      if (outer?.aborted) throw new axios.CanceledError('canceled');

      const abort = new AbortController();
      const onOuterAbort = () => abort.abort();
      outer?.addEventListener('abort', onOuterAbort);

      const limit = req.inactivityTimeoutMs ?? 0;
      let stalled = false;
      let finished = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (limit <= 0 || finished) return;
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          abort.abort();
        }, limit);
      };

      let lastSent = 0;
      let lastTotal = 0;
      const report = req.onUploadProgress;
      // axios throttles progress with a trailing timer; nothing may reach the caller once the request is over.
      const progressed = (loaded: number, total = lastTotal) => {
        if (finished || abort.signal.aborted) return;
        arm();
        lastSent = loaded;
        lastTotal = total;
        report?.(loaded, total);
      };
      const onUploadProgress = (e: AxiosProgressEvent) => progressed(e.loaded, e.total);
      const onDownloadProgress = () => {
        if (!finished) arm();
      };

      // null, not undefined: axios' XHR adapter drops the Content-Type header of a request without data.
      let data: unknown = req.body ?? null;
      const headers: Record<string, string> = { ...req.headers };
      let knownLength: number | undefined;
      let form: AxiosFormBody | undefined;
      let selfCounted = false;
      if (isFormBody(req.body)) {
        form = await req.body.toAxiosBody();
        // The multipart type must carry the encoder's boundary: drop whatever the caller put there.
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
        Object.assign(headers, form.headers);
        data = form.data;
        knownLength = form.length;
        if (form.watchProgress) {
          selfCounted = true;
          const total = knownLength ?? 0;
          form.watchProgress((sent) => progressed(sent, total));
        }
      }

      const viaAxios = async (): Promise<HttpResponse> => {
        const res = await options.client.request<ArrayBuffer>({
          method: req.method,
          url: req.url,
          headers,
          data,
          adapter: options.adapter,
          responseType: 'arraybuffer',
          // Status codes are classified by the caller; bodies are decoded by the caller.
          validateStatus: () => true,
          transformResponse: [(d: unknown) => d],
          // Sent as it is: the default transform would turn the null of a bodiless request into "null".
          ...(data === null ? { transformRequest: [(d: unknown) => d] } : {}),
          // -1, not Infinity: any other value puts a byte-counting stream in front of a streamed body.
          maxBodyLength: -1,
          maxContentLength: Infinity,
          // Node's redirect follower keeps every body byte for a replay: an upload must not be held in memory.
          ...(knownLength !== undefined || isFormBody(req.body) ? { maxRedirects: 0 } : {}),
          signal: abort.signal,
          ...(selfCounted ? {} : { onUploadProgress }),
          onDownloadProgress,
        });
        return { status: res.status, headers: plainHeaders(res.headers), body: toBytes(res.data) };
      };
      const sendBlob = options.sendBlob;
      // Progress at most three times a second, as axios gives it: each report may redraw a screen,
      // and in the browser a redraw costs more than the bytes sent meanwhile. Every event still
      // counts as bytes moving.
      let reportedAt = -Infinity;
      const blobProgress = (sent: number, total: number | undefined) => {
        arm();
        const now = Date.now();
        if (now - reportedAt < BLOB_PROGRESS_MS) return;
        reportedAt = now;
        progressed(sent, total ?? knownLength);
      };
      const blob = sendBlob && typeof Blob !== 'undefined' && data instanceof Blob ? data : undefined;

      arm();
      try {
        const res = sendBlob && blob
          ? await sendBlob({
              method: req.method,
              url: req.url,
              headers,
              body: blob,
              signal: abort.signal,
              onUploadProgress: blobProgress,
              onDownloadProgress,
            })
          : await viaAxios();
        finished = true;
        if (report && res.status >= 200 && res.status < 300) {
          const total = lastTotal || knownLength || 0;
          if (total > 0 && lastSent < total) report(total, total);
        }
        return res;
      } catch (e) {
        finished = true;
        if (stalled && !outer?.aborted) throw stalledError(limit);
        if (outer?.aborted || axios.isCancel(e)) throw e;
        const code = errorCode(e);
        if (code && HOST_LOOKUP_CODES.has(code)) {
          throw new Error(`Failed host lookup: '${hostOf(req.url)}'`, { cause: e });
        }
        throw e;
      } finally {
        finished = true;
        form?.release?.();
        if (timer !== undefined) clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
      }
    },
  };
}

function baseName(path: string): string {
  const clean = path.split('?')[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/**
 * Browser and React Native multipart. React Native streams a file part from disk and writes the
 * boundary itself; in the browser the form is written here as one Blob around the picked File.
 */
class PlatformFormData implements AxiosFormData {
  private readonly entries: FormEntry[] = [];
  private readonly form = new FormData();

  appendField(name: string, value: string): void {
    this.entries.push({ name, value });
    this.form.append(name, value);
  }

  appendFile(name: string, file: PickedFile, contentType: string): void {
    const fileName = baseName(file.name || file.uri) || 'file';
    if (file.webFile) {
      this.entries.push({ name, file: file.webFile, fileName, contentType });
      return;
    }
    // React Native's FormData streams a {uri, name, type} part from disk natively.
    const part = { uri: file.uri, name: fileName, type: contentType };
    this.form.append(name, part as unknown as Blob);
  }

  async toAxiosBody(): Promise<AxiosFormBody> {
    if (!this.entries.some((e) => 'file' in e)) return { data: this.form, headers: {} };
    const { body, contentType } = multipartBlob(this.entries);
    return { data: body, headers: { 'Content-Type': contentType }, length: body.size };
  }
}

/** A form as the app's own port builds it, on Android or in the browser. */
export const platformFormData = (): AxiosFormData => new PlatformFormData();

/** The app's HTTP port on Android and in the browser: axios over XMLHttpRequest; the browser's file forms by a bare one. */
export const axiosHttp: HttpPort = createAxiosHttp({
  client: axios,
  adapter: 'xhr',
  formData: platformFormData,
  sendBlob: xhrSendBlob,
});
