import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Ctx, UserRow } from '../context';
import { deflateSegment, gzipOf } from './gzip_segments';
import type { Segment } from './gzip_segments';
import type { ProjectKey } from './projects';

const MB = 1024 * 1024;

/**
 * Public projects of others that the user sees as "Top Apps": the most recently updated ones, at
 * most the setting's number, so a reply grows with what the user owns and shares, not with the service.
 */
function topAppIds(ctx: Ctx, user: UserRow) {
  return ctx.db
    .selectFrom('projects as q')
    .select('q.id')
    .where('q.visibility', '=', 'public')
    .where('q.owner_id', '<>', user.id)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('participants as s').select('s.user_id').whereRef('s.project_id', '=', 'q.id').where('s.user_id', '=', user.id))))
    .orderBy('q.updated_at', 'desc')
    .orderBy('q.id', 'desc')
    .limit(ctx.settings.topAppsLimit);
}

/** Ids of every project in the user's list, as one subquery: the list's statements are the same whatever its length. */
export function listedIds(ctx: Ctx, user: UserRow) {
  return ctx.db
    .selectFrom('projects as v')
    .select('v.id')
    .where((eb) =>
      eb.or([
        eb('v.owner_id', '=', user.id),
        eb.exists(eb.selectFrom('participants as m').select('m.user_id').whereRef('m.project_id', '=', 'v.id').where('m.user_id', '=', user.id)),
        eb('v.id', 'in', eb.selectFrom(topAppIds(ctx, user).as('top')).select('top.id')),
      ]),
    );
}

const KEY_OF: Record<string, ProjectKey> = { m: 'myapp', s: 'shared_with_me', t: 'top_app' };

/**
 * The user's list in its order (newest first) with how the user relates to each project, as one
 * text value ("12m,9s,4t"): one value crosses from the database, not a row (and an object) a project.
 */
async function listedKeys(ctx: Ctx, user: UserRow): Promise<{ id: number; key: ProjectKey }[]> {
  const code = sql`CASE WHEN p.owner_id = ${user.id} THEN 'm' WHEN pa.user_id IS NOT NULL THEN 's' ELSE 't' END`;
  const order = sql`ORDER BY p.created_at DESC, p.id DESC`;
  const joined =
    ctx.database.engine === 'sqlite' ? sql<string | null>`group_concat(p.id || ${code}, ',' ${order})` : sql<string | null>`string_agg(p.id::text || ${code}, ',' ${order})`;
  const { rows } = await sql<{ list: string | null }>`
    SELECT ${joined} AS list
    FROM projects AS p LEFT JOIN participants AS pa ON pa.project_id = p.id AND pa.user_id = ${user.id}
    WHERE p.id IN (${listedIds(ctx, user)})`.execute(ctx.db);
  const list = rows[0]?.list;
  if (!list) return [];
  return list.split(',').map((entry) => ({ id: Number(entry.slice(0, -1)), key: KEY_OF[entry[entry.length - 1]] }));
}

/**
 * One project's record without its `key` (the one field that differs between users): `head` up to
 * and without the closing of `visibility`, `tail` from `builds` to the end; the record is
 * head + `,"key":"…",` + tail.
 */
interface Fragment {
  head: string;
  tail: string;
  /** Of head and tail: list tags are made from these, not from the whole reply. */
  digest: string;
}

const fragmentOf = (id: number, head: string, builds: string | undefined, people: string | undefined): [number, Fragment] => {
  const h = head.slice(0, -1);
  const tail = `"builds":${builds ?? '[]'},"participants":${people ?? '[]'}}`;
  return [id, { head: h, tail, digest: crypto.createHash('sha1').update(h).update(tail).digest('base64url') }];
};

/**
 * The database writes each download link with a mark where its signature goes (which no stored
 * text can imitate: it is new in every process) carrying what the signature covers; it is signed here.
 */
const SIGN_MARK = `~${crypto.randomBytes(12).toString('hex')}~`;
const SIGN_SLOT = new RegExp(`${SIGN_MARK}(\\d+)\\.(\\d+)\\.(\\d+)\\.([0-9a-f]*)${SIGN_MARK}`, 'g');

