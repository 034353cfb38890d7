/*
 * Checks the pure text readers that pick deadlines, dispatch clauses, dependencies, plan changes,
 * checkpoints and discussion openings out of chat messages. Each gets a literal text and its exact
 * result, with no store or shared state. Several cases quote a tag in backticks, which must stop
 * it from counting. One test feeds the clause found for a member into the deadline parser, the one
 * place where two readers are chained.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPlanningCoverage,
  dependencyTokensOf,
  extractCheckpointDecisionSummary,
  extractDependsOnReference,
  extractMemberDispatchClause,
  extractPlanChangeLines,
  isGroupTaskDiscussionDeclaration,
  parseChairDeadlineMinutes,
  parseCheckpointOpening,
  parseCheckpointResolution,
  resolveMentionIdsForWorkers,
  sharesIdPrefix,
  truncateCheckpointSummary,
} from '../../../../src/main/services/groupTasks/groupTaskChairLines.js';

/**
 * Two different letters make the value change at character 40, so a 60-character prefix covers
 * both parts and a 20-character one does not.
 */
const PIN = 'a'.repeat(40) + 'b'.repeat(24) + 'i0';

describe('parseChairDeadlineMinutes', () => {
  // Null stands for no usable deadline. A number needs a unit in minutes, and 1440 is the highest
  // accepted value; 1500 is refused and not capped. "1,500" and "12345m" must not be read through
  // a part of their digits, and two tags that disagree, 30 and 45, give null and not the first
  // one.
  it.each<[string, number | null]>([
    ['[DEADLINE: 30m]', 30],
    ['deadline: 45 minutes', 45],
    ['deadline 15 min', 15],
    ['Deadline：20分钟', 20],
    ['[deadline:10 MINS]', 10],
    ['the deadline of 25 minutes holds', 25],
    ['deadline 30', null],
    ['deadline 2 hours', null],
    ['[DEADLINE: 2h]', null],
    ['[DEADLINE: 0m]', null],
    ['deadline: 1500 minutes', null],
    ['deadline: 1,500 minutes', null],
    ['deadline: 1440 minutes', 1440],
    ['[DEADLINE: 12345m]', null],
    ['[DEADLINE: 30m] and a deadline of 30 minutes', 30],
    ['[DEADLINE: 30m] then [DEADLINE: 45m]', null],
    ['deadline 5 months', null],
    ['nodeadline 5 min', null],
  ])('%s → %s', (text, expected) => {
    expect(parseChairDeadlineMinutes(text)).toBe(expected);
  });
});

describe('extractMemberDispatchClause', () => {
  // The columns are label, text, member name and expected clause. A clause runs from the member's
  // name to the next mention or rule line. A greeting loses to the later paragraph that hands out
  // work, and a deadline standing alone in the next block is joined to the clause unless it is
  // quoted.
  it.each<[string, string, string, string | null]>([
    ['greeted at the top, dispatched later', 'Hi @Alice and welcome!\n\n@Alice please write the report [DEADLINE: 45m]', 'alice', '@Alice please write the report [DEADLINE: 45m]'],
    ['two members in one paragraph', '@Alice collect sources @Bob write the draft [DEADLINE: 30m]', 'Alice', '@Alice collect sources'],
    ['floating deadline block attached', '@Alice collect sources\n\n[DEADLINE: 20m]', 'Alice', '@Alice collect sources\n\n[DEADLINE: 20m]'],
    ['quoted deadline block not attached', '@Alice collect sources\n\n`[DEADLINE: 20m]`', 'Alice', '@Alice collect sources'],
    ['rule line ends the clause', '@Alice collect sources\n---\nnotes for everyone', 'Alice', '@Alice collect sources'],
    ['bare roster name', 'Team: Alice will collect sources [DEADLINE: 10m]\n\nBob waits', 'Alice', 'Alice will collect sources [DEADLINE: 10m]'],
    ['not addressed', 'Bob please start', 'Alice', null],
    ['empty name', '@Alice go', '  ', null],
  ])('%s', (_label, text, name, expected) => {
    expect(extractMemberDispatchClause(text, name)).toBe(expected);
  });

  it('leaves the first member without the second member’s deadline', () => {
    const text = '@Alice collect sources @Bob write the draft [DEADLINE: 30m]';
    // Parsing the whole text would give Alice 30 minutes. Cutting out her clause first leaves no
    // deadline in it, and only Bob's clause carries the tag.
    expect(parseChairDeadlineMinutes(extractMemberDispatchClause(text, 'Alice'))).toBeNull();
    expect(parseChairDeadlineMinutes(extractMemberDispatchClause(text, 'Bob'))).toBe(30);
  });
});

