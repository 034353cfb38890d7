// The owner gate before a group task is created: the owner's messages in the source session are
// split at the proposal time, each reply is classified by word lists (revise and cancel exact on
// the safe side, plain approval left to the model judge), and the last decisive reply wins.
// Pure.

export type OwnerStaffingReplyClass = 'confirm' | 'cancel' | 'revise' | 'unknown';
/**
 * 'skip' waives the confirmation and lets the creation go on; 'other' decides nothing and leaves
 * an earlier reply in force.
 */
export type StaffingJudgeLabel = 'confirm' | 'revise' | 'cancel' | 'skip' | 'other';
export type StaffingGateDecision = 'owner_confirmed' | 'skip_authorized' | 'local_auto_start' | 'owner_revise' | 'owner_cancel' | 'awaiting_owner';

export interface StaffingGateResult {
  allowed: boolean;
  decision: StaffingGateDecision;
}

export interface StaffingGateMessage {
  type: string;
  content: unknown;
  /** Epoch milliseconds. */
  timestamp: number;
}

export interface StaffingGateInput {
  triggeringWish: string;
  repliesAfterPropose: readonly string[];
  persistedSkip: boolean;
  localSmallSlate: boolean;
  /**
   * Matched to repliesAfterPropose by index, so both lists must keep the same order and no reply
   * may be dropped from one alone. A missing entry counts as no verdict.
   */
  llmIntents?: readonly (StaffingJudgeLabel | null | undefined)[];
  llmWishSkip?: boolean;
}

/**
 * None of these four patterns has the g flag, so test() keeps no position between calls and the
 * constants can be shared. The negated forms here also contain revise wording: "don't change the
 * team" would match REVISE through 'change the team'.
 */
const KEEP_ROSTER = /不换人|不用换|不必换|别换|不要换|人不换|保持(?:原|现)?(?:阵容|人选|名单)|keep (?:the )?(?:roster|team|slate|lineup)|no (?:roster |team )?changes?\b|don'?t (?:change|replace|swap) (?:anyone|anybody|the (?:team|roster))/i;
/**
 * The \b marks stand only around Latin words, since \b sees no word boundary between Chinese
 * characters.
 */
const CANCEL = /取消|不做了|算了|不要做了|停止这个|别做了|\bcancel\b|call (?:it|this|the task) off|\babort\b|never ?mind/i;
const REVISE = /换人|换一个|换掉|换成|替换|改成|调整(?:一下)?(?:人选|阵容|席位)|(?:加|增加|减少|去掉|删掉)(?:一个|个)?(?:人|席位|成员)|\breplace\b|\bswap\b|change (?:the )?(?:seat|roster|member|team|slate|lineup)|instead of|add (?:a|another|one more) (?:seat|member|bot)|remove (?:the )?(?:seat|member|bot)/i;
const SKIP_CONFIRM = /不用(?:确认|问我|再问|等我)|无需确认|不需要确认|不必确认|直接(?:开始|开工|开干|创建|执行|做)|跳过确认|skip (?:the )?confirm(?:ation)?|no need to (?:confirm|ask)|without (?:asking|confirmation)|don'?t (?:ask|wait for) me|just (?:start|go ahead|do it)/i;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The list need not be sorted. With a limit of 100 and user messages at 90, 100 and 120, the one
 * at 100 is the wish; with none in range the wish is an empty string.
 */
export function pickTriggeringWishText(messages: readonly StaffingGateMessage[], atOrBeforeMs: number): string {
  let wish = '';
  let wishAt = Number.NEGATIVE_INFINITY;
  for (const message of messages) {
    const content = trimmedText(message.content);
    if (message.type !== 'user' || content === '' || message.timestamp > atOrBeforeMs) continue;
    // the latest, and of two at one instant the later in the list
    if (message.timestamp >= wishAt) {
      wish = content;
      wishAt = message.timestamp;
    }
  }
  return wish;
}

