/*
 * Exercises the feedback endpoints over HTTP against a started service and checks replies, pushes,
 * table rows and stored files. A helper creates a project with two builds, another posts the
 * multipart form, and the tests chain these with accounts they sign up themselves. The first
 * block's tests share one service and its database, so what one test leaves behind is there for
 * the next; where that matters they compare counts before and after. The rate-limit block starts a
 * second service with low limits, so its refusals cannot disturb the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildForm, demoApk, expectNoPush, listFiles, personWithDevice, PNG_1PX, rowCount, startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  // 0.01 MB is floored by the route to 10,485 bytes, which lets a small buffer go over the image
  // limit.
  svc = await startService({ dev: true, maxFeedbackImageMb: 0.01 });
});
afterAll(async () => {
  await svc.close();
});

/** A project of `owner` with `people` in it and two builds; the older one's id first. */
async function projectWithBuilds(on: Running, owner: { token: string }, people: { id: number }[], visibility = 'private') {
  // The title reappears in the push test, which expects 'Weather 1.1' in the alert, so changing it
  // here breaks that assertion.
  const fields: Record<string, string> = { title: 'Weather', package_name: 'com.example.app', visibility };
  // Participants travel as indexed form fields: usersIds[0], usersIds[1] and so on.
  people.forEach((p, i) => (fields[`usersIds[${i}]`] = String(p.id)));
  const created = await on.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm(fields) });
  const id = created.body.data.id as number;
  const builds: number[] = [];
  // Uploads run one after the other, so builds[0] is version 1.1 with code 1 and builds[1] is 1.2
  // with code 2. Tests rely on that order.
  for (const code of [1, 2]) {
    const up = await on.call('POST', `/api/v1/projects/${id}builds/store`, {
      token: owner.token,
      body: buildForm({ version_number: `1.${code}`, version_code: String(code), project_id: String(id) }, { data: demoApk(code), name: 'app.apk' }),
    });
    builds.push(up.body.build.id as number);
  }
  return { id, builds };
}

function feedbackForm(text: string | undefined, image?: { data: Buffer; name: string; field?: string }): FormData {
  const form = new FormData();
  // An undefined text leaves the part out altogether, which is a different request from sending a
  // blank one; the refusal table covers both.
  if (text !== undefined) form.append('text', text);
  // The part is declared image/png whatever the bytes are, so a refusal of a non-image must come
  // from looking at the content.
  if (image) form.append(image.field ?? 'image', new Blob([new Uint8Array(image.data)], { type: 'image/png' }), image.name);
  return form;
}

const send = (on: Running, token: string, buildId: number, text: string | undefined, image?: { data: Buffer; name: string; field?: string }) =>
  on.call('POST', `/api/v1/builds/${buildId}/feedback`, { token, body: feedbackForm(text, image) });

