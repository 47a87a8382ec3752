// Draws the onboarding artwork (light and dark sets), the splash mark and the launcher and
// notification icons as PNG files with nothing but Node:
// shapes are signed-distance functions, so edges come out anti-aliased without a canvas.
// Run: node scripts/artwork.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'onboarding');

// Design box of one page (412 x 445 units), drawn at twice that for sharp screens.
const DW = 412;
const DH = 445;
const SCALE = 2;
const W = DW * SCALE;
const H = DH * SCALE;

const PALETTES = {
  light: {
    halo: '#B4F5CB',
    body: '#FFFFFF',
    frame: '#006D43',
    screen: '#EEF6EF',
    card: '#FFFFFF',
    cardLine: '#C0C9C0',
    accent: '#006D43',
    onAccent: '#FFFFFF',
    soft: '#B4F5CB',
    onSoft: '#135536',
    people: ['#006D43', '#3B6470', '#4D6356'],
  },
  dark: {
    halo: '#00492C',
    body: '#19211C',
    frame: '#68FFB2',
    screen: '#232C26',
    card: '#2E3831',
    cardLine: '#3B4A40',
    accent: '#68FFB2',
    onAccent: '#003921',
    soft: '#00492C',
    onSoft: '#A2E2BA',
    people: ['#68FFB2', '#EFB8C8', '#94D5AD'],
  },
};

// ---------- PNG ----------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(rgba, width, height) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- drawing ----------

function rgb(hex) {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

class Canvas {
  constructor(width = W, height = H) {
    this.w = width;
    this.h = height;
    // Premultiplied floats, 0..1.
    this.px = new Float32Array(width * height * 4);
  }

  /** Fills where sdf(x, y) < 0 (design units), anti-aliased over one device pixel. */
  fill(bounds, sdf, hex, alpha = 1) {
    const [r, g, b] = rgb(hex).map((c) => c / 255);
    const x0 = Math.max(0, Math.floor((bounds[0] - 2) * SCALE));
    const y0 = Math.max(0, Math.floor((bounds[1] - 2) * SCALE));
    const x1 = Math.min(this.w, Math.ceil((bounds[2] + 2) * SCALE));
    const y1 = Math.min(this.h, Math.ceil((bounds[3] + 2) * SCALE));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = sdf((x + 0.5) / SCALE, (y + 0.5) / SCALE) * SCALE;
        const cover = Math.min(1, Math.max(0, 0.5 - d)) * alpha;
        if (cover <= 0) continue;
        const i = (y * this.w + x) * 4;
        const keep = 1 - cover;
        this.px[i] = r * cover + this.px[i] * keep;
        this.px[i + 1] = g * cover + this.px[i + 1] * keep;
        this.px[i + 2] = b * cover + this.px[i + 2] * keep;
        this.px[i + 3] = cover + this.px[i + 3] * keep;
      }
    }
  }

  /** Clears where sdf(x, y) < 0, with the same anti-aliased edge as fill. */
  erase(bounds, sdf) {
    const x0 = Math.max(0, Math.floor((bounds[0] - 2) * SCALE));
    const y0 = Math.max(0, Math.floor((bounds[1] - 2) * SCALE));
    const x1 = Math.min(this.w, Math.ceil((bounds[2] + 2) * SCALE));
    const y1 = Math.min(this.h, Math.ceil((bounds[3] + 2) * SCALE));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = sdf((x + 0.5) / SCALE, (y + 0.5) / SCALE) * SCALE;
        const keep = 1 - Math.min(1, Math.max(0, 0.5 - d));
        const i = (y * this.w + x) * 4;
        for (let c = 0; c < 4; c++) this.px[i + c] *= keep;
      }
    }
  }

  toRgba() {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < this.w * this.h; i++) {
      const a = this.px[i * 4 + 3];
      for (let c = 0; c < 3; c++) out[i * 4 + c] = a > 0 ? Math.round(Math.min(1, this.px[i * 4 + c] / a) * 255) : 0;
      out[i * 4 + 3] = Math.round(a * 255);
    }
    return out;
  }
}

const sdRoundRect = (cx, cy, hw, hh, rad) => (x, y) => {
  const qx = Math.abs(x - cx) - (hw - rad);
  const qy = Math.abs(y - cy) - (hh - rad);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad;
};
const sdCircle = (cx, cy, rad) => (x, y) => Math.hypot(x - cx, y - cy) - rad;
const sdSegment = (ax, ay, bx, by, half) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - dx * t, py - dy * t) - half;
};
const outline = (sdf, width) => (x, y) => Math.abs(sdf(x, y)) - width / 2;

