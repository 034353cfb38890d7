// The FT parcel store at 10,000 parcels on both engines: the order watcher's list of active
// on-chain parcels, one batch's progress and the escrow lookup of a parcel by its locked output,
// each beside the bare SELECT of the same rows through the same database handle.
import { findActiveMeFtOrderForEscrow, getFtBatchOrderProgress, listFtActiveOrders, registerFtActiveOrder } from '../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import type { FtRail } from '../src/main/services/commerce/ftMarket/ftMandateTypes.js';
import type { SqliteEngineKind } from '../src/main/storage/sqliteTypes.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';

/**
 * Fills one table per engine and times three readers against it through the shared `compare`
 * helper. The rail, status, bot, batch and output of a parcel all follow from its index, so the
 * probes can work out their arguments without querying first. Seeding must be committed and saved
 * before the first comparison.
 */
const RAILS: FtRail[] = ['btc-psbt', 'mvc-tokensell', 'me-escrow'];
const STATUSES = ['active', 'filled', 'canceled'];
const BOTS = 5;
const LOTS_PER_BATCH = 20;
const ASSET = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;

const BARE_WATCHER = "SELECT * FROM ft_active_orders WHERE status = ? AND rail IN (?, ?) ORDER BY created_at";
const BARE_BATCH = 'SELECT * FROM ft_active_orders WHERE batch_group_id = ? ORDER BY created_at';
const BARE_OUTPOINT = "SELECT * FROM ft_active_orders WHERE status = 'active' AND auto_fulfill_me = 1 AND zudevuv_id = ? AND asset_key = ? AND utxo_outpoint = ? ORDER BY created_at LIMIT 1";

/**
 * Turns an index into a distinct output name of 64 hex digits and output 0: index 255 gives 62
 * zeros, then `ff:0`.
 */
const outpoint = (i: number) => `${i.toString(16).padStart(64, '0')}:0`;

async function runEngine(ctx: BenchContext, engine: SqliteEngineKind): Promise<void> {
  const t = await openTestStore({ engine });
  ctx.defer(() => t.cleanup());
  const rows = ctx.size(10_000, 1_000);
  t.db.run('BEGIN');
  for (let i = 0; i < rows; i += 1) {
    registerFtActiveOrder(t.db, {
      listingKey: `lot-${i}`,
      batchGroupId: `batch-${Math.floor(i / LOTS_PER_BATCH)}`,
      zudevuvId: (i % BOTS) + 1,
      assetKey: ASSET,
      chain: 'mvc',
      symbol: 'TOK',
      decimals: 8,
      rail: RAILS[i % RAILS.length]!,
      amountBase: '100000000',
      amountDisplay: '1',
      utxoOutpoint: outpoint(i),
      priceMeMilli: 1_000,
      autoFulfillMe: i % RAILS.length === 2,
      nowMs: 1_700_000_000_000 + i,
    });
    // Statuses change every seven rows: 0 to 6 stay active, 7 to 13 are filled, 14 to 20 canceled,
    // and 21 is active again. Taking the status from `i % 3` would tie it to the rail, and one
    // rail would hold all the active parcels.
    const status = STATUSES[Math.floor(i / 7) % STATUSES.length]!;
    // Rows meant to be active are left as registered; the others are updated within the same
    // transaction.
    if (status !== 'active') t.db.run('UPDATE ft_active_orders SET status = ? WHERE listing_key = ?', [status, `lot-${i}`]);
  }
  t.db.run('COMMIT');
  t.save();
  const samples = ctx.size(15, 3);
  const compare = async (name: string, measured: () => unknown, bare: () => unknown, limit: number): Promise<void> => {
    // The call count is worked out from the bare query and then used for both sides, so their
    // samples average over equally many calls.
    const calls = callsPerSample(bare, ctx.size(150, 30));
    const result = await alternate({ samples, measured: () => msPerCall(measured, calls), bare: () => msPerCall(bare, calls) });
    ctx.report({ name: `${name} on the ${engine} engine (vs bare SELECT)`, unit: 'ms', value: result.measured, bare: result.bare, target: { on: 'ratio', op: '<=', limit } });
  };
  await compare(
    `active on-chain parcels of ${rows}`,
    () => listFtActiveOrders(t.db, { status: 'active', rails: ['btc-psbt', 'mvc-tokensell'] }),
    () => t.db.exec(BARE_WATCHER, ['active', 'btc-psbt', 'mvc-tokensell']),
    3,
  );
  // One counter serves both sides, so successive calls ask for different batches. It wraps at the
  // number of batches: 10,000 rows in lots of 20 make 500.
  let batch = 0;
  await compare(
    `one batch's progress among ${rows}`,
    () => getFtBatchOrderProgress(t.db, `batch-${batch++ % (rows / LOTS_PER_BATCH)}`),
    () => t.db.exec(BARE_BATCH, [`batch-${batch++ % (rows / LOTS_PER_BATCH)}`]),
    3,
  );
  let probe = 0;
  // Steps through the third rail, the only one registered with `autoFulfillMe`: the first call
  // moves `probe` to 3 and returns 5, the next returns 8. Lot 5 is active and lot 8 is filled, so
  // the lookups include both hits and misses.
  const nextEscrowLot = () => {
    probe = (probe + RAILS.length) % rows;
    return probe - (probe % RAILS.length) + 2;
  };
  await compare(
    `escrow parcel by locked output among ${rows}`,
    () => {
      const i = nextEscrowLot();
      // The bot is derived as in the seeding, so lot 5 is looked up for bot 1; with another bot
      // the lookup would find nothing.
      return findActiveMeFtOrderForEscrow(t.db, { zudevuvId: (i % BOTS) + 1, assetKey: ASSET, lockedUtxoOutpoint: outpoint(i) });
    },
    () => {
      const i = nextEscrowLot();
      return t.db.exec(BARE_OUTPOINT, [(i % BOTS) + 1, ASSET, outpoint(i)]);
    },
    2,
  );
}

export const ftActiveOrders: BenchModule = {
  name: 'ftOrders',
  async run(ctx) {
    ctx.note(`${ctx.size(10_000, 1_000)} parcels of ${BOTS} bots on three rails, a third of them active, in batches of ${LOTS_PER_BATCH}`);
    await runEngine(ctx, 'file');
    await runEngine(ctx, 'memory');
  },
};
