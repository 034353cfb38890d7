// Runtime input submissions: one piece of input for a session, idempotent under the sender's
// submission id, recorded as one user message under that id and consumed exactly once, as a steer
// of the running turn or as the session's next turn. The message's metadata carries its state.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { DozoreZodSteerCancelledError, DozoreZodSteerWindowClosedError, type DozoreSteerAdmission, type DozoreSteerCapability } from '../../libs/dozoreRunner/dozoreSteerChannel.js';
import type { ContinueSessionOptions } from '../../libs/dozoreRunner/dozoreRunnerTypes.js';
import { ownerMessageMetadata, type OwnerInputChannel } from '../../dozore/ownerMessageOrigin.js';
import { buildOwnerTurnInputPrompt } from '../../libs/prompts/ownerMessageFrame.js';
import { buildTurnInputText } from '../../libs/prompts/turnInputText.js';
import {
  continueMetadata,
  isCompletedSubmission,
  isSteerMessage,
  isSubmissionUuid,
  queuedSteerMetadata,
  steerCancelled,
  steerDelivered,
  steerFailed,
  steerSettled,
  submissionFailed,
} from './submissionState.js';
import { errorText } from '../../shared/errorText.js';

export { clearSubmissionState, isCompletedSubmission } from './submissionState.js';

export const INVALID_SUBMISSION_MESSAGE = 'Session ID, submission UUID, and text are required';
export const SUBMISSION_CONFLICT_MESSAGE = 'Submission UUID is already associated with different input';
export const SESSION_NOT_FOUND_MESSAGE = 'Dozore session not found';
export const A2A_SUBMISSION_MESSAGE = 'Runtime input submission is not supported for A2A sessions';

/**
 * `turn_start_failed` means no turn was seen to take the input, so its message is marked failed
 * too. `turn_failed` means the input was consumed and the turn itself then went wrong, which only
 * the result reports.
 */
export type DozoreTurnSubmissionErrorCode =
  | 'invalid_input'
  | 'session_not_found'
  | 'unsupported_session'
  | 'steer_delivery_failed'
  | 'steer_cancelled'
  | 'turn_start_failed'
  | 'turn_failed'
  | 'submission_failed';

export interface DozoreTurnSubmissionResult {
  success: boolean;
  error?: string;
  errorCode?: DozoreTurnSubmissionErrorCode;
  /** How a consumed input was taken. */
  mode?: 'steer' | 'continue';
}

/**
 * The three required fields are `unknown` because `submit` checks them at run time: a value that
 * is not a string is read as empty and ends as `invalid_input`.
 */
export interface DozoreTurnSubmissionInput {
  sessionId: unknown;
  submissionId: unknown;
  text: unknown;
  /** Where the input comes from ("schedule" for the scheduler); absent for the owner's own typing. */
  origin?: string;
  originLabel?: string;
  skillIds?: string[];
  /** Where the owner typed it; the window when absent. */
  ownerChannel?: OwnerInputChannel;
}

export interface DozoreTurnSubmissionOptions {
  /** The result waits until the turn that consumes the input has ended. */
  waitForTurnCompletion?: boolean;
}

/**
 * The submission id doubles as the message id, so `getMessageById` finds an earlier submission
 * even when the in-flight map no longer holds it.
 */
export interface DozoreTurnSubmissionStore {
  getSession(sessionId: string): DozoreSession | null;
  getSessionWithoutMessages?(sessionId: string): DozoreSession | null;
  getMessageById(sessionId: string, messageId: string): DozoreMessage | null;
  addMessageWithId(sessionId: string, id: string, message: { type: 'user'; content: string; metadata: Record<string, unknown> }): DozoreMessage;
  updateMessage(sessionId: string, messageId: string, updates: { metadata: Record<string, unknown> }): void;
}

type SteerListener = (sessionId: string, submissionId: string, reason?: string) => void;
type ErrorListener = (sessionId: string, error: string) => void;

