// The chain write ledger at its per-bot row cap, on the file engine: `recordWrite` beside the bare
// INSERT OR IGNORE of the same columns, and `searchWrites` for a keyword beside the bare SELECT
// with the same filter, both on the same table through the same database handle.

import { ChainContentHistoryStore } from '../src/main/services/chainWrite/chainContentHistoryStore.js';
import { MAX_LEDGER_ROWS_PER_BOT } from '../src/main/services/chainWrite/chainContentHistoryTypes.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';
import { messageText, seededRandom } from './storeFixtures.js';

const BOT = 1;
const OTHER_BOTS = [2, 3];
const KEYWORD = 'orbit';
/**
 * The clock of the benchmark starts here and moves on by one for each row, so no two rows share a
 * time and newest-first order is unambiguous.
 */
const T0 = 1_700_000_000_000;

/**
 * Twelve columns but eleven bound values, since content_truncated is written as 0. A change to the
 * columns has to be followed in both places that bind them.
 */
const BARE_INSERT =
  'INSERT OR IGNORE INTO zudevuv_chain_writes (zudevuv_id, pin_id, tx_id, path, operation, content_text, content_truncated, content_bytes, content_type, summary_status, origin, occurred_at_ms) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)';
/**
 * A keyword pattern that begins with "%" cannot use an ordinary index, so the filter has to look
 * through the rows of the bot. The doubled backslash in the source is a single one in the SQL.
 */
const BARE_SEARCH = `SELECT * FROM zudevuv_chain_writes WHERE zudevuv_id = ? AND (content_text LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\' OR path LIKE ? ESCAPE '\\' OR pin_id LIKE ? ESCAPE '\\') ORDER BY occurred_at_ms DESC, id DESC LIMIT ?`;

let pinSeed = 0;
/**
 * The counter in 64 hex digits plus "i0", so the first is 63 zeros, a 1 and "i0". Each pin is new
 * across seeding and both timed sides; a repeated one could make INSERT OR IGNORE skip the row and
 * look fast.
 */
const nextPin = (): string => `${(pinSeed += 1).toString(16).padStart(64, '0')}i0`;

async function run(ctx: BenchContext): Promise<void> {
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const store = new ChainContentHistoryStore(t.db, t.save, { log: () => undefined });
  const random = seededRandom(37);
  // The real cap is used in a full run so that the store is timed at its limit; a short run stays
  // at 1,000 rows.
  const rowsPerBot = ctx.size(MAX_LEDGER_ROWS_PER_BOT, 1_000);
  // Indexes 0, 20, 40 and so on get the keyword, which makes 25 of the 500 texts. Rows reuse the
  // texts in turn.
  const texts = Array.from({ length: 500 }, (_, i) => messageText(random, i % 20 === 0 ? [KEYWORD] : []));

  // seed: the bot at its cap, two others beside it, in batched transactions
  let time = T0;
  for (const bot of [BOT, ...OTHER_BOTS]) {
    // One transaction per bot; committing each row alone on the file engine would make seeding far
    // slower.
    t.db.run('BEGIN');
    for (let i = 0; i < rowsPerBot; i += 1) {
      const text = texts[i % texts.length];
      t.db.run(BARE_INSERT, [bot, nextPin(), null, '/protocols/simplenote', 'create', text, Buffer.byteLength(text), 'text/plain', 'skipped', 'tool:post_simplenote', (time += 1)]);
    }
    t.db.run('COMMIT');
  }
  // the first recording of a store runs the count prune; get it out of the way before timing
  store.recordWrite({ zudevuvId: BOT, pinId: nextPin(), contentText: texts[0], occurredAtMs: (time += 1) });
  ctx.note(`${rowsPerBot} rows for the bot and for each of ${OTHER_BOTS.length} others; keyword in 1 of 20 texts`);

  // Shared by both write functions, like `time`, so they go on through the same list of texts and
  // neither side is given shorter ones.
  let n = 0;
  const record = (): unknown =>
    store.recordWrite({
      zudevuvId: BOT,
      pinId: nextPin(),
      txId: 'ab'.repeat(32),
      path: '/protocols/simplenote',
      operation: 'create',
      contentText: texts[n++ % texts.length],
      contentType: 'text/plain',
      origin: 'tool:post_simplenote',
      occurredAtMs: (time += 1),
    });
  const bareInsert = (): unknown => {
    const text = texts[n++ % texts.length];
    return t.db.run(BARE_INSERT, [BOT, nextPin(), 'ab'.repeat(32), '/protocols/simplenote', 'create', text, Buffer.byteLength(text), 'text/plain', 'skipped', 'tool:post_simplenote', (time += 1)]);
  };
  // The number of calls is settled on the bare side and used for both, so each sample covers the
  // same number of writes.
  const writeCalls = callsPerSample(bareInsert, ctx.size(150, 30));
  const writes = await alternate({
    samples: ctx.size(15, 3),
    measured: () => msPerCall(record, writeCalls),
    bare: () => msPerCall(bareInsert, writeCalls),
  });
  // Milliseconds per call are turned into calls per second: 0.05 ms becomes 20,000 ops/s. Higher
  // is better here, so the target is a lower bound.
  ctx.report({
    name: 'recordWrite at the row cap (vs INSERT OR IGNORE)',
    unit: 'ops/s',
    value: 1000 / writes.measured,
    bare: 1000 / writes.bare,
    target: { on: 'ratio', op: '>=', limit: 0.7 },
  });

  const pattern = `%${KEYWORD}%`;
  const search = (): unknown => {
    const rows = store.searchWrites(BOT, { query: KEYWORD, limit: 20 });
    // An empty result would mean the two sides are not doing comparable work, so the run stops
    // rather than report a flattering time.
    if (rows.length === 0) throw new Error('the search found nothing');
    return rows;
  };
  // The keyword pattern is bound four times, once for each LIKE, and the limit of 20 is the one
  // given to searchWrites.
  const bareSelect = (): unknown => t.db.exec(BARE_SEARCH, [BOT, pattern, pattern, pattern, pattern, 20]);
  const searchCalls = callsPerSample(bareSelect, ctx.size(150, 30));
  const searches = await alternate({
    samples: ctx.size(15, 3),
    measured: () => msPerCall(search, searchCalls),
    bare: () => msPerCall(bareSelect, searchCalls),
  });
  // Reported as time per call, so lower is better and the target is an upper bound, unlike that of
  // the writes above.
  ctx.report({
    name: 'searchWrites of a keyword at the row cap (vs SELECT)',
    unit: 'ms',
    value: searches.measured,
    bare: searches.bare,
    target: { on: 'ratio', op: '<=', limit: 1.3 },
  });
}

export const chainLedger: BenchModule = { name: 'ledger', run };
