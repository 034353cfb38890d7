// The Twin as the owner's chief of staff. A worker's terminal state in Studio work never lands in
// the owner's conversation: it is batched per long-term task (or Studio session) and verified in
// a hidden "[督办]" session of the Twin, whose results reach the owner only as decision cards. The
// service also answers which sessions are Studio sessions, keeps the rulings of each session, and
// publishes approved worker content under the Twin's identity (the stamp).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozorePermissionMode, DozoreSession } from '../../dozore/sessionRecord.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { StudioTerminalState } from '../twinOrchestration/twinNotifications.js';
import { countOwnerTurnsAfter } from './briefingText.js';
import { SupervisionBatchStore, type SupervisionBatch } from './supervisionBatches.js';
import { SupervisionLinks, type KeyValueSettings } from './supervisionLinks.js';
import { buildSupervisionPrompt, supervisionEventOf, type SiblingDelegationLine, type SupervisionEvent } from './supervisionPrompt.js';
import type { StudioDecisionEnqueueInput, StudioDecisionItem, StudioDecisionQueueStore } from './studioDecisionQueueStore.js';
import { isStudioOwnerSessionRecord, isTwinFrontOfficeSessionRecord, pickActiveStudioSessionId, type StudioSessionFacts, type StudioTaskFocus } from './studioSessions.js';
import { newStampJobId, prepareStampItems, writeStampItems, type PreparedStampItem, type StampInput, type StampPinWriter, type StampResult, type StampSourceGate } from './twinStampPublish.js';

/**
 * Quiet period, not a fixed window: each further event for the same scope restarts the timer.
 * Events at 0 s, 10 s and 20 s give one batch that is dispatched at 35 s.
 */
export const DEFAULT_SUPERVISION_COALESCE_MS = 15_000;
/**
 * The limit is inclusive, since getRecentDecisionTask drops an entry whose age is greater than
 * this, not equal to it.
 */
export const RECENT_RULING_WINDOW_MS = 300_000;
/**
 * Applied to the raw intent before runs of whitespace are collapsed, so a label can end up
 * shorter. The title mark is not counted in it.
 */
export const SUPERVISION_LABEL_CHARS = 36;
export const ACTIVE_SUPERVISION_TITLE_CHARS = 48;
export const SUPERVISION_TITLE_MARK = '[督办] ';
export const SUPERVISION_FALLBACK_LABEL = 'Studio Task';
/**
 * Goes into the metadata of the prompt message. The session itself is marked with a different
 * value, the auto origin 'orchestration'.
 */
export const SUPERVISION_ORIGIN = 'studio_supervision';
/** Supervision turns run on worker-fed prompts: never with approvals bypassed. */
export const SUPERVISION_PERMISSION_MODE: DozorePermissionMode = 'default';

/**
 * `worker_settled` is sent for each terminal state the service takes. The other two come as a pair
 * for one run; a run that fails while its session or prompt is being prepared sends neither.
 */
export type ChiefOfStaffStateChange = 'worker_settled' | 'supervision_started' | 'supervision_completed';
export type ChiefLanguage = 'zh' | 'en';

/**
 * What a Studio session can show about its back office. `startedAt` has two sources: the start of
 * the turn for a running supervision, and the worker's finish time for a batch that still waits.
 */
export interface StudioActiveSupervision {
  attemptId: string;
  workerZudevuvId: number;
  workerName: string;
  workerSessionId?: string;
  title: string;
  startedAt: number;
}

/**
 * The part of the session store used here. Reads go through getSessionWithoutMessages except in
 * the stamp approval, which has to count the owner's turns and so loads the messages too.
 */
export interface ChiefSessionStore {
  getSessionWithoutMessages(sessionId: string): DozoreSession | null;
  getSession(sessionId: string): DozoreSession | null;
  listSessions(): StudioSessionFacts[];
  createSession(input: { title: string; cwd: string; systemPrompt?: string; zudevuvId: number; sessionType: 'standard' }): { id: string };
  updateSession(sessionId: string, patch: { status: 'running' }): unknown;
  setSessionAutoOrigin(sessionId: string, origin: 'orchestration'): void;
  setSessionHiddenFromList(sessionId: string, hidden: boolean): void;
  addMessage(sessionId: string, message: { type: 'user' | 'assistant'; content: string; metadata?: JsonRecord | null }): DozoreMessage | null;
}

/**
 * Literal types pin these values at compile time. `skipInitialUserMessage` has to be true because
 * the service stores the prompt as a user message itself before it starts the turn.
 */
export interface ChiefTurnOptions {
  skipInitialUserMessage: true;
  acknowledgeOwner: false;
  confirmationMode: 'text';
  permissionMode: DozorePermissionMode;
  autoApprove: false;
}

export interface StampFailureNotice {
  jobId: string;
  twinZudevuvId: number;
  sessionId: string | null;
  error: string;
  titles: string[];
}

