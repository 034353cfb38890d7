/*
 * Tests two parts of `DreamStore` against a real in-memory database: the saved prompt-layer
 * snapshots of a bot and the usage evidence of a day. Snapshots go in through the store and are
 * checked both through its readers and as raw column text, because compression is invisible to the
 * readers. Damaged or uncompressed payloads are written by SQL, past the store's own save path. A
 * new database is opened for each test and cleaned up after it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';
import { ROLLBACK_MAX_SNAPSHOTS_PER_BOT, type PromptLayerPayload } from '../../../../src/main/services/dreams/promptLayerSnapshots.js';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

/**
 * Builds a payload whose JSON has exactly the wanted length. An `x` needs no escaping, so each one
 * adds one unit; the check inside guards that sum. A length below that of the bare payload throws,
 * since `repeat` refuses a negative count.
 */
const payloadOfLength = (length: number): PromptLayerPayload => {
  const base: PromptLayerPayload = { version: 1, memories: [{ id: 'm1', text: '', fingerprint: 'f', status: 'created', archivedAt: null, usageClass: 'work_review' }], promotedProcedureIds: ['p1'] };
  const pad = length - JSON.stringify(base).length;
  base.memories[0]!.text = 'x'.repeat(pad);
  expect(JSON.stringify(base)).toHaveLength(length);
  return base;
};

/**
 * Reads the column as it is stored, so the tests can see the `gz:` prefix that the store removes
 * when reading.
 */
const stored = (id: string) => String(t.db.exec('SELECT payload_json FROM zudevuv_prompt_layer_snapshots WHERE id = ?', [id])[0]!.values[0]![0]);
const statuses = () => t.db.exec('SELECT dream_date, status FROM zudevuv_prompt_layer_snapshots ORDER BY dream_date')[0]?.values ?? [];

describe('prompt-layer snapshots', () => {
  it('stores 511 units plain and 512 compressed, both reading back the same', () => {
    const store = new DreamStore(t.db, t.save);
    // The two lengths sit on either side of the threshold, so a shift by one unit in either
    // direction fails the test.
    for (const [date, length, gz] of [['2025-01-01', 511, false], ['2025-01-02', 512, true]] as const) {
      const payload = payloadOfLength(length);
      const saved = store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: date, payload });
      expect(stored(saved.id).startsWith('gz:')).toBe(gz);
      expect(store.getPromptLayerSnapshot(1, date)?.payload).toEqual(payload);
    }
  });

  it('keeps one active row, a bounded number of others, and a date saved again its id', () => {
    const store = new DreamStore(t.db, t.save);
    const first = store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: '2025-01-01', payload: null });
    // Together with the first save this makes the limit plus two dates, so the two oldest must go.
    // The active row counts towards the limit: the list has exactly that many rows, newest first.
    for (let day = 2; day <= ROLLBACK_MAX_SNAPSHOTS_PER_BOT + 2; day += 1) {
      store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: `2025-01-${String(day).padStart(2, '0')}`, payload: null });
    }
    // Another bot saving the same date must not take the active mark from bot 1 or use up its
    // places.
    store.savePromptLayerSnapshot({ zudevuvId: 2, dreamDate: '2025-01-01', payload: null });
    const rows = store.listPromptLayerSnapshots(1, 200);
    expect(rows).toHaveLength(ROLLBACK_MAX_SNAPSHOTS_PER_BOT);
    expect(rows[0]).toMatchObject({ dreamDate: `2025-01-${ROLLBACK_MAX_SNAPSHOTS_PER_BOT + 2}`, status: 'active' });
    expect(rows.filter((r) => r.status === 'active')).toHaveLength(1);
    expect(store.getPromptLayerSnapshot(1, '2025-01-01')).toBeNull();
    expect(first.status).toBe('active');
    // Saving an older date again makes it active although later dates exist, and replaces its
    // payload under the same id, so references to the snapshot stay valid.
    const again = store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: '2025-01-10', payload: { version: 1, memories: [], promotedProcedureIds: ['p9'] } });
    expect(again.id).toBe(rows.find((r) => r.dreamDate === '2025-01-10')?.id);
    expect(again).toMatchObject({ status: 'active', payload: { promotedProcedureIds: ['p9'] } });
  });

  it('leaves the previous snapshot active when the save fails midway', () => {
    const store = new DreamStore(t.db, t.save);
    store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: '2025-01-01', payload: null });
    // `bind` keeps the database as `this`, so the replacement can pass other statements on. Just
    // the snapshot insert fails, which checks that the earlier row is not left without its active
    // mark when the new one never arrives.
    const run = t.db.run.bind(t.db);
    t.db.run = (sql, params) => {
      if (sql.includes('INSERT INTO zudevuv_prompt_layer_snapshots')) throw new Error('disk full');
      return run(sql, params);
    };
    expect(() => store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: '2025-01-02', payload: null })).toThrow('disk full');
    t.db.run = run;
    expect(statuses()).toEqual([['2025-01-01', 'active']]);
  });

  it('marks an active row rolled back once and reads unusable payloads as the empty layer', () => {
    const store = new DreamStore(t.db, t.save);
    const saved = store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: '2025-01-01', payload: null });
    // A reason of blanks is stored as null. The second call finds the row no longer active,
    // returns false and does not write its own reason.
    expect(store.markPromptLayerSnapshotRolledBack(saved.id, '  ')).toBe(true);
    expect(store.markPromptLayerSnapshotRolledBack(saved.id, 'again')).toBe(false);
    expect(store.getPromptLayerSnapshot(1, '2025-01-01')).toMatchObject({ status: 'rolled_back', rollbackReason: null });
    // Three kinds of damage: text that is not JSON, the compressed prefix on data that cannot be
    // unpacked, and valid JSON that is an array instead of an object. Each reads as an empty layer
    // instead of throwing.
    for (const bad of ['not json', 'gz:bm90IGd6aXA=', '[1,2]']) {
      t.db.run('UPDATE zudevuv_prompt_layer_snapshots SET payload_json = ? WHERE id = ?', [bad, saved.id]);
      expect(store.getPromptLayerSnapshot(1, '2025-01-01')?.payload).toEqual({ version: 1, memories: [], promotedProcedureIds: [] });
    }
  });

  it('compacts plain payloads only when that is shorter', () => {
    const store = new DreamStore(t.db, t.save);
    expect(store.compactPromptLayerSnapshots(500)).toBe(0);
    const a = store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: '2025-01-01', payload: null });
    const b = store.savePromptLayerSnapshot({ zudevuvId: 1, dreamDate: '2025-01-02', payload: null });
    // The plain payload is one long run of `x` and shrinks well. The noise uses character codes 35
    // to 126 without 92, so it holds no quote or backslash and JSON escapes nothing that would
    // lengthen it or add a pattern.
    const plain = JSON.stringify(payloadOfLength(900));
    // random text that gzip cannot shrink
    const noise = JSON.stringify({ version: 1, memories: [{ id: 'n', text: Array.from(randomBytes(1000), (byte) => String.fromCharCode(35 + (byte % 91) + (byte % 91 >= 57 ? 1 : 0))).join('') }], promotedProcedureIds: [] });
    t.db.run('UPDATE zudevuv_prompt_layer_snapshots SET payload_json = ? WHERE id = ?', [plain, a.id]);
    t.db.run('UPDATE zudevuv_prompt_layer_snapshots SET payload_json = ? WHERE id = ?', [noise, b.id]);
    // Both rows were examined but one was rewritten: the count covers changed rows, and the noise
    // stays exactly as stored.
    expect(store.compactPromptLayerSnapshots(500)).toBe(1);
    expect(stored(a.id).startsWith('gz:')).toBe(true);
    expect(stored(b.id)).toBe(noise);
    expect(store.getPromptLayerSnapshot(1, '2025-01-01')?.payload).toEqual(JSON.parse(plain));
  });
});

