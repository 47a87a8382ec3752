// The downloader against the real reference service, with a Node download service and a proxy in
// between that cuts, corrupts or replaces what the service sends.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Get } from '../../core/get';
import { ApiHelper } from '../../helper/api';
import { GlobalProjectModel } from '../../models/global_models';
import { LocalAddBuild } from '../../models/local_models';
import { installPorts } from '../../platform';
import type { DownloadProgress, DownloadsPort } from '../../platform/types';
import { DetailController } from '../detail/controller/detail_controller';
import { createProject, signIn, signUp, type Person } from '../detail/detail_fixtures';
import { createFakePorts, fake } from '../../../test/fakes';
import { snackbarTexts } from '../../../test/harness';
import { createNodeDownloads } from '../../../test/node_downloads';
import { startReferenceService, type ReferenceService } from '../../../test/reference_service';
import { buildFiles } from '../../utils/common_functions/downloader_files';
import { DOWNLOAD_DAMAGED, DOWNLOAD_FAILED, downloadAPKFileWithManager, resetDownloadsForTests } from './downloader';
import { SharedPreff } from '../../utils/shared_preffs';

/**
 * Uploads one random build to the reference service, then downloads it whole, either from the
 * service's own link or through a proxy that cuts, changes or replaces replies. open makes a
 * device with an empty folder and a controller showing that build, and download starts it and
 * waits until it has settled. Tests then check the saved file's digest, the snackbars, the
 * installer calls and the recorded request headers. The service reads linkClock through a
 * callback, so moving that variable makes links expire without waiting; afterEach sets it back.
 */
const SIZE = 3 * 1024 * 1024 + 17;
const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(SIZE - 4)]);
const SHA = createHash('sha256').update(apk).digest('hex');

/**
 * Shared by all tests and filled once in beforeAll. The build is the service's raw record, whose
 * original link the proxy also uses to fetch the bytes.
 */
let service: ReferenceService;
let owner: Person;
let build: Record<string, unknown>;
// The service's clock for download links, moved by the tests of expired links.
let linkClock = Date.now();
/**
 * In minutes. The expiry test moves the clock one minute past this.
 */
const TTL_MIN = 60;

beforeAll(async () => {
  // The clock is passed as a function, so a later change to linkClock reaches the service while it
  // runs.
  service = await startReferenceService({ linkTtlMin: TTL_MIN }, () => linkClock);
  owner = await signUp(service, 'Downloader');
  const projectId = (await createProject(owner, 'Big')).id as number;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-dl-')), 'big.apk');
  fs.writeFileSync(file, apk);
  signIn(owner);
  const form = Object.assign(new LocalAddBuild(), { project_id: projectId, version_code: '1', version_number: '1.0', notes: '', apk_file: { uri: file, name: 'big.apk', size: SIZE } });
  const outcome = await new ApiHelper().addBuildOutcome(form, () => {}, new AbortController().signal);
  // Without an uploaded build no test below means anything, so the setup stops here and names the
  // outcome.
  if (outcome.kind !== 'ok') throw new Error(`The build was not uploaded: ${outcome.kind}`);
  const reply = outcome.body as { data: { builds: Record<string, unknown>[] } };
  build = reply.data.builds[0];
});

afterAll(async () => {
  await service.close();
});

/**
 * Faults for one proxy. An empty plan relays the service's reply with its status, headers and
 * bytes.
 */
interface ProxyPlan {
  /** Absolute byte positions at which successive requests are cut. */
  cuts?: number[];
  /**
   * An absolute position in the file. There is no count, so the byte is damaged in any relayed
   * reply that carries it.
   */
  flipAt?: number;
  /**
   * Sent for any request in place of the service's reply, so the service is not contacted.
   */
  answer?: { status: number; type: string; body: Buffer };
  /** The file without its length: in chunks, or ended by closing the connection. */
  unsized?: 'chunked' | 'closed';
}

