// The text side of a turn's first signals: the prompts of the acknowledgement sentence and the
// status goal, their normalisers and input-aware sanitisers, the fixed opening of a worker's
// delivery notice, the activity label and the terse follow-up ruling. All pure.
import { truncateUtf16Units } from '../llmSafeText.js';
import { containsCjk, looksLikeLeakedReasoning, stripLeakedReasoningPrefix, stripThinkTags } from './turnAckReasoningFilters.js';

export { containsCjk, looksLikeLeakedReasoning, stripLeakedReasoningPrefix, stripThinkTags } from './turnAckReasoningFilters.js';
export { describeOwnerWaitActivity } from './ownerWaitActivity.js';

/** The wall-clock budget of one acknowledgement job, and of one status goal. */
export const TURN_ACK_TOTAL_BUDGET_MS = 6_000;
/** The longest acknowledgement sentence shown (UTF-16 units). */
export const TURN_ACK_REPLY_MAX_CHARS = 240;
/** The longest status headline shown (UTF-16 units). */
export const TURN_STATUS_GOAL_MAX_CHARS = 30;
/** Cuts of the session title and of the owner's text in both prompts (UTF-16 units). */
export const TURN_ACK_PROMPT_TITLE_MAX_CHARS = 80;
export const TURN_ACK_PROMPT_USER_TEXT_MAX_CHARS = 1_500;

export interface TurnAckPromptMessage {
  role: 'system' | 'user';
  content: string;
}

/** Labels the window's activity indicator picks its phrases by. */
export const TURN_ACK_ACTIVITIES = ['verify_delivery', 'greeting', 'general'] as const;
export type TurnAckActivity = (typeof TURN_ACK_ACTIVITIES)[number];

/** The difficulty tier of a turn, from its effort verdict. */
export const TURN_ACK_TIERS = ['light', 'standard', 'deep'] as const;
export type TurnAckTier = (typeof TURN_ACK_TIERS)[number];

/** The tier of the turn's reasoning effort (off or low is light work, high or max deep work). */
export function turnAckTierForEffort(effort: 'off' | 'low' | 'high' | 'max' | null | undefined): TurnAckTier {
  switch (effort) {
    case 'off':
      return 'light';
    case 'low':
    case null:
    case undefined:
      return 'standard';
    case 'high':
    case 'max':
      return 'deep';
    default: {
      const never: never = effort;
      return never;
    }
  }
}

// ---- prompts ------------------------------------------------------------------------------

const TURN_ACK_SYSTEM_LINES = [
  'You write the first response a chat assistant sends to the message that just arrived; the full work or answer follows later.',
  'It must sound like a real person in chat: the bot’s own words about this message, never a canned service template. Vary the wording and avoid boilerplate such as "收到，我马上看" unless it is really meant.',
  'A pure greeting or check-in ("在吗", "hi") gets a natural greeting back, and that greeting is the whole response.',
  'Anything else is only acknowledged: say plainly how you will approach it and roughly whether it is quick or will take a while with progress updates.',
  'Never answer the question or state any fact, opinion, guess or conclusion about its content: you have no conversation context, no memory and no current date or time.',
  'Rules: 1-2 sentences, under 40 words, in the same language as the user message; do not solve the task or promise deadlines; no markdown, lists, quotes or emoji; output only the finished text, never reasoning about these rules.',
  'Never describe, analyse, translate or quote the user’s message, and never mention its language.',
  'Start directly with the reply; the first word is already addressed to the user.',
];

const TURN_STATUS_GOAL_SYSTEM_LINES = [
  'You write one short status line that a chat app shows on the assistant’s progress indicator while it works on the message that just arrived. It is a headline, not a reply.',
  'Compress the message into its action, in progressive aspect, starting with a verb. Examples: "正在恢复10月版BP的配图", "正在排查定时任务的报错", "Looking up the October backup".',
  'Never answer, state facts or promise outcomes: there is no conversation context.',
  'Never restate the user’s sentence: compress it into the intent. Never analyse it or mention its language.',
  'Rules: one clause only, under 14 characters for CJK, under 8 words otherwise, in the same language as the user message; no quotes, markdown, emoji or ending punctuation; output only the finished line.',
  'Start directly with the status line.',
];

