/*
 * Tests the block digests of a file at two levels. First BlockHasher alone is fed the same bytes
 * in different chunkings and compared with digests computed directly from the buffer. Then a
 * running service is asked for the manifest of uploaded builds: who may read it, how it is rebuilt
 * from the stored file when its row is gone, and that it disappears with the build. Expected
 * values come from the helpers below, not from the code under test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BLOCK_SIZE, BlockHasher } from '../blocks';
import { buildForm, demoApk, rowCount, startService } from '../test_support';
import type { Running } from '../test_support';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * The last block may be short: 43 bytes in blocks of 8 give ceil(43 / 8) = 6 digests, the last
 * over 3 bytes, since subarray stops at the end of the buffer.
 */
const blocksOf = (data: Buffer, size: number) => Array.from({ length: Math.ceil(data.length / size) }, (_, i) => sha(data.subarray(i * size, (i + 1) * size)));

describe('block digests', () => {
  // 43 bytes: five full blocks of 8 and a remainder of 3. Each list of sizes below must add up to
  // 43, or the hasher would not see the whole file; for example 3 + 13 + 7 + 1 + 19.
  const data = crypto.randomBytes(8 * 5 + 3);
  it.each([
    ['one chunk', [data.length]],
    ['chunks that straddle blocks', [3, 13, 7, 1, 19]],
    ['chunks of exactly a block', [8, 8, 8, 8, 8, 3]],
    ['empty chunks between', [0, 16, 0, 27]],
  ])('are the same however the file arrives: %s', (_name, sizes) => {
    const hasher = new BlockHasher(8);
    let at = 0;
    for (const n of sizes) {
      hasher.update(data.subarray(at, at + n));
      at += n;
    }
    // Checks both results of the single pass: the digest of each block and the digest of the
    // whole.
    expect(hasher.blocks()).toEqual(blocksOf(data, 8));
    expect(hasher.whole.digest('hex')).toBe(sha(data));
  });

  it('of an empty file are none', () => {
    expect(new BlockHasher(8).blocks()).toEqual([]);
  });
});

describe('a build block manifest', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // Two whole blocks and a short one.
  const apk = Buffer.concat([demoApk(2), crypto.randomBytes(2 * BLOCK_SIZE + 1000)]);

  // Makes a fresh owner, project and build each time, always with the same bytes, so every
  // manifest in this group differs only in its build_id.
  async function uploaded(visibility: 'public' | 'private') {
    const owner = await svc.signUp('Owner');
    const project = await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title: 'Blocks', package_name: 'com.example.app', visibility }) });
    const id: number = project.body.data.id;
    const upload = await svc.call('POST', `/api/v1/projects/${id}builds/store`, {
      token: owner.token,
      body: buildForm({ version_code: '2', project_id: String(id) }, { data: apk, name: 'app.apk' }),
    });
    expect(upload.status).toBe(200);
    const build = upload.body.build as { id: number; downlaod_link: string };
    return { owner, build };
  }

  const expected = { success: true, size: apk.length, sha256: sha(apk), block_size: BLOCK_SIZE, blocks: blocksOf(apk, BLOCK_SIZE) };

  it('is worked out at upload and given to whoever may see the build, and to nobody else', async () => {
    const pub = await uploaded('public');
    const priv = await uploaded('private');
    const stranger = await svc.signUp('Stranger');
    // Guards the test data: if the APK shrank to a single block, the comparisons below would still
    // pass but prove much less.
    expect(expected.blocks).toHaveLength(3);
    // Keeps only status and body, so that two replies can be compared whole with toEqual.
    const asked = async (id: number, token?: string) => {
      const reply = await svc.call('GET', `/api/v1/builds/${id}/blocks`, { token });
      return { status: reply.status, body: reply.body };
    };
    expect(await asked(pub.build.id, pub.owner.token)).toEqual({ status: 200, body: { ...expected, build_id: pub.build.id } });
    expect(await asked(pub.build.id, stranger.token)).toEqual({ status: 200, body: { ...expected, build_id: pub.build.id } });
    // A private build answers a stranger as a missing one does.
    const missing = await asked(999_999, stranger.token);
    // Fixes the reply for an absent id first; the private build must then equal it in full, not
    // merely share its status.
    expect(missing).toMatchObject({ status: 404, body: { message: 'Build not found.' } });
    expect(await asked(priv.build.id, stranger.token)).toEqual(missing);
    expect(await asked(priv.build.id)).toMatchObject({ status: 401, body: { message: 'Unauthenticated.' } });
  });

  it('of a build uploaded before manifests is worked out from its file once, unless the file is no longer the one uploaded', async () => {
    const good = await uploaded('public');
    const bad = await uploaded('public');
    // Dropping the rows puts both builds in the state of having a stored file but no manifest. The
    // count is read after this, as the base for the checks below.
    await svc.db.deleteFrom('build_blocks').where('build_id', 'in', [good.build.id, bad.build.id]).execute();
    const before = await rowCount(svc.db, 'build_blocks');

    const first = await svc.call('GET', `/api/v1/builds/${good.build.id}/blocks`, { token: good.owner.token });
    expect(first.body).toEqual({ ...expected, build_id: good.build.id });
    // The manifest was not just computed for the reply but stored: exactly one row more, for the
    // good build.
    expect(await rowCount(svc.db, 'build_blocks')).toBe(before + 1);

    const row = await svc.db.selectFrom('builds').select(['file_dir', 'file_name']).where('id', '=', bad.build.id).executeTakeFirstOrThrow();
    const file = path.join(svc.files, 'builds', row.file_dir, row.file_name);
    const damaged = Buffer.from(apk);
    // Flips one bit in the second block. The size stays the same, so only a digest can show the
    // change.
    damaged[BLOCK_SIZE + 7] ^= 1;
    fs.writeFileSync(file, damaged);
    const refused = await svc.call('GET', `/api/v1/builds/${bad.build.id}/blocks`, { token: bad.owner.token });
    expect(refused).toMatchObject({ status: 500, body: { message: 'The build file is damaged.' } });
    // Still one more than before: the damaged file left no manifest behind that a later request
    // could be given.
    expect(await rowCount(svc.db, 'build_blocks')).toBe(before + 1);
  });

  it('goes with its build', async () => {
    const { owner, build } = await uploaded('public');
    // Confirms the row exists before the deletion, as otherwise the empty result at the end would
    // prove nothing.
    expect(await svc.db.selectFrom('build_blocks').select('build_id').where('build_id', '=', build.id).execute()).toHaveLength(1);
    expect((await svc.call('POST', `/api/v1/builds/${build.id}/delete`, { token: owner.token })).status).toBe(200);
    expect(await svc.db.selectFrom('build_blocks').select('build_id').where('build_id', '=', build.id).execute()).toHaveLength(0);
  });
});
