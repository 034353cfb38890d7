// The 2D canvas orb of the welcome page, for machines where neither GPU path works: the same
// controller surface, easing seven numbers and seven colours, drawn as glow, body and shell
// inside the outline of the effect's contour wave.
import { canvasPixels, easeShare, isLerpRate, normalizeModulation } from './orbEasing.js';
import type { FallbackOrbController, FallbackOrbOptions, FrameScheduler, OrbColor, OrbModulation, OrbParamsPatch } from './orbTypes.js';
import { parseOrbColor } from './uniforms.js';

/**
 * These two lists drive the key types as well as the loops that read, ease and copy a look. A new
 * key is picked up by all of them, and the type of DEFAULTS then demands a value for it.
 */
export const NUMBER_KEYS = ['radius', 'speed', 'contourDeform', 'warp', 'edgeGlow', 'exposure', 'glassOpacity'] as const;
export const COLOR_KEYS = ['colorA', 'colorB', 'colorC', 'colorD', 'shellMid', 'shellEdge', 'glowColor'] as const;
type NumberKey = (typeof NUMBER_KEYS)[number];
type ColorKey = (typeof COLOR_KEYS)[number];
type Rgb255 = [number, number, number];

/**
 * Frozen because it is shared by every orb. Besides filling gaps in a patch, its exposure is the
 * divisor in draw, so changing 1.2 changes the brightness of every look.
 */
export const DEFAULTS: Readonly<Record<NumberKey, number> & Record<ColorKey, string>> = Object.freeze({
  radius: 0.62,
  speed: 0.9,
  contourDeform: 0.3,
  warp: 3.4,
  edgeGlow: 0.12,
  exposure: 1.2,
  glassOpacity: 0.55,
  colorA: '#FFD86B',
  colorB: '#82F4FF',
  colorC: '#FF7BD5',
  colorD: '#8E6CFF',
  shellMid: '#9BF4FF',
  shellEdge: '#C5A9FF',
  glowColor: '#956CFF',
});

export const FALLBACK_LERP_RATE = 5.5;
const MAX_FRAME_STEP_S = 0.1;
const OUTLINE_POINTS = 96;

/** 0..255 channels: an array's first three values times 255, text's three hex pairs; missing is white. */
export function toRgb(color: OrbColor | null | undefined): Rgb255 {
  if (color === undefined || color === null) return [255, 255, 255];
  const [r, g, b] = parseOrbColor(color);
  return [r * 255, g * 255, b * 255];
}

/**
 * Builds CSS colour text from channels that may have been pushed past 255 by exposure: 300 becomes
 * 255 and 127.9 becomes 127. A non-finite alpha becomes 0, which draws nothing.
 */
export function rgba(rgb: Rgb255, alpha: number): string {
  const a = Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 0));
  const channel = (value: number): number => Math.trunc(Math.min(255, Math.max(0, value)));
  return `rgba(${channel(rgb[0])},${channel(rgb[1])},${channel(rgb[2])},${a})`;
}

/**
 * The same formula as glsContourWave in the effect. The weights 0.52, 0.31 and 0.17 add up to 1,
 * so the result stays within -1 to 1, and the whole-number multiples of the angle make the outline
 * meet itself after a full turn.
 */
export function contourWave(angle: number, t: number): number {
  return 0.52 * Math.sin(3 * angle + 0.62 * t) + 0.31 * Math.sin(5 * angle - 0.41 * t + 1.7) + 0.17 * Math.sin(2 * angle + 0.23 * t + 3.1);
}

interface Look {
  numbers: Record<NumberKey, number>;
  colors: Record<ColorKey, Rgb255>;
}

/** The part of a 2D context the fallback draws with. */
export interface OrbGradient {
  addColorStop(offset: number, color: string): void;
}

export interface Orb2dContext {
  fillStyle: unknown;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): OrbGradient;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  clip(): void;
  save(): void;
  restore(): void;
}