/** The start of every link's text in the SQL, up to the folder; and its query with the mark. */
function linkSql(ctx: Ctx, expires: number) {
  return {
    base: `${ctx.origin()}/files/builds/`,
    query: (build: string, project: string) =>
      sql.raw(`'?expires=${expires}&access=' || ${project}.access_version || '&signature=${SIGN_MARK}' || ${build}.id || '.' || ${project}.access_version || '.${expires}.' || ${build}.sha256 || '${SIGN_MARK}'`),
  };
}

function signLinks(ctx: Ctx, json: string | undefined): string | undefined {
  if (json === undefined || !json.includes(SIGN_MARK)) return json;
  return json.replace(SIGN_SLOT, (_, id: string, access: string, expires: string, sha256: string) =>
    ctx.links.signature({ id: Number(id), sha256 }, Number(expires), Number(access)),
  );
}

/** Runs `fn` on each item in order, with a turn of the event loop after every `batch` of them. */
async function eachInTurns<T>(items: readonly T[], batch: number, fn: (item: T, i: number) => void): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    if (i % batch === batch - 1) await yieldTurn();
    fn(items[i], i);
  }
}

/** A thousand projects a statement: short enough that other requests get turns in between, and under any bound-value limit. */
const CHUNK = 1000;

/**
 * Records of these projects as JSON written by the database itself (same keys, order and escaping
 * as the records of projects.ts and JSON.stringify): three values a project reach JavaScript instead of sixty.
 */
function fetchFragments(ctx: Ctx, ids: number[], epoch: number): Promise<Map<number, Fragment>> {
  const expires = ctx.links.expiresOf(epoch);
  return ctx.database.engine === 'sqlite' ? sqliteFragments(ctx, ids, expires) : postgresFragments(ctx, ids, expires);
}

/** On SQLite, whose json_object keeps the keys in the order given. */
async function sqliteFragments(ctx: Ctx, ids: number[], expires: number): Promise<Map<number, Fragment>> {
  const origin = ctx.origin();
  const link = linkSql(ctx, expires);
  const out = new Map<number, Fragment>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = JSON.stringify(ids.slice(i, i + CHUNK));
    const projects = await sql<{ id: number; json: string }>`
      SELECT p.id, json_object(
        'id', p.id, 'title', p.title, 'description', p.description, 'share_link', ${`${origin}/portal/projects/`} || p.id,
        'icon', CASE WHEN p.icon_file IS NULL OR p.icon_file = '' THEN NULL ELSE 'media/icons/' || p.icon_file END,
        'package_name', p.package_name, 'created_at', p.created_at, 'updated_at', p.updated_at, 'visibility', p.visibility,
        'retention_kind', p.retention_kind, 'retention_value', p.retention_value) AS json
      FROM projects AS p WHERE p.id IN (SELECT value FROM json_each(${chunk}))`.execute(ctx.db);
    const builds = await sql<{ project_id: number; json: string }>`
      SELECT b.project_id, json_group_array(json_object(
        'id', b.id, 'version_number', b.version_number, 'version_code', b.version_code, 'notes', b.notes,
        'downlaod_link', ${link.base} || b.file_dir || '/' || b.file_name || ${link.query('b', 'p')}, 'created_at', b.created_at, 'updated_at', b.updated_at,
        'size', b.size, 'sha256', b.sha256, 'uploaded_by', b.uploaded_by, 'apk_package_name', b.apk_package_name,
        'apk_version_code', b.apk_version_code, 'apk_version_name', b.apk_version_name, 'signer_sha256', b.signer_sha256,
        'min_sdk', b.min_sdk, 'target_sdk', b.target_sdk, 'permissions', json(b.permissions),
        'expired', json(CASE WHEN b.expired_at IS NULL THEN 'false' ELSE 'true' END),
        'share_link', ${`${origin}/builds/`} || b.id
      ) ORDER BY b.created_at DESC, b.id DESC) AS json
      FROM builds AS b JOIN projects AS p ON p.id = b.project_id WHERE b.project_id IN (SELECT value FROM json_each(${chunk})) GROUP BY b.project_id`.execute(ctx.db);
    const people = await sql<{ project_id: number; json: string }>`
      SELECT pa.project_id, json_group_array(json_object(
        'id', u.id, 'name', u.name, 'email', u.email, 'email_verified_at', u.email_verified_at, 'created_at', u.created_at, 'updated_at', u.updated_at
      ) ORDER BY pa.position, u.id) AS json
      FROM participants AS pa JOIN users AS u ON u.id = pa.user_id WHERE pa.project_id IN (SELECT value FROM json_each(${chunk})) GROUP BY pa.project_id`.execute(ctx.db);
    const buildsBy = new Map(builds.rows.map((r) => [r.project_id, r.json]));
    const peopleBy = new Map(people.rows.map((r) => [r.project_id, r.json]));
    await eachInTurns(projects.rows, CHUNK, (p) => out.set(...fragmentOf(p.id, p.json, signLinks(ctx, buildsBy.get(p.id)), peopleBy.get(p.id))));
  }
  return out;
}

