// Episodes of a long A2A thread: the rollover past the message threshold, the handoff summary of
// the closed episode (model-written, else a deterministic digest) and the continuity block.
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';

/**
 * The rollover compares with <=, so a session of exactly 1000 messages stays and one of 1001 may
 * roll over.
 */
export const A2A_EPISODE_ROLLOVER_MESSAGE_THRESHOLD = 1000;
/**
 * Bounds the whole wait for a summary, whatever the completion does inside, while
 * ATTEMPT_IDLE_TIMEOUT_MS is handed to the completion as the idle limit of a single attempt.
 */
export const A2A_EPISODE_SUMMARY_TIMEOUT_MS = 90_000;
/**
 * Stated to the model in the prompt and enforced afterwards by cutting, for the model's answer and
 * the digest alike.
 */
export const A2A_EPISODE_HANDOFF_SUMMARY_MAX_CHARS = 2500;
const TRANSCRIPT_BUDGET = 24_000;
const ATTEMPT_IDLE_TIMEOUT_MS = 45_000;
const FALLBACK_CLIP = 220;
const FALLBACK_TAIL = 6;
/**
 * Counts episodes that have a summary, not episodes as such.
 */
const CONTINUITY_WINDOW = 2;
export const A2A_EPISODE_CLOSE_REASON = 'message_threshold';

export interface EpisodeMessage {
  type: string;
  content?: unknown;
  timestamp?: unknown;
}

export interface EpisodeSummaryRecord {
  episodeIndex: number;
  endedAt: number | null;
  summary: string | null;
}

/**
 * Line breaks become single spaces, so each message stays on one "Speaker: text" line of the
 * transcript or digest.
 */
