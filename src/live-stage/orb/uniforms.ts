// The 544-byte uniform block both back ends upload every frame, and colour parsing.
import { ORB_COLOR_KEYS, ORB_NUMBER_KEYS, type OrbColor, type OrbColorKey, type OrbNumberKey } from './orbTypes.js';

export const UNIFORM_FLOATS = 136;
export const UNIFORM_BYTES = UNIFORM_FLOATS * 4;

/** Floats 3..17 and 20..39, in block order: the number keys split before `glassOpacity`. */
const SPLIT = ORB_NUMBER_KEYS.indexOf('glassOpacity');
const HEAD_KEYS: readonly OrbNumberKey[] = ORB_NUMBER_KEYS.slice(0, SPLIT);
const TAIL_KEYS: readonly OrbNumberKey[] = ORB_NUMBER_KEYS.slice(SPLIT);

export type Rgb = [number, number, number];

/** Red, green and blue in 0..1: an array gives its first three values, text its three hex pairs after the first character; a missing colour is white, an unreadable pair 0. */
export function parseOrbColor(color: OrbColor | null | undefined): Rgb {
  if (Array.isArray(color)) {
    const channel = (i: number): number => (typeof color[i] === 'number' && Number.isFinite(color[i]) ? color[i] : 0);
    return [channel(0), channel(1), channel(2)];
  }
  if (typeof color !== 'string') return [1, 1, 1];
  const pair = (i: number): number => {
    const digits = color.slice(1 + 2 * i, 3 + 2 * i);
    const value = /^[0-9a-fA-F]{2}$/.test(digits) ? parseInt(digits, 16) : 0;
    return value / 255;
  };
  return [pair(0), pair(1), pair(2)];
}

export interface UniformFrame {
  width: number;
  height: number;
  phase: number;
  numbers: Readonly<Record<OrbNumberKey, number>>;
  glassEnabled: boolean;
  colors: Readonly<Record<OrbColorKey, Rgb>>;
  paletteStops: readonly Rgb[];
}

/** Rewrites the whole block; every float not named is 0. */
export function writeUniforms(target: Float32Array, frame: UniformFrame): Float32Array {
  target.fill(0);
  target[0] = frame.width;
  target[1] = frame.height;
  target[2] = frame.phase;
  HEAD_KEYS.forEach((key, i) => (target[3 + i] = frame.numbers[key]));
  target[19] = frame.glassEnabled ? 1 : 0;
  TAIL_KEYS.forEach((key, i) => (target[20 + i] = frame.numbers[key]));
  ORB_COLOR_KEYS.forEach((key, k) => target.set(frame.colors[key], 40 + 4 * k));
  frame.paletteStops.slice(0, 12).forEach((rgb, i) => target.set(rgb, 40 + 4 * (12 + i)));
  return target;
}
