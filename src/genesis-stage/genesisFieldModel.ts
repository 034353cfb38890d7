// The field record of the welcome page: mode, ripples, blooms, the fixed particle sets and the
// publish ring's layout. Drawing lives in genesisFieldDraw.ts.
import { seededRandom } from '../live-stage/scenes/math.js';

/**
 * A closed union: dustTarget handles each member in its switch, so a mode added here fails to
 * compile there until it gets its own dust distance.
 */
export type FieldMode = 'void' | 'birth' | 'idle' | 'identity' | 'publish' | 'collab' | 'evolve' | 'finale' | 'handoff';

export interface Ripple { start: number; color: string; width: number; life: number; speed: number }
export interface Bloom { start: number; color: string }
export interface PublishNode { angle: number; distance: number; litAt: number | null }
export interface Pin { node: number; start: number; color: string }
/**
 * The sign of speed gives the direction of travel, with about half the specks going each way. home
 * is the resting distance that dustTarget shifts per mode, while distance is the current one.
 */
export interface Dust { home: number; distance: number; angle: number; speed: number; size: number; tint: number; phase: number }
export interface Glint { angle: number; phase: number; turn: number }
export interface Streak { angle: number; distance: number; speed: number }
export interface Satellite { offset: number; color: string }
/**
 * sx and sy are the starting point on the window's edge, tx and ty the end point near the card,
 * all in the same units as the width and height given to startNaming.
 */
export interface NamingParticle { sx: number; sy: number; tx: number; ty: number; size: number; delay: number }
export interface NamingEffect { active: boolean; start: number; name: string; particles: NamingParticle[] }

export interface Field {
  mode: FieldMode;
  modeAt: number;
  ripples: Ripple[];
  blooms: Bloom[];
  nodes: PublishNode[];
  pins: Pin[];
  pinAt: number;
  pinCount: number;
  engraved: number;
  packets: number[];
  dust: Dust[];
  glints: Glint[];
  streaks: Streak[];
  satellites: Satellite[];
  naming: NamingEffect;
}

export const DUST_COUNT = 140;
export const GLINT_COUNT = 26;
export const STREAK_COUNT = 48;
export const SATELLITE_COLORS = ['#82F4FF', '#FF93C9', '#FFD86B', '#9DFFB0', '#B48CFF'];
export const PIN_COLORS = ['#7CF3FF', '#FF93C9', '#FFD86B'];
export const NAMING_PARTICLES = 96;
export const NODE_COUNT = 9;


/**
 * Dust, glints and streaks draw from one seeded generator in turn, so the field looks the same on
 * each load. Changing DUST_COUNT, or the number or order of rand() calls, also changes every glint
 * and streak laid out after it.
 */
export function createField(): Field {
  const rand = seededRandom(0x6e5e);
  const dust: Dust[] = Array.from({ length: DUST_COUNT }, () => {
    const home = 1.5 + rand() * 2.4;
    // Starts 1.5 beyond home, so the specks have room to drift inwards. Home itself lies between
    // 1.5 and 3.9.
    return { home, distance: home + 1.5, angle: rand() * Math.PI * 2, speed: (0.04 + rand() * 0.16) * (rand() < 0.5 ? -1 : 1), size: 0.8 + rand() * 1.8, tint: rand(), phase: rand() * Math.PI * 2 };
  });
  const glints = Array.from({ length: GLINT_COUNT }, () => ({ angle: rand() * Math.PI * 2, phase: rand(), turn: 0.6 + rand() * 1.4 }));
  const streaks = Array.from({ length: STREAK_COUNT }, () => ({ angle: rand() * Math.PI * 2, distance: 1.2 + rand() * 6, speed: 0.35 + rand() * 0.7 }));
  // Five colours sit 72 degrees apart, and the 0.4 rad turns the whole set so that the first is
  // not at angle zero.
  const satellites = SATELLITE_COLORS.map((color, i) => ({ offset: (i / SATELLITE_COLORS.length) * Math.PI * 2 + 0.4, color }));
  return {
    mode: 'void',
    modeAt: 0,
    ripples: [],
    blooms: [],
    nodes: [],
    pins: [],
    pinAt: 0,
    pinCount: 0,
    engraved: 0,
    packets: [],
    dust,
    glints,
    streaks,
    satellites,
    naming: { active: false, start: 0, name: '', particles: [] },
  };
}

/** Node i at i/9 of the circle + 0.3 rad with a fixed jitter of up to ±0.2 rad, at 2 to 2.7 R. */
export function publishNodes(): PublishNode[] {
  const rand = seededRandom(0x9a11);
  return Array.from({ length: NODE_COUNT }, (_, i) => ({
    angle: (i / NODE_COUNT) * Math.PI * 2 + 0.3 + (rand() * 2 - 1) * 0.2,
    distance: 2 + rand() * 0.7,
    litAt: null,
  }));
}

