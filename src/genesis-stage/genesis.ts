// The Genesis page's runtime script: builds the page, publishes the bridge `OrvaneGenesisStage`
// through which the host reads and patches the state and drains the invite answers, and runs the
// one animation loop.
import { buildGenesisDom } from './genesisDom.js';
import { createOrbStage } from './genesisOrbLayers.js';
import { createGenesisRuntime, type GenesisRuntime } from './genesisRuntime.js';
import type { GenesisSound } from './genesisSoundEngine.js';
import { stateRefusal } from './genesisStateIntake.js';
import type { GenesisAction, GenesisStageState } from './genesisStateTypes.js';

/**
 * Boots the page once the body exists: the DOM, the sound and the orb come first, then the bridge,
 * then the runtime if an acceptable initial state is waiting. Without one, the first accepted
 * patch starts the runtime, and later patches go to that same runtime. `loop` and `schedule` then
 * keep each other going, with one frame pending at a time.
 */
export interface OrvaneGenesisStageBridge {
  getState(): GenesisStageState | null;
  applyPatch(state: unknown): true | { reason: string };
  drainActions(sessionId?: string): GenesisAction[];
}

declare global {
  interface Window {
    __GENESIS_INITIAL_STATE__?: GenesisStageState | null;
    __GENESIS_AVATAR__?: string | null;
    __GENESIS_FALLBACK_AVATAR__?: string | null;
    OrvaneGenesisStage?: OrvaneGenesisStageBridge;
    __genesisDebug?: () => Record<string, unknown>;
  }
}

/** The loop's period when the viewer prefers reduced motion. */
export const REDUCED_LOOP_MS = 250;

function setUpAvatar(image: HTMLImageElement): void {
  const fallback = typeof window.__GENESIS_FALLBACK_AVATAR__ === 'string' ? window.__GENESIS_FALLBACK_AVATAR__ : '';
  const avatar = typeof window.__GENESIS_AVATAR__ === 'string' && window.__GENESIS_AVATAR__ ? window.__GENESIS_AVATAR__ : fallback;
  image.addEventListener('error', () => {
    if (fallback && image.src !== fallback) image.src = fallback;
  });
  if (avatar) image.src = avatar;
}

function createSound(): GenesisSound | null {
  // A sound script that is absent or throws yields null, so the page boots without sound.
  try {
    return typeof window.createGenesisSound === 'function' ? window.createGenesisSound() : null;
  } catch {
    return null;
  }
}

function boot(): void {
  const body = document.body;
  if (!body.dataset.boot) body.dataset.boot = 'pending';
  if (!body.dataset.orbBackend) body.dataset.orbBackend = 'loading';
  const dom = buildGenesisDom(body);
  setUpAvatar(dom.avatar);
  const sound = createSound();
  // Browsers may hold an audio context suspended until the viewer interacts. The listener stays
  // installed, so a context suspended again later is resumed at the next press, and it captures,
  // so a handler on the pressed element can't keep the event from it.
  const resume = () => {
    const context = sound?.getContext();
    if (context && context.state === 'suspended' && sound?.isEnabled()) context.resume?.().catch(() => undefined);
  };
  window.addEventListener('pointerdown', resume, { capture: true });
  const orb = createOrbStage(dom.layers, {
    onBackend: (backend) => {
      body.dataset.orbBackend = backend;
    },
    warn: (text) => console.warn(text),
  });
  const media = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  let runtime: GenesisRuntime | null = null;
  let reducedLoop = false;
  let scheduled = false;

  const loop = () => {
    scheduled = false;
    if (!runtime) return;
    // A frame that throws is logged and the next one is still scheduled, so one bad frame doesn't
    // stop the page.
    try {
      runtime.frame();
    } catch (error) {
      console.warn('[GenesisStage] frame failed', error);
    }
    schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // `reducedLoop` is read at each scheduling, so a changed preference moves the loop between the
    // timer, about four frames a second, and animation frames without a restart.
    if (reducedLoop) window.setTimeout(loop, REDUCED_LOOP_MS);
    else requestAnimationFrame(loop);
  };

  const startWith = (state: GenesisStageState) => {
    runtime = createGenesisRuntime(
      {
        dom,
        sound,
        orb,
        now: () => performance.now(),
        prefersReduced: () => !!media?.matches,
        onReducedChange: (reduced) => {
          reducedLoop = reduced;
        },
      },
      state,
    );
    runtime.start();
    schedule();
  };

  media?.addEventListener?.('change', () => runtime?.syncReduced());

  window.OrvaneGenesisStage = {
    getState: () => runtime?.getState() ?? null,
    applyPatch(next: unknown) {
      const reason = stateRefusal(next, runtime?.getState() ?? null);
      // A refused state changes nothing. `true` means that `stateRefusal` had no objection; an
      // error while applying the state is only logged.
      if (reason !== null) return { reason };
      const state = next as GenesisStageState;
      try {
        if (runtime) runtime.applyState(state);
        else startWith(state);
      } catch (error) {
        console.warn('[GenesisStage] patch failed', error);
      }
      return true;
    },
    drainActions(sessionId?: string) {
      if (!runtime) return [];
      // A caller naming another session gets an empty list and nothing is drained, so the answers
      // stay for the right caller.
      if (typeof sessionId === 'string' && sessionId !== runtime.getState().sessionId) return [];
      return runtime.drain();
    },
  };
  window.__genesisDebug = () => (runtime ? runtime.debug() : { boot: 'pending' });

  const initial = window.__GENESIS_INITIAL_STATE__;
  if (initial && stateRefusal(initial, null) === null) startWith(initial);
}

if (document.body) boot();
else document.addEventListener('DOMContentLoaded', boot, { once: true });
