// Draws the 20 built-in avatars into public/builtin-avatars/ as 256 × 256 PNG files.
// Run: node scripts/drawBuiltinAvatars.mjs   (deterministic: the same script gives the same bytes)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * The coordinates in `layers` are fixed numbers for a 256-unit canvas, so another size would crop
 * or pad the drawing instead of scaling it.
 */
const SIZE = 256;
const SAMPLES = 3; // supersampling per axis, for smooth edges
const OUT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'builtin-avatars');

// D: the plain default; T: a rounded-square robot head with an antenna; P: a round blob
const AVATARS = [
  { file: '01-D0.png', kind: 'D', color: '#9aa5b1' },
  { file: '02-T41-sakura-lashes.png', kind: 'T', color: '#f4b6cc', lashes: true },
  { file: '03-T45-orchid-cool.png', kind: 'T', color: '#c86fc9', shades: true },
  { file: '04-T26-lavender.png', kind: 'T', color: '#ad9be3' },
  { file: '05-T03-amber.png', kind: 'T', color: '#f5b133' },
  { file: '06-T04-lemon.png', kind: 'T', color: '#f2dc4e' },
  { file: '07-T01-apricot.png', kind: 'T', color: '#f6a872' },
  { file: '08-T15-petrol.png', kind: 'T', color: '#1f6f78' },
  { file: '09-T12-turquoise.png', kind: 'T', color: '#2cc7b9' },
  { file: '10-T35-blush.png', kind: 'T', color: '#ee9fb0' },
  { file: '11-T32-salmon.png', kind: 'T', color: '#f47f70' },
  { file: '12-T37-taupe.png', kind: 'T', color: '#a88a70' },
  { file: '13-T40-chocolate.png', kind: 'T', color: '#7b4b2a' },
  { file: '14-P48-fuchsia-cat.png', kind: 'P', color: '#dc3a98', ears: true },
  { file: '15-P44-lilac-plus.png', kind: 'P', color: '#c3a0cc', plus: true },
  { file: '16-P31-coral.png', kind: 'P', color: '#fb7a4f' },
  { file: '17-P03-amber.png', kind: 'P', color: '#f3ad2c' },
  { file: '18-P06-lime.png', kind: 'P', color: '#9fd344' },
  { file: '19-P12-turquoise.png', kind: 'P', color: '#33cbbd' },
  { file: '20-P18-ocean.png', kind: 'P', color: '#1f6db5' },
];

const INK = [0x22, 0x22, 0x33];
const WHITE = [0xff, 0xff, 0xff];

/**
 * Expects `#` and six hex digits: '#f4b6cc' gives [244, 182, 204]. A three-digit form would be
 * read as one small number, not expanded.
 */
function rgb(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Moves each channel from `a` towards `b` by the share `t`: 34 towards 255 at 0.5 is 144.5,
 * rounded to 145.
 */
function mix(a, b, t) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * t));
}

// signed distances: negative inside
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
/**
 * Scaled back by the smaller radius, the value is only an approximate distance, but its sign is
 * exact, and the sign is what `render` tests.
 */
const ellipse = (x, y, cx, cy, rx, ry) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
/**
 * `hw` and `hh` are half sizes that already include the corner radius. For the head (centre 128,
 * 142, half sizes 82 and 74, radius 30) the point (210, 142) gives qx = 30 and qy = -44, so 30 + 0
 * - 30 = 0, exactly on the edge.
 */
function roundRect(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
/**
 * `h` is the position of the nearest point along the line, clamped to 0..1, which gives the stroke
 * round ends. The two end points must differ, or the division yields NaN and nothing is drawn.
 */
function segment(x, y, ax, ay, bx, by, r) {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - r;
}
/**
 * A point is inside when it lies on the same side of all three edges, so the corners may be listed
 * in either direction. The result is only -1 or 1, not a distance, so it can't be used to draw an
 * outline.
 */
function triangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by), d2 = s(x, y, bx, by, cx, cy), d3 = s(x, y, cx, cy, ax, ay);
  const inside = !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  return inside ? -1 : 1;
}

