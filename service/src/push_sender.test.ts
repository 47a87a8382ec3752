/*
 * Starts one development service and drives it over HTTP to see who hears about a new build, then
 * checks the alert text by calling its builder directly. Each person signs up, gets a push token,
 * has it saved for their account and only then opens a stream on it. An upload triggers the alert,
 * and the streams show who received it. Streams hold open connections, so they are closed even
 * when an assertion fails.
 */
import http from 'node:http';
import { buildForm, demoApk, startService } from './test_support';
import type { Running } from './test_support';
import { newBuildBody } from './push_sender';

let svc: Running;
beforeAll(async () => {
  svc = await startService({ dev: true });
});
afterAll(async () => {
  await svc.close();
});

/** An open development push stream; `next()` gives the next message that arrives on it. */
async function openStream(token: string) {
  // At most one of these two lists has entries: a message that comes early waits in `queue`, and a
  // call to `next()` that comes early waits in `waiters`. Both are first in, first out.
  const queue: unknown[] = [];
  const waiters: Array<(m: unknown) => void> = [];
  let buffer = '';
  const req = http.get(`${svc.url}/dev/push/stream?token=${token}`);
  // Settles only once the stream has announced itself, so a message sent after `openStream`
  // returns has a listener.
  await new Promise<void>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.includes(': connected')) resolve();
        let end: number;
        // A chunk may end in the middle of an event or hold several, so only text closed by a
        // blank line is taken and the rest stays for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(event);
          if (!event.startsWith('event: push') || !data) continue;
          const message = JSON.parse(data[1]) as unknown;
          const waiter = waiters.shift();
          if (waiter) waiter(message);
          else queue.push(message);
        }
      });
    });
  });
  return {
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise<unknown>((resolve) => waiters.push(resolve))),
    close: () => req.destroy(),
  };
}

async function personWithDevice(name: string) {
  const person = await svc.signUp(name);
  const { token } = (await svc.call('POST', '/dev/push/register', { body: {} })).body as { token: string };
  const saved = await svc.call('POST', '/api/v1/fcm-token', { token: person.token, body: { uuid: `phone-${name}`, device_token: token, type: 'android' } });
  expect(saved.status).toBe(200);
  return { ...person, stream: await openStream(token), pushToken: token };
}

describe('new-build alert', () => {
  it('goes to the owner and the participants but not to the uploader or anyone else', async () => {
    const owner = await personWithDevice('Owner');
    const uploader = await personWithDevice('Uploader');
    const tester = await personWithDevice('Tester');
    const stranger = await personWithDevice('Stranger');
    try {
      const created = await svc.call('POST', '/api/v1/projects/store', {
        token: owner.token,
        body: buildForm({ title: 'Weather', package_name: 'com.example.app', 'usersIds[0]': String(uploader.id), 'usersIds[1]': String(tester.id) }),
      });
      const projectId = created.body.data.id as number;
      // The path has no slash between the id and `builds`: project 7 gives
      // `/projects/7builds/store`.
      const upload = await svc.call('POST', `/api/v1/projects/${projectId}builds/store`, {
        token: uploader.token,
        body: buildForm(
          { version_number: '1.4.0', version_code: '3', notes: '\nFixes the crash on start\nAnd more', project_id: String(projectId) },
          { data: demoApk(3), name: 'app.apk' },
        ),
      });
      expect(upload.status).toBe(200);
      // The notes begin with an empty line, so the body shows the second one. Ids are compared as
      // strings because push data carries only string values.
      const alert = {
        notification: { title: 'New build of Weather', body: '1.4.0 · Fixes the crash on start' },
        data: { notification_type: 'new_build', id: String(projectId), notification_data: String(upload.body.build.id) },
      };
      // The alert goes out after the upload's reply, so the test waits for it here before sending
      // any marker.
      expect(await owner.stream.next()).toMatchObject(alert);
      expect(await tester.stream.next()).toMatchObject(alert);
      // What the others get first is a later marker: the alert never reached them.
      for (const other of [uploader, stranger]) {
        await svc.call('POST', '/dev/push/send', { body: { token: other.pushToken, data: { marker: 'after' } } });
        expect(await other.stream.next()).toMatchObject({ data: { marker: 'after' } });
      }
    } finally {
      for (const p of [owner, uploader, tester, stranger]) p.stream.close();
    }
  });

  it.each([
    ['the first line of the notes', '2.0', 'One\nTwo', '2.0 · One'],
    ['blank lines before the notes', '2.0', '\n  \n  Real line  ', '2.0 · Real line'],
    ['no notes', '2.0', '', '2.0'],
    ['a very long line', '2.0', 'x'.repeat(500), `2.0 · ${'x'.repeat(179)}…`],
  ])('body with %s', (_name, version, notes, body) => {
    // In the long case 500 characters become 179 plus the ellipsis, 180 in all; the version and
    // separator are not counted.
    expect(newBuildBody(version, notes)).toBe(body);
  });
});
