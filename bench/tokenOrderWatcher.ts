// The listing watcher's pass over 1,000 open TokenSell parcels against a wallet API on 127.0.0.1
// that answers each spend-status read after 20 ms, beside the same reads made bare with fetch at
// the same concurrency.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerFtActiveOrder } from '../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import { TokenOrderWatcher, WATCHER_CHECK_CONCURRENCY } from '../src/main/services/commerce/ftMarket/tokenOrderWatcher.js';
import { OUTPOINT_SPEND_PATH } from '../src/main/services/commerce/ftMarket/tokenSellSpendCheck.js';
import { createWalletApiGet } from '../src/main/wiring/goodsTradeWiring.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchModule } from './harness.js';

const LATENCY_MS = 20;
/**
 * The index in hex, padded to 64 digits: 10 becomes 63 zeros and an `a`. Registration and the bare
 * reads both use it, so they name the same outpoints.
 */
const outpointTxId = (i: number) => i.toString(16).padStart(64, '0');

export const tokenOrderWatcher: BenchModule = {
  name: 'tokenOrderWatcher',
  async run(ctx) {
    const server = http.createServer((_req, res) => {
      // Each request has its own timer, so delays overlap: ten requests arriving together are
      // answered after about 20 ms, not 200. The request itself is ignored, and every path gets
      // the same unspent answer.
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 0, data: { spent: false } }));
      }, LATENCY_MS);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ctx.defer(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const t = await openTestStore({ engine: 'memory' });
    ctx.defer(() => t.cleanup());
    const parcels = ctx.size(1_000, 80);
    // One transaction around all the registrations, so they are not committed row by row.
    t.db.run('BEGIN');
    for (let i = 0; i < parcels; i += 1) {
      // Listing key, batch and time differ per parcel. The `:1` in the outpoint has to match
      // `outputIndex=1` in the bare read.
      registerFtActiveOrder(t.db, {
        listingKey: `lot-${i}`,
        batchGroupId: `batch-${i}`,
        zudevuvId: 1,
        assetKey: `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`,
        chain: 'mvc',
        symbol: 'TOK',
        decimals: 0,
        rail: 'mvc-tokensell',
        amountBase: '100',
        amountDisplay: '100',
        utxoOutpoint: `${outpointTxId(i)}:1`,
        priceSats: 22_000,
        autoFulfillMe: false,
        nowMs: 1_700_000_000_000 + i,
      });
    }
    t.db.run('COMMIT');
    ctx.note(`${parcels} open parcels, every read answered after ${LATENCY_MS} ms, ${WATCHER_CHECK_CONCURRENCY} reads at once`);
    // The callbacks do nothing, so the pass is timed without any renderer or notification work;
    // `walletGet` is bound to the local server.
    const watcher = new TokenOrderWatcher(t.db, t.save, {
      emitToRenderer: () => undefined,
      recordNotification: () => undefined,
      onOrderFilledPassive: () => undefined,
      walletGet: createWalletApiGet(fetch, () => base),
      log: () => undefined,
    });
    const timed = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    // The lanes share `next`, and nothing is awaited between reading and raising it, so no two
    // lanes fetch the same parcel. Ten lanes over 1,000 parcels would need at least 100 rounds of
    // 20 ms, or 2 s.
    const bare = async () => {
      let next = 0;
      const lane = async () => {
        while (next < parcels) {
          const i = next;
          next += 1;
          const response = await fetch(`${base}${OUTPOINT_SPEND_PATH}?txId=${outpointTxId(i)}&outputIndex=1&net=livenet`, { headers: { Accept: 'application/json' } });
          // The body is read and parsed in full, so the bare side also pays for the whole answer.
          JSON.parse(await response.text());
        }
      };
      await Promise.all(Array.from({ length: WATCHER_CHECK_CONCURRENCY }, lane));
    };
    const result = await alternate({ samples: ctx.size(5, 2), warmup: 1, measured: () => timed(() => watcher.pollOnce()), bare: () => timed(bare) });
    // The latency dominates both sides, so the limit is tight: a bare pass of 2,000 ms allows the
    // watcher 2,400 ms.
    ctx.report({ name: `watcher pass over ${parcels} parcels (vs bare reads)`, unit: 'ms', value: result.measured, bare: result.bare, target: { on: 'ratio', op: '<=', limit: 1.2 } });
  },
};
