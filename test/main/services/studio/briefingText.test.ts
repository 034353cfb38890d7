/*
 * Feeds small literal inputs to the text helpers behind briefings and compares the exact strings
 * or counts they return. The helpers shorten titles, turn evidence references into prompt lines,
 * list resolved tasks in a tagged block and count the owner's later messages. No state is shared
 * between the tests, so each can run by itself.
 */
import { describe, expect, it } from 'vitest';
import { buildDreamBriefTaskReconciliation, clipCleanTitle, countOwnerTurnsAfter, formatEvidenceForBriefingPrompt } from '../../../../src/main/services/studio/briefingText.js';

describe('clipCleanTitle', () => {
  // A text over the limit keeps 35 characters and the ellipsis is the 36th. In the second row
  // those 35 are 31 letters, the open bracket and "bcd", so the cut moves back to 31. In the last
  // row the bracket sits at index 10, and moving back that far would lose most of the title.
  it.each([
    ['white space only collapsed within the limit', '  Ship   the\nlogo  ', 36, 'Ship the logo'],
    ['a dangling full-width bracket is cut', `${'a'.repeat(31)}（bcdef${'g'.repeat(14)}`, 36, `${'a'.repeat(31)}…`],
    ['a dangling ASCII bracket is cut', `${'a'.repeat(30)}(bc${'g'.repeat(20)}`, 36, `${'a'.repeat(30)}…`],
    ['a closed bracket is kept', `${'a'.repeat(28)}(b)c${'g'.repeat(20)}`, 36, `${'a'.repeat(28)}(b)cggg…`],
    ['a bracket too far back is kept', `${'a'.repeat(10)}（${'g'.repeat(40)}`, 36, `${'a'.repeat(10)}（${'g'.repeat(24)}…`],
  ])('%s', (_name, text, max, expected) => {
    expect(clipCleanTitle(text, max)).toBe(expected);
  });
});

describe('formatEvidenceForBriefingPrompt', () => {
  it('gives twelve lines for fifteen references and one for a repeated one', () => {
    const many = Array.from({ length: 15 }, (_, i) => ({ kind: 'url', uri: `https://x/${i}` }));
    expect(formatEvidenceForBriefingPrompt(many)).toHaveLength(12);
    // The second URI equals the first once trimmed, so it is dropped and the first note stays; the
    // blank URI gives no line.
    expect(formatEvidenceForBriefingPrompt([{ kind: 'pin', uri: 'pin://a', note: 'logo' }, { kind: 'pin', uri: ' pin://a ' }, { kind: 'url', uri: '  ' }])).toEqual(['- [pin] pin://a — logo']);
  });

  it('links local files to their preview', () => {
    expect(
      formatEvidenceForBriefingPrompt([
        { kind: 'file', uri: '/w/out/logo v2.png' },
        { kind: 'dir', uri: '/w/site', note: 'the site' },
        { kind: 'file', uri: 'file:///w/r.html' },
      ]),
    ).toEqual([
      '- [file] [logo v2.png](preview-file://localhost/w/out/logo%20v2.png) (/w/out/logo v2.png)',
      '- [dir] [the site](preview-rudivud://localhost/w/site) (/w/site)',
      '- [file] [r.html](preview-rudivud://localhost/w/r.html) (/w/r.html)',
    ]);
  });
});

describe('buildDreamBriefTaskReconciliation', () => {
  // The first task lacks an id and the second has a blank title, so nothing is left to list.
  it('null when no task has both id and title', () => {
    expect(buildDreamBriefTaskReconciliation('2026-03-01', [{ id: '', title: 'x', stage: 'done', resolvedAtIso: 'z' }, { id: 'a', title: ' ', stage: 'done', resolvedAtIso: 'z' }])).toBeNull();
  });

  it('lists the resolved tasks with the rule, the date escaped', () => {
    const block = buildDreamBriefTaskReconciliation('2026-03-01"<', [
      { id: ' t1 ', title: 'Logo', stage: 'cancelled', resolvedAtIso: '2026-03-01T10:00:00.000Z' },
      { id: 't2', title: 'Site', stage: 'whatever', resolvedAtIso: '2026-03-01T11:00:00.000Z' },
    ])?.split('\n');
    expect(block?.[0]).toBe('<dream_brief_task_reconciliation dreamDate="2026-03-01&quot;&lt;">');
    // Index 1 holds the rule, so tasks start at index 2. The id is trimmed, and below it the
    // unknown stage "whatever" is shown as done.
    expect(block?.[2]).toBe('- [cancelled] "Logo" (taskId=t1, resolvedAt=2026-03-01T10:00:00.000Z)');
    expect(block?.[3]).toBe('- [done] "Site" (taskId=t2, resolvedAt=2026-03-01T11:00:00.000Z)');
    expect(block?.at(-1)).toBe('</dream_brief_task_reconciliation>');
  });
});

describe('countOwnerTurnsAfter', () => {
  it('counts the owner\'s user messages strictly after the moment', () => {
    const messages = [
      { type: 'user', content: 'at the moment', timestamp: 100 },
      { type: 'user', content: 'internal', timestamp: 101, metadata: { isDelegationInternal: true } },
      { type: 'user', content: '<studio_proactive_briefing> card', timestamp: 102 },
      { type: 'user', content: 'supervision', timestamp: 103, metadata: { origin: 'studio_supervision' } },
      { type: 'assistant', content: 'reply', timestamp: 104 },
      { type: 'user', content: 'yes', timestamp: 105 },
    ];
    // The message at 100 is not strictly later, 101 to 103 are user messages marked as internal,
    // briefing or supervision, and 104 is a reply. That leaves the one at 105.
    expect(countOwnerTurnsAfter({ messages }, 100)).toBe(1);
    expect(countOwnerTurnsAfter(null, 0)).toBe(0);
  });
});
