import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { StartupError } from './db';
import type { FcmMessaging } from './firebase_sender';
import type { FirebaseClient } from './push_sender';
import { buildServer } from './server';
import { buildForm, demoApk, rowCount, runStartScript, startService } from './test_support';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-fcm-'));
const KEY = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const KEY_BODY = KEY.split('\n')[1];

function accountFile(name: string, contents: unknown): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, typeof contents === 'string' ? contents : JSON.stringify(contents));
  return file;
}

const ACCOUNT = { type: 'service_account', project_id: 'orvelle-test', client_email: 'push@orvelle-test.iam.gserviceaccount.com', private_key: KEY };
const goodFile = accountFile('account.json', ACCOUNT);

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(done()).toBe(true);
}

/** Firebase's messaging client as the sender sees it: records each multicast and answers per token from `answers`. */
function fakeMessaging(answers: Record<string, string | undefined> = {}) {
  const sent: MulticastMessage[] = [];
  let arrived: () => void = () => {};
  const next = () => new Promise<void>((resolve) => (arrived = resolve));
  const messaging: FcmMessaging = {
    async sendEachForMulticast(message) {
      sent.push(message);
      const responses = message.tokens.map((t) =>
        answers[t] ? { success: false, error: { code: answers[t], message: 'refused' } } : { success: true, messageId: `m-${t}` },
      );
      setImmediate(() => arrived());
      return { responses, successCount: 0, failureCount: 0 } as unknown as BatchResponse;
    },
  };
  return { messaging, sent, next };
}