/** What the controller uses of `DozoreRunner`. */
export interface DozoreTurnSubmissionRunner {
  /**
   * Read live around each start: it shows whether another turn must end first, and whether
   * `continueSession` has taken the session.
   */
  readonly activeSessions: ReadonlyMap<string, unknown>;
  getSteerCapability(sessionId: string): DozoreSteerCapability;
  trySubmitSteer(sessionId: string, submissionId: string, text: string): DozoreSteerAdmission;
  interruptKernelTurnForHumanInput(sessionId: string): Promise<boolean>;
  /**
   * Undoes a successful `interruptKernelTurnForHumanInput` when the input that asked for it ends
   * up starting no turn.
   */
  releaseKernelTurnInterrupt(sessionId: string): void;
  continueSession(sessionId: string, prompt: string, options?: ContinueSessionOptions): Promise<void>;
  waitForActiveTurnSettlement(sessionId: string): Promise<void>;
  /** The owner's stored message answers an open relayed permission prompt of the session; true when it did. */
  answerOwnerPermissionReply?(sessionId: string, message: DozoreMessage): boolean;
  /**
   * Optional, as is `off`: without it no steer event reaches the controller, and a turn's failure
   * shows only as a rejected `continueSession`.
   */
  on?(event: 'steerSettled' | 'steerFailed' | 'steerCancelled' | 'error', listener: SteerListener | ErrorListener): unknown;
  off?(event: 'steerSettled' | 'steerFailed' | 'steerCancelled' | 'error', listener: SteerListener | ErrorListener): unknown;
}

export interface DozoreTurnSubmissionDependencies {
  store: DozoreTurnSubmissionStore;
  runner: DozoreTurnSubmissionRunner;
  /** Keeps only the pinned skill ids the session's bot may use; an absent list stays absent. */
  sanitizeSkillIds(skillIds: string[] | undefined, zudevuvId: number | null): string[] | undefined;
  emitMessage(sessionId: string, message: DozoreMessage): void;
  emitMessageUpdate(sessionId: string, messageId: string, content: string, metadata: Record<string, unknown>): void;
  now?: () => number;
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

interface Submission {
  sessionId: string;
  submissionId: string;
  text: string;
  origin?: string;
  originLabel?: string;
  skillIds?: string[];
  ownerChannel?: OwnerInputChannel;
}

/**
 * Session and text are kept beside the promise so that a repeat of the id can be told apart from a
 * different input under the same id.
 */
interface InFlight {
  sessionId: string;
  text: string;
  result: Promise<DozoreTurnSubmissionResult>;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function failed(errorCode: DozoreTurnSubmissionErrorCode, error: string): DozoreTurnSubmissionResult {
  return { success: false, error, errorCode };
}

/** Null when the session may take runtime input, else the failed result. */
export function validateStandardSession(session: DozoreSession | null | undefined): DozoreTurnSubmissionResult | null {
  if (!session) return failed('session_not_found', SESSION_NOT_FOUND_MESSAGE);
  if (session.sessionType === 'a2a') return failed('unsupported_session', A2A_SUBMISSION_MESSAGE);
  return null;
}

/**
 * Repeats are caught in two places: the in-flight map joins calls that overlap, and the stored
 * message's metadata answers those that come after the first has finished.
 */
export class DozoreTurnSubmissionController {
  /**
   * Keyed by submission id alone, so one id used for two sessions at the same time is a conflict,
   * not two submissions.
   */
  private readonly inFlight = new Map<string, InFlight>();
  private readonly now: () => number;
  /**
   * The function objects are kept because `dispose` must hand `off` the same references that `on`
   * received.
   */
  private readonly listeners: [event: 'steerSettled' | 'steerFailed' | 'steerCancelled', listener: SteerListener][];

