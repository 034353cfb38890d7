// The orb's looks and palettes on the welcome page, and the per-frame orb modulation.
import type { GenesisCueKind } from './genesisStateTypes.js';

export type Rgb = [number, number, number];

/**
 * The single list behind the PaletteKey type and the loop in mixPalette. A key added here must
 * also be filled in by palette(), or that function no longer compiles.
 */
export const PALETTE_KEYS = ['colorA', 'colorB', 'colorC', 'colorD', 'highlightColor', 'shellInner', 'shellMid', 'shellEdge', 'glowColor'] as const;
export type PaletteKey = (typeof PALETTE_KEYS)[number];
export type Palette = Record<PaletteKey, Rgb>;

/**
 * Channels come out as 0..1: #82F4FF becomes about 0.51, 0.96 and 1. Anything but six hex digits,
 * including the three-digit short form, gives white instead of an error.
 */
export function hexRgb(hex: string): Rgb {
  const value = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!value) return [1, 1, 1];
  const n = parseInt(value[1], 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/**
 * Nine strings in a fixed order; swapping two still compiles and only shows up as wrong colours.
 */
function palette(a: string, b: string, c: string, d: string, highlight: string, inner: string, mid: string, edge: string, glow: string): Palette {
  return {
    colorA: hexRgb(a),
    colorB: hexRgb(b),
    colorC: hexRgb(c),
    colorD: hexRgb(d),
    highlightColor: hexRgb(highlight),
    shellInner: hexRgb(inner),
    shellMid: hexRgb(mid),
    shellEdge: hexRgb(edge),
    glowColor: hexRgb(glow),
  };
}

/**
 * Using satisfies checks each entry yet keeps the exact keys, which PaletteName is built from. A
 * plain Record annotation would widen that type to string.
 */
export const PALETTES = {
  base: palette('#FFD86B', '#82F4FF', '#FF7BD5', '#8E6CFF', '#FFFFFF', '#1B1440', '#9BF4FF', '#C5A9FF', '#956CFF'),
  birth: palette('#E9FDFF', '#82F4FF', '#B8C8FF', '#6E7CFF', '#FFFFFF', '#0E1A3A', '#C9FBFF', '#AFC3FF', '#7FD8FF'),
  dawn: palette('#FFC27A', '#FF8FB1', '#FFE3A3', '#B07CFF', '#FFF6E0', '#2A1430', '#FFD2B8', '#E0A8FF', '#FF9E7A'),
  tide: palette('#7AF0FF', '#4FA8FF', '#A8FFE4', '#6A6CFF', '#EFFFFF', '#0A1A33', '#9CF6FF', '#8FB7FF', '#4FD0FF'),
  aurora: palette('#9DFFB0', '#7AE2FF', '#D49BFF', '#5E6BFF', '#F2FFF6', '#0C1F2A', '#B9FFE0', '#C7A4FF', '#7DFFC8'),
  identity: palette('#FFE08A', '#FFC46B', '#FFF1C8', '#B98B3A', '#FFFFFF', '#2A1E0C', '#FFE7A8', '#F4C778', '#FFC85A'),
  publish: palette('#7CF3FF', '#46B8FF', '#C5FFFF', '#3C6BFF', '#FFFFFF', '#071A2C', '#A6F7FF', '#7FC4FF', '#4FDDFF'),
  collab: palette('#FF93C9', '#FF6FA8', '#FFD0E6', '#9C5BFF', '#FFFFFF', '#2A0C20', '#FFB8DA', '#D59BFF', '#FF7FBF'),
  evolve: palette('#B48CFF', '#7EF7C4', '#8AA8FF', '#5A2DFF', '#FFFFFF', '#140C33', '#C9B4FF', '#9CF2D8', '#A070FF'),
  finale: palette('#FFD86B', '#FFB347', '#FFF0B8', '#FF7BD5', '#FFFFFF', '#2A1A08', '#FFE6A0', '#FFC6E8', '#FFC94D'),
  handoff: palette('#FFD86B', '#82F4FF', '#FF7BD5', '#8E6CFF', '#FFFFFF', '#1B1440', '#9BF4FF', '#C5A9FF', '#956CFF'),
  thinking: palette('#B8A4FF', '#8E6CFF', '#E0D8FF', '#5A3DFF', '#FFFFFF', '#140C33', '#D0C4FF', '#B09CFF', '#9A7CFF'),
} satisfies Record<string, Palette>;
export type PaletteName = keyof typeof PALETTES;

/** The home look cycles through these every 9 s while the base palette shows. */
export const AMBIENT_PALETTES: readonly PaletteName[] = ['base', 'dawn', 'tide', 'aurora'];
export const AMBIENT_STEP_MS = 9000;

export const CUE_PALETTES: Record<GenesisCueKind, Palette> = {
  welcome: palette('#FFE9A8', '#FFD27A', '#FFF6DA', '#FFB36B', '#FFFFFF', '#2A1E0C', '#FFEBC0', '#FFD9A0', '#FFD36B'),
  internet: palette('#7CF3FF', '#3FA9FF', '#C5FFFF', '#3C6BFF', '#FFFFFF', '#071A2C', '#A6F7FF', '#7FC4FF', '#46D5FF'),
  chain: palette('#FFD06B', '#FF9F43', '#FFE9B0', '#C77A2A', '#FFFFFF', '#2A1708', '#FFD89A', '#FFB870', '#FFB347'),
  name: palette('#FFFFFF', '#FFE3F4', '#E4E0FF', '#C5A9FF', '#FFFFFF', '#20183A', '#FFFFFF', '#E7D9FF', '#F0E6FF'),
  collab: palette('#FF93C9', '#FF6FA8', '#FFD0E6', '#9C5BFF', '#FFFFFF', '#2A0C20', '#FFB8DA', '#D59BFF', '#FF7FBF'),
  learn: palette('#8CFFB8', '#5BE0A0', '#D8FFE8', '#3FB6FF', '#FFFFFF', '#082018', '#B4FFD4', '#8FE8FF', '#6CFFB0'),
  create: palette('#FFA36B', '#FF6F91', '#FFD2A8', '#FF4FD8', '#FFFFFF', '#2A0E12', '#FFC2A8', '#FF9FE0', '#FF8A6B'),
  memory: palette('#B8A4FF', '#8E6CFF', '#E0D8FF', '#5A3DFF', '#FFFFFF', '#140C33', '#D0C4FF', '#B09CFF', '#9A7CFF'),
};

/** The tint of each chapter's heading and glow, in chapter order. */
export const CHAPTER_PALETTES: readonly PaletteName[] = ['identity', 'publish', 'collab', 'evolve'];

export type LookName = 'birth' | 'plasma' | 'home' | 'thinking' | 'listening' | 'identity' | 'publish' | 'collab' | 'evolve' | 'finale' | 'handoff';

export interface OrbLook {
  /**
   * Loosely keyed, so a misspelled parameter name compiles and the value from HOME silently stays
   * in force.
   */
  params: Record<string, number>;
  palette: PaletteName;
  style: number;
}

/**
 * The shared starting values for the looks. The home look holds this very object, whereas the
 * others copy it, so a write to LOOKS.home.params would change HOME too.
 */
const HOME = { radius: 0.6, speed: 0.9, contourDeform: 0.3, warp: 3.4, edgeGlow: 0.12, exposure: 1.2, glassOpacity: 0.55 };

/**
 * The spread must come first in each entry so that the values after it win. Whatever an entry
 * leaves out stays at HOME: identity, for example, keeps warp 3.4 and exposure 1.2.
 */
export const LOOKS: Record<LookName, OrbLook> = {
  birth: { params: { ...HOME, radius: 0.5, speed: 1.3, edgeGlow: 0.22, exposure: 1.45 }, palette: 'birth', style: 9 },
  plasma: { params: { ...HOME, radius: 0.58, speed: 1.6, contourDeform: 0.55, warp: 4.6, edgeGlow: 0.2, exposure: 1.35 }, palette: 'birth', style: 14 },
  home: { params: HOME, palette: 'base', style: 9 },
  thinking: { params: { ...HOME, radius: 0.56, speed: 1.25, contourDeform: 0.42, warp: 4, edgeGlow: 0.16 }, palette: 'thinking', style: 12 },
  listening: { params: { ...HOME, radius: 0.57, speed: 0.6, contourDeform: 0.22, edgeGlow: 0.14, exposure: 1.1 }, palette: 'tide', style: 9 },
  identity: { params: { ...HOME, radius: 0.5, speed: 0.75, contourDeform: 0.24, edgeGlow: 0.16 }, palette: 'identity', style: 9 },
  publish: { params: { ...HOME, radius: 0.46, speed: 1, contourDeform: 0.3, warp: 3.8 }, palette: 'publish', style: 16 },
  collab: { params: { ...HOME, radius: 0.44, speed: 0.95, contourDeform: 0.36 }, palette: 'collab', style: 19 },
  evolve: { params: { ...HOME, radius: 0.5, speed: 1.35, contourDeform: 0.48, warp: 4.4, edgeGlow: 0.18 }, palette: 'evolve', style: 23 },
  finale: { params: { ...HOME, radius: 0.62, speed: 0.8, edgeGlow: 0.18, exposure: 1.3 }, palette: 'finale', style: 9 },
  handoff: { params: { ...HOME, radius: 0.6, speed: 0.9 }, palette: 'handoff', style: 9 },
};

/**
 * Runs in the same chapter order as CHAPTER_PALETTES, so a reordering has to be made in both.
 */
export const CHAPTER_LOOKS: readonly LookName[] = ['identity', 'publish', 'collab', 'evolve'];

/** The shader styles the fourth chapter steps through every 2.3 s; the first is the evolve look's. */
export const EVOLVE_STYLES: readonly number[] = [23, 14, 19, 12];
export const EVOLVE_STEP_MS = 2300;
export const EVOLVE_DEGREES: readonly number[] = [0, 2, 4, 1];

export function paletteOf(name: string): Palette {
  // The cast allows any string, and an unknown name falls back to base. The result is the shared
  // palette object itself, so callers must not write to it.
  return (PALETTES as Record<string, Palette>)[name] ?? PALETTES.base;
}

export function mixRgb(a: Rgb, b: Rgb, k: number): Rgb {
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/**
 * Builds a new palette and leaves both inputs untouched, which lets computeOrbFrame blend from the
 * shared tables. The factor k is not clamped: 0 gives a, 1 gives b.
 */
export function mixPalette(a: Palette, b: Palette, k: number): Palette {
  const out = {} as Palette;
  for (const key of PALETTE_KEYS) out[key] = mixRgb(a[key], b[key], k);
  return out;
}

/** A keyword flash: rises over 160 ms, then decays as e^(−(age − 160)/520); gone after 1.5 s. */
export function flashEnvelope(ageMs: number): number {
  // At 1.5 s the decay is still about 0.08, and the cut takes it to exactly zero so that
  // computeOrbFrame can skip the flash.
  if (ageMs < 0 || ageMs >= 1500) return 0;
  if (ageMs < 160) return ageMs / 160;
  // Starts at 1 where the rise ends, so there is no jump; at 680 ms it is down to about 0.37.
  return Math.exp(-(ageMs - 160) / 520);
}

/** Ease out with a little overshoot, for the birth's growing radius. */
export function easeOutBack(p: number): number {
  // This constant makes the curve peak about 10 % above its end value, near p = 0.58, before
  // settling at exactly 1.
  const c = 1.70158;
  const x = Math.min(1, Math.max(0, p)) - 1;
  return 1 + (c + 1) * x * x * x + c * x * x;
}

export interface OrbFrameInput {
  /**
   * In milliseconds, on the same clock as the start of each flash, because the two are subtracted
   * to get the flash's age.
   */
  t: number;
  look: LookName;
  paletteName: string;
  /** Birth progress 0..1 over its 1.5 s, or null outside the birth. */
  birth: number | null;
  speech: number;
  flashes: ReadonlyArray<{ start: number; kind: GenesisCueKind }>;
  handoff: boolean;
}

export interface OrbFrame {
  /**
   * Offsets to add to the look's own parameters, not absolute values; all zero means the look
   * unchanged.
   */
  modulation: { radius: number; contourDeform: number; edgeGlow: number; exposure: number; warp: number };
  colors: Palette;
}

/**
 * Depends on its input alone and keeps nothing between frames. Birth, speech, idle motion and
 * flashes each add their share to the same offsets, so they can overlap.
 */
export function computeOrbFrame(input: OrbFrameInput): OrbFrame {
  const look = LOOKS[input.look];
  const mod = { radius: 0, contourDeform: 0, edgeGlow: 0, exposure: 0, warp: 0 };
  if (input.birth !== null) {
    const p = Math.min(1, Math.max(0, input.birth));
    const target = look.params.radius ?? 0.6;
    // Subtracting the target turns the eased radius into an offset. With the birth look's 0.5, the
    // offset starts at -0.45, for a radius of 0.05, peaks slightly above zero during the overshoot
    // and ends at 0, so the birth hands over without a jump.
    mod.radius += 0.05 + (target - 0.05) * easeOutBack(p) - target;
    // Needs the clamped p: a negative base with the exponent 1.4 would give NaN.
    mod.contourDeform += 2.6 * Math.pow(1 - p, 1.4);
    mod.warp += 2 * (1 - p);
  }
  // During the handoff speech counts as silence, and flashes are skipped further down, so neither
  // disturbs it.
  const speech = input.handoff ? 0 : Math.min(1, Math.max(0, input.speech));
  mod.radius += 0.014 * speech;
  mod.contourDeform += 0.45 * speech;
  mod.edgeGlow += 0.1 * speech;
  mod.exposure += 0.14 * speech;
  // Two slow waves with periods of about 15.3 s and 6.5 s, so the contour's drift does not visibly
  // repeat. Together they stay within 0.22 either way.
  if (input.look === 'home' || input.look === 'finale') mod.contourDeform += 0.14 * Math.sin(0.00041 * input.t) + 0.08 * Math.sin(0.00097 * input.t + 1.3);
  // Adding 1 keeps the pulse between 0 and 0.12, so it only ever brightens the edge; one beat
  // takes about 1.6 s.
  if (input.look === 'listening') mod.edgeGlow += 0.06 * (1 + Math.sin(0.004 * input.t));
  let colors = paletteOf(input.paletteName);
  if (!input.handoff) {
    for (const flash of input.flashes) {
      const env = flashEnvelope(input.t - flash.start);
      if (env <= 0) continue;
      mod.edgeGlow += 0.2 * env;
      mod.exposure += 0.16 * env;
      // Each flash blends over the result of the one before, so the later entry dominates: at its
      // peak it leaves 15 % of the earlier colours. The glow and exposure shares simply add up,
      // whatever the order.
      colors = mixPalette(colors, CUE_PALETTES[flash.kind] ?? CUE_PALETTES.welcome, 0.85 * env);
    }
  }
  return { modulation: mod, colors };
}
