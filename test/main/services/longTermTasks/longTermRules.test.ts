/*
 * Checks rule functions that work on plain values and need no database: evidence validation, the
 * wait-until format, the dependency graph, the walk to a root parent, and who may close work for
 * the owner. Tables pair inputs with the expected answer and feed it.each, so a new rule or edge
 * case is usually one more row. The graph and parent tests pass in small records built here in
 * place of stored rows.
 */
import { describe, expect, it } from 'vitest';
import { mayCloseForOwner, parseLongTermActor } from '../../../../src/main/services/longTermTasks/longTermActors.js';
import { keepEvidenceWithUri, validateEvidenceInput } from '../../../../src/main/services/longTermTasks/longTermEvidence.js';
import {
  dependencyLinkedIds,
  hasDependencyCycle,
  resolveRootParent,
  unmetDependencies,
} from '../../../../src/main/services/longTermTasks/longTermTaskGraph.js';
import { isStrictWaitUntil } from '../../../../src/main/services/longTermTasks/longTermWaitUntil.js';

describe('evidence', () => {
  const cases: [string, { kind: string; uri: string }[], string | null][] = [
    ['empty', [], 'at least one evidence URI is required'],
    ['unknown kind, quoted as given', [{ kind: ' link ', uri: 'x' }], 'unknown evidence kind " link " — allowed: dir | file | rudivud | rovofile | pin | url | other'],
    ['url with https', [{ kind: 'url', uri: 'https://example.com/a' }], null],
    ['url with http and blanks', [{ kind: ' url ', uri: '  http://x ' }], null],
    ['url with upper-case scheme', [{ kind: 'url', uri: 'HTTPS://x' }], 'malformed evidence URI(s): url HTTPS://x'],
    ['url with another scheme', [{ kind: 'url', uri: 'ftp://x' }], 'malformed evidence URI(s): url ftp://x'],
    ['absolute dir', [{ kind: 'dir', uri: '/home/a' }], null],
    ['drive letter with backslash', [{ kind: 'dir', uri: 'c:\\work' }], null],
    ['drive letter with slash', [{ kind: 'file', uri: 'D:/work/a.txt' }], null],
    ['dir starting with a period', [{ kind: 'dir', uri: './out' }], 'malformed evidence URI(s): dir ./out'],
    ['dir starting with a tilde', [{ kind: 'dir', uri: '~/out' }], 'malformed evidence URI(s): dir ~/out'],
    ['pin, rudivud, rovofile', [{ kind: 'pin', uri: 'pin://a' }, { kind: 'rudivud', uri: 'rudivud://b' }, { kind: 'rovofile', uri: 'rovofile://c' }], null],
    ['other takes anything', [{ kind: 'other', uri: 'whatever it is' }], null],
    [
      'every failing entry listed, URIs cut to 80',
      [{ kind: 'pin', uri: 'p'.repeat(100) }, { kind: 'other', uri: 'ok' }, { kind: 'file', uri: 'rel' }],
      `malformed evidence URI(s): pin ${'p'.repeat(80)}; file rel`,
    ],
  ];
  it.each(cases)('%s', (_name, entries, expected) => {
    expect(validateEvidenceInput(entries)).toBe(expected);
  });

  it('drops missing entries and blank URIs before validating', () => {
    // Of the five entries, null, undefined, the blank URI and the entry without a URI fall away,
    // which leaves the pin.
    const kept = keepEvidenceWithUri([null, undefined, { kind: 'url', uri: '   ' }, { kind: 'url' }, { kind: 'pin', uri: 'pin://x' }]);
    expect(kept).toEqual([{ kind: 'pin', uri: 'pin://x' }]);
    // Filtering comes first, so a lone blank URI turns into an empty list and is refused as
    // missing evidence, not as a malformed URL.
    expect(validateEvidenceInput(keepEvidenceWithUri([{ kind: 'url', uri: ' ' }]))).toBe('at least one evidence URI is required');
  });
});

describe('strict wait-until', () => {
  // A zone is required, either a capital Z or an offset with a colon. Fractions of three and six
  // digits pass, seven do not. The date must exist: 29 February passes in 2024, while 30 February
  // 2025 fails. Hour 24 is refused in the time and in the offset, and the text is not trimmed
  // before the check.
  const cases: [string, boolean][] = [
    ['2025-01-31T08:00:00+08:00', true],
    ['2025-01-31T08:00:00.123Z', true],
    ['2025-01-31T08:00:00.123456-05:30', true],
    ['2024-02-29T00:00:00Z', true],
    ['2025-01-31T08:00:00+0800', false],
    ['2025-01-31', false],
    ['2025-01-31T08:00:00', false],
    ['2025-01-31T08:00:00z', false],
    ['2025-01-31T08:00:00.1234567Z', false],
    ['2025-13-01T08:00:00Z', false],
    ['2025-00-10T08:00:00Z', false],
    ['2025-02-30T08:00:00Z', false],
    ['2025-01-31T24:00:00Z', false],
    ['2025-01-31T08:60:00Z', false],
    ['2025-01-31T08:00:00+24:00', false],
    [' 2025-01-31T08:00:00Z', false],
    ['2025-01-31t08:00:00Z', false],
    ['２025-01-31T08:00:00Z', false],
    ['', false],
  ];
  it.each(cases)('%s → %s', (text, accepted) => {
    expect(isStrictWaitUntil(text)).toBe(accepted);
  });
});

