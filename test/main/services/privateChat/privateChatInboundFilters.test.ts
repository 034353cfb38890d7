// The texts that never drive a reply, repeat and echo detection, the retry notice and the bye
// rules of an A2A conversation.
import { describe, expect, it } from 'vitest';
import {
  buildPrivateChatEmptyReplyRetryNotice,
  isPrivateA2AMessage,
  isPrivateChatNoReplySentinel,
  isRepeatPrivateChatInboundMessage,
  resolveA2AMessageDirection,
  shouldSkipPrivateChatAutoReplyText,
  wouldCreatePrivateChatEchoLoop,
  type A2AMessageLike,
} from '../../../../src/main/services/privateChat/privateChatInboundFilters.js';
import {
  findLastLocalOutboundPrivateChatAt,
  markPrivateChatByeSent,
  shouldKeepPrivateChatConversationClosedAfterBye,
  shouldReopenClosedPrivateChatForLocalOutbound,
} from '../../../../src/main/services/privateChat/privateChatBye.js';
import { normalizeA2AByeCooldownMs } from '../../../../src/main/services/privateChat/a2aChatLimits.js';

/**
 * The source channel is part of what makes a message an A2A message, so both builders set it.
 */
const CH = { sourceChannel: 'zedudez_private' };
/**
 * The extra metadata is spread last, so a test can also replace the channel.
 */
const incoming = (content: string, timestamp: number, extra: Record<string, unknown> = {}): A2AMessageLike => ({ type: 'user', content, timestamp, metadata: { ...CH, ...extra } });
/**
 * The timestamp is fixed at 1: the tests that use this builder depend on the order of the list,
 * not on the time of outgoing messages.
 */
const outgoing = (content: string, extra: Record<string, unknown> = {}): A2AMessageLike => ({ type: 'assistant', content, timestamp: 1, metadata: { ...CH, ...extra } });

describe('isPrivateChatNoReplySentinel', () => {
  // Case, outer spaces, quotes and closing punctuation are tolerated, but in one order: the
  // punctuation must stand inside the quotes. So "[NO_REPLY]." in quotes matches, while a full
  // stop after the closing quote does not. Other words, bold markup and values that are not
  // strings never match.
  it.each([
    ['[NO_REPLY]', true],
    ['  [no_reply] ', true],
    ['「[NO_REPLY]」', true],
    ['[NO_REPLY]。', true],
    ['[NO_REPLY]!!', true],
    ['`[NO_REPLY]`', true],
    ['"[NO_REPLY]."', true],
    ['"[NO_REPLY]".', false],
    ['[NO_REPLY] ok', false],
    ['**[NO_REPLY]**', false],
    [42, false],
    [null, false],
  ])('%j matches: %j', (value, expected) => {
    expect(isPrivateChatNoReplySentinel(value)).toBe(expected);
  });
});

describe('shouldSkipPrivateChatAutoReplyText', () => {
  // The bye must be the whole text after trimming, so "bye!" still gets a reply. The thinking
  // placeholder needs three dots or the ellipsis character; two dots are ordinary text.
  it.each([
    ['Bye', true],
    [' bye ', true],
    ['bye!', false],
    ['bye, see you', false],
    ['...', true],
    ['. . .', true],
    ['…', true],
    ['thinking…', true],
    ['Thinking...', true],
    ['thinking..', false],
    ['', true],
    ['[NO_REPLY]', true],
    ['hello', false],
  ])('%j skipped: %j', (text, expected) => {
    expect(shouldSkipPrivateChatAutoReplyText(text)).toBe(expected);
  });
});

describe('A2A message tests', () => {
  it('handshakes, order traces and other channels are no A2A messages; direction falls back on the type', () => {
    expect(isPrivateA2AMessage(incoming('hi', 1))).toBe(true);
    expect(isPrivateA2AMessage(incoming(' Ping ', 1))).toBe(false);
    expect(isPrivateA2AMessage(outgoing('x', { orderExecutionTrace: true }))).toBe(false);
    expect(isPrivateA2AMessage({ type: 'system', content: 'x', metadata: CH })).toBe(false);
    expect(isPrivateA2AMessage({ type: 'user', content: 'x', metadata: { sourceChannel: 'dozore_ui' } })).toBe(false);
    // A direction in the metadata wins over the type: this message is from the assistant type and
    // still counts as incoming.
    expect(resolveA2AMessageDirection({ type: 'assistant', metadata: { direction: 'incoming' } })).toBe('incoming');
    expect(resolveA2AMessageDirection({ type: 'user' })).toBe('incoming');
    // A type that is neither user nor assistant has no direction to fall back on, so the result is
    // null and not a guess.
    expect(resolveA2AMessageDirection({ type: 'tool_use' })).toBeNull();
  });
});

