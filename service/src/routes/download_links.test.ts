/*
 * Checks APK downloads from the outside, over real HTTP: how long signed links last and what
 * withdraws them, range requests, hidden build ids, the upload size limit and what the request log
 * reveals. Most tests share one service started in beforeAll, whose link clock is the clock
 * variable; moving it forward ages links without waiting. A typical test builds a project with
 * projectWithBuild, asks for links as different users with linkFor and fetches them with download.
 * The size limit and log tests start services of their own because they need other settings.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { buildForm, demoApk, startService } from '../test_support';
import type { Running } from '../test_support';
import { httpText, rawRequest } from '../test_http';

const TTL_MIN = 60;
// The links' clock, moved by the tests; the rest of the service keeps real time.
let clock = Date.now();
let svc: Running;
beforeAll(async () => {
  // The function reads the variable at call time, so a later change to clock reaches the running
  // service; passing the value would freeze it.
  svc = await startService({ linkTtlMin: TTL_MIN }, undefined, { linkClock: () => clock });
});
afterAll(() => svc.close());
beforeEach(() => {
  // Undoes a jump made by the test before, which would otherwise leave the links' clock an hour or
  // more ahead.
  clock = Date.now();
});

const form = (title: string, extra: Record<string, string> = {}) => buildForm({ title, package_name: 'com.example.app', ...extra });

/** A project of a new owner with one build; `apk` is its file. */
async function projectWithBuild(visibility: 'public' | 'private', participants: number[] = []) {
  const owner = await svc.signUp('Owner');
  const users = Object.fromEntries(participants.map((id, i) => [`usersIds[${i}]`, String(id)]));
  const project = await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: form('Links', { visibility, ...users }) });
  const id: number = project.body.data.id;
  // The random tail gives each build different bytes, so a body equal to apk can only come from
  // this build.
  const apk = Buffer.concat([demoApk(3), crypto.randomBytes(4000)]);
  // The path has no slash after the id: project 7 uploads to /api/v1/projects/7builds/store.
  const upload = await svc.call('POST', `/api/v1/projects/${id}builds/store`, {
    token: owner.token,
    body: buildForm({ version_code: '3', project_id: String(id) }, { data: apk, name: 'app.apk' }),
  });
  expect(upload.status).toBe(200);
  return { owner, id, apk, buildId: upload.body.build.id as number, link: upload.body.build.downlaod_link as string };
}

/** The link a user is handed now, from the project's detail. */
async function linkFor(token: string, projectId: number): Promise<string> {
  const detail = await svc.call('GET', `/api/v1/projects/${projectId}/detail`, { token });
  expect(detail.status).toBe(200);
  return detail.body.data.builds[0].downlaod_link;
}

async function download(link: string, headers: Record<string, string> = {}) {
  const response = await fetch(link, { headers });
  const body = Buffer.from(await response.arrayBuffer());
  // json is a function so that the body is parsed only on request; a served APK is not JSON and
  // would throw.
  return { status: response.status, headers: response.headers, body, json: () => JSON.parse(body.toString()) as { error: string } };
}

const withQuery = (link: string, change: (q: URLSearchParams) => void) => {
  const url = new URL(link);
  change(url.searchParams);
  return url.toString();
};

