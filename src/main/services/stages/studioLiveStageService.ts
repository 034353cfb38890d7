// The host side of the Live Stage: one run per Studio session holding its current stage record,
// fed by the session's stream and delivered as whole-record patches into the bot's shared stage
// page. One session is revealed at a time; the others' records are held until they are revealed.
// Deliveries retry, heal by re-projecting the entry, and park on a page the stage does not own.
// Delivery failures never reach the session: they are counted, logged and retried or dropped.
import { previewRudivudUriForPath } from '../../libs/workspace/previewUris.js';
import { studioTurnProblemCopy } from '../../shared/studioTurnErrorCopy.js';
import { createLiveStageCards } from './liveStageCards.js';
import { COMPANION_RAIL_REFRESH_MS, companionsSignatureFor, emptyCompanionCache, enrichCompanions, railNeedsTimer } from './liveStageCompanionRail.js';
import { createStageDelivery, RETRYABLE_PATCH_REASONS } from './liveStageDelivery.js';
import { createDirectorSchedule } from './liveStageDirectorSchedule.js';
import { liveStageFrameErrorReason } from './liveStageFrames.js';
import { errorText, sleep, tabNumber, type StageRun } from './liveStageRun.js';
import { isStudioSession, latestAssistantSummaryFromSession, showcaseReportUriFromSession, withWorkerNodeAvatar } from './liveStageSessionReads.js';
import { reduceLiveStageMessage } from './liveStageReducer.js';
import { LiveStageSnapshots } from './liveStageSnapshots.js';
import { genericTeammateLabel } from './liveStageScenes.js';
import { markdownToPlainText } from './liveStageSpeech.js';
import type { LiveStageLanguage, LiveStageMessage, LiveStageState } from './liveStageTypes.js';
import {
  applyLiveStageSpeech,
  completeLiveStage,
  createLiveStageState,
  reportReadyLiveStage,
  isLiveStageInternalTrigger,
  isLiveStageWorkerReport,
  liveStageError,
  waitingLiveStage,
} from './studioLiveStageModel.js';
import type { StudioLiveStageSettings } from './studioLiveStageSettings.js';
import type {
  LiveStageBot,
  LiveStageEntryRef,
  LiveStageOpenDelegation,
  LiveStageReportInput,
  LiveStageSession,
  LiveStageSessionMessage,
  LiveStageWorkerIdentity,
  StudioLiveStageDeps,
  StudioLiveStageService,
} from './studioLiveStageContract.js';

export * from './studioLiveStageContract.js';
export { isStudioSession, latestAssistantSummaryFromSession, showcaseReportUriFromSession, withWorkerNodeAvatar } from './liveStageSessionReads.js';
export { MAX_STAGE_SELF_HEALS, PATCH_RETRY_BACKOFF_MS, PROJECTION_RETRY_BACKOFF_MS, RETRYABLE_PATCH_REASONS, SELF_HEAL_PATCH_REASONS } from './liveStageDelivery.js';
export { DRAIN_STUCK_MS, INTERACTION_POLL_MS } from './liveStageCards.js';

/**
 * Minimum gap between two streamed speech updates of a run; an update marked final ignores it.
 */
export const SPEECH_PATCH_THROTTLE_MS = 600;
export const DELEGATION_RECHECK_MS = 60_000;
/** A report projection waits this long at most for the run's chain before it projects. */
export const REPORT_CHAIN_WAIT_MS = 10_000;
/**
 * Applies to the bot's name and to the worker names taken from message metadata.
 */
const BOT_NAME_MAX = 80;
const RESTING_CAPTION_MAX = 200;
/**
 * Families whose scene has a worker node; only for these does withWorkerIdentity ask the host who
 * the worker is.
 */
const WORKER_SCENE_FAMILIES: ReadonlySet<string> = new Set(['delegation', 'verification', 'worker-report', 'waiting']);

/**
 * Missing and non-text metadata both read as an empty string, so callers can chain fallbacks with
 * ||.
 */
