// A recording stand-in for the Web Audio surface the sound engine uses: every node and every
// scheduled parameter change is kept, so tests can read the graph a cue builds.
import type { AudioBufferLike, AudioContextLike, AudioParamLike } from '../../src/genesis-stage/genesisAudio.js';

export interface ParamCall {
  method: string;
  args: number[];
}

/**
 * Of the methods here, setValueAtTime alone moves `value`, and it does so at the moment of the
 * call, whatever `time` says. Ramps, targets and cancels are logged without touching it, so a test
 * that wants the end of a ramp has to read `calls`.
 */
export class FakeParam implements AudioParamLike {
  value: number;
  calls: ParamCall[] = [];
  constructor(value = 0) {
    this.value = value;
  }
  private record(method: string, args: number[]) {
    this.calls.push({ method, args });
  }
  setValueAtTime(value: number, time: number) {
    this.record('setValueAtTime', [value, time]);
    this.value = value;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.record('linearRampToValueAtTime', [value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    // Web Audio also answers an exponential ramp to zero with a RangeError. Written as `!(value >
    // 0)`, the check stops negative numbers and NaN as well, and it throws before recording, so a
    // refused call leaves no entry in `calls`.
    if (!(value > 0)) throw new RangeError('exponential ramp to a value that is not positive');
    this.record('exponentialRampToValueAtTime', [value, time]);
  }
  setTargetAtTime(target: number, time: number, constant: number) {
    this.record('setTargetAtTime', [target, time, constant]);
  }
  cancelScheduledValues(time: number) {
    this.record('cancelScheduledValues', [time]);
  }
}

export interface FakeNode {
  kind: string;
  type?: string;
  connections: unknown[];
  started?: number[];
  stopped?: number[];
  [param: string]: unknown;
}

export class FakeAudioContext implements AudioContextLike {
  currentTime = 0;
  sampleRate = 8000;
  state = 'running';
  nodes: FakeNode[] = [];
  resumed = 0;
  /**
   * This initialiser runs node(), which pushes into `nodes`, so `nodes` has to be declared above
   * it. In a new context the destination is therefore nodes[0].
   */
  destination = this.node('destination', {});

  /**
   * `extra` is spread before connect and disconnect, so it cannot replace them. connect writes to
   * the same object that `nodes` holds, which makes every connection readable there, and returning
   * the target allows chained connects.
   */
  private node<T extends Record<string, unknown>>(kind: string, extra: T) {
    const node = {
      kind,
      connections: [] as unknown[],
      ...extra,
      connect(target: unknown) {
        node.connections.push(target);
        return target;
      },
      disconnect() {},
    };
    this.nodes.push(node as unknown as FakeNode);
    return node;
  }
  /**
   * start and stop write to the two arrays that the node also exposes; a call without a time is
   * logged as 0.
   */
  private source<T extends Record<string, unknown>>(kind: string, extra: T) {
    const started: number[] = [];
    const stopped: number[] = [];
    return this.node(kind, {
      ...extra,
      started,
      stopped,
      start(when = 0) {
        started.push(when);
      },
      stop(when = 0) {
        stopped.push(when);
      },
    });
  }
  createOscillator() {
    return this.source('oscillator', { type: 'sine', frequency: new FakeParam(440), detune: new FakeParam(0) });
  }
  createGain() {
    return this.node('gain', { gain: new FakeParam(1) });
  }
  createBiquadFilter() {
    return this.node('biquad', { type: 'lowpass', frequency: new FakeParam(350), Q: new FakeParam(1) });
  }
  /**
   * Each channel gets its own zeroed array, and getChannelData hands back that same array, so
   * samples written through it stay in the buffer.
   */
  createBuffer(channels: number, length: number, _sampleRate?: number): AudioBufferLike {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { length, numberOfChannels: channels, getChannelData: (c: number) => data[c] };
  }
  createBufferSource() {
    return this.source('buffer-source', { buffer: null as AudioBufferLike | null, loop: false });
  }
  createConvolver() {
    return this.node('convolver', { buffer: null as AudioBufferLike | null });
  }
  resume() {
    this.resumed += 1;
    this.state = 'running';
    return Promise.resolve();
  }
  of(kind: string): FakeNode[] {
    return this.nodes.filter((n) => n.kind === kind);
  }
}