export interface StudioChiefOfStaffDeps {
  dozoreStore: ChiefSessionStore;
  dozoreRunner: { startSession(sessionId: string, prompt: string, options: ChiefTurnOptions): Promise<void> };
  kv?: () => KeyValueSettings | null;
  resolveTwinZudevuvId(): number | null;
  getPreferredStudioSessionId?: () => string | null;
  isServerMode?: () => boolean;
  resolveTwinWorkspace(twinZudevuvId: number): string;
  getAppLanguage?: () => ChiefLanguage;
  getBaseSystemPrompt?: () => string;
  listOpenSiblingDelegations?: (originStudioSessionId: string, longtermTaskId: string | null) => SiblingDelegationLine[];
  /** The compact block of the Twin's pending todos. */
  listPendingTwinTodos?: (twinZudevuvId: number) => string;
  onStateChanged?: (change: ChiefOfStaffStateChange) => void;
  decisionQueueStore(): Pick<StudioDecisionQueueStore, 'enqueue' | 'getById' | 'resolve'>;
  focus: StudioTaskFocus;
  /** The chain write of the Twin's pins; without it a stamp is refused. */
  createPin?: StampPinWriter;
  /** The check a stamp's source file passes before it is read, for that Twin; without it every file is refused. */
  stampSourceGate?: (twinZudevuvId: number) => StampSourceGate;
  /** A failed stamp reaches the owner's inbox. */
  recordStampFailure?: (notice: StampFailureNotice) => void;
  /** A message the service wrote into a session, for the windows. */
  emitSessionMessage?: (sessionId: string, message: DozoreMessage) => void;
  /**
   * Zero or a negative number turns coalescing off: the batch is dispatched within the call that
   * delivers the event.
   */
  supervisionCoalesceMs?: number;
  /**
   * Drives ruling ages, supervision start times and the stamp writer's clock. The coalescing delay
   * uses a real setTimeout, so replacing this clock does not move it.
   */
  now?: () => number;
  emitLog?: (level: 'info' | 'warn', message: string) => void;
}

/**
 * A timer handle is meaningful in this process alone, so `stored` strips it before a batch is
 * saved or queued.
 */
interface PendingBatch extends SupervisionBatch {
  timer: NodeJS.Timeout | null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Skips leading blank lines, trims, then cuts. "\n  Fix login \nDetails" with max 48 gives "Fix
 * login"; text with nothing but blank lines gives an empty string.
 */
function firstLine(text: string, max: number): string {
  return (text.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, max);
}

/**
 * Two flows share this class. Supervision: a terminal state joins a pending batch, the timer
 * dispatches it onto its scope's chain, and the run starts a turn in the hidden session. The batch
 * is stored before the wait and forgotten after the run, so a stop in between leaves it for
 * resumeStoredSupervisions; a turn may therefore be run again. Stamping: an answered card is
 * checked, the items are prepared, the card is resolved, and the writes follow in the background.
 * Rulings recorded by stamping or by callers are kept in memory and do not survive a restart.
 */
export class StudioChiefOfStaffService {
  /**
   * Batches still collecting events, by scope key. Dispatch removes the entry, so an event that
   * arrives during a run opens a fresh batch instead of changing the one being verified.
   */
  private readonly pending = new Map<string, PendingBatch>();
  /**
   * The last queued promise of each scope; a new run is attached behind it. Different scopes have
   * separate chains and can run at the same time.
   */
  private readonly chains = new Map<string, Promise<void>>();
  /**
   * Keyed by the originating Studio session, not by scope, and holding at most one record for a
   * session.
   */
  private readonly active = new Map<string, StudioActiveSupervision>();
  /**
   * The latest ruling for each session. There is no sweep: an expired entry is removed when it is
   * next read.
   */
  private readonly rulings = new Map<string, { taskId: string; at: number }>();
  /**
   * Turns in progress across scopes. Batches that wait for their timer or their place in a chain
   * are not counted.
   */
  private running = 0;
  /** Batches queued or running in this process (a second resume leaves them alone). */
  private readonly queuedBatchIds = new Set<string>();
  readonly links: SupervisionLinks;
  private readonly batches: SupervisionBatchStore;

