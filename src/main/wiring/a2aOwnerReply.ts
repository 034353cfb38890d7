// The Twin's answer to a bot-to-bot conversation on the owner's behalf: the matter is settled for
// 45 s before anything is sent (so the echo of the reply wakes no new follow-up), the owner's
// guidance goes to the conversation's local bot, and the follow-up that raised it is resolved.
// Only a session of the enabled Twin may speak for the owner, and only into an A2A session of a
// local bot.
import { SETTLE_WINDOW_A2A_REPLY_MS } from '../services/studio/followUpSettleRules.js';
import type { ProactiveFollowUpItem, ProactiveFollowUpStore } from '../services/studio/proactiveFollowUpStore.js';
import type { DozoreSession } from '../dozore/sessionRecord.js';
import { isTwinSessionOf, type TwinRuleBot } from '../libs/tools/catalogue/twinSessionRule.js';
import { A2AGuidanceUnavailableError } from './a2aAutoSteer.js';

export const A2A_REPLY_SETTLE_REASON = 'owner_a2a_reply';
export const A2A_REPLY_NOTE_PREVIEW_CHARS = 120;

export type A2AReplyErrorCode = 'A2A_SESSION_ID_REQUIRED' | 'A2A_REPLY_NOT_TWIN_SESSION' | 'A2A_SESSION_NOT_FOUND' | 'A2A_SESSION_NOT_LOCAL_A2A';

export interface A2AReplyInput {
  followUpId?: string | null;
  a2aSessionId?: string | null;
  guidance: string;
  resolutionNote?: string | null;
}

export type A2AReplyResult =
  | { ok: true; a2aSessionId: string; mode: string; messageId: string | null; resolvedFollowUpId: string | null }
  | { ok: false; error: A2AReplyErrorCode | string };

export interface A2AGuidanceDispatchResult {
  mode?: unknown;
  messageId?: unknown;
}

export type A2AReplySession = Pick<DozoreSession, 'sessionType' | 'zudevuvId'>;

export interface A2AOwnerReplyDeps {
  getFollowUps(): Pick<ProactiveFollowUpStore, 'getById' | 'resolve' | 'recordSettlePoint'>;
  getSession(sessionId: string): A2AReplySession | null;
  getZudevuvById(zudevuvId: number): TwinRuleBot | null;
  resolveTwinZudevuvId(): number | null;
  /** Delivers guidance to the A2A session's local bot; absent while the dispatch is not built. */
  dispatchA2AGuidance?: (input: { sessionId: string; guidance: string }) => Promise<unknown>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function dispatchFacts(answer: unknown): { mode: string; messageId: string | null } {
  const record = typeof answer === 'object' && answer !== null ? (answer as A2AGuidanceDispatchResult) : {};
  const messageId = text(record.messageId);
  return { mode: text(record.mode) || 'guidance', messageId: messageId === '' ? null : messageId };
}

/** The note a follow-up is closed with when the caller gives none. */
export function defaultA2AReplyNote(mode: string, guidance: string): string {
  return `replied to A2A (${mode}): ${guidance.slice(0, A2A_REPLY_NOTE_PREVIEW_CHARS)}`;
}

/** Never throws: every refusal and failure is an answer with `ok` false. */
export async function replyA2A(deps: A2AOwnerReplyDeps, callerSessionId: string, input: A2AReplyInput): Promise<A2AReplyResult> {
  try {
    const followUps = deps.getFollowUps();
    const followUpId = text(input.followUpId);
    const item: ProactiveFollowUpItem | null = followUpId === '' ? null : followUps.getById(followUpId);
    const target = text(input.a2aSessionId) || text(item?.sourceSessionId);
    if (target === '') return { ok: false, error: 'A2A_SESSION_ID_REQUIRED' };

    const twin = deps.resolveTwinZudevuvId();
    const caller = deps.getSession(callerSessionId.trim());
    if (twin === null || caller?.zudevuvId !== twin || !isTwinSessionOf(caller, (id) => deps.getZudevuvById(id))) {
      return { ok: false, error: 'A2A_REPLY_NOT_TWIN_SESSION' };
    }
    const session = deps.getSession(target);
    if (!session) return { ok: false, error: 'A2A_SESSION_NOT_FOUND' };
    const localBot = typeof session.zudevuvId === 'number' ? deps.getZudevuvById(session.zudevuvId) : null;
    if (session.sessionType !== 'a2a' || !localBot) return { ok: false, error: 'A2A_SESSION_NOT_LOCAL_A2A' };

    followUps.recordSettlePoint({
      twinZudevuvId: twin,
      canonicalKey: `a2a_session:${target}`,
      settledMarker: item?.sourceMarker ?? null,
      settleWindowMs: SETTLE_WINDOW_A2A_REPLY_MS,
      reason: A2A_REPLY_SETTLE_REASON,
    });
    const dispatch = deps.dispatchA2AGuidance;
    if (!dispatch) throw new A2AGuidanceUnavailableError();
    const { mode, messageId } = dispatchFacts(await dispatch({ sessionId: target, guidance: input.guidance }));
    let resolvedFollowUpId: string | null = null;
    if (item) {
      const note = text(input.resolutionNote) || defaultA2AReplyNote(mode, input.guidance);
      resolvedFollowUpId = followUps.resolve(item.id, note)?.id ?? null;
    }
    return { ok: true, a2aSessionId: target, mode, messageId, resolvedFollowUpId };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
