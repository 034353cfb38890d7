// The stage page's scene engine global; the frame loop joins it with the scene engine.
declare global {
  interface Window {
    OrvaneLiveStageScenes?: { version: 1 };
  }
}

window.OrvaneLiveStageScenes = { version: 1 };

export {};