/** The same text on PostgreSQL, whose row_to_json writes keys in column order and escapes as JSON.stringify does. */
async function postgresFragments(ctx: Ctx, ids: number[], expires: number): Promise<Map<number, Fragment>> {
  const origin = ctx.origin();
  const link = linkSql(ctx, expires);
  const out = new Map<number, Fragment>();
  for (let i = 0; i < ids.length; i += 10 * CHUNK) {
    const chunk = ids.slice(i, i + 10 * CHUNK);
    const projects = await sql<{ id: number; json: string }>`
      SELECT p.id, row_to_json(r)::text AS json
      FROM projects AS p
      CROSS JOIN LATERAL (SELECT p.id AS id, p.title AS title, p.description AS description, ${`${origin}/portal/projects/`} || p.id AS share_link,
        CASE WHEN p.icon_file IS NULL OR p.icon_file = '' THEN NULL ELSE 'media/icons/' || p.icon_file END AS icon,
        p.package_name AS package_name, p.created_at AS created_at, p.updated_at AS updated_at, p.visibility AS visibility,
        p.retention_kind AS retention_kind, p.retention_value AS retention_value) AS r
      WHERE p.id = ANY(${chunk}::integer[])`.execute(ctx.db);
    const builds = await sql<{ project_id: number; json: string }>`
      SELECT b.project_id, '[' || string_agg(row_to_json(r)::text, ',' ORDER BY b.created_at DESC, b.id DESC) || ']' AS json
      FROM builds AS b JOIN projects AS p ON p.id = b.project_id CROSS JOIN LATERAL (SELECT b.id AS id, b.version_number AS version_number, b.version_code AS version_code, b.notes AS notes,
        ${link.base} || b.file_dir || '/' || b.file_name || ${link.query('b', 'p')} AS downlaod_link, b.created_at AS created_at, b.updated_at AS updated_at,
        b.size AS size, b.sha256 AS sha256, b.uploaded_by AS uploaded_by, b.apk_package_name AS apk_package_name,
        b.apk_version_code AS apk_version_code, b.apk_version_name AS apk_version_name, b.signer_sha256 AS signer_sha256,
        b.min_sdk AS min_sdk, b.target_sdk AS target_sdk, b.permissions::json AS permissions,
        b.expired_at IS NOT NULL AS expired,
        ${`${origin}/builds/`} || b.id AS share_link) AS r
      WHERE b.project_id = ANY(${chunk}::integer[]) GROUP BY b.project_id`.execute(ctx.db);
    const people = await sql<{ project_id: number; json: string }>`
      SELECT pa.project_id, '[' || string_agg(row_to_json(r)::text, ',' ORDER BY pa.position, u.id) || ']' AS json
      FROM participants AS pa JOIN users AS u ON u.id = pa.user_id
      CROSS JOIN LATERAL (SELECT u.id AS id, u.name AS name, u.email AS email, u.email_verified_at AS email_verified_at, u.created_at AS created_at, u.updated_at AS updated_at) AS r
      WHERE pa.project_id = ANY(${chunk}::integer[]) GROUP BY pa.project_id`.execute(ctx.db);
    const buildsBy = new Map(builds.rows.map((r) => [r.project_id, r.json]));
    const peopleBy = new Map(people.rows.map((r) => [r.project_id, r.json]));
    await eachInTurns(projects.rows, CHUNK, (p) => out.set(...fragmentOf(p.id, p.json, signLinks(ctx, buildsBy.get(p.id)), peopleBy.get(p.id))));
  }
  return out;
}

