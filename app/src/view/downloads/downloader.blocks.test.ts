// The downloader checking a build block by block, against the real reference service, with a
// proxy in between that damages, shifts or replaces what the service sends.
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
import { DetailController } from '../detail/controller/detail_controller';
import { createProject, signIn, signUp, type Person } from '../detail/detail_fixtures';
import { createFakePorts, fake } from '../../../test/fakes';
import { snackbarTexts } from '../../../test/harness';
import { BLOCK_REFETCHES, createNodeDownloads } from '../../../test/node_downloads';
import { startReferenceService, type ReferenceService } from '../../../test/reference_service';
import { buildFiles } from '../../utils/common_functions/downloader_files';
import { cancelTheDownlaoding, DOWNLOAD_FAILED, downloadAPKFileWithManager, resetDownloadsForTests } from './downloader';
import { readManifest } from './repository/build_blocks_repo';
import { SharedPreff } from '../../utils/shared_preffs';

/**
 * Uploads one random three-block build to the reference service, then downloads it through a local
 * proxy whose plan says how replies are bent. withProxy starts that proxy, and open prepares a
 * fresh device folder, the ports and a controller whose build link leads to it. download starts
 * the build and waits for it to settle; the tests then compare the saved file, the snackbars and
 * the Range headers the proxy recorded. The service, owner and build are shared by the whole
 * suite, while root and downloads are replaced by each open.
 */
const BLOCK = 4 * 1024 * 1024;
// Three blocks, the last one short.
const SIZE = 2 * BLOCK + 1017;
/**
 * Random content makes the blocks differ from one another, so bytes from a wrong place cannot pass
 * a block's digest by luck.
 */
const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(SIZE - 4)]);
const SHA = createHash('sha256').update(apk).digest('hex');
/**
 * Lowercase hex, the form in which the tests put digests into a manifest of their own.
 */
const digestOf = (b: Buffer) => createHash('sha256').update(b).digest('hex');
// The bytes one place on, at the asked length.
const shifted = Buffer.concat([apk.subarray(1), Buffer.alloc(1)]);

/**
 * Filled once in beforeAll. The build is the raw JSON record from the upload reply, which open
 * copies before changing its link.
 */
let service: ReferenceService;
let owner: Person;
let build: Record<string, unknown>;

beforeAll(async () => {
  service = await startReferenceService();
  owner = await signUp(service, 'Blocks');
  const projectId = (await createProject(owner, 'Blocks')).id as number;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-blocks-')), 'big.apk');
  fs.writeFileSync(file, apk);
  const form = Object.assign(new LocalAddBuild(), { project_id: projectId, version_code: '1', version_number: '1.0', notes: '', apk_file: { uri: file, name: 'big.apk', size: SIZE } });
  const outcome = await new ApiHelper().addBuildOutcome(form, () => {}, new AbortController().signal);
  // Throwing here stops the suite with the outcome's kind, and it also narrows the type so that
  // the body can be read below.
  if (outcome.kind !== 'ok') throw new Error(`The build was not uploaded: ${outcome.kind}`);
  build = (outcome.body as { data: { builds: Record<string, unknown>[] } }).data.builds[0];
});

afterAll(async () => {
  await service.close();
});

/**
 * Faults for one proxy. An empty plan passes everything on unchanged, and fields combine: a
 * redirect, no manifest and a cut together test a resume from the store.
 */
interface Plan {
  /** Flips a byte at this file position in the first `times` replies that carry it. */
  flip?: { at: number; times: number };
  /** Answers a Range with the whole file (200). */
  whole?: boolean;
  /** Sends the bytes that follow the asked ones, under the asked Content-Range. */
  shifted?: boolean;
  /** Cuts the reply that carries this position, once. */
  cutAt?: number;
  /** Holds replies back until released, so a download can be cancelled midway. */
  hold?: boolean;
  /** Rewrites the service's block manifest. */
  manifest?: (m: Record<string, unknown>) => Record<string, unknown>;
  /** Answers the file's link with a redirect to a store's link, as a service whose files are in a bucket does. */
  redirect?: boolean;
  /** The service has no manifest for the build (an older service): the file comes whole. */
  noManifest?: boolean;
  /** The store refuses (403) this many of its requests for this Range, as it does a link past its expiry. */
  refuse?: { range: string; times: number };
}

