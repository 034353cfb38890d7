// The synthesised voices of the welcome's sound: each starts at an audio time on the shared bus
// and stops shortly after its envelope has died away.
import { link, type AudioBufferLike, type AudioContextLike, type AudioNodeLike, type AudioParamLike } from './genesisAudio.js';

/** The near-silent floor of every envelope (exponential ramps cannot reach 0). */
export const FLOOR = 0.0001;

/**
 * What a voice needs to play: a shared output, one noise buffer that whoosh and tick both reuse,
 * and the random source that picks where in this noise they start.
 */
export interface VoiceHost {
  ctx: AudioContextLike;
  bus: AudioNodeLike;
  noise: AudioBufferLike;
  random(): number;
}

/**
 * Guards the targets of exponential ramps: NaN, zero, negative and tiny values all become FLOOR,
 * so a gain of 0 gives a near-silent voice instead of an error.
 */
function positive(value: number): number {
  return Number.isFinite(value) && value > FLOOR ? value : FLOOR;
}

/** Attack-decay shape: floor, up to `peak` within `attack`, back to the floor over `decay`. */
export function envelope(param: AudioParamLike, peak: number, attack: number, decay: number, at: number): void {
  // Anchors the first ramp at a non-zero value, since an exponential ramp runs from the previous
  // event and cannot start at 0.
  param.setValueAtTime(FLOOR, at);
  param.exponentialRampToValueAtTime(positive(peak), at + attack);
  param.exponentialRampToValueAtTime(FLOOR, at + attack + decay);
}

export interface BellOptions { gain?: number; decay?: number; metal?: number }

/**
 * Frequency modulation gives the struck sound: a modulator at 3.5 times the pitch bends the
 * carrier, and a separate quiet partial at 2.76 times adds an inharmonic overtone.
 */
export function bell(host: VoiceHost, freq: number, at: number, options: BellOptions = {}): void {
  const gain = options.gain ?? 0.05;
  const decay = options.decay ?? 2.2;
  const metal = options.metal ?? 1;
  const { ctx } = host;
  const carrier = ctx.createOscillator();
  carrier.type = 'sine';
  carrier.frequency.setValueAtTime(freq, at);
  const modulator = ctx.createOscillator();
  modulator.type = 'sine';
  modulator.frequency.setValueAtTime(freq * 3.5, at);
  const index = ctx.createGain();
  // This gain is the modulation depth in Hz, which is why it scales with the pitch: 440 with metal
  // 1 peaks at 484. It dies within about a third of the decay, so a bright strike settles into a
  // nearly plain sine.
  envelope(index.gain, freq * 1.1 * metal, 0.004, 0.35 * decay, at);
  link(modulator, index);
  // Connecting to the parameter adds the modulator to the carrier's own frequency instead of
  // replacing it.
  link(index, carrier.frequency);
  const partial = ctx.createOscillator();
  partial.type = 'sine';
  partial.frequency.setValueAtTime(freq * 2.76, at);
  const partialGain = ctx.createGain();
  envelope(partialGain.gain, 0.18 * gain, 0.004, 0.4 * decay, at);
  link(partial, partialGain);
  link(partialGain, host.bus);
  const body = ctx.createGain();
  envelope(body.gain, gain, 0.006, decay, at);
  link(carrier, body);
  link(body, host.bus);
  // The body reaches the floor at decay + 0.006 s, so the 0.1 s margin keeps the stop from cutting
  // into it.
  const end = at + decay + 0.1;
  for (const osc of [carrier, modulator, partial]) {
    osc.start(at);
    osc.stop(end);
  }
}

export interface PadOptions { gain?: number; attack?: number; hold?: number; release?: number; bright?: number }

