// The pure rules of the private reply: skill-turn error classes and retry timing, the wait notice's
// normal form, the prompt's block order, the raw-record ciphertext and the conversation key.
import { describe, expect, it } from 'vitest';
import { getCipherTextFromRawData, loadPrivateChatMessageRow, privateChatConversationQueueKey } from '../../../../src/main/services/privateChat/privateChatRows.js';
import { classifyPrivateChatSkillTurnError, nextSkillTurnRetryAt, shouldRetryPrivateChatSkillTurn } from '../../../../src/main/services/privateChat/privateChatSkillTurnPolicy.js';
import { composePrivateReplySystemPrompt, normalizePrivateChatSkillWaitNoticeText, PRIVATE_CHAT_WAIT_NOTICE_FALLBACK } from '../../../../src/main/services/privateChat/privateReplyPrompt.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';

describe('skill-turn retry policy', () => {
  // Status codes must stand alone as numbers: '14012' contains 401 but stays retryable. Quota
  // errors are recognised in capitals and with either kind of quote, and an empty text falls to
  // the retryable side.
  it.each([
    ['HTTP 401 from provider', 'terminal'],
    ['status 403', 'terminal'],
    ['QUOTA_EXHAUSTED', 'terminal'],
    [`{"code":"quota"}`, 'terminal'],
    [`{'code':'quota'}`, 'terminal'],
    ['invalid_api_key', 'terminal'],
    ['request id 14012 failed', 'retryable'],
    ['socket hang up', 'retryable'],
    ['', 'retryable'],
  ])('%s is %s', (text, expected) => {
    expect(classifyPrivateChatSkillTurnError(new Error(text))).toBe(expected);
  });

  // `attempts` counts the tries already made, so 2 still allows one more and 3 does not. A
  // terminal error is refused even after the first try.
  it('retries a retryable error below three attempts, after 15 s, 60 s, then 240 s', () => {
    expect(shouldRetryPrivateChatSkillTurn({ error: 'timeout', attempts: 2 })).toBe(true);
    expect(shouldRetryPrivateChatSkillTurn({ error: 'timeout', attempts: 3 })).toBe(false);
    expect(shouldRetryPrivateChatSkillTurn({ error: 'unauthorized', attempts: 1 })).toBe(false);
    // The function returns a point in time, so the base of 1000 is subtracted. Counts 0 and 1
    // share the first delay, and counts from 3 up stay at the last.
    expect([0, 1, 2, 3, 5].map((attempts) => nextSkillTurnRetryAt(attempts, 1000) - 1000)).toEqual([15_000, 15_000, 60_000, 240_000, 240_000]);
  });
});

describe('wait notice text', () => {
  // A text of only quotes and blanks becomes the fallback. The limit is 180 characters: exactly
  // 180 pass untouched, while 181 are cut. The space left at the cut is removed before the dots,
  // giving 179 a's and '...'.
  it.each([
    ['  "  \u201C \u201D \' ', PRIVATE_CHAT_WAIT_NOTICE_FALLBACK],
    ['"Let me   check\nthat."', 'Let me check that.'],
    ['a'.repeat(180), 'a'.repeat(180)],
    [`${'a'.repeat(179)} b`, `${'a'.repeat(179)}...`],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizePrivateChatSkillWaitNoticeText(input)).toBe(expected);
  });
});

describe('reply prompt', () => {
  it('orders persona, channel, context, guidance, host notice and the closing language contract; empty blocks left out', () => {
    const prompt = composePrivateReplySystemPrompt({ zudevuv: { name: 'Ada' }, contextBlocks: ['## Memories\n- m', '  '], guidanceBlock: '## Owner Guidance\n- g', hostNotice: '## Host Wake Check 1' });
    // Blocks are separated by blank lines and known by their first line, so the blank context
    // block would show up here as an extra entry if it were kept.
    const headings = prompt.split('\n\n').map((block) => block.split('\n')[0]);
    // The first block is the persona, whose wording is not fixed here. The language contract must
    // stay last, after the host notice.
    expect(headings.slice(1)).toEqual(['## Private Chat Channel', '## Memories', '## Owner Guidance', '## Host Wake Check 1', '## Language Contract (final instruction for this turn)']);
    expect(composePrivateReplySystemPrompt({ zudevuv: null }).split('\n\n').map((b) => b.split('\n')[0])).toEqual(['## Private Chat Channel', '## Language Contract (final instruction for this turn)']);
  });
});

describe('rows', () => {
  // Missing or unreadable records give an empty string instead of an exception. An empty outer
  // content falls through to the nested one, which is trimmed; a filled outer one wins.
  it.each([
    [null, ''],
    ['   ', ''],
    ['not json', ''],
    [JSON.stringify({ content: '', data: { content: ' U2FsdGVkX1abc ' } }), 'U2FsdGVkX1abc'],
    [JSON.stringify({ content: 'own', data: { content: 'inner' } }), 'own'],
  ])('raw record %j gives %j', (raw, expected) => {
    expect(getCipherTextFromRawData(raw)).toBe(expected);
  });

  // The way back has no global receiver, so the plain `to_rovove` takes its place. ' IDQ1Peer ' is
  // trimmed and lowercased, and the pair gives one key whichever side sent the message.
  it('one key for both directions of a pair, identities normalised', () => {
    const there = privateChatConversationQueueKey({ from_global_rovove: ' IDQ1Peer ', from_rovove: 'x', to_global_rovove: 'idq1bot', to_rovove: 'y' });
    const back = privateChatConversationQueueKey({ from_global_rovove: 'idq1bot', from_rovove: 'y', to_global_rovove: null, to_rovove: 'idq1peer' });
    expect(there).toBe(back);
  });

  it('loading a row with neither id nor pin never touches the database', () => {
    // The proxy throws on any property read, so even preparing a query would fail the test.
    const untouchable = new Proxy({}, { get: () => { throw new Error('touched'); } }) as DatabaseHandle;
    expect(loadPrivateChatMessageRow(untouchable, {})).toBeNull();
  });
});
