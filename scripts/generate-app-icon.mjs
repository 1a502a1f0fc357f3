#!/usr/bin/env node
// Draws the app icon procedurally and writes every image asset the app and its builds use.
// Shapes are signed-distance functions in a 1024-unit design space; each output size renders
// the same scene directly, so small images stay sharp instead of being downsampled.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------- palette

const hex = (value, alpha = 1) => [
  ((value >> 16) & 0xff) / 255,
  ((value >> 8) & 0xff) / 255,
  (value & 0xff) / 255,
  alpha,
];

const palette = {
  tealLight: hex(0x6cc8d6),
  tealDeep: hex(0x2b8799),
  ink: hex(0x3e9db0),
  paper: hex(0xffffff),
  paperShade: hex(0xe6f3f5),
  amberLight: hex(0xffcb62),
  amberDeep: hex(0xf08f2a),
  amberRing: hex(0xffffff, 0.42),
  shadow: hex(0x134b56, 0.16),
  glow: hex(0x54afc0),
};

// ---------------------------------------------------------------- math

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
const mix = (a, b, t) => a + (b - a) * t;
const mixColor = (a, b, t) => [
  mix(a[0], b[0], t),
  mix(a[1], b[1], t),
  mix(a[2], b[2], t),
  mix(a[3], b[3], t),
];

function sdCircle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

