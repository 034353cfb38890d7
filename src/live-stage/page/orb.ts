// The GPU orb on the stage page: one layer per orb style, cross-faded on a style change and
// continuing the old layer's phase, with the failure ladder (previous orb, WebGL2 after a lost
// WebGPU device, remount after a lost WebGL2 context, membrane fallback) and a bounded recovery.
// The renderer's functions are read from the page globals, so a page without them shows the membrane.
import { errorMessage } from './dom.js';
import type { OrbActivity, OrbModulation } from './speech.js';

export const ORB_START_TIMEOUT_MS = 20000;
/**
 * The replaced layer stays in the page this long after its successor is ready, then is disposed.
 */
export const ORB_FADE_OUT_MS = 950;
/** Delays of the retries after a fallback or a lost WebGL2 context; one entry per attempt. */
export const ORB_RECOVERY_DELAYS_MS: readonly number[] = [4000, 15000, 45000];

export type OrbBackend = 'loading' | 'webgpu' | 'webgl2' | 'canvas';

/**
 * Only setState is required. The other members may be absent, so callers use optional calls and
 * wrap them in safeCall.
 */
export interface OrbController {
  backend?: string;
  setState(family: string, reduced: boolean): void;
  setParams?(partial: Record<string, unknown>, options?: { immediate?: boolean }): void;
  setReduced?(reduced: boolean): void;
  setModulation?(offsets: Record<string, number>): void;
  getPhase?(): number;
  getSharedResources?(): unknown;
  getStyle?(): number;
  dispose?(releaseShared?: boolean): void;
}

export interface OrbRendererOptions {
  initialFamily: string;
  fixedStyle: number;
  preferWebGL: boolean;
  startPhase?: number;
  sharedResources?: unknown;
  signal: AbortSignal;
  onReady: () => void;
  onError: (error: unknown) => void;
}

interface OrbGlobals {
  createLiquidOrbRenderer?: (canvas: HTMLCanvasElement, options: OrbRendererOptions) => Promise<OrbController>;
  liquidOrbParamsForFamily?: (family: string) => { style?: unknown; speed?: unknown } | null | undefined;
  liquidOrbStyleForFamily?: (family: string) => unknown;
  liquidOrbActivityForFamily?: (family: string) => unknown;
  __liveStageBackend?: OrbBackend;
  __liveStageOrbError?: string;
}

function globals(): OrbGlobals {
  return window as unknown as OrbGlobals;
}

const RESTING = new Set(['idle', 'owner-needed', 'problem', 'report-ready', 'complete']);
const ACTIVITIES = new Set(['working', 'thinking', 'speaking', 'waiting', 'resting']);

/**
 * The renderer's answer counts only if it is one of the five known activities. Otherwise the local
 * rules decide: 'complete' gives 'resting', and an unlisted family such as 'making' gives
 * 'working'.
 */
export function orbActivityForFamily(family: string): OrbActivity {
  const fromRenderer = safeCall(() => globals().liquidOrbActivityForFamily?.(family));
  if (typeof fromRenderer === 'string' && ACTIVITIES.has(fromRenderer)) return fromRenderer as OrbActivity;
  if (family === 'reasoning') return 'thinking';
  if (family === 'speaking') return 'speaking';
  if (family === 'waiting') return 'waiting';
  return RESTING.has(family) ? 'resting' : 'working';
}

/**
 * A throwing renderer function and a missing one both end as undefined, so callers need just one
 * default and a renderer error cannot interrupt a state update.
 */
function safeCall<T>(call: () => T): T | undefined {
  try {
    return call();
  } catch {
    return undefined;
  }
}

function styleFor(family: string): number {
  // The params are asked only when the style function is missing, throws or returns null or
  // undefined; an answer of another wrong type goes straight to the default.
  const style = safeCall(() => globals().liquidOrbStyleForFamily?.(family)) ?? safeCall(() => globals().liquidOrbParamsForFamily?.(family)?.style);
  return typeof style === 'number' && Number.isFinite(style) ? style : 9;
}

function speedFor(family: string): number {
  const speed = safeCall(() => globals().liquidOrbParamsForFamily?.(family)?.speed);
  // Zero and negative speeds are refused because mount divides by this value when it carries the
  // phase over.
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : 1;
}