describe('planning coverage and mention ids', () => {
  it('reports the mentioned and the unmentioned workers, ok always', () => {
    // Missing workers are reported but do not turn ok to false, so a caller has to look at the
    // list. The blank name counts as unmentioned and is returned as given.
    expect(checkPlanningCoverage('@Alice starts; the rest wait', ['Alice', '  ', 'Carol'])).toEqual({
      ok: true,
      mentionedWorkers: ['Alice'],
      unmentionedWorkers: ['  ', 'Carol'],
    });
  });

  it('takes workers only, with a GlobalRovoVE, each once', () => {
    const members = [
      { role: 'chair', name: 'Chair', globalrovove: 'g-chair' },
      { role: 'worker', name: 'Alice', globalrovove: ' g-a ' },
      { role: 'worker', name: 'alice', globalrovove: 'g-a' },
      { role: 'worker', name: 'Bob', globalrovove: null },
    ];
    // The chair is filtered out by role even when named, and Bob has no identity to return.
    // "ALICE" matches both Alice entries, whose ids are equal after trimming and so appear once.
    expect(resolveMentionIdsForWorkers(members, ['chair', 'ALICE', 'Bob', ''])).toEqual(['g-a']);
    expect(resolveMentionIdsForWorkers(members, [' '])).toEqual([]);
  });
});

describe('identifiers and dependencies', () => {
  it('treats a 60-digit truncation as the same identifier', () => {
    expect(sharesIdPrefix(PIN, `rovofile://${PIN.slice(0, 60)}`)).toBe(true);
    expect(sharesIdPrefix(PIN, 'c'.repeat(64) + 'i0')).toBe(false);
    // Twenty matching characters are too few, since a short common prefix could belong to another
    // identifier.
    expect(sharesIdPrefix(PIN, PIN.slice(0, 20))).toBe(false);
  });

  it('reads the first dependency reference and its identifier tokens', () => {
    expect(extractDependsOnReference('plan [DEPENDS_ON: ' + PIN.toUpperCase() + ', the research]')).toBe(PIN.toUpperCase() + ', the research');
    expect(extractDependsOnReference('no tag')).toBeNull();
    expect(extractDependsOnReference('`[DEPENDS_ON: x]`')).toBeNull();
    // The first and last tokens are the same pin in different case, so they merge into one
    // lower-case entry. 64 characters without the "i0" ending also count as an identifier.
    expect(dependencyTokensOf(`${PIN.toUpperCase()}, ${'d'.repeat(64)} and ${PIN}`)).toEqual([PIN, 'd'.repeat(64)]);
    expect(dependencyTokensOf("Alice's research")).toEqual([]);
  });
});

describe('plan changes, checkpoints and discussion', () => {
  it('extracts plan-change summaries in order, empty and quoted ones dropped', () => {
    expect(extractPlanChangeLines('[PLAN_CHANGE: drop the survey]\ntext [PLAN_CHANGE:  ] `[PLAN_CHANGE: quoted]` [plan_change: add a chart]')).toEqual([
      'drop the survey',
      'add a chart',
    ]);
  });

  it('reads checkpoint openings and resolutions', () => {
    expect(parseCheckpointOpening('[CHECKPOINT: budget] pick one')).toEqual({ topic: 'budget' });
    expect(parseCheckpointOpening('[CHECKPOINT]')).toEqual({ topic: null });
    // A resolution shares the beginning of its tag with an opening, so each parser must refuse the
    // other's tag.
    expect(parseCheckpointOpening('[CHECKPOINT_RESOLVED: go]')).toBeNull();
    expect(parseCheckpointResolution('[CHECKPOINT_RESOLVED: option B ]')).toBe('option B');
    expect(parseCheckpointResolution('[CHECKPOINT: x]')).toBeNull();
    // The topic inside the tag is not a summary; without text after the tag there is none.
    expect(extractCheckpointDecisionSummary('[CHECKPOINT: budget]')).toBeNull();
    expect(extractCheckpointDecisionSummary('[CHECKPOINT: budget]  Owner: choose A or B')).toBe('Owner: choose A or B');
  });

  it('cuts a summary at a late space or at 120', () => {
    // Both inputs are 200 characters long. The space at index 100 is close enough to the limit to
    // cut there. The one at index 50 would lose too much, so that text is cut hard: 50 + 1 + 69 =
    // 120 characters, then the ellipsis.
    const late = `${'a'.repeat(100)} ${'b'.repeat(99)}`;
    expect(truncateCheckpointSummary(late)).toBe(`${'a'.repeat(100)}…`);
    const early = `${'a'.repeat(50)} ${'b'.repeat(149)}`;
    expect(truncateCheckpointSummary(early)).toBe(`${'a'.repeat(50)} ${'b'.repeat(69)}…`);
    expect(truncateCheckpointSummary('  short  ')).toBe('short');
  });

  // The tag must be in capitals and stand alone on its line, where surrounding spaces are allowed
  // but bold marks, backticks or other words are not.
  it.each<[string, boolean]>([
    ['[DISCUSSION]', true],
    ['intro\n   [DISCUSSION]  \nmore', true],
    ['**[DISCUSSION]**', false],
    ['`[DISCUSSION]`', false],
    ['we open a [DISCUSSION] now', false],
    ['[discussion]', false],
  ])('discussion declaration %s → %s', (text, expected) => {
    expect(isGroupTaskDiscussionDeclaration(text)).toBe(expected);
  });
});