/** A proxy in front of the service's file; records the Range and If-Range of each request. */
async function proxy(plan: ProxyPlan) {
  // Recorded before the plan is looked at, so requests that get a fixed answer are listed too.
  const ranges: Array<string | undefined> = [];
  const validators: Array<string | undefined> = [];
  // A copy, because shift uses the list up as requests come in.
  const cuts = [...(plan.cuts ?? [])];
  const server = http.createServer((req, res) => {
    ranges.push(req.headers.range);
    validators.push(req.headers['if-range'] as string | undefined);
    if (plan.answer) {
      res.writeHead(plan.answer.status, { 'Content-Type': plan.answer.type, 'Content-Length': plan.answer.body.length });
      res.end(plan.answer.body);
      return;
    }
    // One position per forwarded request, in order. Once the list is empty the value is undefined
    // and the reply goes through uncut.
    const cutAt = cuts.shift();
    // Both headers are passed on when present, so the real service decides between a 206 and a
    // whole 200.
    const forwarded = { ...(req.headers.range ? { Range: req.headers.range } : {}), ...(req.headers['if-range'] ? { 'If-Range': req.headers['if-range'] } : {}) };
    http.get(String(build.downlaod_link), { headers: forwarded }, (up) => {
      // Writes the head straight to the socket, because the response object would add a framing of
      // its own. With neither a length nor chunks, the body ends when the connection closes, which
      // pipe brings about at the end of the file.
      if (plan.unsized === 'closed') {
        const socket = res.socket!;
        socket.write(`HTTP/1.1 ${up.statusCode} OK\r\nContent-Type: ${up.headers['content-type']}\r\nConnection: close\r\n\r\n`);
        up.pipe(socket);
        return;
      }
      // The length is taken out so that the chunked plan can drop it; Node then sends the body in
      // chunks by itself.
      const { 'content-length': length, ...headers } = up.headers;
      res.writeHead(up.statusCode ?? 502, plan.unsized === 'chunked' ? headers : { ...headers, 'content-length': length });
      // The file position of the reply's first byte: "bytes 524290-3145744/3145745" gives 524290,
      // and a reply without Content-Range gives 0. Cuts and flips compare against it, so they stay
      // absolute on a resume.
      let at = Number(/bytes (\d+)-/.exec(String(up.headers['content-range'] ?? ''))?.[1] ?? 0);
      up.on('data', (chunk: Buffer) => {
        if (cutAt !== undefined && at + chunk.length >= cutAt) {
          // Cut only once the bytes before the cut have left, so the client really holds them.
          up.destroy();
          res.write(chunk.subarray(0, Math.max(0, cutAt - at)), () => res.socket?.destroy());
          return;
        }
        // The position moves on with each chunk, so the test finds the one chunk that holds the
        // byte. The index inside it is the difference of the two positions.
        if (plan.flipAt !== undefined && plan.flipAt >= at && plan.flipAt < at + chunk.length) {
          chunk = Buffer.from(chunk);
          chunk[plan.flipAt - at] ^= 0xff;
        }
        at += chunk.length;
        res.write(chunk);
      });
      up.on('end', () => res.end());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const link = `http://127.0.0.1:${(server.address() as { port: number }).port}/files/builds/x/big.apk`;
  return { link, ranges, validators, close: () => new Promise<void>((r) => server.close(() => r())) };
}

let root: string;

/**
 * The download service is given as a factory because it needs the folder made here; a test can
 * pass its own to wrap the Node one. The record keeps the service's size and digest, and its link
 * alone is replaced.
 */
function open(link: string, downloads: (root: string) => DownloadsPort = createNodeDownloads): DetailController {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-device-'));
  installPorts({ ...createFakePorts(), downloads: downloads(root) });
  const c = new DetailController(1);
  c.project = GlobalProjectModel.fromJson({ id: 1, title: 'Big', key: 'myApp', builds: [{ ...build, downlaod_link: link }] });
  Get.put(c, { routeId: null });
  return c;
}

/** Taps download and waits until the build is no longer downloading. */
async function download(c: DetailController): Promise<void> {
  const b = c.project!.builds![0];
  await downloadAPKFileWithManager(b.downlaod_link!, 0);
  // Polls for about five seconds. The expect after it makes a download that never settles fail
  // here.
  for (let i = 0; i < 500 && b.is_downloading; i++) await new Promise((r) => setTimeout(r, 10));
  expect(b.is_downloading).toBe(false);
}

/**
 * Folders are left out, so the expected empty list speaks of files alone.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** Where the ".part" of a link's download lies on the test device. */
const partOf = (link: string) => buildFiles(root, link)!.partPath;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

// These follow the file past the install: the setting that would delete it then is off.
beforeEach(() => {
  void SharedPreff.prefSetFlag('deleteAfterInstall', false);
});

// Puts the clock back to the present as well, so the links of the next test are not judged by the
// time an expiry test left behind.
afterEach(() => {
  resetDownloadsForTests();
  installPorts(createFakePorts());
  linkClock = Date.now();
});

// A guard for the rest: the downloader compares against these two fields, so a wrong record would
// make the later checks meaningless.
it('the service record carries the size and SHA-256 a download is checked against', () => {
  expect([build.size, build.sha256]).toEqual([SIZE, SHA]);
});

it('downloads the build whole into its folder, verified, and hands that file to the installer', async () => {
  const c = open(String(build.downlaod_link));
  await download(c);
  const b = c.project!.builds![0];
  // The folder is named with 16 hex digits, and the file keeps the last part of the link's path.
  expect(b.downloaded_path).toMatch(/\/build-[0-9a-f]{16}\/big\.apk$/);
  expect(sha(b.downloaded_path!)).toBe(SHA);
  expect(fake.state.installed).toEqual([b.downloaded_path]);
  // One file in all, so no part file is left beside the finished build.
  expect(filesUnder(root)).toHaveLength(1);
});

// Without a Content-Length the reply cannot say how long it should be, so a complete file has to
// be recognised from the build's record.
it.each(['chunked', 'closed'] as const)('a file sent without its length (%s) is downloaded whole and verified', async (unsized) => {
  const p = await proxy({ unsized });
  try {
    const c = open(p.link);
    await download(c);
    const b = c.project!.builds![0];
    expect(sha(b.downloaded_path!)).toBe(SHA);
    expect(fake.state.installed).toEqual([b.downloaded_path]);
  } finally {
    await p.close();
  }
});

describe.each([0.1, 0.5, 0.9])('the connection cut at %p of the file, three times', (fraction) => {
  it('never shows a partial file as downloaded; each retry resumes and the last one verifies', async () => {
    // For 0.5 the end is 1572872 and the cuts fall at 524290, 1048581 and 1572872. They rise, so
    // each retry gets further than the last, and the fourth request finds no cut left.
    const end = Math.floor(SIZE * fraction);
    const p = await proxy({ cuts: [Math.floor(end / 3), Math.floor((2 * end) / 3), end] });
    try {
      const c = open(p.link);
      const b = c.project!.builds![0];
      for (let attempt = 0; attempt < 3; attempt++) {
        await download(c);
        expect(b.downloaded_path).toBeUndefined();
        expect(fake.state.installed).toEqual([]);
        // The snackbars add up over the attempts, so the latest one is read.
        expect(snackbarTexts().at(-1)).toBe(DOWNLOAD_FAILED);
      }
      await download(c);
      expect(sha(b.downloaded_path!)).toBe(SHA);
      expect(fake.state.installed).toEqual([b.downloaded_path]);
      expect(p.ranges[0]).toBeUndefined();
      // Every retry asked only for what was missing, and only if the file is still the one begun.
      expect(p.ranges.slice(1).every((r) => /^bytes=[1-9]\d*-$/.test(r ?? ''))).toBe(true);
      // The first request has nothing to resume and sends no validator. The retries send the
      // build's SHA-256 in quotes, which is the entity tag that lets the service answer with the
      // rest of the same file.
      expect(p.validators).toEqual([undefined, `"${SHA}"`, `"${SHA}"`, `"${SHA}"`]);
      expect(filesUnder(root)).toEqual([path.relative(root, b.downloaded_path!)]);
    } finally {
      await p.close();
    }
  });
});

// The length is right and one byte is wrong, so the digest is what gives it away, and the message
// differs from that of a failed transfer. Nothing may remain, since a resume would build on the
// bad byte.
it('bytes changed on the way are never installed, and nothing is left', async () => {
  const p = await proxy({ flipAt: 1_000_000 });
  try {
    const c = open(p.link);
    await download(c);
    expect(snackbarTexts()).toEqual([DOWNLOAD_DAMAGED]);
    expect(fake.state.installed).toEqual([]);
    expect(c.project!.builds![0].downloaded_path).toBeUndefined();
    expect(filesUnder(root)).toEqual([]);
  } finally {
    await p.close();
  }
});

describe('answers that are not the build', () => {
  // The HTML page comes with a 200, so the status alone would let it pass. The short body has the
  // right status and type, and its 1000 bytes are the one thing that differs from the build.
  it.each([
    ['404', { status: 404, type: 'application/json', body: Buffer.from('{"message":"Not found"}') }],
    ['500', { status: 500, type: 'application/json', body: Buffer.from('{"message":"Server error"}') }],
    ['an HTML page', { status: 200, type: 'text/html; charset=utf-8', body: Buffer.from('<!doctype html><p>Sign in first</p>') }],
    ['a body shorter than the build', { status: 200, type: 'application/vnd.android.package-archive', body: apk.subarray(0, 1000) }],
  ])('%s: "Download failed", the build is not downloaded and the folder stays empty', async (_case, answer) => {
    const p = await proxy({ answer });
    try {
      const c = open(p.link);
      await download(c);
      expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
      expect(c.project!.builds![0]).toMatchObject({ is_downloading: false, downloaded_path: undefined });
      expect(fake.state.installed).toEqual([]);
      expect(filesUnder(root)).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('a link that the service no longer takes', () => {
  /** The first `bytes` of the build in its ".part", as a download cut there leaves it. */
  function begun(c: DetailController, bytes: number): void {
    // The path follows from the link and the current root, so open has to run first. The folder is
    // made here because no download has created it yet.
    const part = partOf(c.project!.builds![0].downlaod_link!);
    fs.mkdirSync(path.dirname(part), { recursive: true });
    fs.writeFileSync(part, apk.subarray(0, bytes));
  }

  it('is swapped for a fresh one unseen: the download resumes from its bytes and verifies', async () => {
    signIn(owner);
    // Uses the service's link directly, since the service itself has to refuse it as expired.
    const c = open(String(build.downlaod_link));
    begun(c, 1_000_000);
    // The record on screen is a day old: its link expired.
    linkClock += (TTL_MIN + 1) * 60_000;
    // The clock is now 61 minutes on against a lifetime of 60, so the first request is refused and
    // a new link has to be fetched.
    await download(c);
    const b = c.project!.builds![0];
    expect(snackbarTexts()).toEqual([]);
    expect(sha(b.downloaded_path!)).toBe(SHA);
    // The link has changed but its path has not, so it is the same file under a new signature.
    expect(b.downlaod_link).not.toBe(build.downlaod_link);
    expect(new URL(b.downlaod_link!).pathname).toBe(new URL(String(build.downlaod_link)).pathname);
    expect(filesUnder(root)).toEqual([path.relative(root, b.downloaded_path!)]);
  });

  it('fails as any refusal does when no fresh link helps', async () => {
    // The proxy refuses whatever it is asked, so success could come only from a link that leads
    // somewhere else.
    const p = await proxy({ answer: { status: 403, type: 'application/json', body: Buffer.from('{"error":"This download link has expired."}') } });
    try {
      signIn(owner);
      const c = open(p.link);
      begun(c, 1_000_000);
      await download(c);
      // The fresh record's link leads elsewhere than the proxy's: it is not taken.
      expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
      expect(c.project!.builds![0].downloaded_path).toBeUndefined();
      // What was there stays for a later try.
      expect(fs.statSync(partOf(p.link)).size).toBe(1_000_000);
    } finally {
      await p.close();
    }
  });
});

describe('a link whose refusal the browser hides (the store sends its 403 without CORS headers)', () => {
  /** The Node download service, whose first `hidden` tasks fail as such a refusal reaches a page: no reply to read. */
  function hiding(hidden: number) {
    // Holds the link of each start in order, both the failed ones and those passed on.
    const started: string[] = [];
    const make = (root: string): DownloadsPort => {
      const node = createNodeDownloads(root);
      // The made-up failures do not come from the Node service, so its listeners have to be kept
      // here as well to be told of them.
      const listeners = new Set<(p: DownloadProgress) => void>();
      return {
        ...node,
        enqueue: async (task) => {
          started.push(task.url);
          // The link was pushed just before, so with hidden at 1 the first start has a length of 1
          // and fails, and the second has 2 and goes to the real service.
          if (started.length > hidden) return node.enqueue(task);
          const taskId = `hidden-${started.length}`;
          // Delayed a little so that the caller has its task id before the failure arrives. Status
          // 0 stands for a reply that the page could not read.
          setTimeout(() => listeners.forEach((l) => l({ taskId, status: 'failed', progress: 0, httpStatus: 0 })), 5);
          return taskId;
        },
        // Registers with both sources, since one download may fail here and go on in the Node
        // service. The returned function must undo both.
        onProgress: (listener) => {
          listeners.add(listener);
          const stop = node.onProgress(listener);
          return () => {
            listeners.delete(listener);
            stop();
          };
        },
      };
    };
    return { started, make };
  }

  // The columns are the number of refused starts, the outcome for the test's title and the
  // snackbars expected. Both rows end with two starts, and the second one decides.
  it.each([
    [1, 'goes on under a fresh link from the service, unseen, and verifies', [] as string[]],
    [2, 'fails after that one fresh link, with no third try', [DOWNLOAD_FAILED]],
  ])('refused %p time(s): %s', async (hidden, _outcome, shown) => {
    signIn(owner);
    const downloads = hiding(hidden);
    const c = open(String(build.downlaod_link), downloads.make);
    await download(c);
    // Leaves time for a third start to show itself; without the wait the count below could be
    // taken too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(snackbarTexts()).toEqual(shown);
    expect(downloads.started).toHaveLength(2);
    // The second start is under the link of the build's record asked for again.
    expect(new URL(downloads.started[1]).pathname).toBe(new URL(String(build.downlaod_link)).pathname);
    const b = c.project!.builds![0];
    if (hidden === 1) expect(sha(b.downloaded_path!)).toBe(SHA);
    else expect(b.downloaded_path).toBeUndefined();
  });
});

describe('a resume the service answers with the whole file', () => {
  it('starts the file again and verifies', async () => {
    // As the service answers an If-Range that names another file: 200 with all of it.
    const p = await proxy({ answer: { status: 200, type: 'application/vnd.android.package-archive', body: apk } });
    try {
      const c = open(p.link);
      const part = partOf(p.link);
      fs.mkdirSync(path.dirname(part), { recursive: true });
      // Random bytes, not the start of the build: if the reply were added to them, the digest
      // would not match, so success proves that the file was begun again.
      fs.writeFileSync(part, randomBytes(500_000));
      await download(c);
      // One request is enough: it asks to resume at 500000, and the whole file that comes back is
      // used without asking again.
      expect(p.ranges).toEqual(['bytes=500000-']);
      expect(p.validators).toEqual([`"${SHA}"`]);
      expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
      expect(snackbarTexts()).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
