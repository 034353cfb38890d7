// The local spend journal of sponsored writes and the billed-by rule.
import { afterEach, describe, expect, it } from 'vitest';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { sponsorBilledBy } from '../../../../src/main/services/traffic/trafficAccountService.js';
import { TrafficSpendJournal } from '../../../../src/main/services/traffic/trafficSpendJournal.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore | undefined;
// Each journal test opens a store of its own, and the optional call covers the billing test, which
// opens none.
afterEach(() => t?.cleanup());

describe('billed by', () => {
  it('lets the echo win, then the traffic account sent', () => {
    // Each row holds the account block sent, the sponsor's echo and the expected result. An echo
    // of 'bytes' outranks an account that asked for ME, and case does not matter in 'ME'. An
    // unknown echo such as 'other' is ignored, so the account decides: its own billing, 'traffic'
    // if it names none, and 'quota' if no account was sent.
    const cases: [Parameters<typeof sponsorBilledBy>[0], string | undefined, string][] = [
      [{ billing: 'me' }, 'bytes', 'traffic'],
      [undefined, 'ME', 'me'],
      [{}, 'quota', 'quota'],
      [{ billing: 'me' }, 'other', 'me'],
      [{}, undefined, 'traffic'],
      [undefined, undefined, 'quota'],
    ];
    for (const [account, echo, billedBy] of cases) expect(sponsorBilledBy(account, echo)).toBe(billedBy);
  });
});