function metaText(message: LiveStageMessage, key: string): string {
  const value = message.metadata?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Wires the delivery, Director and card helpers around one map of runs and returns the service
 * over them. Nearly every change follows one path: a model function builds the next record, commit
 * stores it, and deliver is called only when commit reports a change. Calls into the host are
 * mostly wrapped, so that a throwing lookup degrades the stage instead of breaking the session.
 */
export function createStudioLiveStageService(deps: StudioLiveStageDeps): StudioLiveStageService {
  const now = deps.now ?? Date.now;
  // One run per session id, reused from turn to turn. Late promises compare the run they captured
  // with the one in this map to notice that it was forgotten or replaced.
  const runs = new Map<string, StageRun>();
  // Claims that arrive before their session has a run; newRun takes them out again.
  const draftClaims = new Set<string>();
  const snapshots = new LiveStageSnapshots({ ...(deps.stageRoot !== undefined ? { stageRoot: deps.stageRoot } : {}), ...(deps.persisted ? { delegated: deps.persisted } : {}) }, now);
  let revealed: string | null = null;
  let settings: StudioLiveStageSettings = readSettings();
  let disposed = false;
  // The revealed session goes in as a function because the variable is reassigned later; passing
  // its value would freeze it at null.
  const { deliver, projectStage, activateStage, cancelRetry } = createStageDelivery({ deps, sessionOf, revealed: () => revealed, enqueue });
  const { scheduleDirector, bumpDirector } = createDirectorSchedule({ deps, sessionOf, directorEnabled: () => settings.directorEnabled, deliver });
  const { presentInteraction, clearInteraction, acceptPushedInteraction, stopPolling } = createLiveStageCards({
    deps,
    now,
    runs,
    // Updates the service's own settings as well as returning them, so cards and runs work from
    // the same values.
    refreshSettings: () => (settings = readSettings()),
    enriched,
    deliver,
    activateStage,
  });

  function readSettings(): StudioLiveStageSettings {
    try {
      return deps.getSettings();
    } catch {
      return settings;
    }
  }

  function language(): LiveStageLanguage {
    try {
      // Any value other than 'zh', and a failing read, means English.
      return deps.getLanguage() === 'zh' ? 'zh' : 'en';
    } catch {
      return 'en';
    }
  }

  function sessionOf(sessionId: string, withMessages = false): LiveStageSession | null {
    try {
      // Uses the cheap record without messages unless the caller asks for messages or the host
      // offers no such read. A throwing read looks the same as an unknown session.
      return !withMessages && deps.getSessionRecord ? deps.getSessionRecord(sessionId) : deps.getSession(sessionId);
    } catch {
      return null;
    }
  }

  function claimed(sessionId: string): boolean {
    try {
      return deps.isSessionClaimed?.(sessionId) === true;
    } catch {
      // A failing check counts as unclaimed, so the stage keeps following the session.
      return false;
    }
  }

  // Without a bot id the stage shows 'Twin' and has no botKey. With an id, a failed lookup still
  // yields the key, and only the name falls back to 'Twin'. The picture is read separately, so
  // losing one does not lose the other.
  function botIdentity(session: LiveStageSession): { botName: string; botKey?: string; botAvatar?: string } {
    const id = session.zudevuvId;
    if (id === undefined) return { botName: 'Twin' };
    let bot: LiveStageBot | null = null;
    try {
      bot = deps.getZudevuvById(id);
    } catch {
      bot = null;
    }
    const name = (bot?.name ?? '').trim().slice(0, BOT_NAME_MAX) || 'Twin';
    let avatar: string | undefined;
    try {
      avatar = deps.stageAvatarFor?.(id);
    } catch {
      avatar = undefined;
    }
    return { botName: name, botKey: `bot:${id}`, ...(avatar ? { botAvatar: avatar } : {}) };
  }

  // Starting values are chosen so that the first events pass: deliveredRevision -1 is below the
  // first revision, 0, and lastSpeechPatchAt of minus infinity lets the first speech update
  // through the throttle. Deleting from draftClaims returns whether a claim was there, so reading
  // it also uses it up.
  function newRun(sessionId: string, state: LiveStageState): StageRun {
    return {
      sessionId,
      state,
      submissionId: null,
      finished: false,
      errored: false,
      awaitingDelegation: false,
      tabId: null,
      stagePath: null,
      stageUri: null,
      deliveredRevision: -1,
      patchRetries: 0,
      patchFailures: new Map(),
      retryTimer: null,
      tabParked: false,
      selfHeals: 0,
      healPending: false,
      draftClaimPending: draftClaims.delete(sessionId),
      queue: Promise.resolve(),
      latestSpeakingId: null,
      lastSpeechPatchAt: -Infinity,
      delegationStartedAt: null,
      delegationTimer: null,
      interactionTimer: null,
      interactionInFlight: null,
      drainFailures: 0,
      director: { callsThisTurn: 0, consecutiveFailures: 0, generation: 0 },
      directorTimer: null,
      companionsCache: emptyCompanionCache(),
      companionsSignature: '',
      companionsTimer: null,
      reportProjected: false,
      waitingSignature: '',
      pendingWorkerAvatars: new Set(),
      disposed: false,
    };
  }

  // Path and address are set together, or both become null when there is no entry. showSession
  // tries again for a run whose path is still null.
  function pinEntry(run: StageRun): void {
    let entry: LiveStageEntryRef | null = null;
    try {
      entry = deps.materializeEntry?.() ?? null;
    } catch {
      entry = null;
    }
    run.stagePath = entry?.filePath ?? null;
    run.stageUri = entry?.uri ?? null;
  }

  function freshState(sessionId: string, session: LiveStageSession, turnId: string, family: 'received' | 'idle'): LiveStageState {
    const identity = botIdentity(session);
    const state = createLiveStageState({ sessionId, turnId, family, language: language(), directorEnabled: settings.directorEnabled, nowMs: now(), ...identity });
    // createLiveStageState marks every record enabled, so the current setting has to be laid over
    // it.
    return { ...state, enabled: settings.enabled };
  }

  function enqueue(run: StageRun, task: () => Promise<void>): Promise<void> {
    // Runs the tasks of one run strictly one after another. The disposed check happens when a
    // task's turn comes, so work queued before teardown is skipped. Errors are swallowed at the
    // end of each link; a rejected link would otherwise block all later tasks.
    const next = run.queue.then(() => (run.disposed ? undefined : task())).catch(() => undefined);
    run.queue = next;
    return next;
  }

  // ── Commit ──────────────────────────────────────────────────────────────────────────────

  function enriched(run: StageRun, state: LiveStageState, fresh: boolean): LiveStageState {
    // Adds the companions to a record through the run's own cache. The fresh flag is passed for a
    // change of family and for a rail refresh, but not at the start of a turn.
    return enrichCompanions(deps, run.companionsCache, state, { sessionId: run.sessionId, now: now(), fresh });
  }

  function stopCompanionsTimer(run: StageRun): void {
    if (run.companionsTimer !== null) clearInterval(run.companionsTimer);
    run.companionsTimer = null;
  }

  /** A live run showing peers or groups refreshes its rail every 10 s; any other run has no timer. */
  function syncCompanionsTimer(run: StageRun): void {
    if (run.disposed || !railNeedsTimer(run.state, run.finished)) {
      stopCompanionsTimer(run);
      return;
    }
    // A running timer is left alone. Restarting it on each commit would keep pushing the next
    // refresh back during a busy turn.
    if (run.companionsTimer !== null) return;
    const timer = setInterval(() => {
      // An exception leaving a timer callback would be uncaught in the main process, so it is
      // logged here and the next tick tries again.
      try {
        refreshChiefOfStaffHud(run.sessionId);
      } catch (error) {
        deps.log('warn', `[StudioLiveStage] companions refresh failed: ${errorText(error)}`);
      }
    }, COMPANION_RAIL_REFRESH_MS);
    // The timer alone must not keep the process alive.
    timer.unref();
    run.companionsTimer = timer;
  }

  // The one place where a new record normally becomes the run's state. Returns false for the
  // identical object, which is how model functions say that nothing changed, and true when the
  // caller should deliver. It does not raise the revision; the record must arrive with that done.
  function commit(run: StageRun, next: LiveStageState): boolean {
    if (next === run.state) return false;
    let record = enriched(run, next, next.family !== run.state.family);
    // On a change of family the phase start is set again here, replacing the model's value: a wait
    // counts from the start of its delegation when that is known, any other family from now.
    // Within the same family the model's value stays.
    if (record.family !== run.state.family) {
      const phaseStartedAt = record.family === 'waiting' && run.delegationStartedAt !== null ? run.delegationStartedAt : now();
      record = { ...record, phaseStartedAt };
    }
    // Remembers only the first delegation of the turn, so the later wait is measured from there
    // even if more work is handed out afterwards.
    if (record.family === 'delegation' && Number.isFinite(record.phaseStartedAt)) run.delegationStartedAt ??= record.phaseStartedAt;
    // The state has to be in place before the calls below, because the timer decision reads it
    // from the run.
    run.state = record;
    run.companionsSignature = companionsSignatureFor(record);
    syncCompanionsTimer(run);
    snapshots.store(record);
    scheduleDirector(run);
    return true;
  }

  // Re-reads the companions of one run or of all of them, and delivers only where the rail's
  // signature changed. Finished and disabled runs are passed over.
  function refreshChiefOfStaffHud(sessionId?: string): void {
    settings = readSettings();
    if (!settings.enabled || disposed) return;
    const targets = sessionId !== undefined ? [runs.get(sessionId)].filter((run): run is StageRun => run !== undefined) : [...runs.values()];
    for (const run of targets) {
      if (run.disposed || run.finished || !run.state.enabled) continue;
      const record = enriched(run, run.state, true);
      const signature = companionsSignatureFor(record);
      // Nothing visible changed, so there is no new revision and no delivery. The timer is still
      // checked, since the rail may no longer need it.
      if (signature === run.companionsSignature) {
        syncCompanionsTimer(run);
        continue;
      }
      run.companionsSignature = signature;
      // Goes around commit on purpose of scope: a rail change raises the revision but neither
      // writes a snapshot nor schedules the Director.
      run.state = { ...record, revision: run.state.revision + 1 };
      syncCompanionsTimer(run);
      deliver(run);
    }
  }

  // ── Delegation waits ───────────────────────────────────────────────────────────────────

  function openDelegations(sessionId: string): readonly LiveStageOpenDelegation[] {
    try {
      return deps.listOpenDelegations?.(sessionId) ?? [];
    } catch {
      // A failed listing reads as no open delegations, which both callers take as nothing left to
      // wait for.
      return [];
    }
  }

  // Turns the open delegations into a waiting record. The first one supplies name, picture, title
  // and phase, and the length of the list supplies the total. It also updates the run's start time
  // and signature, so it is not a pure step like the model's functions.
  function waitingRecord(run: StageRun, open: readonly LiveStageOpenDelegation[]): LiveStageState {
    const starts = open.map((d) => d.startedAt).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
    const earliest = starts.length > 0 ? Math.min(...starts) : null;
    // The known start can only move earlier. With 500 remembered and starts of 300 and 900 it
    // becomes 300; once the delegation from 300 closes, it stays there.
    if (earliest !== null && (run.delegationStartedAt === null || earliest < run.delegationStartedAt)) run.delegationStartedAt = earliest;
    const first = open[0];
    const name = first?.workerName?.trim() || undefined;
    // Only an inline image is passed on to the page; any other kind of address is dropped and the
    // worker shows without a picture.
    const avatar = first?.workerAvatar && /^data:image\//i.test(first.workerAvatar) ? first.workerAvatar : undefined;
    const phase = first?.phase === 'back_office_verifying' ? 'back_office_verifying' : 'worker_running';
    // Holds what the waiting scene depends on. The picture is represented by its length and last
    // 24 characters, which keeps a large data URI out of the stored text.
    const signature = JSON.stringify([open.length, name ?? '', avatar ? `${avatar.length}:${avatar.slice(-24)}` : '', first?.title ?? '', run.delegationStartedAt, phase]);
    // An unchanged wait returns the current record, so commit refuses it and the periodic recheck
    // sends nothing.
    if (run.state.family === 'waiting' && signature === run.waitingSignature) return run.state;
    run.waitingSignature = signature;
    const later = first?.workerAvatarLater;
    // The prefix keeps these keys apart from those of withWorkerIdentity, which shares the set.
    // Each name is waited for once per turn, since startTurn clears the set.
    if (!avatar && later && name && !run.pendingWorkerAvatars.has(`wait:${name}`)) {
      run.pendingWorkerAvatars.add(`wait:${name}`);
      later
        .then((picture) => {
          // The picture may arrive much later, so the run must still be the current one and still
          // be waiting. It is then applied to the state of that moment, not to the record built
          // below.
          if (!picture || run.disposed || runs.get(run.sessionId) !== run || run.state.family !== 'waiting') return;
          const updated = withWorkerNodeAvatar(run.state, picture, name, null);
          if (updated !== run.state && commit(run, { ...updated, revision: run.state.revision + 1 })) deliver(run);
        })
        .catch(() => undefined);
    }
    return waitingLiveStage(run.state, {
      total: open.length,
      nowMs: now(),
      phase,
      ...(name ? { workerName: name } : {}),
      ...(avatar ? { workerAvatar: avatar } : {}),
      ...(first?.title ? { title: first.title } : {}),
      ...(run.delegationStartedAt !== null ? { startedAt: run.delegationStartedAt } : {}),
    });
  }

  function clearDelegationWait(run: StageRun): void {
    if (run.delegationTimer !== null) clearInterval(run.delegationTimer);
    run.delegationTimer = null;
  }

  function startDelegationRecheck(run: StageRun): void {
    // Clearing first ensures that a run has at most one recheck timer.
    clearDelegationWait(run);
    const timer = setInterval(() => recheckDelegations(run), deps.delegationRecheckMs ?? DELEGATION_RECHECK_MS);
    timer.unref();
    run.delegationTimer = timer;
  }

  function recheckDelegations(run: StageRun): void {
    // The timer removes itself once the run no longer waits, for example after a new turn has
    // reset the flag.
    if (!run.awaitingDelegation || run.disposed) {
      clearDelegationWait(run);
      return;
    }
    const open = openDelegations(run.sessionId);
    if (open.length > 0) {
      // Still waiting: a closed delegation or a changed phase alters the signature and gives a new
      // record; otherwise nothing is sent.
      if (commit(run, waitingRecord(run, open))) deliver(run);
      return;
    }
    // The last delegation is closed. The turn had already ended in observeComplete, so the stage
    // can now go to its complete scene.
    run.awaitingDelegation = false;
    clearDelegationWait(run);
    bumpDirector(run);
    if (commit(run, completeLiveStage(run.state, now()))) deliver(run);
  }

  // ── Turns ───────────────────────────────────────────────────────────────────────────────

  function startTurn(sessionId: string, session: LiveStageSession, submissionId: string): StageRun {
    const previous = runs.get(sessionId);
    // The clock value in base 36 plus up to 24 characters of the submission id, so the same
    // submission started at another millisecond gets another turn id.
    const turnId = `turn-${now().toString(36)}-${submissionId.slice(0, 24)}`;
    const state = freshState(sessionId, session, turnId, 'received');
    // An existing run is reused instead of replaced. Its queue carries over, so deliveries of the
    // old and the new turn stay in order.
    const run = previous ?? newRun(sessionId, state);
    if (previous) {
      // The old turn's retry, recheck and Director work is stopped before its fields are reset, so
      // that none of it acts on the new turn.
      cancelRetry(previous);
      clearDelegationWait(previous);
      bumpDirector(previous);
      previous.director.callsThisTurn = 0;
      Object.assign(previous, {
        finished: false,
        errored: false,
        awaitingDelegation: false,
        deliveredRevision: -1,
        patchRetries: 0,
        selfHeals: 0,
        tabParked: false,
        tabId: null,
        latestSpeakingId: null,
        lastSpeechPatchAt: -Infinity,
        delegationStartedAt: null,
        waitingSignature: '',
      });
      // The revision keeps climbing across turns: if the last turn ended at 17, the new one starts
      // at 18 instead of 0, and the page does not see the count fall back.
      previous.state = { ...state, revision: Math.max(previous.state.revision + 1, 0) };
      previous.reportProjected = false;
      previous.pendingWorkerAvatars.clear();
    }
    run.state = enriched(run, run.state, false);
    run.companionsSignature = companionsSignatureFor(run.state);
    run.submissionId = submissionId;
    // The run must be in the map before anything asynchronous starts, because late callbacks look
    // it up there.
    runs.set(sessionId, run);
    syncCompanionsTimer(run);
    pinEntry(run);
    snapshots.store(run.state);
    projectStage(run);
    return run;
  }

  function isOwnerTurn(message: LiveStageSessionMessage): boolean {
    // Only the owner's own words start a turn. Injected triggers and worker reports are user
    // messages by type but feed a run that is already going.
    return message.type === 'user' && !isLiveStageInternalTrigger(message) && !isLiveStageWorkerReport(message);
  }

  function observeMessage(sessionId: string, message: LiveStageSessionMessage): void {
    if (disposed || !sessionId || !message || typeof message !== 'object') return;
    // The stage stays out of a session that something else has claimed, even for an owner's
    // message.
    if (claimed(sessionId)) return;
    const ownerTurn = isOwnerTurn(message);
    // a message outside an owner turn only feeds a run in progress: without one, no session read
    if (!ownerTurn && !runs.has(sessionId)) return;
    const session = sessionOf(sessionId);
    if (!isStudioSession(session)) return;
    if (ownerTurn) {
      // Identifies the submission by its metadata, else by the message id, else by the first 64
      // characters of the content.
      const submissionId = metaText(message, 'submissionId') || message.id || `${message.content}`.slice(0, 64);
      const current = runs.get(sessionId);
      // The same submission can be observed more than once; without this check each repeat would
      // restart the turn and wipe its progress.
      if (current && current.submissionId === submissionId) return;
      startTurn(sessionId, session, submissionId);
      return;
    }
    const run = runs.get(sessionId);
    // After the turn has ended, later messages leave the stage alone until the owner writes again.
    // The waiting scene is kept up to date by the recheck timer instead.
    if (!run || run.finished) return;
    // Remembers which reply is being written. observeMessageUpdate accepts only this id, so
    // updates of thinking or of earlier messages do not reach the caption.
    if (message.type === 'assistant' && message.metadata?.isThinking !== true && message.id) run.latestSpeakingId = message.id;
    if (commit(run, withWorkerIdentity(run, foldMessage(run.state, message), message))) deliver(run);
  }

  /** The worker node of a delegation, verification or report scene gets the worker's picture. */
  function withWorkerIdentity(run: StageRun, record: LiveStageState, message: LiveStageMessage): LiveStageState {
    // An unchanged record is returned as it is, without a lookup; commit depends on that identity.
    if (record === run.state || !deps.workerIdentityFor || !WORKER_SCENE_FAMILIES.has(record.family)) return record;
    let identity: LiveStageWorkerIdentity | null = null;
    try {
      identity = deps.workerIdentityFor(message.metadata ?? {});
    } catch {
      identity = null;
    }
    if (!identity) return record;
    const name = identity.name?.trim().slice(0, BOT_NAME_MAX) || undefined;
    const generic = genericTeammateLabel(record.language);
    // A picture that is already there goes into the record before it is committed, so scene and
    // face arrive in one patch.
    if (identity.avatar) return withWorkerNodeAvatar(record, identity.avatar, name, generic);
    const later = identity.later;
    // Workers without a name share the empty key, so at most one late picture is awaited for them
    // per turn.
    const key = name ?? '';
    if (later && !run.pendingWorkerAvatars.has(key)) {
      run.pendingWorkerAvatars.add(key);
      later
        .then((picture) => {
          if (!picture || run.disposed || runs.get(run.sessionId) !== run) return;
          // Works on the run's current state, because the record from which this call started may
          // be long outdated when the picture arrives.
          const updated = withWorkerNodeAvatar(run.state, picture, name, null);
          if (updated !== run.state && commit(run, { ...updated, revision: run.state.revision + 1 })) deliver(run);
        })
        .catch(() => undefined);
    }
    // Until a late picture arrives, the worker's name is still put on the node.
    return name ? withWorkerNodeAvatar(record, undefined, name, generic) : record;
  }

  function foldMessage(state: LiveStageState, message: LiveStageMessage): LiveStageState {
    // An injected trigger returns the same record, so it leaves no mark on the stage and is not
    // delivered.
    if (message.type === 'user' && isLiveStageInternalTrigger(message)) return state;
    return reduceLiveStageMessage(state, message, now());
  }

  function observeMessageUpdate(sessionId: string, messageId: string, content: string, metadata?: Record<string, unknown>): void {
    const run = runs.get(sessionId);
    // Updates are dropped while a card is open, since a speaking scene would push the question
    // aside.
    if (!run || run.finished || run.errored || messageId !== run.latestSpeakingId || typeof content !== 'string' || run.state.interaction) return;
    const final = metadata?.isFinal === true || metadata?.isStreaming === false;
    const at = now();
    // With the last accepted update at 1000 ms, one at 1400 is dropped and one at 1600 passes. A
    // final update passes at any time, so the finished text is not lost to the throttle.
    if (!final && at - run.lastSpeechPatchAt < SPEECH_PATCH_THROTTLE_MS) return;
    run.lastSpeechPatchAt = at;
    if (commit(run, applyLiveStageSpeech(run.state, content, at))) deliver(run);
  }

  function endTurn(run: StageRun): void {
    // Set before the final record is committed, because commit's timer check reads it and would
    // otherwise consider the run live.
    run.finished = true;
    bumpDirector(run);
    clearDelegationWait(run);
    run.awaitingDelegation = false;
    stopCompanionsTimer(run);
  }

  function observeComplete(sessionId: string): void {
    const run = runs.get(sessionId);
    // An errored run is finished too, so the completion that follows an error does not cover the
    // problem scene.
    if (!run || run.finished) return;
    endTurn(run);
    const open = openDelegations(sessionId);
    if (!run.errored && open.length > 0) {
      // Must come after endTurn, which clears this flag. The run is then finished for messages but
      // still waiting for its workers.
      run.awaitingDelegation = true;
      if (commit(run, waitingRecord(run, open))) deliver(run);
      startDelegationRecheck(run);
      return;
    }
    if (commit(run, completeLiveStage(run.state, now()))) deliver(run);
  }

  function observeError(sessionId: string, error: string): void {
    const run = runs.get(sessionId);
    // Unlike observeComplete, this accepts a finished run, so an error that arrives after the end
    // of the turn is still shown.
    if (!run) return;
    endTurn(run);
    run.errored = true;
    const copy = studioTurnProblemCopy(typeof error === 'string' ? error : '', run.state.language);
    if (commit(run, liveStageError(run.state, copy, now()))) deliver(run);
    // Brings the tab forward only when no other session is revealed; a background session's error
    // must not take over the view.
    if (revealed === null || revealed === sessionId) activateStage(run);
  }

  // ── Reveal, draft, settings, forget ────────────────────────────────────────────────────

  async function showSession(sessionId: string): Promise<void> {
    settings = readSettings();
    if (!sessionId) return;
    const session = sessionOf(sessionId);
    if (!isStudioSession(session)) return;
    // Recorded even when the stage is disabled or the session is claimed, so the reveal is already
    // known if that changes.
    revealed = sessionId;
    if (!settings.enabled || claimed(sessionId)) return;
    const run = runs.get(sessionId);
    if (run) {
      // Forces the current record out again, since the shared page may have been showing another
      // session in the meantime.
      run.deliveredRevision = -1;
      if (!run.stagePath) pinEntry(run);
      projectStage(run);
      return;
    }
    await restoreSessionRun(sessionId, session);
  }

  async function restoreSessionRun(sessionId: string, session: LiveStageSession): Promise<void> {
    const snapshot = await snapshots.load(sessionId);
    // A turn may have started, or the service may have been disposed, while the snapshot loaded. A
    // live run must not be overwritten by a resting one.
    if (runs.has(sessionId) || disposed) return;
    const base = freshState(sessionId, session, snapshot?.turnId ?? `rest-${now().toString(36)}`, 'idle');
    // The messages are needed only here, for the caption and the report address, so the full
    // session is read now if the earlier read left them out.
    const withMessages = deps.getSessionRecord ? (sessionOf(sessionId, true) ?? session) : session;
    const reply = latestAssistantSummaryFromSession(withMessages);
    const plain = reply ? markdownToPlainText(reply) : '';
    const caption = plain.length > RESTING_CAPTION_MAX ? `${plain.slice(0, RESTING_CAPTION_MAX - 1)}…` : plain;
    const reportUri = showcaseReportUriFromSession(withMessages, snapshot);
    // Continues from the snapshot's revision, so 41 on disk gives 42 here. Without a usable reply
    // the caption of the idle scene remains.
    const state: LiveStageState = {
      ...base,
      revision: (snapshot?.revision ?? 0) + 1,
      ...(snapshot ? { turnStartedAt: snapshot.turnStartedAt } : {}),
      ...(caption !== '' ? { caption, captionSource: 'specific' as const } : {}),
      reportUri,
    };
    const run = newRun(sessionId, state);
    // A resting run takes no stream messages; only an owner's message brings it back to life
    // through startTurn.
    run.finished = true;
    runs.set(sessionId, run);
    pinEntry(run);
    projectStage(run);
  }

  async function prepareDraft(input: { tabId: unknown; zudevuvId?: unknown }): Promise<{ ok: true } | { ok: false; error: string }> {
    // Rejects anything that is not a usable tab number before any host call is made.
    const tabId = tabNumber(typeof input.tabId === 'number' ? input.tabId : null);
    if (tabId === null) return { ok: false, error: 'invalid tab' };
    const zudevuvId = typeof input.zudevuvId === 'number' && Number.isInteger(input.zudevuvId) && input.zudevuvId > 0 ? input.zudevuvId : undefined;
    const identity = zudevuvId !== undefined ? botIdentity({ sessionType: 'browser', assistantMode: true, zudevuvId }) : { botName: 'Twin' };
    const avatar = identity.botAvatar ?? (deps.fallbackAvatarDataUri || undefined);
    // A draft has no session yet, so the record has an empty session id, is sent straight to the
    // tab and does not enter the map of runs. The fallback picture is used when the bot has none.
    const base = createLiveStageState({ sessionId: '', turnId: 'draft', family: 'idle', language: language(), directorEnabled: false, nowMs: now(), botName: identity.botName, ...(identity.botKey ? { botKey: identity.botKey } : {}), ...(avatar ? { botAvatar: avatar } : {}) });
    const state: LiveStageState = { ...base, draft: true };
    let entry: LiveStageEntryRef | null = null;
    try {
      entry = deps.materializeEntry?.() ?? null;
    } catch {
      entry = null;
    }
    // Pauses between attempts while the page is not ready: at most five tries, with 3750 ms of
    // waiting in total. A reason that is not retryable ends the loop at once.
    const waits = [250, 500, 1000, 2000];
    for (let attempt = 0; ; attempt += 1) {
      try {
        await deps.applyPatch({ tabId, entryUri: entry?.uri ?? '', state });
        return { ok: true };
      } catch (error) {
        const reason = liveStageFrameErrorReason(error);
        if (!RETRYABLE_PATCH_REASONS.has(reason) || attempt >= waits.length) return { ok: false, error: errorText(error) };
        await sleep(waits[attempt]);
      }
    }
  }

  function updateSettings(next: StudioLiveStageSettings): void {
    // Only a literal true switches something on; missing or odd values count as off.
    settings = { enabled: next.enabled === true, directorEnabled: next.directorEnabled === true };
    for (const run of runs.values()) {
      run.state = { ...run.state, enabled: settings.enabled, metrics: { ...run.state.metrics, directorEnabled: settings.directorEnabled } };
      bumpDirector(run);
      deliver(run);
    }
  }

  function teardownRun(run: StageRun): void {
    // Set first, so queued tasks and late pictures that check the flag give up while the timers
    // are being stopped.
    run.disposed = true;
    bumpDirector(run);
    cancelRetry(run);
    clearDelegationWait(run);
    stopPolling(run);
    stopCompanionsTimer(run);
  }

  // ── Report ──────────────────────────────────────────────────────────────────────────────

  /** Waits for the run's chain to drain, but never longer than the bound: a hung script holds nothing. */
  async function drainChain(run: StageRun, boundMs: number): Promise<void> {
    let timer: NodeJS.Timeout | null = null;
    const bound = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), boundMs);
      timer.unref();
    });
    // A running task may queue another, so one await is not enough. The loop ends only when the
    // queue is still the same promise after waiting for it.
    const drained = (async () => {
      let seen: Promise<void> | null = null;
      while (seen !== run.queue) {
        seen = run.queue;
        await seen;
      }
      return 'drained' as const;
    })();
    const outcome = await Promise.race([drained, bound]);
    // Stops the bound's timer when the chain drained first; after a timeout this does nothing.
    if (timer !== null) clearTimeout(timer);
    if (outcome === 'timeout') deps.log('warn', `[StudioLiveStage] report projection for ${run.sessionId} stopped waiting for the stage after ${boundMs} ms`);
  }

  async function projectReport<T>(input: LiveStageReportInput, project: () => Promise<T>): Promise<T> {
    settings = readSettings();
    const run = input && typeof input.sessionId === 'string' ? runs.get(input.sessionId) : undefined;
    // Without a stage to update, the report is projected directly; the stage must not stand in the
    // way of it.
    if (!settings.enabled || !run || run.disposed) return project();
    bumpDirector(run);
    // Puts the call count at its ceiling for the rest of the turn, so Director steps do not
    // rewrite the report scene. startTurn sets it back to 0.
    run.director.callsThisTurn = Number.MAX_SAFE_INTEGER;
    const reportUri = previewRudivudUriForPath(input.localPath);
    // The scene is committed and its delivery given time before the projection, so the page can
    // show the report as ready before the report itself opens.
    if (commit(run, reportReadyLiveStage(run.state, reportUri, now()))) deliver(run);
    await drainChain(run, REPORT_CHAIN_WAIT_MS);
    try {
      const outcome = await project();
      run.reportProjected = true;
      stopPolling(run);
      return outcome;
    } catch (error) {
      // The stage shows the default problem texts, and the error still goes to the caller, who
      // owns the outcome of the projection.
      if (commit(run, liveStageError(run.state, undefined, now()))) deliver(run);
      throw error;
    }
  }

  function forget(sessionId: string): void {
    const run = runs.get(sessionId);
    // The run is torn down before it leaves the map, so its timers do not outlive it. The claim
    // and the snapshot go too, so a later reveal starts without the old record.
    if (run) teardownRun(run);
    runs.delete(sessionId);
    draftClaims.delete(sessionId);
    snapshots.remove(sessionId);
    if (revealed === sessionId) revealed = null;
  }

  function prepareSession(sessionId: string, options: { draftClaim?: boolean } = {}): void {
    settings = readSettings();
    if (!sessionId) return;
    const run = runs.get(sessionId);
    // A claim goes to the run if there is one and otherwise waits in draftClaims, even when the
    // session cannot be read yet.
    if (options.draftClaim === true) {
      if (run) run.draftClaimPending = true;
      else draftClaims.add(sessionId);
    }
    if (run) return;
    const session = sessionOf(sessionId);
    if (!isStudioSession(session)) return;
    // Creates an idle, finished run without projecting it or writing a snapshot; a reveal or the
    // first owner message does that.
    const created = newRun(sessionId, freshState(sessionId, session, `prepared-${now().toString(36)}`, 'idle'));
    created.finished = true;
    if (options.draftClaim === true) created.draftClaimPending = true;
    runs.set(sessionId, created);
  }

  return {
    prepareSession,
    observeMessage,
    observeMessageUpdate,
    observeComplete,
    observeError,
    showSession,
    prepareDraft,
    updateSettings,
    forget,
    presentInteraction,
    clearInteraction,
    acceptPushedInteraction,
    projectReport,
    refreshChiefOfStaffHud,
    // Returns the live record itself, not a copy, so callers must treat it as read-only.
    peekState: (sessionId) => runs.get(sessionId)?.state ?? null,
    idle: async (sessionId) => {
      const run = runs.get(sessionId);
      if (!run) return;
      let seen: Promise<void> | null = null;
      // Waits again whenever a task has queued another, as drainChain does, but without a time
      // limit.
      while (seen !== run.queue) {
        seen = run.queue;
        await seen;
      }
    },
    dispose: () => {
      // Set before the teardown, so that a restore still loading its snapshot sees it and creates
      // no new run.
      disposed = true;
      for (const run of runs.values()) teardownRun(run);
      snapshots.dispose();
    },
  };
}