export function pad(host: VoiceHost, freqs: readonly number[], at: number, options: PadOptions = {}): void {
  // Besides skipping silent work, this keeps the division by `freqs.length` below from yielding
  // Infinity.
  if (freqs.length === 0) return;
  const gain = options.gain ?? 0.04;
  const attack = options.attack ?? 0.8;
  const hold = options.hold ?? 0.6;
  const release = options.release ?? 2;
  const bright = options.bright ?? 1400;
  const { ctx } = host;
  // Attack, hold and release add up: the settle cue's 1 + 0.4 + 2.2 ends 3.6 s after its start.
  const releaseEnd = at + attack + hold + release;
  const filter = ctx.createBiquadFilter();
  filter.type = 'lowpass';
  filter.Q.setValueAtTime(0.5, at);
  filter.frequency.setValueAtTime(220, at);
  filter.frequency.linearRampToValueAtTime(bright, at + attack);
  // The cutoff opens during the attack and then closes across hold and release together, so the
  // tone darkens before the level falls.
  filter.frequency.linearRampToValueAtTime(300, releaseEnd);
  const level = ctx.createGain();
  level.gain.setValueAtTime(FLOOR, at);
  level.gain.linearRampToValueAtTime(positive(gain), at + attack);
  // Repeats the peak at the end of the hold to anchor the release. Without it the exponential fall
  // would begin right after the attack and the hold would be lost.
  level.gain.setValueAtTime(positive(gain), at + attack + hold);
  level.gain.exponentialRampToValueAtTime(FLOOR, releaseEnd);
  link(filter, level);
  link(level, host.bus);
  // Splits unit gain over two oscillators per note, so larger chords get no louder by count: three
  // notes give six oscillators at 1/6 each.
  const share = 1 / (2 * freqs.length);
  freqs.forEach((freq, index) => {
    for (const cents of [-6, 6]) {
      const osc = ctx.createOscillator();
      osc.type = 'triangle';
      osc.frequency.setValueAtTime(freq, at);
      // Each pair sits 12 cents apart, which makes it beat slowly. The shift per note varies the
      // tuning across the chord: the third note gets -3 and +9.
      osc.detune.setValueAtTime(cents + 1.5 * index, at);
      const voice = ctx.createGain();
      voice.gain.setValueAtTime(share, at);
      link(osc, voice);
      link(voice, filter);
      osc.start(at);
      osc.stop(releaseEnd + 0.1);
    }
  });
}

export interface WhooshOptions { dur?: number; from?: number; to?: number; gain?: number; q?: number }

export function whoosh(host: VoiceHost, at: number, options: WhooshOptions = {}): void {
  const dur = options.dur ?? 0.8;
  const from = options.from ?? 400;
  const to = options.to ?? 3200;
  const gain = options.gain ?? 0.03;
  const q = options.q ?? 0.9;
  const { ctx } = host;
  const source = ctx.createBufferSource();
  source.buffer = host.noise;
  // Looping lets a sweep outlast the buffer: 1.4 s started at offset 0.9 needs 2.3 s, more than
  // the engine's 2 s of noise.
  source.loop = true;
  const filter = ctx.createBiquadFilter();
  filter.type = 'bandpass';
  filter.Q.setValueAtTime(q, at);
  filter.frequency.setValueAtTime(positive(from), at);
  // Keeps the ramp target positive, as an exponential ramp requires, and no lower than 40 Hz.
  filter.frequency.exponentialRampToValueAtTime(Math.max(to, 40), at + dur);
  const level = ctx.createGain();
  level.gain.setValueAtTime(FLOOR, at);
  // The level peaks a little before the middle, at 0.63 s for a 1.4 s sweep.
  level.gain.exponentialRampToValueAtTime(positive(gain), at + 0.45 * dur);
  level.gain.exponentialRampToValueAtTime(FLOOR, at + dur);
  link(source, filter);
  link(filter, level);
  link(level, host.bus);
  // A random offset into the noise, in seconds, keeps repeated sweeps from sounding identical.
  source.start(at, host.random());
  source.stop(at + dur + 0.05);
}

export interface ThumpOptions { freq?: number; gain?: number; decay?: number }