/** The user message of both prompts: the optional title line, then the owner's text. */
export function buildTurnAckUserMessage(userText: string, sessionTitle?: string | null): string {
  const parts: string[] = [];
  const title = (sessionTitle ?? '').trim();
  if (title !== '') parts.push(`Session title: ${truncateUtf16Units(title, TURN_ACK_PROMPT_TITLE_MAX_CHARS)}`, '');
  parts.push(`User message:\n${truncateUtf16Units(userText, TURN_ACK_PROMPT_USER_TEXT_MAX_CHARS)}`);
  return parts.join('\n');
}

export function buildTurnAckReplyMessages(input: { userText: string; sessionTitle?: string | null }): [TurnAckPromptMessage, TurnAckPromptMessage] {
  return [
    { role: 'system', content: TURN_ACK_SYSTEM_LINES.join('\n') },
    { role: 'user', content: buildTurnAckUserMessage(input.userText, input.sessionTitle) },
  ];
}

export function buildTurnStatusGoalMessages(input: { userText: string; sessionTitle?: string | null }): [TurnAckPromptMessage, TurnAckPromptMessage] {
  return [
    { role: 'system', content: TURN_STATUS_GOAL_SYSTEM_LINES.join('\n') },
    { role: 'user', content: buildTurnAckUserMessage(input.userText, input.sessionTitle) },
  ];
}

// ---- normalisers --------------------------------------------------------------------------

const WRAPPING_QUOTES = `"'\`«»「」『』`;
const WRAPPING_QUOTES_WITH_CURLY = `${WRAPPING_QUOTES}“”‘’`;
const SENTENCE_STOPS = ['.', '。', '!', '！', '?', '？'];
const GOAL_TRAILING_MARKS = /[.。!！?？;；,，、]+$/;
const GOAL_PREAMBLE = /^(?:here is|here's|status line|status|译文|翻译)(?=[\s:：]|$)\s*[:：]?\s*/i;

function escapeClass(chars: string): string {
  return chars.replace(/[\\\]^-]/g, '\\$&');
}

function stripWrappingQuotes(text: string, quotes: string): string {
  const set = escapeClass(quotes);
  return text.replace(new RegExp(`^[${set}]+`), '').replace(new RegExp(`[${set}]+$`), '');
}

function removeCodeFences(text: string): string {
  return text.replace(/```[A-Za-z0-9_+-]*\r?\n/g, '').replace(/```/g, '');
}

/** One line of display text within the reply cap, or "" when nothing usable is left. */
export function sanitizeTurnAckReply(raw: string): string {
  let text = removeCodeFences(raw).trim();
  text = stripWrappingQuotes(text, WRAPPING_QUOTES).trim();
  text = text.replace(/\s+/g, ' ');
  if (text === '') return '';
  if (text.length <= TURN_ACK_REPLY_MAX_CHARS) return text;
  let cut = truncateUtf16Units(text, TURN_ACK_REPLY_MAX_CHARS);
  let lastStop = -1;
  for (const stop of SENTENCE_STOPS) lastStop = Math.max(lastStop, cut.lastIndexOf(stop));
  if (lastStop + 1 > TURN_ACK_REPLY_MAX_CHARS / 2) cut = cut.slice(0, lastStop + 1);
  return cut.trimEnd();
}

/** The bare headline, or "" when nothing usable is left. */
export function sanitizeTurnStatusGoal(raw: string): string {
  let text = removeCodeFences(raw).trim();
  text = text.replace(GOAL_PREAMBLE, '');
  // quotes and ending marks can wrap each other ("正在排查”。"): strip both until nothing changes
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = stripWrappingQuotes(text, WRAPPING_QUOTES_WITH_CURLY).replace(/\s+/g, ' ').replace(GOAL_TRAILING_MARKS, '').trim();
  }
  if (text === '') return '';
  return truncateUtf16Units(text, TURN_STATUS_GOAL_MAX_CHARS).trimEnd();
}