interface OrbLayer {
  canvas: HTMLCanvasElement;
  controller: OrbController | null;
  style: number;
  /**
   * May change while the renderer is still starting; arrive then hands the latest family to the
   * controller.
   */
  family: string;
  speed: number;
  /** the speed of the family its controller was last given: the pace its phase runs at */
  shownSpeed: number;
  fadeTimer: ReturnType<typeof setTimeout> | null;
  startTimer: ReturnType<typeof setTimeout> | null;
  abort: AbortController;
}

export interface OrbEnv {
  membrane: HTMLElement;
  reduced(): boolean;
  /** the state is disabled or the page hidden: no mount */
  mountBlocked(): boolean;
}

/**
 * Keeps at most one current layer, plus older ones that are fading out. Renderer callbacks can
 * come late or in either order, so each handler first checks that its layer is still current
 * before it changes shared state.
 */
export class StageOrb {
  /**
   * Membership means a layer is not yet disposed; disposeLayer is the one place that removes
   * entries.
   */
  private readonly layers = new Set<OrbLayer>();
  private current: OrbLayer | null = null;
  /**
   * True from mount until the controller arrives or the start fails. It blocks a second mount in
   * between.
   */
  private starting = false;
  private failed = false;
  /**
   * Once set it stays set for the life of this object, so later mounts, recoveries included, ask
   * for WebGL2.
   */
  private preferWebGL = false;
  private lastTint: string | null = null;
  private lastFamily = 'idle';
  /**
   * Counts WebGL2 remounts and timed retries together and is not reset by a success, so both draw
   * on the same three attempts.
   */
  private recoveryAttempts = 0;
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly env: OrbEnv) {
    this.setBackend('loading');
  }

  setTint(colour: string): void {
    this.lastTint = colour;
  }

  /** Runs on every applied state. */
  sync(family: string): void {
    // Recorded even while failed, so that the recovery timer mounts the newest family, not the one
    // that failed.
    this.lastFamily = family;
    const reduced = this.env.reduced();
    // Fading layers are included because they are still visible.
    for (const layer of this.layers) safeCall(() => layer.controller?.setReduced?.(reduced));
    if (this.failed) return;
    const current = this.current;
    if (!current) {
      this.mount(family);
      return;
    }
    current.family = family;
    current.speed = speedFor(family);
    // The family and speed are already stored on the layer; arrive applies them once there is a
    // controller.
    if (this.starting) return;
    // With reduced motion a style change starts no cross-fade: the existing controller is simply
    // given the new family.
    if (!reduced && current.controller && this.controllerStyle(current) !== styleFor(family)) {
      this.mount(family);
      return;
    }
    this.give(current, family);
  }

  modulate(modulation: OrbModulation): void {
    const offsets = { ...modulation };
    for (const layer of this.layers) safeCall(() => layer.controller?.setModulation?.(offsets));
  }

  /**
   * The controller's own answer comes first, since its style may differ from the one the layer was
   * mounted with.
   */
  private controllerStyle(layer: OrbLayer): number {
    const style = safeCall(() => layer.controller?.getStyle?.());
    return typeof style === 'number' ? style : layer.style;
  }

  private give(layer: OrbLayer, family: string): void {
    const controller = layer.controller;
    if (!controller) return;
    // Updated only when a controller really receives the family, because the phase hand-over in
    // mount needs the pace that was running, not the one requested.
    layer.shownSpeed = speedFor(family);
    safeCall(() => controller.setState(family, this.env.reduced()));
    if (this.lastTint) safeCall(() => controller.setParams?.({ glowColor: this.lastTint }));
  }

  private setBackend(backend: OrbBackend): void {
    document.body.dataset.orbBackend = backend;
    globals().__liveStageBackend = backend;
  }

  /**
   * Adds the new layer beside the old one, which keeps showing until ready fades it out. If the
   * start fails, failLayer can return to that old layer.
   */
  mount(family: string): void {
    if (this.starting || this.failed || this.env.mountBlocked()) return;
    const create = globals().createLiquidOrbRenderer;
    if (typeof create !== 'function') {
      this.current = null;
      this.fallback(new Error('orb renderer is not available'));
      return;
    }
    const previous = this.current;
    const style = styleFor(family);
    const canvas = document.createElement('canvas');
    canvas.className = 'liquid-orb-canvas';
    canvas.dataset.style = String(style);
    canvas.dataset.active = 'false';
    this.env.membrane.appendChild(canvas);
    const layer: OrbLayer = { canvas, controller: null, style, family, speed: speedFor(family), shownSpeed: speedFor(family), fadeTimer: null, startTimer: null, abort: new AbortController() };
    this.layers.add(layer);
    // Set before the renderer is created, since its callbacks are ignored for a layer that is not
    // current.
    this.current = layer;
    this.starting = true;
    layer.startTimer = setTimeout(() => {
      layer.startTimer = null;
      // Counts as a failure only while the start is still pending for this same layer; a replaced
      // layer is left alone.
      if (this.current === layer && this.starting) this.failLayer(layer, previous, new Error('WebGPU orb was not ready in time'));
    }, ORB_START_TIMEOUT_MS);
    // A previous layer that has been disposed is not asked for its phase or shared resources.
    const previousController = previous && this.layers.has(previous) ? previous.controller : null;
    const phase = safeCall(() => previousController?.getPhase?.());
    const options: OrbRendererOptions = {
      initialFamily: family,
      fixedStyle: style,
      preferWebGL: this.preferWebGL,
      signal: layer.abort.signal,
      onReady: () => this.ready(layer, previous),
      onError: (error) => this.failLayer(layer, previous, error),
    };
    // Keeps phase times speed equal across the change: phase 12 at shown speed 1.5 becomes 12 *
    // (1.5 / 0.5) = 36 for a layer of speed 0.5, and both products are 18.
    if (previous && typeof phase === 'number' && Number.isFinite(phase)) options.startPhase = phase * (previous.shownSpeed / layer.speed);
    const shared = safeCall(() => previousController?.getSharedResources?.());
    if (shared !== undefined) options.sharedResources = shared;
    let started: Promise<OrbController>;
    try {
      // Promise.resolve also accepts a renderer that returns its controller directly, while the
      // catch handles one that throws before returning anything.
      started = Promise.resolve(create(canvas, options));
    } catch (error) {
      this.failLayer(layer, previous, error);
      return;
    }
    started.then(
      (controller) => this.arrive(layer, previous, controller),
      (error: unknown) => this.failLayer(layer, previous, error),
    );
  }

  /**
   * May run before arrive. The controller is then still null, and the back end is read from the
   * canvas dataset instead.
   */
  private ready(layer: OrbLayer, previous: OrbLayer | null): void {
    if (this.current !== layer) return;
    if (layer.startTimer) clearTimeout(layer.startTimer);
    layer.startTimer = null;
    const named = layer.controller?.backend ?? layer.canvas.dataset.backend;
    this.setBackend(named === 'webgl2' ? 'webgl2' : 'webgpu');
    layer.canvas.dataset.active = 'true';
    if (previous && previous !== layer && this.layers.has(previous)) {
      previous.canvas.dataset.active = 'false';
      if (previous.fadeTimer) clearTimeout(previous.fadeTimer);
      // Reduced motion removes the old layer at once; otherwise it stays for the fade and its
      // timer disposes it.
      if (this.env.reduced()) this.disposeLayer(previous);
      else previous.fadeTimer = setTimeout(() => this.disposeLayer(previous), ORB_FADE_OUT_MS);
    }
  }

  private arrive(layer: OrbLayer, previous: OrbLayer | null, controller: OrbController): void {
    // The layer was replaced, failed or disposed while its renderer was starting. The late
    // controller is dropped, and shared resources are released only if the previous layer has no
    // live controller using them.
    if (this.current !== layer || !this.layers.has(layer)) {
      const othersHold = !!previous && this.layers.has(previous) && !!previous.controller;
      safeCall(() => controller.dispose?.(!othersHold));
      return;
    }
    layer.controller = controller;
    this.starting = false;
    // a layer that reported ready before its controller arrived shows the controller's back end now
    if (layer.canvas.dataset.active === 'true') this.setBackend(controller.backend === 'webgl2' ? 'webgl2' : 'webgpu');
    this.give(layer, layer.family);
    // The family may have moved to another style during the start. sync then mounts that style, or
    // under reduced motion keeps this layer.
    if (styleFor(layer.family) !== layer.style) this.sync(layer.family);
  }

  /**
   * Chooses the next step by how far the layer got. A failed start returns to the previous orb if
   * it still lives, a lost running orb is remounted on WebGL2, and whatever is left goes to the
   * membrane.
   */
  private failLayer(layer: OrbLayer, previous: OrbLayer | null, error: unknown): void {
    if (this.current !== layer) {
      this.disposeLayer(layer);
      return;
    }
    // Read before the disposal below; it tells a loss in mid-session from a start that never
    // delivered a controller.
    const hadController = layer.controller !== null;
    const backend = layer.controller?.backend ?? layer.canvas.dataset.backend;
    this.disposeLayer(layer);
    this.starting = false;
    this.current = null;
    if (!hadController && previous && this.layers.has(previous) && previous.controller) {
      this.current = previous;
      // The previous orb may already be fading, and its pending timer would dispose the layer that
      // has just been made current again.
      if (previous.fadeTimer) clearTimeout(previous.fadeTimer);
      previous.fadeTimer = null;
      previous.canvas.dataset.active = 'true';
      safeCall(() => previous.controller?.setReduced?.(this.env.reduced()));
      this.setBackend(previous.controller.backend === 'webgl2' ? 'webgl2' : 'webgpu');
      return;
    }
    // Requiring preferWebGL to be unset limits this switch to one time.
    if (hadController && backend !== 'webgl2' && !this.preferWebGL) {
      console.warn('[LiveStage] WebGPU lost mid-session, switching to WebGL2:', errorMessage(error));
      this.preferWebGL = true;
      // Clears fading layers too, so no old controller is left holding shared resources when the
      // replacement mounts.
      this.disposeAll();
      this.setBackend('loading');
      this.mount(layer.family);
      return;
    }
    if (hadController && backend === 'webgl2' && this.recoveryAttempts < ORB_RECOVERY_DELAYS_MS.length) {
      console.warn('[LiveStage] WebGL2 orb lost mid-session, remounting:', errorMessage(error));
      // This remount is immediate but still uses up an attempt: after two of them, a fallback
      // waits the third delay, 45000 ms.
      this.recoveryAttempts += 1;
      this.disposeAll();
      this.setBackend('loading');
      this.mount(layer.family);
      return;
    }
    this.fallback(error);
  }

  private fallback(error: unknown): void {
    // Makes sync and mount return early, so the membrane stays until the recovery timer clears the
    // flag.
    this.failed = true;
    this.disposeAll();
    this.current = null;
    this.setBackend('canvas');
    const message = errorMessage(error);
    globals().__liveStageOrbError = message;
    console.warn('[LiveStage] WebGPU fallback:', message);
    this.scheduleRecovery();
  }

  private scheduleRecovery(): void {
    // One timer at a time. Successive fallbacks wait 4000, 15000 and 45000 ms, and after the third
    // attempt no further one is scheduled.
    if (this.recoveryTimer || this.recoveryAttempts >= ORB_RECOVERY_DELAYS_MS.length) return;
    const delay = ORB_RECOVERY_DELAYS_MS[this.recoveryAttempts];
    this.recoveryAttempts += 1;
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = null;
      // Must be cleared before mount, which refuses to run while it is set. If mounting is blocked
      // at that moment, the next sync mounts instead, as there is no current layer.
      this.failed = false;
      this.mount(this.lastFamily);
    }, delay);
  }

  private disposeLayer(layer: OrbLayer): void {
    // Deleting first makes a repeated call harmless, so a timer and a failure may both ask to
    // dispose the same layer.
    if (!this.layers.delete(layer)) return;
    if (layer.startTimer) clearTimeout(layer.startTimer);
    if (layer.fadeTimer) clearTimeout(layer.fadeTimer);
    // Tells a renderer that is still starting to stop; should its controller arrive anyway, arrive
    // disposes it.
    layer.abort.abort();
    // Counted after the layer has left the set, so it covers the others alone. With two live
    // controllers the first is disposed with false and the last with true, which lets the last one
    // release the shared resources.
    const othersHold = [...this.layers].some((other) => other.controller !== null);
    if (layer.controller) {
      const controller = layer.controller;
      safeCall(() => controller.dispose?.(!othersHold));
    }
    layer.canvas.remove();
    if (this.current === layer) this.current = null;
  }

  private disposeAll(): void {
    // Iterates over a copy because disposeLayer deletes from the set during the loop.
    for (const layer of [...this.layers]) this.disposeLayer(layer);
  }

  /** For diagnostics and tests. */
  inspect(): { layers: number; starting: boolean; failed: boolean; preferWebGL: boolean; recoveryAttempts: number } {
    return { layers: this.layers.size, starting: this.starting, failed: this.failed, preferWebGL: this.preferWebGL, recoveryAttempts: this.recoveryAttempts };
  }
}