/** Lists built at once; more wait their turn, so many large lists at the same time cannot exhaust memory. */
class TurnLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export interface ListReply {
  /** The list version this reply is known to be current for. */
  version: number;
  /** The step of download link expiries its links were made in. */
  epoch: number;
  tag: string;
  /** The projects listed, in order, and how the user relates to each (kept for the next build). */
  listed: { id: number; key: ProjectKey }[];
  /** Whether the text is long enough to be worth compressing. */
  large: boolean;
  /** About what keeping it costs in memory (its order, its compressed bytes). */
  cost: number;
  /** The plain text; a long one as a stream written a batch of records at a time. */
  body(): string | Readable;
  gzipped(): Promise<Buffer>;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How many projects are joined between turns of the event loop. */
const JOIN_BATCH = 2000;
/** Plain replies longer than this go out as a stream, this many records a piece. */
const STREAM_CHARS = 256 * 1024;
const TEXT_BATCH = 32;
const KEY_CODE: Record<ProjectKey, string> = { myapp: 'm', shared_with_me: 's', top_app: 't' };

/** Changes kept in the database for processes that are behind; past that they start afresh. */
const KEEP_CHANGES = 20_000;

/**
 * A list is compressed in runs of projects that end after a project whose id hashes to a multiple
 * of this (about as many projects a run, whatever the list): where a run ends depends on the
 * projects themselves, not on their places, so a project added or changed changes only its own run.
 */
const RUN_SPREAD = 128;
const endsRun = (id: number) => Math.imul(id, 0x9e3779b1) >>> 0 < 0x100000000 / RUN_SPREAD;

export interface ListCacheLimits {
  fragmentBytes: number;
  replyBytes: number;
  runBytes: number;
}

/**
 * Every user's project list, kept in this process as one JSON fragment a project (shared by every
 * user who sees the project), compressed runs of them, and the last reply each user got. The
 * database's list version (moved by triggers, on any process) says whether anything changed; its
 * change rows say which projects, and only those are read again. So a list after a write is a join
 * of kept fragments and the changed ones, a compressed list one changed run and the kept ones, and
 * a list with nothing changed costs one small query.
 */
export class ProjectLists {
  private readonly fragments = new Map<number, Fragment>();
  private fragmentBytes = 0;
  private readonly replies = new Map<number, ListReply>();
  private replyBytes = 0;
  private readonly runs = new Map<string, Promise<Segment>>();
  private readonly runSizes = new Map<string, number>();
  private runBytes = 0;
  private readonly building = new Map<number, { version: number; epoch: number; reply: Promise<ListReply> }>();
  /** The step of link expiries the kept fragments' links belong to: a new step starts them afresh. */
  private fragmentEpoch = -1;
  private readonly turns = new TurnLimit(4);
  /** Shared by every large list reply written, compressed or plain. */
  readonly writes = new WriteTurns();
  /** The list version the kept fragments are current for; -1 before the first look. */
  private seen = -1;
  /** The last version that may have moved projects in or out of lists: kept orders older than it are read again. */
  private movedAt = 0;
  private catchingUp: { to: number; done: Promise<void> } | undefined;
  /** While fragments are being read: projects changed meanwhile (and when), whose reads may predate the change. */
  private fills = 0;
  private readonly changedAt = new Map<number, number>();
  private clearedAt = -1;

  constructor(
    private readonly ctx: Ctx,
    private readonly limits: ListCacheLimits = { fragmentBytes: 128 * MB, replyBytes: 64 * MB, runBytes: 32 * MB },
  ) {}