describe('signed download links', () => {
  it('serve the file while they last, and refuse an expired, forged or foreign link with 403 JSON', async () => {
    const a = await projectWithBuild('public');
    const b = await projectWithBuild('public');
    expect((await download(a.link)).body).toEqual(a.apk);
    const signature = new URL(a.link).searchParams.get('signature')!;
    // Swapping the first character for a different one keeps the length, so the refusal is due to
    // the content alone: AQx turns into BQx, and xyz into Ayz.
    const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
    // Each case departs from a working link in one respect. The last keeps the first build's path
    // but takes the whole query of the second, which was signed for another file.
    const cases: [string, string, RegExp][] = [
      ['no signature at all', a.link.split('?')[0], /not valid/],
      ['a changed signature', withQuery(a.link, (q) => q.set('signature', flipped)), /not valid/],
      ['a later expiry', withQuery(a.link, (q) => q.set('expires', String(Number(q.get('expires')) + 3600))), /not valid/],
      ['another access version', withQuery(a.link, (q) => q.set('access', '7')), /not valid/],
      ["another build's signature", a.link.split('?')[0] + new URL(b.link).search, /not valid/],
    ];
    for (const [name, link, message] of cases) {
      const reply = await download(link);
      expect({ name, status: reply.status, type: reply.headers.get('content-type') }).toEqual({ name, status: 403, type: 'application/json; charset=utf-8' });
      expect(reply.json().error).toMatch(message);
    }
    // A parameter given twice is refused before any link check, as on every route: never the file.
    const repeated = await download(`${a.link}&signature=${signature}`);
    expect([repeated.status, repeated.json().error]).toEqual([400, expect.stringMatching(/only once/)]);
    // The same link a lifetime later.
    clock += TTL_MIN * 60_000 + 1000;
    const expired = await download(a.link);
    expect(expired.status).toBe(403);
    expect(expired.json().error).toBe('This download link has expired.');
    // A new record carries a new link that works again.
    const fresh = await linkFor(a.owner.token, a.id);
    expect(fresh).not.toBe(a.link);
    expect((await download(fresh)).body).toEqual(a.apk);
    expect((await fetch(fresh, { method: 'HEAD' })).status).toBe(200);
  });

  it('stop working at once for those who lost sight of the project, and keep working for those who may see it', async () => {
    const stranger = await svc.signUp('Stranger');
    const staying = await svc.signUp('Staying');
    const leaving = await svc.signUp('Leaving');
    const p = await projectWithBuild('public', [staying.id, leaving.id]);
    const before = {
      stranger: await linkFor(stranger.token, p.id),
      staying: await linkFor(staying.token, p.id),
      leaving: await linkFor(leaving.token, p.id),
    };
    expect((await download(before.stranger)).status).toBe(200);

    // Private, and one participant removed, in one edit.
    const edit = await svc.call('POST', `/api/v1/projects/${p.id}/update`, {
      token: p.owner.token,
      body: form('Links', { visibility: 'private', 'usersIds[0]': String(staying.id) }),
    });
    expect(edit.status).toBe(200);
    const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
    // After the edit an old link alone no longer opens the file; it needs a token whose user may
    // still see the project. The owner succeeds with the stranger's link, which shows that the
    // token's user decides and not the person the link was made for. A new link works without a
    // token again.
    const outcomes = {
      'stranger, no token': (await download(before.stranger)).status,
      'stranger, own token': (await download(before.stranger, auth(stranger.token))).status,
      'removed participant, own token': (await download(before.leaving, auth(leaving.token))).status,
      'participant, no token': (await download(before.staying)).status,
      'participant, own token': (await download(before.staying, auth(staying.token))).status,
      'owner, own token': (await download(before.stranger, auth(p.owner.token))).status,
      'participant, new link': (await download(await linkFor(staying.token, p.id))).status,
    };
    expect(outcomes).toEqual({
      'stranger, no token': 403,
      'stranger, own token': 403,
      'removed participant, own token': 403,
      'participant, no token': 403,
      'participant, own token': 200,
      'owner, own token': 200,
      'participant, new link': 200,
    });
    const refused = await download(before.stranger);
    // The wording differs from that for expired and for invalid links, so the three refusals can
    // be told apart.
    expect(refused.json().error).toBe('This download link is no longer valid.');
    // The build's page stays, as plain as for anyone.
    expect((await fetch(`${svc.url}/builds/${p.buildId}`)).status).toBe(200);
  });

  it('keep working when nobody lost sight of the project, and stop when an account in it is deleted', async () => {
    const friend = await svc.signUp('Friend');
    const p = await projectWithBuild('private', [friend.id]);
    const friendLink = await linkFor(friend.token, p.id);
    const ownerLink = await linkFor(p.owner.token, p.id);
    // Renamed, and turned public: nobody loses anything.
    await svc.call('POST', `/api/v1/projects/${p.id}/update`, { token: p.owner.token, body: form('Renamed', { visibility: 'public', 'usersIds[0]': String(friend.id) }) });
    expect((await download(friendLink)).status).toBe(200);
    await svc.call('POST', `/api/v1/projects/${p.id}/update`, { token: p.owner.token, body: buildForm({ privacy: 'yes', visibility: 'private' }) });
    // Going private withdraws the old link even of a friend who is still a participant, because
    // without a token the request does not show who is asking. A newly fetched link works for the
    // same friend, as the next lines check.
    expect((await download(friendLink)).status).toBe(403);
    const again = await linkFor(friend.token, p.id);
    expect((await download(again)).status).toBe(200);
    expect((await svc.call('POST', '/api/v1/delete-account', { token: friend.token })).status).toBe(200);
    expect((await download(again)).status).toBe(403);
    expect((await download(await linkFor(p.owner.token, p.id))).status).toBe(200);
    expect(ownerLink).not.toBe(await linkFor(p.owner.token, p.id));
  });

  it('are the same in the list as in the detail, and are refreshed in the list once they are older', async () => {
    const p = await projectWithBuild('private');
    const listed = async () => {
      const list = await svc.call('GET', '/api/v1/projects', { token: p.owner.token });
      return (list.body as { id: number; builds: { downlaod_link: string }[] }[]).find((x) => x.id === p.id)!.builds[0].downlaod_link;
    };
    expect(await listed()).toBe(await linkFor(p.owner.token, p.id));
    clock += TTL_MIN * 60_000;
    const later = await listed();
    expect(later).toBe(await linkFor(p.owner.token, p.id));
    // expires is in seconds and the clock in milliseconds, hence the factor 1000. With a lifetime
    // of 60 the renewed link must have more than 55 minutes left.
    expect(Number(new URL(later).searchParams.get('expires')) * 1000).toBeGreaterThan(clock + (TTL_MIN - 5) * 60_000);
    expect((await download(later)).body).toEqual(p.apk);
  });
});

