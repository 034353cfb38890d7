// The peer chat key lookup on 200,000 stored private messages: `resolvePeerChatPubkey` answering
// from local history (the peer's newest message with a key), against the bare indexed query of the
// same row. Most rows come from other senders; the peer's keyed rows are spread through the table.

import { performance } from 'node:perf_hooks';
import { PeerChatPubkeyLookup } from '../src/main/services/privateChat/peerChatPubkey.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

const PEER = 'idq1benchpeer';

export const peerChatPubkey: BenchModule = {
  name: 'peerchatkey',
  async run(ctx: BenchContext) {
    const t = await openTestStore({ engine: 'file' });
    ctx.defer(() => t.cleanup());
    const rows = ctx.size(200_000, 20_000);
    // One transaction around all inserts, so the file engine does not commit once per row.
    t.db.run('BEGIN');
    for (let i = 0; i < rows; i++) {
      // Rows 0, 997, 1994 and so on come from the peer. For 200,000 rows that makes 201, the last
      // being row 199,400, so the newest key is `04key199400` and 599 newer rows from other
      // senders lie after it.
      const fromPeer = i % 997 === 0;
      // The peer's rows always carry a key, while other senders have one on every third row and
      // null otherwise. A lookup that ignored the sender would therefore find a different key.
      t.db.run(
        `INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, from_chat_pubkey, to_rovove, to_global_rovove, protocol, content)
         VALUES (?, 'r', ?, ?, 'r', 'idq1localbot', '/protocols/simplemsg', 'U2FsdGVkX1...')`,
        [`pin-${i}`, fromPeer ? PEER : `idq1sender${i % 5000}`, fromPeer || i % 3 === 0 ? `04key${i}` : null],
      );
    }
    t.db.run('COMMIT');
    ctx.note(`${rows} private messages, ${Math.ceil(rows / 997)} of them from the peer`);
    // The fetch stub rejects, so a lookup that finds nothing in the local rows cannot get its key
    // over the network. The base address is never contacted through it.
    const lookup = new PeerChatPubkeyLookup({
      fetch: () => Promise.reject(new Error('the local history answers first')),
      fileServiceBase: () => 'http://127.0.0.1:9',
    });
    const rounds = ctx.size(2_000, 200);
    // Written by `measured` and compared in `bare`, which throws on a difference. A measured
    // sample has to run before the first bare one.
    let expected = '';
    const measured = async (): Promise<number> => {
      const start = performance.now();
      for (let i = 0; i < rounds; i++) expected = await lookup.resolvePeerChatPubkey(t.db, PEER, () => undefined);
      // Milliseconds over all rounds become microseconds per lookup: 40 ms for 2,000 rounds is 20
      // µs.
      return ((performance.now() - start) / rounds) * 1000;
    };
    const bare = (): number => {
      const start = performance.now();
      let key: unknown = null;
      for (let i = 0; i < rounds; i++) {
        key = t.db.exec("SELECT from_chat_pubkey FROM private_chat_messages WHERE from_global_rovove = ? AND from_chat_pubkey IS NOT NULL AND from_chat_pubkey != '' ORDER BY id DESC LIMIT 1", [PEER])[0]?.values[0]?.[0];
      }
      // The time is taken before the comparison, so checking the key is not part of the figure.
      const us = ((performance.now() - start) / rounds) * 1000;
      if (key !== expected) throw new Error(`the bare query found ${String(key)}, the lookup ${expected}`);
      return us;
    };
    const { measured: value, bare: bareValue } = await alternate({ samples: ctx.size(11, 3), measured, bare });
    ctx.report({ name: `resolvePeerChatPubkey from local history over ${rows} rows`, unit: 'µs', value, bare: bareValue, target: { on: 'ratio', op: '<=', limit: 3 } });
  },
};
