import net from 'node:net';

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

function parseReply(data: Buffer, noBody = false): RawReply | undefined {
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]);
  if (!status) return undefined;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = data.subarray(end + 4);
  if (noBody) {
    body = Buffer.alloc(0);
  } else if (headers['transfer-encoding'] === 'chunked') {
    const pieces: Buffer[] = [];
    let at = 0;
    for (;;) {
      const lineEnd = body.indexOf('\r\n', at);
      if (lineEnd < 0) return undefined;
      const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
      if (Number.isNaN(size)) return undefined;
      if (size === 0) break;
      if (body.length < lineEnd + 2 + size) return undefined;
      pieces.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
    body = Buffer.concat(pieces);
  } else if (headers['content-length'] !== undefined) {
    const length = Number(headers['content-length']);
    if (body.length < length) return undefined;
    body = body.subarray(0, length);
  } else {
    return undefined;
  }
  const text = body.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, headers, body: text, json };
}

/**
 * Sends bytes exactly as given on a fresh connection and reads one reply. Pieces are written one
 * by one with `pauseMs` between them, so the server sees them arrive apart. `hangUp` resets the
 * connection after the last piece instead of waiting (the reply is then undefined).
 */
export function rawRequest(
  url: string,
  pieces: (string | Buffer)[],
  /** `head`: the reply has no body whatever its Content-Length says. */
  options: { pauseMs?: number; hangUp?: boolean; timeoutMs?: number; head?: boolean } = {},
): Promise<RawReply | undefined> {
  const { port, hostname } = new URL(url);
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    let settled = false;
    const finish = (reply: RawReply | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => finish(parseReply(Buffer.concat(received), options.head)), options.timeoutMs ?? 5000);
    const socket = net.connect(Number(port), hostname === 'localhost' ? '127.0.0.1' : hostname, async () => {
      for (const [i, piece] of pieces.entries()) {
        if (i > 0 && options.pauseMs) await new Promise((r) => setTimeout(r, options.pauseMs));
        if (socket.destroyed) return;
        socket.write(piece);
      }
      if (options.hangUp) {
        // Let the last piece leave before the reset.
        setTimeout(() => {
          socket.resetAndDestroy();
          finish(undefined);
        }, 50);
      }
    });
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      const reply = parseReply(Buffer.concat(received), options.head);
      if (reply) finish(reply);
    });
    socket.on('error', () => finish(parseReply(Buffer.concat(received), options.head)));
    socket.on('close', () => finish(parseReply(Buffer.concat(received), options.head)));
  });
}

/** A request's bytes: request line, headers (Content-Length added for a body) and body. */
export function httpText(method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Buffer {
  const all = { Host: 'localhost', Connection: 'close', ...headers };
  if (body !== undefined && !Object.keys(all).some((k) => k.toLowerCase() === 'content-length')) {
    Object.assign(all, { 'Content-Length': String(Buffer.byteLength(body)) });
  }
  const head = `${method} ${path} HTTP/1.1\r\n${Object.entries(all)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body === undefined ? Buffer.alloc(0) : Buffer.from(body)]);
}

/** A multipart body from fields (and an optional file), with or without its closing delimiter. */
export function multipartBody(
  boundary: string,
  fields: [string, string][],
  file?: { field: string; name: string; data: Buffer },
): { complete: Buffer; withoutClose: Buffer } {
  const parts: Buffer[] = fields.map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  const withoutClose = Buffer.concat(parts);
  return { complete: Buffer.concat([withoutClose, Buffer.from(`--${boundary}--\r\n`)]), withoutClose };
}