describe('alerts through Firebase', () => {
  it('sends the new-build message for the Android channel to owner and participants, and forgets the tokens FCM calls gone', async () => {
    const fcm = fakeMessaging({
      'tok-tester': 'messaging/registration-token-not-registered',
      'tok-tester-old': 'messaging/invalid-registration-token',
      'tok-owner-tablet': 'messaging/internal-error',
    });
    let seenAccount: unknown;
    const factory = async (account: unknown): Promise<FirebaseClient> => {
      seenAccount = account;
      return { messaging: fcm.messaging, close: async () => {} };
    };
    const log: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    const svc = await startService({ firebaseCredentials: goodFile, logLevel: 'info' }, stream, { firebaseMessaging: factory });
    try {
      expect(seenAccount).toEqual({ project_id: ACCOUNT.project_id, client_email: ACCOUNT.client_email, private_key: KEY });
      const [owner, uploader, tester] = [await svc.signUp('Owner'), await svc.signUp('Uploader'), await svc.signUp('Tester')];
      const device = (who: { token: string }, uuid: string, token: string) =>
        svc.call('POST', '/api/v1/fcm-token', { token: who.token, body: { uuid, device_token: token, type: 'android' } });
      await device(owner, 'phone', 'tok-owner');
      await device(owner, 'tablet', 'tok-owner-tablet');
      await device(uploader, 'phone', 'tok-uploader');
      await device(tester, 'phone', 'tok-tester');
      await device(tester, 'old-phone', 'tok-tester-old');
      const created = await svc.call('POST', '/api/v1/projects/store', {
        token: owner.token,
        body: buildForm({ title: 'Weather', package_name: 'com.example.app', 'usersIds[0]': String(uploader.id), 'usersIds[1]': String(tester.id) }),
      });
      const projectId = created.body.data.id as number;
      const arrived = fcm.next();
      const upload = await svc.call('POST', `/api/v1/projects/${projectId}builds/store`, {
        token: uploader.token,
        body: buildForm({ version_number: '2.1', version_code: '4', notes: 'Faster start\nMore', project_id: String(projectId) }, { data: demoApk(4), name: 'a.apk' }),
      });
      expect(upload.status).toBe(200);
      await arrived;

      expect(fcm.sent).toHaveLength(1);
      const { tokens, ...message } = fcm.sent[0];
      expect([...tokens].sort()).toEqual(['tok-owner', 'tok-owner-tablet', 'tok-tester', 'tok-tester-old']);
      expect(message).toEqual({
        notification: { title: 'New build of Weather', body: '2.1 · Faster start' },
        data: { notification_type: 'new_build', id: String(projectId), notification_data: String(upload.body.build.id) },
        android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
      });
      // The log line comes once the gone tokens are forgotten; a passing failure keeps its device.
      await until(() => log.join('').includes('"forgotten":2'));
      const left = await svc.db.selectFrom('devices').select('device_token').orderBy('device_token').execute();
      expect(left.map((r) => r.device_token)).toEqual(['tok-owner', 'tok-owner-tablet', 'tok-uploader']);
      for (const secret of ['tok-owner', 'tok-tester', KEY_BODY]) expect(log.join('')).not.toContain(secret);
    } finally {
      await svc.close();
    }
  });

  it('a messaging client that fails leaves the upload as it was', async () => {
    const factory = async (): Promise<FirebaseClient> => ({
      messaging: { sendEachForMulticast: async () => Promise.reject(Object.assign(new Error('unreachable'), { code: 'app/network-error' })) },
      close: async () => {},
    });
    const svc = await startService({ firebaseCredentials: goodFile }, undefined, { firebaseMessaging: factory });
    try {
      const [owner, tester] = [await svc.signUp('Owner'), await svc.signUp('Tester')];
      await svc.call('POST', '/api/v1/fcm-token', { token: tester.token, body: { uuid: 'p', device_token: 'tok-t', type: 'android' } });
      const created = await svc.call('POST', '/api/v1/projects/store', {
        token: owner.token,
        body: buildForm({ title: 'W', package_name: 'com.example.app', 'usersIds[0]': String(tester.id) }),
      });
      const id = created.body.data.id as number;
      const upload = await svc.call('POST', `/api/v1/projects/${id}builds/store`, {
        token: owner.token,
        body: buildForm({ version_code: '1', project_id: String(id) }, { data: demoApk(1), name: 'a.apk' }),
      });
      expect(upload.status).toBe(200);
      expect(await rowCount(svc.db, 'devices')).toBe(1);
    } finally {
      await svc.close();
    }
  });

  it('in development mode keeps the browsers on their stream: FCM never sees, nor deletes, their tokens', async () => {
    const fcm = fakeMessaging();
    const factory = async (): Promise<FirebaseClient> => ({ messaging: fcm.messaging, close: async () => {} });
    const svc = await startService({ firebaseCredentials: goodFile, dev: true }, undefined, { firebaseMessaging: factory });
    try {
      const [owner, tester] = [await svc.signUp('Owner'), await svc.signUp('Tester')];
      const browserToken = (await svc.call('POST', '/dev/push/register', { body: {} })).body.token as string;
      await svc.call('POST', '/api/v1/fcm-token', { token: tester.token, body: { uuid: 'phone', device_token: 'tok-phone', type: 'android' } });
      await svc.call('POST', '/api/v1/fcm-token', { token: tester.token, body: { uuid: 'browser', device_token: browserToken, type: 'android' } });
      const created = await svc.call('POST', '/api/v1/projects/store', {
        token: owner.token,
        body: buildForm({ title: 'W', package_name: 'com.example.app', 'usersIds[0]': String(tester.id) }),
      });
      const id = created.body.data.id as number;
      const arrived = fcm.next();
      await svc.call('POST', `/api/v1/projects/${id}builds/store`, {
        token: owner.token,
        body: buildForm({ version_code: '1', project_id: String(id) }, { data: demoApk(1), name: 'a.apk' }),
      });
      await arrived;
      expect(fcm.sent.map((m) => m.tokens)).toEqual([['tok-phone']]);
      const tokens = await svc.db.selectFrom('devices').select('device_token').where('user_id', '=', tester.id).execute();
      expect(tokens.map((r) => r.device_token).sort()).toEqual([browserToken, 'tok-phone'].sort());
    } finally {
      await svc.close();
    }
  });

  it('starts with the real Firebase client for a well-formed account, without reaching the network', async () => {
    const svc = await startService({ firebaseCredentials: goodFile });
    expect((await svc.call('GET', '/health')).status).toBe(200);
    await svc.close();
  });
});

describe('a service account the service cannot use', () => {
  it.each([
    ['is missing', path.join(folder, 'nowhere.json')],
    ['is no JSON', accountFile('broken.json', `{"private_key": "${KEY_BODY}`)],
    ['lacks the key', accountFile('keyless.json', { ...ACCOUNT, private_key: '' })],
    ['holds a key that is no key', accountFile('badkey.json', { ...ACCOUNT, private_key: `-----BEGIN PRIVATE KEY-----\n${KEY_BODY}\n` })],
  ])('stops the start when the file %s, naming the setting and never the key', async (_case, file) => {
    const start = buildServer({ firebaseCredentials: file, files: folder, db: ':memory:', logLevel: 'silent', dev: false });
    const error = (await start.catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(StartupError);
    expect(error.message).toMatch(/^SERVICE_FIREBASE_CREDENTIALS must name a readable Firebase service account JSON file/);
    expect(error.message).not.toContain(KEY_BODY);
  });

  it('the start script says so in one line, also when the setting holds the key itself', async () => {
    const value = JSON.stringify(ACCOUNT);
    const run = await runStartScript({ SERVICE_FIREBASE_CREDENTIALS: value, SERVICE_DB: ':memory:', SERVICE_FILES: folder });
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Orvelle service not started: SERVICE_FIREBASE_CREDENTIALS must name/)]);
    expect(run.stdout + run.stderr).not.toContain(KEY_BODY);
  }, 30_000);
});