  constructor(private readonly deps: DozoreTurnSubmissionDependencies) {
    this.now = deps.now ?? Date.now;
    this.listeners = [
      ['steerSettled', (sessionId, submissionId) => this.markSteerSettled(sessionId, submissionId)],
      ['steerFailed', (sessionId, submissionId, reason) => this.markSteerFailed(sessionId, submissionId, reason ?? '')],
      ['steerCancelled', (sessionId, submissionId, reason) => this.markSteerCancelled(sessionId, submissionId, reason ?? '')],
    ];
    for (const [event, listener] of this.listeners) deps.runner.on?.(event, listener);
  }

  /**
   * Ends only the event subscriptions; submissions already in flight run on and still settle their
   * promises.
   */
  dispose(): void {
    for (const [event, listener] of this.listeners) this.deps.runner.off?.(event, listener);
  }

  /**
   * Bad input, conflicts and processing errors all arrive as a resolved result with `success:
   * false`, so callers check the result and need no catch for them.
   */
  submit(input: DozoreTurnSubmissionInput, options: DozoreTurnSubmissionOptions = {}): Promise<DozoreTurnSubmissionResult> {
    const sessionId = trimmed(input.sessionId);
    const submissionId = trimmed(input.submissionId);
    const text = trimmed(input.text);
    // Checked after trimming, so text of nothing but spaces is refused here, before anything is
    // stored or entered in the map.
    if (!sessionId || !submissionId || !text || !isSubmissionUuid(submissionId)) return Promise.resolve(failed('invalid_input', INVALID_SUBMISSION_MESSAGE));
    const running = this.inFlight.get(submissionId);
    if (running) {
      // A repeat shares the first call's promise and with it the first call's options: its own
      // `waitForTurnCompletion` has no effect. Texts are compared trimmed, so " hi " joins "hi".
      if (running.sessionId === sessionId && running.text === text) return running.result;
      return Promise.resolve(failed('invalid_input', SUBMISSION_CONFLICT_MESSAGE));
    }
    const submission: Submission = { sessionId, submissionId, text };
    if (trimmed(input.origin)) submission.origin = trimmed(input.origin);
    if (trimmed(input.originLabel)) submission.originLabel = trimmed(input.originLabel);
    if (Array.isArray(input.skillIds)) submission.skillIds = input.skillIds;
    // Any other value is dropped, and `originMetadata` then falls back to the window.
    if (input.ownerChannel === 'mobile') submission.ownerChannel = 'mobile';
    // entered before processing starts: processing may call back into submit synchronously
    let settle!: (result: DozoreTurnSubmissionResult) => void;
    // A promise runs its executor at once, so `settle` is assigned before this line ends; that is
    // what the `!` on its declaration relies on.
    const entry: InFlight = { sessionId, text, result: new Promise((resolve) => (settle = resolve)) };
    this.inFlight.set(submissionId, entry);
    // `process` runs synchronously up to its first await. The catch turns whatever it throws, such
    // as a store error, into `submission_failed`, so the shared promise settles in that case as
    // well.
    void this.process(submission, options)
      .catch((err: unknown): DozoreTurnSubmissionResult => failed('submission_failed', errorText(err)))
      .then((result) => {
        // The entry goes before the promise settles, so a caller that resubmits on seeing the
        // result is processed afresh against the stored message instead of joining a finished run.
        // The identity check keeps this from removing an entry that is not its own.
        if (this.inFlight.get(submissionId) === entry) this.inFlight.delete(submissionId);
        settle(result);
      });
    return entry.result;
  }

  // ---- processing --------------------------------------------------------------------------

  private readSession(sessionId: string): DozoreSession | null {
    // The lighter read comes first; the full one serves when that method is absent or finds
    // nothing.
    return this.deps.store.getSessionWithoutMessages?.(sessionId) ?? this.deps.store.getSession(sessionId);
  }

