// createLiquidOrbRenderer: the back-end choice (WebGPU on a hardware adapter, else WebGL2, the
// address query `orb` overriding) and the controller over the started back end.
import { createStartBudget, errorOf, ORB_START_BUDGET_MS, type OrbBackendHandle } from './backend.js';
import { createOrbController, type FrameScheduler, type RunningOrbController } from './controller.js';
import type { LiquidOrbRendererOptions, OrbController } from './orbTypes.js';
import { initWebGL2Backend } from './webgl2Backend.js';
import { initWebGPUBackend } from './webgpuBackend.js';
import type { GpuDevice } from './webgpuTypes.js';

export type OrbQuery = 'canvas' | 'webgl' | null;

/**
 * Surrounding spaces and letter case don't matter, and 'webgl2' means the same as 'webgl'. A
 * missing or unrecognised value gives null, which leaves the choice of back end to the renderer.
 */
export function readOrbQuery(search: string): OrbQuery {
  const value = new URLSearchParams(search).get('orb')?.trim().toLowerCase();
  if (value === 'canvas') return 'canvas';
  if (value === 'webgl' || value === 'webgl2') return 'webgl';
  return null;
}

/**
 * What the start-up reads from its surroundings, passed in so that it can run without a window;
 * createLiquidOrbRenderer fills it from the page.
 */
export interface RendererEnvironment {
  search: string;
  effectSource: string | undefined;
  warn(...parts: unknown[]): void;
  frames?: FrameScheduler;
}

/**
 * Being async, it reports every failure, including the early checks, as a rejected promise. Both
 * checks come before any back end touches the canvas.
 */
export async function createLiquidOrbRendererWith(env: RendererEnvironment, canvas: HTMLCanvasElement, options: LiquidOrbRendererOptions = {}): Promise<OrbController> {
  const query = readOrbQuery(env.search);
  if (query === 'canvas') throw new Error('Canvas2D fallback requested');
  const effectSource = env.effectSource;
  if (typeof effectSource !== 'string' || effectSource === '') throw new Error('Liquid orb effect source missing');
  const budget = createStartBudget(ORB_START_BUDGET_MS, options.signal);
  const forced = query === 'webgl' || options.preferWebGL === true;
  let controller: RunningOrbController | null = null;
  // The back end needs this callback before the controller exists. Until the assignment near the
  // end, a call does nothing; start-up failures travel as thrown errors instead.
  const onError = (error: Error): void => controller?.fail(error);
  const webgl = (allowSoftware: boolean): OrbBackendHandle => initWebGL2Backend({ canvas, effectSource, fixedStyle: options.fixedStyle, allowSoftware, signal: options.signal, onError });
  let backend: OrbBackendHandle;
  try {
    // Both ways of forcing WebGL2 skip WebGPU, but only the address query also admits a software
    // renderer. With preferWebGL alone, a software renderer is still refused.
    if (forced) backend = webgl(query === 'webgl');
    else {
      try {
        const sharedDevice = (options.sharedResources?.device as GpuDevice | null | undefined) ?? null;
        backend = await initWebGPUBackend({ canvas, effectSource, fixedStyle: options.fixedStyle, budget, sharedDevice, onError });
      } catch (thrown) {
        const gpuError = errorOf(thrown, 'WebGPU startup failed');
        // An aborted start must not go on to claim a WebGL2 context, so the fallback is skipped.
        if (options.signal?.aborted) throw gpuError;
        env.warn('[LiquidOrb] WebGPU unavailable, falling back to WebGL2:', gpuError.message);
        try {
          backend = webgl(false);
        } catch (glThrown) {
          env.warn('[LiquidOrb] WebGL2 fallback also failed:', errorOf(glThrown, 'WebGL2 startup failed').message);
          // When both back ends fail, the caller gets the WebGPU error, the first cause; the
          // WebGL2 one appears only in the warning.
          throw gpuError;
        }
      }
    }
  } finally {
    // Runs on success and failure alike, so the start budget does not outlive the start.
    budget.cancel();
  }
  controller = createOrbController({ canvas, backend, fixedStyle: options.fixedStyle, initialFamily: options.initialFamily, startPhase: options.startPhase, onReady: options.onReady, onError: (error) => options.onError?.(error), frames: env.frames });
  return controller;
}

export function createLiquidOrbRenderer(canvas: HTMLCanvasElement, options?: LiquidOrbRendererOptions): Promise<OrbController> {
  return createLiquidOrbRendererWith({ search: window.location.search, effectSource: window.LiquidOrbEffectSource, warn: (...parts) => console.warn(...parts) }, canvas, options);
}
