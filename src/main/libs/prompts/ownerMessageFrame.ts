// The owner message frame: the runtime-bound copy of text the owner typed, so that a terse answer
// at the end of a long user message reads as the owner's reply. The stored message stays raw.

export const OWNER_MESSAGE_OPEN_TAG = '<owner_message>';
export const OWNER_MESSAGE_CLOSE_TAG = '</owner_message>';
/** Readers of a framed message recognise the preamble by this opening. */
export const OWNER_MESSAGE_PREAMBLE_PREFIX = 'This turn was opened by the human OWNER';

const OWNER_MESSAGE_PREAMBLE = [
  `${OWNER_MESSAGE_PREAMBLE_PREFIX} sending the message below in the chat; it is the only new owner input of this turn; ` +
    'the other blocks of this user message (local time, memory projections, catalogs) are per-turn background context, ' +
    "not the owner's words.",
  'How to read it: (1) a terse message (a digit, a single option letter or word, for example "1", "A", "过") answers ' +
    'the most recent question or pending decision put to the owner: find it in the recent conversation (for long-term ' +
    'tasks also in the task journal), map the reply to its options and act on the ruling; (2) exception: bare ' +
    'continuation cues ("继续", "continue", "重试", "retry", "接着做") after an interrupted or failed turn, or after an ' +
    'unanswered critique, mean "resume your interrupted work and answer my pending request", and a bare "继续" must ' +
    'never be taken as choosing option A or as authorising irreversible on-chain publishing or minting unless the ' +
    'owner already approved exactly that action; (3) never claim that the owner has not replied while this frame is present.',
] as const;

/**
 * Frames the owner's text: the open tag, two preamble lines, one empty line, the text unchanged,
 * the close tag alone on the last line.
 */
export function buildOwnerTurnInputPrompt(text: string): string {
  return [OWNER_MESSAGE_OPEN_TAG, ...OWNER_MESSAGE_PREAMBLE, '', text, OWNER_MESSAGE_CLOSE_TAG].join('\n');
}
