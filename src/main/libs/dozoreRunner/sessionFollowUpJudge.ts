// When an automatic session (a scheduled run or a long-term task) ends a turn waiting on the owner,
// its row is lifted into the follow-up section by a marker in the `dudidizizo` lane: the bot's own
// end-of-run declaration and the high-severity net first, the follow-up gate only when neither
// decides. An owner reply clears that lane's verdict; the start-up sweep judges old verdicts again.
// A clear touches only the `dudidizizo` lane and the store never replaces a `manual` pin.
import type { DozoreMessagePage } from '../../dozore/messageRecord.js';
import type { DozoreAutoOrigin, DozoreFollowUpLane } from '../../dozore/sessionRecord.js';
import {
  hasForceFollowUpSignal,
  parseFollowUpDeclaration,
  resolveFollowUpAction,
  type SessionFollowUpGate,
} from '../../dudidizizo/sessionFollowUpGate.js';
import type { DozoreLogLevel } from '../dozoreLogger.js';
import { extractTurnEndFollowUpInput } from './followUpTurnEndExtract.js';
import { errorText } from '../../shared/errorText.js';

/** The newest messages read for the turn-end input. */
export const FOLLOW_UP_SCAN_MESSAGES = 20;
export const FOLLOW_UP_REJUDGE_DEFAULT_LIMIT = 100;
const LANE: DozoreFollowUpLane = 'dudidizizo';

export interface FollowUpSessionRow {
  title?: string | null;
  autoOrigin?: DozoreAutoOrigin | null;
  followUpSource?: DozoreFollowUpLane | null;
}

export interface SessionFollowUpJudgeDeps {
  store: {
    getSessionWithoutMessages(sessionId: string): FollowUpSessionRow | null;
    getSessionMessagesPage(sessionId: string, options: { limit: number }): Pick<DozoreMessagePage, 'messages'>;
    setSessionFollowUp(sessionId: string, lane: DozoreFollowUpLane): void;
    clearSessionFollowUp(sessionId: string, options: { onlySources: readonly DozoreFollowUpLane[] }): void;
    listPendingFollowUpSessionIds(lane: DozoreFollowUpLane, limit: number): string[];
  };
  /** Read at each judgement, so a gate installed later takes effect. */
  gate: () => SessionFollowUpGate | undefined;
  log(level: DozoreLogLevel, component: string, message: string, fields?: Record<string, unknown>): void;
}

export class SessionFollowUpJudge {
  constructor(private readonly deps: SessionFollowUpJudgeDeps) {}

  /** An owner message starts a turn: a verdict of the `dudidizizo` lane is cleared; never throws. */
  clearOnUserTurn(sessionId: string): void {
    try {
      const row = this.deps.store.getSessionWithoutMessages(sessionId);
      if (row?.followUpSource === LANE) this.deps.store.clearSessionFollowUp(sessionId, { onlySources: [LANE] });
    } catch (err) {
      this.deps.log('WARN', 'followUp:turnStart', 'failed to clear cerebellum follow-up on user turn', { sessionId, error: errorText(err) });
    }
  }

  /** The turn-end judgement of an automatic session; never rejects. */
  async judge(sessionId: string): Promise<void> {
    const gate = this.deps.gate();
    if (!gate) return;
    try {
      const row = this.deps.store.getSessionWithoutMessages(sessionId);
      // orchestration sessions are delegations of the Twin and stay in the autonomous fold
      if (!row?.autoOrigin || row.autoOrigin === 'orchestration') return;
      const input = extractTurnEndFollowUpInput(this.deps.store.getSessionMessagesPage(sessionId, { limit: FOLLOW_UP_SCAN_MESSAGES }).messages);
      if (!input) return;
      const forceSignal = hasForceFollowUpSignal(input.lastAssistantText);
      const action = resolveFollowUpAction({ declaration: parseFollowUpDeclaration(input.lastAssistantText), forceSignal });
      // the net marks a critical report pending even when the gate has no verdict to give
      if (action === 'park' || (action === 'ask' && forceSignal)) {
        this.deps.store.setSessionFollowUp(sessionId, LANE);
        return;
      }
      if (action === 'clear') {
        this.deps.store.clearSessionFollowUp(sessionId, { onlySources: [LANE] });
        return;
      }
      const verdict = await gate({
        sessionId,
        sessionTitle: row.title ?? '',
        lastAssistantText: input.lastAssistantText,
        ...(input.taskName !== undefined ? { taskName: input.taskName } : {}),
      });
      if (verdict === true) this.deps.store.setSessionFollowUp(sessionId, LANE);
      else if (verdict === false) this.deps.store.clearSessionFollowUp(sessionId, { onlySources: [LANE] });
    } catch (err) {
      this.deps.log('WARN', 'followUp:turnEnd', 'follow-up classification failed', { sessionId, error: errorText(err) });
    }
  }

  /** Judges the pending verdicts of the `dudidizizo` lane again, oldest first, one at a time. */
  async rejudgePending(limit: number = FOLLOW_UP_REJUDGE_DEFAULT_LIMIT): Promise<number> {
    if (!this.deps.gate()) return 0;
    try {
      const ids = this.deps.store.listPendingFollowUpSessionIds(LANE, limit);
      for (const id of ids) await this.judge(id);
      if (ids.length > 0) this.deps.log('INFO', 'followUp:startupSweep', 're-judged pending cerebellum follow-ups at startup', { count: ids.length });
      return ids.length;
    } catch (err) {
      this.deps.log('WARN', 'followUp:startupSweep', 'pending follow-up re-judge sweep failed', { error: errorText(err) });
      return 0;
    }
  }
}
