// The owner's words of a framed prompt, and the block that tells the model which owner message
// went unanswered when the previous turn failed before answering it.

import {
  OWNER_MESSAGE_CLOSE_TAG as OWNER_FRAME_CLOSE,
  OWNER_MESSAGE_OPEN_TAG as OWNER_FRAME_OPEN,
  OWNER_MESSAGE_PREAMBLE_PREFIX as OWNER_PREAMBLE_START,
} from '../prompts/ownerMessageFrame.js';

const CROSS_SESSION_SOURCE_CHANNEL = 'orvane_cross_session';
const INTERNAL_ORIGINS: ReadonlySet<string> = new Set(['heartbeat', 'studio_briefing']);
/** User messages this much newer than the failure marker belong to the current turn. */
export const CONTINUITY_CURRENT_TURN_SLACK_MS = 1_000;

/**
 * The owner's words inside the owner frame, the preamble paragraph dropped when a blank line
 * follows it; without the frame the trimmed text.
 */
export function unwrapOwnerTurnEnvelope(prompt: string): string {
  const text = prompt.replace(/\r\n/g, '\n');
  const open = text.indexOf(OWNER_FRAME_OPEN);
  const close = text.lastIndexOf(OWNER_FRAME_CLOSE);
  if (open < 0 || close < open) return prompt.trim();
  let inner = text.slice(open + OWNER_FRAME_OPEN.length, close).replace(/^\n/, '');
  if (inner.startsWith(OWNER_PREAMBLE_START)) {
    const blank = inner.indexOf('\n\n');
    if (blank >= 0) inner = inner.slice(blank + 2);
  }
  return inner.trim();
}

/** The owner's current text of a turn prompt: the framed text when the prompt is one whole frame, else the prompt. */
export function ownerTextOfPrompt(prompt: string): string {
  const text = prompt.replace(/\r\n/g, '\n');
  const whole = /^<owner_message>\n[^\n]+(?:\n[^\n]+)*\n\n([\s\S]*)\n<\/owner_message>$/.exec(text.trim());
  return (whole ? whole[1] : prompt).trim();
}

export interface ContinuityMessage {
  type: string;
  content: string;
  timestamp: number;
  metadata?: Record<string, unknown> | null;
}

export interface TurnOutcomeMarkers {
  lastFailedAtMs: number | null;
  lastCompletedAtMs: number | null;
}

function isSkippedUserMessage(message: ContinuityMessage): boolean {
  const meta = message.metadata ?? {};
  if (meta.isDelegationInternal === true) return true;
  if (typeof meta.origin === 'string' && INTERNAL_ORIGINS.has(meta.origin)) return true;
  return meta.sourceChannel === CROSS_SESSION_SOURCE_CHANNEL;
}

/** The unanswered owner message of a failed previous turn, or null. Messages oldest first. */
export function findUnansweredPriorOwnerMessage(
  messages: readonly ContinuityMessage[],
  markers: TurnOutcomeMarkers,
  prompt: string,
): string | null {
  const failedAt = markers.lastFailedAtMs;
  if (failedAt === null) return null;
  const completedAt = markers.lastCompletedAtMs ?? 0;
  if (markers.lastCompletedAtMs !== null && failedAt <= completedAt) return null;
  const current = ownerTextOfPrompt(prompt);
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.type !== 'user') continue;
    if (message.timestamp <= completedAt) return null;
    if (message.timestamp > failedAt + CONTINUITY_CURRENT_TURN_SLACK_MS) continue;
    if (isSkippedUserMessage(message)) continue;
    const text = ownerTextOfPrompt(message.content);
    if (text === '' || text === current) continue;
    return text;
  }
  return null;
}

export function buildUnansweredPriorOwnerBlock(text: string): string {
  return [
    '<unanswered_previous_owner_message>',
    'IMPORTANT CONTINUITY RECOVERY: the preceding turn failed with a runtime or model error before the owner\'s previous message below could be processed, and that message may be missing from the visible transcript.',
    '"""',
    text,
    '"""',
    'If the owner\'s new message below is a continuation cue (such as "继续", "continue", "重试", "retry"), answer and fulfil the unanswered message first; never read "继续" as approval of an earlier pending proposal or as authority for irreversible on-chain publishing or minting.',
    '</unanswered_previous_owner_message>',
  ].join('\n');
}

/** The continuity block, or '' when the previous turn did not fail before answering. Never throws. */
export function unansweredPriorOwnerNotice(
  messages: readonly ContinuityMessage[],
  markers: TurnOutcomeMarkers,
  prompt: string,
): string {
  try {
    const text = findUnansweredPriorOwnerMessage(messages, markers, prompt);
    return text === null ? '' : buildUnansweredPriorOwnerBlock(text);
  } catch {
    return '';
  }
}
