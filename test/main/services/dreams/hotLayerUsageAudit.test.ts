/*
 * Checks the audit that asks a model which remembered items were really applied in a day's
 * replies. Sessions are sampled into labelled excerpts, items are chosen and given short refs, and
 * both go into the prompt. The answer is then read against the same refs and labels, which is what
 * ties a verdict back to an item and its evidence. Each stage is tested on its own with small
 * hand-made input.
 */
import { describe, expect, it } from 'vitest';
import type { DreamActivitySession } from '../../../../src/main/services/dreams/dreamActivity.js';
import {
  buildHotLayerUsageAuditPrompt,
  buildUsageAuditEntries,
  parseHotLayerUsageAuditOutput,
  sampleUsageAuditExcerpts,
  type UsageAuditSource,
} from '../../../../src/main/services/dreams/hotLayerUsageAudit.js';

/**
 * Extra fields are spread last, so a case can turn the default owner chat into an A2A or order
 * session.
 */
const session = (messages: Array<['user' | 'assistant', string]>, extra: Partial<DreamActivitySession> = {}): DreamActivitySession => ({
  sessionId: 's',
  title: 't',
  sessionType: 'chat',
  peerName: null,
  isOrder: false,
  messages: messages.map(([type, content], i) => ({ type, content, createdAt: i })),
  ...extra,
});

describe('usage audit excerpts', () => {
  it('labels replies by their real position, marks A2A and order sessions external and spreads a long day evenly', () => {
    const day = [
      session([['user', 'hi'], ['assistant', '  first\n\n reply '], ['user', 'x'], ['assistant', '   ']]),
      session([['assistant', 'peer reply']], { sessionType: 'a2a' }),
      session([['user', 'buy'], ['assistant', 'order reply']], { isOrder: true }),
    ];
    // Labels count every message, including user ones: the first reply is the second message of
    // its session, hence S1.M2. The blank fourth message produces no excerpt. The external mark
    // comes from either the session type or the order flag.
    expect(sampleUsageAuditExcerpts(day)).toEqual([
      { label: 'S1.M2', channel: 'owner', text: 'first reply' },
      { label: 'S2.M1', channel: 'external', text: 'peer reply' },
      { label: 'S3.M2', channel: 'external', text: 'order reply' },
    ]);
    const long = session(Array.from({ length: 100 }, (_, i) => ['assistant', `r${i}`] as ['assistant', string]));
    const picked = sampleUsageAuditExcerpts([long]).map((e) => Number(e.text.slice(1)));
    expect(picked).toHaveLength(40);
    // Taking 40 of 100 gives a step of 2.5, rounded down: 0, 2.5, 5, 7.5, 10 become 0, 2, 5, 7,
    // 10, and the last pick is 39 × 2.5 = 97.5, so 97.
    expect(picked.slice(0, 5)).toEqual([0, 2, 5, 7, 10]);
    expect(picked[39]).toBe(97);
    // A maximum of 0 means no limit, not an empty sample.
    expect(sampleUsageAuditExcerpts([long], 0)).toHaveLength(100);
  });

  it('cuts an excerpt by UTF-16 units without splitting a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 280 and 281. A cut after 280 units would keep
    // half of it, so the excerpt ends one unit earlier.
    const [excerpt] = sampleUsageAuditExcerpts([session([['assistant', `${'a'.repeat(279)}😀tail`]])]);
    expect(excerpt!.text).toBe('a'.repeat(279));
  });
});