function sdRoundRect(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// Capsule from (ax, ay) to (bx, by) with radius r.
function sdSegment(x, y, ax, ay, bx, by, r) {
  const pax = x - ax;
  const pay = y - ay;
  const bax = bx - ax;
  const bay = by - ay;
  const h = clamp01((pax * bax + pay * bay) / (bax * bax + bay * bay));
  return Math.hypot(pax - bax * h, pay - bay * h) - r;
}

// Exact distance to a triangle, rounded by r (the triangle is inset by r first).
function makeRoundTriangle(p0, p1, p2, r) {
  const [ax, ay] = p0;
  const [bx, by] = p1;
  const [cx, cy] = p2;
  return (x, y) => {
    const e0x = bx - ax,
      e0y = by - ay;
    const e1x = cx - bx,
      e1y = cy - by;
    const e2x = ax - cx,
      e2y = ay - cy;
    const v0x = x - ax,
      v0y = y - ay;
    const v1x = x - bx,
      v1y = y - by;
    const v2x = x - cx,
      v2y = y - cy;
    const h0 = clamp01((v0x * e0x + v0y * e0y) / (e0x * e0x + e0y * e0y));
    const h1 = clamp01((v1x * e1x + v1y * e1y) / (e1x * e1x + e1y * e1y));
    const h2 = clamp01((v2x * e2x + v2y * e2y) / (e2x * e2x + e2y * e2y));
    const q0x = v0x - e0x * h0,
      q0y = v0y - e0y * h0;
    const q1x = v1x - e1x * h1,
      q1y = v1y - e1y * h1;
    const q2x = v2x - e2x * h2,
      q2y = v2y - e2y * h2;
    const s = Math.sign(e0x * e2y - e0y * e2x);
    const d0 = q0x * q0x + q0y * q0y;
    const d1 = q1x * q1x + q1y * q1y;
    const d2 = q2x * q2x + q2y * q2y;
    const s0 = s * (v0x * e0y - v0y * e0x);
    const s1 = s * (v1x * e1y - v1y * e1x);
    const s2 = s * (v2x * e2y - v2y * e2x);
    const d = Math.min(d0, d1, d2);
    const inside = Math.min(s0, s1, s2);
    return -Math.sqrt(d) * Math.sign(inside) - r;
  };
}

// Polynomial smooth minimum: joins roof and walls without a visible seam.
function smoothMin(a, b, k) {
  const h = clamp01(0.5 + (0.5 * (b - a)) / k);
  return mix(b, a, h) - k * h * (1 - h);
}

// ---------------------------------------------------------------- the mark

// Everything below is in design units; `mark` places the motif (house with ledger rows and a coin).
function buildMark({ scale = 1, dx = 0, dy = 0, withLedger = true } = {}) {
  const T = (v) => v * scale;
  const X = (v) => 512 + (v - 512) * scale + dx;
  const Y = (v) => 512 + (v - 512) * scale + dy;

  const house = {
    roof: makeRoundTriangle([X(460), Y(222)], [X(708), Y(470)], [X(212), Y(470)], T(30)),
    chimney: { cx: X(622), cy: Y(318), hw: T(30), hh: T(72), r: T(14) },
    body: { cx: X(460), cy: Y(610), hw: T(202), hh: T(180), r: T(50) },
  };
  const coin = { cx: X(700), cy: Y(724), r: T(156), gap: T(26) };

  const houseShape = (x, y) => {
    const b = house.body;
    const c = house.chimney;
    const body = sdRoundRect(x, y, b.cx, b.cy, b.hw, b.hh, b.r);
    const chimney = sdRoundRect(x, y, c.cx, c.cy, c.hw, c.hh, c.r);
    return smoothMin(Math.min(house.roof(x, y), chimney), body, T(22));
  };
  const coinCut = (x, y) => sdCircle(x, y, coin.cx, coin.cy, coin.r + coin.gap);
  const houseCut = (x, y) => Math.max(houseShape(x, y), -coinCut(x, y));
  const coinShape = (x, y) => sdCircle(x, y, coin.cx, coin.cy, coin.r);

  // Ledger rows: a dot and a rule each, getting shorter toward the coin.
  const rowX = X(322);
  const rows = [
    { y: Y(534), end: X(592) },
    { y: Y(608), end: X(516) },
    { y: Y(682), end: X(446) },
  ];
  const rowWidth = T(17);
  const ledger = (x, y) => {
    let d = Infinity;
    for (const row of rows) {
      d = Math.min(d, sdCircle(x, y, rowX, row.y, rowWidth * 1.25));
      d = Math.min(d, sdSegment(x, y, rowX + T(62), row.y, row.end, row.y, rowWidth));
    }
    return d;
  };

  // Yen sign: two arms meeting above the centre, a stem, two bars.
  const c = { x: coin.cx, y: coin.cy };
  const stroke = T(19);
  const yen = (x, y) => {
    const top = c.y - T(82);
    const joint = c.y - T(8);
    let d = sdSegment(x, y, c.x - T(64), top, c.x, joint, stroke);
    d = Math.min(d, sdSegment(x, y, c.x + T(64), top, c.x, joint, stroke));
    d = Math.min(d, sdSegment(x, y, c.x, joint, c.x, c.y + T(92), stroke));
    d = Math.min(
      d,
      sdSegment(x, y, c.x - T(56), c.y + T(18), c.x + T(56), c.y + T(18), stroke * 0.82),
    );
    d = Math.min(
      d,
      sdSegment(x, y, c.x - T(56), c.y + T(62), c.x + T(56), c.y + T(62), stroke * 0.82),
    );
    return d;
  };
  const ring = (x, y) => Math.abs(sdCircle(x, y, coin.cx, coin.cy, coin.r - T(26))) - T(6);

  const houseTop = Y(222);
  const houseBottom = house.body.cy + house.body.hh;
  const shadowOffset = T(18);

  return [
    // Soft shadow under both shapes: a wide, faint edge instead of a blur pass.
    {
      sdf: (x, y) => Math.min(houseShape(x, y - shadowOffset), coinShape(x, y - shadowOffset)),
      soft: T(46),
      color: () => palette.shadow,
    },
    {
      sdf: houseCut,
      color: (x, y) =>
        mixColor(
          palette.paper,
          palette.paperShade,
          clamp01((y - houseTop) / (houseBottom - houseTop)),
        ),
    },
    ...(withLedger ? [{ sdf: ledger, color: () => palette.ink }] : []),
    {
      sdf: coinShape,
      color: (x, y) =>
        mixColor(
          palette.amberLight,
          palette.amberDeep,
          clamp01((y - (coin.cy - coin.r)) / (2 * coin.r) + (x - coin.cx) / (6 * coin.r)),
        ),
    },
    { sdf: ring, color: () => palette.amberRing },
    { sdf: yen, color: () => palette.paper },
  ];
}

const ICON_RADIUS = 232;

function tealBackground(x, y) {
  const t = clamp01((x * 0.35 + y * 0.65) / 1024);
  const base = mixColor(palette.tealLight, palette.tealDeep, t);
  // A faint light from the upper left gives the flat gradient some depth.
  const glow = clamp01(1 - Math.hypot(x - 260, y - 140) / 760);
  return mixColor(base, hex(0xffffff), 0.16 * glow * glow);
}

function iconLayers({ rounded, small = false }) {
  const backdrop = rounded
    ? { sdf: (x, y) => sdRoundRect(x, y, 512, 512, 512, 512, ICON_RADIUS), color: tealBackground }
    : { sdf: () => -1e9, color: tealBackground };
  // At favicon size the ledger rows blur into grey; a larger, plainer house reads better.
  const mark = small
    ? buildMark({ scale: 1.12, dx: -26, dy: -40, withLedger: false })
    : buildMark({ dx: -22, dy: -34 });
  return [backdrop, ...mark];
}

// ---------------------------------------------------------------- raster

// Renders `layers` onto a width×height canvas; `view` maps pixels into design units.
function render(width, height, layers, view = { x: 0, y: 0, unitsPerPixel: 1024 / width }) {
  const data = new Uint8Array(width * height * 4);
  const upp = view.unitsPerPixel;
  for (let py = 0; py < height; py++) {
    const y = view.y + (py + 0.5) * upp;
    for (let px = 0; px < width; px++) {
      const x = view.x + (px + 0.5) * upp;
      // Premultiplied "over" compositing, bottom layer first.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        const d = layer.sdf(x, y);
        const width = Math.max(upp, layer.soft ?? 0);
        const coverage = clamp01(0.5 - d / width);
        if (coverage <= 0) continue;
        const [cr, cg, cb, ca] = layer.color(x, y);
        const alpha = ca * coverage;
        r = cr * alpha + r * (1 - alpha);
        g = cg * alpha + g * (1 - alpha);
        b = cb * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const i = (py * width + px) * 4;
      if (a > 0) {
        data[i] = Math.round((r / a) * 255);
        data[i + 1] = Math.round((g / a) * 255);
        data[i + 2] = Math.round((b / a) * 255);
        data[i + 3] = Math.round(a * 255);
      }
    }
  }
  return { width, height, data };
}

function renderGlow(size, [r, g, b]) {
  const data = new Uint8Array(size * size * 4);
  const floor = Math.exp(-4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const dx = ((px + 0.5) / size) * 2 - 1;
      const dy = ((py + 0.5) / size) * 2 - 1;
      const d2 = dx * dx + dy * dy;
      const alpha = d2 >= 1 ? 0 : (Math.exp(-4 * d2) - floor) / (1 - floor);
      // Ordered dithering: the scaled-up image would otherwise show rings of equal alpha.
      const threshold = bayer4[(py % 4) * 4 + (px % 4)] / 16 - 0.5;
      const i = (py * size + px) * 4;
      data[i] = Math.round(r * 255);
      data[i + 1] = Math.round(g * 255);
      data[i + 2] = Math.round(b * 255);
      data[i + 3] = alpha > 0 ? Math.min(255, Math.max(0, Math.round(alpha * 255 + threshold))) : 0;
    }
  }
  return { width: size, height: size, data };
}

