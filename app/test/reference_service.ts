// The real reference service for the client's integration tests: in-process, on a free port,
// with its own in-memory database and files folder, development routes on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../service/src/server';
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

/** Starts the service and points the client's API helper at it. */
export async function startReferenceService(): Promise<ReferenceService> {
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-app-test-'));
  const app = await buildServer({ db: ':memory:', files, dev: true, logLevel: 'silent', demoPassword: DEMO_PASSWORD });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  ApiHelper.setBaseUrlForTests(origin);
  const call: ReferenceService['call'] = async (method, route, body, token) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(origin + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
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
