// The orb of the welcome page: one or more renderer layers that cross-fade when the shader style
// changes, fed the look's parameters and the frame's modulation, and a one-time switch to the
// canvas orb when the graphics orb fails or is not ready in time.
import type { FallbackOrbController, OrbController, OrbModulation, OrbParamsPatch } from '../live-stage/orb/orbTypes.js';
import type { Palette } from './genesisLooks.js';

type AnyController = OrbController | FallbackOrbController;

interface OrbErrorGlobal {
  __genesisOrbError?: string;
}

interface Layer {
  canvas: HTMLCanvasElement;
  controller: AnyController | null;
  style: number;
  abort: AbortController;
  ready: boolean;
  timers: number[];
}

export const LAYER_FADE_MS = 900;

export interface OrbStage {
  readonly backend: string;
  readonly ready: boolean;
  readonly failed: boolean;
  readonly style: number;
  mount(style: number): void;
  setLook(params: Record<string, number>, style: number): void;
  frame(modulation: OrbModulation, colors: Palette): void;
  setReduced(reduced: boolean): void;
  switchToCanvas(reason: string): void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createOrbStage(box: HTMLElement, hooks: { onBackend(backend: string): void; warn(text: string): void }): OrbStage {
  const errors = window as unknown as OrbErrorGlobal;
  // Oldest first, newest last. More than one entry exists while a new style loads or fades in.
  // Params and modulation go to each layer that already has a controller, so the outgoing orb
  // keeps moving until it is removed.
  const layers: Layer[] = [];
  let backend = 'loading';
  let failed = false;
  let switched = false;
  let reduced = false;
  let currentStyle = 9;
  let params: OrbParamsPatch = {};
  let announced = false;

  // Reports the backend on the first ready layer only; later style changes stay silent.
  // switchToCanvas clears the flag so that the canvas orb is reported as well.
  function announce(layer: Layer): void {
    if (announced) return;
    announced = true;
    if (backend !== 'canvas') backend = layer.canvas.getAttribute('data-orb-backend') || 'webgpu';
    hooks.onBackend(backend);
  }

  // Removes every layer except the one given, or all of them without an argument. The loop walks a
  // copy because splice shortens the real list. Aborting comes first, so a renderer still being
  // created disposes of itself when its promise resolves.
  function retire(keep?: Layer): void {
    for (const layer of layers.slice()) {
      if (layer === keep) continue;
      layer.abort.abort();
      layer.timers.forEach((timer) => clearTimeout(timer));
      try {
        layer.controller?.dispose(false);
      } catch {
        // a layer that fails to dispose is dropped all the same
      }
      layer.canvas.remove();
      layers.splice(layers.indexOf(layer), 1);
    }
  }

  // A layer counts as ready once, and only while it is still listed; a late callback from a
  // retired layer must not announce a backend or start a fade.
  function becameReady(layer: Layer): void {
    if (layer.ready || !layers.includes(layer)) return;
    layer.ready = true;
    announce(layer);
    layer.canvas.style.opacity = '1';
    layer.timers.push(window.setTimeout(() => retire(layer), LAYER_FADE_MS));
  }

  function mount(style: number): void {
    currentStyle = style;
    const canvas = document.createElement('canvas');
    canvas.className = 'gs-orb-layer';
    canvas.style.opacity = '0';
    box.appendChild(canvas);
    const layer: Layer = { canvas, controller: null, style, abort: new AbortController(), ready: false, timers: [] };
    // Read before the push, so it is the layer being replaced rather than the new one.
    const previous = layers[layers.length - 1];
    layers.push(layer);
    // The canvas orb is built synchronously and marked ready at once, even if creation threw. In
    // that case its controller stays null, which the other methods skip, and callers waiting on
    // ready are not held up.
    if (backend === 'canvas') {
      try {
        if (typeof window.createFallbackOrb !== 'function') throw new Error('No canvas orb on the page');
        layer.controller = window.createFallbackOrb(canvas, { params, fixedStyle: style, reduced });
        layer.controller.setParams(params, { immediate: true });
        layer.controller.setReduced(reduced);
      } catch (error) {
        hooks.warn(`[GenesisStage] canvas orb failed: ${message(error)}`);
      }
      becameReady(layer);
      return;
    }
    const create = window.createLiquidOrbRenderer;
    if (typeof create !== 'function') {
      switchToCanvas('No orb renderer on the page');
      return;
    }
    // Only some controllers have getPhase, hence the check. Passing the phase on lets the new orb
    // start where the old one stands, so the two match during the cross-fade.
    const phase = previous?.controller && 'getPhase' in previous.controller ? previous.controller.getPhase() : undefined;
    let promise: Promise<OrbController>;
    try {
      promise = create(canvas, {
        fixedStyle: style,
        startPhase: typeof phase === 'number' ? phase : undefined,
        sharedResources: previous?.controller?.getSharedResources() ?? null,
        signal: layer.abort.signal,
        onReady: () => becameReady(layer),
        onError: (error) => switchToCanvas(message(error)),
      });
    } catch (error) {
      switchToCanvas(message(error));
      return;
    }
    promise.then(
      (controller) => {
        // The layer may have been retired while the renderer was being created. Its controller was
        // never stored on the layer, so retire could not reach it and it has to be disposed here.
        if (layer.abort.signal.aborted || !layers.includes(layer)) {
          controller.dispose(false);
          return;
        }
        layer.controller = controller;
        // Looks, colours and the reduced flag that arrived while the controller was null were only
        // stored, so the stored values are applied now, without easing.
        controller.setParams(params, { immediate: true });
        controller.setReduced(reduced);
      },
      (error) => {
        if (!layer.abort.signal.aborted) switchToCanvas(message(error));
      },
    );
  }

  // One-way and once only. The flag is set before anything is aborted, so an error raised by the
  // teardown itself cannot start a second switch.
  function switchToCanvas(reason: string): void {
    if (switched) return;
    switched = true;
    failed = true;
    // Layers can share one graphics device, so a Set makes sure each is destroyed once. The
    // devices are collected before retire, which empties the list they are reached through.
    const devices = new Set<{ destroy(): void }>();
    for (const layer of layers) {
      layer.abort.abort();
      const device = layer.controller?.getSharedResources()?.device;
      if (device) devices.add(device);
    }
    retire();
    for (const device of devices) {
      try {
        device.destroy();
      } catch {
        // the device is gone either way
      }
    }
    // Must be set before mount, which picks the canvas branch by this value; otherwise mount would
    // ask for the graphics renderer again.
    backend = 'canvas';
    announced = false;
    hooks.warn(`[GenesisStage] WebGPU fallback: ${reason}`);
    errors.__genesisOrbError = reason;
    mount(currentStyle);
  }

  return {
    get backend() {
      return backend;
    },
    get ready() {
      return layers.some((layer) => layer.ready);
    },
    get failed() {
      return failed;
    },
    get style() {
      return currentStyle;
    },
    mount,
    setLook(lookParams, style) {
      params = { ...params, ...lookParams, style };
      if (layers.length === 0) {
        mount(style);
        return;
      }
      // A graphics renderer is created with a fixed style, so a new style needs a new layer. The
      // canvas orb stays mounted and gets the style through params instead.
      if (backend !== 'canvas' && style !== currentStyle) {
        mount(style);
        return;
      }
      currentStyle = style;
      for (const layer of layers) layer.controller?.setParams(params);
    },
    frame(modulation, colors) {
      // Colours are kept in params as well as sent out, so a layer mounted later starts with the
      // current palette.
      params = { ...params, ...colors };
      for (const layer of layers) {
        if (!layer.controller) continue;
        layer.controller.setModulation(modulation);
        layer.controller.setParams(colors);
      }
    },
    setReduced(next) {
      reduced = next;
      for (const layer of layers) layer.controller?.setReduced(next);
    },
    switchToCanvas,
  };
}