describe('feedback on a build', () => {
  it('is sent and read by the owner and participants only, and deleted by its author or the owner', async () => {
    const owner = await svc.signUp('Owner');
    const author = await svc.signUp('Author');
    const other = await svc.signUp('Other');
    const stranger = await svc.signUp('Stranger');
    const leaving = await svc.signUp('Leaving');
    // The stranger is left out of the participants on purpose; the project is private, so the 404
    // cases below rest on this.
    const { builds } = await projectWithBuilds(svc, owner, [author, other, leaving]);
    const [older] = builds;

    const sent = await send(svc, author.token, older, 'Crashes on start\n\nSteps:\n1. open', { data: PNG_1PX, name: 'shot.png' });
    expect(sent.status).toBe(201);
    expect(sent.body.data).toMatchObject({ build_id: older, author: { id: author.id, name: 'Author' }, text: 'Crashes on start\n\nSteps:\n1. open', done: false });
    // Fetched without a token: the image path is relative to the service's origin and is served by
    // its random name alone.
    const image = await fetch(`${svc.url}/${sent.body.data.image}`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG_1PX);
    const second = await send(svc, other.token, older, 'Looks fine otherwise');
    expect(second.status).toBe(201);
    const farewell = await send(svc, leaving.token, builds[1], 'Last words');
    // The leaving account's token dies with the account; what it said stays, without a name.
    await svc.call('POST', '/api/v1/delete-account', { token: leaving.token });
    const kept = await svc.call('GET', `/api/v1/builds/${builds[1]}/feedback`, { token: owner.token });
    // The item outlives its author, and can_delete is true because the reader is the project
    // owner, not because of who wrote it.
    expect(kept.body.data).toEqual([expect.objectContaining({ id: farewell.body.data.id, author: null, text: 'Last words', can_delete: true })]);
    // Clears the second build again, as its list is compared in full further down.
    await svc.call('POST', `/api/v1/feedback/${farewell.body.data.id}/delete`, { token: owner.token });

    // One table serves reading and writing. A stranger gets 404 because a private project is
    // hidden from them, while a missing or dead token stops at 401 before any project is looked
    // up.
    const cases: [string, string | undefined, number][] = [
      ['owner', owner.token, 200],
      ['author', author.token, 200],
      ['participant', other.token, 200],
      ['stranger', stranger.token, 404],
      ['signed out', undefined, 401],
      ['deleted account', leaving.token, 401],
    ];
    for (const [who, token, status] of cases) {
      const list = await svc.call('GET', `/api/v1/builds/${older}/feedback`, { token });
      // Comparing the name together with the status makes a failure say which case broke.
      expect([who, list.status]).toEqual([who, status]);
      // Newest first.
      if (status === 200) expect(list.body.data.map((f: { text: string }) => f.text)).toEqual(['Looks fine otherwise', 'Crashes on start\n\nSteps:\n1. open']);
      else expect(typeof list.body.error).toBe('string');
    }
    for (const [who, token, status] of cases) {
      const write = await send(svc, token ?? '', builds[1], `from ${who}`);
      // A successful write answers 201 where a read answers 200; the refusals are the same for
      // both.
      expect([who, write.status]).toEqual([who, status === 200 ? 201 : status]);
    }
    const newer = await svc.call('GET', `/api/v1/builds/${builds[1]}/feedback`, { token: owner.token });
    // The loop wrote as owner, author, participant, so newest first gives the reverse. The three
    // refused writes must not appear.
    expect(newer.body.data.map((f: { text: string }) => f.text)).toEqual(['from participant', 'from author', 'from owner']);

    const firstId = sent.body.data.id as number;
    const secondId = second.body.data.id as number;
    // Another participant can see the item, so the refusal is 403; for the stranger the item does
    // not exist, hence 404. Being the author is enough to delete but not to mark done.
    expect((await svc.call('POST', `/api/v1/feedback/${firstId}/delete`, { token: other.token })).status).toBe(403);
    expect((await svc.call('POST', `/api/v1/feedback/${firstId}/delete`, { token: stranger.token })).status).toBe(404);
    expect((await svc.call('POST', `/api/v1/feedback/${firstId}/done`, { token: author.token, body: { done: true } })).status).toBe(403);
    expect((await svc.call('POST', `/api/v1/feedback/${firstId}/delete`, { token: author.token })).status).toBe(200);
    expect((await svc.call('POST', `/api/v1/feedback/${secondId}/delete`, { token: owner.token })).status).toBe(200);
    // The screenshot went with its item.
    expect((await fetch(`${svc.url}/${sent.body.data.image}`)).status).toBe(404);
    // The whole feedback folder must be empty here, which holds only while no earlier test on this
    // service has left a screenshot. A test added above this one has to clean up or send no image.
    expect(listFiles(svc.files).filter((f) => f.startsWith('feedback'))).toEqual([]);
  });

  it('is closed to visitors of a public project, who can see the build but not what testers said', async () => {
    const owner = await svc.signUp('Public owner');
    const visitor = await svc.signUp('Visitor');
    // Nobody is added as participant, so the visitor's view of the project comes from its public
    // visibility alone. That gives 403 instead of the 404 of a private project.
    const { builds } = await projectWithBuilds(svc, owner, [], 'public');
    expect((await send(svc, visitor.token, builds[0], 'hello')).status).toBe(403);
    expect((await svc.call('GET', `/api/v1/builds/${builds[0]}/feedback`, { token: visitor.token })).status).toBe(403);
  });

  it('counts open items per build; the owner marks an item done and open again', async () => {
    const owner = await svc.signUp('Counter');
    const tester = await svc.signUp('Tester');
    const { id, builds } = await projectWithBuilds(svc, owner, [tester]);
    const a = await send(svc, tester.token, builds[0], 'one');
    await send(svc, tester.token, builds[0], 'two');
    await send(svc, tester.token, builds[1], 'three');
    // A function, so that each expectation asks the service again. It asks as the tester, which
    // also shows that participants may read the counts.
    const counts = () => svc.call('GET', `/api/v1/projects/${id}/feedback-counts`, { token: tester.token }).then((r) => r.body.data);
    expect(await counts()).toEqual({ [builds[0]]: 2, [builds[1]]: 1 });
    const done = await svc.call('POST', `/api/v1/feedback/${a.body.data.id}/done`, { token: owner.token, body: { done: true } });
    expect(done.body.data).toMatchObject({ done: true, done_at: expect.any(String) });
    // Both builds still have an open item here. A build whose last open item is done would drop
    // out of the object, not show 0.
    expect(await counts()).toEqual({ [builds[0]]: 1, [builds[1]]: 1 });
    await svc.call('POST', `/api/v1/feedback/${a.body.data.id}/done`, { token: owner.token, body: { done: false } });
    expect(await counts()).toEqual({ [builds[0]]: 2, [builds[1]]: 1 });
  });

  // Each row breaks one rule only. The 5,001 letters are also 5,001 bytes, far below the field's
  // byte cap, so the character count refuses them with 422. The oversized file starts as a real
  // PNG, and its 20,000 bytes of padding exceed 10,485 but stay under the route's early
  // Content-Length check at 76,021, so the limit is met while the file is being read.
  it.each([
    ['no text', undefined, undefined, 422, /text field is required/],
    ['blank text', ' \n ', undefined, 422, /text field is required/],
    ['text over 5,000 characters', 'x'.repeat(5001), undefined, 422, /5000 characters/],
    ['a file that is no image', 'ok', { data: Buffer.from('MZ not an image at all'), name: 'shot.png' }, 422, /PNG, JPEG, WEBP or GIF/],
    ['an image over the size limit', 'ok', { data: Buffer.concat([PNG_1PX, Buffer.alloc(20_000)]), name: 'big.png' }, 413, /may not be greater than 0.01 MB/],
    ['a file under another name', 'ok', { data: PNG_1PX, name: 'shot.png', field: 'apk_file' }, 422, /not expected/],
  ])('refuses %s and keeps nothing', async (_name, text, image, status, message) => {
    const owner = await svc.signUp('Limits');
    const { builds } = await projectWithBuilds(svc, owner, []);
    // Earlier tests leave rows in the table, so the count is compared with its own starting value
    // and not with zero.
    const before = await rowCount(svc.db, 'feedback');
    const reply = await send(svc, owner.token, builds[0], text, image);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(message);
    expect(await rowCount(svc.db, 'feedback')).toBe(before);
    // An upload refused halfway must take its temporary file with it.
    expect(listFiles(svc.files).filter((f) => f.startsWith('tmp'))).toEqual([]);
  });

  it('takes exactly 5,000 characters, counted as characters and not bytes', async () => {
    const owner = await svc.signUp('Long');
    const { builds } = await projectWithBuilds(svc, owner, []);
    // 2,500 + 1 + 2,499 makes 5,000 characters, yet 14,997 bytes in UTF-8 and a JavaScript length
    // of 7,499. Counting either of those would refuse the text.
    const text = `${'é'.repeat(2500)}\n${'😀'.repeat(2499)}`;
    const reply = await send(svc, owner.token, builds[0], text);
    expect(reply.status).toBe(201);
    expect(reply.body.data.text).toBe(text);
  });

  it('tells the owner and the other participants, never the author', async () => {
    const owner = await personWithDevice(svc, 'Alert owner');
    const author = await personWithDevice(svc, 'Alert author');
    const other = await personWithDevice(svc, 'Alert other');
    const stranger = await personWithDevice(svc, 'Alert stranger');
    try {
      const { id, builds } = await projectWithBuilds(svc, owner, [author, other]);
      // The new-build alerts of the set-up come first.
      for (const p of [author, other]) {
        // Two builds were uploaded, so each participant has two alerts waiting, and both must be
        // taken off before the feedback alert can be next. The owner's stream is not drained: its
        // first message is expected to be the feedback.
        await p.stream.next();
        await p.stream.next();
      }
      expect((await send(svc, author.token, builds[0], 'Button is cut off\nmore')).status).toBe(201);
      const alert = {
        notification: { title: 'New feedback on Weather 1.1', body: 'Button is cut off' },
        data: { notification_type: 'new_feedback', id: String(id), notification_data: String(builds[0]) },
      };
      expect(await owner.stream.next()).toMatchObject(alert);
      expect(await other.stream.next()).toMatchObject(alert);
      await expectNoPush(svc, author);
      await expectNoPush(svc, stranger);
    } finally {
      // The streams are closed even when an expectation fails, so no connection outlives the test.
      for (const p of [owner, author, other, stranger]) p.stream.close();
    }
  });

  it('leaves no screenshot behind when its build or project is deleted', async () => {
    const owner = await svc.signUp('Cleaner');
    const { id, builds } = await projectWithBuilds(svc, owner, []);
    await send(svc, owner.token, builds[0], 'a', { data: PNG_1PX, name: 'a.png' });
    await send(svc, owner.token, builds[1], 'b', { data: PNG_1PX, name: 'b.png' });
    const images = () => fs.readdirSync(path.join(svc.files, 'feedback')).length;
    // Taken after both sends, since other tests may have left screenshots in the folder. Deleting
    // one build must remove exactly one file, and deleting the project the one belonging to its
    // remaining build.
    const before = images();
    await svc.call('POST', `/api/v1/builds/${builds[0]}/delete`, { token: owner.token });
    expect(images()).toBe(before - 1);
    await svc.call('POST', `/api/v1/projects/${id}/delete`, { token: owner.token });
    expect(images()).toBe(before - 2);
  });
});

describe('feedback rate limits', () => {
  let limited: Running;
  beforeAll(async () => {
    // The project limit is above the user limit but below two users' worth, so each can be reached
    // separately.
    limited = await startService({ feedbackPerUserHour: 2, feedbackPerProjectHour: 3 });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('holds each user and each project to its hourly number', async () => {
    const owner = await limited.signUp('Busy owner');
    const a = await limited.signUp('A');
    const b = await limited.signUp('B');
    const { builds } = await projectWithBuilds(limited, owner, [a, b]);
    expect((await send(limited, a.token, builds[0], '1')).status).toBe(201);
    expect((await send(limited, a.token, builds[0], '2')).status).toBe(201);
    // The user's own count is now 3 against a limit of 2. That check comes before the project's,
    // so this refusal does not use up the project's third place.
    const over = await send(limited, a.token, builds[0], '3');
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(over.body.error).toMatch(/try again in \d+ minutes?/);
    // The project's third item is B's first; its fourth is refused whoever sends it.
    expect((await send(limited, b.token, builds[0], '4')).status).toBe(201);
    // B has sent only 2, within the user limit; it is the project's count of 4 against 3 that
    // refuses this one.
    expect((await send(limited, b.token, builds[0], '5')).status).toBe(429);
  });
});