function collapse(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

/**
 * Every type other than 'user' is labelled 'Local', not just 'assistant'.
 */
function speaker(message: EpisodeMessage): string {
  return message.type === 'user' ? 'Peer' : 'Local';
}

/** "YYYY-MM-DD hh:mm UTC", or '' for a time that is not a finite number. */
export function formatEpisodeTime(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const date = new Date(value);
  // A finite number can still lie outside the range of Date, such as 9e15, and toISOString would
  // throw a RangeError for it.
  if (Number.isNaN(date.getTime())) return '';
  // Cuts off seconds and milliseconds: for 0, '1970-01-01T00:00:00.000Z' becomes '1970-01-01 00:00
  // UTC'.
  return `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function clip(text: unknown): string {
  const flat = collapse(text);
  // The ellipsis comes on top of the limit: 300 characters become 220 plus one.
  return flat.length > FALLBACK_CLIP ? `${flat.slice(0, FALLBACK_CLIP)}…` : flat;
}

/**
 * Expects the messages oldest first, since the time span, the opening and the latest exchanges are
 * taken by position. With a single readable message, that message appears both as the opening and
 * as the latest exchange.
 */
export function buildA2AEpisodeFallbackSummary(messages: readonly EpisodeMessage[]): string {
  const kept = messages.filter((message) => collapse(message.content) !== '');
  if (kept.length === 0) return '[Handoff summary — fallback] The closed episode contained no readable conversation messages.';
  const first = kept[0]!;
  const last = kept[kept.length - 1]!;
  const lines = [
    `[Handoff summary — fallback, generated without LLM] ${kept.length} messages from ${formatEpisodeTime(first.timestamp)} to ${formatEpisodeTime(last.timestamp)}.`,
    `Opening — ${speaker(first)}: ${clip(first.content)}`,
    'Latest exchanges:',
    ...kept.slice(-FALLBACK_TAIL).map((message) => `- ${speaker(message)}: ${clip(message.content)}`),
  ];
  // The opening and six latest messages take at most 7 × 221 = 1547 characters of message text, so
  // the cut is a guard for the limit, not the usual case.
  return lines.join('\n').slice(0, A2A_EPISODE_HANDOFF_SUMMARY_MAX_CHARS);
}

export function buildA2AEpisodeHandoffSummarySystemPrompt(): string {
  return [
    'You write the handoff summary of a closed episode of a private conversation between a local ZudeVuv ("Local") and a peer ("Peer").',
    'The next episode starts without this transcript: the summary is its only memory of it.',
    'State the facts learned, the conclusions reached, and above all every open commitment, promise or pending question, with who owes what.',
    `Write plain text of at most ${A2A_EPISODE_HANDOFF_SUMMARY_MAX_CHARS} characters; no preamble.`,
  ].join('\n');
}

export interface BrainSettings {
  llmId: string | null;
  llmProvider?: string | null;
  fallbackLlmId?: string | null;
  fallbackLlmProvider?: string | null;
  effort?: ChatCompletionOptions['effort'];
  fallbackEffort?: ChatCompletionOptions['fallbackEffort'];
}

export type SummaryCompletion = (systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>;

export interface SummaryTimer {
  /** Resolves after `ms`; the handle clears it. */
  sleep(ms: number): { promise: Promise<void>; cancel: () => void };
}

const realTimer: SummaryTimer = {
  sleep(ms) {
    let handle: ReturnType<typeof setTimeout> | null = null;
    const promise = new Promise<void>((resolve) => {
      handle = setTimeout(resolve, ms);
      // The pending timer does not keep the process alive on its own; the optional call allows for
      // handles without unref.
      handle.unref?.();
    });
    // Cancelling leaves the promise pending for good, so nothing should await it alone afterwards.
    return { promise, cancel: () => (handle ? clearTimeout(handle) : undefined) };
  },
};

/** Never fails: a model failure, an empty answer or the time-out gives the fallback digest. */
export async function generateA2AEpisodeHandoffSummary(input: {
  messages: readonly EpisodeMessage[];
  complete: SummaryCompletion;
  brain: BrainSettings;
  log: (message: string) => void;
  timer?: SummaryTimer;
}): Promise<string> {
  // The cut is made from the end, which keeps the newest 24,000 characters; the first line may
  // therefore start in the middle of a message.
  const transcript = input.messages
    .map((message) => `${speaker(message)}: ${collapse(message.content)}`)
    .join('\n')
    .slice(-TRANSCRIPT_BUDGET);
  const options: ChatCompletionOptions = { thinking: { type: 'disabled' }, attemptTimeoutMs: ATTEMPT_IDLE_TIMEOUT_MS, attemptTimeoutKind: 'idle' };
  const { brain } = input;
  // Optional settings are copied only when set, so an unset one stays absent from the options.
  if (brain.llmProvider) options.llmProvider = brain.llmProvider;
  if (brain.fallbackLlmId) options.fallbackLlmId = brain.fallbackLlmId;
  if (brain.fallbackLlmProvider) options.fallbackLlmProvider = brain.fallbackLlmProvider;
  if (brain.effort) options.effort = brain.effort;
  if (brain.fallbackEffort) options.fallbackEffort = brain.fallbackEffort;
  const deadline = (input.timer ?? realTimer).sleep(A2A_EPISODE_SUMMARY_TIMEOUT_MS);
  try {
    // The time-out ends the wait, not the model call: a late answer is ignored. The call stands
    // inside the try, so a synchronous throw from it also leads to the digest.
    const answer = await Promise.race([
      input.complete(buildA2AEpisodeHandoffSummarySystemPrompt(), transcript, brain.llmId, options),
      deadline.promise.then(() => {
        throw new Error('episode summary timeout');
      }),
    ]);
    const text = typeof answer === 'string' ? answer.trim() : '';
    // An answer of whitespace counts as no answer. The digest is built from the full message list,
    // not from the shortened transcript.
    return text === '' ? buildA2AEpisodeFallbackSummary(input.messages) : text.slice(0, A2A_EPISODE_HANDOFF_SUMMARY_MAX_CHARS);
  } catch (error) {
    input.log(`[PrivateChat] Episode handoff summary LLM failed (${error instanceof Error ? error.message : String(error)}); using deterministic digest.`);
    return buildA2AEpisodeFallbackSummary(input.messages);
  } finally {
    // Runs on every outcome, so no 90-second timer is left behind after a quick answer.
    deadline.cancel();
  }
}

export function buildA2AEpisodeContinuityPromptBlock(episodes: readonly EpisodeSummaryRecord[]): string {
  // Filtering comes before the slice, so an episode without a summary does not use up a place: of
  // episodes 3, 4 and 5 with 4 empty, 3 and 5 are kept. The input must be in ascending order for
  // these to be the newest.
  const kept = episodes.filter((episode) => (episode.summary ?? '').trim() !== '').slice(-CONTINUITY_WINDOW);
  // An empty string, not a bare heading, so a prompt without earlier episodes gains nothing.
  if (kept.length === 0) return '';
  const sections = kept.map((episode) => {
    const closed = formatEpisodeTime(episode.endedAt);
    return `### Episode ${episode.episodeIndex}${closed !== '' ? ` (closed ${closed})` : ''}\n${(episode.summary ?? '').trim()}`;
  });
  return [
    '## Previous Episodes of This Conversation (handoff summaries)',
    'Earlier parts of this ongoing conversation ran in previous episodes that are no longer in your message history. These summaries are your memory of them: treat their facts, conclusions and above all any open commitments as your own.',
    ...sections,
  ].join('\n');
}
