// The welcome's sound engine: named cues with per-name spacing, a speech-driven bed, a master
// switch, a shared noise buffer and a convolution reverb. A failing cue is dropped silently.
import { link, type AudioContextLike, type BiquadLike, type GainLike, type OscillatorLike } from './genesisAudio.js';
import { CUE_BUILDERS, isCueName, type CueParams, type GenesisSoundCueName } from './genesisSoundCues.js';
import { impulse, noiseBuffer, type VoiceHost } from './genesisSoundVoices.js';

/** Least spacing in seconds between two accepted cues of one key; names absent here are never throttled. */
export const THROTTLE: Partial<Record<GenesisSoundCueName, number>> = {
  cue: 0.16,
  'drop-wait': 0.9,
  segment: 0.12,
  engrave: 0.06,
  pin: 0.2,
  node: 0.1,
  packet: 0.2,
};

/** Speech below the gate leaves the bed silent. */
export const BED_GATE = 0.12;
/**
 * Bed gain at full speech and full bed level. It also scales the change threshold in `frame`, so
 * raising it makes that threshold coarser too.
 */
export const BED_PEAK = 0.022;
export const REVERB_SECONDS = 2.4;
export const REVERB_DECAY = 3;
export const REVERB_MIX = 0.22;
export const NOISE_SECONDS = 2;
/**
 * Time constant of an exponential approach, not a duration: the switch is about 63% done after
 * 0.18 s and about 95% after 0.54 s.
 */
export const SWITCH_TIME_CONSTANT = 0.18;

export interface GenesisSoundStats {
  enabled: boolean;
  context: string;
  cues: number;
  dropped: number;
  failed: number;
  bedLevel: number;
  lastCue: string | null;
}

export interface GenesisSound {
  cue(name: string, params?: CueParams): void;
  frame(input: { speech?: number; glow?: number; at?: number }): void;
  setEnabled(on: boolean, options?: { immediate?: boolean }): void;
  isEnabled(): boolean;
  setBed(level: number): void;
  fadeOut(seconds: number): void;
  stats(): GenesisSoundStats;
  getContext(): AudioContextLike | null;
}

/**
 * A finite `at` wins and is used unchanged, even if it lies in the past. Otherwise the start is
 * now plus a non-negative delay plus a 10 ms lead: at now = 5, a delay of 0.5 gives 5.51 and a
 * delay of -1 gives 5.01.
 */
export function cueTime(now: number, params: CueParams | undefined): number {
  if (params && typeof params.at === 'number' && Number.isFinite(params.at)) return params.at;
  const delay = params && typeof params.delay === 'number' && Number.isFinite(params.delay) ? params.delay : 0;
  return now + Math.max(0, delay) + 0.01;
}

/** The throttle keys of a cue: the keyword cue is spaced per kind and across kinds. */
export function throttleKeys(name: GenesisSoundCueName, kind: string | undefined): string[] {
  return name === 'cue' ? [`cue:${kind ?? ''}`, 'cue:any'] : [name];
}

/** Admits a cue at `time` when every key's last accepted time is at least the spacing back; an admitted cue moves its keys. */
export function admitCue(last: Map<string, number>, name: GenesisSoundCueName, kind: string | undefined, time: number): boolean {
  const spacing = THROTTLE[name];
  if (spacing === undefined) return true;
  const keys = throttleKeys(name, kind);
  // Every key is checked before one is written, so a refused cue leaves the map as it was. With a
  // spacing of 0.1, a node accepted at 1.00 refuses 1.05 but admits 1.12, which is still measured
  // from 1.00. A time earlier than the stored one is refused as well.
  for (const key of keys) {
    const previous = last.get(key);
    if (previous !== undefined && time - previous < spacing) return false;
  }
  for (const key of keys) last.set(key, time);
  return true;
}

/**
 * Clamps to 0..1. Anything that is not a finite number becomes 0, so even Infinity means silence
 * rather than full level.
 */
function unit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * Rescales the range above the gate to start at 0, so the bed does not jump in when speech crosses
 * it: 0.12 gives 0, 0.56 gives 0.5 and 1 gives 1.
 */
export function voicedLevel(speech: number): number {
  return speech < BED_GATE ? 0 : (speech - BED_GATE) / (1 - BED_GATE);
}