export interface OrbCanvasLike {
  width: number;
  height: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  getContext(kind: '2d'): unknown;
}

export interface FallbackOrbDeps {
  frames: FrameScheduler;
  devicePixelRatio(): number;
}

/** What the tests read of a running fallback orb. */
export interface FallbackOrbInspection {
  lerpRate: number;
  reduced: boolean;
  disposed: boolean;
  framesDrawn: number;
  current: { numbers: Record<NumberKey, number>; colors: Record<ColorKey, Rgb255> };
  target: { numbers: Record<NumberKey, number>; colors: Record<ColorKey, Rgb255> };
}

export type InspectableFallbackOrb = FallbackOrbController & { inspect(): FallbackOrbInspection };

/**
 * Falls back key by key, so one unusable number does not discard the rest of the patch. A null or
 * missing colour takes its default here and never reaches the white of toRgb.
 */
function lookFrom(patch: OrbParamsPatch | undefined): Look {
  const numbers = {} as Record<NumberKey, number>;
  const colors = {} as Record<ColorKey, Rgb255>;
  for (const key of NUMBER_KEYS) {
    const value = patch?.[key];
    numbers[key] = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULTS[key];
  }
  for (const key of COLOR_KEYS) colors[key] = toRgb(patch?.[key] ?? DEFAULTS[key]);
  return { numbers, colors };
}

/**
 * Copies the colour arrays too, because the frame loop and setParams change looks in place.
 * Without it, current and target would share storage and easing would have no distance to cover.
 */
function copyLook(look: Look): Look {
  const colors = {} as Record<ColorKey, Rgb255>;
  for (const key of COLOR_KEYS) colors[key] = [...look.colors[key]] as Rgb255;
  return { numbers: { ...look.numbers }, colors };
}