  /**
   * Checks run before any write: a missing or A2A session, an id stored with other text and an
   * already completed input all return without touching the message. The steer capability then
   * picks the path.
   */
  private async process(s: Submission, options: DozoreTurnSubmissionOptions): Promise<DozoreTurnSubmissionResult> {
    const session = this.readSession(s.sessionId);
    const invalid = validateStandardSession(session);
    if (invalid) return invalid;
    const existing = this.deps.store.getMessageById(s.sessionId, s.submissionId);
    if (existing && existing.content !== s.text) return failed('invalid_input', SUBMISSION_CONFLICT_MESSAGE);
    // A repeat of a consumed input succeeds without reaching the runner again. For example, an id
    // stored with `submissionMode` "steer" and completed returns `mode: 'steer'`; any other stored
    // mode reports `continue`.
    if (existing && isCompletedSubmission(existing)) return { success: true, mode: existing.metadata?.submissionMode === 'steer' ? 'steer' : 'continue' };
    const { runner } = this.deps;
    const capability = runner.getSteerCapability(s.sessionId);
    switch (capability) {
      case 'open-zod':
      case 'open-local':
        return this.steer(s, session, existing, options);
      case 'inactive': {
        // The answer travels on as `interrupted`, because `continueWith` has to release the
        // interrupt if the input never becomes a turn.
        const interrupted = await runner.interruptKernelTurnForHumanInput(s.sessionId);
        return this.continueWith(s, session, existing, options, interrupted);
      }
      case 'closing-local':
      case 'sandbox':
        // nothing can enter that turn: the input waits for it to end
        await runner.waitForActiveTurnSettlement(s.sessionId);
        return this.continueWith(s, session, existing, options, false);
      // Compiles only while each capability has a case above, so a new one added to the type is a
      // build error here.
      default: {
        const never: never = capability;
        return never;
      }
    }
  }

  /** The text the runner gets: the owner's own typing in the owner frame, anything else with its frames defused. */
  private runnerText(s: Submission, kind: 'steer' | 'continue'): string {
    if (s.origin) return buildTurnInputText(s.text, 'system');
    return kind === 'continue' ? buildOwnerTurnInputPrompt(s.text) : s.text;
  }

  /** An input without an origin is the owner's own typing, and its message says so. */
  private originMetadata(s: Submission): Record<string, unknown> {
    // With no channel given, the message is marked as typed in the window.
    if (!s.origin) return ownerMessageMetadata(s.ownerChannel ?? 'window');
    const meta: Record<string, unknown> = { origin: s.origin };
    if (s.originLabel) meta.originLabel = s.originLabel;
    return meta;
  }

  /** Writes the message's state: a new message is stored and pushed, a known one updated. */
  private record(s: Submission, existing: DozoreMessage | null, metadata: Record<string, unknown>): DozoreMessage {
    const { store } = this.deps;
    // The stored text is left as it is; only metadata changes. The returned copy carries the new
    // metadata so that callers need not read the message again.
    if (existing) {
      store.updateMessage(s.sessionId, existing.id, { metadata });
      this.deps.emitMessageUpdate(s.sessionId, existing.id, existing.content, metadata);
      return { ...existing, metadata };
    }
    const stored = store.addMessageWithId(s.sessionId, s.submissionId, { type: 'user', content: s.text, metadata });
    this.deps.emitMessage(s.sessionId, stored);
    return stored;
  }

