// A small HTTP server for the client's tests: replies the real service never sends,
// and a record of what arrived, multipart parts included.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Busboy from '@fastify/busboy';

export interface FixtureReply {
  status: number;
  contentType?: string;
  body: string | Uint8Array;
}

export interface ReceivedPart {
  name: string;
  value?: string;
  fileName?: string;
  mimeType?: string;
  size?: number;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** Raw body, for JSON requests. */
  body: string;
  /** Parsed parts in arrival order, for multipart requests. */
  parts: ReceivedPart[];
  /** Body bytes that arrived. */
  bytes: number;
}

export type FixtureMode = 'reply' | 'neverRead' | 'neverAnswer';

export interface TestServer {
  origin: string;
  received: ReceivedRequest[];
  reply: FixtureReply;
  mode: FixtureMode;
  close(): Promise<void>;
}

function readMultipart(req: IncomingMessage, record: ReceivedRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const bb = Busboy({ headers: req.headers as { 'content-type': string } });
    bb.on('field', (name, value) => record.parts.push({ name, value }));
    bb.on('file', (name, stream, fileName, _encoding, mimeType) => {
      const part: ReceivedPart = { name, fileName, mimeType, size: 0 };
      record.parts.push(part);
      stream.on('data', (chunk: Buffer) => {
        part.size = (part.size ?? 0) + chunk.length;
      });
    });
    bb.on('finish', () => resolve());
    bb.on('error', reject);
    req.on('data', (chunk: Buffer) => {
      record.bytes += chunk.length;
    });
    req.pipe(bb);
  });
}

function readAll(req: IncomingMessage, record: ReceivedRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      record.bytes += c.length;
    });
    req.on('end', () => {
      record.body = Buffer.concat(chunks).toString('utf8');
      resolve();
    });
    req.on('error', reject);
  });
}

export async function startTestServer(): Promise<TestServer> {
  const sockets = new Set<import('node:net').Socket>();
  const state: Omit<TestServer, 'origin' | 'close'> = {
    received: [],
    reply: { status: 200, contentType: 'application/json', body: '{}' },
    mode: 'reply',
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const record: ReceivedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: '',
      parts: [],
      bytes: 0,
    };
    state.received.push(record);
    // A peer that takes the headers and then goes quiet.
    if (state.mode === 'neverRead') return;
    try {
      if ((req.headers['content-type'] ?? '').startsWith('multipart/form-data')) await readMultipart(req, record);
      else await readAll(req, record);
    } catch {
      res.destroy();
      return;
    }
    if (state.mode === 'neverAnswer') return;
    const { status, contentType, body } = state.reply;
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };
  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
}
