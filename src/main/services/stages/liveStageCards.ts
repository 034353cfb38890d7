// Permission cards on the Live Stage: presenting and clearing a run's card, and taking its answer,
// pushed by the page or drained from it by a poller while the card is open.
import { randomBytes } from 'node:crypto';
import { checkStageAnswer } from './liveStageAnswers.js';
import { companionsSignatureFor } from './liveStageCompanionRail.js';
import { buildLiveStageInteraction } from './liveStageInteraction.js';
import { errorText, type StageRun } from './liveStageRun.js';
import type { LiveStageState } from './liveStageTypes.js';
import { dismissLiveStageInteraction, presentLiveStageInteraction } from './studioLiveStageModel.js';
import type { StudioLiveStageSettings } from './studioLiveStageSettings.js';
import type { StudioLiveStageDeps } from './studioLiveStageContract.js';

/**
 * Used when the deps name no `interactionPollMs`; `startPolling` raises any interval below 10 ms
 * to 10.
 */
export const INTERACTION_POLL_MS = 400;
export const DRAIN_STUCK_MS = 10_000;

/**
 * The map is read-only, but the runs inside it are not: the functions here replace `state` and set
 * timer and drain fields on the shared `StageRun` objects.
 */
export interface LiveStageCardsContext {
  deps: StudioLiveStageDeps;
  now: () => number;
  runs: ReadonlyMap<string, StageRun>;
  /** Re-reads the service's settings and returns them. */
  refreshSettings: () => StudioLiveStageSettings;
  enriched: (run: StageRun, state: LiveStageState, fresh: boolean) => LiveStageState;
  deliver: (run: StageRun) => void;
  activateStage: (run: StageRun) => void;
}

export interface LiveStageCards {
  presentInteraction(sessionId: string, request: unknown): 'presented' | 'busy' | 'declined';
  clearInteraction(sessionId: string, requestId: string): 'cleared' | 'absent';
  acceptPushedInteraction(entry: unknown): boolean;
  stopPolling(run: StageRun): void;
}

