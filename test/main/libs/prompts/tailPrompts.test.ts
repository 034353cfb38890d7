// The per-turn texts: the local time block, the dedup of volatile blocks and the renderers of the
// runner's own tail blocks.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyVolatileDedup,
  createVolatileDedupState,
  hashVolatileSection,
  volatileDedupStateFor,
} from '../../../../src/main/libs/prompts/dozoreVolatileDedup.js';
import { buildLocalTimeContextPrompt, formatUtcOffset } from '../../../../src/main/libs/prompts/localTimeContext.js';
import {
  buildKnowledgeBasesPromptBlock,
  buildRecentSessionsPromptBlock,
  buildSessionChaptersBlock,
  formatRelativeAge,
  type SessionChapterEntry,
} from '../../../../src/main/libs/prompts/tailBlocks.js';

const originalTz = process.env.TZ;
afterEach(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

// 2025-01-15 04:05:06.789 UTC
const NOW = Date.UTC(2025, 0, 15, 4, 5, 6, 789);

describe('local time block', () => {
  it.each([
    ['Asia/Shanghai', '+08:00', '2025-01-15 12:05:06 Wednesday'],
    ['America/St_Johns', '-03:30', '2025-01-15 00:35:06 Wednesday'],
    ['UTC', '+00:00', '2025-01-15 04:05:06 Wednesday'],
  ])('under TZ=%s the offset reads %s', (zone, offset, local) => {
    process.env.TZ = zone;
    expect(formatUtcOffset(new Date(NOW))).toBe(offset);
    const text = buildLocalTimeContextPrompt({ nowMs: NOW, timeZone: zone, sessionId: ' s-1 ' });
    expect(text).toContain(`- Current local datetime: ${local} (timezone: ${zone}, UTC${offset})`);
    expect(text).toContain(`- Current local ISO datetime (no timezone suffix): ${local.slice(0, 10)}T${local.slice(11, 19)}`);
    expect(text).toContain(`- Current unix timestamp (ms): ${NOW}`);
    expect(text).toContain('- Current DoZore session id: s-1');
  });

  it('a zone other than the process zone is rendered in that zone', () => {
    process.env.TZ = 'UTC';
    expect(formatUtcOffset(new Date(NOW), 'Asia/Shanghai')).toBe('+08:00');
    expect(buildLocalTimeContextPrompt({ nowMs: NOW, timeZone: 'America/St_Johns' })).toContain('00:35:06 Wednesday (timezone: America/St_Johns, UTC-03:30)');
  });

  it('compact mode has at most five lines; a blank session id leaves its line out in both modes', () => {
    const compact = buildLocalTimeContextPrompt({ mode: 'compact', nowMs: NOW, timeZone: 'UTC', sessionId: 'abc' }).split('\n');
    expect(compact).toHaveLength(5);
    expect(compact[0]).toBe('## Local Time Context');
    expect(compact.some((l) => l.includes('ISO'))).toBe(false);
    for (const mode of ['full', 'compact'] as const) {
      expect(buildLocalTimeContextPrompt({ mode, nowMs: NOW, sessionId: '  ' })).not.toContain('session id');
    }
    const full = buildLocalTimeContextPrompt({ nowMs: NOW });
    expect(full).toContain('(timezone: unknown, UTC');
    expect(full).toContain('`YYYY-MM-DDTHH:mm:ss`, without a trailing `Z`');
  });
});

describe('volatile dedup', () => {
  const pulse = (age: string, title = 'Plan') => `<recent_sessions>\nintro\n- (${age}) Orvane://s1 "${title}" — user: hi\n</recent_sessions>`;

  it('leaves out an unchanged block, ignores ageing of the pulse, injects a change and a change back', () => {
    const state = createVolatileDedupState('zod:g1');
    const run = (blocks: { key: string; text: string }[]) => applyVolatileDedup(state, blocks).map((b) => b.key);
    expect(run([{ key: 'experience', text: 'E1' }, { key: 'recent-sessions', text: pulse('5m ago') }])).toEqual(['experience', 'recent-sessions']);
    expect(run([{ key: 'experience', text: 'E1' }, { key: 'recent-sessions', text: pulse('6m ago') }])).toEqual([]);
    expect(run([{ key: 'recent-sessions', text: pulse('just now') }, { key: 'experience', text: 'E2' }])).toEqual(['experience']);
    expect(run([{ key: 'experience', text: 'E1' }])).toEqual(['experience']);
    expect(run([{ key: 'recent-sessions', text: pulse('2d ago', 'Other') }])).toEqual(['recent-sessions']);
    expect(state.turnsSinceInject.get('experience')).toBe(0);
    expect(state.turnsSinceInject.get('recent-sessions')).toBe(0);
  });

  it('a new generation starts over; the hash is 16 hexadecimal digits', () => {
    const state = createVolatileDedupState('zod:g1');
    applyVolatileDedup(state, [{ key: 'k', text: 'same' }]);
    expect(volatileDedupStateFor(state, 'zod:g1')).toBe(state);
    const fresh = volatileDedupStateFor(state, 'zod:g2');
    expect(applyVolatileDedup(fresh, [{ key: 'k', text: 'same' }])).toHaveLength(1);
    expect(hashVolatileSection('same')).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    ['empty', ''],
    ['ASCII', '<memories>\nowner likes tea\n</memories>'],
    ['CJK and a dash', '任务 记忆 — review'],
    ['astral', 'ok 👍🏽'],
    ['lone surrogate', 'a\ud800b'],
  ])('the hash of %s text is the start of the SHA-256 of its UTF-8 bytes', (_name, text) => {
    expect(hashVolatileSection(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16));
  });
});

describe('tail blocks', () => {
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [5 * 60_000, '5m ago'],
    [3 * 3_600_000 + 59 * 60_000, '3h ago'],
    [2 * 86_400_000, '2d ago'],
  ])('an activity %i ms ago reads %s', (ago, text) => {
    expect(formatRelativeAge(NOW - ago, NOW)).toBe(text);
  });

  it('the pulse lines start with the age and the session link', () => {
    const text = buildRecentSessionsPromptBlock([{ sessionId: 's9', title: 'Trip', activityAt: NOW - 300_000, human: 'book\nit', assistant: 'done' }], NOW);
    expect(text.split('\n')[2]).toBe('- (5m ago) Orvane://s9 "Trip" — user: book it — you: done');
    expect(buildRecentSessionsPromptBlock([], NOW)).toBe('');
  });

  it('knowledge bases list name, size and last learn time; none gives nothing', () => {
    process.env.TZ = 'UTC';
    const text = buildKnowledgeBasesPromptBlock([{ id: 3, name: 'Docs', description: 'product docs', docCount: 4, chunkCount: 40, lastLearnedAt: NOW }]);
    expect(text).toContain('- "Docs" (id 3) — product docs; 4 documents, 40 chunks; last learned 01-15 04:05');
    expect(text.startsWith('<knowledge_bases>\n')).toBe(true);
    expect(buildKnowledgeBasesPromptBlock([])).toBe('');
  });

  const chapter = (i: number, over: Partial<SessionChapterEntry> = {}): SessionChapterEntry => ({
    chapterIndex: i,
    title: `Ch ${i}`,
    startedAt: NOW + i * 3_600_000,
    endedAt: NOW + i * 3_600_000 + 1_800_000,
    closeReason: 'topic',
    summaryMarkdown: `\n  first line ${i}  \nsecond`,
    ...over,
  });

  it('twelve closed chapters show #12 to #3, the omitted line and the current chapter', () => {
    process.env.TZ = 'UTC';
    const chapters = [...Array.from({ length: 12 }, (_, i) => chapter(i + 1)), chapter(13, { endedAt: null, title: '' })];
    const lines = buildSessionChaptersBlock(chapters).split('\n');
    expect(lines[0]).toBe('<session_chapters>');
    expect(lines[2]).toBe('- #12 "Ch 12" 01-15 16:05→01-15 16:35 (closed: topic) — first line 12');
    expect(lines.slice(2, 12).map((l) => /^- #(\d+)/.exec(l)?.[1])).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3']);
    expect(lines[12]).toBe('(2 older chapters omitted — conversation_recall searches all chapter cards)');
    expect(lines[13]).toBe('Current chapter: #13 (since 01-15 17:05).');
    expect(lines[14]).toBe('</session_chapters>');
  });

  it('a bare chapter shows its index, times and reason; only an active chapter gives nothing', () => {
    process.env.TZ = 'UTC';
    const text = buildSessionChaptersBlock([chapter(1, { title: '', summaryMarkdown: '  \n', closeReason: null, startedAt: null })]);
    expect(text.split('\n')[2]).toBe('- #1 01-01 00:00→01-15 05:35 (closed: unknown)');
    expect(buildSessionChaptersBlock([chapter(1, { endedAt: null })])).toBe('');
    const long = buildSessionChaptersBlock([chapter(1, { summaryMarkdown: `${'a'.repeat(159)}😀tail` })]);
    expect(long.split('\n')[2].endsWith(` — ${'a'.repeat(159)}`)).toBe(true);
  });
});
