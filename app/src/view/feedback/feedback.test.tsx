/*
 * Runs the feedback form and a build's feedback list through the app's routes against a reference
 * service, while fakes supply the picked image and the push. The service is started once and
 * shared by the tests, so a setting changed on it has to be put back. Each test signs in, finds a
 * build, opens the form on top of that build's page and then works the controls by their
 * accessible names. The first test follows one item from a refused send to the stored record and
 * then adds a pushed one; the second covers picks that are turned down.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { makePng } from '../../../../service/src/seed';
import { Routes } from '../../config/routes';
import { Nav, Session } from '../../core';
import { GlobalUserModel } from '../../models/global_models';
import { checkNotification } from '../../helper/fcm_config';
import { fake, fakeEvents } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts, waitUntil } from '../../../test/harness';
import { DEMO_EMAIL, DEMO_PASSWORD, startReferenceService, type ReferenceService } from '../../../test/reference_service';

let service: ReferenceService;
/**
 * Used for the test's own calls to the service. The app under test goes by the Session that
 * signedIn fills from a separate login.
 */
let token: string;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-feedback-'));

beforeAll(async () => {
  service = await startReferenceService();
  token = String((await service.call('POST', '/api/v1/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.token);
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Session is set inside act so that any rendering it causes is finished before the test goes on.
 */
async function signedIn(): Promise<void> {
  const reply = await service.call('POST', '/api/v1/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  act(() => Session.set(GlobalUserModel.fromJson(reply.body)));
}

/** A build of one of the demo user's own projects, with two builds or more. */
async function ownBuild(): Promise<{ projectId: number; buildId: number }> {
  // This reply is itself the array, while the feedback reply read further down keeps its list
  // under data.
  const list = (await service.call('GET', '/api/v1/projects', undefined, token)).body as unknown as Array<{ id: number; key: string; builds?: Array<{ id: number }> }>;
  // Asking for more than one build is what makes builds![1] below exist. The key test matters
  // because one list carries projects of several kinds.
  const project = list.find((p) => p.key === 'myapp' && (p.builds?.length ?? 0) > 1)!;
  return { projectId: project.id, buildId: project.builds![1].id };
}

/**
 * Finds the button by role and accessible name, and lets the work it starts settle before
 * returning. Slower results, such as a send, still need a waitUntil after it.
 */
async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

/**
 * Stacks Home, Detail, VersionDetail and Feedback in that order, so that a form which closes
 * uncovers the build's page, where the first test looks for the new item.
 */
async function openForm(projectId: number, buildId: number): Promise<void> {
  await renderWithShell('/Home', Routes.routes);
  act(() => {
    void Nav.toNamed('/Detail', projectId);
    void Nav.toNamed('/VersionDetail', { projectId, buildId });
  });
  // The route name alone could change before the page has drawn, so its content is awaited as
  // well. Only then is the form opened on top.
  await waitUntil(() => Nav.currentRoute() === '/VersionDetail' && screen.queryAllByText('Send feedback').length > 0);
  act(() => {
    void Nav.toNamed('/Feedback', { projectId, buildId, about: 'Demo v1' });
  });
  await waitUntil(() => screen.queryAllByLabelText('What did you find?').length > 0);
}

describe('feedback form', () => {
  it('keeps the text and the screenshot when the service refuses, and sends them onto the build\'s list', async () => {
    await signedIn();
    const { projectId, buildId } = await ownBuild();
    await openForm(projectId, buildId);
    // With no text entered yet there is nothing to send, so Send starts out disabled.
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('What did you find?'), 'Crash on start\nafter the update');
    const shot = path.join(dir, 'shot.png');
    // This picture is written to disk because it is going to be uploaded. The second test only
    // names paths, as its picks are refused before a send.
    fs.writeFileSync(shot, makePng(40, [200, 30, 30]));
    fake.state.pickedImage = { uri: shot, name: 'shot.png', mimeType: 'image/png' };
    await press('Add screenshot');
    expect(screen.getByRole('button', { name: 'Remove screenshot' })).toBeTruthy();

    // Refused (too much feedback this hour): nothing typed or picked is lost.
    const limited = service.app.orvelle.settings;
    // With the limit at 0 even the first send is refused. The old value is kept because the same
    // service has to accept the second send below and serve the other test.
    const before = limited.feedbackPerUserHour;
    limited.feedbackPerUserHour = 0;
    await press('Send');
    await waitUntil(() => snackbarTexts().some((t) => t.startsWith('Too much feedback')));
    expect(snackbarTexts()).toContainEqual(expect.stringMatching(/^Too much feedback has been sent/));
    // The refusal must leave all three in place: the text with its line break, the picked image
    // and the form's own route.
    expect(screen.getByLabelText('What did you find?').props.value).toBe('Crash on start\nafter the update');
    expect(screen.getByRole('button', { name: 'Remove screenshot' })).toBeTruthy();
    expect(Nav.currentRoute()).toBe('/Feedback');

    limited.feedbackPerUserHour = before;
    await press('Send');
    // Both conditions are needed: the route shows that the form has closed, and the text shows
    // that the new item has reached the list beneath it.
    await waitUntil(() => Nav.currentRoute() === '/VersionDetail' && screen.queryAllByText('Crash on start\nafter the update').length > 0);
    expect(screen.getAllByText('Crash on start\nafter the update').length).toBeGreaterThan(0);
    expect(screen.getAllByRole('button', { name: 'Open the screenshot from Demo Developer' }).length).toBeGreaterThan(0);
    const stored = await service.call('GET', `/api/v1/builds/${buildId}/feedback`, undefined, token);
    // Index 0 is the item just sent, as the list comes newest first. Its image is a path without
    // an origin, which the list view completes before loading it.
    expect((stored.body.data as Array<{ text: string; image: string | null }>)[0]).toMatchObject({ text: 'Crash on start\nafter the update', image: expect.stringMatching(/^media\/feedback\//) });
    // A tester's feedback arrives by push while the list is on screen: it shows without a refresh.
    await act(() => checkNotification());
    // The tester logs in by a direct call, so Session still holds the demo user and the screen
    // stays theirs.
    const tester = await service.call('POST', '/api/v1/login', { email: 'tester@orvelle.dev', password: DEMO_PASSWORD });
    const boundary = 'feedback-test';
    // Multipart form written by hand: a blank line ends the part's headers, every break is CRLF,
    // and the closing boundary carries two extra dashes.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\nSeen on my phone too\r\n--${boundary}--\r\n`;
    const sent = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${service.origin}/api/v1/builds/${buildId}/feedback`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${String(tester.body.token)}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      });
      req.on('response', (res) => {
        // Only the status is wanted, but the body must still be drained for the response to finish
        // and release its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(sent).toBe(201);
    // The push names the project in id and the build in notification_data, both as strings.
    // Nothing in the test reloads the list, so the tester's item can only appear through this
    // message.
    act(() =>
      fakeEvents.message({
        notification: { title: 'New feedback on Demo v1', body: 'Seen on my phone too' },
        data: { notification_type: 'new_feedback', id: String(projectId), notification_data: String(buildId) },
      }),
    );
    await waitUntil(() => screen.queryAllByText('Tessa Tester').length > 0);
    expect(screen.getAllByText('Tessa Tester').length).toBeGreaterThan(0);
    // Two or more matches are asked for, because the same words are both the item's text and the
    // body of the push.
    expect(screen.getAllByText('Seen on my phone too').length).toBeGreaterThan(1);
  });

  it('takes no file that is not an image, and none over 10 MB', async () => {
    await signedIn();
    const { projectId, buildId } = await ownBuild();
    await openForm(projectId, buildId);
    // The second size is 10 × 1024 × 1024 + 1 = 10485761 bytes, a single byte over the limit, so
    // it has the right type and fails on size alone.
    for (const [picked, message] of [
      [{ uri: path.join(dir, 'notes.txt'), name: 'notes.txt', mimeType: 'text/plain' }, 'Choose an image (PNG, JPEG, WEBP or GIF)'],
      [{ uri: path.join(dir, 'huge.png'), name: 'huge.png', mimeType: 'image/png', size: 10 * 1024 * 1024 + 1 }, 'The screenshot may not be larger than 10 MB'],
    ] as const) {
      fake.state.pickedImage = picked;
      await press('Add screenshot');
      expect(snackbarTexts()).toContain(message);
      // The absence of a remove button shows that the refused file was not kept as the form's
      // image.
      expect(screen.queryByRole('button', { name: 'Remove screenshot' })).toBeNull();
    }
  });
});
