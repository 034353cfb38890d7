// A turn's first signals to the owner, each at most once per turn and silent when it fails: the
// acknowledgement status (tier and activity for the window's indicator), the opening bubble (fixed
// for a worker's delivery notice, else model-written) and the status goal headline. Every write
// re-checks the turn guards first, with no await in between; a late job finds them shut.
import { toLlmEffortLevel } from '../models/llmEffort.js';
import type { ZodReasoningEffort } from '../zodKernel/protocol.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { opensWithSyntheticTriggerTag } from '../../dozore/messageRecord.js';
import { unwrapOwnerTurnEnvelope } from './continuityBlock.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ConversationProfile } from '../prompts/conversationProfile.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { ActiveSession, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import type { DozoreRunnerSurroundingsDependencies } from './turnSurroundingsDependencies.js';
import {
  TURN_ACK_TOTAL_BUDGET_MS,
  buildDeterministicTurnAckOpening,
  isTerseRulingText,
  resolveTurnAckActivity,
  turnAckTierForEffort,
  type TurnAckTier,
} from './turnAckReply.js';
import { errorText } from '../../shared/errorText.js';

/** How long a sentence the gate held back waits for the model's own reply before it is shown anyway. */
export const TURN_ACK_GRACE_MS = 2_500;
/** From this many stored messages on, an assistant-mode chat's title is too stale for the prompts. */
export const TURN_ACK_STALE_TITLE_MESSAGES = 6;

const NO_STATUS_GOAL_TAGS = ['<studio_proactive_briefing>', '<studio_back_office_supervision>'];
const DISPATCH_REPORT_AFTER_FRAME = /<cross_session_message[\s\S]*\[DISPATCH-REPORT\]/i;

export interface TurnAckDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  activeTurn(sessionId: string): ActiveSession | undefined;
  resolveConversationProfile(sessionId: string): ConversationProfile;
  emitMessage(sessionId: string, message: DozoreMessage): void;
  /** The owner-progress chats the signals are for. */
  isOwnerProgressChatSession(sessionId: string): boolean;
  noteAssistantOwnerVisible(sessionId: string, active: ActiveSession, waiting?: boolean): void;
  armAssistantOwnerWaitTimer(sessionId: string, active: ActiveSession): void;
  turnOneShot?: DozoreRunnerSurroundingsDependencies['turnOneShot'];
  classifyTurnAckNeed?: DozoreRunnerSurroundingsDependencies['classifyTurnAckNeed'];
  turnAckGraceMs?: number;
}

export class TurnAcknowledgement {
  private turnAckSerialCounter = 0;

  constructor(private readonly deps: TurnAckDependencies) {}

  // ---- guards ------------------------------------------------------------------------------

  /** True while an opening or status goal may still be written for the job of this serial. */
  private turnAckWindowOpen(sessionId: string, active: ActiveSession, serial: number): boolean {
    return (
      this.deps.activeTurn(sessionId) === active &&
      active.zodTurnAckSerial === serial &&
      !active.zodTurnAckVisibleTextSeen &&
      active.zodTurnAckStreamingTextIds.size === 0 &&
      !active.zodTurnAckOpeningEmitted
    );
  }

  /** Signals come only to interactive owner-progress turns that did not switch them off. */
  private turnAcknowledgementEligible(active: ActiveSession, prompt: string): boolean {
    // a turn the system starts by itself has no owner's message to acknowledge
    if (!active.acknowledgeOwner || opensWithSyntheticTriggerTag(prompt)) return false;
    return this.deps.isOwnerProgressChatSession(active.sessionId);
  }