describe('usage audit items and prompt', () => {
  it('takes techniques and procedures first (12 at most), then knowledge, then memories, 16 in all, with refs per kind', () => {
    const src = (kind: UsageAuditSource['kind'], n: number): UsageAuditSource[] =>
      Array.from({ length: n }, (_, i) => ({ kind, itemId: `${kind}${i}`, title: `${kind} ${i}`, gist: 'g' }));
    // Memories are put first in the input to show that the order comes from the kind. The 16
    // techniques and procedures are held to 12, which leaves four places: three for knowledge and
    // one for the first memory.
    const entries = buildUsageAuditEntries([...src('memory', 3), ...src('technique', 8), ...src('knowledge', 3), ...src('procedure', 8)]);
    expect(entries).toHaveLength(16);
    expect(entries.filter((e) => e.kind === 'technique' || e.kind === 'procedure')).toHaveLength(12);
    expect(entries.map((e) => e.ref).slice(0, 1)).toEqual(['T1']);
    // Numbering restarts for each kind, so a ref is unique through its letter and number together.
    expect(entries.slice(12).map((e) => e.ref)).toEqual(['K1', 'K2', 'K3', 'M1']);
    const [long] = buildUsageAuditEntries([{ kind: 'knowledge', itemId: 'k', title: 'topic', gist: 'x'.repeat(400) }]);
    // Array.from counts code points, not UTF-16 units.
    expect(Array.from(long!.gist)).toHaveLength(161);
  });

  it('writes items and excerpts in their fixed lines', () => {
    const prompt = buildHotLayerUsageAuditPrompt({
      date: '2026-03-01',
      items: [{ ref: 'P1', title: 'Retry uploads', gist: 'upload fails / wait' }],
      excerpts: [{ label: 'S1.M2', channel: 'owner', text: 'waited and retried' }],
    });
    expect(prompt.system).toContain('2026-03-01');
    expect(prompt.system).toContain('使用核查');
    expect(prompt.system.split('\n')).toHaveLength(6);
    // The whole user text is compared, because the refs and labels printed here are the ones the
    // answer must repeat for its verdicts to be accepted.
    expect(prompt.user).toBe('日期:2026-03-01\n\n## 记忆条目\n- P1「Retry uploads」:upload fails / wait\n\n## 回复摘录\n[S1.M2](owner) waited and retried');
  });
});

describe('reading the audit answer', () => {
  const refs = new Set(['P1', 'K1', 'M1']);
  const labels = new Set(['S1.M2', 'S1.M4']);
  // Failures come back as values and are not thrown. The wording after "invalid JSON: " belongs to
  // the JavaScript engine, so just the prefix is matched. An empty items array is a valid answer
  // with no verdicts, unlike a missing one.
  it.each([
    ['', { ok: false, error: 'empty output' }],
    ['no braces', { ok: false, error: 'no JSON object found' }],
    ['{"items": [}', { ok: false, error: expect.stringMatching(/^invalid JSON: /) }],
    ['{"verdicts": []}', { ok: false, error: 'missing items array' }],
    ['{"items": []}', { ok: true, verdicts: [] }],
  ])('%j', (raw, expected) => {
    expect(parseHotLayerUsageAuditOutput(raw, refs, labels)).toEqual(expected);
  });

  it('keeps the first verdict per known ref, known labels once, and applied only as a boolean with a label', () => {
    // The answer is wrapped in a code fence with an uppercase language tag, which must not stop
    // the JSON from being found.
    const raw = [
      '```JSON',
      JSON.stringify({
        items: [
          { ref: 'P1', applied: true, evidence: ['S1.M2', 'S9.M9', 'S1.M2', 3] },
          { ref: 'P1', applied: false, evidence: [] },
          { ref: 'K1', applied: true, evidence: ['S9.M9'] },
          { ref: 'M1', applied: 'true', evidence: ['S1.M4'] },
          { ref: 'X9', applied: true, evidence: ['S1.M2'] },
        ],
      }),
      '```',
    ].join('\n');
    // P1 keeps its first verdict and loses the unknown label, the repeated one and the number. K1
    // claimed to be applied but has no known label left, so it becomes false. M1 gives the string
    // 'true', which does not count, though its label is kept. X9 is not a known ref and
    // disappears.
    expect(parseHotLayerUsageAuditOutput(raw, refs, labels)).toEqual({
      ok: true,
      verdicts: [
        { ref: 'P1', applied: true, labels: ['S1.M2'] },
        { ref: 'K1', applied: false, labels: [] },
        { ref: 'M1', applied: false, labels: ['S1.M4'] },
      ],
    });
  });
});
