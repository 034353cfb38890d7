// The group backfill's store of one history page: 1,000 fetched group messages written with
// `storeGroupChatHistoryMessages` (one save) beside a bare INSERT OR IGNORE of the same rows in
// one transaction and one save, on both engines. Every sample writes rows the table lacks.

import { performance } from 'node:perf_hooks';
import { storeGroupChatHistoryMessages, type HistoryMessage } from '../src/main/services/groupChat/groupChatBackfillService.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

const GROUP = `${'ab'.repeat(32)}i0`;

/**
 * Indexes run on from batch to batch: with a size of 1,000, batch 3 covers 3000 to 3999. Both ids
 * are the index in hex padded to 64 digits, so no two batches share a pin id as long as the size
 * stays the same.
 */
function page(batch: number, size: number): HistoryMessage[] {
  return Array.from({ length: size }, (_, i) => {
    const index = batch * size + i;
    return {
      index,
      txId: `${index.toString(16).padStart(64, '0')}`,
      pinId: `${index.toString(16).padStart(64, '0')}i0`,
      groupId: GROUP,
      channelId: '',
      rovoVe: `rovove-${index % 40}`,
      globalRovoVe: `idq1member${index % 40}`,
      address: '',
      nickName: `Member ${index % 40}`,
      userInfo: { name: `Member ${index % 40}`, avatar: '', chatPublicKey: '' },
      protocol: '/protocols/simplegroupchat',
      content: `message ${index}: ${'words '.repeat(12)}`,
      contentType: 'text/plain',
      encryption: '',
      chatType: undefined,
      replyPin: '',
      mention: [],
      timestamp: 1_700_000_000 + index,
      chain: 'mvc',
      raw: { index },
    };
  });
}

/**
 * Fifteen columns but fourteen placeholders, since `is_processed` is the literal 0. The parameter
 * array in `bare` must keep this order, with `msg_index` last.
 */
const BARE_SQL = `INSERT OR IGNORE INTO group_chat_messages (
  pin_id, tx_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, content_type, mention, chain_timestamp, chain, raw_data, is_processed, msg_index
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`;

export const groupChatHistory: BenchModule = {
  name: 'groupchathistory',
  async run(ctx: BenchContext) {
    const size = ctx.size(1_000, 200);
    for (const engine of ['memory', 'file'] as const) {
      const t = await openTestStore({ engine });
      ctx.defer(() => t.cleanup());
      // One counter serves both samplers and also advances in the warm-up round. If each side
      // counted for itself, the second to run would offer pin ids already stored, and the ignored
      // inserts would make it look fast.
      let batch = 0;
      const measured = (): number => {
        // The page is built before the clock starts, so the cost of making the messages stays out
        // of the figure.
        const messages = page(batch++, size);
        const start = performance.now();
        const added = storeGroupChatHistoryMessages(t.db, t.save, GROUP, messages);
        const elapsed = performance.now() - start;
        // Checked after the elapsed time is taken. A lower count would mean rows were skipped, and
        // the sample would time less work than its name says.
        if (added !== size) throw new Error(`stored ${added} of ${size} messages`);
        return elapsed;
      };
      const bare = (): number => {
        const messages = page(batch++, size);
        const start = performance.now();
        t.db.run('BEGIN');
        for (const m of messages) {
          t.db.run(BARE_SQL, [m.pinId, m.txId, GROUP, m.rovoVe, m.globalRovoVe, m.nickName, m.protocol, m.content, m.contentType, '[]', m.timestamp ?? null, m.chain, JSON.stringify(m.raw), m.index ?? null]);
        }
        t.db.run('COMMIT');
        // The save is inside the timed span because the measured call also saves once.
        t.save();
        return performance.now() - start;
      };
      const result = await alternate({ samples: ctx.size(9, 3), measured, bare });
      ctx.report({ name: `group history page of ${size} messages stored, one save (${engine} engine)`, unit: 'ms', value: result.measured, bare: result.bare, target: { on: 'ratio', op: '<=', limit: 2 } });
    }
  },
};