// Shape helpers in design units: x, y is the top-left corner.
function rect(cv, x, y, w, h, rad, color, alpha) {
  cv.fill([x, y, x + w, y + h], sdRoundRect(x + w / 2, y + h / 2, w / 2, h / 2, Math.min(rad, w / 2, h / 2)), color, alpha);
}
function rectStroke(cv, x, y, w, h, rad, width, color) {
  cv.fill([x - width, y - width, x + w + width, y + h + width], outline(sdRoundRect(x + w / 2, y + h / 2, w / 2, h / 2, rad), width), color);
}
function circle(cv, cx, cy, rad, color, alpha) {
  cv.fill([cx - rad, cy - rad, cx + rad, cy + rad], sdCircle(cx, cy, rad), color, alpha);
}
function line(cv, ax, ay, bx, by, width, color) {
  const h = width / 2;
  cv.fill([Math.min(ax, bx) - h, Math.min(ay, by) - h, Math.max(ax, bx) + h, Math.max(ay, by) + h], sdSegment(ax, ay, bx, by, h), color);
}
function dashed(cv, ax, ay, bx, by, width, color, dash = 8, gap = 7) {
  const len = Math.hypot(bx - ax, by - ay);
  for (let s = 0; s < len; s += dash + gap) {
    const e = Math.min(len, s + dash);
    line(cv, ax + ((bx - ax) * s) / len, ay + ((by - ay) * s) / len, ax + ((bx - ax) * e) / len, ay + ((by - ay) * e) / len, width, color);
  }
}

// A person: head and shoulders.
function person(cv, cx, cy, size, color) {
  circle(cv, cx, cy - size * 0.45, size * 0.32, color);
  cv.fill(
    [cx - size * 0.6, cy, cx + size * 0.6, cy + size * 0.7],
    (x, y) => Math.max(sdRoundRect(cx, cy + size * 0.55, size * 0.55, size * 0.5, size * 0.45)(x, y), cy + size * 0.12 - y),
    color,
  );
}

// The phone every page shares; returns the screen's inner box.
const PHONE = { x: 121, y: 40, w: 170, h: 350 };
function phone(cv, p) {
  circle(cv, 206, 222, 178, p.halo, 0.55);
  rect(cv, PHONE.x + 6, PHONE.y + 10, PHONE.w, PHONE.h, 28, '#000000', 0.12); // shadow
  rect(cv, PHONE.x, PHONE.y, PHONE.w, PHONE.h, 28, p.body);
  rectStroke(cv, PHONE.x, PHONE.y, PHONE.w, PHONE.h, 28, 5, p.frame);
  const screen = { x: PHONE.x + 12, y: PHONE.y + 34, w: PHONE.w - 24, h: PHONE.h - 62 };
  rect(cv, screen.x, screen.y, screen.w, screen.h, 12, p.screen);
  line(cv, 190, PHONE.y + 18, 222, PHONE.y + 18, 5, p.frame); // speaker
  circle(cv, 206, PHONE.y + PHONE.h - 14, 5, p.frame); // home mark
  return screen;
}

function buildCard(cv, p, x, y, w, shade) {
  rect(cv, x, y, w, 52, 10, p.card);
  rect(cv, x + 9, y + 9, 34, 34, 8, shade);
  // A parcel mark inside the icon square.
  rectStroke(cv, x + 17, y + 17, 18, 18, 3, 2.5, p.onSoft);
  line(cv, x + 17, y + 24, x + 35, y + 24, 2.5, p.onSoft);
  rect(cv, x + 52, y + 13, w - 70, 8, 4, p.cardLine);
  rect(cv, x + 52, y + 30, (w - 70) * 0.6, 8, 4, p.cardLine);
}

function pageCreate(p) {
  const cv = new Canvas();
  const s = phone(cv, p);
  rect(cv, s.x + 12, s.y + 14, 70, 10, 5, p.accent);
  for (let i = 0; i < 3; i++) buildCard(cv, p, s.x + 10, s.y + 40 + i * 62, s.w - 20, p.soft);
  // The add button, and a box flying in from the side.
  circle(cv, s.x + s.w - 24, s.y + s.h - 26, 20, p.accent);
  line(cv, s.x + s.w - 34, s.y + s.h - 26, s.x + s.w - 14, s.y + s.h - 26, 4, p.onAccent);
  line(cv, s.x + s.w - 24, s.y + s.h - 36, s.x + s.w - 24, s.y + s.h - 16, 4, p.onAccent);
  rect(cv, 300, 96, 62, 62, 14, p.soft);
  rectStroke(cv, 315, 111, 32, 32, 5, 4, p.onSoft);
  line(cv, 315, 124, 347, 124, 4, p.onSoft);
  dashed(cv, 296, 150, 262, 178, 3, p.frame);
  rect(cv, 48, 250, 54, 54, 12, p.card);
  rectStroke(cv, 48, 250, 54, 54, 12, 3, p.frame);
  line(cv, 62, 277, 88, 277, 4, p.accent);
  line(cv, 75, 264, 75, 290, 4, p.accent);
  return cv;
}