/** A message stamped exactly at the proposal belongs to the wish. */
export function splitSessionMessagesForStaffingGate(messages: readonly StaffingGateMessage[], proposedAtMs: number): { triggeringWish: string; repliesAfterPropose: string[] } {
  // map() builds a new array, so the sort leaves the caller's list alone. Time order matters
  // because the gate lets the last decisive reply win; the index settles equal timestamps.
  const ordered = messages.map((message, index) => ({ message, index })).sort((a, b) => a.message.timestamp - b.message.timestamp || a.index - b.index);
  const repliesAfterPropose = ordered
    .filter(({ message }) => message.type === 'user' && message.timestamp > proposedAtMs && trimmedText(message.content) !== '')
    .map(({ message }) => trimmedText(message.content));
  return { triggeringWish: pickTriggeringWishText(messages, proposedAtMs), repliesAfterPropose };
}

/**
 * A plain 'ok' matches no list and stays 'unknown', which hands it to the judge's label in
 * labelOf.
 */
export function classifyOwnerStaffingReply(reply: string): OwnerStaffingReplyClass {
  const text = trimmedText(reply);
  if (text === '') return 'unknown';
  // before the revise rule: 不换人 contains 换人
  if (KEEP_ROSTER.test(text)) return 'confirm';
  // Tested before the revise rule, so 'cancel the swap' is a cancellation and not a change of
  // seats.
  if (CANCEL.test(text)) return 'cancel';
  if (REVISE.test(text)) return 'revise';
  return 'unknown';
}

/**
 * A question mark counts anywhere in the text, half or full width. 吗 counts only at the end,
 * before optional closing punctuation, and the 能不能 group only at the start.
 */
export function isInterrogativeStaffingText(value: string): boolean {
  const text = trimmedText(value);
  if (text === '') return false;
  if (/[?？]/.test(text)) return true;
  if (/吗\s*[。.!！]*$/.test(text)) return true;
  return /^(?:能不能|可不可以|能否)/.test(text);
}

export function detectSkipConfirmInWish(value: string): boolean {
  const text = trimmedText(value);
  return text !== '' && SKIP_CONFIRM.test(text);
}

const DECISION_OF: Record<Exclude<StaffingJudgeLabel, 'other'>, StaffingGateDecision> = {
  confirm: 'owner_confirmed',
  revise: 'owner_revise',
  cancel: 'owner_cancel',
  skip: 'skip_authorized',
};

/**
 * The word lists outrank the judge: 'replace the designer' stays a revision even if it was judged
 * 'confirm'. The judge's label is used only when the words settle nothing.
 */
function labelOf(reply: string, judged: StaffingJudgeLabel | null | undefined): Exclude<StaffingJudgeLabel, 'other'> | null {
  const word = classifyOwnerStaffingReply(reply);
  if (word !== 'unknown') return word;
  // asking whether the confirmation can be skipped waives nothing
  if (!isInterrogativeStaffingText(reply) && detectSkipConfirmInWish(reply)) return 'skip';
  return judged && judged !== 'other' ? judged : null;
}

/**
 * Replies come first, then a waiver from the wish, the judge or an earlier stored skip, then the
 * small local slate. A revise or cancel reply therefore stops the creation even when a skip was
 * stored.
 */
export function resolveStaffingOwnerGate(input: StaffingGateInput): StaffingGateResult {
  let decided: StaffingGateDecision | null = null;
  input.repliesAfterPropose.forEach((reply, index) => {
    const label = labelOf(reply, input.llmIntents?.[index]);
    // A later decisive reply overwrites an earlier one, while an unclear reply changes nothing:
    // confirm, revise, unclear ends as 'owner_revise'.
    if (label !== null) decided = DECISION_OF[label];
  });
  if (decided !== null) {
    // TypeScript does not follow the assignment made inside the callback, so the annotated
    // constant gives the value its type back.
    const decision: StaffingGateDecision = decided;
    return { allowed: decision === 'owner_confirmed' || decision === 'skip_authorized', decision };
  }
  if (detectSkipConfirmInWish(input.triggeringWish) || input.llmWishSkip === true || input.persistedSkip) return { allowed: true, decision: 'skip_authorized' };
  if (input.localSmallSlate) return { allowed: true, decision: 'local_auto_start' };
  return { allowed: false, decision: 'awaiting_owner' };
}