  /**
   * The start of a turn's signals: the owner wait timer, the acknowledgement status, then the fixed
   * opening or the three unawaited jobs (gate verdict, opening sentence, status goal). With
   * `due`, the jobs start once it settles, and not at all when the turn's window has shut by then.
   */
  startTurnOwnerSignals(active: ActiveSession, prompt: string, effort: ZodReasoningEffort | null, due?: Promise<void>): void {
    const sessionId = active.sessionId;
    try {
      if (!this.turnAcknowledgementEligible(active, prompt)) return;
      this.turnAckSerialCounter += 1;
      const serial = this.turnAckSerialCounter;
      active.zodTurnAckSerial = serial;
      const ownerText = unwrapOwnerTurnEnvelope(prompt);
      active.assistantOwnerTurnText = ownerText;
      // armed before the status is written: its conversation profile read is then the one the
      // eligibility check just made (the profile is read again after a write moves the database)
      this.deps.armAssistantOwnerWaitTimer(sessionId, active);
      this.emitTurnAck(sessionId, turnAckTierForEffort(toLlmEffortLevel(effort) ?? null), ownerText);
      const fixed = buildDeterministicTurnAckOpening(ownerText);
      if (fixed !== '') {
        this.emitTurnAckOpeningBubble(sessionId, ownerText, active, serial, fixed, { deterministic: true });
      } else if (due) {
        void due.then(() => {
          if (!this.turnAckWindowOpen(sessionId, active, serial)) return;
          try {
            this.startTurnAckJobs(sessionId, prompt, ownerText, active, serial);
          } catch (err) {
            this.deps.log('WARN', 'turn:ack', 'turn acknowledgement skipped', { sessionId, error: errorText(err) });
          }
        });
      } else {
        this.startTurnAckJobs(sessionId, prompt, ownerText, active, serial);
      }
    } catch (err) {
      if (isSqliteWasmBoundsError(err)) throw err;
      this.deps.log('WARN', 'turn:ack', 'turn acknowledgement skipped', { sessionId, error: errorText(err) });
    }
  }

  /** The gate verdict, the opening sentence and the status goal, each unawaited and silent on failure. */
  private startTurnAckJobs(sessionId: string, prompt: string, ownerText: string, active: ActiveSession, serial: number): void {
    const verdict = this.turnAckVerdict(ownerText);
    void this.emitTurnAckReplyBubble(sessionId, ownerText, active, serial, verdict).catch((err: unknown) => {
      this.deps.log('WARN', 'turn:ack', 'opening bubble skipped', { sessionId, error: errorText(err) });
    });
    void this.emitTurnStatusGoal(sessionId, prompt, active, serial);
  }

