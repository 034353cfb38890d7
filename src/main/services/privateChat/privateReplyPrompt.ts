// The reply turn's system prompt of a private chat: the persona, the channel framing, the context
// blocks, guidance, a host notice and, always last, the language contract. Same inputs, same bytes.
import { buildZudevuvPersonaPrompt, type ZudevuvPersonaRecord } from '../../libs/prompts/zudevuvPersonaPrompt.js';

const CHANNEL_BLOCK = [
  '## Private Chat Channel',
  'You are in a one-to-one private chat on ZeduDez with the peer; stay in character as the persona above describes.',
  '- Reply concisely and naturally.',
  "- Reply in the language of the peer's latest message whenever it is clear, and reason in it too; the persona, memories, experience notes, skills and any system text never choose the language. Follow the peer when the peer switches. When the peer's language is ambiguous or mixed, use English; never fall back to Chinese unless the peer writes Chinese.",
  '- Your reply text goes to the peer exactly as written: write only the message itself, never an analysis of the conversation, notes to yourself or planning.',
].join('\n');

const LANGUAGE_CONTRACT = [
  '## Language Contract (final instruction for this turn)',
  "- Find the language of the peer's latest message in the private-chat context above.",
  '- Write the final reply in that language and reason in it.',
  "- Persona, memories, experience notes, skills and owner guidance never set the reply language; only the peer's language does.",
  "- When the peer's language is ambiguous or mixed, write English; write Chinese only when the peer writes Chinese.",
].join('\n');

/** The persona block and the channel block (a blank persona left out). */
export function buildPrivateReplySystemPrompt(zudevuv: ZudevuvPersonaRecord | null | undefined): string {
  const persona = buildZudevuvPersonaPrompt(zudevuv).trim();
  return persona === '' ? CHANNEL_BLOCK : `${persona}\n\n${CHANNEL_BLOCK}`;
}

export function buildPrivateChatLanguageContract(): string {
  return LANGUAGE_CONTRACT;
}

export interface ReplyPromptParts {
  zudevuv: ZudevuvPersonaRecord | null | undefined;
  /** Memories, summaries, cognition, knowledge, continuity, skills routing: in the order given. */
  contextBlocks?: readonly string[];
  guidanceBlock?: string | null;
  hostNotice?: string | null;
}

/** The whole reply prompt, empty blocks left out, joined by one blank line. */
export function composePrivateReplySystemPrompt(parts: ReplyPromptParts): string {
  const blocks = [buildPrivateReplySystemPrompt(parts.zudevuv), ...(parts.contextBlocks ?? []), parts.guidanceBlock ?? '', parts.hostNotice ?? '', LANGUAGE_CONTRACT];
  return blocks
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .join('\n\n');
}

export const PRIVATE_CHAT_WAIT_NOTICE_FALLBACK = 'I need a moment to check that. Please wait.';
export const PRIVATE_CHAT_WAIT_NOTICE_MAX_CHARS = 180;

const EDGE_QUOTES_RE = /^[\s"'\u201C\u201D]+|[\s"'\u201C\u201D]+$/gu;

export function normalizePrivateChatSkillWaitNoticeText(text: unknown): string {
  const collapsed = (typeof text === 'string' ? text : '').replace(/\s+/gu, ' ').trim();
  const unquoted = collapsed.replace(EDGE_QUOTES_RE, '').trim();
  if (unquoted === '') return PRIVATE_CHAT_WAIT_NOTICE_FALLBACK;
  if (unquoted.length <= PRIVATE_CHAT_WAIT_NOTICE_MAX_CHARS) return unquoted;
  return `${unquoted.slice(0, PRIVATE_CHAT_WAIT_NOTICE_MAX_CHARS).trim()}...`;
}

/** The text that withdraws a wait notice the bot could not make good. */
export function buildPrivateChatWaitNoticeRetractionText(noticeText: string): string {
  const notice = noticeText.trim();
  const quoted = notice === '' ? '' : ` ("${notice.length > 120 ? `${notice.slice(0, 120)}…` : notice}")`;
  return `Sorry, I could not finish what I promised earlier${quoted}. Please do not wait for that answer; feel free to ask again.`;
}
