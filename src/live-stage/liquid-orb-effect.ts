// The orb effect's global; its shader sources join it with the orb renderers.
declare global {
  interface Window {
    LiquidOrbEffect?: { version: 1 };
  }
}

window.LiquidOrbEffect = { version: 1 };

export {};
