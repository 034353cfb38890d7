// The welcome page's 2D canvas orb, published as `createFallbackOrb`.
import '../live-stage/orb/orbGlobals.js';
import { createFallbackOrbWith, type InspectableFallbackOrb } from '../live-stage/orb/fallbackOrb.js';
import type { FallbackOrbOptions } from '../live-stage/orb/orbTypes.js';

/**
 * Hands the page's requestAnimationFrame, cancelAnimationFrame and pixel ratio to
 * `createFallbackOrbWith`, which builds the orb on the given canvas; the ratio goes in as a
 * function, so a later call reads the current value.
 */
export function createFallbackOrb(canvas: HTMLCanvasElement, options?: FallbackOrbOptions): InspectableFallbackOrb {
  const frames = { request: (callback: (now: number) => void) => requestAnimationFrame(callback), cancel: (id: number) => cancelAnimationFrame(id) };
  return createFallbackOrbWith({ frames, devicePixelRatio: () => window.devicePixelRatio }, canvas, options);
}

window.createFallbackOrb = createFallbackOrb;