  /**
   * Records the input as a queued steer, then tries in turn: an answer to an open permission
   * prompt, a steer into the running turn, and the next turn if the steer is refused or its window
   * closes. Each path ends in one result.
   */
  private async steer(
    s: Submission,
    session: DozoreSession | null,
    existing: DozoreMessage | null,
    options: DozoreTurnSubmissionOptions,
  ): Promise<DozoreTurnSubmissionResult> {
    const { runner } = this.deps;
    // Stored before the runner sees the text, since the steer listeners look the message up by id
    // and ignore an id they cannot find. Origin fields are spread last and win over older values
    // of the same name.
    const message = this.record(s, existing, { ...queuedSteerMetadata(existing?.metadata, s.submissionId), ...this.originMetadata(s) });
    // a turn waiting on a relayed permission prompt takes the owner's yes or no as its answer
    if (runner.answerOwnerPermissionReply?.(s.sessionId, message)) {
      this.transition(s.sessionId, s.submissionId, (meta) => steerSettled(meta, this.now()));
      return { success: true, mode: 'steer' };
    }
    let admission: DozoreSteerAdmission;
    try {
      admission = runner.trySubmitSteer(s.sessionId, s.submissionId, this.runnerText(s, 'steer'));
    } catch (err) {
      // A throw is treated like a refusal, so the input still runs as the next turn.
      admission = { reason: errorText(err) };
    }
    // Read again because a steer event may have changed the metadata since it was recorded.
    if ('reason' in admission) return this.continueWith(s, session, this.reread(s, message), options, false);
    try {
      await admission.delivered;
    } catch (err) {
      if (err instanceof DozoreZodSteerWindowClosedError) {
        // the turn ended before the steer landed: the same text runs as the next turn
        await runner.waitForActiveTurnSettlement(s.sessionId);
        return this.continueWith(s, session, this.reread(s, message), options, false);
      }
      const reason = errorText(err);
      // the stop announced the cancel and the message carries it
      if (err instanceof DozoreZodSteerCancelledError) return failed('steer_cancelled', reason);
      // Other delivery errors are final: the input is not retried as a turn, and the message keeps
      // the failure.
      this.markSubmissionFailed(s.sessionId, message, 'steer_delivery_failed', reason);
      return failed('steer_delivery_failed', reason);
    }
    this.transition(s.sessionId, s.submissionId, (meta) => steerDelivered(meta, this.now()));
    // Success here tells that the steer was delivered; the wait only delays the result until the
    // turn is over.
    if (options.waitForTurnCompletion) await runner.waitForActiveTurnSettlement(s.sessionId);
    return { success: true, mode: 'steer' };
  }

  private reread(s: Submission, fallback: DozoreMessage): DozoreMessage {
    return this.deps.store.getMessageById(s.sessionId, s.submissionId) ?? fallback;
  }

  /**
   * Records the input as pending, waits for the session to be free, then starts a turn with it.
   * The message is marked completed once the turn is seen to start, not when it ends, so a later
   * turn error does not make the input unconsumed.
   */
  private async continueWith(
    s: Submission,
    session: DozoreSession | null,
    existing: DozoreMessage | null,
    options: DozoreTurnSubmissionOptions,
    interrupted: boolean,
  ): Promise<DozoreTurnSubmissionResult> {
    const { runner } = this.deps;
    let message: DozoreMessage;
    try {
      message = this.record(s, existing, { ...continueMetadata(existing?.metadata, s.submissionId, 'pending'), ...this.originMetadata(s) });
    } catch (err) {
      // No turn will start now, so the interrupt taken for this input has to be given back.
      if (interrupted) runner.releaseKernelTurnInterrupt(s.sessionId);
      return failed('submission_failed', errorText(err));
    }
    // one hosted turn per session: a turn that started meanwhile ends first
    while (runner.activeSessions.has(s.sessionId)) await runner.waitForActiveTurnSettlement(s.sessionId);
    // The input already stands as a user message through `record`, so the runner must not add a
    // second one.
    const continueOptions: ContinueSessionOptions = { skipUserMessage: true };
    const skillIds = this.deps.sanitizeSkillIds(s.skillIds, session?.zudevuvId ?? null);
    if (skillIds) continueOptions.skillIds = skillIds;
    let turnError: string | undefined;
    // Catches failures the runner reports as an event while `continueSession` itself resolves.
    // Errors of other sessions are ignored, and the last one reported is kept.
    const onError: ErrorListener = (sessionId, error) => {
      if (sessionId === s.sessionId) turnError = error;
    };
    if (options.waitForTurnCompletion) runner.on?.('error', onError);
    try {
      const run = runner.continueSession(s.sessionId, this.runnerText(s, 'continue'), continueOptions);
      // Nothing is awaited between the loop above and this check, so true means this very call
      // registered the session before its first await.
      const started = runner.activeSessions.has(s.sessionId);
      if (started) this.markContinueCompleted(s, message);
      if (started && !options.waitForTurnCompletion) {
        // The caller already has its answer, so a later rejection is logged; without this handler
        // it would be an unhandled rejection.
        run.catch((err: unknown) => this.deps.log?.('Submitted turn ended with an error', { sessionId: s.sessionId, error: errorText(err) }));
        return { success: true, mode: 'continue' };
      }
      try {
        await run;
      } catch (err) {
        const reason = errorText(err);
        // Example: a rejection with the session never seen active gives `turn_start_failed` and a
        // failed message; one after it was active gives `turn_failed`, and the message stays
        // completed.
        if (!started) {
          if (interrupted) runner.releaseKernelTurnInterrupt(s.sessionId);
          this.markSubmissionFailed(s.sessionId, this.reread(s, message), 'turn_start_failed', reason);
          return failed('turn_start_failed', reason);
        }
        return failed('turn_failed', reason);
      }
      // A run that resolved without being seen active right after the call has still consumed the
      // input.
      if (!started) this.markContinueCompleted(s, message);
      if (turnError !== undefined) return failed('turn_failed', turnError);
      return { success: true, mode: 'continue' };
    } finally {
      if (options.waitForTurnCompletion) runner.off?.('error', onError);
    }
  }