/**
 * Asking for the current mode again changes nothing, so modeAt keeps the time of the real switch.
 * A true change clears pins, packets and the engraving count, but ripples, blooms and a running
 * naming effect carry on.
 */
export function setFieldMode(field: Field, mode: FieldMode, t: number): void {
  if (field.mode === mode) return;
  field.mode = mode;
  field.modeAt = t;
  field.pins = [];
  field.pinAt = t;
  field.pinCount = 0;
  field.engraved = 0;
  field.packets = [];
  // Rebuilt on each entry so that every node starts unlit. Leaving publish keeps the old nodes in
  // the record.
  if (mode === 'publish') field.nodes = publishNodes();
}

export function addRipple(field: Field, t: number, color: string, width: number, life: number, speed: number): void {
  field.ripples.push({ start: t, color, width, life, speed });
}

export function addBloom(field: Field, t: number, color: string): void {
  field.blooms.push({ start: t, color });
}

/** The publish ring shrinks to fit small windows, never below 55 %. */
export function publishScale(width: number, height: number, radius: number): number {
  if (radius <= 0) return 1;
  // The tighter axis wins, after a 34-pixel margin on each side. For 600 by 800 and radius 150,
  // the width gives 266 / 420 = 0.63 and the height 366 / 300 = 1.22, so the scale is 0.63. The
  // 0.55 floor is applied last and overrides the fit.
  return Math.max(0.55, Math.min(1, (width / 2 - 34) / (2.8 * radius), (height / 2 - 34) / (2 * radius)));
}

export function ringText(globalRovoVe: string, botName: string): string {
  const id = globalRovoVe.trim() || 'orvane-rovove-genesis';
  return `${id.toUpperCase()} · ${botName.toUpperCase()} · `;
}

/** Where the dust settles in each mode, from its home distance (in units of R). */
export function dustTarget(mode: FieldMode, home: number): number {
  switch (mode) {
    case 'void':
      return home + 0.6;
    case 'birth':
      return 0.8;
    case 'idle':
    case 'finale':
      return home;
    case 'identity':
      return home + 0.5;
    case 'publish':
      return home + 0.7;
    case 'collab':
      return home + 0.4;
    case 'evolve':
      return home;
    case 'handoff':
      return home + 1.4;
    default: {
      // Compiles only while the cases above cover every mode.
      const never: never = mode;
      return never;
    }
  }
}

export function easeOutCubic(p: number): number {
  const x = 1 - Math.min(1, Math.max(0, p));
  return 1 - x * x * x;
}

/**
 * Two parabolas that meet at 0.5: an input of 0.25 gives 0.125 and 0.75 gives 0.875. Input outside
 * 0..1 is clamped first.
 */
export function easeInOut(p: number): number {
  const x = Math.min(1, Math.max(0, p));
  return x < 0.5 ? 2 * x * x : 1 - Math.pow(-2 * x + 2, 2) / 2;
}

/**
 * Progress through a window, clamped to 0..1: ramp(1500, 1350, 300) is 0.5. The length must be
 * above zero, since 0 / 0 gives NaN, which the clamping lets through.
 */
export function ramp(value: number, from: number, length: number): number {
  return Math.min(1, Math.max(0, (value - from) / length));
}

/** Lays out the naming particles: from the window's edges to a band around the name card. */
export function startNaming(field: Field, t: number, name: string, width: number, height: number, cx: number, cardY: number): void {
  const rand = seededRandom(0x4a3e ^ name.length);
  const particles: NamingParticle[] = Array.from({ length: NAMING_PARTICLES }, () => {
    // The whole part picks the side: 0 top, 1 right, 2 bottom, 3 left. Each side uses exactly one
    // further draw for the position along it, so the choice never shifts the draws that follow.
    const edge = rand() * 4;
    const sx = edge < 1 ? rand() * width : edge < 2 ? width : edge < 3 ? rand() * width : 0;
    const sy = edge < 1 ? 0 : edge < 2 ? rand() * height : edge < 3 ? height : rand() * height;
    const a = rand() * Math.PI * 2;
    const spread = 0.35 + rand() * 0.65;
    return { sx, sy, tx: cx + Math.cos(a) * 150 * spread, ty: cardY + Math.sin(a) * 38 * spread, size: 1.2 + rand() * 2.4, delay: rand() * 0.9 };
  });
  field.naming = { active: true, start: t, name, particles };
}

/** Advances the evolve sequence when its 2.3 s are up; answers the new step, or null (also after the last style). */
export function evolveStep(evolve: { step: number; at: number }, t: number, styles: number, stepMs: number): number | null {
  // Moves at most one step per call and restarts the wait from t, so a long pause between calls
  // delays the sequence instead of skipping styles. With four styles the step stops at 3.
  if (evolve.step >= styles - 1 || t - evolve.at < stepMs) return null;
  evolve.step += 1;
  evolve.at = t;
  return evolve.step;
}

export const NAMING_CARD_FROM_MS = 1350;
export const NAMING_CARD_TO_MS = 4300;
export const NAMING_END_MS = 5400;
