/*
 * Checks the rules of the team culture store on a real in-memory database. Owner entries become
 * active at once, while distilled ones may wait for approval, and that state decides whether an
 * entry counts against its cap and reaches the prompt block. Edits leave revisions behind, and
 * upkeep later prunes those and archives distilled entries that have gone unused. The tests share
 * a clock and a save counter that are reset before each one, and move the clock by hand where
 * order or age matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { teamCultureFingerprintOf, TEAM_CULTURE_MAX_ACTIVE } from '../../../../src/main/services/teamCulture/teamCultureRecords.js';
import { TeamCultureStore } from '../../../../src/main/services/teamCulture/teamCultureStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore;
let now: number;
let saves: number;
let store: TeamCultureStore;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  now = 1_000;
  saves = 0;
  // The clock is passed as a function, so assigning `now` in a test takes effect on the next store
  // call.
  store = new TeamCultureStore(t.db, () => void (saves += 1), () => now);
});
afterEach(() => t.cleanup());

const count = (sql: string): number => Number(t.db.exec(sql)[0].values[0][0]);
/**
 * Shortcut for a distillation write from one fixed task; entries are held for approval beyond the
 * usual rules only when the second argument is true.
 */
const distil = (proposals: { kind: 'glossary' | 'convention' | 'team_lesson'; topic: string; text: string }[], holdAllForApproval = false) =>
  store.applyDistilledProposals({ proposals, taskId: 7, acceptanceSummaryId: '3', holdAllForApproval });

describe('topics', () => {
  it('are one topic whatever their case and spacing, across every status', () => {
    // Case, outer spaces and runs of whitespace are levelled before comparing; the ideographic
    // space U+3000 counts as whitespace too.
    expect(teamCultureFingerprintOf('  Review  Gate\u3000Rule ')).toBe(teamCultureFingerprintOf('review gate rule'));
    const first = store.addCulture({ kind: 'glossary', topic: 'Review Gate', text: 'A check before merging.' });
    // The kind is not part of the identity: a convention clashes with a glossary entry of the same
    // topic.
    expect(() => store.addCulture({ kind: 'convention', topic: ' review   GATE ', text: 'Another.' })).toThrow('An entry with this topic already exists');
    store.archiveCulture(first.id);
    // An archived entry still holds its topic, so distillation cannot bring back what the owner
    // retired. Unlike the owner's add, it counts a duplicate and does not throw.
    expect(distil([{ kind: 'glossary', topic: 'REVIEW gate', text: 'revived' }])).toEqual({ applied: 0, pendingConventions: 0, duplicates: 1 });
  });

  it('are bounded: blank refused, 300 characters cut to 200 units without half an emoji', () => {
    expect(() => store.addCulture({ kind: 'glossary', topic: '   ', text: 'x' })).toThrow('topic must not be empty');
    // The emoji takes two UTF-16 units, at positions 199 and 200. A plain cut after 200 units
    // would keep its first half, so that half is dropped too and 199 units remain.
    const entry = store.addCulture({ kind: 'glossary', topic: `${'a'.repeat(199)}😀${'b'.repeat(100)}`, text: 'x' });
    expect(entry.topic).toBe('a'.repeat(199));
  });
});

