// The eased look of an orb: current values following a target at a lerp rate, additive
// modulation on top, and the canvas size from the client size.
import { ORB_COLOR_KEYS, ORB_NUMBER_KEYS, type OrbColorKey, type OrbModulation, type OrbNumberKey, type OrbParams, type OrbParamsPatch } from './orbTypes.js';
import { parseOrbColor, type Rgb } from './uniforms.js';

export interface EasedLook {
  numbers: Record<OrbNumberKey, number>;
  colors: Record<OrbColorKey, Rgb>;
  glassEnabled: boolean;
}

export function lookOf(params: OrbParams): EasedLook {
  const numbers = {} as Record<OrbNumberKey, number>;
  for (const key of ORB_NUMBER_KEYS) numbers[key] = params[key];
  const colors = {} as Record<OrbColorKey, Rgb>;
  for (const key of ORB_COLOR_KEYS) colors[key] = parseOrbColor(params[key]);
  return { numbers, colors, glassEnabled: params.glassEnabled };
}

/** The target merged with a partial; unknown keys and non-finite numbers are ignored. */
export function mergeParams(target: OrbParams, partial: OrbParamsPatch | null | undefined): OrbParams {
  const next: OrbParams = { ...target };
  if (!partial || typeof partial !== 'object') return next;
  for (const key of ORB_NUMBER_KEYS) {
    const value = partial[key];
    if (typeof value === 'number' && Number.isFinite(value)) next[key] = value;
  }
  for (const key of ORB_COLOR_KEYS) {
    const value = partial[key];
    if (typeof value === 'string' || Array.isArray(value)) next[key] = value;
  }
  if (typeof partial.glassEnabled === 'boolean') next.glassEnabled = partial.glassEnabled;
  return next;
}

/** Moves `current` toward `target` by the share 1 − e^(−rate·dt) (all the way when `share` is 1). */
export function easeLook(current: EasedLook, target: EasedLook, share: number): void {
  const k = Math.min(1, Math.max(0, share));
  for (const key of ORB_NUMBER_KEYS) current.numbers[key] += (target.numbers[key] - current.numbers[key]) * k;
  for (const key of ORB_COLOR_KEYS) {
    const from = current.colors[key];
    const to = target.colors[key];
    current.colors[key] = [from[0] + (to[0] - from[0]) * k, from[1] + (to[1] - from[1]) * k, from[2] + (to[2] - from[2]) * k];
  }
  current.glassEnabled = target.glassEnabled;
}

export function easeShare(rate: number, dtSeconds: number): number {
  return 1 - Math.exp(-rate * Math.max(0, dtSeconds));
}

export function modulated(numbers: Readonly<Record<OrbNumberKey, number>>, modulation: OrbModulation): Record<OrbNumberKey, number> {
  const out = { ...numbers };
  for (const key of ORB_NUMBER_KEYS) {
    const offset = modulation[key];
    if (typeof offset === 'number' && Number.isFinite(offset)) out[key] += offset;
  }
  return out;
}

/** Modulation offsets kept from a call: finite numbers of known keys. */
export function normalizeModulation(offsets: unknown): OrbModulation {
  const out: OrbModulation = {};
  if (!offsets || typeof offsets !== 'object') return out;
  const record = offsets as Record<string, unknown>;
  for (const key of ORB_NUMBER_KEYS) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

export function isLerpRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0;
}

/** Canvas pixels for a client size: the device pixel ratio capped at 2, rounded down, at least 1. */
export function canvasPixels(clientWidth: number, clientHeight: number, devicePixelRatio: number): { width: number; height: number } {
  const ratio = Math.min(2, Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1);
  return { width: Math.max(1, Math.floor(clientWidth * ratio)), height: Math.max(1, Math.floor(clientHeight * ratio)) };
}
