// The standing page store over the real schema: seeding, surgical commits with their revisions,
// the section limit, custom pages, removal and restoring, and the revision listing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';
import { STANDING_PAGE_REVISIONS_KEEP, StandingPageStore } from '../../../../../src/main/services/dreams/standingPages/standingPageStore.js';
import { STANDING_PAGE_MAX_SECTIONS, applyStandingSectionOperations, parseSections, type StandingSection } from '../../../../../src/main/services/dreams/standingPages/standingSections.js';
import { insertBot } from './botRow.js';
import { formatStandingPagesList } from '../../../../../src/main/services/dreams/standingPages/standingPageTexts.js';

let t: TestStore;
/**
 * The store reads this variable through a closure, so a test moves time forward by assigning to
 * it.
 */
let clock: number;
let store: StandingPageStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  insertBot(t.db, 4);
  clock = 1_000;
  store = new StandingPageStore(t.db, t.save, { now: () => clock });
});
afterEach(() => t.cleanup());

const up = (key: string, title = key, body = `${key} body`) => ({ action: 'upsert' as const, key, title, body });
/**
 * Reads the page anew at each call, so a check made after a commit sees the stored state and not
 * an earlier object.
 */
const page = (key = 'owner_profile') => store.getStandingPage(4, key)!;

describe('seeding', () => {
  it('makes the three default pages once, and an archived default page stays archived', () => {
    expect(store.seedDefaultPages(4)).toBe(3);
    expect(store.seedDefaultPages(4)).toBe(0);
    expect(store.listStandingPages(4).map((p) => [p.pageKey, p.spec, p.isDefault, p.builtAt])).toEqual([
      ['owner_profile', 'owner_profile', true, null],
      ['work_threads', 'work_threads', true, null],
      ['playbook', 'playbook', true, null],
    ]);
    // Removing a default page archives it instead of deleting it. The row still counts when
    // seeding runs again, which therefore returns 0 and does not bring back a page that was taken
    // away; only restoring does.
    expect(store.removeStandingPage(4, 'playbook')).toBe(true);
    expect(store.seedDefaultPages(4)).toBe(0);
    expect(store.listStandingPages(4).map((p) => p.pageKey)).toEqual(['owner_profile', 'work_threads']);
    expect(store.restoreStandingPage(4, 'playbook')).toBe(true);
    expect(store.listStandingPages(4)).toHaveLength(3);
  });
});

describe('commits', () => {
  beforeEach(() => store.seedDefaultPages(4));

  it('an empty operation list stamps the build without a revision', () => {
    clock = 2_000;
    // Even with nothing to apply, the build time and the fingerprint are saved, so the page is
    // known to be checked against these sources. No revision is written because the sections did
    // not change. The build time of 2000 ms appears as 1970-01-01 in the list.
    const built = store.commitPageRefresh({ pageId: page().id, operations: [], reason: 'r', scopeFingerprint: 'f1' })!;
    expect(built).toMatchObject({ builtAt: 2_000, scopeFingerprint: 'f1', sections: [] });
    expect(store.listPageRevisions(built.id)).toEqual([]);
    expect(formatStandingPagesList([built])).toContain('- owner_profile | Owner profile — 1970-01-01 (empty)');
  });

  it('keeps what no operation names, writes a revision of the page before, and clears the refresh error', () => {
    const id = page().id;
    store.commitPageRefresh({ pageId: id, operations: [up('tone', 'Tone'), up('food', 'Food')], reason: 'first', scopeFingerprint: 'f1' });
    // The error text is cut to 300 characters when stored. It is set here so that the next commit
    // can be seen to clear it.
    store.setRefreshError(id, 'x'.repeat(400));
    expect(page().lastRefreshError).toHaveLength(300);
    clock = 3_000;
    // The key Food finds the stored section food, so keys are compared in lower case and the
    // section keeps its second place. Deleting a key that does not exist is ignored and does not
    // fail the commit.
    const next = store.commitPageRefresh({ pageId: id, operations: [up('Food', 'Food', 'noodles'), { action: 'delete', key: 'missing' }], reason: 'second', scopeFingerprint: 'f2' })!;
    expect(next.sections.map((s) => [s.key, s.body])).toEqual([
      ['tone', 'tone body'],
      ['food', 'noodles'],
    ]);
    expect(next.content).toBe('## Tone\n\ntone body\n\n## Food\n\nnoodles');
    expect(next.lastRefreshError).toBeNull();
    const [latest] = store.listPageRevisions(id);
    // A revision holds the sections as they were before its commit, so food still has its old body
    // here. That is what makes it possible to see what a refresh replaced.
    expect(latest).toMatchObject({ reason: 'second', previousSections: [expect.objectContaining({ key: 'tone' }), expect.objectContaining({ key: 'food', body: 'food body' })] });
    // repeating every section unchanged is no change
    store.commitPageRefresh({ pageId: id, operations: [up('tone', 'Tone'), up('food', 'Food', 'noodles')], reason: 'third', scopeFingerprint: 'f3' });
    // The third commit repeats the current sections and leaves no trace in the history, which is
    // listed newest first.
    expect(store.listPageRevisions(id).map((r) => r.reason)).toEqual(['second', 'first']);
    expect(store.commitPageRefresh({ pageId: 'nope', operations: [], reason: 'r', scopeFingerprint: null })).toBeNull();
  });

  it('prunes revisions beyond the keep limit, and the listing clamps its limit to 1..50', () => {
    const id = page().id;
    // Each round writes a different body, because an unchanged one would make no revision, and
    // moves the clock so that no two revisions share a time. The rounds are numbered from 0, so
    // the newest reason ends in KEEP + 2 and the three oldest, r0 to r2, are pruned.
    for (let i = 0; i < STANDING_PAGE_REVISIONS_KEEP + 3; i += 1) {
      clock += 1;
      store.commitPageRefresh({ pageId: id, operations: [up('a', 'A', `v${i}`)], reason: `r${i}`, scopeFingerprint: null });
    }
    const revisions = store.listPageRevisions(id, 500);
    expect(revisions).toHaveLength(STANDING_PAGE_REVISIONS_KEEP);
    expect(revisions[0]!.reason).toBe(`r${STANDING_PAGE_REVISIONS_KEEP + 2}`);
    expect(store.listPageRevisions(id, 0)).toHaveLength(1);
  });
});

