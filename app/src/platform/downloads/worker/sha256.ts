// An incremental SHA-256, for a page whose policy forbids WebAssembly: WebCrypto only digests a
// whole buffer, and an APK is hashed chunk by chunk as it arrives.

// The round constants and the first state: the fractional parts of the cube roots of the first 64
// primes and of the square roots of the first 8, 32 bits of each.
const SHA256_PRIMES: number[] = [];
// Trial division up to the square root of n is enough, as a composite has a divisor no larger than
// that. The loop ends at 311, the 64th prime.
for (let n = 2; SHA256_PRIMES.length < 64; n++) {
  let prime = true;
  for (let d = 2; d * d <= n; d++)
    if (n % d === 0) {
      prime = false;
      break;
    }
  if (prime) SHA256_PRIMES.push(n);
}
/**
 * Truncation to 32 bits keeps the bit pattern, though large fractions turn negative. For 2, the
 * square root's fraction 0.41421356 gives 0x6a09e667.
 */
const sha256Fraction = (x: number) => ((x - Math.floor(x)) * 4294967296) | 0;
const SHA256_K = new Int32Array(SHA256_PRIMES.map((p) => sha256Fraction(Math.cbrt(p))));
const SHA256_H = new Int32Array(SHA256_PRIMES.slice(0, 8).map((p) => sha256Fraction(Math.sqrt(p))));
/**
 * One schedule serves every instance: sha256Block runs synchronously and refills all 64 words
 * before the rounds read them.
 */
const SHA256_W = new Int32Array(64);

function sha256Block(h: Int32Array, b: Uint8Array, o: number): void {
  const w = SHA256_W;
  const K = SHA256_K;
  for (let i = 0; i < 16; i++) {
    const j = o + 4 * i;
    w[i] = (b[j] << 24) | (b[j + 1] << 16) | (b[j + 2] << 8) | b[j + 3];
  }
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15];
    const y = w[i - 2];
    w[i] = (w[i - 16] + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w[i - 7] + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0;
  }
  let a = h[0];
  let bb = h[1];
  let c = h[2];
  let d = h[3];
  let e = h[4];
  let f = h[5];
  let g = h[6];
  let hh = h[7];
  for (let i = 0; i < 64; i++) {
    // The sum may pass 32 bits, but a double holds it exactly until the final | 0 wraps it.
    const t1 = (hh + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
    hh = g;
    g = f;
    f = e;
    // This must read d before the next line overwrites it, just as each shift above copies a value
    // before it is replaced.
    e = (d + t1) | 0;
    d = c;
    c = bb;
    bb = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0;
  h[1] = (h[1] + bb) | 0;
  h[2] = (h[2] + c) | 0;
  h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0;
  h[5] = (h[5] + f) | 0;
  h[6] = (h[6] + g) | 0;
  h[7] = (h[7] + hh) | 0;
}

class Sha256 implements Hash {
  private readonly h = new Int32Array(SHA256_H);
  private readonly buf = new Uint8Array(64);
  private bufLen = 0;
  private bytes = 0;

  update(data: Uint8Array): void {
    let i = 0;
    this.bytes += data.length;
    if (this.bufLen > 0) {
      const n = Math.min(64 - this.bufLen, data.length);
      this.buf.set(data.subarray(0, n), this.bufLen);
      this.bufLen += n;
      i = n;
      if (this.bufLen === 64) {
        sha256Block(this.h, this.buf, 0);
        this.bufLen = 0;
      }
    }
    for (const h = this.h; i + 64 <= data.length; i += 64) sha256Block(h, data, i);
    // Leftover bytes exist only when buf is empty, so they start at 0. With 60 bytes held and 100
    // arriving, 4 complete the buffer, 64 are hashed straight from data and 32 stay here.
    if (i < data.length) {
      this.buf.set(data.subarray(i), 0);
      this.bufLen = data.length - i;
    }
  }

  /**
   * Padding goes through the live buffer and state, so this is called once, after the last update.
   */
  hex(): string {
    const bits = this.bytes * 8;
    const buf = this.buf;
    let len = this.bufLen;
    buf[len++] = 0x80;
    // The length takes the last 8 bytes. With 55 bytes held, the marker makes len 56 and one block
    // suffices; with 56 it makes 57, so the padding spills into a second block.
    if (len > 56) {
      buf.fill(0, len);
      sha256Block(this.h, buf, 0);
      len = 0;
    }
    buf.fill(0, len, 56);
    // Shifts see only 32 bits, hence the division: 536870912 bytes are 4294967296 bits, giving hi
    // 1 and lo 0.
    const hi = Math.floor(bits / 4294967296);
    const lo = bits >>> 0;
    buf[56] = hi >>> 24;
    buf[57] = hi >>> 16;
    buf[58] = hi >>> 8;
    buf[59] = hi;
    buf[60] = lo >>> 24;
    buf[61] = lo >>> 16;
    buf[62] = lo >>> 8;
    buf[63] = lo;
    sha256Block(this.h, buf, 0);
    let out = '';
    for (let k = 0; k < 8; k++) out += (this.h[k] >>> 0).toString(16).padStart(8, '0');
    return out;
  }
}
