/*
 * Fills a database with sample ad documents, accounts, projects and builds, along with the files
 * behind them. seedDemoData inserts the ads on each run, then goes on only when there are no
 * users. Accounts come first because projects, participants and builds refer to their ids. Icons
 * and APKs are generated in memory and put in ctx.store under random names, which the rows then
 * keep. Project, participant and build rows share one transaction, handed down to the build
 * helper.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Ctx } from './context';
import { now } from './db';
import type { Db } from './db';
import { hashPassword, randomHex } from './secrets';
import { APK_TYPE, crc32, makeZip, objectKey } from './storage';
import { createUser } from './routes/accounts';

/**
 * seedDemoData unpacks the created accounts by position, so the order here decides who owns and
 * who shares each demo project.
 */
export const DEMO_USERS = [
  { email: 'demo@orvelle.dev', name: 'Demo Developer' },
  { email: 'tester@orvelle.dev', name: 'Tessa Tester' },
  { email: 'viewer@orvelle.dev', name: 'Victor Viewer' },
];

/** A one-colour PNG, so demo projects have icons without shipping image files. */
export function makePng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // A chunk is a 4-byte big-endian data length, a 4-byte type, the data and a CRC. The checksum
  // covers type and data but not the length, which is why it starts at byte 4 of head.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // The last three bytes stay zero, meaning deflate compression, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each scanline begins with a filter byte, 0 for unfiltered, then three bytes per pixel. At size
  // 96 a row is 1 + 96 * 3 = 289 bytes, and 96 rows make 27744 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: size }, () => Buffer.from([r, g, b])))]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small valid zip standing in for an APK. */
export function makeDemoApk(packageName: string, versionCode: number): Buffer {
  const manifest = `<?xml version="1.0" encoding="utf-8"?>\n<manifest package="${packageName}" android:versionCode="${versionCode}" />\n`;
  return makeZip([{ name: 'AndroidManifest.xml', data: Buffer.from(manifest) }]);
}

/**
 * Returns the banner as a data URI, so the ad needs no hosted image. Both arguments go into the
 * markup unescaped, so pass text without &, < or quotes.
 */