/**
 * Expects speech and glow already in 0..1, which keeps the cutoff between 240 and 1380 Hz. Speech
 * 0.56, glow 0.5 and level 1 give a cutoff of 855.6 Hz and a gain of 0.011. The longer time
 * constant below the gate lets the bed fade more slowly than it rises.
 */
export function bedTargets(speech: number, glow: number, bedLevel: number): { cutoff: number; gain: number; timeConstant: number } {
  const voiced = voicedLevel(speech);
  return { cutoff: 240 + 760 * speech + 380 * glow, gain: bedLevel * voiced * BED_PEAK, timeConstant: voiced > 0 ? 0.12 : 0.25 };
}

/**
 * `lastGain` and `lastCutoff` hold the last scheduled targets, not the values currently heard,
 * which may still be approaching them.
 */
interface Bed {
  filter: BiquadLike;
  gain: GainLike;
  oscillators: OscillatorLike[];
  lastGain: number;
  lastCutoff: number;
}

export interface GenesisSoundOptions {
  enabled?: boolean;
  random?: () => number;
}

/**
 * With a null context, or when building the graph throws, `host` stays null: cues and frames then
 * do nothing, while the switch and the bed level are still remembered.
 */
export function createGenesisSoundEngine(ctx: AudioContextLike | null, options: GenesisSoundOptions = {}): GenesisSound {
  const random = options.random ?? Math.random;
  let enabled = options.enabled ?? true;
  let disposed = false;
  let bedLevel = 0;
  let bed: Bed | null = null;
  const last = new Map<string, number>();
  const counts = { cues: 0, dropped: 0, failed: 0 };
  let lastCue: string | null = null;

  let host: VoiceHost | null = null;
  let master: GainLike | null = null;
  if (ctx) {
    try {
      master = ctx.createGain();
      master.gain.setValueAtTime(enabled ? 1 : 0, ctx.currentTime);
      link(master, ctx.destination);
      // Voices connect to the bus, which feeds the master directly and again through the reverb at
      // REVERB_MIX. Because both paths end in the master, its one gain mutes dry sound and reverb
      // tails together.
      const bus = ctx.createGain();
      link(bus, master);
      const reverb = ctx.createConvolver();
      reverb.buffer = impulse(ctx, REVERB_SECONDS, REVERB_DECAY, random);
      const wet = ctx.createGain();
      wet.gain.setValueAtTime(REVERB_MIX, ctx.currentTime);
      link(bus, reverb);
      link(reverb, wet);
      link(wet, master);
      host = { ctx, bus, noise: noiseBuffer(ctx, NOISE_SECONDS, random), random };
    } catch {
      // Both are cleared together, so later methods find either a complete graph or none.
      host = null;
      master = null;
    }
  }

  function ensureBed(): Bed | null {
    // Built at most once, on demand. After a failed build `bed` is still null, so a later frame
    // tries again.
    if (bed || !host) return bed;
    const { ctx: audio } = host;
    try {
      const filter = audio.createBiquadFilter();
      filter.type = 'lowpass';
      filter.Q.setValueAtTime(0.7, audio.currentTime);
      filter.frequency.setValueAtTime(240, audio.currentTime);
      const gain = audio.createGain();
      gain.gain.setValueAtTime(0, audio.currentTime);
      link(filter, gain);
      link(gain, host.bus);
      // The oscillators run continuously from here; silence comes from the bed gain of 0, not from
      // stopping them. The low sine carries most of the level at 0.6, and the two triangles add
      // 0.25 each.
      const oscillators = [110, 164.81, 220.5].map((freq, index) => {
        const osc = audio.createOscillator();
        osc.type = index === 0 ? 'sine' : 'triangle';
        osc.frequency.setValueAtTime(freq, audio.currentTime);
        const share = audio.createGain();
        share.gain.setValueAtTime(index === 0 ? 0.6 : 0.25, audio.currentTime);
        link(osc, share);
        link(share, filter);
        osc.start(audio.currentTime);
        return osc;
      });
      // The remembered values match what was just set on the nodes, so the first comparison in
      // `frame` is correct.
      bed = { filter, gain, oscillators, lastGain: 0, lastCutoff: 240 };
    } catch {
      bed = null;
    }
    return bed;
  }

  return {
    cue(name, params = {}) {
      // Returning before the throttle means that cues sent while switched off neither count as
      // dropped nor delay the next audible one.
      if (disposed || !enabled || !host || !isCueName(name)) return;
      const time = cueTime(host.ctx.currentTime, params);
      if (!admitCue(last, name, params.kind, time)) {
        counts.dropped += 1;
        return;
      }
      try {
        // The throttle keys have already moved at this point, so a cue whose builder throws still
        // holds back the next one of its name.
        CUE_BUILDERS[name](host, time, params);
        counts.cues += 1;
        lastCue = name;
      } catch {
        counts.failed += 1;
      }
    },
    frame(input) {
      if (disposed || !host) return;
      const speech = unit(input.speech);
      const glow = unit(input.glow);
      const at = typeof input.at === 'number' && Number.isFinite(input.at) ? input.at : host.ctx.currentTime;
      // A bed level of 0 does not build a bed, but an existing bed is still driven, because its
      // gain has to be brought down to 0.
      const voice = bedLevel > 0 || bed ? ensureBed() : null;
      if (!voice) return;
      const target = bedTargets(speech, glow, bedLevel);
      try {
        // Compared with the last scheduled target, so slow drift adds up and is sent once it
        // exceeds 1 Hz.
        if (Math.abs(target.cutoff - voice.lastCutoff) > 1) {
          voice.filter.frequency.setTargetAtTime(target.cutoff, at, 0.12);
          voice.lastCutoff = target.cutoff;
        }
        // small moves are left to the running approach, so a decaying level adds no event per frame
        if (Math.abs(target.gain - voice.lastGain) > BED_PEAK * 0.02 || (target.gain === 0) !== (voice.lastGain === 0)) {
          // The zero test in the condition matters at the end of a fade: a step from 0.0003 to 0
          // is below the 0.00044 threshold, yet without it the bed would keep humming.
          voice.gain.gain.setTargetAtTime(target.gain, at, target.timeConstant);
          voice.lastGain = target.gain;
        }
      } catch {
        counts.failed += 1;
      }
    },
    setEnabled(on, switchOptions = {}) {
      if (disposed) return;
      enabled = on;
      if (!host || !master) return;
      const now = host.ctx.currentTime;
      const value = on ? 1 : 0;
      // Removes automation scheduled from now on, so a pending change cannot override the new
      // switch value.
      master.gain.cancelScheduledValues(now);
      if (switchOptions.immediate) master.gain.setValueAtTime(value, now);
      else master.gain.setTargetAtTime(value, now, SWITCH_TIME_CONSTANT);
      // The catch swallows a rejected resume, which would otherwise surface as an unhandled
      // rejection.
      if (on && host.ctx.state === 'suspended' && host.ctx.resume) host.ctx.resume().catch(() => undefined);
    },
    isEnabled: () => enabled,
    // Only stores the level; it becomes audible with the next `frame` call.
    setBed(level) {
      bedLevel = unit(level);
    },
    fadeOut(seconds) {
      if (disposed) return;
      // One-way: from here `cue`, `frame`, `setEnabled` and a second `fadeOut` return at once, so
      // nothing can disturb the ramp.
      disposed = true;
      if (!host || !master) return;
      const now = host.ctx.currentTime;
      const length = Number.isFinite(seconds) && seconds > 0 ? seconds : 0.01;
      try {
        master.gain.cancelScheduledValues(now);
        // Pins the present gain as the start of the ramp. A linear ramp runs from the previous
        // event, so without this it would be drawn from an older time and value.
        master.gain.setValueAtTime(master.gain.value, now);
        master.gain.linearRampToValueAtTime(0, now + length);
        // Stops the oscillators just after silence is reached, to avoid a click: a 2 s fade begun
        // at 10 reaches 0 at 12, and they stop at 12.1.
        if (bed) for (const osc of bed.oscillators) osc.stop(now + length + 0.1);
      } catch {
        counts.failed += 1;
      }
    },
    stats: () => ({ enabled, context: host ? host.ctx.state : 'none', cues: counts.cues, dropped: counts.dropped, failed: counts.failed, bedLevel, lastCue }),
    getContext: () => host?.ctx ?? null,
  };
}