  /** The database's list version; asked for as soon as a request arrives, alongside its sign-in check. */
  version(): Promise<number> {
    return this.currentVersion();
  }

  /** The user's list, current as of `version` (read once the request had arrived). */
  async reply(user: UserRow, version: number): Promise<ListReply> {
    const epoch = this.ctx.links.epoch();
    const kept = this.replies.get(user.id);
    if (kept && kept.version >= version && kept.epoch >= epoch) return kept;
    // Requests of one user while the list is written wait for that one, if it is recent enough.
    const pending = this.building.get(user.id);
    if (pending && pending.version >= version && pending.epoch >= epoch) return pending.reply;
    const reply = this.turns.run(() => this.build(user, version, epoch, kept));
    const entry = { version, epoch, reply };
    this.building.set(user.id, entry);
    try {
      return await reply;
    } finally {
      if (this.building.get(user.id) === entry) this.building.delete(user.id);
    }
  }

  /** The database's list version, with the kept fragments brought up to it. */
  private async currentVersion(): Promise<number> {
    const state = await this.ctx.db.selectFrom('list_state').select(['version', 'pruned_through']).where('id', '=', 1).executeTakeFirstOrThrow();
    const version = Number(state.version);
    if (version <= this.seen) return version;
    // Many requests that see the same new version wait for one catch-up.
    if (this.catchingUp && this.catchingUp.to >= version) {
      await this.catchingUp.done;
      return version;
    }
    const done = this.catchUp(version, Number(state.pruned_through));
    this.catchingUp = { to: version, done };
    try {
      await done;
    } finally {
      if (this.catchingUp?.done === done) this.catchingUp = undefined;
    }
    return version;
  }

  private async catchUp(version: number, prunedThrough: number): Promise<void> {
    const from = this.seen;
    if (from < 0 || from < prunedThrough || version - from > KEEP_CHANGES) {
      this.clearFragments(version);
      this.movedAt = Math.max(this.movedAt, version);
    } else {
      const changed = await this.ctx.db
        .selectFrom('list_changes')
        .select((eb) => ['project_id', eb.fn.max('membership').as('membership')])
        .where('version', '>', from)
        .where('version', '<=', version)
        .groupBy('project_id')
        .execute();
      for (const { project_id: id, membership } of changed) {
        this.dropFragment(id, version);
        if (Number(membership)) this.movedAt = Math.max(this.movedAt, version);
      }
    }
    this.seen = Math.max(this.seen, version);
    if (version - prunedThrough > 5 * KEEP_CHANGES) {
      // Any process may do this; one that is further behind then starts afresh.
      const upTo = version - KEEP_CHANGES;
      await this.ctx.db.deleteFrom('list_changes').where('version', '<=', upTo).execute();
      await this.ctx.db.updateTable('list_state').set({ pruned_through: upTo }).where('id', '=', 1).where('pruned_through', '<', upTo).execute();
    }
  }

  private clearFragments(version: number): void {
    this.fragments.clear();
    this.fragmentBytes = 0;
    if (this.fills > 0) this.clearedAt = Math.max(this.clearedAt, version);
  }

  private dropFragment(id: number, version: number): void {
    const fragment = this.fragments.get(id);
    if (fragment) {
      this.fragmentBytes -= fragment.head.length + fragment.tail.length;
      this.fragments.delete(id);
    }
    if (this.fills > 0) this.changedAt.set(id, Math.max(this.changedAt.get(id) ?? -1, version));
  }

  /** Keeps a fragment read after `version` was current, unless a later change may have come after the read. */
  private keepFragment(id: number, fragment: Fragment, version: number, epoch: number): void {
    if (epoch !== this.fragmentEpoch || version < this.clearedAt || version < (this.changedAt.get(id) ?? -1)) return;
    const bytes = fragment.head.length + fragment.tail.length;
    if (bytes > this.limits.fragmentBytes) return;
    const old = this.fragments.get(id);
    if (old) this.fragmentBytes -= old.head.length + old.tail.length;
    this.fragments.set(id, fragment);
    this.fragmentBytes += bytes;
    // The longest kept go first.
    for (const [oldest, f] of this.fragments) {
      if (this.fragmentBytes <= this.limits.fragmentBytes) break;
      this.fragments.delete(oldest);
      this.fragmentBytes -= f.head.length + f.tail.length;
    }
  }