function svgAd(text: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="160" viewBox="0 0 640 160"><rect width="640" height="160" rx="16" fill="${colour}"/><text x="320" y="92" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${text}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export const DEFAULT_AD_DOCUMENTS: { collection: string; id: string; data: Record<string, unknown> }[] = [
  // Google's published sample unit ids; every switch starts off.
  {
    collection: 'google_ads',
    id: 'banner_ad',
    data: { android_id: 'ca-app-pub-3940256099942544/6300978111', ios_id: 'ca-app-pub-3940256099942544/2934735716', load_on_android: false },
  },
  ...['banner_ads', 'medium_banner_ad', 'banner_ad1', 'full_screen_ad'].map((id) => ({
    collection: 'facebook_ads',
    id,
    data: { placement_id: `IMG_16_9_APP_INSTALL#${id}`, load_on_android: false },
  })),
  { collection: 'custom_ads', id: 'orvelle_pro', data: { image_url: svgAd('Orvelle Pro', '#006d43'), link: 'https://example.com/orvelle-pro', status: true } },
  { collection: 'custom_ads', id: 'spring_sale', data: { image_url: svgAd('Spring sale', '#4a6358'), link: 'https://example.com/spring', status: false } },
];

async function seedAds(ctx: Ctx): Promise<void> {
  // Rows that conflict with stored ones are skipped, which lets this run repeatedly and keeps
  // edits made in the database; a changed default doesn't overwrite such a row.
  await ctx.db
    .insertInto('ad_documents')
    .values(DEFAULT_AD_DOCUMENTS.map((doc) => ({ collection: doc.collection, doc_id: doc.id, data: JSON.stringify(doc.data) })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

async function writeIcon(ctx: Ctx, colour: [number, number, number]): Promise<string> {
  const name = `${randomHex(16)}.png`;
  await ctx.store.putBuffer(objectKey.icon(name), makePng(96, colour), 'image/png');
  return name;
}

/**
 * Size and sha256 are taken from the same buffer that is stored, so the row matches its file. The
 * caller passes its transaction as db, and ctx serves just to reach the store. Package
 * dev.orvelle.notes at version 1.0.0 gives the file name notes-1.0.0.apk.
 */
async function addBuild(db: Db, ctx: Ctx, projectId: number, uploader: number, b: { version: string; code: number; notes: string; pkg: string; at: string }): Promise<void> {
  const data = makeDemoApk(b.pkg, b.code);
  const dir = randomHex(16);
  const fileName = `${b.pkg.split('.').pop()}-${b.version}.apk`;
  await ctx.store.putBuffer(objectKey.build(dir, fileName), data, APK_TYPE);
  await db
    .insertInto('builds')
    .values({
      project_id: projectId,
      uploaded_by: uploader,
      version_number: b.version,
      version_code: b.code,
      notes: b.notes,
      file_dir: dir,
      file_name: fileName,
      size: data.length,
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
      created_at: b.at,
      updated_at: b.at,
    })
    .execute();
}

/** Demo accounts, projects and ad documents; only into an empty database. */
export async function seedDemoData(ctx: Ctx): Promise<void> {
  // This comes before the user check, so ad documents are added even where accounts already exist.
  await seedAds(ctx);
  const { count } = await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  // The count can arrive as a string from PostgreSQL, hence the conversion.
  if (Number(count) > 0) return;
  const passwordHash = await hashPassword(ctx.settings.demoPassword);
  const users = [];
  for (const u of DEMO_USERS) users.push(await createUser(ctx.db, { ...u, passwordHash, verified: true }));
  const [demo, tester, viewer] = users;
  // Staggered times so "newest first" has something to order.
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
  // Ages are minutes before now and shrink down the list, so later entries are newer. A project's
  // first build is dated 10 minutes after it, so an age must stay above 10 to keep that build in
  // the past.
  const projects = [
    { owner: demo, title: 'Orvelle Notes', pkg: 'dev.orvelle.notes', visibility: 'public', colour: [0, 109, 67], shared: [tester], age: 300,
      description: 'A note-taking app used to try out Orvelle.' },
    { owner: demo, title: 'Secret Lab', pkg: 'dev.orvelle.lab', visibility: 'private', colour: [74, 99, 88], shared: [tester], age: 200,
      description: 'Private experiments, shared with the test team only.' },
    { owner: tester, title: 'Tester Toolkit', pkg: 'dev.orvelle.toolkit', visibility: 'public', colour: [61, 99, 115], shared: [], age: 100,
      description: 'Helpers for manual testing sessions.' },
    { owner: viewer, title: 'Viewer Private', pkg: 'dev.orvelle.viewer', visibility: 'private', colour: [120, 80, 40], shared: [], age: 50,
      description: 'Only its owner can see this one.' },
    // Added after the first four so their ids stay as they were; together they fill every home section.
    { owner: tester, title: 'Field Checklist', pkg: 'dev.orvelle.checklist', visibility: 'private', colour: [176, 90, 40], shared: [demo], age: 40,
      description: 'Step-by-step checks for test days in the field, shared with the developers.' },
    { owner: viewer, title: 'Pocket Weather', pkg: 'dev.orvelle.weather', visibility: 'public', colour: [30, 110, 190], shared: [], age: 30,
      description: 'Forecasts at a glance. Anyone may try its builds.' },
    { owner: viewer, title: 'Trail Maps', pkg: 'dev.orvelle.trails', visibility: 'public', colour: [90, 130, 40], shared: [demo], age: 20,
      description: 'Offline maps for hikers, with the demo developer invited to test.' },
  ] as const;
  // Queries in here must go through trx; one on ctx.db would not be part of the transaction. Files
  // put in the store are outside it as well.
  await ctx.db.transaction().execute(async (trx) => {
    for (const p of projects) {
      const created = at(p.age);
      const { id } = await trx
        .insertInto('projects')
        .values({ owner_id: p.owner.id, title: p.title, description: p.description, package_name: p.pkg, visibility: p.visibility,
          icon_file: await writeIcon(ctx, [...p.colour]), created_at: created, updated_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [i, u] of p.shared.entries()) await trx.insertInto('participants').values({ project_id: id, user_id: u.id, position: i }).execute();
      await addBuild(trx, ctx, id, p.owner.id, { version: '1.0.0', code: 1, notes: 'First build.', pkg: p.pkg, at: at(p.age - 10) });
      if (p.title === 'Orvelle Notes') {
        // Gives one project a second version, uploaded by a participant instead of the owner. With
        // an age of 300, its builds are dated 290 and 280 minutes ago.
        await addBuild(trx, ctx, id, tester.id, { version: '1.1.0', code: 2, notes: 'Dark theme and faster sync.', pkg: p.pkg, at: at(p.age - 20) });
      }
    }
  });
  ctx.app.log.info({ users: DEMO_USERS.map((u) => u.email), at: now() }, 'demo data seeded');
}