  /** The gate's verdict, started at once; no gate, or a gate that fails, is no verdict. */
  private turnAckVerdict(ownerText: string): Promise<boolean | null> {
    const gate = this.deps.classifyTurnAckNeed;
    if (!gate) return Promise.resolve(null);
    try {
      return gate({ currentUserText: ownerText }).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  }

  /** Writes the hidden status the window's activity indicator reads: the tier and the activity label. */
  emitTurnAck(sessionId: string, tier: TurnAckTier, userPrompt: string): void {
    const stored = this.deps.store.addMessage(sessionId, {
      type: 'system',
      content: '',
      metadata: { sdkRuntimeStatus: 'turnAck', turnAckTier: tier, turnAckActivity: resolveTurnAckActivity(userPrompt) },
    });
    this.deps.emitMessage(sessionId, stored);
  }

  /** Writes an opening bubble with the given sentence while the turn guards hold. */
  emitTurnAckOpeningBubble(
    sessionId: string,
    _userPrompt: string,
    active: ActiveSession,
    serial: number,
    reply: string,
    options: { deterministic?: boolean } = {},
  ): boolean {
    const text = reply.trim();
    if (text === '' || !this.turnAckWindowOpen(sessionId, active, serial)) return false;
    const stored = this.deps.store.addMessage(sessionId, { type: 'assistant', content: text, metadata: { turnAckReply: true, isFinal: true } });
    active.zodTurnAckOpeningEmitted = true;
    active.zodTurnAckVisibleTextSeen = true;
    active.zodTurnAckOpeningText = text;
    active.assistantOwnerUpdateCount = Math.max(1, active.assistantOwnerUpdateCount);
    this.deps.noteAssistantOwnerVisible(sessionId, active, false);
    this.deps.emitMessage(sessionId, stored);
    this.deps.log('INFO', 'turn:ack', 'opening bubble emitted', { sessionId, deterministic: options.deterministic === true });
    return true;
  }

  /** Waits on the runner's clock; resolves at once when the turn ends meanwhile. */
  private waitOnClock(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = (): void => {
        cancel();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const cancel = this.deps.clock.schedule(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  /** A controller that ends with the turn or after the job's budget, and its clean-up. */
  private turnAckBudget(active: ActiveSession): { signal: AbortSignal; expired: () => boolean; release: () => void } {
    const controller = new AbortController();
    let expired = false;
    const onTurnAbort = (): void => controller.abort(active.abortController.signal.reason);
    active.abortController.signal.addEventListener('abort', onTurnAbort, { once: true });
    if (active.abortController.signal.aborted) onTurnAbort();
    const cancel = this.deps.clock.schedule(() => {
      expired = true;
      controller.abort(new Error('turn acknowledgement budget'));
    }, TURN_ACK_TOTAL_BUDGET_MS);
    return {
      signal: controller.signal,
      expired: () => expired,
      release: () => {
        cancel();
        active.abortController.signal.removeEventListener('abort', onTurnAbort);
      },
    };
  }

  /** Generates the opening sentence and writes it when it is due; silent on every failure. */
  async emitTurnAckReplyBubble(sessionId: string, ownerText: string, active: ActiveSession, serial: number, verdict: Promise<boolean | null>): Promise<void> {
    const generators = this.deps.turnOneShot;
    if (!generators) return;
    const budget = this.turnAckBudget(active);
    let sentence = '';
    try {
      sentence = await generators.generateTurnAckReply(ownerText, this.turnAckPromptTitle(sessionId), budget.signal);
      if (budget.expired() || budget.signal.aborted) return;
    } finally {
      budget.release();
    }
    if (sentence === '' || !this.turnAckWindowOpen(sessionId, active, serial)) return;
    const needed = await verdict;
    if (needed === false) {
      await this.waitOnClock(this.deps.turnAckGraceMs ?? TURN_ACK_GRACE_MS, active.abortController.signal);
    }
    this.emitTurnAckOpeningBubble(sessionId, ownerText, active, serial, sentence);
  }

  /** The session title the acknowledgement prompts carry, or none when it is stale or unreadable. */
  private turnAckPromptTitle(sessionId: string): string | null {
    try {
      const store = this.deps.store;
      const session = store.getSessionWithoutMessages?.(sessionId) ?? store.getSession(sessionId);
      const title = session?.title?.trim() ?? '';
      if (title === '') return null;
      if (this.deps.resolveConversationProfile(sessionId).isStudioOwnerChat) {
        const page = store.getSessionMessagesPage(sessionId, { limit: TURN_ACK_STALE_TITLE_MESSAGES });
        if (page.messages.length >= TURN_ACK_STALE_TITLE_MESSAGES) return null;
      }
      return title;
    } catch (err) {
      if (isSqliteWasmBoundsError(err)) throw err;
      return null;
    }
  }

  /** Writes the headline the indicator shows until the first visible output; never throws. */
  async emitTurnStatusGoal(sessionId: string, rawPrompt: string, active: ActiveSession, serial: number): Promise<void> {
    let cancelBudget: (() => void) | undefined;
    try {
      if (NO_STATUS_GOAL_TAGS.some((tag) => rawPrompt.includes(tag)) || DISPATCH_REPORT_AFTER_FRAME.test(rawPrompt)) return;
      const ownerText = unwrapOwnerTurnEnvelope(rawPrompt);
      if (ownerText === '' || this.isTerseFollowUpRulingPrompt(sessionId, rawPrompt)) return;
      const generators = this.deps.turnOneShot;
      if (!generators) return;
      const controller = new AbortController();
      let fired = false;
      cancelBudget = this.deps.clock.schedule(() => {
        fired = true;
        controller.abort(new Error('status goal budget'));
      }, TURN_ACK_TOTAL_BUDGET_MS);
      const headline = await generators.generateTurnStatusGoal(ownerText, this.turnAckPromptTitle(sessionId), controller.signal);
      if (fired || headline === '' || !this.turnAckWindowOpen(sessionId, active, serial)) return;
      const stored = this.deps.store.addMessage(sessionId, { type: 'system', content: '', metadata: { sdkRuntimeStatus: 'turnGoal', turnGoalPhrase: headline } });
      this.deps.emitMessage(sessionId, stored);
      this.deps.log('INFO', 'turn:statusGoal', 'turn status goal emitted', { sessionId });
    } catch (err) {
      this.deps.log('WARN', 'turn:statusGoal', 'status goal skipped; activity indicator covers the wait', { sessionId, error: errorText(err) });
    } finally {
      cancelBudget?.();
    }
  }

  /** A one-word verdict or an option pick on something the bot already said. */
  isTerseFollowUpRulingPrompt(sessionId: string, userPrompt: string): boolean {
    if (!isTerseRulingText(unwrapOwnerTurnEnvelope(userPrompt))) return false;
    try {
      return this.deps.store
        .getSessionMessages(sessionId)
        .some((m) => m.type === 'assistant' && m.metadata?.isThinking !== true && m.content.trim() !== '');
    } catch (err) {
      if (isSqliteWasmBoundsError(err)) throw err;
      return false;
    }
  }
}
