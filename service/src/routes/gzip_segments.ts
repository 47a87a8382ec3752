import zlib from 'node:zlib';

/**
 * A gzip reply put together from pieces compressed on their own: each piece is a run of deflate
 * blocks ending on a byte boundary (a sync flush, never the final block) with no reference before
 * its start, so pieces can follow each other in any order and one changed piece is all that needs
 * compressing again. The whole is one ordinary gzip member that any client reads.
 */
export interface Segment {
  deflated: Buffer;
  /** CRC-32 and byte length of the uncompressed text, for the gzip trailer. */
  crc: number;
  length: number;
}

export function deflateSegment(text: string, level = 6): Promise<Segment> {
  const plain = Buffer.from(text, 'utf8');
  return new Promise((resolve, reject) =>
    zlib.deflateRaw(plain, { level, finishFlush: zlib.constants.Z_SYNC_FLUSH }, (error, deflated) =>
      error ? reject(error) : resolve({ deflated, crc: zlib.crc32(plain), length: plain.length }),
    ),
  );
}

const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0x03]);
/** An empty fixed-code block marked final. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

export function gzipOf(segments: Segment[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const s of segments) {
    crc = crc32Combine(crc, s.crc, s.length);
    length += s.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...segments.map((s) => s.deflated), LAST_BLOCK, trailer]);
}

// CRC-32 of two texts joined, from the CRC of each and the second's length (zlib's crc32_combine).
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the CRC polynomial, k = 0..31. */
const X2N: number[] = [];
for (let n = 0, p = 0x40000000; n < 32; n++) {
  X2N.push(p);
  p = multModP(p, p);
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  // x^(8 * length2): the first text's CRC moved past the second's bytes.
  let p = 0x80000000;
  for (let n = length2, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multModP(X2N[k & 31], p);
  return (multModP(p, crc1) ^ crc2) >>> 0;
}
