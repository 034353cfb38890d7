// Delivery of a run's record into the stage page: whole-record patches that retry with backoff,
// heal by re-projecting the entry, and park on a page the stage does not own; and the projection
// that opens or finds the stage tab.
import { browserUrisMatch } from '../../shared/browserUri.js';
import { liveStageFrameErrorReason } from './liveStageFrames.js';
import { isLiveStagePageUri } from './liveStagePage.js';
import { errorText, sleep, tabNumber, type StageRun } from './liveStageRun.js';
import type { LiveStageProjectInput, LiveStageSession, LiveStageTab, StudioLiveStageDeps } from './studioLiveStageContract.js';

/**
 * Waits before successive patch retries; the length also sets how many retries a failing patch
 * gets. Six waits add up to 11,000 ms before the failure turns into a heal request.
 */
export const PATCH_RETRY_BACKOFF_MS = [200, 400, 800, 1600, 3000, 5000] as const;
export const MAX_STAGE_SELF_HEALS = 2;
export const RETRYABLE_PATCH_REASONS: ReadonlySet<string> = new Set(['not-ready', 'frame-not-found', 'tab-not-found']);
/**
 * A repeat of the same patch is not tried for these reasons; handlePatchFailure goes straight to a
 * heal request.
 */
export const SELF_HEAL_PATCH_REASONS: ReadonlySet<string> = new Set(['session-mismatch', 'protocol']);
export const PROJECTION_RETRY_BACKOFF_MS = [1000, 2000] as const;
const MAX_PATCH_RETRIES = PATCH_RETRY_BACKOFF_MS.length;
const STAGE_TITLE = 'Live Stage';

