// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's test programs compile this file too
/// <reference path="./adbkit-apkreader.d.ts" />
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import ApkReader from '@devicefarmer/adbkit-apkreader';

/** What an uploaded APK says about itself. Fields it does not tell are null. */
export interface ApkFacts {
  packageName: string | null;
  versionCode: number | null;
  versionName: string | null;
  /** `uses-sdk`: the lowest Android API level the app runs on, and the one it was built for. */
  minSdk: number | null;
  targetSdk: number | null;
  /** The `uses-permission` names, sorted, each once; null when the manifest could not be read. */
  permissions: string[] | null;
  /** SHA-256 of the first signer's certificate (DER), lower-case hex. */
  signerSha256: string | null;
}

const NO_MANIFEST = { packageName: null, versionCode: null, versionName: null, minSdk: null, targetSdk: null, permissions: null };

function sdkLevel(value: unknown): number | null {
  // A preview SDK is written as its code name; only a number compares with a phone's level.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 && n < 1000 ? n : null;
}

function permissionNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const names = new Set<string>();
  for (const p of list as { name?: unknown }[]) if (p && typeof p.name === 'string' && p.name !== '' && p.name.length <= 200) names.add(p.name);
  return [...names].sort();
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
const SIG_BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');
// The block holds certificates and signatures, never the app: anything larger is not a real one.
const MAX_SIG_BLOCK = 16 * 1024 * 1024;
// Newer schemes first: v3.1 and v3 name the current key after a rotation, v2 the original one.
const SCHEME_IDS = [0x1b93ad61, 0xf05368c0, 0x7109871a];

/** Reads the manifest and the signer; a file that is no readable APK gives nulls, never a throw. */
export async function readApk(file: string): Promise<ApkFacts> {
  const [manifest, signerSha256] = await Promise.all([readManifest(file), readSignerSha256(file).catch(() => null)]);
  return { ...manifest, signerSha256 };
}

async function readManifest(file: string): Promise<Omit<ApkFacts, 'signerSha256'>> {
  try {
    const m = await (await ApkReader.open(file)).readManifest();
    const code = typeof m.versionCode === 'number' && Number.isInteger(m.versionCode) ? m.versionCode : null;
    const sdk = m.usesSdk ?? {};
    // Android's own defaults: no minSdkVersion means 1, no targetSdkVersion means the minimum.
    const minSdk = sdk.minSdkVersion === undefined ? 1 : sdkLevel(sdk.minSdkVersion);
    return {
      packageName: typeof m.package === 'string' && m.package !== '' ? m.package : null,
      versionCode: code,
      versionName: typeof m.versionName === 'string' ? m.versionName : m.versionName == null ? null : String(m.versionName),
      minSdk,
      targetSdk: sdk.targetSdkVersion === undefined ? minSdk : sdkLevel(sdk.targetSdkVersion),
      permissions: permissionNames(m.usesPermissions),
    };
  } catch {
    return NO_MANIFEST;
  }
}

/** A cursor over length-prefixed fields (little-endian, as the signing block writes them). */
class Reader {
  constructor(
    private readonly buf: Buffer,
    private at = 0,
    private readonly end = buf.length,
  ) {}

  get left(): number {
    return this.end - this.at;
  }

  u32(): number {
    if (this.left < 4) throw new Error('truncated');
    const v = this.buf.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }

  /** The next uint32-length-prefixed field, as its own reader. */
  sub(): Reader {
    const len = this.u32();
    if (len > this.left) throw new Error('truncated');
    const r = new Reader(this.buf, this.at, this.at + len);
    this.at += len;
    return r;
  }

  bytes(): Buffer {
    return this.buf.subarray(this.at, this.end);
  }
}

/** The APK Signing Block sits right before the zip's central directory; null when there is none. */
export async function readSignerSha256(file: string): Promise<string | null> {
  const fh = await fsp.open(file, 'r');
  try {
    const { size } = await fh.stat();
    if (size < EOCD_MIN) return null;
    const tailLen = Math.min(size, EOCD_MIN + MAX_COMMENT);
    const tail = Buffer.alloc(tailLen);
    await fh.read(tail, 0, tailLen, size - tailLen);
    let eocd = -1;
    for (let i = tailLen - EOCD_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIGNATURE && tail.readUInt16LE(i + 20) === tailLen - EOCD_MIN - i) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) return null;
    const cdOffset = tail.readUInt32LE(eocd + 16);
    if (cdOffset < 24 || cdOffset > size) return null;
    const footer = Buffer.alloc(24);
    await fh.read(footer, 0, 24, cdOffset - 24);
    if (!footer.subarray(8).equals(SIG_BLOCK_MAGIC)) return null;
    const blockSize = Number(footer.readBigUInt64LE(0));
    if (blockSize < 24 || blockSize > MAX_SIG_BLOCK || blockSize + 8 > cdOffset) return null;
    // The pairs lie between the leading size field and the trailing size + magic.
    const pairsLen = blockSize - 24;
    const pairs = Buffer.alloc(pairsLen);
    await fh.read(pairs, 0, pairsLen, cdOffset - blockSize);
    const found = new Map<number, Buffer>();
    let at = 0;
    while (at + 12 <= pairsLen) {
      const len = Number(pairs.readBigUInt64LE(at));
      if (len < 4 || at + 8 + len > pairsLen) return null;
      found.set(pairs.readUInt32LE(at + 8), pairs.subarray(at + 12, at + 8 + len));
      at += 8 + len;
    }
    for (const id of SCHEME_IDS) {
      const value = found.get(id);
      if (value) return firstCertificateSha256(value);
    }
    return null;
  } finally {
    await fh.close();
  }
}

// signers[0] -> signed data -> (digests, certificates[0]): the same layout in v2 and v3.
function firstCertificateSha256(scheme: Buffer): string | null {
  const signers = new Reader(scheme).sub();
  if (signers.left === 0) return null;
  const signer = signers.sub();
  const signedData = signer.sub();
  signedData.sub();
  const certificates = signedData.sub();
  if (certificates.left === 0) return null;
  const cert = certificates.sub().bytes();
  return crypto.createHash('sha256').update(cert).digest('hex');
}
