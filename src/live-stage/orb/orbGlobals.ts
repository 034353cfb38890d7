// The page globals of the orb scripts (liquid-orb-effect, liquid-orb, genesis-fallback-orb).
import type { FallbackOrbController, FallbackOrbOptions, LiquidOrbRendererOptions, OrbActivity, OrbController, OrbParams } from './orbTypes.js';

/**
 * Every member is optional, so code that reads one has to handle it being undefined until
 * something has assigned it. The block only declares types: importing this module sets nothing on
 * the window.
 */
declare global {
  interface Window {
    createLiquidOrbRenderer?: (canvas: HTMLCanvasElement, options?: LiquidOrbRendererOptions) => Promise<OrbController>;
    liquidOrbActivityForFamily?: (family: string) => OrbActivity;
    liquidOrbParamsForFamily?: (family: string) => OrbParams;
    liquidOrbStyleForFamily?: (family: string) => number;
    LiquidOrbEffectSource?: string;
    createFallbackOrb?: (canvas: HTMLCanvasElement, options?: FallbackOrbOptions) => FallbackOrbController;
  }
}

export {};
