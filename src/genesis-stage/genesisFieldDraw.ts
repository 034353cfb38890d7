// Draws the welcome's field canvas (dust, the chapter scenes, ripples) and effects canvas
// (blooms, the naming particles), once per animation frame.
import {
  addBloom,
  addRipple,
  dustTarget,
  easeInOut,
  easeOutCubic,
  evolveStep,
  publishScale,
  ramp,
  ringText,
  NAMING_END_MS,
  PIN_COLORS,
  type Field,
} from './genesisFieldModel.js';
import { easeOutBack, EVOLVE_DEGREES, EVOLVE_STEP_MS, EVOLVE_STYLES } from './genesisLooks.js';

/**
 * Paints the two canvases from the field model and the current time. `drawField` clears its
 * canvas, lays down the dust, adds the scene of the current mode and puts the ripples on top;
 * `drawFx` handles the blooms and the naming particles. Drawing is not read-only: dust, streaks,
 * pins, packets and the engraving count advance as they are painted, and sounds, style changes and
 * speech boosts leave through the hooks. Drawing the same moment twice would therefore move some
 * things twice.
 */
export interface FieldGeometry { cx: number; cy: number; R: number; width: number; height: number }

/**
 * `t` and `startedAt` are milliseconds on the same clock as the field's own times, such as
 * `modeAt`. Lengths are in the units of `width` and `height`; the canvas transform turns them into
 * canvas pixels.
 */
export interface FieldInput extends FieldGeometry {
  t: number;
  dt: number;
  speech: number;
  globalRovoVe: string;
  botName: string;
  startedAt: number;
}

export interface FieldHooks {
  sound(name: string, params?: Record<string, number | string>): void;
  raiseSpeech(amount: number): void;
  /** The evolve sequence: the runtime's step counter, advanced here. */
  evolve: { step: number; at: number };
  setStyle(style: number): void;
}

const GOLD = '#FFD86B';
const CYAN = '#82F4FF';
const VIOLET = '#B48CFF';
/**
 * Kept as bare channels so that each gradient stop can add its own alpha.
 */
const LEARN = '140, 255, 184';

/**
 * Takes six hex digits: '#FFD86B' with 0.5 becomes `rgba(255, 216, 107, 0.500)`. Alpha is clamped,
 * so callers may pass results slightly outside 0 to 1.
 */