describe('applying operations', () => {
  const full: StandingSection[] = Array.from({ length: STANDING_PAGE_MAX_SECTIONS }, (_, i) => ({ key: `s${i}`, title: `S${i}`, body: 'b' }));

  it('on a full page replaces an existing key in place and drops a new one unless a delete made room', () => {
    // s3 is replaced at index 3 and needs no free place. fresh would be one section too many and
    // is dropped silently, while the rest of the operations still take effect.
    const replaced = applyStandingSectionOperations(full, [up('s3', 'S3', 'new'), up('fresh')])!;
    expect(replaced).toHaveLength(STANDING_PAGE_MAX_SECTIONS);
    expect(replaced[3]).toEqual({ key: 's3', title: 'S3', body: 'new' });
    expect(replaced.some((s) => s.key === 'fresh')).toBe(false);
    // Operations are applied in order, so the delete frees a place before the upsert needs it, and
    // the new section goes to the end.
    const roomy = applyStandingSectionOperations(full, [{ action: 'delete', key: 's0' }, up('fresh')])!;
    expect(roomy.at(-1)!.key).toBe('fresh');
  });

  it('lets the later of two upserts win, moves a deleted-and-upserted key to the end, and sees no change in an absent delete', () => {
    const page: StandingSection[] = [
      { key: 'a', title: 'A', body: '1' },
      { key: 'b', title: 'B', body: '2' },
    ];
    expect(applyStandingSectionOperations(page, [up('a', 'A', 'x'), up('a', 'A', 'y')])!.map((s) => s.body)).toEqual(['y', '2']);
    // Two upserts leave a section where it was, but a delete followed by an upsert makes it a new
    // one, so it loses its first place and lands behind b.
    expect(applyStandingSectionOperations(page, [{ action: 'delete', key: 'a' }, up('a', 'A', 'z')])!.map((s) => s.key)).toEqual(['b', 'a']);
    // Null means that nothing changed, which is different from an empty array, a page whose
    // sections are gone.
    expect(applyStandingSectionOperations(page, [{ action: 'delete', key: 'zz' }])).toBeNull();
  });

  it('reads unusable stored sections as none and keeps the first of a repeated key', () => {
    expect(parseSections('{oops')).toEqual([]);
    expect(parseSections('{"key": "a"}')).toEqual([]);
    // Keys are lowered first, so the later a collides with A and the earlier entry stays. A body
    // that is not text becomes empty, and an entry that is not an object is skipped. With only a
    // body, the title is taken from the body and the key from that title, in lower case with
    // hyphens.
    expect(parseSections(JSON.stringify([{ key: 'A', title: 'One', body: 1 }, 'x', { key: 'a', title: 'Two' }, { body: 'Only a body here' }]))).toEqual([
      { key: 'a', title: 'One', body: '' },
      { key: 'only-a-body-here', title: 'Only a body here', body: 'Only a body here' },
    ]);
  });
});

describe('custom pages', () => {
  it('needs a name and a question, keeps to the limit, and is deleted with its revisions', () => {
    // A name of blanks counts as missing, so the check works on trimmed text.
    expect(() => store.createCustomPage({ zudevuvId: 4, name: ' ', question: 'q' })).toThrow('Standing page name and question are required');
    const created = Array.from({ length: 5 }, (_, i) => store.createCustomPage({ zudevuvId: 4, name: `Page ${i}`, question: 'What?' }));
    expect(() => store.createCustomPage({ zudevuvId: 4, name: 'One more', question: 'What?' })).toThrow('A bot keeps at most 5 custom standing pages');
    const first = created[0]!;
    expect(first).toMatchObject({ spec: 'custom', isDefault: false, status: 'active' });
    // Writes one revision first, since otherwise the count of 0 after the removal would prove
    // nothing.
    store.commitPageRefresh({ pageId: first.id, operations: [up('a')], reason: 'r', scopeFingerprint: null });
    // The page is still active, so there is nothing to restore and the answer is false, not an
    // error.
    expect(store.restoreStandingPage(4, first.pageKey)).toBe(false);
    // The page is named by its id here, whereas the seeding test passes a page key; removal
    // accepts both. A custom page is deleted outright with its revisions, unlike a default page,
    // which is only archived.
    expect(store.removeStandingPage(4, first.id)).toBe(true);
    expect(t.db.exec('SELECT COUNT(*) FROM zudevuv_standing_page_revisions')[0]!.values[0]![0]).toBe(0);
    expect(store.removeStandingPage(4, 'unknown')).toBe(false);
  });
});
