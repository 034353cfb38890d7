// What each named cue of the welcome plays: a pentatonic palette of bells, pads and noise sweeps.
import type { GenesisCueKind } from './genesisStateTypes.js';
import { bell, blip, pad, thump, tick, whoosh, type VoiceHost } from './genesisSoundVoices.js';

/**
 * Maps each cue name to a builder that schedules synthesised voices on a shared host at a given
 * audio time. The name union keys the builder table, so the compiler demands a builder for each
 * name, and isCueName checks arbitrary strings against that same table at run time. Builders keep
 * no state between calls. Where a pitch varies, it comes from the params through step, kindPitch
 * or a clamped chapter index, and layered voices are offset from the one start time they receive.
 */
export type GenesisSoundCueName =
  | 'crt-dot' | 'crt-line' | 'crt-flash' | 'drop' | 'drop-wait' | 'birth' | 'morph' | 'segment' | 'cue' | 'chapter' | 'warp'
  | 'evolve' | 'engrave' | 'pin' | 'node' | 'packet' | 'finale' | 'invite-open' | 'invite-accept' | 'invite-later' | 'settle' | 'handoff';

/**
 * The builders never read `at` or `delay`: the engine's cueTime resolves these into the start time
 * it passes in. The other three fields only choose pitches.
 */
export interface CueParams {
  at?: number;
  delay?: number;
  degree?: number;
  index?: number;
  kind?: string;
}

/** C major pentatonic over two octaves; `degree` picks a step. */
const SCALE = [261.63, 293.66, 329.63, 392.0, 440.0, 523.25, 587.33, 659.25, 783.99, 880.0];

const KIND_PITCH: Record<GenesisCueKind, number> = {
  welcome: 659.25,
  internet: 783.99,
  chain: 523.25,
  name: 880.0,
  collab: 587.33,
  learn: 987.77,
  create: 739.99,
  memory: 440.0,
};

/** One chord per tour chapter: identity, publishing, collaboration, evolution. */
const CHAPTER_CHORDS = [
  [130.81, 196.0, 329.63],
  [146.83, 220.0, 369.99],
  [164.81, 246.94, 392.0],
  [174.61, 261.63, 440.0],
];

/**
 * Folds any number onto the scale, so a lookup cannot miss: 12 gives 12 % 10 = 2 and plays 329.63,
 * -3 counts as 3, and a missing or NaN degree plays the first note.
 */
function step(degree: number | undefined): number {
  const d = Number.isFinite(degree) ? Math.abs(Math.round(degree as number)) : 0;
  return SCALE[d % SCALE.length];
}

/**
 * A cue sent without a kind still sounds, at the welcome pitch of 659.25.
 */
function kindPitch(kind: string | undefined): number {
  return kind !== undefined && kind in KIND_PITCH ? KIND_PITCH[kind as GenesisCueKind] : KIND_PITCH.welcome;
}