function pageInvite(p) {
  const cv = new Canvas();
  const s = phone(cv, p);
  for (let i = 0; i < 4; i++) {
    const y = s.y + 22 + i * 62;
    rect(cv, s.x + 10, y, s.w - 20, 50, 10, p.card);
    circle(cv, s.x + 34, y + 25, 15, p.people[i % p.people.length], 0.9);
    rect(cv, s.x + 58, y + 14, s.w - 90, 8, 4, p.cardLine);
    rect(cv, s.x + 58, y + 30, (s.w - 90) * 0.55, 8, 4, p.cardLine);
  }
  // People outside the phone, joined to it by dashed lines.
  const around = [
    [60, 110, 0],
    [356, 150, 1],
    [64, 320, 2],
    [350, 330, 0],
  ];
  for (const [x, y, c] of around) {
    dashed(cv, x, y, x < 206 ? PHONE.x - 4 : PHONE.x + PHONE.w + 4, 222, 3, p.frame);
    circle(cv, x, y, 32, p.card);
    person(cv, x, y + 4, 30, p.people[c]);
  }
  // An invite badge.
  circle(cv, 356 + 24, 150 - 24, 13, p.accent);
  line(cv, 380 - 6, 126, 380 + 6, 126, 3.5, p.onAccent);
  line(cv, 380, 120, 380, 132, 3.5, p.onAccent);
  return cv;
}

function pageLatest(p) {
  const cv = new Canvas();
  const s = phone(cv, p);
  // A build arriving: the parcel with a download arrow, then its notes.
  rect(cv, s.x + 26, s.y + 24, s.w - 52, s.w - 52, 18, p.soft);
  const cx = s.x + s.w / 2;
  const cy = s.y + 24 + (s.w - 52) / 2;
  line(cv, cx, cy - 26, cx, cy + 18, 7, p.onSoft);
  line(cv, cx - 18, cy + 2, cx, cy + 20, 7, p.onSoft);
  line(cv, cx + 18, cy + 2, cx, cy + 20, 7, p.onSoft);
  line(cv, cx - 26, cy + 32, cx + 26, cy + 32, 6, p.onSoft);
  const notesTop = s.y + s.w - 8;
  rect(cv, s.x + 12, notesTop, s.w - 24, 118, 10, p.card);
  for (let i = 0; i < 4; i++) {
    circle(cv, s.x + 28, notesTop + 22 + i * 25, 4, p.accent);
    rect(cv, s.x + 40, notesTop + 18 + i * 25, (s.w - 72) * (i % 2 ? 0.7 : 1), 8, 4, p.cardLine);
  }
  // The notification bubble of a new version.
  rect(cv, 262, 64, 120, 62, 14, p.card);
  rectStroke(cv, 262, 64, 120, 62, 14, 3, p.frame);
  circle(cv, 286, 95, 12, p.accent);
  rect(cv, 306, 82, 60, 8, 4, p.cardLine);
  rect(cv, 306, 100, 40, 8, 4, p.cardLine);
  circle(cv, 378, 68, 10, p.people[1]);
  // A version tag on the left.
  rect(cv, 22, 282, 84, 40, 20, p.accent);
  rect(cv, 38, 298, 52, 8, 4, p.onAccent);
  return cv;
}

const PAGES = [pageCreate, pageInvite, pageLatest];

// The native splash's mark: the logo's box and download badge, white on transparent (120 units, 4x).
function splashIcon() {
  const size = 120 * SCALE * 2;
  const cv = new Canvas(size, size);
  const u = (v) => v * 2; // logo units to canvas design units
  const white = '#FFFFFF';
  const edges = [[60, 14, 100, 34], [100, 34, 100, 80], [100, 80, 60, 102], [60, 102, 20, 80], [20, 80, 20, 34], [20, 34, 60, 14],
    [20, 34, 60, 54], [60, 54, 100, 34], [60, 54, 60, 102]];
  for (const [ax, ay, bx, by] of edges) line(cv, u(ax), u(ay), u(bx), u(by), u(6), white);
  circle(cv, u(88), u(88), u(18), '#25A56A');
  line(cv, u(88), u(78), u(88), u(96), u(4), white);
  line(cv, u(80), u(89), u(88), u(97), u(4), white);
  line(cv, u(88), u(97), u(96), u(89), u(4), white);
  return { png: encodePng(cv.toRgba(), size, size), size };
}

