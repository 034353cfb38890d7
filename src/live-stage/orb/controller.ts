// The GPU orb controller: one animation-frame loop per layer that eases the look toward its
// target, adds the modulation, writes the uniform block and has the back end draw it.
import type { OrbBackendHandle } from './backend.js';
import { canvasPixels, easeLook, easeShare, isLerpRate, lookOf, mergeParams, modulated, normalizeModulation, type EasedLook } from './orbEasing.js';
import type { FrameScheduler, OrbController, OrbModulation, OrbParams } from './orbTypes.js';

export type { FrameScheduler } from './orbTypes.js';
import { liquidOrbParamsForFamily, ORB_PALETTE_STOPS } from './presets.js';
import { parseOrbColor, UNIFORM_FLOATS, writeUniforms } from './uniforms.js';

/**
 * Rate used until setLerpRate supplies another; a value isLerpRate rejects leaves the current rate
 * in place.
 */
export const DEFAULT_LERP_RATE = 5.5;
/** Longest step of the clocks between two frames, so a hidden page does not jump on return. */
const MAX_FRAME_STEP_S = 0.1;

export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

export interface OrbControllerStart {
  canvas: HTMLCanvasElement;
  backend: OrbBackendHandle;
  fixedStyle?: number;
  initialFamily?: string;
  startPhase?: number;
  onReady?: () => void;
  onError?: (error: Error) => void;
  frames?: FrameScheduler;
}

const PALETTE_STOPS = ORB_PALETTE_STOPS.map((stop) => parseOrbColor(stop));

/** `fail` stops the loop and reports a back-end failure once. */
export type RunningOrbController = OrbController & { fail(error: Error): void };

/**
 * Requests the first frame before returning, then each drawn frame requests the next. The chain
 * ends on reduced motion, a failure or dispose.
 */
export function createOrbController(start: OrbControllerStart): RunningOrbController {
  const { canvas, backend } = start;
  const frames = start.frames ?? animationFrames;
  // Null lets the style follow the target's; a finite number is rounded and wins over any family
  // or params, so 6.6 pins style 7.
  const fixedStyle = typeof start.fixedStyle === 'number' && Number.isFinite(start.fixedStyle) ? Math.round(start.fixedStyle) : null;
  let target: OrbParams = liquidOrbParamsForFamily(start.initialFamily ?? 'idle');
  let targetLook: EasedLook = lookOf(target);
  const current: EasedLook = lookOf(target);
  let modulation: OrbModulation = {};
  let lerpRate = DEFAULT_LERP_RATE;
  let reduced = false;
  let jump = false;
  let phase = typeof start.startPhase === 'number' && Number.isFinite(start.startPhase) ? start.startPhase : 0;
  let lastFrame = 0;
  let pending = 0;
  let disposed = false;
  let failed = false;
  let ready = false;
  const block = new Float32Array(UNIFORM_FLOATS);

  const fail = (error: Error): void => {
    // After dispose or an earlier failure nothing more is reported, so onError runs at most once.
    if (failed || disposed) return;
    failed = true;
    if (pending) frames.cancel(pending);
    pending = 0;
    start.onError?.(error);
  };

  const frame = (now: number): void => {
    // Cleared first because schedule refuses to request while an id is pending; left set, the loop
    // would stop after one frame.
    pending = 0;
    if (disposed || failed) return;
    // A lastFrame of 0 means there is no earlier frame, so the step is 0. Frames 16 ms apart step
    // 0.016 s, a 4 s gap is cut to 0.1 s, and a clock running backwards counts as 0.
    const dt = lastFrame ? Math.min(MAX_FRAME_STEP_S, Math.max(0, (now - lastFrame) / 1000)) : 0;
    lastFrame = now;
    if (!reduced) phase += dt;
    // Reduced motion draws a single frame per change, so it takes the full share at once; a
    // partial step would never be continued.
    easeLook(current, targetLook, reduced || jump ? 1 : easeShare(lerpRate, dt));
    jump = false;
    const size = canvasPixels(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio);
    // A canvas without layout size keeps the bitmap size it already has.
    const width = canvas.clientWidth > 0 ? size.width : canvas.width;
    const height = canvas.clientHeight > 0 ? size.height : canvas.height;
    // Assigning a canvas dimension clears its bitmap even when the value is equal, hence the
    // comparison.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const numbers = modulated(current.numbers, reduced ? {} : modulation);
    // Style is a choice, not a quantity, so it comes rounded from the target and switches in one
    // frame without easing.
    numbers.style = fixedStyle ?? Math.round(target.style);
    writeUniforms(block, { width, height, phase, numbers, glassEnabled: current.glassEnabled, colors: current.colors, paletteStops: PALETTE_STOPS });
    try {
      backend.draw(block, width, height);
    } catch (error) {
      fail(error instanceof Error ? error : new Error('Orb frame failed'));
      return;
    }
    // Reached only after a draw that did not throw, so onReady means a frame was handed to the
    // back end.
    if (!ready) {
      ready = true;
      canvas.setAttribute('data-orb-backend', backend.kind);
      start.onReady?.();
    }
    if (!reduced) schedule();
  };

  const schedule = (): void => {
    // The pending check folds several setter calls before the next frame into one request.
    if (!pending && !disposed && !failed) pending = frames.request(frame);
  };

  schedule();
  return {
    backend: backend.kind,
    fail,
    setState(family, reducedFlag) {
      if (disposed) return;
      // Replaces the whole target, whereas setParams merges its patch over the target reached so
      // far.
      target = liquidOrbParamsForFamily(family);
      targetLook = lookOf(target);
      if (typeof reducedFlag === 'boolean') this.setReduced(reducedFlag);
      schedule();
    },
    setParams(partial, options) {
      if (disposed) return;
      target = mergeParams(target, partial);
      targetLook = lookOf(target);
      if (options?.immediate) jump = true;
      schedule();
    },
    setModulation(offsets) {
      modulation = normalizeModulation(offsets);
    },
    setLerpRate(rate) {
      if (isLerpRate(rate)) lerpRate = rate;
    },
    setReduced(next) {
      if (disposed || reduced === !!next) return;
      reduced = !!next;
      if (pending) frames.cancel(pending);
      pending = 0;
      // Restarts the clock, so the time spent in the other mode is not added to phase.
      lastFrame = 0;
      schedule();
    },
    getStyle() {
      return fixedStyle ?? Math.round(target.style);
    },
    getPhase() {
      return phase;
    },
    getSharedResources() {
      return { device: backend.device };
    },
    dispose(destroyDevice) {
      if (disposed) return;
      // Set before the back end is torn down, so a failure reported during teardown is ignored by
      // fail.
      disposed = true;
      if (pending) frames.cancel(pending);
      pending = 0;
      backend.dispose(destroyDevice === true);
    },
  };
}
