// An incremental SHA-256 as plain script text, for the download worker: WebCrypto only digests a
// whole buffer, and an APK is hashed chunk by chunk as it arrives.
export const SHA256_SOURCE = String.raw`
function Sha256() {
  this.h = new Int32Array(Sha256.H);
  this.w = new Int32Array(64);
  this.buf = new Uint8Array(64);
  this.bufLen = 0;
  this.bytes = 0;
}
(function () {
  var primes = [];
  for (var n = 2; primes.length < 64; n++) {
    var prime = true;
    for (var d = 2; d * d <= n; d++) if (n % d === 0) { prime = false; break; }
    if (prime) primes.push(n);
  }
  var frac = function (x) { return ((x - Math.floor(x)) * 4294967296) | 0; };
  Sha256.K = new Int32Array(primes.map(function (p) { return frac(Math.cbrt(p)); }));
  Sha256.H = new Int32Array(primes.slice(0, 8).map(function (p) { return frac(Math.sqrt(p)); }));
})();
var SHA256_W = new Int32Array(64);
function sha256Block(h, b, o) {
  'use strict';
  var w = SHA256_W, K = Sha256.K, i, j, x, y;
  for (i = 0; i < 16; i++) {
    j = o + 4 * i;
    w[i] = (b[j] << 24) | (b[j + 1] << 16) | (b[j + 2] << 8) | b[j + 3];
  }
  for (i = 16; i < 64; i++) {
    x = w[i - 15];
    y = w[i - 2];
    w[i] = (w[i - 16] + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w[i - 7] + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0;
  }
  var a = h[0], bb = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], hh = h[7], t1, t2;
  for (i = 0; i < 64; i++) {
    t1 = (hh + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
    hh = g; g = f; f = e; e = (d + t1) | 0; d = c; c = bb; bb = a; a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0; h[1] = (h[1] + bb) | 0; h[2] = (h[2] + c) | 0; h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0; h[5] = (h[5] + f) | 0; h[6] = (h[6] + g) | 0; h[7] = (h[7] + hh) | 0;
}
Sha256.prototype.block = function (b, o) { sha256Block(this.h, b, o); };
Sha256.prototype.update = function (data) {
  var i = 0;
  this.bytes += data.length;
  if (this.bufLen > 0) {
    var n = Math.min(64 - this.bufLen, data.length);
    this.buf.set(data.subarray(0, n), this.bufLen);
    this.bufLen += n;
    i = n;
    if (this.bufLen === 64) { this.block(this.buf, 0); this.bufLen = 0; }
  }
  for (var h = this.h; i + 64 <= data.length; i += 64) sha256Block(h, data, i);
  if (i < data.length) { this.buf.set(data.subarray(i), 0); this.bufLen = data.length - i; }
};
Sha256.prototype.hex = function () {
  var bits = this.bytes * 8, buf = this.buf, len = this.bufLen;
  buf[len++] = 0x80;
  if (len > 56) { buf.fill(0, len); this.block(buf, 0); len = 0; }
  buf.fill(0, len, 56);
  var hi = Math.floor(bits / 4294967296), lo = bits >>> 0;
  buf[56] = hi >>> 24; buf[57] = hi >>> 16; buf[58] = hi >>> 8; buf[59] = hi;
  buf[60] = lo >>> 24; buf[61] = lo >>> 16; buf[62] = lo >>> 8; buf[63] = lo;
  this.block(buf, 0);
  var out = '';
  for (var k = 0; k < 8; k++) out += (this.h[k] >>> 0).toString(16).padStart(8, '0');
  return out;
};
`;
