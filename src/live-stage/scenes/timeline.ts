// Timing rules of the scene engine on its clocks: the place hold, reveal and cross-fade, the orb
// modulation envelopes and the verification sweep.
import { clamp } from './math.js';

/** Real seconds a place stays before a request for another place is applied. */
export const PLACE_HOLD_S = 1.2;
/** Scene seconds: an element at distance d px shows after d / 1.2 ms and is full 300 ms later. */
export const REVEAL_DONE_S = 1.4;
export const REVEAL_RAMP_S = 0.3;
export const FADE_OUT_S = 0.9;

export type PlaceRequestOutcome = 'update' | 'queue' | 'switch';

/** What a request for a place does, given the current place's key and start time (real seconds). */
export function placeRequestOutcome(current: { key: string; since: number } | null, key: string, now: number): PlaceRequestOutcome {
  if (current && current.key === key) return 'update';
  if (current && now - current.since < PLACE_HOLD_S - 1e-6) return 'queue';
  return 'switch';
}

/** Reveal ramp of an element at `distance` px, `elapsed` scene seconds after the reveal began. */
export function revealAlpha(elapsed: number, distance: number): number {
  if (elapsed >= REVEAL_DONE_S) return 1;
  const begins = Math.max(0, distance) / 1.2 / 1000;
  return clamp((elapsed - begins) / REVEAL_RAMP_S, 0, 1);
}

export function fadeOutAlpha(elapsed: number): number {
  return clamp(1 - elapsed / FADE_OUT_S, 0, 1);
}

export interface ModEvents {
  inhale: number;
  compress: number;
  shimmer: number;
}

export interface ModulationDelta {
  radius: number;
  edgeGlow: number;
  exposure: number;
}

/** The orb modulation of the envelopes at scene time t (seconds); event times are scene seconds. */
export function modulationAt(events: ModEvents, t: number): ModulationDelta {
  let radius = 0;
  let edgeGlow = 0;
  let exposure = 0;
  const inhale = t - events.inhale;
  if (inhale >= 0 && inhale < 0.4) radius += 0.012 * (1 - inhale / 0.4);
  const compress = t - events.compress;
  if (compress >= 0 && compress < 0.18) radius += -0.03 * (compress / 0.18);
  else if (compress >= 0.18 && compress < 0.48) radius += -0.03 * (1 - (compress - 0.18) / 0.3);
  const shimmer = t - events.shimmer;
  if (shimmer >= 0 && shimmer < 0.9) {
    const p = shimmer / 0.9;
    exposure += p < 0.5 ? -0.18 + 0.3 * (p / 0.5) : 0.12 * (1 - (p - 0.5) / 0.5);
    edgeGlow += 0.08 * Math.sin(Math.PI * p);
  }
  return { radius, edgeGlow, exposure };
}

export const VERIFY_SPAN_DEG = 70;
export const VERIFY_PERIOD_S = 1.6;
export const VERIFY_TARGETS_DEG: readonly number[] = [-30, 0, 30];

/**
 * The verification sweep at `elapsed` scene seconds: the angle of the arc's leading end (degrees
 * clockwise from the top) and which targets are checked. Targets sit right of the orb, at −30°,
 * 0° and +30° from the horizontal (60°, 90° and 120° clockwise from the top); a target keeps its
 * check once the sweep has passed it.
 */
export function verificationSweep(elapsed: number): { leadDeg: number; checked: boolean[] } {
  const t = Math.max(0, elapsed);
  const travelled = (t / VERIFY_PERIOD_S) * 360;
  return {
    leadDeg: travelled % 360,
    checked: VERIFY_TARGETS_DEG.map((deg) => travelled >= 90 + deg),
  };
}