/** The layers of one avatar, back to front: [distance function, colour]. */
function layers(spec) {
  const body = rgb(spec.color);
  const shade = mix(body, INK, 0.25);
  const list = [];
  if (spec.kind === 'T') {
    // The stem reaches down past the head's top edge (142 - 74 = 68), and the head, pushed later,
    // covers its lower end.
    list.push([(x, y) => segment(x, y, 128, 34, 128, 70, 5), shade]);
    list.push([(x, y) => circle(x, y, 128, 32, 12), spec.plus ? WHITE : shade]);
    list.push([(x, y) => roundRect(x, y, 128, 142, 82, 74, 30), body]);
    list.push([(x, y) => roundRect(x, y, 128, 138, 62, 46, 22), mix(body, WHITE, 0.55)]);
  } else if (spec.kind === 'P') {
    if (spec.ears) {
      list.push([(x, y) => triangle(x, y, [52, 100], [70, 34], [112, 72]), body]);
      list.push([(x, y) => triangle(x, y, [204, 100], [186, 34], [144, 72]), body]);
    }
    if (spec.plus) {
      // The smaller of two distances is the union of both shapes, so the two bars form one layer.
      // The upright bar ends at y = 62, where the body begins (146 - 84).
      list.push([(x, y) => Math.min(roundRect(x, y, 128, 38, 8, 24, 4), roundRect(x, y, 128, 38, 24, 8, 4)), shade]);
    }
    list.push([(x, y) => ellipse(x, y, 128, 146, 90, 84), body]);
    list.push([(x, y) => ellipse(x, y, 128, 150, 66, 54), mix(body, WHITE, 0.5)]);
  } else {
    list.push([(x, y) => circle(x, y, 128, 104, 46), body]);
    list.push([(x, y) => ellipse(x, y, 128, 236, 88, 66), body]);
    // The plain figure returns here, before any face is added. Its shoulders run to y = 302 and
    // are cut off by the canvas edge.
    return list;
  }
  if (spec.shades) {
    list.push([(x, y) => Math.min(roundRect(x, y, 100, 132, 24, 14, 7), roundRect(x, y, 156, 132, 24, 14, 7), roundRect(x, y, 128, 128, 14, 3, 2)), INK]);
    list.push([(x, y) => roundRect(x, y, 92, 128, 7, 3, 2), mix(INK, WHITE, 0.5)]);
  } else {
    list.push([(x, y) => Math.min(ellipse(x, y, 102, 132, 11, 14), ellipse(x, y, 154, 132, 11, 14)), INK]);
    list.push([(x, y) => Math.min(circle(x, y, 106, 126, 4), circle(x, y, 158, 126, 4)), WHITE]);
  }
  if (spec.lashes) {
    list.push([
      (x, y) => Math.min(segment(x, y, 90, 118, 82, 110, 2), segment(x, y, 96, 115, 92, 106, 2), segment(x, y, 166, 118, 174, 110, 2), segment(x, y, 160, 115, 164, 106, 2)),
      INK,
    ]);
  }
  // smile: the lower half of a thin ring
  list.push([(x, y) => (y < 160 ? 1 : Math.abs(circle(x, y, 128, 158, 16)) - 3), INK]);
  list.push([(x, y) => Math.min(circle(x, y, 84, 164, 9), circle(x, y, 172, 164, 9)), mix(body, [0xff, 0x6f, 0x91], 0.45)]);
  return list;
}

/**
 * Returns three bytes per pixel, row by row from the top, the layout `encodePng` copies from.
 */
function render(spec) {
  const background = mix(rgb(spec.color), WHITE, 0.78);
  const shapes = layers(spec);
  const pixels = Buffer.alloc(SIZE * SIZE * 3);
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          // Samples sit at the centres of the sub-cells: 1/6, 1/2 and 5/6 of the pixel.
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let colour = background;
          // There is no early exit: the last layer containing the point wins, which is why
          // `layers` lists them back to front.
          for (const [distance, fill] of shapes) if (distance(x, y) <= 0) colour = fill;
          for (let i = 0; i < 3; i += 1) sum[i] += colour[i];
        }
      }
      const at = (py * SIZE + px) * 3;
      // With 3 of 9 samples in ink (34) and 6 in white (255), the channel becomes 1632 / 9,
      // rounded to 181.
      for (let i = 0; i < 3; i += 1) pixels[at + i] = Math.round(sum[i] / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

/**
 * Each entry is the CRC remainder of one byte value, worked out bit by bit with the reflected
 * polynomial PNG uses. The final `>>> 0` turns the signed result of the bit operations back into
 * an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The result must be
 * unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data but not the length,
 * hence `subarray(4)`. `type` must be four ASCII characters to fill the head.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(rgbPixels) {
  // The last three bytes stay zero: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row takes one extra leading byte for its filter type: 769 bytes a row, 196864 in all.
  const raw = Buffer.alloc(SIZE * (SIZE * 3 + 1));
  for (let y = 0; y < SIZE; y += 1) {
    raw[y * (SIZE * 3 + 1)] = 0; // filter: none
    rgbPixels.copy(raw, y * (SIZE * 3 + 1) + 1, y * SIZE * 3, (y + 1) * SIZE * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT_DIR, { recursive: true });
for (const spec of AVATARS) {
  const png = encodePng(render(spec));
  writeFileSync(path.join(OUT_DIR, spec.file), png);
  console.log(`${spec.file} ${png.length} bytes`);
}