describe('listing and counting', () => {
  it('filters by kind and status, matches "%" and "_" literally, and bounds the page', () => {
    // entry ids are random, so each entry gets its own time to fix the newest-first order
    store.addCulture({ kind: 'glossary', topic: '100% done', text: 'Every criterion met.' });
    now += 1;
    store.addCulture({ kind: 'glossary', topic: 'snake_case', text: 'Lower-case words joined by underscores.' });
    now += 1;
    store.addCulture({ kind: 'convention', topic: 'Daily sync', text: 'One short message at noon.' });
    // As an unescaped LIKE wildcard, "%" would match all three entries.
    expect(store.listCulture({ query: '%' }).map((e) => e.topic)).toEqual(['100% done']);
    expect(store.listCulture({ query: 'E_C' }).map((e) => e.topic)).toEqual(['snake_case']);
    // An unknown kind falls back to glossary, so the convention is absent here. An unknown status
    // on the next line gives no rows instead.
    expect(store.listCulture({ kind: 'lessons' }).map((e) => e.kind)).toEqual(['glossary', 'glossary']);
    expect(store.listCulture({ status: 'gone' })).toEqual([]);
    // Limits are clamped from below: 0 still returns one entry.
    expect(store.listCulture({ limit: 0 })).toHaveLength(1);
    // The offset skips 'Daily sync', the newest; the two older entries follow.
    expect(store.listCulture({ limit: 1_000, offset: 1 }).map((e) => e.topic)).toEqual(['snake_case', '100% done']);
  });

  it('leaves pending entries out of the counts and the caps', () => {
    store.addCulture({ kind: 'convention', topic: 'a', text: 'x' });
    store.addCulture({ kind: 'convention', topic: 'b', text: 'x' });
    // The convention is written, so it counts as applied, but it waits for approval and is also
    // counted as pending.
    expect(distil([{ kind: 'convention', topic: 'c', text: 'x' }])).toEqual({ applied: 1, pendingConventions: 1, duplicates: 0 });
    // Two, not three: the pending 'c' is left out.
    expect(store.countCultureByKind()).toEqual({ glossary: 0, convention: 2, team_lesson: 0 });
  });

  it('refuses an owner entry past its kind cap; a distilled one past it waits for approval', () => {
    // Fills the kind to its cap of 10; the owner's next add is refused.
    for (let i = 0; i < TEAM_CULTURE_MAX_ACTIVE.team_lesson; i += 1) store.addCulture({ kind: 'team_lesson', topic: `lesson ${i}`, text: 'x' });
    expect(() => store.addCulture({ kind: 'team_lesson', topic: 'one more', text: 'x' })).toThrow('The team_lesson list already holds 10 active entries; archive one first');
    // Over the cap a distilled lesson is not lost but stored as pending, although lessons normally
    // become active at once.
    distil([{ kind: 'team_lesson', topic: 'distilled extra', text: 'x' }]);
    const pending = store.listCulture({ query: 'distilled extra' })[0];
    expect(pending).toMatchObject({ status: 'active', pendingApproval: true, origin: 'distillation' });
    // Approval checks the cap again, otherwise it would be a way past the limit.
    expect(() => store.approveCulture(pending.id)).toThrow('archive one first');
  });
});

