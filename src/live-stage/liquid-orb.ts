// The orb renderer's global; the renderers (WebGPU, WebGL2, 2D canvas) join it.
declare global {
  interface Window {
    LiquidOrb?: { version: 1 };
  }
}

window.LiquidOrb = { version: 1 };

export {};