/** Think tags, then a deliberation prefix; text that still reads as reasoning gives "". */
function withoutReasoning(raw: string, userText: string): string {
  const text = stripLeakedReasoningPrefix(stripThinkTags(raw).trim(), userText);
  return looksLikeLeakedReasoning(text) ? '' : text;
}

export function sanitizeTurnAckReplyForInput(raw: string, userText: string): string {
  return sanitizeTurnAckReply(withoutReasoning(raw, userText));
}

export function sanitizeTurnStatusGoalForInput(raw: string, userText: string): string {
  return sanitizeTurnStatusGoal(withoutReasoning(raw, userText));
}

// ---- fixed opening and activity -----------------------------------------------------------

const DELIVERY_NOTICE_MARK = /\[ORCH-NOTIFY\]/i;
const DELIVERY_WORDS = /已完成|已交付|\b(?:completed|finished|delivered|done)\b/i;
const TASK_WORD = /\btask\b/i;
const DELIVERY_WORKER = /\[ORCH-NOTIFY\]\s*worker\s+(.+?)\s*已完成\s*task\s*[^\s，,。]+/i;
const GREETINGS: ReadonlySet<string> = new Set(['hi', 'hello', 'hey', 'yo', '在吗', '在么', '在不在', '你好', '您好', '嗨', '哈喽', 'hello?', 'hi?', '在吗?', '在吗？', '早', '早上好', '晚上好']);

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** "verify_delivery" for a worker's delivery notice, "greeting" for a bare greeting, else "general". */
export function resolveTurnAckActivity(text: string): TurnAckActivity {
  const collapsed = collapse(text);
  if (DELIVERY_NOTICE_MARK.test(collapsed) && TASK_WORD.test(collapsed) && DELIVERY_WORDS.test(collapsed)) return 'verify_delivery';
  if (GREETINGS.has(collapsed.toLowerCase().replace(/[!！~～。.]+$/, ''))) return 'greeting';
  return 'general';
}

/** The opening written at once for a worker's delivery notice; "" for every other message. */
export function buildDeterministicTurnAckOpening(userText: string): string {
  const text = collapse(userText);
  if (resolveTurnAckActivity(text) !== 'verify_delivery') return '';
  const cjk = containsCjk(text);
  const named = DELIVERY_WORKER.exec(text)?.[1]?.trim() ?? '';
  const actor = named !== '' ? named : cjk ? '协作 Bot' : 'The worker bot';
  const sentence = cjk
    ? `${actor}已交付一个子任务，我先核对交付物和当前状态，再向你汇报验收结果；如果需要后续发版或你操作，我会一并说明。`
    : `${actor} has delivered a subtask. I’ll check the deliverables and current state, then report the review outcome and any release or action needed next.`;
  return sanitizeTurnAckReply(sentence);
}

// ---- terse follow-up ruling ---------------------------------------------------------------

export const TERSE_RULING_MAX_CHARS = 24;
const TERSE_RULING_WORDS: ReadonlySet<string> = new Set(['继续', 'continue', '重试', '过', '好', '好的', '可以', '行', '同意', '确认', '验收']);
const TERSE_RULING_OPTION = /^(?:[①②③④⑤⑥⑦⑧⑨]|[a-d]|[1-9])(?:[\s,，.。、:：)）·—-][\s\S]{0,20})?$/i;

/** The text side of a terse ruling: an option pick or one of the one-word verdicts. */
export function isTerseRulingText(ownerText: string): boolean {
  const text = ownerText.trim();
  if (text === '' || text.length > TERSE_RULING_MAX_CHARS) return false;
  const lower = text.toLowerCase();
  return TERSE_RULING_WORDS.has(lower) || TERSE_RULING_OPTION.test(lower);
}