class StageDeliveryError extends Error {
  override readonly name = 'StageDeliveryError';
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export interface StageDeliveryContext {
  deps: StudioLiveStageDeps;
  sessionOf: (sessionId: string) => LiveStageSession | null;
  /** The session whose stage is shown, or null when none is revealed. */
  revealed: () => string | null;
  enqueue: (run: StageRun, task: () => Promise<void>) => Promise<void>;
}

export interface StageDelivery {
  /** Queues a patch of the run's current record. */
  deliver(run: StageRun): void;
  /** Queues a projection of the stage entry, then a patch. */
  projectStage(run: StageRun): void;
  /** Queues bringing the stage tab to the front. */
  activateStage(run: StageRun): void;
  cancelRetry(run: StageRun): void;
}

export function createStageDelivery(ctx: StageDeliveryContext): StageDelivery {
  function deliver(run: StageRun): void {
    // The task reads run.state when it runs, not when it is queued. Several queued deliveries
    // therefore collapse: the first sends the newest revision and the rest stop at the revision
    // check.
    void ctx.enqueue(run, () => attemptAndHandle(run));
  }

  async function attemptAndHandle(run: StageRun): Promise<void> {
    try {
      await attemptPatchDelivery(run);
    } catch (error) {
      await handlePatchFailure(run, error);
    }
  }

  // Sends the record, or returns without error when nothing is due: the stage is disabled, another
  // session's stage is shown, or the revision was already delivered. A real failure is thrown, for
  // handlePatchFailure to sort.
  async function attemptPatchDelivery(run: StageRun): Promise<void> {
    // Held in a local across the awaits, so the revision marked as delivered is the one that was
    // sent. If run.state is replaced meanwhile, the newer revision still counts as undelivered.
    const state = run.state;
    if (!state.enabled) return;
    const revealed = ctx.revealed();
    if (revealed !== null && revealed !== run.sessionId) return;
    if (state.revision <= run.deliveredRevision) return;
    // A failed lookup leaves the id null and becomes tab-not-found below, so it takes the ordinary
    // retry path.
    if (run.tabId === null && ctx.deps.getStageTab) {
      try {
        run.tabId = tabNumber((await ctx.deps.getStageTab(run.sessionId))?.id);
      } catch {
        run.tabId = null;
      }
    }
    if (run.tabId === null) throw new StageDeliveryError('tab-not-found', 'The Live Stage tab is not resolved');
    await ctx.deps.applyPatch({ tabId: run.tabId, entryUri: run.stageUri ?? '', state });
    // The maximum keeps the mark from moving backwards. With revision 8 delivered, only 9 or
    // higher is sent.
    run.deliveredRevision = Math.max(run.deliveredRevision, state.revision);
    run.patchRetries = 0;
    run.tabParked = false;
  }

  function notePatchFailure(run: StageRun, reason: string): void {
    const count = (run.patchFailures.get(reason) ?? 0) + 1;
    run.patchFailures.set(reason, count);
    // Logs the 1st, 10th, 20th failure and so on for each reason, so a long outage does not flood
    // the log.
    if (count === 1 || count % 10 === 0) ctx.deps.log('warn', `[StudioLiveStage] patch delivery failed reason=${reason} count=${count} session=${run.sessionId}`);
  }

  async function handlePatchFailure(run: StageRun, error: unknown): Promise<void> {
    const reason = liveStageFrameErrorReason(error);
    // Resending a record refused as stale would be refused again, so the current revision is
    // marked as delivered and only a higher one goes out.
    if (reason === 'stale-revision' || reason === 'stale-turn') {
      run.deliveredRevision = Math.max(run.deliveredRevision, run.state.revision);
      run.patchRetries = 0;
      return;
    }
    notePatchFailure(run, reason);
    // A parked run skips the backoff, but each further failure checks the tab's address again,
    // which is how it recovers once the tab is back on a stage page.
    if (SELF_HEAL_PATCH_REASONS.has(reason) || run.tabParked) {
      await requestStageHeal(run);
      return;
    }
    if (run.patchRetries < MAX_PATCH_RETRIES) schedulePatchRetry(run);
    else await requestStageHeal(run);
  }

  function schedulePatchRetry(run: StageRun): void {
    // One timer per run: a delivery that fails while a retry is pending neither adds a timer nor
    // uses up a retry.
    if (run.retryTimer !== null || run.disposed) return;
    // With patchRetries at 0 the wait is 200 ms, at 5 it is 5000 ms.
    const wait = PATCH_RETRY_BACKOFF_MS[Math.min(run.patchRetries, MAX_PATCH_RETRIES - 1)];
    run.patchRetries += 1;
    const timer = setTimeout(() => {
      // Cleared first, or the next failure would find a timer still noted and schedule nothing.
      run.retryTimer = null;
      deliver(run);
    }, wait);
    // A pending retry must not keep the process alive.
    timer.unref();
    run.retryTimer = timer;
  }

  function cancelRetry(run: StageRun): void {
    if (run.retryTimer !== null) clearTimeout(run.retryTimer);
    run.retryTimer = null;
  }

  /** The address the stage tab shows: undefined when the lookup failed, null when no tab is bound. */
  async function stageTabAddress(run: StageRun): Promise<string | null | undefined> {
    // Without a lookup the answer is null, as for an unbound tab, so a heal may go ahead; a tab
    // that has no address counts as unknown and parks the run.
    if (!ctx.deps.getStageTab) return null;
    try {
      const tab = await ctx.deps.getStageTab(run.sessionId);
      if (!tab) return null;
      return tab.uri ?? undefined;
    } catch {
      return undefined;
    }
  }

  async function requestStageHeal(run: StageRun): Promise<void> {
    if (run.healPending) return;
    if (run.selfHeals >= MAX_STAGE_SELF_HEALS) {
      notePatchFailure(run, 'self-heal-exhausted');
      return;
    }
    const address = await stageTabAddress(run);
    // Healing projects the stage entry again, so it needs either no bound tab or one on a stage
    // page. An unknown address is treated like a foreign page.
    if (address === undefined || (address !== null && !isLiveStagePageUri(address))) {
      if (!run.tabParked) notePatchFailure(run, address === undefined ? 'tab-uri-unknown' : 'tab-parked');
      run.tabParked = true;
      cancelRetry(run);
      return;
    }
    run.tabParked = false;
    selfHealStage(run);
  }

  function selfHealStage(run: StageRun): void {
    run.selfHeals += 1;
    run.healPending = true;
    run.patchRetries = 0;
    cancelRetry(run);
    ctx.deps.log('warn', `[StudioLiveStage] self-heal ${run.selfHeals}/${MAX_STAGE_SELF_HEALS} for ${run.sessionId}`);
    // Not awaited: the request comes from inside a queued task, which ends without waiting for the
    // heal.
    void ctx.enqueue(run, async () => {
      try {
        // The session, the switch or the path may have changed while the task waited in the queue.
        if (!ctx.sessionOf(run.sessionId) || !run.state.enabled || !run.stagePath) return;
        try {
          const outcome = await ctx.deps.project(projectInput(run));
          run.draftClaimPending = false;
          run.tabId = tabNumber(outcome?.tabId) ?? (await lookupTabOnce(run));
        } catch (error) {
          ctx.deps.log('warn', `[StudioLiveStage] self-heal projection failed for ${run.sessionId}: ${errorText(error)}`);
        }
        try {
          await attemptPatchDelivery(run);
        } catch (error) {
          // Cleared before the failure is handled, because requestStageHeal returns at once while
          // the flag is set.
          run.healPending = false;
          await handlePatchFailure(run, error);
        }
      } finally {
        run.healPending = false;
      }
    });
  }

  function projectInput(run: StageRun): LiveStageProjectInput {
    return { sessionId: run.sessionId, localPath: run.stagePath ?? '', uri: run.stageUri ?? '', title: STAGE_TITLE, role: 'stage', draftClaim: run.draftClaimPending };
  }

  async function lookupTabOnce(run: StageRun): Promise<number | null> {
    if (!ctx.deps.getStageTab) return null;
    try {
      return tabNumber((await ctx.deps.getStageTab(run.sessionId))?.id);
    } catch {
      return null;
    }
  }

  // ── Projection ──────────────────────────────────────────────────────────────────────────

  async function lookupStageTab(run: StageRun): Promise<LiveStageTab | null> {
    if (!ctx.deps.getStageTab) return null;
    for (let attempt = 0; attempt <= PROJECTION_RETRY_BACKOFF_MS.length; attempt += 1) {
      if (attempt > 0) await sleep(PROJECTION_RETRY_BACKOFF_MS[attempt - 1]);
      try {
        const tab = await ctx.deps.getStageTab(run.sessionId);
        if (tab) return tab;
      } catch {
        // a command that timed out may still bind the tab a beat later
      }
    }
    return null;
  }

  function projectStage(run: StageRun): void {
    void ctx.enqueue(run, async () => {
      try {
        await ctx.deps.beforeProjection?.(run.sessionId);
      } catch {
        // best effort
      }
      // Checked after the await above, during which the session may have ended.
      if (!ctx.sessionOf(run.sessionId) || !run.state.enabled || !run.stagePath) return;
      const tab = await lookupStageTab(run);
      const tabId = tabNumber(tab?.id);
      // A tab already on the run's address is reused without projecting; only the patch is sent.
      if (tab && tabId !== null && run.stageUri && browserUrisMatch(tab.uri, run.stageUri)) {
        run.tabId = tabId;
        await attemptAndHandle(run);
        return;
      }
      let projected: { tabId?: number | string | null } | null = null;
      let lastError: unknown = null;
      for (let attempt = 0; attempt <= PROJECTION_RETRY_BACKOFF_MS.length && projected === null; attempt += 1) {
        if (attempt > 0) await sleep(PROJECTION_RETRY_BACKOFF_MS[attempt - 1]);
        try {
          // An answer without a value becomes an empty object, because null here means that no
          // attempt has succeeded and would start another projection.
          projected = (await ctx.deps.project(projectInput(run))) ?? {};
        } catch (error) {
          lastError = error;
        }
      }
      if (projected === null) {
        ctx.deps.log('warn', `[StudioLiveStage] stage projection failed for ${run.sessionId}: ${errorText(lastError)}`);
      } else {
        run.draftClaimPending = false;
        run.tabId = tabNumber(projected.tabId) ?? (await lookupTabOnce(run));
      }
      // Runs even after a failed projection, so the patch's own failure brings in the retry and
      // heal steps.
      await attemptAndHandle(run);
    });
  }

  function activateStage(run: StageRun): void {
    void ctx.enqueue(run, async () => {
      try {
        await ctx.deps.activateStageTab?.(run.sessionId);
      } catch {
        // best effort
      }
    });
  }

  return { deliver, projectStage, activateStage, cancelRetry };
}
