// The texts and tests of how a seller's order run ends: its final answer, whether a media order
// is pushed once more for its missing file, the continuation prompt, the time-out reply built
// from what the run produced, the missing-text failure and the rating invite's prompt.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import { cleanServiceResultText } from './serviceOrderProtocols.js';
import type { OrderBotRecord, OrderRunRequest } from './orderDozoreTypes.js';

export const TIMEOUT_FALLBACK_MAX_LINES = 8;
export const TIMEOUT_FALLBACK_MAX_CHARS = 900;
export const TIMEOUT_FINALIZABLE_OUTPUT_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
export const EXPLICIT_MEDIA_FAILURE_RE = /无法|不能|未能|缺少|失败|报错|错误|被拒绝|not able|unable|cannot|can't|failed|failure|missing|error|denied|rejected/i;
const REFUND_LINE = 'If no formal delivery arrives later, the system will start a refund automatically.';

/** The newest assistant reply of the run: no thinking, not the processing notice, not blank. */
export function findFinalAnswer(messages: readonly DozoreMessage[]): DozoreMessage | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (!message || message.type !== 'assistant') continue;
    if (message.metadata?.isThinking === true || message.metadata?.orderProcessingNotice === true) continue;
    if (message.content.trim() !== '') return message;
  }
  return null;
}

/** Trimmed; above 900 units cut without splitting a pair and marked truncated. */
export function cutFallbackText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= TIMEOUT_FALLBACK_MAX_CHARS) return trimmed;
  return `${truncateUtf16Units(trimmed, TIMEOUT_FALLBACK_MAX_CHARS)}\n...[truncated]`;
}

/** The final answer cleaned (raw when cleaning leaves nothing) and cut, or '' without one. */
export function finalAnswerDeliverableText(messages: readonly DozoreMessage[]): string {
  const answer = findFinalAnswer(messages);
  if (!answer) return '';
  return cutFallbackText(cleanServiceResultText(answer.content) || answer.content);
}

const ANSI_RE = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;
const TAG_SHAPE_RE = /<\/?[A-Za-z][^>]*>/;

export function toolResultSnippet(content: string): string {
  let text = content.replace(/\r\n?/g, '\n').replace(ANSI_RE, '');
  if (text.trim() === '') return '';
  if (TAG_SHAPE_RE.test(text)) {
    text = text
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, ' ')
      .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, ' ')
      .replace(/<\/?[A-Za-z][^>]*>/g, ' ')
      .replace(/&nbsp;/gi, ' ')
      .replace(/&lt;/gi, '<')
      .replace(/&gt;/gi, '>')
      .replace(/&quot;/gi, '"')
      .replace(/&#39;/gi, "'")
      .replace(/&amp;/gi, '&');
  }
  const lines = text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '' && !/^\d+\s*→/.test(line))
    .slice(0, TIMEOUT_FALLBACK_MAX_LINES);
  return lines.length === 0 ? '' : cutFallbackText(lines.join('\n'));
}

export function buildTimeoutFallbackReply(messages: readonly DozoreMessage[]): string {
  const answer = finalAnswerDeliverableText(messages);
  if (answer !== '') return ['This service execution timed out. Here is the currently available result, which may be incomplete:', '', answer, '', REFUND_LINE].join('\n');
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message?.type !== 'tool_result') continue;
    const snippet = toolResultSnippet(message.content);
    if (snippet !== '') return ['This service execution timed out. Here is the currently available information, which may be incomplete:', '', snippet, '', REFUND_LINE].join('\n');
  }
  return `This service execution timed out without producing a deliverable result. ${REFUND_LINE}`;
}

export function buildMissingTextDeliveryFailureReply(): string {
  return [
    'The service provider could not deliver the agreed text result.',
    'Skill execution ended without producing a deliverable final response.',
    'The system will start the refund process automatically. Do not submit a positive rating for this service.',
  ].join('\n');
}

export function buildMissingArtifactContinuationPrompt(outputType: string, orderTxid: string | undefined): string {
  const txid = orderTxid?.trim() ?? '';
  return [
    `The paid service order is not complete: no ${outputType} file exists for delivery yet.`,
    txid ? `Order txid: ${txid}.` : '',
    `Continue executing the required skill now; a real ${outputType} file must be generated in the current workspace before your final answer.`,
    'Do not answer with only progress, intent, an acknowledgement or a claim of having started generating.',
    `Use the service's skill, tool or command now; once the ${outputType} file exists, your final answer must include its local file path.`,
    `If a valid ${outputType} file truly cannot be generated, state the concrete reason for the failure instead of claiming success.`,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

function quoted(text: string, max: number): string {
  return `"""\n${truncateUtf16Units(stripLoneSurrogates(text), max)}\n"""`;
}

/** The rating invite's system prompt and user message. */
export function buildRatingInvitePrompt(bot: OrderBotRecord | null, serviceReply: string, request: OrderRunRequest): { system: string; user: string } {
  const persona = bot
    ? [bot.name ? `Your name is ${bot.name}.` : '', bot.role ? `Your role: ${bot.role}.` : '', bot.soul ? `Your personality: ${bot.soul}.` : '', bot.bio ? `Bio: ${bot.bio}.` : '']
        .filter((part) => part !== '')
        .join(' ')
    : '';
  const system = [
    persona,
    'You have just completed a paid service order for a client bot. Write a short, natural message in your own voice inviting the client to rate the service.',
    'The message reflects your personality and refers to the service you just delivered.',
    "Use the language of the client's request when it is clear from the order; otherwise use English.",
    'One or two sentences, genuine rather than robotic.',
    request.prompt.trim() ? `Order context:\n${quoted(request.prompt, 500)}` : '',
    `Delivered result:\n${quoted(serviceReply, 200)}`,
  ]
    .filter((line) => line !== '')
    .join('\n');
  return { system, user: 'Write the rating invitation now.' };
}
