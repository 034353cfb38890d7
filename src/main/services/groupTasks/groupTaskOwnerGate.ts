// The owner gate of a staffing proposal over the source session's messages: only what the owner
// typed counts, split at the proposal time; the deterministic reading decides first and the
// installed model judge is asked only when it does not allow.
import { buildStaffingSlateText, isLocalOnlySmallSlate, resolveStaffingOwnerGate, splitSessionMessagesForStaffingGate, type StaffingGateDecision, type StaffingJudgeLabel } from './groupTaskStaffing.js';
import type { GroupTaskStaffingProposal } from './groupTaskStaffingRows.js';
import { isOwnerReplyMessage, type StaffingSessionMessage, type SyntheticUserMessageTest } from './groupTaskSourceSession.js';

/**
 * What the judge reads for one decision. The slate text is built from the proposal, and the
 * replies are the owner messages that the split puts after the proposal time.
 */
export interface OwnerIntentJudgeInput {
  slateText: string;
  triggeringWish: string;
  replies: readonly string[];
}

export interface OwnerIntentJudgement {
  /** One label per reply, in reply order. */
  intents: readonly (StaffingJudgeLabel | null | undefined)[];
  /**
   * Counts only as a literal true: the gate compares with === true, so a missing or truthy
   * non-boolean answer from a model authorizes no skip.
   */
  wishSkip: boolean;
}

export type StaffingOwnerIntentJudge = (input: OwnerIntentJudgeInput) => Promise<OwnerIntentJudgement>;

export interface OwnerGateResult {
  allowed: boolean;
  decision: StaffingGateDecision;
  /** Present only when the judge was needed and did not answer. */
  judgeError?: string;
}

export const OWNER_INTENT_JUDGE_MISSING = 'owner-intent judge is not available';

export interface OwnerGateDeps {
  /**
   * May answer directly or with a promise. The call sits inside a try with an await, so a
   * synchronous throw and a rejection are handled alike.
   */
  loadMessages: (sessionId: string) => Promise<StaffingSessionMessage[]> | StaffingSessionMessage[];
  isSynthetic: SyntheticUserMessageTest;
  judge?: StaffingOwnerIntentJudge;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function evaluateProposalOwnerGate(deps: OwnerGateDeps, proposal: GroupTaskStaffingProposal, sourceSessionId?: string | null): Promise<OwnerGateResult> {
  // A finished or cancelled proposal can't be allowed again, so it is refused before messages are
  // loaded or the judge is asked.
  if (proposal.status === 'consumed' || proposal.status === 'cancelled') return { allowed: false, decision: 'awaiting_owner' };
  const given = typeof sourceSessionId === 'string' ? sourceSessionId.trim() : '';
  // A non-blank id from the caller wins over the one stored on the proposal; '  ' trims to '' and
  // falls back to the stored id.
  const sessionId = given !== '' ? given : (proposal.sourceSessionId ?? '').trim();
  let messages: StaffingSessionMessage[] = [];
  if (sessionId !== '') {
    try {
      messages = await deps.loadMessages(sessionId);
    } catch {
      // A failed load reads as a conversation without owner messages. The gate still runs, because
      // the persisted skip and the small local slate don't depend on messages.
      messages = [];
    }
  }
  const owners = messages.filter((message) => isOwnerReplyMessage(message, deps.isSynthetic));
  const { triggeringWish, repliesAfterPropose } = splitSessionMessagesForStaffingGate(owners, proposal.createdAt);
  // Both passes share these facts, so the second differs from the first only by the judge's
  // labels.
  const base = {
    triggeringWish,
    repliesAfterPropose,
    persistedSkip: proposal.status === 'skip_authorized' || proposal.skipAuthorized,
    localSmallSlate: isLocalOnlySmallSlate(proposal.plan),
  };
  const first = resolveStaffingOwnerGate(base);
  if (first.allowed) return first;
  // The refusal keeps the first pass's decision and adds the reason, so a caller can tell a
  // missing judge from an owner who has not agreed.
  if (!deps.judge) return { allowed: false, decision: first.decision, judgeError: OWNER_INTENT_JUDGE_MISSING };
  try {
    const slateText = buildStaffingSlateText({ title: proposal.title, goal: proposal.goal, acceptanceCriteria: proposal.acceptanceCriteria, plan: proposal.plan, ownerConfirmRequired: true });
    const judged = await deps.judge({ slateText, triggeringWish, replies: repliesAfterPropose });
    return resolveStaffingOwnerGate({ ...base, llmIntents: judged.intents, llmWishSkip: judged.wishSkip === true });
  } catch (error) {
    // Reached when building the slate text, asking the judge or resolving its labels throws. A
    // failure can only refuse, never allow.
    return { allowed: false, decision: first.decision, judgeError: errorText(error) };
  }
}