// The logo's parcel outline, in its own 120-unit box mapped to canvas design units by (ox, oy, k).
const MARK_EDGES = [[60, 14, 100, 34], [100, 34, 100, 80], [100, 80, 60, 102], [60, 102, 20, 80], [20, 80, 20, 34], [20, 34, 60, 14],
  [20, 34, 60, 54], [60, 54, 100, 34], [60, 54, 60, 102]];

function markBox(cv, { ox, oy, k }, color) {
  for (const [ax, ay, bx, by] of MARK_EDGES) line(cv, ox + ax * k, oy + ay * k, ox + bx * k, oy + by * k, 6 * k, color);
}

function markArrow(cv, { ox, oy, k }, color) {
  const p = (v) => v * k;
  line(cv, ox + p(88), oy + p(78), ox + p(88), oy + p(96), p(4), color);
  line(cv, ox + p(80), oy + p(89), ox + p(88), oy + p(97), p(4), color);
  line(cv, ox + p(88), oy + p(97), ox + p(96), oy + p(89), p(4), color);
}

// The full-colour mark: white parcel, green download badge with a white arrow.
function colourMark(cv, at) {
  markBox(cv, at, '#FFFFFF');
  circle(cv, at.ox + 88 * at.k, at.oy + 88 * at.k, 18 * at.k, '#25A56A');
  markArrow(cv, at, '#FFFFFF');
}

// One colour only (themed launcher icons, the notification icon): the badge becomes a ring,
// cut out of the parcel behind it so the two stay apart.
function monoMark(cv, at, color = '#FFFFFF') {
  markBox(cv, at, color);
  const cx = at.ox + 88 * at.k;
  const cy = at.oy + 88 * at.k;
  const r = 18 * at.k;
  cv.erase([cx - r - 4 * at.k, cy - r - 4 * at.k, cx + r + 4 * at.k, cy + r + 4 * at.k], sdCircle(cx, cy, r + 3 * at.k));
  cv.fill([cx - r, cy - r, cx + r, cy + r], outline(sdCircle(cx, cy, r - 2 * at.k), 4 * at.k), color);
  markArrow(cv, at, color);
}

// A square PNG of `px` pixels; `draw` gets the canvas and its size in design units.
function squarePng(px, draw) {
  const cv = new Canvas(px, px);
  draw(cv, px / SCALE);
  return encodePng(cv.toRgba(), px, px);
}

// Mark placement centred on the canvas, `share` of its side wide (the mark's box is 120 units).
const centred = (side, share) => {
  const k = (side * share) / 120;
  return { ox: side / 2 - 60 * k, oy: side / 2 - 58 * k, k };
};

const BRAND_GREEN = '#006D43';
const ICONS = {
  // Store and legacy launcher icon: the mark on the brand green, full bleed (launchers round it).
  'icon.png': [1024, (cv, s) => {
    rect(cv, 0, 0, s, s, 0, BRAND_GREEN);
    colourMark(cv, centred(s, 0.62));
  }],
  // Adaptive icon layers: the mark inside the 66/108 safe circle; the background is a colour in the app config.
  'adaptive_icon_foreground.png': [1024, (cv, s) => colourMark(cv, centred(s, 0.5))],
  'adaptive_icon_monochrome.png': [1024, (cv, s) => monoMark(cv, centred(s, 0.5))],
  // Status-bar icon: white on transparent, as Android requires.
  'notification_icon.png': [96, (cv, s) => monoMark(cv, centred(s, 0.86))],
};

mkdirSync(OUT, { recursive: true });
for (const [name, [px, draw]] of Object.entries(ICONS)) {
  const png = squarePng(px, draw);
  writeFileSync(join(OUT, '..', name), png);
  console.log(`${name}  ${px}x${px}  ${(png.length / 1024).toFixed(1)} KiB`);
}
{
  const { png, size } = splashIcon();
  writeFileSync(join(OUT, '..', 'splash_icon.png'), png);
  console.log(`splash_icon.png  ${size}x${size}  ${(png.length / 1024).toFixed(1)} KiB`);
}
for (const [variant, palette] of Object.entries(PALETTES)) {
  PAGES.forEach((draw, i) => {
    const name = variant === 'dark' ? `app_info_dark_${i + 1}.png` : `app_info_${i + 1}.png`;
    const png = encodePng(draw(palette).toRgba(), W, H);
    writeFileSync(join(OUT, name), png);
    console.log(`${name}  ${W}x${H}  ${(png.length / 1024).toFixed(1)} KiB`);
  });
}
