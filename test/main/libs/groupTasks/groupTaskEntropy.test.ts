/*
 * Pins down how a group log is shrunk before it is shown to a member. Lines are first sorted into
 * mere acknowledgments, which can be folded into a count, and lines that carry protocol tags,
 * which get more room. What remains is rendered with the sender's name and cut in the middle when
 * it exceeds its budget. The last cases cover the JSON switches, where unusable input falls back
 * to the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_GROUP_TASK_ENTROPY_P0,
  isCeremonyAckLine,
  isProtocolCarryingLine,
  parseGroupTaskEntropyP0Config,
  parseGroupTaskEntropyP1Config,
  renderGroupLogLines,
  truncateGroupLogLine,
  type GroupLogEntry,
} from '../../../../src/main/libs/groupTasks/groupTaskEntropy.js';

/**
 * The defaults make a plain worker message that is neither suspect nor the trigger, so a case
 * names only what sets it apart.
 */
const entry = (senderName: string, content: string, over: Partial<GroupLogEntry> = {}): GroupLogEntry => ({ senderName, content, suspect: false, isTrigger: false, role: null, ...over });

describe('cutting one group log message', () => {
  it('keeps 1,200 units whole and cuts 1,201 to 897 + " … " + the last 300', () => {
    const exact = 'x'.repeat(1200);
    expect(truncateGroupLogLine(exact)).toBe(exact);
    // At 1,201 units the text is one over the limit. The separator takes 3 units and the tail 300,
    // which leaves 897 for the head: 897 + 3 + 300 = 1,200.
    const text = `${'h'.repeat(900)}${'t'.repeat(301)}`;
    const cut = truncateGroupLogLine(text);
    expect(cut).toBe(`${'h'.repeat(897)} … ${'t'.repeat(300)}`);
    expect(cut.length).toBe(1200);
    expect(truncateGroupLogLine('x'.repeat(5000), 4000).length).toBe(4000);
  });

  it('never splits a surrogate pair and keeps head 1, tail 1 for a budget of 2', () => {
    // The emoji takes units 896 and 897, so a head of 897 units would end on its first half. The
    // head therefore stops at 896 and the result is one unit shorter.
    const text = `${'a'.repeat(896)}😀${'b'.repeat(400)}`;
    expect(truncateGroupLogLine(text).startsWith(`${'a'.repeat(896)} … `)).toBe(true);
    // The budget is too small even for the separator, yet one character is kept at either end. The
    // result of 5 units exceeds the budget of 2.
    expect(truncateGroupLogLine('abcdef', 2)).toBe('a … f');
    expect(truncateGroupLogLine(null)).toBe('');
  });
});

describe('message classes', () => {
  // The tag alone is not enough. A blocker, a question, a request for a ruling or a pin link makes
  // the line worth reading, and so does length: the tag and its blank plus 191 characters make
  // 201. The tag must also match exactly in case and spacing.
  it.each([
    ['[WORKING] on it, ~10 min', true],
    ['  [STANDBY] waiting for the plan  ', true],
    ['[WORKING] blocked by the API key', false],
    ['[WORKING] which file should I use?', false],
    ['[WORKING] 需要 chair 裁定', false],
    ['[WORKING] see pin://abc', false],
    [`[WORKING] ${'x'.repeat(191)}`, false],
    ['[working] lower case', false],
    ['[WORKING ] spaced', false],
  ])('ceremony %j → %s', (content, expected) => {
    expect(isCeremonyAckLine(content)).toBe(expected);
  });

  // Protocol tags are matched more loosely than ceremony tags, since lower case and blanks around
  // the colon pass. PLAN_CHANGE, however, needs its colon.
  it.each([
    ['see [DELIVERABLE] pin://x', true],
    ['[status : review]', true],
    ['[PLAN_CHANGE] no colon', false],
    ['[DEADLINE:30m]', true],
    ['[WORKING] on it', false],
  ])('protocol %j → %s', (content, expected) => {
    expect(isProtocolCarryingLine(content)).toBe(expected);
  });
});

describe('rendering the window', () => {
  it('folds ceremony runs around ordinary messages, with distinct names in order', () => {
    const lines = renderGroupLogLines([
      entry('A', '[WORKING] ok'),
      entry('B', '[STANDBY] idle'),
      entry('A', '[WORKING] still on it'),
      entry('Chair', 'Status please', { role: 'chair' }),
      entry('', '[WORKING] anonymous'),
    ]);
    // The count is of lines and the brackets are of people: A wrote twice, so 3 lines give two
    // names. The chair's message ends the run, and the nameless sender after it is counted without
    // brackets.
    expect(lines).toEqual(['- [folded] 3 acknowledgment/standby line(s) omitted (A, B)', 'Chair: Status please', '- [folded] 1 acknowledgment/standby line(s) omitted']);
  });

  it('never folds the trigger, marks suspects, and folds nothing with folding off', () => {
    const entries = [entry('A', '[WORKING] ok', { suspect: true }), entry('B', '[WORKING] done soon', { isTrigger: true })];
    // Being suspect does not protect a line from folding, so its mark is lost with the line. The
    // trigger has the same ceremony form but stays, because the reader has to answer it.
    expect(renderGroupLogLines(entries)).toEqual(['- [folded] 1 acknowledgment/standby line(s) omitted (A)', '>>> B: [WORKING] done soon <<< (the message you are responding to)']);
    expect(renderGroupLogLines(entries, { fold: false })).toEqual(['A [SUSPECT]: [WORKING] ok', '>>> B: [WORKING] done soon <<< (the message you are responding to)']);
  });

  it('gives protocol, chair and trigger messages the wide budget and cuts a plain worker message', () => {
    const long = 'y'.repeat(3000);
    const [deliverable, chair, trigger, plain] = renderGroupLogLines([
      entry('W', `[DELIVERABLE] ${long}`),
      entry('C', long, { role: 'chair' }),
      entry('W', long, { isTrigger: true }),
      entry('W', long),
    ]);
    // The deliverable's content has 3,014 characters, far above the 1,200 of a plain message, and
    // still comes through whole.
    expect(deliverable).toBe(`W: [DELIVERABLE] ${long}`);
    expect(chair).toBe(`C: ${long}`);
    expect(trigger).toContain(long);
    // The budget applies to the content alone; the sender prefix of 3 characters comes on top,
    // which makes 1,203.
    expect(plain?.length).toBe('W: '.length + 1200);
  });
});

describe('the switch sets', () => {
  // Broken JSON and a valid null both give the defaults. Fields are judged one by one: the string
  // "false" is not a boolean, so logFold stays true while the real false beside it is honoured.
  it.each([
    [undefined, DEFAULT_GROUP_TASK_ENTROPY_P0],
    ['', DEFAULT_GROUP_TASK_ENTROPY_P0],
    ['not json', DEFAULT_GROUP_TASK_ENTROPY_P0],
    ['null', DEFAULT_GROUP_TASK_ENTROPY_P0],
    ['{"logFold":false}', { floorGate: true, ackTemplate: true, logFold: false }],
    ['{"logFold":"false","floorGate":false}', { floorGate: false, ackTemplate: true, logFold: true }],
  ])('P0 %j', (raw, expected) => {
    expect(parseGroupTaskEntropyP0Config(raw)).toEqual(expected);
  });

  it('P1 reads its own two fields', () => {
    // The P0 field logFold must not leak into this result, and toEqual would fail on the extra
    // key. The absent cognitionCache defaults to true.
    expect(parseGroupTaskEntropyP1Config('{"workerChairOnly":false,"logFold":false}')).toEqual({ cognitionCache: true, workerChairOnly: false });
  });
});
