/*
 * Follows capability drafts through DozoreStore: checked insertion against live drafts and the
 * ledger of falsified titles, narrowing, promotion, dormancy, exposure counting, purging and the
 * roster of techniques to inject. Tests seed rows by direct SQL where they need a given status or
 * age, and the store then works on the same database under a fixed clock. Titles are matched by
 * normalised key, not by spelling, which both the insert and the ledger cases rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { hypothesisTitleKey } from '../../../src/main/dozore/capabilityDraftRecord.js';
import { createDreamTables } from '../../../src/main/schema/dreamSchema.js';
import { hotLayerRosterRules } from '../../../src/main/services/dreams/hotLayerUsageQueries.js';
import { closeTrackedDatabases, openTrackedDatabase, type TestDatabase } from './dozoreTestDb.js';

afterEach(closeTrackedDatabases);

const DAY = 86_400_000;
/**
 * Built from local date parts, where month 5 is June, so the clock stands at noon on 20 June in
 * whatever zone the test runs; the exposure count below asks for that day.
 */
const NOW = new Date(2025, 5, 20, 12).getTime();

async function open(): Promise<{ t: TestDatabase; store: DozoreStore; timers: number[] }> {
  const t = await openTrackedDatabase('memory');
  createDreamTables(t.db);
  const timers: number[] = [];
  // The interval callback is dropped, so buffered exposures reach the database only when a test
  // flushes them; timers records how many intervals were started.
  const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, {
    now: () => NOW,
    log: () => {},
    hotLayerRoster: hotLayerRosterRules,
    hotLayerTimers: { setInterval: () => timers.push(1), clearInterval: () => {} },
  });
  return { t, store, timers };
}

/**
 * Writes past the store's own rules, so a test can pick a status or age freely. The keys of fields
 * become column names in the SQL and must exist in the table. The id has to be read before another
 * insert on this connection changes it.
 */