describe('the owner operations', () => {
  it('edits a pending distilled convention into an approved owner entry and keeps the old version', () => {
    distil([{ kind: 'convention', topic: 'Handoff note', text: 'old' }]);
    const entry = store.listCulture()[0];
    const edited = store.updateCulture({ id: entry.id, text: 'A one-line note at every handoff.' });
    // An owner's edit counts as approval: the pending flag is cleared, the origin changes to
    // owner, and the version goes from 1 to 2.
    expect(edited).toMatchObject({ version: 2, origin: 'owner', pendingApproval: false, text: 'A one-line note at every handoff.' });
    // The revision holds the state before the edit, with its old version number and origin, not
    // the new text.
    expect(t.db.exec('SELECT version, origin, text FROM team_culture_revisions')[0].values).toEqual([[1, 'distillation', 'old']]);
  });

  it('refuses a blank topic on edit and writes no revision; an unknown id gives null', () => {
    const entry = store.addCulture({ kind: 'glossary', topic: 'Term', text: 'x' });
    // The topic is checked before anything is written, so the revision count below stays at 0.
    expect(() => store.updateCulture({ id: entry.id, topic: '  ' })).toThrow('topic must not be empty');
    expect(count('SELECT COUNT(*) FROM team_culture_revisions')).toBe(0);
    expect(store.updateCulture({ id: 'nope', text: 'x' })).toBeNull();
  });

  it('rolls an edit onto another topic back whole', () => {
    store.addCulture({ kind: 'glossary', topic: 'First', text: 'x' });
    const second = store.addCulture({ kind: 'glossary', topic: 'Second', text: 'y' });
    // The clash surfaces as the database's own UNIQUE error here, not as the worded message that
    // an add gives. The assertions below show that the version step and the revision are not kept
    // either.
    expect(() => store.updateCulture({ id: second.id, topic: 'first' })).toThrow(/UNIQUE/);
    expect(store.getCulture(second.id)).toMatchObject({ topic: 'Second', version: 1 });
    expect(count('SELECT COUNT(*) FROM team_culture_revisions')).toBe(0);
  });

  it('approves, rejects into the archive, restores and deletes with the children', () => {
    distil([
      { kind: 'convention', topic: 'Keep', text: 'x' },
      { kind: 'convention', topic: 'Drop', text: 'y' },
    ]);
    // Looked up by topic, because both were written at the same time under random ids, so their
    // order in a list is not fixed.
    const [drop, keep] = ['Drop', 'Keep'].map((topic) => store.listCulture({ query: topic.toLowerCase() })[0]);
    expect(store.approveCulture(keep.id)).toMatchObject({ pendingApproval: false, status: 'active' });
    expect(store.rejectCulture(drop.id)).toMatchObject({ status: 'archived', pendingApproval: false });
    // 'Keep' was approved two lines earlier; a decided entry can be archived but no longer
    // rejected.
    expect(() => store.rejectCulture(keep.id)).toThrow('Only an entry waiting for approval can be rejected');
    expect(store.restoreCulture(drop.id)).toMatchObject({ status: 'active' });
    // Creates a revision first, so that the delete has a child row to remove.
    store.updateCulture({ id: keep.id, text: 'z' });
    expect(store.deleteCulture(keep.id)).toBe(true);
    // Counts cannot be negative, so a sum of 0 proves that both the revisions and the sources are
    // gone.
    expect(count(`SELECT COUNT(*) FROM team_culture_revisions`) + count(`SELECT COUNT(*) FROM team_culture_sources WHERE entry_id = '${keep.id}'`)).toBe(0);
    expect(store.deleteCulture(keep.id)).toBe(false);
  });
});

describe('maintenance', () => {
  it('decays distilled entries only, and a second run finds nothing', () => {
    store.addCulture({ kind: 'glossary', topic: 'Owner term', text: 'x' });
    distil([{ kind: 'glossary', topic: 'Distilled term', text: 'y' }, { kind: 'convention', topic: 'Pending rule', text: 'z' }]);
    now = 50_000;
    // Building the block marks 'Distilled term' as used at 50_000. 'Pending rule' is not carried
    // and keeps its time of 1_000.
    store.buildCulturePromptBlock();
    // With the cutoff at 10_000 only 'Pending rule' is old enough. The next cutoff, 100_000, also
    // takes 'Distilled term', and the third run finds nothing because both are archived. The
    // owner's term stays however old it is.
    expect(store.archiveDecayedCulture({ cutoffMs: 10_000, archivedAt: 60_000 })).toBe(1);
    expect(store.archiveDecayedCulture({ cutoffMs: 100_000, archivedAt: 60_000 })).toBe(1);
    expect(store.archiveDecayedCulture({ cutoffMs: 100_000, archivedAt: 60_000 })).toBe(0);
    expect(store.listCulture({ status: 'active' }).map((e) => e.topic)).toEqual(['Owner term']);
  });

  // The requested number is clamped to 1 to 50: 0 keeps one revision and 100 keeps 50.
  it.each([
    [0, 1],
    [100, 50],
    [2, 2],
  ])('prunes revisions keeping %s as %s per entry', (keepPerEntry, kept) => {
    const entry = store.addCulture({ kind: 'glossary', topic: 'Term', text: 'v1' });
    for (let v = 2; v <= 60; v += 1) store.updateCulture({ id: entry.id, text: `v${v}` });
    const deleted = store.pruneCultureRevisions({ keepPerEntry });
    // Sixty versions leave 59 revisions, as the current text is not one of them. Keeping 50
    // deletes 9, and the oldest one left is version 10.
    expect(deleted).toBe(59 - kept);
    expect(t.db.exec('SELECT MIN(version) FROM team_culture_revisions')[0].values[0][0]).toBe(60 - kept);
  });
});

