import crypto from 'node:crypto';
import type { Db } from './db';
import { randomToken } from './secrets';

/** What a link is signed for: the build, its file, and the project's access version when it was made. */
export interface LinkTarget {
  id: number;
  sha256: string;
}

export type LinkCheck = 'ok' | 'forged' | 'expired';

const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const NUMBER = /^\d{1,12}$/;

/**
 * Download links: `/files/builds/<folder>/<name>?expires=…&access=…&signature=…`, an HMAC over the
 * build, its file's SHA-256, the expiry and the project's access version. Expiries are rounded to
 * steps (a 24th of the lifetime), so every link made within one step is the same text and the
 * project list can keep what it wrote for as long as the step lasts.
 */
export class DownloadLinks {
  private readonly ttlMs: number;
  private readonly stepMs: number;
  /** How far the development route moved this process's link clock on. */
  private offsetMs = 0;

  constructor(
    private readonly key: Buffer,
    ttlMinutes: number,
    private readonly now: () => number = Date.now,
  ) {
    this.ttlMs = ttlMinutes * 60_000;
    this.stepMs = Math.max(1000, Math.floor(this.ttlMs / 24));
  }

  private clock(): number {
    return this.now() + this.offsetMs;
  }

  /** Development mode: links are made and checked this much later from now on. */
  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** Which step of link expiries it is: links made in one step are the same. */
  epoch(at = this.clock()): number {
    return Math.floor(at / this.stepMs);
  }

  /** Unix seconds when the links made in this step stop working. */
  expiresOf(epoch: number): number {
    return Math.ceil((epoch * this.stepMs + this.ttlMs) / 1000);
  }

  signature(target: LinkTarget, expires: number, access: number): string {
    return crypto.createHmac('sha256', this.key).update(`${target.id}.${target.sha256}.${expires}.${access}`).digest('base64url');
  }

  /** The query a link made now carries. */
  query(target: LinkTarget, access: number, epoch = this.epoch()): string {
    const expires = this.expiresOf(epoch);
    return `?expires=${expires}&access=${access}&signature=${this.signature(target, expires, access)}`;
  }

  /**
   * The link's own parts, or undefined when they are missing or malformed (a repeated parameter too).
   * Whether they are genuine and current is `check`'s question.
   */
  static parts(query: unknown): { expires: number; access: number; signature: string } | undefined {
    const q = (query ?? {}) as Record<string, unknown>;
    const { expires, access, signature } = q;
    if (typeof expires !== 'string' || typeof access !== 'string' || typeof signature !== 'string') return undefined;
    if (!NUMBER.test(expires) || !NUMBER.test(access) || !SIGNATURE.test(signature)) return undefined;
    return { expires: Number(expires), access: Number(access), signature };
  }

  check(target: LinkTarget, parts: { expires: number; access: number; signature: string }): LinkCheck {
    const expected = Buffer.from(this.signature(target, parts.expires, parts.access));
    const given = Buffer.from(parts.signature);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'forged';
    return parts.expires * 1000 <= this.clock() ? 'expired' : 'ok';
  }
}

/**
 * The signing key: the setting when given, else one made once and kept in the database, so every
 * process on it signs and checks alike. Called while holding the database's start-up turn.
 */
export async function linkKey(db: Db, secret: string | null): Promise<Buffer> {
  if (secret) return crypto.createHash('sha256').update(`orvelle download links\n${secret}`).digest();
  const row = await db.selectFrom('dev_keys').select('value').where('name', '=', 'download_links').executeTakeFirst();
  if (row) return Buffer.from(row.value, 'base64url');
  const made = randomToken(32);
  await db.insertInto('dev_keys').values({ name: 'download_links', value: made }).execute();
  return Buffer.from(made, 'base64url');
}
