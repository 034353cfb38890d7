/*
 * Checks four text helpers that turn session data into something a person or a later step can
 * read. They cover the Markdown export of a transcript, its file name, the input for the follow-up
 * judgement at the end of a turn, and the one-line excerpt of output that failed to parse. They
 * share no state: messages come from one small builder with a fixed time, and each result is
 * compared as exact text.
 */
import { describe, expect, it } from 'vitest';
import type { DozoreMessage } from '../../../../src/main/dozore/messageRecord.js';
import { buildSessionTranscriptMarkdown, transcriptExportFileName } from '../../../../src/main/libs/dozoreRunner/dozoreTranscriptExport.js';
import { extractTurnEndFollowUpInput } from '../../../../src/main/libs/dozoreRunner/followUpTurnEndExtract.js';
import { escapeForSingleLine, formatParseFailureExcerpt } from '../../../../src/main/libs/parseFailureExcerpt.js';

type Msg = Pick<DozoreMessage, 'type' | 'content' | 'metadata' | 'timestamp'>;
/**
 * Months count from 0 in Date.UTC, so this is 2 January 2026. The 678 milliseconds are there to
 * show that the rendered times drop them.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const m = (type: Msg['type'], content: string, metadata: Record<string, unknown> = {}): Msg => ({ type, content, metadata, timestamp: T0 });

describe('buildSessionTranscriptMarkdown', () => {
  it('renders the header and each kind of message, leaving delegation internals out', () => {
    const text = buildSessionTranscriptMarkdown({ id: 's1', title: 'Plan', cwd: '/w', createdAt: T0 }, [
      m('user', '  hi  '),
      m('assistant', ''),
      m('user', 'internal', { isDelegationInternal: true }),
      m('tool_use', '{}', { toolName: 'bash', toolInput: { command: 'ls' } }),
      m('tool_result', 'raw', { toolName: 'bash', toolResult: 'out', isError: true }),
    ], T0 + 1000);
    // The header counts all 5 messages passed in, though the delegation-internal one is not
    // rendered. The tool blocks show toolInput and toolResult from the metadata in place of the
    // contents '{}' and 'raw'. Four backticks fence them, so a payload containing three cannot
    // close the block early.
    expect(text).toBe([
      '# Plan', '',
      '- **Session ID**: `s1`', '- **Working directory**: `/w`', '- **Created**: 2026-01-02 03:04:05 UTC', '- **Messages**: 5', '- **Exported**: 2026-01-02 03:04:06 UTC',
      '', '---', '',
      '### User · 2026-01-02 03:04:05 UTC', '', 'hi', '',
      '### Assistant · 2026-01-02 03:04:05 UTC', '', '_(empty)_', '',
      '### Tool · bash · 2026-01-02 03:04:05 UTC', '', '````json', '{\n  "command": "ls"\n}', '````', '',
      '### Tool result · bash (failed) · 2026-01-02 03:04:05 UTC', '', '````', 'out', '````', '',
    ].join('\n'));
  });

  it('cuts long tool payloads with a note of what was cut', () => {
    // Tool input is kept up to 800 characters and a result up to 2,000, so 801 and 2,003 leave 1
    // and 3 to report. The session has neither title nor folder, so the heading falls back to
    // 'Session' and the folder line is dropped.
    const text = buildSessionTranscriptMarkdown({ id: 's' }, [m('tool_use', 'x'.repeat(801)), m('tool_result', 'y'.repeat(2_003))]);
    expect(text).toContain(`# Session\n`);
    expect(text).toContain(`\`\`\`\`json\n${'x'.repeat(800)}\n… (1 more characters)\n\`\`\`\``);
    expect(text).toContain(`\`\`\`\`\n${'y'.repeat(2_000)}\n… (3 more characters)\n\`\`\`\``);
    expect(text).not.toContain('Working directory');
  });
});

describe('transcriptExportFileName', () => {
  // Runs of characters unfit for a file name become a single hyphen, as ': ' does in the third
  // row, while CJK letters stay. A title with nothing usable falls back to 'session', and 70
  // letters are cut to 60.
  it.each([
    ['!!!...???', 'orvane-session-session.md'],
    ['', 'orvane-session-session.md'],
    ['周报 review: v2/final', 'orvane-session-周报-review-v2-final.md'],
    ['a'.repeat(70), `orvane-session-${'a'.repeat(60)}.md`],
  ])('%j', (title, name) => {
    expect(transcriptExportFileName({ title })).toBe(name);
  });
});

describe('extractTurnEndFollowUpInput', () => {
  it('takes the newest visible assistant text and the scheduled task name', () => {
    // The search runs past the tool result and the thinking message to the last text the owner
    // could see.
    expect(extractTurnEndFollowUpInput([
      m('user', 'go', { origin: 'schedule', originLabel: 'Morning digest' }),
      m('assistant', 'Done: three items'),
      m('assistant', 'thinking', { isThinking: true }),
      m('tool_result', 'ok'),
    ])).toEqual({ lastAssistantText: 'Done: three items', taskName: 'Morning digest' });
    // Without a scheduled origin on the user message there is no taskName.
    expect(extractTurnEndFollowUpInput([m('user', 'go'), m('assistant', 'older'), m('assistant', 'newer')])).toEqual({ lastAssistantText: 'newer' });
    // A reply of blanks counts as no reply, so there is nothing to judge.
    expect(extractTurnEndFollowUpInput([m('user', 'go'), m('assistant', '   ')])).toBeNull();
  });
});

describe('parse-failure excerpt', () => {
  it('escapes control characters onto one line', () => {
    // U+2028 is a line separator, so it has to be escaped too or the excerpt could still break
    // into two lines. Characters without a short form are written as four hex digits.
    expect(escapeForSingleLine('a\nb\r\tc\u0001\u2028\u007f')).toBe('a\\nb\\r\\tc\\u0001\\u2028\\u007f');
  });

  it('keeps an output of 400 units whole and cuts one of 401 in the middle', () => {
    expect(formatParseFailureExcerpt('z'.repeat(400))).toBe('z'.repeat(400));
    // 401 units are 200 of head, one in the middle and 200 of tail; the cut keeps both ends and
    // reports the single unit between them.
    const raw = `${'h'.repeat(200)}M${'t'.repeat(200)}`;
    expect(formatParseFailureExcerpt(raw)).toBe(`${'h'.repeat(200)}…(+1 chars omitted)…${'t'.repeat(200)}`);
    expect(formatParseFailureExcerpt(undefined)).toBe('');
  });
});