describe('hot-layer evidence of a day', () => {
  // Leaves out the verdict columns, so a seeded row starts as not yet audited.
  const seedUsage = (kind: string, id: string, exposure: string, count: number) =>
    t.db.run('INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at, exposure_count) VALUES (1, ?, ?, ?, ?, 0, ?)', ['2025-01-01', kind, id, exposure, count]);

  it('lists hot rows first by count and writes the audit back once per call', () => {
    const store = new DreamStore(t.db, t.save);
    seedUsage('knowledge', 'k1', 'recall', 9);
    seedUsage('procedure', 'p1', 'hot', 1);
    seedUsage('knowledge', 'k2', 'hot', 3);
    // `k1` has the highest count, 9, but comes last because recall rows follow all hot ones. The
    // blanks around the date are trimmed before the lookup.
    expect(store.listHotLayerExposures(1, ' 2025-01-01 ').map((e) => [e.itemId, e.exposure, e.applied])).toEqual([
      ['k2', 'hot', null],
      ['p1', 'hot', null],
      ['k1', 'recall', null],
    ]);
    // Of four verdicts one reaches a row. The others have an unknown kind, an empty id, or an id
    // with no exposure that day; a verdict updates existing rows and does not create one.
    const changed = store.recordHotLayerUsageVerdicts(
      1,
      '2025-01-01',
      [
        { kind: 'knowledge', itemId: 'k2', applied: true, evidence: { labels: ['used'] } },
        { kind: 'skill', itemId: 'x', applied: true },
        { kind: 'procedure', itemId: '', applied: true },
        { kind: 'procedure', itemId: 'missing', applied: false },
      ],
      5_000,
    );
    expect(changed).toBe(1);
    expect(store.listHotLayerExposures(1, '2025-01-01')[0]).toMatchObject({ itemId: 'k2', applied: true, auditedAt: 5_000 });
    // Evidence given without channels is stored with an empty list, so readers find both keys.
    expect(t.db.exec("SELECT evidence FROM hot_layer_usage WHERE item_id = 'k2'")[0]!.values[0]![0]).toBe('{"labels":["used"],"channels":[]}');
  });

  // Bot ids start above zero and the month needs two digits. A bad key gives an empty list and a
  // count of 0 rather than an exception.
  it.each([
    [0, '2025-01-01'],
    [1, '2025-1-01'],
  ])('answers nothing for bot %d on %s', (bot, date) => {
    const store = new DreamStore(t.db, t.save);
    expect(store.listHotLayerExposures(bot, date)).toEqual([]);
    expect(store.recordHotLayerUsageVerdicts(bot, date, [{ kind: 'knowledge', itemId: 'k', applied: true }], 1)).toBe(0);
  });
});
