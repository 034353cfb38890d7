// The stage page's runtime entry: it publishes the page bridge `OrvaneLiveStage` through which the
// host reads the shown record, patches newer records in and drains the viewer's answers, and
// writes the record's lines and attributes into the page.
import type { LiveStageInteractionAnswerShape, LiveStageState } from './stageTypes.js';

declare global {
  interface Window {
    __LIVE_STAGE_INITIAL_STATE__?: LiveStageState | null;
    __LIVE_STAGE_REPORT_URI__?: string | null;
    __FALLBACK_AVATAR__?: string;
    OrvaneLiveStage?: OrvaneLiveStageBridge;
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

function setText(selector: string, text: string): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
    if (element.textContent !== text) element.textContent = text;
  });
}

function render(state: LiveStageState): void {
  const body = document.body;
  if (!body) return;
  body.dataset.enabled = state.enabled === false ? 'false' : 'true';
  body.dataset.family = state.family;
  body.dataset.speechRest = state.speechRest ? 'true' : 'false';
  body.dataset.hasReport = state.reportUri ? 'true' : 'false';
  setText('[data-bot-name]', state.botName);
  setText('[data-core-family]', state.kicker);
  const verb = document.querySelector<HTMLElement>('[data-core-verb]');
  if (verb && verb.firstChild && verb.firstChild.nodeType === Node.TEXT_NODE) verb.firstChild.textContent = `${state.kicker} `;
  setText('[data-core-title]', state.headline);
  setText('[data-core-caption]', state.caption);
  setText('[data-core-participants]', state.participants.join(' · '));
  const title = document.querySelector<HTMLElement>('[data-core-title]');
  if (title) title.dataset.length = state.headline.length > 48 ? 'long' : state.headline.length > 28 ? 'medium' : 'short';
}

const bridge: OrvaneLiveStageBridge = {
  getState: () => shown,
  applyPatch(state: unknown) {
    if (!isRecord(state)) return { reason: 'protocol' };
    const reason = refusal(state);
    if (reason !== null) return { reason };
    shown = state as unknown as LiveStageState;
    try {
      render(shown);
    } catch (error) {
      console.warn('[LiveStage] render failed', error);
    }
    return true;
  },
  drainInteractions() {
    return queue.splice(0, queue.length);
  },
  queueInteraction(answer) {
    queue.push(answer);
  },
};

window.OrvaneLiveStage = bridge;
if (shown) {
  try {
    render(shown);
  } catch (error) {
    console.warn('[LiveStage] first render failed', error);
  }
}