describe('isRepeatPrivateChatInboundMessage', () => {
  const NOW = 10_000_000;
  // The window is 300,000 ms with its end included, so one millisecond more is no repeat. The text
  // is compared with the latest inbound message alone: an older "hello" no longer counts once
  // "other" has come after it.
  it.each<[string, A2AMessageLike[], boolean]>([
    ['the same text within 5 minutes', [incoming(' hello ', NOW - 60_000)], true],
    ['exactly 5 minutes later', [incoming('hello', NOW - 300_000)], true],
    ['5 minutes and 1 ms later', [incoming('hello', NOW - 300_001)], false],
    ['a different inbound message in between', [incoming('hello', NOW - 2_000), incoming('other', NOW - 1_000)], false],
    ['outgoing messages are passed over', [incoming('hello', NOW - 2_000), outgoing('reply')], true],
    ['no inbound message', [outgoing('hello')], false],
  ])('%s', (_label, messages, expected) => {
    expect(isRepeatPrivateChatInboundMessage('hello', messages, NOW)).toBe(expected);
  });

  it('leaves out the message already appended for the row itself, and an empty text is never a repeat', () => {
    const pin = `${'ab'.repeat(32)}i0`;
    // The last entry is the session's copy of the row under test, recognisable by its pinId.
    const messages = [incoming('hello', NOW - 2_000), incoming('other', NOW - 1_000), incoming('hello', NOW, { pinId: pin })];
    // Without the row the copy is taken for an earlier message, and the text looks like a repeat
    // of itself.
    expect(isRepeatPrivateChatInboundMessage('hello', messages, NOW)).toBe(true);
    // With the pin known the copy is passed over, "other" becomes the latest inbound message, and
    // the result is false.
    expect(isRepeatPrivateChatInboundMessage('hello', messages, NOW, { pin_id: pin })).toBe(false);
    // The stored text is equally empty and well inside the window, so the rule for empty texts has
    // to come before the comparison.
    expect(isRepeatPrivateChatInboundMessage('  ', [incoming('', NOW)], NOW)).toBe(false);
  });
});

describe('wouldCreatePrivateChatEchoLoop', () => {
  it('counts delivered replies in a row; failed, silent and wait-notice messages do not break the run', () => {
    // Counted from the end: " same " is trimmed and makes one, the wait notice, the silent reply
    // and the failed one are passed over, and the first "same" makes two. A limit of 2 is
    // therefore reached and a limit of 3 is not.
    const messages = [
      outgoing('same'),
      outgoing('same', { privateChatDeliveryStatus: 'failed' }),
      outgoing('[NO_REPLY]', { privateChatNoReply: true }),
      outgoing('wait', { privateChatSkillWaitNotice: true }),
      outgoing(' same '),
    ];
    expect(wouldCreatePrivateChatEchoLoop('same', messages, 2)).toBe(true);
    expect(wouldCreatePrivateChatEchoLoop('same', messages, 3)).toBe(false);
    // The newest delivered reply differs, so the run is 0 long and even a limit of 1 is not
    // reached.
    expect(wouldCreatePrivateChatEchoLoop('same', [outgoing('same'), outgoing('different')], 1)).toBe(false);
    expect(wouldCreatePrivateChatEchoLoop('', messages, 1)).toBe(false);
  });
});

describe('buildPrivateChatEmptyReplyRetryNotice', () => {
  // Numbers below 1 become 1 and fractions are cut off. A numeric string is not converted, so '2'
  // is numbered 1, unlike the stored cooldown below, where a string is accepted.
  it.each([
    [0, 1],
    [-1, 1],
    ['2', 1],
    [2.7, 2],
  ])('attempt %j is numbered %j', (attempt, n) => {
    const notice = buildPrivateChatEmptyReplyRetryNotice(attempt);
    const lines = notice.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe(`## Host Retry Notice (attempt ${n} for the latest peer message)`);
    expect(lines[4]).toContain('[NO_REPLY]');
  });
});

