// Real HTTP for tests and benchmarks: the app's request code over Node's network stack.
import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { AxiosStatic } from 'axios';
import { createAxiosHttp, type AxiosFormBody, type AxiosFormData } from '../src/platform/http/axios_http';
import type { HttpPort, PickedFile } from '../src/platform/types';

// The Node build of axios carries the http adapter (the package's default resolution here is the browser build).
const nodeAxios: AxiosStatic = require('axios/dist/node/axios.cjs');

type Part =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; file: PickedFile; contentType: string };

const READ_CHUNK = 1024 * 1024;

function quoted(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function baseName(path: string): string {
  const clean = path.split('?')[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

function filePath(file: PickedFile): string {
  return file.uri.startsWith('file://') ? new URL(file.uri).pathname : file.uri;
}

type Piece = Uint8Array | { file: PickedFile };
type Write = (chunk: Uint8Array) => Promise<void>;

/**
 * The multipart body as a stream. Piped into a request (what axios' http adapter does with a
 * stream), it writes itself: a file goes through two megabyte buffers, each refilled only once
 * the socket has taken it. Fresh buffers per read cost no more bytes but, over a large file, make
 * the garbage collector run again and again (many times the CPU of the sending itself). A reader
 * that does not pipe gets copies through the usual Readable path.
 */
class MultipartBody extends Readable {
  /** Told the bytes the request has taken so far, after each write. */
  watcher?: (sent: number) => void;
  private sent = 0;
  private started = false;
  private wake?: () => void;
  private readonly ended: Promise<never>;
  private stop: (e: Error) => void = () => {};

  constructor(private readonly pieces: Piece[]) {
    super();
    this.ended = new Promise<never>((_, reject) => {
      this.stop = reject;
    });
    this.ended.catch(() => {});
  }

  override pipe<T extends NodeJS.WritableStream>(dest: T, options?: { end?: boolean }): T {
    if (this.started) throw new Error('The body is already being sent');
    this.started = true;
    const write: Write = (chunk) =>
      Promise.race([
        new Promise<void>((resolve, reject) => {
          dest.write(chunk, (e?: Error | null) => (e ? reject(e) : resolve()));
        }),
        this.ended,
      ]).then(() => {
        this.sent += chunk.byteLength;
        this.watcher?.(this.sent);
      });
    void this.run(write, () => {
      if (options?.end !== false) dest.end();
    });
    return dest;
  }

  override _read(): void {
    if (this.started) {
      this.wake?.();
      return;
    }
    this.started = true;
    const write: Write = async (chunk) => {
      if (this.push(Buffer.from(chunk))) return;
      await Promise.race([new Promise<void>((resolve) => (this.wake = resolve)), this.ended]);
    };
    void this.run(write, () => {});
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.stop(error ?? new Error('The body was released'));
    callback(error);
  }

  private async run(write: Write, done: () => void): Promise<void> {
    try {
      for (const piece of this.pieces) {
        if (piece instanceof Uint8Array) await write(piece);
        else if (piece.file.webFile) await this.sendBlob(piece.file.webFile, write);
        else await this.sendFile(filePath(piece.file), write);
      }
    } catch (e) {
      // A request that failed or was cancelled has already said so; only a read failure is news.
      if (!this.destroyed) this.destroy(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    done();
    // Ends this side too, so the adapter sees a finished body rather than an abandoned one.
    this.push(null);
    this.resume();
  }

  private async sendBlob(blob: Blob, write: Write): Promise<void> {
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      await write(value);
    }
  }

  private async sendFile(path: string, write: Write): Promise<void> {
    const handle = await open(path, 'r');
    try {
      const pool = [Buffer.allocUnsafeSlow(READ_CHUNK), Buffer.allocUnsafeSlow(READ_CHUNK)];
      let inFlight: Promise<void> = Promise.resolve();
      // The next read fills the other buffer while the last one is written.
      for (let i = 0; !this.destroyed; i++) {
        const buffer = pool[i % 2];
        const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
        await inFlight;
        if (bytesRead === 0) return;
        inFlight = write(buffer.subarray(0, bytesRead));
        inFlight.catch(() => {});
      }
      await inFlight;
    } finally {
      await handle.close();
    }
  }
}

/**
 * A multipart/form-data encoder whose files are read from disk chunk by chunk as the
 * socket takes them, so an upload never holds a whole file in memory.
 */
class NodeStreamFormData implements AxiosFormData {
  private readonly parts: Part[] = [];
  private readonly boundary = `----orvelle${randomBytes(12).toString('hex')}`;

  appendField(name: string, value: string): void {
    this.parts.push({ kind: 'field', name, value });
  }

  appendFile(name: string, file: PickedFile, contentType: string): void {
    this.parts.push({ kind: 'file', name, file, contentType });
  }

  async toAxiosBody(): Promise<AxiosFormBody> {
    const enc = new TextEncoder();
    const pieces: Piece[] = [];
    let length = 0;
    const push = (text: string) => {
      const bytes = enc.encode(text);
      pieces.push(bytes);
      length += bytes.byteLength;
    };
    for (const p of this.parts) {
      if (p.kind === 'field') {
        push(`--${this.boundary}\r\nContent-Disposition: form-data; name="${quoted(p.name)}"\r\n\r\n${p.value}\r\n`);
        continue;
      }
      const fileName = baseName(p.file.name || p.file.uri) || 'file';
      push(
        `--${this.boundary}\r\nContent-Disposition: form-data; name="${quoted(p.name)}"; filename="${quoted(fileName)}"\r\n` +
          `Content-Type: ${p.contentType}\r\n\r\n`,
      );
      pieces.push({ file: p.file });
      length += p.file.webFile ? p.file.webFile.size : (await stat(filePath(p.file))).size;
      push('\r\n');
    }
    push(`--${this.boundary}--\r\n`);

    const data = new MultipartBody(pieces);
    return {
      data,
      headers: {
        'Content-Type': `multipart/form-data; boundary=${this.boundary}`,
        'Content-Length': String(length),
      },
      length,
      watchProgress: (listener) => {
        data.watcher = listener;
      },
      release: () => data.destroy(),
    };
  }
}

export function createNodeHttp(): HttpPort {
  return createAxiosHttp({
    client: nodeAxios,
    adapter: 'http',
    formData: () => new NodeStreamFormData(),
  });
}

/**
 * The HTTP port as a device's XHR behaves when the connection fails: one bare "Network Error"
 * without detail, whether the connection was refused, reset or failed its TLS handshake.
 */
export function createFailingDeviceHttp(): HttpPort {
  return createAxiosHttp({
    client: nodeAxios,
    adapter: () => Promise.reject(new nodeAxios.AxiosError('Network Error', 'ERR_NETWORK')),
    formData: () => new NodeStreamFormData(),
  });
}
