// The local traffic spend journal on both engines: 1,000 `recordLocalTrafficSpend` calls beside
// 1,000 bare INSERTs of the same columns, each followed by the engine's save as every store write
// is (nothing on the file engine, a whole-file write on the memory engine), and the enrichment of
// a ledger page over a journal of 1,000 rows beside the bare SELECT of those rows.

import { TrafficSpendJournal } from '../src/main/services/traffic/trafficSpendJournal.js';
import type { TrafficLedgerEntry } from '../src/main/services/traffic/trafficAccountClient.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const BARE_INSERT =
  'INSERT INTO traffic_spend_journal (tx_id, bot_address, order_id, tx_size, sponsored_miner_fee, saved_fee, billed_by, kind, me_amount_milli, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const BARE_SELECT = 'SELECT * FROM traffic_spend_journal ORDER BY id DESC LIMIT 1000';
const BOTS = ['1BotAddressAaaaaaaaaaaaaaaaaaaaaa', '1BotAddressBbbbbbbbbbbbbbbbbbbbbb', '1BotAddressCccccccccccccccccccccc'];
const KINDS = ['/protocols/simplebuzz', '/protocols/simplenote', '/file', ''];

let seq = 0;
const txId = (): string => (seq += 1).toString(16).padStart(64, '0');

async function run(ctx: BenchContext): Promise<void> {
  const records = ctx.size(1_000, 200);
  const page = ctx.size(50, 20);
  for (const engine of ['file', 'memory'] as const) {
    const t = await openTestStore({ engine });
    ctx.defer(() => t.cleanup());
    const journal = new TrafficSpendJournal({ db: t.db, save: t.save, warn: (message, detail) => { throw new Error(`${message} ${detail}`); } });
    journal.ensureJournalTable();

    const recordAll = (): number =>
      msPerCall(() => {
        for (let i = 0; i < records; i += 1) {
          journal.recordLocalTrafficSpend({ txId: txId(), botAddress: BOTS[i % 3]!, orderId: `o${seq}`, txSize: 250 + (i % 50), sponsoredMinerFee: 30, savedFee: 30, billedBy: i % 2 ? 'traffic' : 'me', kind: KINDS[i % 4], meAmountMilli: 1500 });
        }
      }, 1);
    const bareAll = (): number =>
      msPerCall(() => {
        for (let i = 0; i < records; i += 1) {
          t.db.run(BARE_INSERT, [txId(), BOTS[i % 3]!, `o${seq}`, 250 + (i % 50), 30, 30, i % 2 ? 'traffic' : 'me', KINDS[i % 4]!, 1500, Date.now()]);
          t.save();
        }
      }, 1);
    const writes = await alternate({ samples: ctx.size(engine === 'file' ? 7 : 3, 2), measured: recordAll, bare: bareAll });
    ctx.report({ name: `${engine}: ${records} journal records (vs INSERT + save)`, unit: 'ms', value: writes.measured, bare: writes.bare, target: { on: 'ratio', op: '<=', limit: 1.5 } });

    // the ledger page names orders of the newest rows, as the service answers them
    const newest = journal.listLocalTrafficJournal({ limit: page });
    if (newest.length !== page) throw new Error('the journal holds fewer rows than a page');
    const entries: TrafficLedgerEntry[] = newest.map((row, i) => ({ id: `e${i}`, direction: 2, amountBytes: row.txSize, balanceAfter: 0, sourceType: 'sponsor', sourceId: row.orderId, remark: '', timestamp: i }));
    const enrich = (): unknown => {
      const out = journal.enrichLedgerEntries(entries);
      if (!out[0]?.txId) throw new Error('the enrichment matched nothing');
      return out;
    };
    const bareSelect = (): unknown => t.db.exec(BARE_SELECT);
    const reads = await alternate({ samples: ctx.size(15, 3), measured: () => msPerCall(enrich, ctx.size(40, 5)), bare: () => msPerCall(bareSelect, ctx.size(40, 5)) });
    ctx.report({ name: `${engine}: enrich a ${page}-entry ledger page (vs SELECT)`, unit: 'ms', value: reads.measured, bare: reads.bare, target: { on: 'ratio', op: '<=', limit: 2 } });
  }
  ctx.note(`${records} records per sample on each engine; the enrichment reads up to 1,000 journal rows`);
}

export const trafficJournal: BenchModule = { name: 'trafficJournal', run };