function seedDraft(t: TestDatabase, fields: Record<string, string | number | null>): number {
  const row = { zudevuv_id: 3, dream_date: '2025-06-01', title: 'T', description: 'D', status: 'draft', created_at: NOW, ...fields };
  const names = Object.keys(row);
  t.db.run(`INSERT INTO capability_drafts (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(row));
  return Number(t.db.exec('SELECT last_insert_rowid()')[0]!.values[0]![0]);
}

describe('hypothesisTitleKey', () => {
  // Case, punctuation, hyphens, underscores, repeated spaces and full-width letters make no
  // difference. Punctuation alone gives an empty key, which the ledger below refuses to record.
  it.each([
    ['Quote The Price  FIRST!', 'quote the price first'],
    ['quote-the_price first', 'quote the price first'],
    ['Ｑｕｏｔｅ', 'quote'],
    ['— !! —', ''],
  ])('%s', (title, key) => expect(hypothesisTitleKey(title)).toBe(key));
});

describe('checked insert of capability drafts', () => {
  it('skips repeats and live titles as duplicates and falsified titles with a hit on their ledger row', async () => {
    const { t, store } = await open();
    seedDraft(t, { title: 'Live idea', status: 'validated' });
    // This entry, 5 days old, still blocks its title; the next, at 40 days, no longer does. The
    // third shares its title with a live draft.
    const inWindow = store.recordFalsifiedHypothesis({ zudevuvId: 3, title: 'Refuted idea', reason: 'no', falsifiedAt: NOW - 5 * DAY })!;
    store.recordFalsifiedHypothesis({ zudevuvId: 3, title: 'Old refuted idea', falsifiedAt: NOW - 40 * DAY });
    store.recordFalsifiedHypothesis({ zudevuvId: 3, title: 'Live idea', falsifiedAt: NOW - DAY });
    const result = store.insertCapabilityDraftsChecked(
      3,
      '2025-06-19',
      [
        { title: 'New idea', description: 'd1', origin: '  chat  ' },
        { title: 'new  IDEA!', description: 'd2' },
        { title: 'Live idea', description: 'd3' },
        { title: 'Refuted idea', description: 'd4' },
        { title: 'Old refuted idea', description: 'd5', capabilityType: ' ' },
        { title: '!!!', description: 'd6' },
        { title: 'No description', description: '  ' },
      ],
      { nowMs: NOW },
    );
    // 'New idea' and 'Old refuted idea' go in. 'new  IDEA!' repeats a key from the same batch and
    // 'Live idea' matches the seeded draft, which makes two duplicates; 'Refuted idea' is stopped
    // by the ledger. '!!!' and the blank description add to none of these counters.
    expect(result).toMatchObject({ inserted: 2, skippedDuplicate: 2, skippedFalsified: 1 });
    const [fresh, old] = result.insertedIds.map((id) => store.getCapabilityDraft(3, id)!);
    expect([fresh!.title, fresh!.origin, old!.capabilityType]).toEqual(['New idea', 'chat', 'skill']);
    const ledger = store.listFalsifiedHypotheses(3);
    expect(ledger.find((row) => row.id === inWindow.id)).toMatchObject({ hitCount: 1, lastHitAt: NOW });
    // Live drafts are matched before the ledger, so this candidate counted as a duplicate and left
    // no hit here.
    expect(ledger.find((row) => row.title === 'Live idea')!.hitCount).toBe(0);
    // dreaming the night again adds nothing
    expect(store.insertCapabilityDraftsChecked(3, '2025-06-19', [{ title: 'New idea', description: 'd1' }], { nowMs: NOW }).inserted).toBe(0);
  });

  it('refreshes a falsified title in place, keeping its hits', async () => {
    const { store } = await open();
    const first = store.recordFalsifiedHypothesis({ zudevuvId: 3, title: 'Idea', reason: 'first', falsifiedAt: 1 })!;
    store.markFalsifiedHypothesisHit(first.id, 5);
    const second = store.recordFalsifiedHypothesis({ zudevuvId: 3, title: 'IDEA', reason: 'second', source: 're_review', falsifiedAt: 2 })!;
    // 'Idea' and 'IDEA' share a key, so the second call updates the first row, and the hit
    // recorded in between survives.
    expect(second).toMatchObject({ id: first.id, reason: 'second', source: 're_review', falsifiedAt: 2, hitCount: 1 });
    expect(store.recordFalsifiedHypothesis({ zudevuvId: 3, title: '...' })).toBeNull();
  });
});

describe('draft lifecycle writes', () => {
  it('narrowing twice leaves one conditions line with the newer conditions', async () => {
    const { t, store } = await open();
    const id = seedDraft(t, { description: 'Quote first.' });
    expect(store.narrowCapabilityDraft({ id, zudevuvId: 3, conditionsText: 'a buyer asks', uncertaintyText: 'bulk orders' })).toBe(true);
    expect(store.getCapabilityDraft(3, id)!.description).toBe('Quote first.\nApplies when: a buyer asks\nUntested: bulk orders');
    expect(store.narrowCapabilityDraft({ id, zudevuvId: 3, conditionsText: ' a repeat buyer asks ', uncertaintyText: '' })).toBe(true);
    // The added lines are rewritten, not appended to. An empty uncertainty text removes its line
    // and is stored as null.
    expect(store.getCapabilityDraft(3, id)).toMatchObject({ description: 'Quote first.\nApplies when: a repeat buyer asks', conditionsText: 'a repeat buyer asks', uncertaintyText: null });
    // conditions written over several lines still leave one line to replace
    store.narrowCapabilityDraft({ id, zudevuvId: 3, conditionsText: 'a buyer asks\nfor a quote', uncertaintyText: 'bulk\r\norders' });
    store.narrowCapabilityDraft({ id, zudevuvId: 3, conditionsText: 'a quote is due' });
    // Had the line break been kept, replacing one line would have left 'for a quote' behind as
    // loose text.
    expect(store.getCapabilityDraft(3, id)!.description).toBe('Quote first.\nApplies when: a quote is due');
    expect(store.narrowCapabilityDraft({ id, zudevuvId: 3, conditionsText: ' ' })).toBe(false);
    expect(store.narrowCapabilityDraft({ id, zudevuvId: 4, conditionsText: 'x' })).toBe(false);
  });

  it('promotes once, and dormancy spares a promoted draft', async () => {
    const { t, store } = await open();
    const id = seedDraft(t, { status: 'validated', validation_notes: 'ok' });
    const other = seedDraft(t, { status: 'validated', validation_notes: 'ok' });
    expect(store.markCapabilityDraftPromoted({ id, zudevuvId: 3, procedureId: 'proc-1' })).toBe(true);
    // A second promotion is refused, so the draft goes on pointing at the first procedure.
    expect(store.markCapabilityDraftPromoted({ id, zudevuvId: 3, procedureId: 'proc-2' })).toBe(false);
    expect(store.getCapabilityDraft(3, id)!.promotedProcedureId).toBe('proc-1');
    expect(store.markCapabilityDraftDormant({ id, zudevuvId: 3, atMs: NOW, note: 'unused' })).toBe(false);
    expect(store.markCapabilityDraftDormant({ id: other, zudevuvId: 3, atMs: NOW, note: 'unused' })).toBe(true);
    expect(store.getCapabilityDraft(3, other)).toMatchObject({ status: 'dormant', dormantAt: NOW, validationNotes: 'ok — unused' });
  });

  it('bumps each rendered draft once and buffers one hot technique exposure for it', async () => {
    const { t, store, timers } = await open();
    const id = seedDraft(t, { status: 'validated' });
    // The repeated id counts once, and the text, zero and negative values are skipped, which
    // leaves 1.
    expect(store.markCapabilityDraftsInjected([id, id, 'x', 0, -1])).toBe(1);
    expect(store.getCapabilityDraft(3, id)).toMatchObject({ timesInjected: 1, lastInjectedAt: NOW });
    expect(timers).toHaveLength(1);
    expect(store.flushHotLayerExposureBuffer()).toBe(1);
    expect(store.countHotLayerExposures(3, '2025-06-20')).toBe(1);
    expect(store.markCapabilityDraftsInjected(['1'])).toBe(0);
  });

  it('the draft purge removes old rejected and plain drafts only', async () => {
    const { t, store } = await open();
    const old = NOW - 100 * DAY;
    for (const status of ['rejected', 'draft', 'validated', 'disputed', 'dormant']) seedDraft(t, { status, created_at: old });
    seedDraft(t, { status: 'draft', created_at: old, source_procedure_id: 'proc-9' });
    seedDraft(t, { status: 'rejected', created_at: old, zudevuv_id: 4 });
    // Two of the seven rows go. The draft with a source procedure survives, as does the rejected
    // one of excluded owner 4; the other three statuses stay although they are just as old.
    expect(store.purgeExpiredCapabilityDrafts({ cutoffMs: NOW - 90 * DAY, excludeZudevuvIds: [4] })).toBe(2);
    expect(store.listCapabilityDrafts(null).map((d) => d.status).sort()).toEqual(['disputed', 'dormant', 'draft', 'rejected', 'validated']);
  });
});

describe('proven-techniques roster', () => {
  it('leaves out situational and promoted drafts, ranks by applied nights and bounds the limit', async () => {
    const { t, store } = await open();
    const validatedAt = NOW - 60 * DAY;
    const general = seedDraft(t, { status: 'validated', validated_at: validatedAt, created_at: 1 });
    const fitted = seedDraft(t, { status: 'validated', validated_at: validatedAt, scope: 'scorer_fitted', created_at: 2 });
    seedDraft(t, { status: 'validated', validated_at: validatedAt, scope: 'situational', created_at: 3 });
    seedDraft(t, { status: 'validated', validated_at: validatedAt, promoted_at: 5, created_at: 4 });
    t.db.run("INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at, applied, audited_at) VALUES (3, '2025-06-10', 'technique', ?, 'hot', 1, 1, 1)", [String(general)]);
    expect(store.listInjectableTechniques(3, 0, { nowMs: NOW }).map((d) => d.id)).toEqual([general, fitted]);
    for (let i = 0; i < 60; i += 1) seedDraft(t, { status: 'validated', validated_at: validatedAt, created_at: 10 + i });
    // 62 drafts now qualify. A limit of 0 gives 5 and not none, and 80 is cut to 50.
    expect(store.listInjectableTechniques(3, 0, { nowMs: NOW })).toHaveLength(5);
    expect(store.listInjectableTechniques(3, 80, { nowMs: NOW })).toHaveLength(50);
  });
});