  private async build(user: UserRow, version: number, epoch: number, previous: ListReply | undefined): Promise<ListReply> {
    this.fills += 1;
    if (epoch > this.fragmentEpoch) {
      // Every kept link is of an older step: the fragments are made again as they are asked for.
      this.fragments.clear();
      this.fragmentBytes = 0;
      this.fragmentEpoch = epoch;
    }
    try {
      // The order and keys stay as they were unless a change since may have moved projects.
      const listed = previous && previous.version >= this.movedAt ? previous.listed : await listedKeys(this.ctx, user);
      const parts: (Fragment | undefined)[] = [];
      const missing: number[] = [];
      await eachInTurns(listed, JOIN_BATCH, ({ id }) => {
        const fragment = this.fragments.get(id);
        parts.push(fragment);
        if (!fragment) missing.push(id);
      });
      if (missing.length) {
        const read = await fetchFragments(this.ctx, missing, epoch);
        await eachInTurns([...read], JOIN_BATCH, ([id, fragment]) => this.keepFragment(id, fragment, version, epoch));
        for (let i = 0; i < listed.length; i++) parts[i] ??= read.get(listed[i].id);
      }
      // A project deleted between the two reads is simply not listed. Long lists are joined and
      // hashed a batch at a time, with turns of the event loop in between.
      const items: { fragment: Fragment; id: number; key: ProjectKey; sign: string }[] = [];
      const hash = crypto.createHash('sha1');
      let signs = '';
      for (let i = 0; i < listed.length; i++) {
        if (i % JOIN_BATCH === JOIN_BATCH - 1) {
          hash.update(signs);
          signs = '';
          await yieldTurn();
        }
        const fragment = parts[i];
        if (!fragment) continue;
        const sign = fragment.digest + KEY_CODE[listed[i].key];
        items.push({ fragment, id: listed[i].id, key: listed[i].key, sign });
        signs += sign;
      }
      const tag = `"${hash.update(signs).digest('base64url')}"`;
      let reply: ListReply;
      if (previous && previous.tag === tag) {
        // Nothing this user sees changed: the text (and its compressed bytes) stay.
        previous.version = Math.max(previous.version, version);
        previous.epoch = Math.max(previous.epoch, epoch);
        reply = previous;
      } else {
        reply = this.replyOf(version, epoch, tag, listed, items);
      }
      this.keepReply(user.id, reply);
      return reply;
    } finally {
      this.fills -= 1;
      if (this.fills === 0) {
        this.changedAt.clear();
        this.clearedAt = -1;
      }
    }
  }

  private replyOf(version: number, epoch: number, tag: string, listed: ListReply['listed'], items: { fragment: Fragment; key: ProjectKey; id: number; sign: string }[]): ListReply {
    const record = (i: (typeof items)[number]) => `${i.fragment.head},"key":"${i.key}",${i.fragment.tail}`;
    let chars = 2;
    for (const i of items) chars += i.fragment.head.length + i.fragment.tail.length + 20;
    let zipped: Promise<Buffer> | undefined;
    return {
      version,
      epoch,
      tag,
      listed,
      large: chars >= 1024,
      cost: items.length * 64 + Math.ceil(chars / 8),
      // Clients that take no gzip are few (the app always does): their text is not kept. A long
      // one is made as the socket takes it, so it neither holds up the event loop nor sits in memory whole.
      body: () => {
        if (chars < STREAM_CHARS) return `[${items.map(record).join(',')}]`;
        const writes = this.writes;
        async function* text() {
          yield '[';
          for (let i = 0; i < items.length; i += TEXT_BATCH) {
            const piece = (i ? ',' : '') + items.slice(i, i + TEXT_BATCH).map(record).join(',');
            // Text is made, encoded and copied, not only copied: it counts four times its length.
            await writes.take(4 * piece.length);
            yield piece;
          }
          yield ']';
        }
        return Readable.from(text(), { objectMode: false, highWaterMark: 64 * 1024 });
      },
      // Compressed the first time a client that takes gzip asks: the runs kept from earlier lists, and the changed ones off the main thread.
      gzipped: () =>
        (zipped ??= (async () => {
          const pieces: Promise<Segment>[] = [this.run('[')];
          let start = 0;
          await eachInTurns(items, JOIN_BATCH, (item, i) => {
            if (i < items.length - 1 && !endsRun(item.id)) return;
            const run = items.slice(start, i + 1);
            const lead = start === 0 ? '' : ',';
            pieces.push(this.run(lead + run.map((r) => r.sign).join(''), () => lead + run.map(record).join(',')));
            start = i + 1;
          });
          pieces.push(this.run(']'));
          return gzipOf(await Promise.all(pieces));
        })()),
    };
  }

