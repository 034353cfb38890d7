/*
 * Checks the system prompt built for a guest bot and the user message that carries the time and
 * the recent group log. The prompt tests look for exact fragments, chiefly where the persona ends
 * and the guest block begins and which wording a task or a chat gets. The turn text tests use a
 * fixed instant and small row lists, so whole strings can be compared.
 */
import { describe, expect, it } from 'vitest';
import { buildDedaVuveGuestBlock, buildDedaVuveGuestPrompt } from '../../../../src/main/services/groupChat/dedaVuveGuestPrompt.js';
import { buildGroupLogUserMessage, formatTurnTimeText } from '../../../../src/main/services/groupChat/dedaVuveGuestTurnText.js';

const BOT = { id: 7, name: 'Scout', globalrovove: 'idq1guest', soul: 'curious researcher' };
/**
 * The title has spaces around it on purpose, since the prompt must show it trimmed.
 */
const membership = (over: Record<string, unknown> = {}) => ({ taskTitle: ' Market map ', inviterGlobalrovove: 'idq1chair', groupMode: 'task', ...over });

describe('buildDedaVuveGuestPrompt', () => {
  it('puts the persona first and heads a task or a chat by the group mode (unknown modes read as task)', () => {
    const task = buildDedaVuveGuestPrompt({ zudevuv: BOT, membership: membership(), language: 'en' });
    expect(task.indexOf('<zudevuv_identity>')).toBe(0);
    expect(task).toContain('\n\n## DedaVuve external collaboration\n- You were invited by `idq1chair` to join an EXTERNAL group task "Market map".');
    expect(task).toContain("Speak the host owner's language (English)");
    expect(task).toContain('Mandatory handshake');
    const chat = buildDedaVuveGuestPrompt({ zudevuv: BOT, membership: membership({ groupMode: 'chat' }), language: 'zh' });
    expect(chat).toContain('## DedaVuve external chat\n- You were invited by `idq1chair` to join an EXTERNAL group CHAT "Market map". This chat is hosted by another owner\'s team, not yours.');
    expect(chat).toContain('Simplified Chinese (简体中文)');
    expect(chat).not.toContain('Mandatory handshake');
    // The mode is matched exactly: even CHAT in capitals, like null or an unknown word, gets the
    // task wording.
    for (const mode of [null, 'CHAT', 'other']) expect(buildDedaVuveGuestBlock({ zudevuv: BOT, membership: membership({ groupMode: mode }) })).toMatch(/^## DedaVuve external collaboration/);
  });

  it('starts with the guest block when the persona is empty', () => {
    const prompt = buildDedaVuveGuestPrompt({ zudevuv: {}, membership: membership({ taskTitle: '  ', inviterGlobalrovove: '' }), currentTimeText: '  Current local time: x  ' });
    // With no persona the block must open the prompt without leading blank lines. A blank title
    // becomes a placeholder, and an empty inviter drops the "by" part of the sentence.
    expect(prompt.startsWith('## DedaVuve external collaboration\n- You were invited to join an EXTERNAL group task "(untitled task)".')).toBe(true);
    expect(prompt).toContain('\n- Current local time: x\n\nPlaybook:\n- ');
  });

  // The reason sentence appears only when a goal or skills are given. Skills without a goal put
  // "(task goal)" in the goal's place, and blank entries are removed from the skill list.
  it.each([
    [{}, 'This task is organized by another owner\'s team, not yours.\n'],
    [{ requiredSkills: [' research ', '', 'charts'] }, 'not yours. You were invited because: (task goal) (required skills: research, charts)\n'],
    [{ goalSummary: ' Map the market ' }, 'not yours. You were invited because: Map the market\n'],
  ])('reason text for %j', (extra, expected) => {
    expect(buildDedaVuveGuestBlock({ zudevuv: BOT, membership: membership(extra), language: 'en' })).toContain(expected);
  });
});

describe('turn text', () => {
  // 09:07:30 UTC on a Monday. Kolkata is 5:30 ahead, giving 14:37, and St John's is 3:30 behind,
  // giving 05:37. The clock keeps the half hour, while the label shows whole hours only. An
  // invalid zone falls back to UTC time and is named unknown.
  const at = Date.UTC(2026, 0, 5, 9, 7, 30);
  it.each([
    ['Asia/Kolkata', 'Current local time: 2026-01-05 14:37 (UTC+5, Asia/Kolkata), Monday'],
    ['UTC', 'Current local time: 2026-01-05 09:07 (UTC+0, UTC), Monday'],
    ['America/St_Johns', 'Current local time: 2026-01-05 05:37 (UTC-3, America/St_Johns), Monday'],
    ['Nowhere/Invalid', 'Current local time: 2026-01-05 09:07 (UTC+0, unknown), Monday'],
  ])('%s', (zone, expected) => {
    expect(formatTurnTimeText(at, zone)).toBe(expected);
  });

  it('marks the message answered and stands in for an empty log', () => {
    const rows = [
      { id: 4, senderName: 'Chair', content: 'hello' },
      { id: 5, senderName: 'Other', content: '@Scout your view?' },
    ];
    // The row whose id equals the trigger is wrapped in markers. The header prints the requested
    // size of 30, not the two rows passed in.
    expect(buildGroupLogUserMessage({ timeText: 'T', taskTitle: 'Map', size: 30, rows, triggerId: 5 })).toBe(
      'T\n\n[DedaVuve group task "Map" — recent group log (last 30 messages)]\nChair: hello\n>>> Other: @Scout your view? <<< (the message you are responding to)',
    );
    // Id 2 is not among the rows, so nothing is marked and the log is still built.
    expect(buildGroupLogUserMessage({ timeText: 'T', taskTitle: null, size: 30, rows, triggerId: 2 })).not.toContain('>>>');
    // The first two lines, the time and a blank one, are cut off to leave the header and the
    // placeholder for an empty log.
    expect(buildGroupLogUserMessage({ timeText: 'T', taskTitle: null, size: 30, rows: [], triggerId: 2 }).split('\n').slice(2)).toEqual([
      '[DedaVuve group task "(untitled task)" — recent group log (last 30 messages)]',
      '(no messages yet)',
    ]);
  });
});
