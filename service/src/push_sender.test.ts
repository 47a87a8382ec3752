/*
 * Runs a real upload against a running service and checks who receives the new-build alert, then
 * checks the alert's text by calling newBuildBody directly. The upload test signs up four people,
 * each with a push token and an open stream, so delivery is seen at the receiving end. All tests
 * share one service, started before them and closed after.
 */
import { buildForm, demoApk, personWithDevice as devicePerson, startService } from './test_support';
import type { Running } from './test_support';
import { newBuildBody } from './push_sender';

let svc: Running;
beforeAll(async () => {
  svc = await startService({ dev: true });
});
afterAll(async () => {
  await svc.close();
});

const personWithDevice = (name: string) => devicePerson(svc, name);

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
      // The id runs straight into "builds" with no slash, and the upload is expected to succeed at
      // this path.
      const upload = await svc.call('POST', `/api/v1/projects/${projectId}builds/store`, {
        token: uploader.token,
        body: buildForm(
          { version_number: '1.4.0', version_code: '3', notes: '\nFixes the crash on start\nAnd more', project_id: String(projectId) },
          { data: demoApk(3), name: 'app.apk' },
        ),
      });
      expect(upload.status).toBe(200);
      const alert = {
        notification: { title: 'New build of Weather', body: '1.4.0 · Fixes the crash on start' },
        data: { notification_type: 'new_build', id: String(projectId), notification_data: String(upload.body.build.id) },
      };
      // The alert goes out after the upload's reply, so these two reads also wait for it before
      // the markers below are sent.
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

  // In the last row 500 characters exceed the limit of 180, so 179 are kept and the ellipsis makes
  // 180; the version in front is not counted.
  it.each([
    ['the first line of the notes', '2.0', 'One\nTwo', '2.0 · One'],
    ['blank lines before the notes', '2.0', '\n  \n  Real line  ', '2.0 · Real line'],
    ['no notes', '2.0', '', '2.0'],
    ['a very long line', '2.0', 'x'.repeat(500), `2.0 · ${'x'.repeat(179)}…`],
  ])('body with %s', (_name, version, notes, body) => {
    expect(newBuildBody(version, notes)).toBe(body);
  });
});