export function createLiveStageCards(ctx: LiveStageCardsContext): LiveStageCards {

  // Settings are re-read on each call, so turning the stage off declines the next card. A run
  // holds one card at a time: a second request gets 'busy' and leaves the open card and its token
  // untouched.
  function presentInteraction(sessionId: string, request: unknown): 'presented' | 'busy' | 'declined' {
    if (!ctx.refreshSettings().enabled) return 'declined';
    const run = ctx.runs.get(sessionId);
    if (!run || run.disposed || run.reportProjected) return 'declined';
    if (run.state.interaction) return 'busy';
    const candidate = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    // A fresh token per card, 16 random bytes as 32 hex characters; an answer must carry it along
    // with the request id.
    const card = buildLiveStageInteraction(candidate, randomBytes(16).toString('hex'));
    if (!card) return 'declined';
    if (card.kind === 'ask') ctx.activateStage(run);
    // The card has to be in `run.state` before polling and delivery, since `pollOnce` does nothing
    // for a run without an open card.
    run.state = ctx.enriched(run, presentLiveStageInteraction(run.state, card, ctx.now()), false);
    run.companionsSignature = companionsSignatureFor(run.state);
    startPolling(run);
    ctx.deliver(run);
    ctx.deps.log('info', `[StudioLiveStage] present ${card.kind} ${card.requestId} on ${sessionId}`);
    return 'presented';
  }

  function closeCard(run: StageRun, requestId: string): void {
    run.state = dismissLiveStageInteraction(run.state, requestId);
    stopPolling(run);
    ctx.deliver(run);
  }

  function clearInteraction(sessionId: string, requestId: string): 'cleared' | 'absent' {
    const run = ctx.runs.get(sessionId);
    // Matching on the id keeps a late clear for an earlier request from closing the card that is
    // open now.
    if (!run || run.state.interaction?.requestId !== requestId) return 'absent';
    closeCard(run, requestId);
    return 'cleared';
  }

  /** Answers the open card with a matching item; false (and the card stays open) otherwise. */
  function answerItem(run: StageRun, item: unknown, source: 'drained' | 'pushed'): boolean {
    const card = run.state.interaction;
    const check = checkStageAnswer(card, item);
    if (!check.ok || !card) {
      // Only these two rejections are logged; an item that finds no open card or is not a record
      // is dropped silently.
      if (check.ok === false && check.reason === 'mismatch') ctx.deps.log('warn', `[StudioLiveStage] ${source} click rejected for ${run.sessionId}: requestId/token mismatch`);
      if (check.ok === false && check.reason === 'unmappable') ctx.deps.log('warn', `[StudioLiveStage] ${source} click rejected for ${run.sessionId}: unmappable behavior`);
      return false;
    }
    ctx.deps.log('info', `[StudioLiveStage] stage answer ${card.requestId} [${card.kind}] for ${run.sessionId}`);
    // The summary is empty for a skipped ask or one with only blank answers, so the callback is
    // not called then.
    if (card.kind === 'ask' && check.askSummary !== '') {
      try {
        ctx.deps.onStageAskAnswered?.(run.sessionId, check.askSummary);
      } catch {
        // the answer still reaches the runner
      }
    }
    // A throw here is logged, yet the card still closes and the item counts as taken, so the same
    // click is not tried again.
    try {
      ctx.deps.respondToPermission?.(card.requestId, check.result);
    } catch (error) {
      ctx.deps.log('warn', `[StudioLiveStage] stage answer for ${card.requestId} failed: ${errorText(error)}`);
    }
    // closed at once, so a second copy of this click (push and poll) finds no card
    closeCard(run, card.requestId);
    return true;
  }

  // The run is found by request id alone, since the entry's session is not consulted. True means
  // the click answered the open card.
  function acceptPushedInteraction(entry: unknown): boolean {
    if (entry === null || typeof entry !== 'object') return false;
    const requestId = (entry as { requestId?: unknown }).requestId;
    if (typeof requestId !== 'string') return false;
    for (const run of ctx.runs.values()) {
      if (run.state.interaction?.requestId !== requestId) continue;
      if ((entry as { token?: unknown }).token !== run.state.interaction.token) {
        ctx.deps.log('warn', `[StudioLiveStage] pushed click token mismatch for ${requestId}`);
        return false;
      }
      return answerItem(run, entry, 'pushed');
    }
    ctx.deps.log('warn', `[StudioLiveStage] pushed click for unknown interaction ${requestId}`);
    return false;
  }

  // Can be called repeatedly, also with no timer running. Clearing the in-flight mark lets a later
  // card's poller start its own drain even if an old one is still pending.
  function stopPolling(run: StageRun): void {
    if (run.interactionTimer !== null) clearInterval(run.interactionTimer);
    run.interactionTimer = null;
    run.interactionInFlight = null;
  }

  function startPolling(run: StageRun): void {
    // A running timer is kept, so a run never has two. Without a drain function, answers can
    // arrive only by push.
    if (run.interactionTimer !== null || !ctx.deps.drainInteractions) return;
    const every = Math.max(10, ctx.deps.interactionPollMs ?? INTERACTION_POLL_MS);
    const timer = setInterval(() => void pollOnce(run), every);
    // The timer alone does not keep the process alive.
    timer.unref();
    run.interactionTimer = timer;
  }

  async function pollOnce(run: StageRun): Promise<void> {
    const drain = ctx.deps.drainInteractions;
    // The tick is skipped but the timer stays, so polling resumes by itself once the run has a tab
    // and is enabled.
    if (!run.state.interaction || !run.state.enabled || run.tabId === null || !drain) return;
    // One drain at a time. The tick that releases a stuck drain starts no new one: with a drain
    // begun at 0 and ticks every 400 ms, the tick at 10,000 still waits, 10,400 releases and
    // 10,800 drains again.
    if (run.interactionInFlight !== null) {
      if (ctx.now() - run.interactionInFlight > DRAIN_STUCK_MS) {
        ctx.deps.log('warn', `[StudioLiveStage] drain stuck >10s for ${run.sessionId}; releasing the poller`);
        run.interactionInFlight = null;
      }
      return;
    }
    // The start time doubles as the drain's ticket: a drain that returns after its release finds
    // another value and leaves the newer mark alone. Its items are still checked against the card
    // open by then.
    const started = ctx.now();
    run.interactionInFlight = started;
    try {
      const items = await drain({ tabId: run.tabId, entryUri: run.stageUri ?? '', sessionId: run.sessionId, ...(run.state.botKey !== undefined ? { botKey: run.state.botKey } : {}) });
      if (run.interactionInFlight === started) run.interactionInFlight = null;
      if (run.drainFailures > 0) {
        ctx.deps.log('info', `[StudioLiveStage] drain recovered for ${run.sessionId} after ${run.drainFailures} failure(s)`);
        run.drainFailures = 0;
      }
      const list = Array.isArray(items) ? items : [];
      if (list.length > 0) ctx.deps.log('info', `[StudioLiveStage] drained ${list.length} stage click(s) for ${run.sessionId}`);
      // Rejected items are passed over until one answers the card; whatever follows in the batch
      // is discarded.
      for (const item of list) if (answerItem(run, item, 'drained')) break;
      if (!run.state.interaction) stopPolling(run);
    } catch (error) {
      if (run.interactionInFlight === started) run.interactionInFlight = null;
      run.drainFailures += 1;
      // Logs the first failure in a row, then the 25th, 50th and so on; a successful drain resets
      // the count.
      if (run.drainFailures === 1 || run.drainFailures % 25 === 0) ctx.deps.log('warn', `[StudioLiveStage] stage drain failed ×${run.drainFailures} for ${run.sessionId}: ${errorText(error)}`);
    }
  }

  return { presentInteraction, clearInteraction, acceptPushedInteraction, stopPolling };
}