export function createFallbackOrbWith(deps: FallbackOrbDeps, canvas: OrbCanvasLike, options: FallbackOrbOptions = {}): InspectableFallbackOrb {
  const ctx = canvas.getContext('2d') as Orb2dContext | null;
  // Thrown before any frame is requested, so a failed creation leaves no loop behind.
  if (!ctx) throw new Error('No Canvas2D context');
  const target = lookFrom(options.params);
  const current = copyLook(target);
  // The first usable source wins: the fixed style, then the style in params, then 9. The drawing
  // does not depend on it; it is kept for getStyle.
  let style = typeof options.fixedStyle === 'number' && Number.isFinite(options.fixedStyle) ? options.fixedStyle : typeof options.params?.style === 'number' ? options.params.style : 9;
  let modulation: OrbModulation = {};
  let lerpRate = FALLBACK_LERP_RATE;
  let reduced = options.reduced === true;
  let jump = false;
  let phase = 0;
  let lastFrame = 0;
  let pending = 0;
  let disposed = false;
  let framesDrawn = 0;

  const draw = (): void => {
    const size = canvasPixels(canvas.clientWidth, canvas.clientHeight, deps.devicePixelRatio());
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    const { width, height } = size;
    const n = current.numbers;
    // Adds the modulation while reading and leaves the eased value untouched, so clearing the
    // modulation returns the orb to its look with nothing to undo.
    const offset = (key: NumberKey): number => n[key] + (reduced ? 0 : (modulation[key] ?? 0));
    const c = current.colors;
    // Uses the speed without modulation, since it scales the whole accumulated phase: at phase 100
    // an offset of 0.1 would throw t forward by 10.
    const t = phase * n.speed;
    // Relative to the default, so 1.2 leaves the colours as given and 1.8 multiplies them by 1.5.
    // A negative sum counts as 0, which is black.
    const exposure = Math.max(0, offset('exposure')) / DEFAULTS.exposure;
    const lit = (rgb: Rgb255): Rgb255 => [rgb[0] * exposure, rgb[1] * exposure, rgb[2] * exposure];
    const cx = width / 2;
    const cy = height / 2;
    // A share of half the shorter side: 0.62 on a 400 by 300 canvas gives 93 pixels. The floor of
    // 1 keeps the gradient radii positive, as createRadialGradient throws on a negative one.
    const radius = Math.max(1, (offset('radius') * Math.min(width, height)) / 2);
    // The default 0.3 gives 0.027, so the outline moves at most 2.7 percent of the radius in or
    // out.
    const deform = offset('contourDeform') * 0.09;
    ctx.clearRect(0, 0, width, height);
    // glow
    const glowAlpha = Math.min(1, Math.max(0, offset('edgeGlow')) * 2.4);
    const glow = ctx.createRadialGradient(cx, cy, radius * 0.85, cx, cy, radius * 1.6);
    glow.addColorStop(0, rgba(c.glowColor, glowAlpha));
    glow.addColorStop(1, rgba(c.glowColor, 0));
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, width, height);
    // outline
    ctx.beginPath();
    // The inclusive bound visits 97 points, the last falling back on the first, so closePath has
    // no visible gap to bridge.
    for (let i = 0; i <= OUTLINE_POINTS; i++) {
      const angle = (i / OUTLINE_POINTS) * Math.PI * 2;
      const r = radius * (1 + deform * contourWave(angle, t));
      const x = cx + Math.cos(angle) * r;
      const y = cy + Math.sin(angle) * r;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    // body
    ctx.save();
    // A clip can only be widened again by restore, so it sits inside save and restore. Otherwise
    // clearRect and the glow of the next frame would be confined to this outline.
    ctx.clip();
    const swirl = offset('warp') * 0.04;
    // Keeps the bright centre up and to the left while it sways. With the default warp, swirl is
    // 0.136, so the horizontal shift runs from 0.114 to 0.386 of the radius.
    const bx = cx - radius * (0.25 + swirl * Math.sin(t * 0.5));
    const by = cy - radius * (0.3 + swirl * Math.cos(t * 0.4));
    const body = ctx.createRadialGradient(bx, by, radius * 0.05, cx, cy, radius * 1.05);
    body.addColorStop(0, rgba(lit(c.colorA), 1));
    body.addColorStop(0.45, rgba(lit(c.colorB), 1));
    body.addColorStop(0.75, rgba(lit(c.colorC), 1));
    body.addColorStop(1, rgba(lit(c.colorD), 1));
    ctx.fillStyle = body;
    // The square reaches 1.5 radii each way, beyond the default outline, and the clip cuts it to
    // shape.
    ctx.fillRect(cx - radius * 1.5, cy - radius * 1.5, radius * 3, radius * 3);
    for (let k = 0; k < 3; k++) {
      // The three blobs start a third of a turn apart and circle at 0.3, 0.4 and 0.5 radians per
      // unit of t, so their spacing keeps changing.
      const angle = t * (0.3 + 0.1 * k) + (k * Math.PI * 2) / 3;
      const blob = ctx.createRadialGradient(cx + Math.cos(angle) * radius * 0.45, cy + Math.sin(angle) * radius * 0.45, 0, cx + Math.cos(angle) * radius * 0.45, cy + Math.sin(angle) * radius * 0.45, radius * 0.6);
      blob.addColorStop(0, rgba(lit(k === 1 ? c.colorC : c.colorB), 0.35));
      blob.addColorStop(1, rgba(lit(c.colorB), 0));
      ctx.fillStyle = blob;
      ctx.fillRect(cx - radius * 1.5, cy - radius * 1.5, radius * 3, radius * 3);
    }
    // shell
    const glass = Math.min(1, Math.max(0, offset('glassOpacity')));
    const shell = ctx.createRadialGradient(cx, cy, radius * 0.6, cx, cy, radius * 1.02);
    shell.addColorStop(0, rgba(c.shellMid, 0));
    shell.addColorStop(0.7, rgba(c.shellMid, glass * 0.35));
    shell.addColorStop(1, rgba(c.shellEdge, glass * 0.9));
    ctx.fillStyle = shell;
    ctx.fillRect(cx - radius * 1.5, cy - radius * 1.5, radius * 3, radius * 3);
    const spot = ctx.createRadialGradient(cx - radius * 0.32, cy - radius * 0.38, 0, cx - radius * 0.32, cy - radius * 0.38, radius * 0.4);
    spot.addColorStop(0, rgba([255, 255, 255], glass * 0.55));
    spot.addColorStop(1, rgba([255, 255, 255], 0));
    ctx.fillStyle = spot;
    ctx.fillRect(cx - radius * 1.5, cy - radius * 1.5, radius * 3, radius * 3);
    ctx.restore();
  };

  const frame = (now: number): void => {
    pending = 0;
    if (disposed) return;
    const dt = lastFrame ? Math.min(MAX_FRAME_STEP_S, Math.max(0, (now - lastFrame) / 1000)) : 0;
    lastFrame = now;
    if (!reduced) phase += dt;
    // Both cases land on the target in this frame. Reduced motion has to, because no further frame
    // follows to finish an ease.
    const k = jump || reduced ? 1 : easeShare(lerpRate, dt);
    jump = false;
    // Moves by a share of the remaining distance: from 0.62 towards 0.82 with a share of 0.25
    // gives 0.67.
    for (const key of NUMBER_KEYS) current.numbers[key] += (target.numbers[key] - current.numbers[key]) * k;
    for (const key of COLOR_KEYS) {
      const from = current.colors[key];
      const to = target.colors[key];
      current.colors[key] = [from[0] + (to[0] - from[0]) * k, from[1] + (to[1] - from[1]) * k, from[2] + (to[2] - from[2]) * k];
    }
    draw();
    framesDrawn++;
    if (framesDrawn === 1) options.onReady?.();
    if (!reduced) request();
  };

  const request = (): void => {
    if (!pending && !disposed) pending = deps.frames.request(frame);
  };

  request();
  return {
    setState() {
      // the fallback has no family presets
    },
    setParams(partial, opts) {
      if (disposed || !partial || typeof partial !== 'object') return;
      // Only valid entries overwrite the target; the others keep what earlier calls set rather
      // than returning to their defaults.
      for (const key of NUMBER_KEYS) {
        const value = partial[key];
        if (typeof value === 'number' && Number.isFinite(value)) target.numbers[key] = value;
      }
      for (const key of COLOR_KEYS) {
        const value = partial[key];
        if (typeof value === 'string' || Array.isArray(value)) target.colors[key] = toRgb(value);
      }
      if (typeof partial.style === 'number' && Number.isFinite(partial.style)) style = partial.style;
      if (opts?.immediate) jump = true;
      // The running loop sees the new target by itself. In reduced mode it has stopped, so one
      // frame must be asked for.
      if (reduced) request();
    },
    setModulation(offsets) {
      modulation = normalizeModulation(offsets);
    },
    setLerpRate(rate) {
      if (isLerpRate(rate)) lerpRate = rate;
    },
    setReduced(next) {
      if (disposed) return;
      reduced = !!next;
      if (pending) deps.frames.cancel(pending);
      pending = 0;
      // Makes the next frame step by 0, so a pause does not advance the phase.
      lastFrame = 0;
      request();
    },
    getStyle() {
      return style;
    },
    getSharedResources() {
      return { device: null };
    },
    dispose() {
      disposed = true;
      if (pending) deps.frames.cancel(pending);
      pending = 0;
    },
    inspect() {
      // Hands out copies, so a reader cannot alter the running orb and its snapshot does not
      // change with later frames.
      return { lerpRate, reduced, disposed, framesDrawn, current: copyLook(current), target: copyLook(target) };
    },
  };
}