export const CUE_BUILDERS: Record<GenesisSoundCueName, (host: VoiceHost, at: number, params: CueParams) => void> = {
  'crt-dot': (h, at) => {
    blip(h, 1760, at, { gain: 0.018, decay: 0.09 });
    tick(h, at, 0.01);
  },
  'crt-line': (h, at) => whoosh(h, at, { dur: 0.7, from: 2600, to: 700, gain: 0.018, q: 2.2 }),
  'crt-flash': (h, at) => {
    thump(h, at, { freq: 60, gain: 0.1, decay: 0.5 });
    whoosh(h, at, { dur: 0.5, from: 900, to: 6000, gain: 0.025 });
  },
  drop: (h, at) => blip(h, 880, at, { gain: 0.035, decay: 0.5, glideTo: 220 }),
  'drop-wait': (h, at) => blip(h, 440, at, { gain: 0.01, decay: 0.25 }),
  birth: (h, at) => {
    thump(h, at, { freq: 48, gain: 0.14, decay: 1.2 });
    pad(h, [130.81, 196.0, 261.63], at, { gain: 0.05, attack: 0.6, hold: 0.8, release: 2.5 });
    bell(h, 523.25, at + 0.05, { gain: 0.04, decay: 3 });
  },
  morph: (h, at, p) => {
    whoosh(h, at, { dur: 0.7, from: 300, to: 2400, gain: 0.022 });
    // Doubling the frequency lifts the scale note one octave, so degree 3 rings at 784 rather than
    // 392.
    bell(h, step(p.degree) * 2, at + 0.08, { gain: 0.022, decay: 1.8, metal: 0.7 });
  },
  segment: (h, at) => tick(h, at, 0.005),
  cue: (h, at, p) => bell(h, kindPitch(p.kind), at, { gain: 0.03, decay: 1.6, metal: 0.8 }),
  chapter: (h, at, p) => {
    // Rounds and clamps to the four chords, because an index outside 0 to 3 would hand pad an
    // undefined chord: 7 becomes 3, -2 becomes 0, and a missing index plays the first.
    const index = Number.isFinite(p.index) ? Math.max(0, Math.min(3, Math.round(p.index as number))) : 0;
    pad(h, CHAPTER_CHORDS[index], at, { gain: 0.04, attack: 0.5, hold: 1, release: 2.4, bright: 1800 });
    // The bell doubles the chord's top note an octave up, for example 329.63 to 659.26 in the
    // first chapter.
    bell(h, CHAPTER_CHORDS[index][2] * 2, at + 0.04, { gain: 0.03, decay: 2.4 });
  },
  warp: (h, at) => whoosh(h, at, { dur: 1.4, from: 200, to: 5200, gain: 0.032, q: 1.2 }),
  evolve: (h, at, p) => {
    bell(h, step(p.degree) * 2, at, { gain: 0.028, decay: 1.8 });
    whoosh(h, at, { dur: 0.5, from: 600, to: 3600, gain: 0.016 });
  },
  engrave: (h, at) => tick(h, at, 0.008),
  pin: (h, at) => blip(h, 1400, at, { gain: 0.01, decay: 0.12, glideTo: 2200 }),
  node: (h, at, p) => bell(h, step(p.degree) * 2, at, { gain: 0.018, decay: 1.2, metal: 0.6 }),
  packet: (h, at) => blip(h, 980, at, { gain: 0.008, decay: 0.08 }),
  finale: (h, at) => {
    pad(h, [261.63, 329.63, 392.0, 523.25], at, { gain: 0.05, attack: 1, hold: 1.2, release: 3, bright: 2200 });
    bell(h, 1046.5, at + 0.1, { gain: 0.035, decay: 3.5 });
  },
  'invite-open': (h, at) => {
    bell(h, 659.25, at, { gain: 0.028, decay: 1.6 });
    bell(h, 987.77, at + 0.12, { gain: 0.02, decay: 1.6 });
  },
  'invite-accept': (h, at) => {
    blip(h, 523.25, at, { gain: 0.03, decay: 0.3, glideTo: 1046.5 });
    bell(h, 1046.5, at + 0.1, { gain: 0.03, decay: 2 });
  },
  'invite-later': (h, at) => blip(h, 523.25, at, { gain: 0.025, decay: 0.3, glideTo: 392 }),
  settle: (h, at) => pad(h, [196.0, 293.66, 392.0], at, { gain: 0.03, attack: 1, hold: 0.4, release: 2.2, bright: 900 }),
  handoff: (h, at) => {
    whoosh(h, at, { dur: 1.2, from: 300, to: 3800, gain: 0.04 });
    bell(h, 783.99, at + 0.2, { gain: 0.03, decay: 2.4 });
  },
};

/**
 * An own-property check, so inherited names such as "toString" are refused. The engine relies on
 * this before it calls the table entry as a function.
 */
export function isCueName(name: string): name is GenesisSoundCueName {
  return Object.prototype.hasOwnProperty.call(CUE_BUILDERS, name);
}
