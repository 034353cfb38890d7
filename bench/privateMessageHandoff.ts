// A decrypted 1 MB private message without any protocol fence offered to the private-chat
// hand-off: the seller auto-fulfil daemon and the pay-to-read daemon look for their fences and
// leave it to the ordinary handling, against a bare scan of the text for a fence marker. No swap
// handler exists on this host, so none is in the chain.

import { performance } from 'node:perf_hooks';
import { SellerAutoFulfillDaemon } from '../src/main/services/commerce/goodsTrade/sellerAutoFulfillDaemon.js';
import { PrivateMessageHandoff } from '../src/main/services/privateChat/privateMessageHandoff.js';
import { PayReadFulfillDaemon } from '../src/main/services/vezoziz/payReadFulfillDaemon.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

/**
 * Returns `never`, so it fits a callback of whatever result type, and it throws if the hand-off
 * gets as far as a transfer.
 */
const unused = (): never => {
  throw new Error('not reached by a message without fences');
};

export const privateMessageHandoff: BenchModule = {
  name: 'pmhandoff',
  async run(ctx: BenchContext) {
    const t = await openTestStore({ engine: 'memory' });
    ctx.defer(() => t.cleanup());
    // Both daemons share this empty bot store. A text without a fence should not need a bot or a
    // wallet, and none could be found here.
    const bots = { getZudevuvById: () => null, getZudevuvWalletByZudevuvId: () => null, listZudevuvs: () => [] };
    const seller = new SellerAutoFulfillDaemon(t.db, t.save, { getZudevuvStore: () => bots, getSellIntentKv: () => t.store, transferItem: unused }, { log: () => undefined });
    const payRead = new PayReadFulfillDaemon(t.db, t.save, { getZudevuvStore: () => bots, emitLog: () => undefined });
    // The handlers are supplied by a function and listed in the order they are to be offered the
    // message. Both have to decline for the result to be unhandled, so a sample covers the fence
    // search of both daemons.
    const handoff = new PrivateMessageHandoff(() => [
      { name: 'SellerAutoFulfill', handle: (message) => seller.handleIncomingTradeMessage(message) },
      { name: 'PayReadFulfill', handle: (message) => payRead.handleIncomingPayReadMessage(message) },
    ]);
    // The backticks are deliberate near misses: inline code and a bare triple quote, neither
    // followed by a protocol name. With no line break in the sentence, the repeated text is one
    // very long line, so a search cannot simply reject short lines.
    const sentence = 'A long private message between two bots, with some `inline code` and a few ``` quotes. ';
    // Rounding up makes the text at least as long as the target size.
    const plaintext = sentence.repeat(Math.ceil(ctx.size(1024 * 1024, 128 * 1024) / sentence.length));
    ctx.note(`${(plaintext.length / 1024 / 1024).toFixed(2)} MB private message without a protocol fence, offered to the trade and pay-read handlers`);
    const message = { zudevuvId: 1, fromGlobalRovoVe: 'idq1peer', plaintext };
    const rounds = ctx.size(20, 5);
    const measured = async (): Promise<number> => {
      const start = performance.now();
      // A handler that took the message would mean other work had been timed, so the run stops
      // instead of reporting it.
      for (let i = 0; i < rounds; i++) if ((await handoff.offer(message)).handled) throw new Error('a handler took a message without a fence');
      return (performance.now() - start) / rounds;
    };
    const bare = (): number => {
      const start = performance.now();
      let found = 0;
      // The marker never occurs, so `includes` has to look through the whole text each time.
      // Counting the hits gives the scan a used result, and the count is checked after the time
      // has been taken.
      for (let i = 0; i < rounds; i++) if (plaintext.includes('```orvane-')) found++;
      const ms = (performance.now() - start) / rounds;
      if (found !== 0) throw new Error('the bare scan found a fence');
      return ms;
    };
    const { measured: value, bare: bareValue } = await alternate({ samples: ctx.size(15, 3), measured, bare });
    ctx.report({ name: `offer a ${(plaintext.length / 1024 / 1024).toFixed(1)} MB message without fences to the hand-off`, unit: 'ms', value, bare: bareValue, target: { on: 'ratio', op: '<=', limit: 10 } });
  },
};
