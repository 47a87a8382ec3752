/*
 * Hashes and checks passwords with scrypt, and produces random tokens, numeric codes and SHA-256
 * digests. Each stored hash carries its own cost numbers and salt, so checking reads them from the
 * string and not from the current settings.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/**
 * scrypt needs roughly 128 * N * r bytes, here 16 MiB, and Node refuses a call that needs more
 * than maxmem. Verification uses the same limit, so raising N or r far enough means raising maxmem
 * too.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Hashed when there is no stored hash, so a missing account costs the same time as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  // Caching the promise, not its result, lets concurrent first calls share one hash.
  const target = stored ?? (await (dummyHash ??= hashPassword('not-a-real-password')));
  const [scheme, n, r, p, saltText, keyText] = target.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const key = await scrypt(password.normalize('NFKC'), Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  // timingSafeEqual throws on unequal lengths, which deriving expected.length bytes prevents. The
  // null checks keep a match with the dummy hash from counting as success.
  return crypto.timingSafeEqual(key, expected) && stored !== null && stored !== undefined;
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function randomHex(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex');
}

export function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

export function sixDigitCode(): string {
  // The upper bound is exclusive, and padding turns 42 into "000042".
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}
