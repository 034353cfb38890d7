// The daemon's poll read on both engines: 2,000 unprocessed private messages among 200,000 read
// through `parsePrivateChatRows` beside the bare indexed query of the same rows.

import { performance } from 'node:perf_hooks';
import { parsePrivateChatRows } from '../src/main/services/privateChat/privateChatRows.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

/**
 * Selects the unprocessed rows in id order and stops there, with no mapping of columns to objects,
 * so the difference to the measured side is the work of `parsePrivateChatRows`.
 */
const BARE_QUERY =
  'SELECT id, pin_id, tx_id, from_rovove, from_global_rovove, from_name, from_avatar, from_chat_pubkey, to_rovove, to_global_rovove, protocol, content, content_type, encryption, reply_pin, raw_data FROM private_chat_messages WHERE is_processed = 0 ORDER BY id ASC';

export const privateChatRows: BenchModule = {
  name: 'privatechatrows',
  async run(ctx: BenchContext) {
    // Each engine gets its own freshly filled store and its own reported figure, so the two
    // results do not share rows or state.
    for (const engine of ['memory', 'file'] as const) {
      const t = await openTestStore({ engine });
      ctx.defer(() => t.cleanup());
      const rows = ctx.size(200_000, 20_000);
      const every = 100;
      // All rows go in as one transaction, and `save` is called only after it has been committed.
      t.db.run('BEGIN');
      for (let i = 0; i < rows; i++) {
        t.db.run(
          `INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content, raw_data, is_processed)
           VALUES (?, 'r', ?, 'r', 'idq1localbot', '/protocols/simplemsg', 'U2FsdGVkX1...', '{"content":"U2FsdGVkX1..."}', ?)`,
          [`pin-${i}`, `idq1sender${i % 5000}`, i % every === 0 ? 0 : 1],
        );
      }
      t.db.run('COMMIT');
      t.save();
      // Row 0 and every hundredth row after it are unprocessed, which gives 2,000 of 200,000 or
      // 200 of 20,000. Rounding up counts row 0 even when the total is not a multiple of 100.
      const unprocessed = Math.ceil(rows / every);
      ctx.note(`${engine}: ${rows} private messages, ${unprocessed} unprocessed`);
      const rounds = ctx.size(50, 5);
      const measured = (): number => {
        const start = performance.now();
        let count = 0;
        // Each round overwrites the count, so the check below sees the last read. It also requires
        // the reads to leave the rows unprocessed: if one marked them as done, the next would
        // return fewer and the bench would throw.
        for (let i = 0; i < rounds; i++) count = parsePrivateChatRows(t.db).length;
        if (count !== unprocessed) throw new Error(`parsePrivateChatRows read ${count} rows, expected ${unprocessed}`);
        return (performance.now() - start) / rounds;
      };
      const bare = (): number => {
        const start = performance.now();
        let count = 0;
        // The result holds no first entry when no row matches; the fallback to 0 then makes the
        // comparison below fail with a clear message instead of a type error.
        for (let i = 0; i < rounds; i++) count = t.db.exec(BARE_QUERY)[0]?.values.length ?? 0;
        if (count !== unprocessed) throw new Error(`the bare query read ${count} rows, expected ${unprocessed}`);
        return (performance.now() - start) / rounds;
      };
      const { measured: value, bare: bareValue } = await alternate({ samples: ctx.size(9, 3), measured, bare });
      ctx.report({ name: `parsePrivateChatRows: ${unprocessed} of ${rows} rows (${engine} engine)`, unit: 'ms', value, bare: bareValue, target: { on: 'ratio', op: '<=', limit: 3 } });
    }
  },
};