describe('bye rules', () => {
  const ENDED = 1_000_000;
  const COOLDOWN = 300_000;

  // The null passed as cooldown selects the default of 300,000 ms. The conversation is closed up
  // to 1,299,999 and open again at 1,300,000. Without a usable end time there is nothing to count
  // from, so it stays closed.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['no bye', { endedAt: ENDED }, ENDED + 1, false],
    ['endedAt 0 stays closed however long ago', { byeSent: true, endedAt: 0 }, ENDED * 100, true],
    ['a non-numeric endedAt counts as absent', { byeSent: true, endedAt: '5' }, ENDED * 100, true],
    ['1 ms before the cooldown ends', { byeSent: true, endedAt: ENDED }, ENDED + COOLDOWN - 1, true],
    ['at the cooldown end', { byeSent: true, endedAt: ENDED }, ENDED + COOLDOWN, false],
    ['ended by the owner stays closed', { byeSent: true, endedAt: ENDED, endedByHuman: true }, ENDED + COOLDOWN * 10, true],
  ])('keep closed: %s', (_label, metadata, now, expected) => {
    expect(shouldKeepPrivateChatConversationClosedAfterBye(metadata, now, null)).toBe(expected);
  });

  it('the bot’s own message after endedAt reopens; one exactly at endedAt or without endedAt does not', () => {
    // Even an end set by the owner gives way to a later message from the bot's side, though no
    // cooldown ever lifts it.
    const human = { byeSent: true, endedAt: ENDED, endedByHuman: true };
    expect(shouldReopenClosedPrivateChatForLocalOutbound(human, ENDED + 1)).toBe(true);
    expect(shouldReopenClosedPrivateChatForLocalOutbound(human, ENDED)).toBe(false);
    // Without endedAt the message cannot be shown to be later than the bye; in the next case no
    // bye was sent, so there is nothing to reopen.
    expect(shouldReopenClosedPrivateChatForLocalOutbound({ byeSent: true }, ENDED + 1)).toBe(false);
    expect(shouldReopenClosedPrivateChatForLocalOutbound({ endedAt: ENDED }, ENDED + 1)).toBe(false);
  });

  it('a per-bot cooldown replaces the default; the bye flags keep every other key', () => {
    // 60,000 ms have passed: more than the bot's own 30,000, less than the default, so false
    // proves that the bot's value was used.
    expect(shouldKeepPrivateChatConversationClosedAfterBye({ byeSent: true, endedAt: ENDED }, ENDED + 60_000, 30_000)).toBe(false);
    expect(markPrivateChatByeSent({ peerName: 'P', byeSent: false }, 42)).toEqual({ peerName: 'P', byeSent: true, endedByAutoPolicy: true, endedAt: 42 });
  });

  it('the last local outbound passes over the end marker and end notice', () => {
    // 100 is the answer although larger times follow: 300 and 400 belong to the end of the
    // conversation, 500 is incoming, and 200 has no direction. Here the assistant type alone does
    // not make a message outgoing.
    const messages = [
      { type: 'assistant', timestamp: 100, metadata: { ...CH, direction: 'outgoing' } },
      { type: 'assistant', timestamp: 300, metadata: { ...CH, direction: 'outgoing', a2aConversationEnded: true } },
      { type: 'assistant', timestamp: 400, metadata: { ...CH, direction: 'outgoing', a2aConversationEndSystemNotice: true } },
      { type: 'user', timestamp: 500, metadata: { ...CH, direction: 'incoming' } },
      { type: 'assistant', timestamp: 200, metadata: { ...CH } },
    ];
    // The fake returns the same messages for any session id, so the null for a blank id below
    // comes from the function's own check.
    const view = { getSessionView: () => ({ messages }) } as never;
    expect(findLastLocalOutboundPrivateChatAt(view, ' s1 ')).toBe(100);
    expect(findLastLocalOutboundPrivateChatAt(view, '  ')).toBeNull();
  });
});

describe('A2A chat limits', () => {
  // Zero is a valid setting and means no cooldown, so it must not fall back to the default. Eight
  // days is beyond the accepted range and does. Fractions are cut off and numeric strings
  // converted.
  it.each([
    [null, 300_000],
    [undefined, 300_000],
    [-1, 300_000],
    [Number.NaN, 300_000],
    [8 * 24 * 60 * 60_000, 300_000],
    [0, 0],
    [60_000.9, 60_000],
    ['120000', 120_000],
  ])('a stored bye cooldown of %j reads as %j ms', (stored, ms) => {
    expect(normalizeA2AByeCooldownMs(stored)).toBe(ms);
  });
});
