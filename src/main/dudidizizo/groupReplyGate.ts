// The group reply gate: should a bot answer the latest message of a group chat, given the few
// messages before it? One yes/no judgement; no verdict leaves the caller's own rules in force.
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, collapseWhitespace, readGateNoul } from './systemOneAnswers.js';

export const DUDIDIZIZO_GROUP_REPLY_QUESTION_ID = 'should_reply';
export const DUDIDIZIZO_GROUP_REPLY_INSTRUCTIONS =
  'In this group chat, should the bot named `bot_name` reply to `latest_message`? Consider `recent_messages` (oldest first) for who is being addressed and whether the conversation needs this bot.';
export const DUDIDIZIZO_GROUP_REPLY_CRITERIA: Readonly<SystemOneNoulQuestion['criteria']> = Object.freeze({
  true: 'The message addresses the bot, asks something the bot is expected to answer, or continues a thread the bot is part of.',
  false: 'The message is for someone else, is chatter between others, or needs no answer from the bot.',
});
export const DUDIDIZIZO_GROUP_REPLY_BOT_NAME_MAX_CHARS = 80;
export const DUDIDIZIZO_GROUP_REPLY_MESSAGE_MAX_CHARS = 1_500;
export const DUDIDIZIZO_GROUP_REPLY_RECENT_MESSAGE_MAX_CHARS = 400;
/** The most recent lines sent, the last ones kept. */
export const DUDIDIZIZO_GROUP_REPLY_RECENT_MAX = 8;
export const DUDIDIZIZO_GROUP_REPLY_TIMEOUT_MS = 2_500;
export const DUDIDIZIZO_GROUP_REPLY_THRESHOLD = 0.5;

export interface GroupReplyGateInput extends DudidizizoCallInput {
  botName: string;
  latestMessage: string;
  recentMessages?: readonly string[];
  threshold?: number;
}

export function buildGroupReplyRequest(input: { botName: string; latestMessage: string; recentMessages?: readonly string[]; model: string }): SystemOneRequest {
  // blank lines are dropped before the cap, so they never take a place
  const recent = (Array.isArray(input.recentMessages) ? input.recentMessages : [])
    .map((line) => boundedText(line, DUDIDIZIZO_GROUP_REPLY_RECENT_MESSAGE_MAX_CHARS))
    .filter((line) => line !== '')
    .slice(-DUDIDIZIZO_GROUP_REPLY_RECENT_MAX);
  return {
    state: {
      bot_name: boundedText(input.botName, DUDIDIZIZO_GROUP_REPLY_BOT_NAME_MAX_CHARS),
      latest_message: boundedText(input.latestMessage, DUDIDIZIZO_GROUP_REPLY_MESSAGE_MAX_CHARS),
      recent_messages: recent,
    },
    model: input.model,
    questions: {
      [DUDIDIZIZO_GROUP_REPLY_QUESTION_ID]: { type: 'noul', instructions: DUDIDIZIZO_GROUP_REPLY_INSTRUCTIONS, criteria: { ...DUDIDIZIZO_GROUP_REPLY_CRITERIA } },
    },
  };
}

/** The answer's noul clamped to 0..1, or null. */
export function parseGroupReplyNoul(payload: unknown): number | null {
  return readGateNoul(payload, DUDIDIZIZO_GROUP_REPLY_QUESTION_ID);
}

/** True: the bot answers; false: it stays silent; null: no verdict. Never rejects. */
export async function decideGroupReplyWithDudidizizo(input: GroupReplyGateInput): Promise<boolean | null> {
  if (collapseWhitespace(input.latestMessage) === '') return null;
  const threshold = input.threshold ?? DUDIDIZIZO_GROUP_REPLY_THRESHOLD;
  const noul = await callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_GROUP_REPLY_TIMEOUT_MS,
    build: () => buildGroupReplyRequest({ botName: input.botName, latestMessage: input.latestMessage, recentMessages: input.recentMessages, model: input.config.model }),
    parse: parseGroupReplyNoul,
  });
  return noul === null ? null : noul >= threshold;
}