/** A proxy in front of the service's file and its manifest; records the Range of each file request. */
async function proxy(plan: Plan) {
  // Filled just before the file is served, so requests answered with a redirect or a refusal do
  // not appear here.
  const ranges: Array<string | undefined> = [];
  const validators: Array<string | undefined> = [];
  // The counters are copied out of the plan, so running them down leaves the plan itself as it
  // was. Infinity minus one stays Infinity, which gives a fault that never wears off.
  let flips = plan.flip?.times ?? 0;
  let cut = plan.cutAt;
  const held: Array<() => void> = [];
  // Requests of the service's link itself (with a redirect: the answers that led to the store).
  let asked = 0;
  let refusals = plan.refuse?.times ?? 0;
  const server = http.createServer((req, res) => {
    // Has to come before the general API branch, which would forward this request and bring back
    // the real manifest.
    if (req.url?.startsWith('/api/') && plan.noManifest && req.url.endsWith('/blocks')) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ message: 'Not found' }));
      return;
    }
    // API calls go on to the real service with the caller's authorization, so the app can use the
    // proxy's origin as its base URL.
    if (req.url?.startsWith('/api/')) {
      http.get(`${service.origin}${req.url}`, { headers: { Authorization: String(req.headers.authorization), Accept: 'application/json' } }, (up) => {
        // The body is gathered whole because it is parsed and perhaps rewritten before it is sent
        // on.
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
          // plan.manifest is applied to any JSON reply that passes here. The original length is
          // not copied, since a rewritten body may differ in size.
          res.writeHead(up.statusCode ?? 502, { 'Content-Type': 'application/json' }).end(JSON.stringify(plan.manifest ? plan.manifest(body) : body));
        });
      });
      return;
    }
    // Counted before the redirect, so the number also ends up in the signature: the first answer
    // leads to signature=1, the next to signature=2.
    if (req.url?.startsWith('/files/')) asked += 1;
    // The target is on this same server but outside /files/, so the follow-up request falls
    // through to the code below that serves the bytes.
    if (plan.redirect && req.url?.startsWith('/files/')) {
      res.writeHead(302, { Location: `/store/big.apk?signature=${asked}` }).end();
      return;
    }
    // Compares the whole Range header, so a plan can refuse one block while its neighbours are
    // served.
    if (plan.refuse && refusals > 0 && req.headers.range === plan.refuse.range) {
      refusals -= 1;
      res.writeHead(403, { 'Content-Type': 'application/xml' }).end('<Error><Code>AccessDenied</Code></Error>');
      return;
    }
    ranges.push(req.headers.range);
    validators.push(req.headers['if-range'] as string | undefined);
    // An open range such as "bytes=4194404-" leaves the second group empty and runs to the last
    // byte; a request without a Range gets 0 to SIZE - 1.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m?.[2] ? Number(m[2]) : SIZE - 1;
    // Wrapped in a function so that a held reply can be sent later with the range already worked
    // out.
    const send = () => {
      if (plan.whole) {
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': SIZE }).end(apk);
        return;
      }
      // Copied because subarray shares memory with the source: a flip made in place would damage
      // the build for the tests that follow. The end of a Range is inclusive, hence the + 1.
      let body = Buffer.from((plan.shifted ? shifted : apk).subarray(start, end + 1));
      // The file position becomes an index into this reply: 4206649 in a range that starts at
      // 4194304 is index 12345. XOR with 0xff changes the byte whatever its value.
      if (plan.flip && flips > 0 && plan.flip.at >= start && plan.flip.at <= end) {
        flips -= 1;
        body[plan.flip.at - start] ^= 0xff;
      }
      if (req.headers.range === undefined) res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': SIZE });
      else res.writeHead(206, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Range': `bytes ${start}-${end}/${SIZE}`, 'Content-Length': end - start + 1 });
      // The headers have already promised the full range, so the client can tell that the body is
      // short. A cut at 4194404 in a range from 4194304 sends 100 bytes. Clearing the cut lets the
      // retry through.
      if (cut !== undefined && cut >= start && cut <= end) {
        body = body.subarray(0, cut - start);
        cut = undefined;
        // The socket is destroyed in the write's callback, so the bytes before the cut are handed
        // over first.
        res.write(body, () => res.socket?.destroy());
        return;
      }
      res.end(body);
    };
    if (plan.hold) held.push(send);
    else send();
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const link = `${origin}/files/builds/x/big.apk`;
  return {
    origin,
    link,
    ranges,
    validators,
    // A function, because a plain number would be frozen at its value when the proxy was returned;
    // the arrays beside it are shared by reference.
    asked: () => asked,
    // splice empties the list, so the second release that withProxy makes after a test sends
    // nothing twice.
    release: () => held.splice(0).forEach((s) => s()),
    // Kept-alive connections would hold up the callback of server.close, so they are dropped
    // first.
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Belong to the latest open, so a test must read them after its controller exists.
 */
let root: string;
let downloads: ReturnType<typeof createNodeDownloads>;

/**
 * Sets up a device with an empty folder of its own, so files left by one test cannot count in
 * another. The API base URL is the proxy's, which is how the manifest request comes under the
 * plan.
 */
function open(link: string, apiOrigin: string): DetailController {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-device-'));
  downloads = createNodeDownloads(root);
  installPorts({ ...createFakePorts(), downloads });
  ApiHelper.setBaseUrlForTests(apiOrigin);
  signIn(owner);
  const c = new DetailController(1);
  // The record keeps the service's size and digest and changes its link alone, so the bytes from
  // the proxy are judged against the real build.
  c.project = GlobalProjectModel.fromJson({ id: 1, title: 'Blocks', key: 'myApp', builds: [{ ...build, downlaod_link: link }] });
  Get.put(c, { routeId: null });
  return c;
}

/**
 * Polls every 10 ms, up to 500 times, for about five seconds. The final expect turns a download
 * that hangs into a failure here instead of a confusing one later.
 */
async function settled(c: DetailController): Promise<void> {
  const b = c.project!.builds![0];
  for (let i = 0; i < 500 && b.is_downloading; i++) await new Promise((r) => setTimeout(r, 10));
  expect(b.is_downloading).toBe(false);
}

async function download(c: DetailController): Promise<void> {
  await downloadAPKFileWithManager(c.project!.builds![0].downlaod_link!, 0);
  await settled(c);
}

/**
 * Lists files by relative path and skips folders, so an empty result still allows an empty folder
 * to remain.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

const sha = (file: string) => digestOf(fs.readFileSync(file));
/**
 * Both ends are inclusive, so the last range is bytes=8388608-8389624 and holds 1017 bytes. As
 * strings these sort into file order, which lets tests compare them with sorted requests.
 */
const blockRanges = ['bytes=0-4194303', 'bytes=4194304-8388607', `bytes=8388608-${SIZE - 1}`];

// These follow the file past the install: the setting that would delete it then is off.
beforeEach(() => {
  void SharedPreff.prefSetFlag('deleteAfterInstall', false);
});

// The proxy of the finished test is closed by now, so the API address goes back to the service
// itself.
afterEach(() => {
  resetDownloadsForTests();
  installPorts(createFakePorts());
  ApiHelper.setBaseUrlForTests(service.origin);
});

/**
 * Runs a test against its own proxy and takes the proxy down even when an expectation throws. Held
 * replies are released first so that none stays unanswered.
 */
async function withProxy(plan: Plan, run: (p: Awaited<ReturnType<typeof proxy>>, c: DetailController) => Promise<void>) {
  const p = await proxy(plan);
  try {
    await run(p, open(p.link, p.origin));
  } finally {
    p.release();
    await p.close();
  }
}

it('fetches each block by its range, checks it and installs the file', async () => {
  await withProxy({}, async (p, c) => {
    await download(c);
    const b = c.project!.builds![0];
    expect(sha(b.downloaded_path!)).toBe(SHA);
    expect(fake.state.installed).toEqual([b.downloaded_path]);
    // Sorted because the order in which the requests arrive is not part of what is tested.
    expect([...p.ranges].sort()).toEqual(blockRanges);
    expect(downloads.refetched.bytes).toBe(0);
  });
});

describe("a service whose files are in a bucket: the store's link", () => {
  it('is asked of the service once and serves every block, without the service\'s entity tag', async () => {
    await withProxy({ redirect: true }, async (p, c) => {
      await download(c);
      expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
      expect([...p.ranges].sort()).toEqual(blockRanges);
      // The validator would carry the service's entity tag, which means nothing to a store with
      // tags of its own, so no If-Range may reach it.
      expect(p.validators).toEqual([undefined, undefined, undefined]);
      expect(p.asked()).toBe(1);
    });
  });

  it('without a manifest: the whole file follows it, and a cut resumes from the store without the service\'s entity tag', async () => {
    await withProxy({ redirect: true, noManifest: true, cutAt: BLOCK + 100 }, async (p, c) => {
      await download(c);
      expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
      await download(c);
      expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
      // The first try asks for the file without a Range and is cut after 4194404 bytes; the second
      // asks from exactly that position.
      expect(p.ranges).toEqual([undefined, `bytes=${BLOCK + 100}-`]);
      expect(p.validators).toEqual([undefined, undefined]);
      expect(p.asked()).toBe(2);
    });
  });

  // The first block's range asks the service; the last block's takes the link it answered with.
  it('refused: the service is asked again, signs a fresh one, and the download goes on', async () => {
    // The last block is refused once. The two asks counted below are the first redirect and the
    // one that replaces the refused link.
    await withProxy({ redirect: true, refuse: { range: blockRanges[2], times: 1 } }, async (p, c) => {
      await download(c);
      expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
      expect(snackbarTexts()).toEqual([]);
      expect(p.asked()).toBe(2);
    });
  });

  it('refused again under the link the service has just signed: the task ends with the refusal, no loop', async () => {
    await withProxy({ redirect: true, refuse: { range: blockRanges[2], times: Infinity } }, async (p, c) => {
      const seen: Array<number | undefined> = [];
      // Collects the status of each failure, so the expected single 403 also shows that the task
      // failed just once.
      downloads.onProgress((m) => m.status === 'failed' && seen.push(m.httpStatus));
      await download(c);
      expect(seen).toEqual([403]);
      expect(p.asked()).toBe(2);
    });
  });
});

// Position 4206649 lies in the second block. Three first requests and one repeat make four, and
// the repeat costs exactly one block of bytes.
it('fetches again only the block a flipped byte hit', async () => {
  await withProxy({ flip: { at: BLOCK + 12345, times: 1 } }, async (p, c) => {
    await download(c);
    expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
    expect(snackbarTexts()).toEqual([]);
    expect(p.ranges.filter((r) => r === blockRanges[1])).toHaveLength(2);
    expect(p.ranges).toHaveLength(4);
    expect(downloads.refetched.bytes).toBe(BLOCK);
  });
});

describe('a manifest of many blocks: a request asks for several, each checked as it comes', () => {
  const SMALL = 64 * 1024;
  // SIZE / SMALL rounds up to 129 blocks. The last slice stops at the end of the file and covers
  // 1017 bytes.
  const small = Array.from({ length: Math.ceil(SIZE / SMALL) }, (_, i) => digestOf(apk.subarray(i * SMALL, (i + 1) * SMALL)));
  const manifest = (m: Record<string, unknown>) => ({ ...m, block_size: SMALL, blocks: small });
  // Turns the recorded headers into number pairs ordered by start. A request without a closed
  // range makes it throw, so such a request fails the test.
  const spans = (ranges: Array<string | undefined>) =>
    ranges.map((r) => /^bytes=(\d+)-(\d+)$/.exec(r ?? '')!.slice(1).map(Number) as [number, number]).sort((a, b) => a[0] - b[0]);

  it('covers the file once, in ranges of whole blocks', async () => {
    await withProxy({ manifest }, async (p, c) => {
      await download(c);
      expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
      const asked = spans(p.ranges);
      // With 129 blocks this allows at most 32 requests, so one request per block would fail.
      expect(asked.length).toBeLessThan(small.length / 4);
      expect(asked[0][0]).toBe(0);
      // Starts lie on block borders, ends lie just before one or at the end of the file, and each
      // range begins right after the one before: no gap and no overlap.
      asked.forEach(([start, end], i) => {
        expect(start % SMALL).toBe(0);
        expect(end === SIZE - 1 || (end + 1) % SMALL === 0).toBe(true);
        if (i > 0) expect(start).toBe(asked[i - 1][1] + 1);
      });
      expect(asked[asked.length - 1][1]).toBe(SIZE - 1);
    });
  });

  it("stands for the file's SHA-256 with its blocks, or has the download service work it out", async () => {
    await withProxy({ manifest }, async (p, c) => {
      await download(c);
      const file = c.project!.builds![0].downloaded_path!;
      expect(sha(file)).toBe(SHA);
      expect(await downloads.sha256(file)).toBe(SHA);
      // A manifest without the whole file's SHA-256 (the downloader takes one only for a record without it).
      const done = new Promise<string>((resolve) => downloads.onProgress((m) => (m.status === 'complete' || m.status === 'failed') && resolve(m.status)));
      // Goes straight to the download service with block digests but no digest of the whole file.
      // The listener above is added first so that the end of the task cannot be missed.
      await downloads.enqueue({ url: p.link, directory: root, fileName: 'bare.apk', blocks: { size: SIZE, blockSize: SMALL, digests: small }, ranges: 4 });
      expect(await done).toBe('complete');
      expect(await downloads.sha256(path.join(root, 'bare.apk'))).toBe(SHA);
    });
  });

  it('a flipped byte costs its block alone', async () => {
    const at = BLOCK + 12345;
    await withProxy({ manifest, flip: { at, times: 1 } }, async (p, c) => {
      await download(c);
      expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
      expect(downloads.refetched.bytes).toBe(SMALL);
      // 4206649 / 65536 rounds down to block 64, so the repeat is bytes=4194304-4259839. The first
      // request for that block spanned more blocks, so this exact range appears once.
      const block = Math.floor(at / SMALL) * SMALL;
      expect(p.ranges.filter((r) => r === `bytes=${block}-${block + SMALL - 1}`)).toHaveLength(1);
    });
  });

  it('a cut midway resumes from the block it cut, keeping every block before it', async () => {
    const at = BLOCK + 100;
    await withProxy({ manifest, cutAt: at }, async (p, c) => {
      await download(c);
      expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
      // Emptied in place because the proxy goes on pushing into this same array; what follows is
      // from the second try alone.
      p.ranges.length = 0;
      await download(c);
      expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
      // The lowest start of the retry is 4194304, the border of the block that was cut, so the 64
      // blocks before it were not asked for again.
      expect(spans(p.ranges)[0][0]).toBe(Math.floor(at / SMALL) * SMALL);
    });
  });
});

describe('a service that does not send the asked bytes', () => {
  // The number is the most requests the first block may cost: one plus the refetches for bytes
  // that do not match, but a single one when the status itself is wrong.
  it.each<[string, Plan, number]>([
    ['a block that never matches', { flip: { at: 7, times: Infinity } }, 1 + BLOCK_REFETCHES],
    ['other bytes under the asked range', { shifted: true }, 1 + BLOCK_REFETCHES],
    ['a 200 with the whole file to a Range', { whole: true }, 1],
  ])('%s: "Download failed", nothing offered and nothing left', async (_case, plan, asksOfFirst) => {
    await withProxy(plan, async (p, c) => {
      await download(c);
      expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
      expect(c.project!.builds![0].downloaded_path).toBeUndefined();
      expect(fake.state.installed).toEqual([]);
      expect(filesUnder(root)).toEqual([]);
      // An upper bound, since another block may end the task before the first has used up its
      // tries.
      expect(p.ranges.filter((r) => r === blockRanges[0]).length).toBeLessThanOrEqual(asksOfFirst);
    });
  });
});

describe('a manifest that does not fit the build', () => {
  const tail = (m: Record<string, unknown>) => m.blocks as string[];
  // Each row breaks one thing. Doubling the block size makes the file two blocks while three
  // digests are listed, and the digest with a "g" keeps its 64 characters so that its alphabet
  // alone is wrong.
  it.each<[string, (m: Record<string, unknown>) => Record<string, unknown>]>([
    ['a block too few', (m) => ({ ...m, blocks: tail(m).slice(1) })],
    ['a block size that does not make the file', (m) => ({ ...m, block_size: BLOCK * 2 })],
    ['a digest that is not 64 hex characters', (m) => ({ ...m, blocks: [tail(m)[0].slice(1) + 'g', ...tail(m).slice(1)] })],
    ['the size of another file', (m) => ({ ...m, size: SIZE + 1 })],
  ])('%s: "Download failed" before a byte is fetched, nothing left', async (_case, manifest) => {
    await withProxy({ manifest }, async (p, c) => {
      await download(c);
      expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
      expect(p.ranges).toEqual([]);
      expect(c.project!.builds![0].downloaded_path).toBeUndefined();
      expect(filesUnder(root)).toEqual([]);
    });
  });

  // The reader reports a problem in its result instead of throwing. Ten bytes in blocks of four
  // need three digests, not none; the 64 MiB row has a well-formed digest, so its block size is
  // what gets it refused.
  it.each([
    ['no blocks for a file', { size: 10, block_size: 4, blocks: [] }],
    ['a zero block size', { size: 0, block_size: 0, blocks: [] }],
    ['a digest of another type', { size: 4, block_size: 4, blocks: [42] }],
    ['a block larger than is held in memory', { size: 4, block_size: 64 << 20, blocks: ['a'.repeat(64)] }],
  ])('is refused by its reader: %s', (_case, reply) => {
    expect(readManifest(reply, {})).toHaveProperty('bad');
  });
});

it('a cut resumes from the first block not yet verified, and costs at most the blocks in flight', async () => {
  await withProxy({ cutAt: BLOCK + 100 }, async (p, c) => {
    await download(c);
    expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
    const part = buildFiles(root, p.link)!.partPath;
    // Unlike a refused manifest, a cut leaves the part file in place, and the second try builds on
    // it.
    expect(fs.existsSync(part)).toBe(true);
    p.ranges.length = 0;
    await download(c);
    expect(sha(c.project!.builds![0].downloaded_path!)).toBe(SHA);
    // The first block came whole before the cut and is kept.
    expect(p.ranges).not.toContain(blockRanges[0]);
    // The cut block is asked for from its start again, since its digest covers the whole block and
    // cannot vouch for 100 bytes.
    expect(p.ranges).toContain(blockRanges[1]);
  });
});

it('a cancel midway leaves nothing in the downloads folder', async () => {
  await withProxy({ hold: true }, async (p, c) => {
    const link = c.project!.builds![0].downlaod_link!;
    await downloadAPKFileWithManager(link, 0);
    // Waits until a request has reached the proxy, so the cancel hits a download that is really
    // under way.
    for (let i = 0; i < 200 && p.ranges.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    cancelTheDownlaoding(link);
    // Released after the cancel, so late bytes arrive for a download that has ended and must not
    // bring its file back.
    p.release();
    await settled(c);
    // The build may stop showing as downloading before its files are removed, so the cleanup gets
    // up to two seconds more.
    for (let i = 0; i < 200 && filesUnder(root).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(filesUnder(root)).toEqual([]);
    expect(fake.state.installed).toEqual([]);
  });
});