export function thump(host: VoiceHost, at: number, options: ThumpOptions = {}): void {
  const freq = options.freq ?? 52;
  const gain = options.gain ?? 0.12;
  const decay = options.decay ?? 0.6;
  const { ctx } = host;
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  // The pitch drops quickly to its resting value for a drum-like hit: 60 starts at 132 Hz and
  // arrives after 0.12 s.
  osc.frequency.setValueAtTime(freq * 2.2, at);
  osc.frequency.exponentialRampToValueAtTime(positive(freq), at + 0.12);
  const level = ctx.createGain();
  envelope(level.gain, gain, 0.012, decay, at);
  link(osc, level);
  link(level, host.bus);
  osc.start(at);
  osc.stop(at + decay + 0.1);
}

export interface BlipOptions { gain?: number; decay?: number; glideTo?: number }

export function blip(host: VoiceHost, freq: number, at: number, options: BlipOptions = {}): void {
  const gain = options.gain ?? 0.03;
  const decay = options.decay ?? 0.18;
  const glideTo = options.glideTo ?? 0;
  const { ctx } = host;
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(freq, at);
  // Zero means no glide. Otherwise the glide ends at 80% of the decay, so the drop cue goes from
  // 880 to 220 in 0.4 s and holds there while it fades.
  if (glideTo !== 0) osc.frequency.exponentialRampToValueAtTime(positive(glideTo), at + 0.8 * decay);
  const level = ctx.createGain();
  envelope(level.gain, gain, 0.004, decay, at);
  link(osc, level);
  link(level, host.bus);
  osc.start(at);
  osc.stop(at + decay + 0.05);
}

/**
 * A 31 ms burst of high-passed noise. The source does not loop, so the random offset plus 0.06 s
 * has to fit inside the noise buffer.
 */
export function tick(host: VoiceHost, at: number, gain = 0.006): void {
  const { ctx } = host;
  const source = ctx.createBufferSource();
  source.buffer = host.noise;
  const filter = ctx.createBiquadFilter();
  filter.type = 'highpass';
  filter.frequency.setValueAtTime(5200, at);
  const level = ctx.createGain();
  envelope(level.gain, gain, 0.001, 0.03, at);
  link(source, filter);
  link(filter, level);
  link(level, host.bus);
  source.start(at, host.random());
  source.stop(at + 0.06);
}

/** Two channels of decaying white noise after an 18 ms pre-delay. */
export function fillImpulse(buffer: AudioBufferLike, sampleRate: number, decay: number, random: () => number): void {
  const length = buffer.length;
  // Counted in samples: at 48000 Hz the first 864 stay silent, which separates the reverb from the
  // dry sound.
  const preDelay = Math.floor(0.018 * sampleRate);
  for (let channel = 0; channel < buffer.numberOfChannels; channel += 1) {
    const data = buffer.getChannelData(channel);
    // The power curve sets how fast the tail fades: with decay 3, the halfway point is at 0.5³ =
    // 0.125 of full scale. Each channel draws its own noise, which spreads the reverb in stereo.
    for (let i = 0; i < length; i += 1) data[i] = i < preDelay ? 0 : (random() * 2 - 1) * Math.pow(1 - i / length, decay);
  }
}

export function impulse(ctx: AudioContextLike, seconds: number, decay: number, random: () => number): AudioBufferLike {
  // At least one frame, because a buffer of length 0 cannot be created.
  const length = Math.max(1, Math.floor(ctx.sampleRate * seconds));
  const buffer = ctx.createBuffer(2, length, ctx.sampleRate);
  fillImpulse(buffer, ctx.sampleRate, decay, random);
  return buffer;
}

/**
 * Mono noise, filled once so that voices can share it instead of generating samples for each cue.
 */
export function noiseBuffer(ctx: AudioContextLike, seconds: number, random: () => number): AudioBufferLike {
  const length = Math.max(1, Math.floor(ctx.sampleRate * seconds));
  const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i += 1) data[i] = random() * 2 - 1;
  return buffer;
}