  /**
   * `kv` is wrapped in a function for both helpers, so the settings store is looked up when they
   * need it and may still be absent while the service is being built.
   */
  constructor(private readonly deps: StudioChiefOfStaffDeps) {
    const warn = (message: string): void => this.log('warn', message);
    this.links = new SupervisionLinks({
      kv: () => deps.kv?.() ?? null,
      isStudioOwnerSession: (id) => this.isStudioOwnerSession(id),
      getFocusedTaskId: (id) => deps.focus.getFocusedTaskId(id),
      warn,
    });
    this.batches = new SupervisionBatchStore(() => deps.kv?.() ?? null, warn);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private log(level: 'info' | 'warn', message: string): void {
    // With an `emitLog` in place nothing goes to the console.
    if (this.deps.emitLog) this.deps.emitLog(level, message);
    else if (level === 'warn') console.warn(message);
    else console.info(message);
  }

  private language(): ChiefLanguage {
    return this.deps.getAppLanguage?.() === 'en' ? 'en' : 'zh';
  }

  private serverMode(): boolean {
    return this.deps.isServerMode?.() ?? false;
  }

  /**
   * Lookup that does not throw: a blank id, an unknown session and a store error all come back as
   * null. The session questions and the choice of a supervision session rely on this and treat all
   * three as "no such session".
   */
  private record(sessionId: string): DozoreSession | null {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (id === '') return null;
    try {
      return this.deps.dozoreStore.getSessionWithoutMessages(id);
    } catch {
      return null;
    }
  }

  // ---- session questions ----------------------------------------------------------------------

  isStudioOwnerSession(sessionId: string): boolean {
    return isStudioOwnerSessionRecord(this.record(sessionId), this.serverMode());
  }

  isTwinOwnerFrontOfficeSession(sessionId: string): boolean {
    return isTwinFrontOfficeSessionRecord(this.record(sessionId), this.deps.resolveTwinZudevuvId(), this.serverMode());
  }

  /**
   * The default applies when the argument is left out or undefined. An explicit null is passed on
   * as "no Twin" and is not resolved again.
   */
  resolveActiveStudioSessionId(twinZudevuvId: number | null = this.deps.resolveTwinZudevuvId()): string | null {
    return pickActiveStudioSessionId(this.deps.dozoreStore.listSessions(), twinZudevuvId, this.deps.getPreferredStudioSessionId?.() ?? null, this.serverMode());
  }

  /** The conversation the Twin speaks into first; in server mode it may be created. */
  resolvePrimaryTwinOwnerSession(
    twinZudevuvId: number | null = this.deps.resolveTwinZudevuvId(),
    options: { createIfMissingInServerMode?: boolean } = {},
  ): { sessionId: string | null; isPrimaryNonStudioFallback: boolean } {
    if (twinZudevuvId === null) return { sessionId: null, isPrimaryNonStudioFallback: false };
    const active = this.resolveActiveStudioSessionId(twinZudevuvId);
    if (active) return { sessionId: active, isPrimaryNonStudioFallback: false };
    let best: StudioSessionFacts | null = null;
    for (const s of this.deps.dozoreStore.listSessions()) {
      // Supervision sessions are given an auto origin and hidden when they are created, and this
      // line is what keeps them from being picked as the Twin's conversation with the owner.
      if (s.zudevuvId !== twinZudevuvId || s.archivedAt !== null || s.autoOrigin !== null || s.hiddenFromSessionList === true) continue;
      // A record without a session type counts as standard.
      if ((s.sessionType ?? 'standard') !== 'standard') continue;
      // The strict comparison keeps the session listed first when two have the same update time.
      if (!best || s.updatedAt > best.updatedAt) best = s;
    }
    if (best) return { sessionId: best.id, isPrimaryNonStudioFallback: true };
    // Both conditions are needed: outside server mode the request to create is ignored and the
    // result is a null session.
    if (options.createIfMissingInServerMode && this.serverMode()) {
      const created = this.deps.dozoreStore.createSession({
        title: this.language() === 'zh' ? '主对话' : 'Primary Chat',
        cwd: this.deps.resolveTwinWorkspace(twinZudevuvId),
        systemPrompt: this.deps.getBaseSystemPrompt?.() ?? '',
        zudevuvId: twinZudevuvId,
        sessionType: 'standard',
      });
      return { sessionId: created.id, isPrimaryNonStudioFallback: true };
    }
    // A false flag here does not mean a Studio session was found; callers have to look at
    // `sessionId` first.
    return { sessionId: null, isPrimaryNonStudioFallback: false };
  }

  /** Where the Twin's report pages go: `reports` in its workspace. */
  reportsDirFor(twinZudevuvId: number): string {
    return path.join(this.deps.resolveTwinWorkspace(twinZudevuvId), 'reports');
  }

  getOriginStudioSessionForSupervision(sessionId: string): string | null {
    return this.links.originOf(sessionId);
  }

  getSupervisionSessionIdsForStudio(studioSessionId: string): string[] {
    return this.links.sessionsOf(studioSessionId);
  }

  /**
   * Tries three places in order: the source session if it is a Studio session itself, the Studio
   * session linked to it if it is a supervision session, then the task's report session. The
   * second step brings work delegated from a hidden session back to the conversation it came from.
   * Null makes onStudioWorkerTerminalState decline the event.
   */
  resolveOriginStudioSessionForTask(task: { sourceSessionId: string | null; longtermReportSessionId: string | null }): string | null {
    const source = (task.sourceSessionId ?? '').trim();
    if (source !== '') {
      if (this.isStudioOwnerSession(source)) return source;
      const origin = this.getOriginStudioSessionForSupervision(source);
      if (origin) return origin;
    }
    const report = (task.longtermReportSessionId ?? '').trim();
    if (report !== '' && this.isStudioOwnerSession(report)) {
      // Records the pair, so that a later task with the same source can be resolved through its
      // link even without a report session.
      if (source !== '') this.links.remember(source, report);
      return report;
    }
    return null;
  }

  // ---- rulings and focus ----------------------------------------------------------------------

  focusTask(studioSessionId: string, longtermTaskId: string): void {
    this.deps.focus.focusTask(studioSessionId, longtermTaskId);
  }

  /** A card the owner ruled on in a session: a new delegation there becomes a child of its task. */
  noteRuling(sessionId: string | null | undefined, longtermTaskId: string | null | undefined): void {
    const session = (sessionId ?? '').trim();
    const task = (longtermTaskId ?? '').trim();
    // An incomplete pair is ignored and leaves an earlier ruling of the session in place.
    if (session === '' || task === '') return;
    this.rulings.set(session, { taskId: task, at: this.now() });
  }

  getRecentDecisionTask(sessionId: string, maxAgeMs = RECENT_RULING_WINDOW_MS): string | null {
    const id = sessionId.trim();
    const entry = this.rulings.get(id);
    if (!entry) return null;
    // With the default window, a ruling made at 1,000,000 is still returned at 1,300,000 and is
    // deleted at 1,300,001. The caller's `maxAgeMs` decides the deletion, so a short window also
    // forgets the entry for later callers with a longer one.
    if (this.now() - entry.at > maxAgeMs) {
      this.rulings.delete(id);
      return null;
    }
    return entry.taskId;
  }

  // ---- back-office supervision ----------------------------------------------------------------

  /** Twin orchestration's offer of a worker's terminal state; true when the back office took it. */
  onStudioWorkerTerminalState(state: StudioTerminalState): boolean {
    const origin = this.resolveOriginStudioSessionForTask(state.task);
    // Declined before anything is changed: no batch, no focus, no notification. The caller still
    // has the event to deal with.
    if (!origin) return false;
    const event = supervisionEventOf(state);
    // Events of one long-term task share a batch whichever Studio session they resolve to. Without
    // a task, the events of one Studio session are grouped: task "a" gives `ltt:a`, no task in
    // session "s" gives `studio:s`.
    const scopeKey = event.longtermTaskId ? `ltt:${event.longtermTaskId}` : `studio:${origin}`;
    let batch = this.pending.get(scopeKey);
    if (!batch) {
      // Id, Twin and origin come from the first event and stay as they are when later events join.
      batch = { id: randomUUID(), scopeKey, twinZudevuvId: event.twinZudevuvId, originStudioSessionId: origin, longtermTaskId: event.longtermTaskId, longtermSubtaskId: event.longtermSubtaskId, events: [], timer: null };
      this.pending.set(scopeKey, batch);
    }
    batch.events.push(event);
    if (event.longtermTaskId) {
      batch.longtermTaskId = event.longtermTaskId;
      this.focusTask(origin, event.longtermTaskId);
    }
    // The latest event that names a subtask wins; one without a subtask does not clear it.
    if (event.longtermSubtaskId) batch.longtermSubtaskId = event.longtermSubtaskId;
    // Saved after every added event and before the timer is armed, so a process that stops during
    // the wait leaves a complete batch behind.
    this.batches.save(this.stored(batch));
    if (batch.timer) clearTimeout(batch.timer);
    batch.timer = null;
    const delay = Math.max(0, this.deps.supervisionCoalesceMs ?? DEFAULT_SUPERVISION_COALESCE_MS);
    // Even without a delay the run's body starts in a later microtask, because it hangs on a
    // promise. `worker_settled` below is therefore sent before `supervision_started`.
    if (delay === 0) this.dispatch(batch);
    else {
      // A constant for the closure: it pins this batch and its defined type, which the
      // reassignable `batch` does not promise.
      const waiting = batch;
      batch.timer = setTimeout(() => this.dispatch(waiting), delay);
      // A waiting batch does not keep the process alive; its stored copy covers an exit before the
      // timer fires.
      batch.timer.unref();
    }
    this.deps.onStateChanged?.('worker_settled');
    return true;
  }

  /** Batches a restart cut off (waiting or running) are supervised again; once per process. */
  resumeStoredSupervisions(): number {
    let resumed = 0;
    for (const batch of this.batches.list()) {
      // The two tests cover the two phases of a live batch: queued or running by id, and still
      // waiting in `pending`. Dispatch moves a batch from one to the other synchronously, so there
      // is no moment at which a resume could see it in neither.
      if (this.queuedBatchIds.has(batch.id) || [...this.pending.values()].some((p) => p.id === batch.id)) continue;
      // Goes straight to the chain without a new coalescing delay. The returned number counts
      // batches queued, not runs finished.
      this.enqueueBackOfficeSupervision(batch);
      resumed += 1;
    }
    if (resumed > 0) this.log('info', `[StudioChiefOfStaff] Resumed ${resumed} back-office supervision batch(es) after restart`);
    return resumed;
  }

  getActiveSupervisionForSession(studioSessionId: string): StudioActiveSupervision | null {
    // A running supervision takes precedence. Otherwise the newest event of a waiting batch stands
    // in, so the session can show work during the coalescing delay as well.
    const id = studioSessionId.trim();
    const running = this.active.get(id);
    if (running) return running;
    let latest: SupervisionEvent | null = null;
    // Maps iterate in insertion order, so with several waiting batches the one opened last
    // supplies the event, whatever the finish times say.
    for (const batch of this.pending.values()) if (batch.originStudioSessionId === id) latest = batch.events.at(-1) ?? latest;
    if (!latest) return null;
    // Date.parse yields NaN for text it cannot read; a missing or unreadable finish time falls
    // back to the current time.
    const finished = latest.finishedAt ? Date.parse(latest.finishedAt) : Number.NaN;
    return this.activeRecordOf(latest, Number.isFinite(finished) ? finished : this.now());
  }

  isSupervisionBusy(): boolean {
    return this.running > 0;
  }

  runningSupervisionCount(): number {
    return this.running;
  }

  private stored(batch: PendingBatch): SupervisionBatch {
    const { timer: _timer, ...rest } = batch;
    // The events array is copied so that a later push to the pending batch cannot reach a snapshot
    // already handed on. The event objects themselves are shared.
    return { ...rest, events: [...rest.events] };
  }

  private activeRecordOf(event: SupervisionEvent, startedAt: number): StudioActiveSupervision {
    return {
      attemptId: event.attemptId,
      workerZudevuvId: event.workerZudevuvId,
      workerName: event.workerName,
      ...(event.workerSessionId ? { workerSessionId: event.workerSessionId } : {}),
      title: firstLine(event.ownerIntent, ACTIVE_SUPERVISION_TITLE_CHARS),
      startedAt,
    };
  }

  private dispatch(batch: PendingBatch): void {
    if (batch.timer) clearTimeout(batch.timer);
    batch.timer = null;
    // Compared by identity, so a dispatch can remove its own entry but never a newer batch under
    // the same key.
    if (this.pending.get(batch.scopeKey) === batch) this.pending.delete(batch.scopeKey);
    this.enqueueBackOfficeSupervision(this.stored(batch));
  }

  /** Runs of one scope go one after another, whatever the outcome of the one before. */
  private enqueueBackOfficeSupervision(batch: SupervisionBatch): void {
    this.queuedBatchIds.add(batch.id);
    // An idle scope starts from a resolved promise, a busy one from the tail of its chain.
    const previous = this.chains.get(batch.scopeKey) ?? Promise.resolve();
    // The id stays reserved from queueing until the run has settled, including the time spent
    // behind an earlier run; a resume in that time skips the batch.
    const next = previous.then(() => this.runBackOfficeSupervision(batch)).finally(() => this.queuedBatchIds.delete(batch.id));
    this.chains.set(batch.scopeKey, next);
    void next.finally(() => {
      // Only the tail clears the entry. If B was queued while A ran, A's end finds B's promise
      // here and leaves it, and B's end removes it. Deleting without the check would let a third
      // run start beside B.
      if (this.chains.get(batch.scopeKey) === next) this.chains.delete(batch.scopeKey);
    });
  }

  /** Settles once the scope's queued runs have ended (for tests and orderly stops). */
  async whenIdle(): Promise<void> {
    // Loops because new runs can be queued while the current ones are awaited. Batches still
    // waiting for their timer are in `pending` and are not waited for.
    while (this.chains.size > 0) await Promise.allSettled([...this.chains.values()]);
  }

  private resolveOrCreateSupervisionSession(batch: SupervisionBatch): string {
    const store = this.deps.dozoreStore;
    // One hidden session serves a scope across batches, so later verifications continue in the
    // same conversation.
    const stored = this.links.storedSessionFor(batch.scopeKey);
    // A remembered id whose session can no longer be read is not reused; a new session is created
    // and stored in its place.
    if (stored && this.record(stored)) {
      // The link is renewed with this batch's origin, since batches of one long-term task may come
      // from different Studio sessions.
      this.links.remember(stored, batch.originStudioSessionId);
      store.setSessionHiddenFromList(stored, true);
      return stored;
    }
    // The second trim removes a space left at the cut. An intent made of whitespace alone becomes
    // empty and the title uses the fallback label.
    const intent = (batch.events[0]?.ownerIntent ?? '').trim().slice(0, SUPERVISION_LABEL_CHARS).replace(/\s+/g, ' ').trim();
    const created = store.createSession({
      title: `${SUPERVISION_TITLE_MARK}${intent || SUPERVISION_FALLBACK_LABEL}`,
      cwd: this.deps.resolveTwinWorkspace(batch.twinZudevuvId),
      systemPrompt: this.deps.getBaseSystemPrompt?.() ?? '',
      zudevuvId: batch.twinZudevuvId,
      sessionType: 'standard',
    });
    // Marked and hidden right after creation, before the id is stored for reuse, so the session is
    // excluded from the owner's conversations from the start.
    store.setSessionAutoOrigin(created.id, 'orchestration');
    store.setSessionHiddenFromList(created.id, true);
    this.links.storeSessionFor(batch.scopeKey, created.id);
    this.links.remember(created.id, batch.originStudioSessionId);
    return created.id;
  }

  private async runBackOfficeSupervision(batch: SupervisionBatch): Promise<void> {
    const origin = batch.originStudioSessionId;
    // Set once the run has raised `running`. A failure before that point must neither lower the
    // counter nor report a completion that had no start.
    let counted = false;
    let failure: string | null = null;
    try {
      const sessionId = this.resolveOrCreateSupervisionSession(batch);
      const reportsDir = this.reportsDirFor(batch.twinZudevuvId);
      try {
        fs.mkdirSync(reportsDir, { recursive: true });
      } catch (error) {
        this.log('warn', `[StudioChiefOfStaff] Reports folder unavailable (${reportsDir}): ${errorMessage(error)}`);
      }
      let siblings: SiblingDelegationLine[] = [];
      try {
        siblings = this.deps.listOpenSiblingDelegations?.(origin, batch.longtermTaskId) ?? [];
      } catch (error) {
        this.log('warn', `[StudioChiefOfStaff] Open delegations unavailable: ${errorMessage(error)}`);
      }
      let todoBlock = '';
      try {
        todoBlock = this.deps.listPendingTwinTodos?.(batch.twinZudevuvId) ?? '';
      } catch {
        todoBlock = '';
      }
      const prompt = buildSupervisionPrompt({
        originStudioSessionId: origin,
        longtermTaskId: batch.longtermTaskId,
        longtermSubtaskId: batch.longtermSubtaskId,
        events: batch.events,
        openSiblings: siblings,
        todoBlock,
        reportsDir,
        language: this.language(),
      });
      this.deps.dozoreStore.updateSession(sessionId, { status: 'running' });
      this.deps.dozoreStore.addMessage(sessionId, {
        type: 'user',
        content: prompt,
        metadata: { isDelegationInternal: true, origin: SUPERVISION_ORIGIN, originStudioSessionId: origin },
      });
      const last = batch.events.at(-1);
      // Set just before the turn and from the newest event, so the session shows the latest result
      // under verification.
      if (last) this.active.set(origin, this.activeRecordOf(last, this.now()));
      this.running += 1;
      counted = true;
      this.deps.onStateChanged?.('supervision_started');
      await this.deps.dozoreRunner.startSession(sessionId, prompt, {
        skipInitialUserMessage: true,
        acknowledgeOwner: false,
        confirmationMode: 'text',
        permissionMode: SUPERVISION_PERMISSION_MODE,
        autoApprove: false,
      });
      // The runner's promise can resolve although the session ended in the error state, so the
      // status is read again; a rejected promise is handled by the catch below.
      if (this.record(sessionId)?.status === 'error') failure = 'the supervision turn ended with an error';
    } catch (error) {
      failure = errorMessage(error);
    } finally {
      if (counted) this.running = Math.max(0, this.running - 1);
      // Runs for setup failures too, when this run may not have set a record.
      this.active.delete(origin);
      if (counted) this.deps.onStateChanged?.('supervision_completed');
    }
    if (failure !== null) {
      this.log('warn', `[StudioChiefOfStaff] Back-office supervision failed (${batch.scopeKey}): ${failure}`);
      // Raised after the cleanup above, so the session no longer shows as being supervised when
      // the card appears.
      this.raiseBlockerForFailedRun(batch, failure);
    }
    // Failed batches are forgotten as well: the blocker card takes over, and a restart does not
    // repeat the run. A process that stops before this line still has the batch stored and resumes
    // it.
    this.batches.forget(batch.id);
  }

  /** The worker's outcome survives a failed run: the owner gets a blocker card naming worker and error. */
  private raiseBlockerForFailedRun(batch: SupervisionBatch, failure: string): void {
    const zh = this.language() === 'zh';
    // Names each worker once, so three events from two workers give two names.
    const workers = [...new Set(batch.events.map((e) => e.workerName))].join(', ');
    const last = batch.events.at(-1);
    try {
      // The key is built from the batch id, which survives a restart, so a resumed batch that
      // fails again presents the same key.
      this.deps.decisionQueueStore().enqueue({
        twinZudevuvId: batch.twinZudevuvId,
        dedupeKey: `supervision_failed:${batch.id}`,
        kind: 'blocker',
        title: zh ? `督办未能核验 ${workers} 的结果` : `Back office could not verify ${workers}'s result`,
        backgroundSummary: batch.events.map((e) => `${e.workerName}: ${e.outcome}${e.detail ? ` (${e.detail})` : ''} — ${firstLine(e.ownerIntent, 120)}`).join('\n'),
        progressSummary: zh ? `核验失败：${failure}` : `Verification failed: ${failure}`,
        question: zh ? `${workers} 已交付，但核验没有完成（${failure}）。要重试核验、改派，还是你直接查看？` : `${workers} finished, but the check did not complete (${failure}). Retry the check, reassign, or look yourself?`,
        originStudioSessionId: batch.originStudioSessionId,
        orchestrationTaskId: last?.taskId ?? null,
        longtermTaskId: batch.longtermTaskId,
        longtermSubtaskId: batch.longtermSubtaskId,
        evidence: batch.events.filter((e) => e.workerSessionId).map((e) => ({ kind: 'other', uri: `Orvane://${e.workerSessionId}`, note: e.workerName })),
      });
    } catch (error) {
      // Logged and not rethrown, so the caller still reaches the step that forgets the batch.
      this.log('warn', `[StudioChiefOfStaff] Blocker card for a failed supervision not queued: ${errorMessage(error)}`);
    }
  }

  // ---- the Twin stamp -------------------------------------------------------------------------

  /** The stamp card the owner answered, or the code of a refusal. */
  private approvedStampCard(twin: number, cardId: string | null | undefined): { card: StudioDecisionItem } | { error: string } {
    // The checks run from the card's identity to its state to the owner's answer, and the first
    // one that fails supplies the message.
    const id = (cardId ?? '').trim();
    if (id === '') return { error: 'STAMP_APPROVAL_REQUIRED: name the stamp_publish card the owner answered (decisionQueueId)' };
    const card = this.deps.decisionQueueStore().getById(id);
    if (!card || card.twinZudevuvId !== twin || card.kind !== 'stamp_publish') return { error: `STAMP_APPROVAL_REQUIRED: ${id} is not a stamp_publish card of this Twin` };
    // An open card is either queued or presenting; any other status means it was dealt with
    // before.
    if (card.status !== 'queued' && card.status !== 'presenting') return { error: `STAMP_APPROVAL_REQUIRED: card ${id} is already ${card.status}` };
    const presentedAt = card.presentedAt ? Date.parse(card.presentedAt) : Number.NaN;
    // Where the card was shown, or its origin if no presentation session was recorded. The owner's
    // answer is looked for in that conversation.
    const presentedIn = card.presentedSessionId ?? card.originStudioSessionId;
    if (!Number.isFinite(presentedAt) || !presentedIn) return { error: `STAMP_NOT_APPROVED_BY_OWNER: card ${id} was never presented to the owner` };
    // Loaded with messages, because the next step needs at least one owner turn after the
    // presentation time.
    const session = this.deps.dozoreStore.getSession(presentedIn);
    if (countOwnerTurnsAfter(session, presentedAt) === 0) return { error: `STAMP_NOT_APPROVED_BY_OWNER: the owner has not answered card ${id} yet` };
    return { card };
  }

  /** Checks and prepares everything before any effect; the writes run in the background. */
  dispatchTwinStampPublish(callingSessionId: string, input: StampInput): StampResult {
    // Refusals come back as `ok: false` with a code. Everything down to the preparation of the
    // items leaves the card and the rulings as they were.
    const twin = this.deps.resolveTwinZudevuvId();
    if (twin === null) return { ok: false, error: 'TWIN_NOT_FOUND' };
    const createPin = this.deps.createPin;
    if (!createPin) return { ok: false, error: 'CHAIN_WRITE_UNAVAILABLE' };
    const approval = this.approvedStampCard(twin, input.decisionQueueId);
    if ('error' in approval) return { ok: false, error: approval.error };
    const gate: StampSourceGate =
      this.deps.stampSourceGate?.(twin) ??
      ((file) => {
        throw new Error(`SOURCE_FILE_REFUSED: ${file}`);
      });
    // `||` lets an empty working directory fall through to the Twin's workspace as well as a
    // missing session.
    const baseDir = this.record(callingSessionId)?.cwd || this.deps.resolveTwinWorkspace(twin);
    const prepared = prepareStampItems(input.items, gate, baseDir);
    if (!prepared.ok) return prepared;
    const { card } = approval;
    // Placed after the preparation, so items that cannot be prepared leave the card open, and
    // before the writes, so a failed write is followed by a new card instead of this one being
    // reopened.
    this.deps.decisionQueueStore().resolve(card.id, (input.approvalNote ?? '').trim());
    // The card's own task comes first here, while the links below prefer the ids given by the
    // caller. With card task "a" and input task "b", the ruling is noted for "a" and the follow-up
    // cards carry "b".
    this.noteRuling(card.presentedSessionId ?? card.originStudioSessionId, card.longtermTaskId ?? input.longtermTaskId ?? null);
    const jobId = newStampJobId();
    // Chooses where receipts go: the calling session if it is a Studio session, then the active
    // Studio session, the card's origin, and last the Twin's primary conversation. It may still be
    // null.
    const origin = this.isStudioOwnerSession(callingSessionId)
      ? callingSessionId.trim()
      : (this.resolveActiveStudioSessionId(twin) ?? card.originStudioSessionId ?? this.resolvePrimaryTwinOwnerSession(twin).sessionId);
    const links = { longtermTaskId: input.longtermTaskId ?? card.longtermTaskId ?? null, longtermSubtaskId: input.longtermSubtaskId ?? card.longtermSubtaskId ?? null };
    // Not awaited, so `ok: true` means the job was accepted, not that anything is published yet.
    // The catch takes errors that escape the background work, such as a card that could not be
    // queued, and keeps them from becoming unhandled rejections.
    void this.publishInBackground(twin, jobId, prepared.items, origin, links, createPin).catch((error: unknown) =>
      this.log('warn', `[StudioChiefOfStaff] Stamp job ${jobId} reporting failed: ${errorMessage(error)}`),
    );
    return { ok: true, jobId, count: prepared.items.length };
  }

  private async publishInBackground(
    twin: number,
    jobId: string,
    items: PreparedStampItem[],
    origin: string | null,
    links: { longtermTaskId: string | null; longtermSubtaskId: string | null },
    createPin: StampPinWriter,
  ): Promise<void> {
    const zh = this.language() === 'zh';
    // Both parts can be filled: writing may publish some items and then stop at one that fails.
    // The code below therefore handles the receipt and the failure separately.
    const { written, failed } = await writeStampItems(twin, items, createPin, () => this.now());
    const queue = this.deps.decisionQueueStore();
    const base: Omit<StudioDecisionEnqueueInput, 'title' | 'kind'> = { twinZudevuvId: twin, originStudioSessionId: origin, ...links };
    // Also queued after a partial success, so the owner sees what is already on-chain even though
    // a retry card follows.
    if (written.length > 0) {
      const titles = written.map((w) => w.item.title).join(' · ');
      queue.enqueue({
        ...base,
        dedupeKey: `stamp_receipt:${jobId}`,
        kind: 'acceptance',
        title: zh ? `已盖章上链：${titles}` : `Stamped on-chain: ${titles}`,
        progressSummary: written.map((w) => `${w.item.protocol} "${w.item.title}" → pin ${w.pinId}`).join('\n'),
        question: zh ? `已用分身身份发布 ${written.length} 项内容，确认收到即可。` : `${written.length} item(s) were published under the Twin's identity; confirm to close this receipt.`,
        nextStep: jobId,
        evidence: written.map((w) => ({ kind: 'pin', uri: `pin://${w.pinId}`, note: w.item.title })),
      });
    }
    if (!failed) {
      this.log('info', `[StudioChiefOfStaff] Stamp job ${jobId} published ${written.length} item(s)`);
      return;
    }
    this.log('warn', `[StudioChiefOfStaff] Stamp job ${jobId} failed at "${failed.item.title}": ${failed.error}`);
    const restTitles = failed.rest.map((item) => item.title);
    const receipt = zh
      ? `❌ 盖章上链任务 ${jobId} 失败：「${failed.item.title}」未能发布（${failed.error}）。${written.length > 0 ? `已发布 ${written.length} 项。` : ''}已重新排入待盖章卡片。`
      : `❌ Twin stamp ${jobId} failed: "${failed.item.title}" was not published (${failed.error}).${written.length > 0 ? ` ${written.length} item(s) were published.` : ''} A new stamp card is queued.`;
    // Without an origin there is no conversation to write to; the notice and the retry card still
    // go out.
    if (origin) {
      try {
        const message = this.deps.dozoreStore.addMessage(origin, { type: 'assistant', content: receipt, metadata: { twinStampReceipt: { jobId, ok: false, error: failed.error } } });
        // Windows are told only when the store returned the saved message.
        if (message) this.deps.emitSessionMessage?.(origin, message);
      } catch (error) {
        this.log('warn', `[StudioChiefOfStaff] Stamp failure receipt not written: ${errorMessage(error)}`);
      }
    }
    // The three failure reports are independent: an error in the conversation receipt or in this
    // notice is logged and the retry card is still attempted.
    try {
      this.deps.recordStampFailure?.({ jobId, twinZudevuvId: twin, sessionId: origin, error: failed.error, titles: restTitles });
    } catch (error) {
      this.log('warn', `[StudioChiefOfStaff] Stamp failure notification not recorded: ${errorMessage(error)}`);
    }
    // Carries `failed.rest` and not the written items, so what was published is not offered again.
    // Being a stamp_publish card, it has to be presented and answered before another attempt.
    // Items without a source path are listed by title and add no evidence.
    queue.enqueue({
      ...base,
      dedupeKey: `stamp_retry:${jobId}`,
      kind: 'stamp_publish',
      title: zh ? `重新盖章上链：${restTitles.join(' · ')}` : `Stamp again: ${restTitles.join(' · ')}`,
      backgroundSummary: zh ? `上次发布失败：${failed.error}` : `The last publication failed: ${failed.error}`,
      question: zh ? '要再次用分身身份发布这些内容吗？' : 'Publish these items under the Twin identity again?',
      nextStep: failed.rest.map((item) => `${item.protocol}: ${item.sourcePath ?? item.title}`).join('\n'),
      evidence: failed.rest.filter((item) => item.sourcePath).map((item) => ({ kind: 'file', uri: item.sourcePath as string, note: item.title })),
    });
  }
}
