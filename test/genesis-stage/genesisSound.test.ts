/*
 * Checks the sound voices and the engine that plays them against a fake audio context that records
 * nodes, connections and parameter calls. The voice tests build one sound directly and read the
 * resulting graph. The engine tests send cues, frames and switches, then look at the nodes added,
 * the counters from stats() or the last calls on a gain. Time moves only when a test sets
 * currentTime or passes a time, so exact start times can be expected.
 */
import { describe, expect, it } from 'vitest';
import { BED_GATE, createGenesisSoundEngine, THROTTLE } from '../../src/genesis-stage/genesisSoundEngine.js';
import { fillImpulse, pad, whoosh, type VoiceHost } from '../../src/genesis-stage/genesisSoundVoices.js';
import { FakeAudioContext, FakeParam, type FakeNode } from './fakeAudio.js';

/**
 * The noise buffer is one second of one channel at 8000 Hz, and the constant random value makes
 * each run build the same sound.
 */
function host(ctx: FakeAudioContext): VoiceHost {
  return { ctx, bus: ctx.createGain(), noise: ctx.createBuffer(1, 8000, 8000), random: () => 0.5 };
}

const param = (node: FakeNode, name: string) => node[name] as FakeParam;

describe('voices', () => {
  it('a pad of three frequencies makes six detuned triangle oscillators, each through a gain of 1/6', () => {
    const ctx = new FakeAudioContext();
    pad(host(ctx), [220, 330, 440], 1);
    const oscillators = ctx.of('oscillator');
    expect(oscillators).toHaveLength(6);
    expect(oscillators.every((o) => o.type === 'triangle')).toBe(true);
    // Each frequency gets a pair of oscillators 12 cents apart, and each following pair sits 1.5
    // cents higher: -6/6, -4.5/7.5, -3/9.
    expect(oscillators.map((o) => param(o, 'detune').value)).toEqual([-6, 6, -4.5, 7.5, -3, 9]);
    const voiceGains = oscillators.map((o) => o.connections[0] as FakeNode);
    // Six voices at 1/6 each add up to at most the level of a single oscillator.
    expect(voiceGains.map((g) => param(g, 'gain').value)).toEqual(Array(6).fill(1 / 6));
    const filter = voiceGains[0].connections[0] as FakeNode;
    expect(voiceGains.every((g) => g.connections[0] === filter)).toBe(true);
    expect(filter.type).toBe('lowpass');
    // release ends at 1 + 0.8 + 0.6 + 2; oscillators stop 0.1 s later
    expect(oscillators[0].stopped?.[0]).toBeCloseTo(4.5);
  });

  it('a whoosh asked to sweep below 40 Hz sweeps to 40 Hz', () => {
    const ctx = new FakeAudioContext();
    whoosh(host(ctx), 0, { to: 10, dur: 1 });
    const filter = ctx.of('biquad')[0];
    // The ramp ends at start 0 plus dur 1. An exponential ramp cannot go to zero, so a lower bound
    // on the target keeps it valid.
    expect(param(filter, 'frequency').calls.at(-1)).toEqual({ method: 'exponentialRampToValueAtTime', args: [40, 1] });
  });

  it('the reverb impulse stays silent for 18 ms and then decays', () => {
    const ctx = new FakeAudioContext();
    const buffer = ctx.createBuffer(2, 1000, 8000);
    // A random source of constant 1 leaves the bare decay curve. At 8000 Hz, 18 ms is 144 samples,
    // so index 144 is the first that sounds, at (1 - 0.144) squared, about 0.73.
    fillImpulse(buffer, 8000, 2, () => 1);
    const left = buffer.getChannelData(0);
    expect(Array.from(left.slice(0, 144)).every((v) => v === 0)).toBe(true);
    expect(left[144]).toBeCloseTo(Math.pow(1 - 144 / 1000, 2));
    expect(left[999]).toBeCloseTo(Math.pow(1 / 1000, 2));
  });
});