const bayer4 = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

// ---------------------------------------------------------------- PNG

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function encodePng({ width, height, data }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row gets the "up" filter: the smooth gradients compress far better than unfiltered.
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    raw[out] = 2;
    for (let i = 0; i < stride; i++) {
      const above = y > 0 ? data[(y - 1) * stride + i] : 0;
      raw[out + 1 + i] = (data[y * stride + i] - above) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(relativePath, image) {
  const path = join(root, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(image));
  console.log(`wrote ${relativePath} (${image.width}×${image.height})`);
}

// ---------------------------------------------------------------- outputs

const rounded = iconLayers({ rounded: true });

// The launch page and the web favicon show the rounded square with transparent corners.
write('assets/app_icon/app_icon_master.png', render(1024, 1024, rounded));
// What the pages show (at most 112 pt, so three device pixels a point): a tenth of the bytes.
write('assets/app_icon/app_icon_384.png', render(384, 384, rounded));
write('assets/favicon.png', render(48, 48, iconLayers({ rounded: true, small: true })));

// The stores mask the icon themselves and reject transparency, so this one is full-bleed.
write('assets/icon.png', render(1024, 1024, iconLayers({ rounded: false })));

// Android adaptive icon: the launcher crops to a circle or squircle of about 61% of the canvas,
// so the motif shrinks toward the centre; the gradient becomes the separate background layer.
write('assets/adaptive-icon.png', render(1024, 1024, buildMark({ scale: 0.76, dx: -17, dy: -26 })));
write(
  'assets/adaptive-icon-background.png',
  render(1024, 1024, [{ sdf: () => -1e9, color: tealBackground }]),
);

// Splash logo: drawn at its image width on the page colour, so it keeps the transparent corners.
write('assets/splash.png', render(1024, 1024, rounded));

// Launch page glow: teal whose alpha falls off like a Gaussian. The page scales it up and sets
// its strength per theme; as one image it blends in a single pass on every platform.
write('assets/launch-glow.png', renderGlow(256, palette.glow));

// The installed web app's icons: the rounded square for browsers that show it as is, and a
// maskable one whose motif stays inside the central 80% circle every launcher mask keeps.
write('public/icons/icon-192.png', render(192, 192, rounded));
write('public/icons/icon-512.png', render(512, 512, rounded));
write(
  'public/icons/maskable-512.png',
  render(512, 512, [
    { sdf: () => -1e9, color: tealBackground },
    ...buildMark({ scale: 0.76, dx: -17, dy: -26 }),
  ]),
);
