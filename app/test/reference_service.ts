// The real reference service for the client's integration tests: in-process, on a free port,
// with its own in-memory database and files folder, development routes on.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../service/src/server';
import type { ServiceSettings } from '../../service/src/settings';
import { ApiHelper } from '../src/helper/api';

export interface ReferenceService {
  app: FastifyInstance;
  origin: string;
  /** Plain JSON request to the service, outside the client (test set-up and checks). */
  call(method: 'GET' | 'POST', route: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export const DEMO_EMAIL = 'demo@orvelle.dev';
export const DEMO_PASSWORD = 'orvelle-demo';

/**
 * Starts the service and points the client's API helper at it. `settings` override the test
 * defaults; `linkClock` is the time its download links are made and checked at.
 */
export async function startReferenceService(settings: Partial<ServiceSettings> = {}, linkClock?: () => number): Promise<ReferenceService> {
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-app-test-'));
  const app = await buildServer({ db: ':memory:', files, dev: true, logLevel: 'silent', demoPassword: DEMO_PASSWORD, ...settings }, { linkClock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  ApiHelper.setBaseUrlForTests(origin);
  // Node's own client: the test environment's fetch is the app runtime's, not Node's.
  const call: ReferenceService['call'] = (method, route, body, token) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Accept: 'application/json' };
      const payload = body === undefined ? undefined : JSON.stringify(body);
      if (payload !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const req = http.request(origin + route, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
          } catch (e) {
            reject(e);
          }
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  return {
    app,
    origin,
    call,
    close: async () => {
      ApiHelper.setBaseUrlForTests(null);
      await app.close();
      fs.rmSync(files, { recursive: true, force: true });
    },
  };
}

/** A Google ID token the service accepts, for an account of the development key set. */
export async function devGoogleToken(service: ReferenceService, email: string, name?: string): Promise<{ idToken: string; account: { id: string; email: string; name: string } }> {
  const reply = await service.call('POST', '/dev/google/token', { email, name });
  if (reply.status !== 200) throw new Error(`No development Google token (${reply.status})`);
  return { idToken: reply.body.id_token as string, account: reply.body.account as { id: string; email: string; name: string } };
}

/** The newest reset code mailed to an address. */
export async function mailedCode(service: ReferenceService, email: string): Promise<string> {
  const reply = await service.call('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
  const messages = reply.body.messages as Array<{ code: string | null }>;
  const code = messages[0]?.code;
  if (!code) throw new Error(`No reset code was mailed to ${email}`);
  return code;
}
