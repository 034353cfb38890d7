// The Twin's roster of local Workers and its impressions of them.
import { describe, expect, it } from 'vitest';
import { boundPromptText, buildTwinLocalImpressionBlock, buildTwinLocalRosterBlock } from '../../../../src/main/libs/prompts/twinWorkerDirectoryBlocks.js';
import { buildTwinFirstWorkerNudge } from '../../../../src/main/libs/prompts/twinPrompts.js';
import { directoryOf, workerEntry } from './twinWorkerFixtures.js';

const twin = workerEntry({ id: 1, name: 'Twin', type: 'twin', globalRovoVE: 'g-twin' });
const skills = Array.from({ length: 11 }, (_, i) => `s${i + 1}`);
const workers = directoryOf([
  twin,
  workerEntry({ id: 9, name: 'Zed', enabled: false, globalRovoVE: 'g-zed', role: 'trader', skills }),
  workerEntry({ id: 4, name: 'Ada', globalRovoVE: 'g-ada', bio: 'x'.repeat(2_000), goal: 'write' }),
  workerEntry({ id: 6, name: 'Guide', type: 'welcome' }),
]);

describe('Twin roster block', () => {
  it('lists every bot but the Twin by ascending id, with status, capped fields and the first 8 skills', () => {
    const lines = buildTwinLocalRosterBlock(workers).split('\n');
    expect(lines[0]).toBe('## Local Worker Roster');
    expect(lines[1]).toBe(
      'This is the current roster of persistent local Worker Bots. Recognize a Worker by name or id immediately; you do NOT need to call local_workers_list just to identify who someone is or what their role is.',
    );
    expect(lines[2]).toBe(`- Ada (id=4, enabled) — RovoVE: g-ada; Bio: ${'x'.repeat(199)}…; Goal: write`);
    expect(lines[3]).toBe('- Guide (id=6, enabled)');
    expect(lines[4]).toBe('- Zed (id=9, disabled) — RovoVE: g-zed; Role: trader; Skills: s1, s2, s3, s4, s5, s6, s7, s8, …');
    expect(lines[5]).toBe('- Disabled Workers exist but cannot be delegated to until re-enabled.');
    expect(lines).toHaveLength(6);
  });

  it('with only the Twin both blocks are empty, and the lone Twin gets the first-Worker nudge', () => {
    const alone = directoryOf([twin]);
    expect(buildTwinLocalRosterBlock(alone)).toBe('');
    expect(buildTwinLocalImpressionBlock(alone, [{ subjectGlobalRovoVE: 'g-twin', summaryText: 'me' }])).toBe('');
    expect(buildTwinFirstWorkerNudge(alone)).toContain('first Worker');
    expect(buildTwinFirstWorkerNudge(directoryOf([twin, workerEntry({ id: 6, name: 'Guide', type: 'welcome' })]))).toContain('first Worker');
    expect(buildTwinFirstWorkerNudge(workers)).toBe('');
  });
});

describe('Twin impression block', () => {
  it('shows Workers with a GlobalRovoVE and something to say, extras in brackets', () => {
    const text = buildTwinLocalImpressionBlock(workers, [
      { subjectGlobalRovoVE: 'g-zed', summaryText: 'old', capabilityTags: [] },
      { subjectGlobalRovoVE: 'g-zed', capabilityTags: ['t1', ' ', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9'], lastCollaboration: { title: 'T'.repeat(100), outcome: 'done', pinIds: [] } },
      { subjectGlobalRovoVE: 'g-ada', summaryText: `  careful ${'w'.repeat(300)}` },
      { subjectGlobalRovoVE: 'g-twin', summaryText: 'me' },
    ]);
    expect(text.split('\n')).toEqual([
      '<local_worker_impressions>',
      'Your latest distilled impressions of local Workers (updated by nightly dream consolidation):',
      `- Ada: ${`careful ${'w'.repeat(300)}`.slice(0, 239)}…`,
      `- Zed: no written summary [tags: t1, t2, t3, t4, t5, t6, t7, t8; last collab: "${'T'.repeat(79)}…" done]`,
      '</local_worker_impressions>',
    ]);
  });

  it('leaves out a Worker without GlobalRovoVE and one whose impression says nothing', () => {
    const directory = directoryOf([twin, workerEntry({ id: 2, name: 'NoId' }), workerEntry({ id: 3, name: 'Quiet', globalRovoVE: 'g-q' })]);
    expect(
      buildTwinLocalImpressionBlock(directory, [
        { subjectGlobalRovoVE: 'g-q', summaryText: '  ', capabilityTags: [' '], lastCollaboration: { title: ' ', outcome: 'done' } },
      ]),
    ).toBe('');
  });
});

describe('boundPromptText', () => {
  it.each<[string, unknown, number, string | null]>([
    ['blank is none', '   ', 10, null],
    ['not text is none', 42, 10, null],
    ['within the limit stays', ' abc ', 3, 'abc'],
    ['over the limit ends in an ellipsis at the limit', 'abcdef', 4, 'abc…'],
    ['a cut never splits a pair', `ab\u{1F600}cd`, 4, 'ab…'],
    ['lone surrogates are dropped', `a\ud800b`, 10, 'ab'],
  ])('%s', (_name, text, limit, expected) => {
    expect(boundPromptText(text, limit)).toBe(expected);
  });
});