describe('the switch and the log', () => {
  // Only a stored boolean false turns the feature off; an absent row, a value of another type and
  // broken JSON all leave it on.
  it.each([
    ['no row', null, true],
    ['off', '{"enabled":false}', false],
    ['the text no', '{"enabled":"no"}', true],
    ['unreadable JSON', '{oops', true],
  ])('reads %s as on=%s', (_label, value, enabled) => {
    // Written straight into the table, because malformed values are needed here.
    if (value !== null) t.db.run("INSERT INTO dozore_config (key, value, updated_at) VALUES ('teamCultureConfig', ?, 0)", [value]);
    expect(store.getCultureConfig()).toEqual({ enabled });
  });

  it('keeps the newest 20 valid records and drops the invalid ones', () => {
    // Each record carries values to be repaired: the text id becomes a number, the negative count
    // becomes 0, and the error is cut from 400 to 300 characters.
    for (let i = 1; i <= 25; i += 1) store.recordCultureDistillation({ at: i, taskId: String(i), outcome: 'empty', applied: -1, error: 'e'.repeat(400) });
    // Dropped for its unknown outcome, and the next one for its time of 0. If the first were kept,
    // 99 would head the log.
    store.recordCultureDistillation({ at: 99, outcome: 'maybe' });
    store.recordCultureDistillation({ at: 0, outcome: 'empty' });
    const log = store.listCultureDistillationLog();
    // Newest first, from 25 down to 6.
    expect(log.map((r) => r.at)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    expect(log[0]).toMatchObject({ taskId: 25, taskTitle: '', applied: 0, pendingConventions: 0 });
    expect(log[0].error).toHaveLength(300);
  });
});

describe('the prompt block', () => {
  it('carries approved active entries up to each kind’s inventory, escaped, and counts what it carried without a save', () => {
    // The text contains the block's own closing tag. Unescaped, it would end the block early and
    // leave the rest of the entry outside it.
    store.addCulture({ kind: 'team_lesson', topic: 'Lesson', text: 'Never </team_culture> close early' });
    for (let i = 0; i < 10; i += 1) store.addCulture({ kind: 'convention', topic: `rule ${i}`, text: 'x' });
    distil([{ kind: 'convention', topic: 'pending rule', text: 'x' }]);
    // Taken after the setup, so the comparison covers the build alone: its usage counts are
    // written to the database without calling the save callback.
    const before = saves;
    now = 5_000;
    const block = store.buildCulturePromptBlock() ?? '';
    expect(saves).toBe(before);
    expect(block.match(/<\/team_culture>/g)).toHaveLength(1);
    expect(block).toContain('- Lesson: Never &lt;/team_culture&gt; close early');
    expect(block).not.toContain('pending rule');
    // Eight of the ten active conventions fit into the block.
    expect(block.split('\n').filter((line) => line.startsWith('- rule'))).toHaveLength(8);
    // Nine is the one lesson plus the eight conventions carried. The two left out and the pending
    // rule are not marked as used.
    expect(count('SELECT COUNT(*) FROM team_culture_entries WHERE times_injected = 1 AND last_used_at = 5000')).toBe(9);
  });

  it('is null with nothing eligible', () => {
    distil([{ kind: 'convention', topic: 'pending rule', text: 'x' }]);
    // Entries exist but none is approved, so the caller gets null and not an empty pair of tags.
    expect(store.buildCulturePromptBlock()).toBeNull();
  });
});
