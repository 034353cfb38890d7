/*
 * Checks the decision whether a guest bot answers a group message, and the test for content that
 * is nothing but protocol lines. A helper fills a complete decision input from a few overrides,
 * and each table row compares the whole result, both the yes or no and its reason code. The rows
 * also fix which reason wins when several could apply.
 */
import { describe, expect, it } from 'vitest';
import { decideDedaVuveGuestResponse, isDedaVuveProtocolOnlyContent, type DedaVuveGuestDecisionInput } from '../../../../src/main/services/groupChat/dedaVuveGuestGate.js';

const BOT = { name: 'Scout', globalrovove: 'idq1guest', rovove: 'rovove-guest' };
/**
 * Mixed case on purpose: rows send idq1chair and IDQ1CHAIR, and both must count as the inviter.
 * The comparison with the bot's own id, by contrast, trims spaces but keeps letter case.
 */
const INVITER = 'idq1Chair';

function input(over: Partial<DedaVuveGuestDecisionInput> & { content?: string; sender?: string | null; mention?: string | null }): DedaVuveGuestDecisionInput {
  // An explicit null sender is passed on as null, and only an omitted one becomes another member.
  // A last reply time of 0 stands for never having replied.
  return {
    message: { content: over.content ?? 'hello', senderGlobalRovoVe: over.sender === undefined ? 'idq1other' : over.sender, mention: over.mention ?? null },
    bot: BOT,
    mode: over.mode ?? 'task',
    inviterGlobalRovoVe: INVITER,
    now: over.now ?? 100_000,
    lastReplyAt: over.lastReplyAt ?? 0,
    cooldownMs: over.cooldownMs ?? 20_000,
  };
}

describe('decideDedaVuveGuestResponse', () => {
  // With a 20,000 ms cooldown and a last reply at 100,000, a message at 119,999 is 19,999 ms later
  // and refused, while one at 120,000 is answered. The status line rows show that a mention wakes
  // the guest in task mode, but the same bare line is a protocol_line in chat mode.
  it.each([
    ['empty content', input({ content: '   ' }), false, 'empty_content'],
    ['own message even when mentioned', input({ sender: 'idq1guest', content: '@Scout me' }), false, 'self_message'],
    ['own message in chat mode', input({ sender: ' idq1guest ', mode: 'chat', content: 'hi' }), false, 'self_message'],
    ['self comparison keeps letter case', input({ sender: 'IDQ1GUEST', content: '@Scout hi' }), true, 'mentioned'],
    ['task: name without @', input({ content: 'Scout, please look' }), false, 'not_mentioned'],
    ['task: inviter without @', input({ sender: 'idq1chair', content: 'go ahead' }), false, 'not_mentioned'],
    ['task: @name', input({ content: '@Scout please look' }), true, 'mentioned'],
    ['task: mention array', input({ content: 'look', mention: '["rovove-guest"]' }), true, 'mentioned'],
    ['task: status line mentioning the guest wakes it', input({ sender: 'idq1chair', content: '@Scout [STATUS:EXECUTING]' }), true, 'mentioned'],
    ['chat: inviter without @ (case ignored)', input({ mode: 'chat', sender: 'IDQ1CHAIR', content: 'what do you think?' }), true, 'chat_direct'],
    ['chat: another member without @', input({ mode: 'chat', content: 'what do you think?' }), false, 'not_mentioned'],
    ['chat: another member with @', input({ mode: 'chat', content: '@Scout what do you think?' }), true, 'mentioned'],
    ['chat: bare status line of the inviter mentioning the guest', input({ mode: 'chat', sender: 'idq1chair', content: '@Scout [STATUS:EXECUTING]' }), false, 'protocol_line'],
    ['task: inside the cooldown', input({ content: '@Scout again', now: 119_999, lastReplyAt: 100_000 }), false, 'cooldown'],
    ['task: exactly at the cooldown', input({ content: '@Scout again', now: 120_000, lastReplyAt: 100_000 }), true, 'mentioned'],
    ['chat: inside the cooldown', input({ mode: 'chat', sender: 'idq1chair', content: 'more', now: 110_000, lastReplyAt: 100_000 }), false, 'cooldown'],
    ['never replied: no cooldown even at time zero', input({ content: '@Scout hi', now: 0, lastReplyAt: 0 }), true, 'mentioned'],
  ] as const)('%s', (_label, decisionInput, respond, reason) => {
    expect(decideDedaVuveGuestResponse(decisionInput)).toEqual({ respond, reason });
  });
});

describe('isDedaVuveProtocolOnlyContent', () => {
  // Tags match in any letter case and with inner spaces, and a leading mention does not count as
  // content. Ordinary words beside or before a status tag make the message real content, as does
  // PLANNING, which is not treated as a protocol status here.
  it.each([
    ['[STATUS:REVIEW]', true],
    ['@Scout  [status: done ]', true],
    ['[DELIVERABLE] rovofile: rovofile://abc.pdf\n[STATUS:REVIEW]', true],
    ['[GROUP_TASK_NOTICE:welcome] 🎉 Welcome @Scout!\nPlease greet the group.', true],
    ['[STATUS:EXECUTING] please start on the outline', false],
    ['Great work.\n[STATUS:REVIEW]', false],
    ['[STATUS:PLANNING]', false],
  ])('%j → %s', (content, expected) => {
    expect(isDedaVuveProtocolOnlyContent(content)).toBe(expected);
  });
});