describe('dependency graph', () => {
  // The title is "T" plus the id, so an expectation can tell a message that used the title from
  // one that fell back to the id.
  const node = (id: string, dependsOn: string[] = [], status = 'pending') => ({ id, title: `T${id}`, status, dependsOn });

  it('names unmet dependencies by title, or by id when they name none', () => {
    const siblings = [node('a', [], 'accepted'), node('b', [], 'skipped'), node('c', [], 'in_progress')];
    // Only "accepted" satisfies a dependency. Here a is met, b is skipped and c is in progress, so
    // their titles are listed; zz matches no sibling and appears as its raw id.
    expect(unmetDependencies({ dependsOn: ['a', 'b', 'c', 'zz'] }, siblings)).toEqual(['Tb', 'Tc', 'zz']);
    expect(unmetDependencies({ dependsOn: ['a'] }, siblings)).toEqual([]);
  });

  it('links the dependent sub-projects and everything they name', () => {
    // b depends on c, so both ends of that link are in the set, while a and d take no part.
    // Sorting keeps the order of the set out of the test.
    expect([...dependencyLinkedIds([node('a'), node('b', ['c']), node('c'), node('d')])].sort()).toEqual(['b', 'c']);
  });

  // The candidate stands in for the stored record with the same id: in the replacement row a has
  // dropped its link to b, so b back to a is no longer a loop. In the diamond, d is reached
  // through both b and c, which means that meeting a node twice is not enough to report a cycle.
  // The search starts at the candidate, so a loop it cannot reach is ignored.
  const cycleCases: [string, { id: string; dependsOn: string[] }, { id: string; dependsOn: string[] }[], boolean][] = [
    ['no dependencies', node('a'), [node('a'), node('b')], false],
    ['a chain', node('a', ['b']), [node('a'), node('b', ['c']), node('c')], false],
    ['a diamond is no cycle', node('a', ['b', 'c']), [node('a'), node('b', ['d']), node('c', ['d']), node('d')], false],
    ['back to the candidate', node('a', ['b']), [node('a'), node('b', ['c']), node('c', ['a'])], true],
    ['self', node('a', ['a']), [node('a')], true],
    ['the candidate replaces the stored record', node('a', []), [node('a', ['b']), node('b', ['a'])], false],
    ['unknown ids end a path', node('a', ['ghost']), [node('a')], false],
    ['a cycle not reachable from the candidate is not reported', node('a', ['b']), [node('a'), node('b'), node('c', ['d']), node('d', ['c'])], false],
    ['a reachable cycle elsewhere', node('a', ['b']), [node('a'), node('b', ['c']), node('c', ['b'])], true],
  ];
  it.each(cycleCases)('cycle test: %s', (_name, candidate, subtasks, expected) => {
    expect(hasDependencyCycle(candidate, subtasks)).toBe(expected);
  });
});

describe('root parent', () => {
  const parents: Record<string, string | null> = { root: null, child: 'root', grand: 'child', p: 't', t: 'p', blank: '' };
  // An id without a record gives undefined and a root gives null. The difference matters, because
  // an unknown candidate has no root while a root resolves to itself.
  const read = (id: string) => (id in parents ? parents[id] : undefined);
  const chain: Record<string, string | null> = {};
  // Builds n0 to n11, twelve ids that point to the next one, with n11 as the root.
  for (let i = 0; i < 12; i += 1) chain[`n${i}`] = i === 11 ? null : `n${i + 1}`;

  // The columns after the name are the candidate parent, the task being placed and the expected
  // root. p and t name each other as parent: when t is placed under p, the walk stops on meeting t
  // and answers p instead of going round.
  const cases: [string, string | null, string | null, string | null][] = [
    ['a root is its own root', 'root', null, 'root'],
    ['a child resolves to its root', 'child', null, 'root'],
    ['two levels up', 'grand', null, 'root'],
    ['an empty parent column ends the walk', 'blank', null, 'blank'],
    ['the task being placed is none', 'child', 'child', null],
    ['an unknown candidate is none', 'nope', null, null],
    ['a blank candidate is none', '  ', null, null],
    ['placing T under P whose parent is T gives P', 'p', 't', 'p'],
  ];
  it.each(cases)('%s', (_name, candidate, placing, expected) => {
    expect(resolveRootParent(candidate, placing, read)).toBe(expected);
  });

  it('stops after eight steps at the id the last step reached', () => {
    const readChain = (id: string) => (id in chain ? chain[id] : undefined);
    // From n0 the root is eleven steps away, so the limit of eight ends the walk at n8. From n5 it
    // takes six steps, so n11 is reached.
    expect(resolveRootParent('n0', null, readChain)).toBe('n8');
    expect(resolveRootParent('n5', null, readChain)).toBe('n11');
  });
});

describe('actors', () => {
  it('reads the actor texts it knows', () => {
    // Surrounding blanks are dropped, and a worker needs a number after the colon, so "worker:"
    // and "worker:x" give null.
    expect(['owner', ' twin ', 'system', 'worker:7', 'worker:', 'bot', 'worker:x'].map(parseLongTermActor)).toEqual([
      'owner', 'twin', 'system', 'worker:7', null, null, null,
    ]);
  });

  // The columns are the actor, the delegate switch and whether closing is allowed. The owner does
  // not depend on the switch, the Twin needs it on, and the system and workers are refused even
  // then.
  const cases: [string, boolean, boolean][] = [
    ['owner', false, true],
    ['owner', true, true],
    ['twin', true, true],
    ['twin', false, false],
    ['system', true, false],
    ['worker:3', true, false],
  ];
  it.each(cases)('%s with the delegate switch %s may close: %s', (actor, delegate, expected) => {
    // The non-null assertion holds because the actor texts in the table are ones the parser
    // accepts.
    expect(mayCloseForOwner(parseLongTermActor(actor)!, delegate)).toBe(expected);
  });
});