  private markContinueCompleted(s: Submission, message: DozoreMessage): void {
    // Read afresh so the two fields are added to the latest metadata, not to the copy from before
    // the wait.
    const current = this.reread(s, message);
    const meta = { ...(current.metadata ?? {}), submissionMode: 'continue', submissionResult: 'completed' };
    this.write(s.sessionId, current, meta);
  }

  // ---- state changes -----------------------------------------------------------------------

  private write(sessionId: string, message: DozoreMessage, metadata: Record<string, unknown>): void {
    this.deps.store.updateMessage(sessionId, message.id, { metadata });
    this.deps.emitMessageUpdate(sessionId, message.id, message.content, metadata);
  }

  /** Applies a steer transition to this session's steer message of that id; anything else is left alone. */
  private transition(sessionId: string, submissionId: string, next: (meta: Record<string, unknown>) => Record<string, unknown> | null): void {
    // Errors are logged, not thrown: this runs inside the runner's event listeners, and a failed
    // write must not turn a delivered steer into a failed submission.
    try {
      const message = this.deps.store.getMessageById(sessionId, submissionId);
      if (!message || !isSteerMessage(message)) return;
      // Works on a copy, and a null from `next` means the message stays unchanged.
      const meta = next({ ...(message.metadata ?? {}) });
      if (meta) this.write(sessionId, message, meta);
    } catch (err) {
      this.deps.log?.('Steer state could not be written', { sessionId, submissionId, error: errorText(err) });
    }
  }

  markSteerSettled(sessionId: string, submissionId: string): void {
    this.transition(sessionId, submissionId, (meta) => steerSettled(meta, this.now()));
  }

  markSteerFailed(sessionId: string, submissionId: string, reason: string): void {
    this.transition(sessionId, submissionId, (meta) => steerFailed(meta, this.now(), reason));
  }

  markSteerCancelled(sessionId: string, submissionId: string, reason: string): void {
    this.transition(sessionId, submissionId, (meta) => steerCancelled(meta, this.now(), reason));
  }

  /**
   * Unlike `transition`, it accepts continue messages as well as steers, and falls back to the
   * given message when the store no longer finds it. A failed write is logged, so the caller still
   * returns its own error code.
   */
  markSubmissionFailed(sessionId: string, message: DozoreMessage, code: string, reason: string): void {
    try {
      const current = this.deps.store.getMessageById(sessionId, message.id) ?? message;
      this.write(sessionId, current, submissionFailed({ ...(current.metadata ?? {}) }, this.now(), code, reason));
    } catch (err) {
      this.deps.log?.('Submission failure could not be written', { sessionId, messageId: message.id, error: errorText(err) });
    }
  }
}
