// The stage page's entry: it publishes the page bridge `OrvaneLiveStage` through which the host
// reads the shown record, patches newer records in and drains the viewer's answers, and hands
// every record it takes to the page runtime.
import { pushAnswer } from './page/hostChannel.js';
import { StageRuntime } from './page/runtime.js';
import type { LiveStageInteractionAnswerShape, LiveStageState } from './stageTypes.js';

declare global {
  interface Window {
    __LIVE_STAGE_INITIAL_STATE__?: LiveStageState | null;
    __LIVE_STAGE_REPORT_URI__?: string | null;
    __FALLBACK_AVATAR__?: string;
    OrvaneLiveStage?: OrvaneLiveStageBridge;
    __liveStageDebug?: () => ReturnType<StageRuntime['debug']>;
  }
}

export interface OrvaneLiveStageBridge {
  getState(): LiveStageState | null;
  applyPatch(state: unknown): true | { reason: string };
  drainInteractions(): LiveStageInteractionAnswerShape[];
  /** Queues one answer of the viewer (the interaction card calls it). */
  queueInteraction(answer: LiveStageInteractionAnswerShape): void;
}

const PROTOCOL = 'orvane.live-stage.v1';

let shown: LiveStageState | null = window.__LIVE_STAGE_INITIAL_STATE__ ?? null;
const queue: LiveStageInteractionAnswerShape[] = [];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function claimed(state: LiveStageState | null): boolean {
  return !!state && typeof state.sessionId === 'string' && state.sessionId !== '';
}

/** Why the page refuses the record, or null when it takes it. */
function refusal(next: Record<string, unknown>): string | null {
  if (next.protocol !== PROTOCOL) return 'protocol';
  if (typeof next.revision !== 'number' || typeof next.turnId !== 'string') return 'protocol';
  if (next.draft === true && claimed(shown)) return 'draft-on-claimed-page';
  if (!shown || next.draft === true || shown.draft === true || next.sessionId !== shown.sessionId) return null;
  if (next.turnId === shown.turnId) return next.revision > shown.revision ? null : 'stale-revision';
  const startedAt = typeof next.turnStartedAt === 'number' ? next.turnStartedAt : 0;
  return startedAt < shown.turnStartedAt ? 'stale-turn' : null;
}

const bridge: OrvaneLiveStageBridge = {
  getState: () => shown,
  applyPatch(state: unknown) {
    if (!isRecord(state)) return { reason: 'protocol' };
    const reason = refusal(state);
    if (reason !== null) return { reason };
    shown = state as unknown as LiveStageState;
    show(shown);
    return true;
  },
  drainInteractions() {
    return queue.splice(0, queue.length);
  },
  queueInteraction(answer) {
    queue.push(answer);
  },
};

const runtime = new StageRuntime(typeof window.__LIVE_STAGE_REPORT_URI__ === 'string' ? window.__LIVE_STAGE_REPORT_URI__ : null, (answer) => {
  bridge.queueInteraction(answer);
  pushAnswer(answer);
});

function show(state: LiveStageState): void {
  try {
    runtime.apply(state);
  } catch (error) {
    console.warn('[LiveStage] render failed', error);
  }
}

window.OrvaneLiveStage = bridge;
window.__liveStageDebug = () => runtime.debug();
if (shown) show(shown);
