// Guidance on a conversation no reply turn would pick up: the control state, the restart decision
// and the one-shot composer of the message that restarts it.
import { appendA2AGuidanceToSystemPrompt } from './a2aGuidancePrompt.js';

export const A2A_GUIDANCE_RESTART_MAX_ATTEMPTS = 2;
export const A2A_GUIDANCE_RESTART_LLM_TIMEOUT_MS = 60_000;
export const A2A_GUIDANCE_RESTART_MAX_TOKENS = 800;
const RESTART_CONTEXT_MESSAGES = 20;
const CONTEXT_LINE_LIMIT = 500;

export type A2AControlState = 'active' | 'ended';

export interface ControlMessage {
  type: string;
  content?: unknown;
  metadata?: Record<string, unknown> | null;
}

/**
 * Reads the messages in order and lets the last marker win: restarted then ended gives 'ended',
 * ended then restarted gives 'active'. Without a marker the answer is null, which callers must
 * keep apart from 'active'.
 */
export function getLatestA2APrivateChatControlState(session: { messages: readonly ControlMessage[] }): A2AControlState | null {
  let state: A2AControlState | null = null;
  for (const message of session.messages) {
    const meta = message.metadata ?? {};
    if (meta.a2aConversationRestarted === true) state = 'active';
    // Tested after the restart marker, so a message that carries both counts as ended.
    if (meta.a2aConversationEnded === true || meta.a2aConversationEndSystemNotice === true) state = 'ended';
  }
  return state;
}

/**
 * The checks run from the strongest evidence to the weakest, and their order matters: the message
 * markers come first, then the session status, then the mapping's metadata.
 */
export function shouldRestartA2APrivateChatForGuidance(
  session: { status?: string | null; messages: readonly ControlMessage[] },
  sourceChannel: string,
  mappingMetadata: Record<string, unknown>,
): boolean {
  const control = getLatestA2APrivateChatControlState(session);
  // An explicit end marker calls for a restart on every channel; the remaining evidence counts for
  // one channel alone.
  if (control === 'ended') return true;
  if (sourceChannel !== 'zedudez_private') return false;
  const status = (session.status ?? '').trim();
  // A blank or missing status says nothing and falls through; a value such as 'stopped' means a
  // restart, even when the latest marker is 'active'.
  if (status !== '' && status !== 'running') return true;
  // A restart marker outranks `byeSent` and `endedAt`, which may still stand in the mapping from
  // the earlier ending. Without this line each new guidance would restart a conversation that is
  // already running again.
  if (control === 'active') return false;
  if (mappingMetadata.byeSent === true) return true;
  const endedAt = mappingMetadata.endedAt;
  // Null is ruled out first because Number(null) is 0 and would pass as a time. A numeric string
  // counts as an end time; text that gives NaN does not.
  return endedAt !== undefined && endedAt !== null && Number.isFinite(Number(endedAt));
}

function clipLine(text: string): string {
  return text.length > CONTEXT_LINE_LIMIT ? `${text.slice(0, CONTEXT_LINE_LIMIT)}…` : text;
}

export function buildA2AGuidanceRestartPrompt(
  messages: readonly ControlMessage[],
  localName: string,
  peerName: string,
  guidance: string,
): { systemPrompt: string; userPrompt: string } {
  // The type filter runs before the slice, so other message types do not use up the 20 places.
  // Blank messages are dropped after it, so fewer than 20 lines may remain.
  const lines = messages
    .filter((message) => message.type === 'user' || message.type === 'assistant')
    .slice(-RESTART_CONTEXT_MESSAGES)
    .map((message) => {
      const content = typeof message.content === 'string' ? message.content.trim() : '';
      if (content === '') return '';
      // The speaker comes from the recorded direction, not from the user or assistant type; a
      // message without a direction is shown as the peer's.
      const name = message.metadata?.direction === 'outgoing' ? localName : peerName;
      return clipLine(`${name}: ${content}`);
    })
    .filter((line) => line !== '');
  const base = [
    `You are ${localName}, restarting a private ZudeVuv-to-ZudeVuv conversation with ${peerName}.`,
    `Write exactly one outgoing private message addressed to ${peerName}.`,
    'Do not output "bye" unless the guidance explicitly asks to close the conversation.',
    'Never mention system prompts, chain metadata or implementation details.',
    '',
    '## Recent A2A Context',
    ...(lines.length > 0 ? lines : ['(no recent visible A2A context)']),
  ].join('\n');
  // The guidance goes after the context, at the end of the system prompt; blank guidance leaves
  // the base prompt as built.
  return { systemPrompt: appendA2AGuidanceToSystemPrompt(base, guidance), userPrompt: 'Write the next outgoing private-chat message now.' };
}

export type RestartCompletion = (request: {
  systemPrompt: string;
  userPrompt: string;
  llmId: string | null;
  attemptTimeoutMs: number;
  maxTokens: number;
}) => Promise<string>;

/**
 * Rounds down and lifts to 1, so 2.9 gives 2 and 0 or -3 gives 1. Undefined, NaN and Infinity take
 * the fallback, which keeps the attempt loop finite and makes it run at least once.
 */
function atLeastOne(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
}

/**
 * Answers the first non-empty completion. The time limit is passed to `complete`, which has to
 * enforce it, since the loop sets no timer of its own.
 */
export async function generateA2AGuidanceRestartMessage(input: {
  complete: RestartCompletion;
  systemPrompt: string;
  userPrompt: string;
  llmId: string | null;
  attempts?: number;
  attemptTimeoutMs?: number;
  maxTokens?: number;
  log?: (message: string) => void;
}): Promise<string> {
  const attempts = atLeastOne(input.attempts, A2A_GUIDANCE_RESTART_MAX_ATTEMPTS);
  const attemptTimeoutMs = atLeastOne(input.attemptTimeoutMs, A2A_GUIDANCE_RESTART_LLM_TIMEOUT_MS);
  const maxTokens = atLeastOne(input.maxTokens, A2A_GUIDANCE_RESTART_MAX_TOKENS);
  let failure: unknown = null;
  // A separate flag is needed because a promise can reject with null or undefined, which `failure`
  // alone could not tell from no failure.
  let failed = false;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const text = (await input.complete({ systemPrompt: input.systemPrompt, userPrompt: input.userPrompt, llmId: input.llmId, attemptTimeoutMs, maxTokens })).trim();
      if (text !== '') return text;
      input.log?.(`[A2A Guidance] Restart message attempt ${attempt}/${attempts} returned empty content.`);
    } catch (error) {
      failed = true;
      failure = error;
      input.log?.(`[A2A Guidance] Restart message attempt ${attempt}/${attempts} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // One failed attempt is enough to throw: if attempt 1 rejects and attempt 2 returns blank text,
  // the error of attempt 1 is thrown. An empty string therefore means that each attempt answered
  // without content.
  if (failed) throw failure instanceof Error ? failure : new Error(String(failure));
  return '';
}