describe('resuming a download', () => {
  it('carries a strong ETag (the SHA-256) and Last-Modified, and serves a range only under a matching If-Range', async () => {
    const p = await projectWithBuild('public');
    const whole = await download(p.link);
    const etag = `"${crypto.createHash('sha256').update(p.apk).digest('hex')}"`;
    expect(whole.headers.get('etag')).toBe(etag);
    const lastModified = whole.headers.get('last-modified')!;
    expect(new Date(lastModified).getTime()).toBeGreaterThan(Date.now() - 60_000);
    // Asks for everything from offset 100 on, so a 206 body is the APK without its first 100
    // bytes.
    const range = { Range: 'bytes=100-' };
    // If-Range asks for the part only if the file is unchanged; on a mismatch the whole file comes
    // with 200, so a client does not join pieces of two files. A weak tag counts as a mismatch
    // because If-Range needs a strong comparison, and without Range the header has no effect.
    const cases: [string, Record<string, string>, number][] = [
      ['no If-Range', range, 206],
      ['the same entity tag', { ...range, 'If-Range': etag }, 206],
      ['the same date', { ...range, 'If-Range': lastModified }, 206],
      ['another entity tag', { ...range, 'If-Range': `"${'0'.repeat(64)}"` }, 200],
      ['the tag made weak', { ...range, 'If-Range': `W/${etag}` }, 200],
      ['another date', { ...range, 'If-Range': new Date(Date.now() - 86_400_000).toUTCString() }, 200],
      ['If-Range without Range', { 'If-Range': `"${'0'.repeat(64)}"` }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const reply = await download(p.link, headers);
      expect({ name, status: reply.status }).toEqual({ name, status });
      expect(reply.body).toEqual(status === 206 ? p.apk.subarray(100) : p.apk);
      expect(reply.headers.get('etag')).toBe(etag);
    }
  });
});

describe('build ids', () => {
  it('of a private project answer a stranger as an unknown id does', async () => {
    const p = await projectWithBuild('private');
    const stranger = await svc.signUp('Stranger');
    const hidden = await svc.call('GET', `/api/v1/builds/${p.buildId}`, { token: stranger.token });
    const unknown = await svc.call('GET', '/api/v1/builds/987654321', { token: stranger.token });
    expect([hidden.status, unknown.status]).toEqual([404, 404]);
    // Equal bodies matter as much as equal codes: a difference would tell a stranger that the id
    // exists. The owner's 200 afterwards proves the build is there, so the 404 comes from missing
    // access.
    expect(hidden.body).toEqual(unknown.body);
    expect((await svc.call('GET', `/api/v1/builds/${p.buildId}`, { token: p.owner.token })).status).toBe(200);
  });
});

describe('an APK over the size limit', () => {
  let small: Running;
  beforeAll(async () => {
    small = await startService({ maxApkMb: 1 });
  });
  afterAll(() => small.close());

  async function upload() {
    const owner = await small.signUp('Big');
    const project = await small.call('POST', '/api/v1/projects/store', { token: owner.token, body: form('Big') });
    const id: number = project.body.data.id;
    // The body is assembled by hand up to the point where the file's bytes would start. Neither
    // test sends the closing boundary, so the refusal has to come before the body is complete.
    const boundary = 'orvelle-big';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="version_code"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="apk_file"; filename="big.apk"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    return { path: `/api/v1/projects/${id}builds/store`, headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, head };
  }

  it('is refused from its declared length before any of the body is sent', async () => {
    const u = await upload();
    // Headers only: the body never comes.
    const reply = await rawRequest(small.url, [httpText('POST', u.path, { ...u.headers, 'Content-Length': String(64 * 1024 * 1024) })], { timeoutMs: 3000 });
    expect(reply?.status).toBe(413);
    // The declared 64 MB were never sent, so the connection cannot carry another request and has
    // to be closed.
    expect(reply?.headers.connection).toBe('close');
    expect(reply?.json).toMatchObject({ success: false, error: 'The apk file may not be greater than 1 MB.' });
  });

  it('sent in chunks is refused once it passes the limit, without reading the rest', async () => {
    const u = await upload();
    const { port } = new URL(small.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    // The service may close the connection while pieces are still being written; without a
    // listener the socket's error event would be thrown and end the run.
    socket.on('error', () => undefined);
    let received = '';
    const replied = new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        // The blank line ends the reply's headers, which is enough to stop sending; the close
        // listener below covers a connection that ends without a reply.
        if (received.includes('\r\n\r\n')) resolve();
      });
      socket.on('close', () => resolve());
    });
    const headers = Object.entries({ ...u.headers, Host: 'localhost', 'Transfer-Encoding': 'chunked' }).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(`POST ${u.path} HTTP/1.1\r\n${headers.join('')}\r\n`);
    // Chunked framing is the size in hex, a line break, the data and another line break: 65,536
    // bytes are announced as 10000.
    const chunk = (data: Buffer | string) => `${Buffer.byteLength(data).toString(16)}\r\n${data.toString()}\r\n`;
    socket.write(chunk(u.head));
    // Up to 64 MB, 64 KB at a time, until the reply comes; the body's end is never sent.
    const piece = Buffer.from(chunk(Buffer.alloc(64 * 1024, 'a')));
    let sent = 0;
    let done = false;
    void replied.then(() => (done = true));
    while (!done && sent < 64 * 1024 * 1024 && !socket.destroyed) {
      // write returns false when the buffer is full. Waiting for drain alone could hang, since a
      // service that has stopped reading does not empty the buffer, so the reply ends the wait
      // too.
      if (!socket.write(piece)) await Promise.race([new Promise((r) => socket.once('drain', r)), replied]);
      sent += 64 * 1024;
    }
    await replied;
    socket.destroy();
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toMatch(/may not be greater than 1 MB/);
    // What the loopback buffers hold comes on top of the megabyte read.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('the request log of downloads', () => {
  it('holds no link folder and no signature', async () => {
    const chunks: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    const logged = await startService({ logLevel: 'trace' }, stream);
    try {
      const owner = await logged.signUp('Logged');
      const project = await logged.call('POST', '/api/v1/projects/store', { token: owner.token, body: form('Logged', { visibility: 'public' }) });
      const id: number = project.body.data.id;
      const upload = await logged.call('POST', `/api/v1/projects/${id}builds/store`, {
        token: owner.token,
        body: buildForm({ version_code: '1' }, { data: demoApk(1), name: 'logged.apk' }),
      });
      const link = new URL(upload.body.build.downlaod_link as string);
      await logged.call('GET', '/api/v1/projects', { token: owner.token });
      // The requests vary how a link can reach the log: GET, HEAD, a range, no query, an
      // uppercased path, an extra segment and a changed signature.
      await fetch(link);
      await fetch(link, { method: 'HEAD' });
      await fetch(link, { headers: { Range: 'bytes=10-', 'If-Range': '"x"' } });
      await fetch(`${link.origin}${link.pathname}`);
      await fetch(`${link.origin}${link.pathname.toUpperCase()}${link.search}`);
      await fetch(`${link.origin}${link.pathname}/more${link.search}`);
      await fetch(link.toString().replace(/signature=./, 'signature=Z'));
      // The path splits into an empty string, files, builds, the folder and the file name, so
      // index 3 is the folder.
      const folder = link.pathname.split('/')[3];
      const log = chunks.join('');
      // Finding the masked path first shows that the downloads were logged at all; without it an
      // empty log would pass the checks below.
      expect(log).toContain('/files/builds/[masked]/logged.apk');
      for (const secret of [folder, folder.toUpperCase(), link.searchParams.get('signature')!, link.search]) expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