  /** A compressed run of the list, kept under a name made of what it holds. */
  private run(sign: string, text: () => string = () => sign): Promise<Segment> {
    const name = sign.length > 64 ? crypto.createHash('sha1').update(sign).digest('base64url') : sign;
    const kept = this.runs.get(name);
    if (kept) return kept;
    const made = deflateSegment(text());
    this.runs.set(name, made);
    made.then(
      (segment) => {
        if (this.runs.get(name) !== made) return;
        this.runSizes.set(name, segment.deflated.length);
        this.runBytes += segment.deflated.length;
        for (const [old, size] of this.runSizes) {
          if (this.runBytes <= this.limits.runBytes) break;
          this.runSizes.delete(old);
          this.runs.delete(old);
          this.runBytes -= size;
        }
      },
      () => {
        if (this.runs.get(name) === made) this.runs.delete(name);
      },
    );
    return made;
  }

  private keepReply(userId: number, reply: ListReply): void {
    const old = this.replies.get(userId);
    // A slower build of an older version does not replace a newer reply.
    if (old && old.version > reply.version) return;
    if (old) {
      this.replyBytes -= old.cost;
      this.replies.delete(userId);
    }
    this.replies.set(userId, reply);
    this.replyBytes += reply.cost;
    for (const [id, r] of this.replies) {
      if (this.replyBytes <= this.limits.replyBytes) break;
      this.replies.delete(id);
      this.replyBytes -= r.cost;
    }
  }
}

/**
 * Large replies written to their sockets in one turn of the event loop: up to `budget` bytes, the
 * rest in later turns. Many requests that waited for one list build all go on at once, and writing
 * hundreds of megabytes in one go would hold up /health and every small route until it is done.
 */
export class WriteTurns {
  private spent = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];
  private turning = false;

  constructor(private readonly budget = 8 * MB) {}

  /** Resolves when `bytes` may be written; at once while this turn's budget lasts. */
  take(bytes: number): Promise<void> | undefined {
    this.nextTurn();
    if (this.waiting.length === 0 && this.spent < this.budget) {
      this.spent += bytes;
      return undefined;
    }
    return new Promise((go) => this.waiting.push({ bytes, go }));
  }

  private nextTurn(): void {
    if (this.turning) return;
    this.turning = true;
    // After this turn's input and output: those queued go on, as many as the budget allows.
    setImmediate(() => {
      this.turning = false;
      this.spent = 0;
      while (this.waiting.length && this.spent < this.budget) {
        const next = this.waiting.shift()!;
        this.spent += next.bytes;
        next.go();
      }
      if (this.waiting.length) this.nextTurn();
    });
  }
}

/** Whether a client takes gzip; a header too long to be real is ignored. */
export function acceptsGzip(header: string | undefined): boolean {
  if (typeof header !== 'string' || header.length > 1024) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (name.trim() === 'gzip' || name.trim() === '*') && (!q || Number(q.slice(2)) > 0);
  });
}

/** Whether If-None-Match names this tag; a header that is not a list of tags is ignored. */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (typeof header !== 'string' || header.length > 4096) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}