// The same expectations run against both engines, so the journal may not depend on how the
// database is held.
describe.each(['memory', 'file'] as const)('spend journal on the %s engine', (engine) => {
  it('records commits with whole amounts, ME only when billed in ME, and skips entries without ids', async () => {
    t = await openTestStore({ engine });
    let saves = 0;
    const warnings: string[] = [];
    // The clock is fixed at 42 so that whole rows can be compared, and the save counter shows
    // which calls led to a write.
    const journal = new TrafficSpendJournal({ db: t.db, save: () => saves++, now: () => 42, warn: (m) => warnings.push(m) });
    // Fractions are cut, not rounded: 250.9 becomes 250 and 1500.7 becomes 1500. The id loses its
    // surrounding blanks.
    journal.recordLocalTrafficSpend({ txId: ' tx1 ', botAddress: '1Bot', orderId: 'o1', txSize: 250.9, sponsoredMinerFee: 30, savedFee: 30, billedBy: 'me', kind: '/protocols/simplenote', meAmountMilli: 1500.7 });
    // A negative size is stored as 0. The ME amount of 80 is dropped to 0 as well, because this
    // write is billed to traffic.
    journal.recordLocalTrafficSpend({ txId: 'tx2', botAddress: '1Bot', txSize: -5, billedBy: 'traffic', meAmountMilli: 80 });
    // 'gift' is not a known way of billing and is recorded as 'quota'.
    journal.recordLocalTrafficSpend({ txId: 'tx3', botAddress: '1Bot', billedBy: 'gift' });
    // A row without a transaction id or a bot address could not be matched to anything later. Both
    // calls are skipped quietly, with no row, no save and no warning.
    journal.recordLocalTrafficSpend({ txId: '', botAddress: '1Bot' });
    journal.recordLocalTrafficSpend({ txId: 'tx4', botAddress: ' ' });
    const rows = queryRows(t.db, 'SELECT tx_id, order_id, tx_size, sponsored_miner_fee, billed_by, kind, me_amount_milli, created_at FROM traffic_spend_journal ORDER BY id');
    expect(rows).toEqual([
      { tx_id: 'tx1', order_id: 'o1', tx_size: 250, sponsored_miner_fee: 30, billed_by: 'me', kind: '/protocols/simplenote', me_amount_milli: 1500, created_at: 42 },
      { tx_id: 'tx2', order_id: '', tx_size: 0, sponsored_miner_fee: 0, billed_by: 'traffic', kind: '', me_amount_milli: 0, created_at: 42 },
      { tx_id: 'tx3', order_id: '', tx_size: 0, sponsored_miner_fee: 0, billed_by: 'quota', kind: '', me_amount_milli: 0, created_at: 42 },
    ]);
    expect(saves).toBe(3);
    expect(warnings).toEqual([]);
  });

  it('gives an older table its later columns, keeps its rows, and never throws', async () => {
    t = await openTestStore({ engine });
    // This older layout has neither the kind nor the ME amount. It has to exist before the journal
    // is first used, so that the journal meets the old table instead of creating its own.
    t.db.run(`CREATE TABLE traffic_spend_journal (id INTEGER PRIMARY KEY AUTOINCREMENT, tx_id TEXT NOT NULL, bot_address TEXT NOT NULL, order_id TEXT NOT NULL DEFAULT '',
      tx_size INTEGER NOT NULL DEFAULT 0, sponsored_miner_fee INTEGER NOT NULL DEFAULT 0, saved_fee INTEGER NOT NULL DEFAULT 0, billed_by TEXT NOT NULL DEFAULT 'quota', created_at INTEGER NOT NULL)`);
    t.db.run("INSERT INTO traffic_spend_journal (tx_id, bot_address, created_at) VALUES ('old', '1Bot', 1)");
    const warnings: string[] = [];
    const journal = new TrafficSpendJournal({ db: t.db, save: () => undefined, warn: (m, d) => warnings.push(`${m} ${d}`) });
    journal.recordLocalTrafficSpend({ txId: 'new', botAddress: '1Bot', kind: 'k' });
    // The old row survives and shows the defaults of the added columns, an empty kind and an
    // amount of 0, next to the row written after the change.
    expect(queryRows(t.db, 'SELECT tx_id, kind, me_amount_milli FROM traffic_spend_journal ORDER BY id')).toEqual([
      { tx_id: 'old', kind: '', me_amount_milli: 0 },
      { tx_id: 'new', kind: 'k', me_amount_milli: 0 },
    ]);
    // Puts a view in the table's place. SQLite refuses to insert into a plain view, so the next
    // write is bound to fail.
    t.db.run('DROP TABLE traffic_spend_journal');
    t.db.run('CREATE VIEW traffic_spend_journal AS SELECT 1 AS tx_id');
    // The spend being recorded has already happened, so a failing journal must not break the
    // caller. The error goes to the warning callback instead.
    expect(() => journal.recordLocalTrafficSpend({ txId: 'x', botAddress: '1Bot' })).not.toThrow();
    expect(warnings[0]).toMatch(/^\[TrafficAccount\] failed to record local spend: /);
  });

  it('enriches a ledger entry from the newest row of its order, a sponsor order with the newest kind there is', async () => {
    t = await openTestStore({ engine });
    let clock = 1;
    // The clock hands out 1 and then 2, which gives the two rows a known order.
    const journal = new TrafficSpendJournal({ db: t.db, save: t.save, now: () => clock++ });
    // Two rows share order o1. The older one has the kind and the newer one has none, which
    // separates the two lookups below.
    journal.recordLocalTrafficSpend({ txId: 'tA', botAddress: '1Bot', orderId: 'o1', kind: '/protocols/simplebuzz', billedBy: 'traffic' });
    journal.recordLocalTrafficSpend({ txId: 'tB', botAddress: '1Bot2', orderId: 'o1', billedBy: 'traffic' });
    const entry = { id: 'e1', direction: 2, amountBytes: 250, balanceAfter: 50, sourceType: 'sponsor', sourceId: 'o1', remark: '', timestamp: 9 };
    // The ledger entry takes its transaction and bot from the newest row, tB, and gets no kind
    // because that row has none. The second entry names an order that was never journalled and
    // stays without a transaction id.
    const [enriched, untouched] = journal.enrichLedgerEntries([entry, { ...entry, id: 'e2', sourceId: 'o-elsewhere' }]);
    expect(enriched).toEqual({ ...entry, txId: 'tB', botAddress: '1Bot2' });
    expect(untouched).not.toHaveProperty('txId');
    // The sponsor order is looked up for its kind alone. The newest row has an empty one, so the
    // search goes back to the older row tA.
    const order = { orderId: 'o1', botAddress: '1Bot', txId: 'tB', txSize: 250, paySource: 'bytes' as const, meAmountMilli: 0, status: 'committed', createdAt: 1, committedAt: 2 };
    expect(journal.enrichSponsorOrders([order])).toEqual([{ ...order, kind: '/protocols/simplebuzz' }]);
    // The list starts with the newest row, so a limit of 1 returns tB, written when the clock read
    // 2.
    expect(journal.listLocalTrafficJournal({ limit: 1 })).toMatchObject([{ txId: 'tB', createdAt: 2 }]);
  });
});