describe('cue dispatch', () => {
  // Each call makes a new context and engine, so throttle times and counters do not carry over
  // between cases.
  function engine() {
    const ctx = new FakeAudioContext();
    ctx.currentTime = 10;
    return { ctx, sound: createGenesisSoundEngine(ctx, { random: () => 0.5 }) };
  }

  // Relative cues start 0.01 s after the current time plus their delay: 10 + 0.01 + 0.32 = 10.33.
  // A negative delay counts as zero, and an absolute time is used without the extra 0.01.
  it.each([
    ['a delay of 0.32 s', { delay: 0.32 }, 10.33],
    ['a negative delay', { delay: -2 }, 10.01],
    ['no delay', {}, 10.01],
    ['an absolute time', { at: 12 }, 12],
  ])('schedules a cue with %s', (_name, params, at) => {
    const { ctx, sound } = engine();
    // The engine has already made nodes of its own, so only those added after this count belong to
    // the cue.
    const before = ctx.nodes.length;
    sound.cue('drop', params);
    const osc = ctx.nodes.slice(before).find((n) => n.kind === 'oscillator');
    expect(osc?.started?.[0]).toBeCloseTo(at);
  });

  it('two keyword cues closer than their spacing sound once, of the same or of different kinds', () => {
    const spacing = THROTTLE.cue as number;
    for (const second of ['chain', 'welcome']) {
      const { ctx, sound } = engine();
      sound.cue('cue', { kind: 'welcome', at: 20 });
      const afterFirst = ctx.nodes.length;
      sound.cue('cue', { kind: second, at: 20 + spacing / 2 });
      expect(ctx.nodes.length).toBe(afterFirst);
      expect(sound.stats()).toMatchObject({ cues: 1, dropped: 1 });
    }
  });

  // The third cue is 1.1 spacings after the first but only 0.5 after the dropped one. It sounds
  // only if the dropped cue left both the shared key and the key of its kind where they were.
  it('a dropped keyword cue moves neither throttle key', () => {
    const { sound } = engine();
    const spacing = THROTTLE.cue as number;
    sound.cue('cue', { kind: 'welcome', at: 20 });
    sound.cue('cue', { kind: 'chain', at: 20 + spacing * 0.6 });
    sound.cue('cue', { kind: 'chain', at: 20 + spacing * 1.1 });
    expect(sound.stats()).toMatchObject({ cues: 2, dropped: 1 });
  });

  it('names without a spacing are never throttled; unknown names and a switched-off engine play nothing', () => {
    const { ctx, sound } = engine();
    sound.cue('finale', { at: 20 });
    sound.cue('finale', { at: 20 });
    expect(sound.stats().cues).toBe(2);
    const count = ctx.nodes.length;
    sound.cue('no-such-cue');
    sound.setEnabled(false, { immediate: true });
    sound.cue('finale');
    expect(ctx.nodes.length).toBe(count);
  });

  it('a cue whose builder throws is dropped and the engine goes on', () => {
    const { ctx, sound } = engine();
    // The method is bound because it is called through a plain variable and put back later.
    const create = ctx.createOscillator.bind(ctx);
    ctx.createOscillator = () => {
      throw new Error('no oscillators');
    };
    expect(() => sound.cue('drop')).not.toThrow();
    ctx.createOscillator = create;
    sound.cue('drop');
    // The cue that threw counts as failed and not as played.
    expect(sound.stats()).toMatchObject({ cues: 1, failed: 1 });
  });
});

describe('switching and the bed', () => {
  // The master gain is recognised by its direct connection to the destination.
  function master(ctx: FakeAudioContext): FakeParam {
    const node = ctx.of('gain').find((g) => g.connections.includes(ctx.destination)) as FakeNode;
    return param(node, 'gain');
  }

  it('switching off cancels what was scheduled and fades with 0.18 s, or drops at once with immediate', () => {
    const ctx = new FakeAudioContext();
    const sound = createGenesisSoundEngine(ctx);
    ctx.currentTime = 3;
    sound.setEnabled(false);
    // The cancel has to come first, or automation scheduled earlier would still act on the gain
    // during the fade.
    expect(master(ctx).calls.slice(-2)).toEqual([
      { method: 'cancelScheduledValues', args: [3] },
      { method: 'setTargetAtTime', args: [0, 3, 0.18] },
    ]);
    // The engine is already off here, and the immediate switch still replaces the running fade
    // with a hard zero.
    sound.setEnabled(false, { immediate: true });
    expect(master(ctx).calls.at(-1)).toEqual({ method: 'setValueAtTime', args: [0, 3] });
    expect(sound.isEnabled()).toBe(false);
  });

  it('switching on resumes a suspended context', () => {
    const ctx = new FakeAudioContext();
    ctx.state = 'suspended';
    const sound = createGenesisSoundEngine(ctx, { enabled: false });
    sound.setEnabled(true);
    expect(ctx.resumed).toBe(1);
  });

  it('speech just below the gate leaves the bed exactly silent; above it the bed follows the speech', () => {
    const ctx = new FakeAudioContext();
    const sound = createGenesisSoundEngine(ctx);
    sound.setBed(1);
    sound.frame({ speech: 0.9, glow: 0 });
    // The bed gain is found by its recorded setTargetAtTime call, so this lookup has to follow the
    // calls above that schedule it.
    const bedGain = ctx.of('gain').find((g) => param(g, 'gain').calls.some((c) => c.method === 'setTargetAtTime')) as FakeNode;
    // Speech is rescaled so that the gate maps to 0 and full speech to 0.022, which avoids a jump
    // when the gate opens.
    expect(param(bedGain, 'gain').calls.at(-1)?.args[0]).toBeCloseTo(((0.9 - BED_GATE) / (1 - BED_GATE)) * 0.022);
    sound.frame({ speech: BED_GATE - 1e-6, glow: 0 });
    expect(param(bedGain, 'gain').calls.at(-1)).toEqual({ method: 'setTargetAtTime', args: [0, 0, 0.25] });
  });

  it('without audio the engine has no context and ignores everything', () => {
    const sound = createGenesisSoundEngine(null);
    expect(sound.getContext()).toBeNull();
    expect(() => {
      sound.cue('birth');
      sound.frame({ speech: 1 });
      sound.setEnabled(true);
      sound.fadeOut(1.6);
    }).not.toThrow();
  });
});
