// Real HTTP for tests and benchmarks: the app's request code over Node's network stack.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { AxiosStatic } from 'axios';
import { createAxiosHttp, type AxiosFormBody, type AxiosFormData } from '../src/platform/http/axios_http';
import type { HttpPort, PickedFile } from '../src/platform/types';

// The Node build of axios carries the http adapter (the package's default resolution here is the browser build).
const nodeAxios: AxiosStatic = require('axios/dist/node/axios.cjs');

type Part =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; file: PickedFile; contentType: string };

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
    const pieces: Array<Uint8Array | { file: PickedFile }> = [];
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

    async function* body(): AsyncGenerator<Uint8Array> {
      for (const piece of pieces) {
        if (piece instanceof Uint8Array) {
          yield piece;
        } else if (piece.file.webFile) {
          const reader = piece.file.webFile.stream().getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            yield value;
          }
        } else {
          for await (const chunk of createReadStream(filePath(piece.file), { highWaterMark: 256 * 1024 })) {
            yield chunk as Buffer;
          }
        }
      }
    }

    return {
      data: Readable.from(body(), { objectMode: false }),
      headers: {
        'Content-Type': `multipart/form-data; boundary=${this.boundary}`,
        'Content-Length': String(length),
      },
      length,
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
