// The Genesis page's sound script: publishes `createGenesisSound`, which builds the engine on the
// page's audio context (none when the page has no audio).
import type { AudioContextLike } from './genesisAudio.js';
import { createGenesisSoundEngine, type GenesisSound, type GenesisSoundOptions } from './genesisSoundEngine.js';

declare global {
  interface Window {
    createGenesisSound?: (options?: GenesisSoundOptions & { context?: BaseAudioContext }) => GenesisSound;
    webkitAudioContext?: typeof AudioContext;
  }
}

function pageContext(): AudioContextLike | null {
  const Constructor = window.AudioContext ?? window.webkitAudioContext;
  if (typeof Constructor !== 'function') return null;
  try {
    return new Constructor() as unknown as AudioContextLike;
  } catch {
    return null;
  }
}

window.createGenesisSound = (options = {}) => {
  const context = options.context ? (options.context as unknown as AudioContextLike) : pageContext();
  return createGenesisSoundEngine(context, options);
};

export {};