function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.max(0, Math.min(1, alpha)).toFixed(3)})`;
}

/** Removes expired items in place, so a frame allocates no new list. */
function dropExpired<T>(list: T[], alive: (item: T) => boolean): void {
  let kept = 0;
  // `kept` never overtakes the reading position, so no unread item is overwritten and the order
  // survives: a, expired, b becomes a, b with length 2.
  for (const item of list) if (alive(item)) list[kept++] = item;
  list.length = kept;
}

let ringCache = { text: '', chars: [] as string[] };

function ringChars(text: string): string[] {
  // Only the latest text is cached, which is enough while the ring shows the same one frame after
  // frame. `Array.from` splits by code point, so a character made of a surrogate pair stays whole.
  if (ringCache.text !== text) ringCache = { text, chars: Array.from(text) };
  return ringCache.chars;
}

function drawDust(ctx: CanvasRenderingContext2D, field: Field, input: FieldInput): void {
  const { t, dt, R, cx, cy } = input;
  const birth = field.mode === 'birth';
  const rate = birth ? 2.6 : 0.7;
  const swirl = birth ? 1.8 : field.mode === 'evolve' ? 0.7 : 1;
  const handoffFade = field.mode === 'handoff' ? 1 - ramp(t, field.modeAt, 700) : 1;
  let modeScale = 1;
  if (field.mode === 'void') modeScale = 0.6 * ramp(t, input.startedAt + 300, 1400);
  else if (birth) modeScale = 0.6 + 0.9 * ramp(t, field.modeAt, 900);
  for (const p of field.dust) {
    // Closes a share of the gap that depends on `dt`, so the drift does not vary with the frame
    // rate: at rate 0.7 one step of 1 covers about half the gap, and so do two steps of 0.5
    // towards the same target.
    p.distance += (dustTarget(field.mode, p.home) - p.distance) * (1 - Math.exp(-dt * rate));
    // During birth a grain that gets within 1.1 radii is put back outside, which keeps the inward
    // stream supplied. A home of 1.5 and a tint of 0.5 give 1.5 + 2.6 + 0.6 = 4.7.
    if (birth && p.distance < 1.1) p.distance = p.home + 2.6 + 1.2 * p.tint;
    p.angle += p.speed * dt * swirl * (1 + 0.8 * input.speech);
    // Depth is 0 at the top of the orbit and 1 at the bottom. Lower grains are drawn larger and
    // brighter, so the flattened orbit reads as a tilted disc.
    const depth = (Math.sin(p.angle) + 1) / 2;
    const x = cx + Math.cos(p.angle) * p.distance * 1.08 * R;
    const y = cy + Math.sin(p.angle) * p.distance * 0.64 * R;
    const twinkle = 0.55 + 0.45 * Math.sin(0.002 * t + p.phase);
    const alpha = (0.14 + 0.34 * depth) * twinkle * handoffFade * modeScale;
    // Grains too faint to see are skipped only after they have moved, so they come back in the
    // right place.
    if (alpha <= 0.004) continue;
    ctx.fillStyle = rgba(p.tint > 0.72 ? GOLD : p.tint > 0.4 ? CYAN : VIOLET, alpha);
    const size = p.size * (0.7 + 0.6 * depth);
    ctx.fillRect(x - size / 2, y - size / 2, size, size);
  }
}

function drawRipples(ctx: CanvasRenderingContext2D, field: Field, input: FieldInput): void {
  dropExpired(field.ripples, (r) => input.t - r.start < r.life);
  for (const r of field.ripples) {
    const age = input.t - r.start;
    // A ripple with a later start is kept in the list but not drawn yet.
    if (age < 0) continue;
    const p = age / r.life;
    // Growth is in length units per second: a speed of 260 adds 130 after half a second, counted
    // from just outside the orb.
    const rx = 1.02 * input.R + (age / 1000) * r.speed;
    ctx.strokeStyle = rgba(r.color, 0.55 * (1 - p));
    ctx.lineWidth = r.width * (1 - 0.6 * p);
    ctx.beginPath();
    ctx.ellipse(input.cx, input.cy, rx, rx * 0.92, 0, 0, Math.PI * 2);
    ctx.stroke();
  }
}

function drawIdentity(ctx: CanvasRenderingContext2D, field: Field, input: FieldInput, hooks: FieldHooks): void {
  const { t, R, cx, cy } = input;
  const age = t - field.modeAt;
  const chars = ringChars(ringText(input.globalRovoVe, input.botName));
  const shown = Math.min(chars.length, Math.floor(ramp(age, 0, 2600) * chars.length));
  // `engraved` remembers how many characters have been shown, so the sound plays once in a frame
  // that adds characters, even if it adds several, and not in the frames between.
  if (shown > field.engraved) {
    field.engraved = shown;
    hooks.sound('engrave');
  }
  const turn = 0.00009 * age;
  const size = Math.max(9, Math.min(13, 0.085 * R));
  ctx.font = `${size}px ui-monospace, "SFMono-Regular", Menlo, monospace`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < shown; i += 1) {
    // The text begins at the top and runs clockwise, because y grows downwards on a canvas. `turn`
    // adds 0.09 radians a second, so the ring needs about 70 seconds for a full turn.
    const angle = -Math.PI / 2 + (i / chars.length) * Math.PI * 2 + turn;
    ctx.save();
    ctx.translate(cx + Math.cos(angle) * 1.34 * R, cy + Math.sin(angle) * 1.34 * R);
    // The extra quarter turn stands each character upright on the circle, with its foot towards
    // the centre.
    ctx.rotate(angle + Math.PI / 2);
    // The latest character is white only while the ring is still being written; the full ring has
    // no highlight.
    const newest = i === shown - 1 && shown < chars.length;
    ctx.fillStyle = newest ? 'rgba(255,255,255,0.95)' : rgba('#FFE7A8', 0.45 + 0.25 * Math.sin(0.003 * t + i * 0.7));
    ctx.fillText(chars[i], 0, 0);
    ctx.restore();
  }
  const tickAlpha = ramp(age, 0, 900);
  ctx.strokeStyle = rgba('#FFE7A8', 0.35 * tickAlpha);
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 0; i < 120; i += 1) {
    // The ticks turn against the text and 1.6 times as fast. Every tenth is longer, which makes 12
    // long ones.
    const angle = (i / 120) * Math.PI * 2 - turn * 1.6;
    const inner = 1.52 * R;
    const length = i % 10 === 0 ? 8 : 3;
    ctx.moveTo(cx + Math.cos(angle) * inner, cy + Math.sin(angle) * inner);
    ctx.lineTo(cx + Math.cos(angle) * (inner + length), cy + Math.sin(angle) * (inner + length));
  }
  ctx.stroke();
  ctx.strokeStyle = rgba(GOLD, 0.4 * tickAlpha);
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  ctx.arc(cx, cy, 1.66 * R, turn * 3, turn * 3 + 0.7 * Math.PI);
  ctx.stroke();
  for (const g of field.glints) {
    const p = ((age / 1000) * 0.28 * g.turn + g.phase) % 1;
    const k = p * p;
    // The square makes a glint start slowly and speed up as it falls from 2.8 radii to 1.02: at p
    // = 0.5, k is 0.25 and the distance 2.355.
    const distance = 2.8 - (2.8 - 1.02) * k;
    const angle = g.angle + k * 2.2 * g.turn;
    const bright = Math.sin(Math.PI * p);
    ctx.fillStyle = rgba('#FFF1C8', 0.7 * bright * tickAlpha);
    const size = 1.2 + 1.6 * k;
    ctx.fillRect(cx + Math.cos(angle) * distance * R - size / 2, cy + Math.sin(angle) * distance * 0.8 * R - size / 2, size, size);
  }
}

/**
 * Positions are worked out from the current geometry at each call, so nodes, edges and pins in
 * flight all follow a resize.
 */
function nodePoint(field: Field, index: number, input: FieldInput): [number, number] {
  const node = field.nodes[index];
  const s = publishScale(input.width, input.height, input.R);
  return [input.cx + Math.cos(node.angle) * node.distance * input.R * s * 1.15, input.cy + Math.sin(node.angle) * node.distance * input.R * s * 0.78];
}

function drawPublish(ctx: CanvasRenderingContext2D, field: Field, input: FieldInput, hooks: FieldHooks): void {
  const { t, R, cx, cy } = input;
  const age = t - field.modeAt;
  if (field.nodes.length === 0) return;
  // Pins start half a second into the chapter and then leave at least 620 ms apart.
  if (age >= 500 && t - field.pinAt >= 620) {
    // Picks a node from 0 to 8, so a list that isn't empty must hold nine. With one pin in flight
    // at t = 6200 the sum is 11, which gives node 2.
    const n = (field.pins.length + Math.floor(t / 620)) % 9;
    field.pins.push({ node: n, start: t, color: PIN_COLORS[n % 3] });
    field.pinAt = t;
    addRipple(field, t, CYAN, 1, 1100, 140);
    hooks.sound('pin');
  }
  const fade = ramp(age, 0, 700);
  const light = (index: number) => {
    const lit = field.nodes[index].litAt;
    // A node is at full light when hit and fades evenly over four seconds: one second later it
    // stands at 0.75. One that was never hit gives 0.
    return lit === null ? 0 : Math.max(0, 1 - (t - lit) / 4000);
  };
  ctx.lineWidth = 1;
  for (let i = 0; i < field.nodes.length; i += 1) {
    const [x1, y1] = nodePoint(field, i, input);
    const [x2, y2] = nodePoint(field, (i + 1) % field.nodes.length, input);
    ctx.strokeStyle = rgba(CYAN, (0.12 + 0.4 * Math.max(light(i), light((i + 1) % field.nodes.length))) * fade);
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }
  // A flight takes 1100 ms, but the pin stays for 1300. The extra 200 ms give a frame after
  // landing the chance to light the node below.
  dropExpired(field.pins, (pin) => t - pin.start < 1300);
  for (const pin of field.pins) {
    const [nx, ny] = nodePoint(field, pin.node, input);
    const dx = nx - cx;
    const dy = ny - cy;
    // The fallback to 1 avoids a division by zero for a node lying exactly on the centre.
    const length = Math.hypot(dx, dy) || 1;
    const sx = cx + (dx / length) * R;
    const sy = cy + (dy / length) * R;
    // The control point is moved sideways from the middle of the path by 0.6 radii, at right
    // angles to it, so the pin flies in a curve.
    const mx = (sx + nx) / 2 - (dy / length) * 0.6 * R;
    const my = (sy + ny) / 2 + (dx / length) * 0.6 * R;
    const at = (p: number): [number, number] => {
      const e = easeInOut(p);
      const u = 1 - e;
      return [u * u * sx + 2 * u * e * mx + e * e * nx, u * u * sy + 2 * u * e * my + e * e * ny];
    };
    const p = Math.min(1, (t - pin.start) / 1100);
    // Six trail squares lag behind the head by 0.03 of the flight each. The farthest is drawn
    // first and faintest, and the clamp holds them at the orb's rim right after the start.
    for (let k = 6; k >= 1; k -= 1) {
      const [x, y] = at(Math.max(0, p - k * 0.03));
      ctx.fillStyle = rgba(pin.color, 0.5 * (1 - k / 7));
      ctx.fillRect(x - 1.5, y - 1.5, 3, 3);
    }
    const [hx, hy] = at(p);
    ctx.fillStyle = rgba(pin.color, 0.95);
    ctx.beginPath();
    ctx.moveTo(hx, hy - 4);
    ctx.lineTo(hx + 3, hy);
    ctx.lineTo(hx, hy + 4);
    ctx.lineTo(hx - 3, hy);
    ctx.closePath();
    ctx.fill();
    const node = field.nodes[pin.node];
    // Once `litAt` is set it is no longer before this pin's start, so the remaining frames of the
    // same pin neither relight the node nor repeat its sound. A pin launched later can light it
    // again.
    if (p >= 1 && (node.litAt === null || node.litAt < pin.start)) {
      node.litAt = t;
      hooks.sound('node', { degree: pin.node % 5 });
    }
  }
  for (let i = 0; i < field.nodes.length; i += 1) {
    const [x, y] = nodePoint(field, i, input);
    const l = light(i);
    ctx.fillStyle = rgba(CYAN, (0.5 + 0.5 * l) * fade);
    ctx.shadowColor = rgba(CYAN, 0.8 * fade);
    ctx.shadowBlur = 6 + 10 * l;
    ctx.beginPath();
    ctx.arc(x, y, 2.4 + 2.6 * l, 0, Math.PI * 2);
    ctx.fill();
    // Shadow settings persist on the context, so the blur is cleared before the ring and later
    // shapes are drawn.
    ctx.shadowBlur = 0;
    // The ring shows for the first 1.6 seconds after a hit, growing from radius 4 to 20 as it
    // fades.
    if (l > 0.6) {
      ctx.strokeStyle = rgba(CYAN, (l - 0.6) * 2 * fade);
      ctx.beginPath();
      ctx.arc(x, y, 4 + (1 - l) * 40, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
}

function drawCollab(ctx: CanvasRenderingContext2D, field: Field, input: FieldInput, hooks: FieldHooks): void {
  const { t, R, cx, cy } = input;
  const age = t - field.modeAt;
  // The clamp keeps the easing from going below zero, so the orbit never drops under 0.6 radii and
  // no satellite gets a negative size.
  const emerge = Math.max(0, easeOutBack(ramp(age, 0, 1400)));
  const orbit = 0.6 + (2.05 - 0.6) * emerge;
  const points = field.satellites.map((s) => {
    const angle = s.offset + 0.00032 * age;
    const depth = (Math.sin(angle) + 1) / 2;
    return { x: cx + Math.cos(angle) * orbit * R, y: cy + Math.sin(angle) * orbit * R * 0.42, depth, radius: 0.2 * R * (0.7 + 0.45 * depth) * emerge, color: s.color };
  });
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255,255,255,0.08)';
  ctx.beginPath();
  points.forEach((p, i) => {
    const q = points[(i + 1) % points.length];
    ctx.moveTo(p.x, p.y);
    ctx.lineTo(q.x, q.y);
  });
  ctx.stroke();
  // One lap of a packet lasts about 2222 ms.
  const lap = 1 / 0.00045;
  points.forEach((p, i) => {
    const rim = Math.atan2(p.y - cy, p.x - cx);
    const sx = cx + Math.cos(rim) * R;
    const sy = cy + Math.sin(rim) * R;
    const mx = (sx + p.x) / 2;
    // The control point lies half a radius above the higher of the two ends, so each link arches
    // upwards.
    const my = Math.min(sy, p.y) - 0.5 * R;
    ctx.strokeStyle = rgba(p.color, 0.22);
    ctx.beginPath();
    ctx.moveTo(sx, sy);
    ctx.quadraticCurveTo(mx, my, p.x, p.y);
    ctx.stroke();
    // Two packets share a link, half a lap apart: the first travels from the orb to the satellite,
    // the second back.
    for (let k = 0; k < 2; k += 1) {
      const slot = i * 2 + k;
      const laps = age / lap + k * 0.5;
      const whole = Math.floor(laps);
      // The slot stores the last whole lap, and the sound plays when that number rises. The first
      // frame finds no entry and only records it, so entering the scene makes no burst of sounds.
      // At age 2300 the first packet is at 1.035 laps, just into lap 1.
      if (field.packets[slot] !== undefined && whole > field.packets[slot]) hooks.sound('packet');
      field.packets[slot] = whole;
      const f = laps - whole;
      const e = k === 0 ? f : 1 - f;
      const u = 1 - e;
      const x = u * u * sx + 2 * u * e * mx + e * e * p.x;
      const y = u * u * sy + 2 * u * e * my + e * e * p.y;
      ctx.fillStyle = rgba(p.color, 0.9);
      ctx.fillRect(x - 2, y - 2, 4, 4);
    }
  });
  // Satellites are painted from far to near so that nearer ones cover those behind. Sorting a copy
  // leaves `points` in the order of the links and slots.
  for (const p of [...points].sort((a, b) => a.depth - b.depth)) {
    if (p.radius <= 0.5) continue;
    const g = ctx.createRadialGradient(p.x - p.radius * 0.35, p.y - p.radius * 0.35, p.radius * 0.1, p.x, p.y, p.radius);
    g.addColorStop(0, 'rgba(255,255,255,0.95)');
    g.addColorStop(0.35, rgba(p.color, 0.55 + 0.4 * p.depth));
    g.addColorStop(1, rgba(p.color, 0.15 + 0.3 * p.depth));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(p.x, p.y, p.radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.5)';
    ctx.lineWidth = 0.8;
    ctx.stroke();
  }
}

function drawEvolve(ctx: CanvasRenderingContext2D, field: Field, input: FieldInput, hooks: FieldHooks): void {
  const { t, dt, R, cx, cy } = input;
  const age = t - field.modeAt;
  const fade = ramp(age, 0, 900);
  const diagonal = Math.hypot(input.width, input.height);
  // Streaks accelerate towards the orb. One that reaches it lifts the speech level slightly and
  // starts again far out, at another angle and with a fresh speed.
  for (const s of field.streaks) {
    s.speed += 1.6 * dt;
    s.distance -= s.speed * dt;
    if (s.distance <= 1.04) {
      // The distance is in radii and follows the screen's diagonal: a diagonal of 1500 and a
      // radius of 150 give 4.375 to 7.5. The lower limit of 1 prevents a division by zero.
      s.distance = ((0.7 + Math.random() * 0.5) * diagonal) / (1.6 * Math.max(1, R));
      s.speed = 0.35 + Math.random() * 0.7;
      s.angle += 1.7;
      hooks.raiseSpeech(0.05);
    }
    const hx = cx + Math.cos(s.angle) * s.distance * R;
    const hy = cy + Math.sin(s.angle) * s.distance * R;
    // Faster streaks have longer tails, up to 1.4 radii. The tail lies on the outer side, since
    // the streak moves inwards.
    const tail = Math.min(1.4, 0.22 * s.speed);
    const tx = cx + Math.cos(s.angle) * (s.distance + tail) * R;
    const ty = cy + Math.sin(s.angle) * (s.distance + tail) * R;
    const g = ctx.createLinearGradient(hx, hy, tx, ty);
    g.addColorStop(0, `rgba(${LEARN}, ${(0.75 * fade).toFixed(3)})`);
    g.addColorStop(1, `rgba(${LEARN}, 0)`);
    ctx.strokeStyle = g;
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.moveTo(hx, hy);
    ctx.lineTo(tx, ty);
    ctx.stroke();
  }
  const step = evolveStep(hooks.evolve, t, EVOLVE_STYLES.length, EVOLVE_STEP_MS);
  // The block runs only in a frame where `evolveStep` reports a step. That step indexes the styles
  // and the degrees alike, so both tables need matching lengths.
  if (step !== null) {
    hooks.setStyle(EVOLVE_STYLES[step]);
    addBloom(field, t, VIOLET);
    hooks.sound('evolve', { degree: EVOLVE_DEGREES[step] });
    addRipple(field, t, VIOLET, 2.2, 1500, 300);
  }
}

export function drawField(ctx: CanvasRenderingContext2D, field: Field, input: FieldInput, hooks: FieldHooks): void {
  const canvas = ctx.canvas;
  // The transform is reset first because the canvas size used for clearing is in canvas pixels;
  // under the old scale the cleared area would be wrong.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  // A canvas 1600 pixels wide for a width of 800 gives a scale of 2, and the scenes can go on
  // using layout units.
  const scale = canvas.width / Math.max(1, input.width);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  if (field.mode !== 'evolve') drawDust(ctx, field, input);
  switch (field.mode) {
    case 'identity':
      drawIdentity(ctx, field, input, hooks);
      break;
    case 'publish':
      drawPublish(ctx, field, input, hooks);
      break;
    case 'collab':
      drawCollab(ctx, field, input, hooks);
      break;
    case 'evolve':
      drawEvolve(ctx, field, input, hooks);
      break;
    case 'void':
    case 'birth':
    case 'idle':
    case 'finale':
    case 'handoff':
      break;
    default: {
      // The assignment compiles only while every mode has a case above, so a new mode without one
      // is caught by the type checker.
      const never: never = field.mode;
      return never;
    }
  }
  // Drawn after the scene, so ripples added by it in this frame already appear and lie on top.
  drawRipples(ctx, field, input);
}

export function drawFx(ctx: CanvasRenderingContext2D, field: Field, t: number, geometry: FieldGeometry): void {
  const canvas = ctx.canvas;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const scale = canvas.width / Math.max(1, geometry.width);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  const { cx, cy, R } = geometry;
  dropExpired(field.blooms, (b) => t - b.start < 1400);
  for (const b of field.blooms) {
    const p = Math.max(0, (t - b.start) / 1400);
    const outer = R * (1 + 1.4 * easeOutCubic(p));
    const inner = 0.9 * R;
    // Skips the gradient when there is no ring to fill, as with a radius of 0, where both circles
    // collapse to nothing.
    if (outer <= inner) continue;
    const g = ctx.createRadialGradient(cx, cy, inner, cx, cy, outer);
    g.addColorStop(0, rgba(b.color, 0));
    // The glow peaks at 85% of the way out and is transparent at both edges, so it looks like a
    // soft ring instead of a disc.
    g.addColorStop(0.85, rgba(b.color, 0.22 * (1 - p)));
    g.addColorStop(1, rgba(b.color, 0));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, outer, 0, Math.PI * 2);
    ctx.fill();
  }
  const naming = field.naming;
  if (!naming.active) return;
  const age = t - naming.start;
  if (age >= NAMING_END_MS) {
    // Switching the flag off lets later frames return early, without going through the particles.
    naming.active = false;
    return;
  }
  for (const p of naming.particles) {
    let x: number;
    let y: number;
    let alpha: number;
    // Until 3900 ms the particles fly from their start to their target points; after that they
    // fall into the orb's centre.
    if (age < 3900) {
      const local = (age - p.delay * 1000) / 1100;
      if (local <= 0) continue;
      const e = easeOutCubic(local);
      // The sideways swing is zero at both ends of the flight, so particles still leave and arrive
      // on their points.
      const sway = Math.sin(Math.min(1, local) * Math.PI) * 18 * Math.sin(p.delay * 7);
      x = p.sx + (p.tx - p.sx) * e + sway;
      y = p.sy + (p.ty - p.sy) * e;
      // Each particle fades in over the first third of its flight. From 1500 ms all of them dim
      // together down to 0.15: at 1950 ms the factor is 0.5.
      alpha = Math.min(1, local * 3) * (age > 1500 ? Math.max(0.15, 1 - (age - 1500) / 900) : 1);
    } else {
      // The delay counts only half as much here: with a delay of 0.4 the fall begins at 4100 ms
      // and ends at 5200. The cube in the next step makes it start slowly and finish fast.
      const local = Math.min(1, Math.max(0, (age - 3900 - p.delay * 500) / 1100));
      const e = local * local * local;
      x = p.tx + (cx - p.tx) * e;
      y = p.ty + (cy - p.ty) * e;
      alpha = 0.15 + 0.5 * (1 - local);
      if (local >= 1) continue;
    }
    ctx.fillStyle = p.size > 2.6 ? `rgba(255, 236, 190, ${alpha.toFixed(3)})` : `rgba(255, 210, 120, ${alpha.toFixed(3)})`;
    ctx.fillRect(x - p.size / 2, y - p.size / 2, p.size, p.size);
  }
}
