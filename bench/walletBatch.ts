// Bot balance batch: `getZudevuvWalletBalances` over 100 bots on MVC, BTC and DOGE against fake
// wallet services answering after 50 ms, beside the same requests sent bare (plain fetch, JSON
// parse, no envelope checks, truth layer or records) under the same limit of bots in flight.
// Wall time of one whole batch; the ratio shows what the product path adds to network waiting.

import { performance } from 'node:perf_hooks';
import { BATCH_CONCURRENCY, getZudevuvWalletBalances } from '../src/main/services/zudevuv/wallet/walletQueryService.js';
import type { WalletAccountLookup, WalletAccountSummary } from '../src/main/services/zudevuv/wallet/walletQueryTypes.js';
import { startFakeWalletServices } from '../test/fakes/fakeWalletServices.js';
import { alternate, within, type BenchContext, type BenchModule } from './harness.js';

const LATENCY_MS = 50;
const BATCH_LIMIT_MS = 120_000;

async function run(ctx: BenchContext): Promise<void> {
  const botCount = ctx.size(100, 12);
  const fake = await startFakeWalletServices();
  ctx.defer(() => fake.close());
  fake.latencyMs = LATENCY_MS;
  // Ids start at 1, and the letter in front of the number keeps the addresses of the three chains
  // apart: bot 7 has m7, b7 and d7.
  const bots: WalletAccountSummary[] = Array.from({ length: botCount }, (_, i) => ({
    zudevuv_id: i + 1,
    name: `bot ${i + 1}`,
    mvc_address: `m${i + 1}`,
    btc_address: `b${i + 1}`,
    doge_address: `d${i + 1}`,
  }));
  // Makes a distinct 64-digit hex id from a bot's number: 26 becomes 1a behind 62 zeros.
  const txid = (n: number): string => n.toString(16).padStart(64, '0');
  for (const bot of bots) {
    const n = bot.zudevuv_id;
    // The confirmed balance must equal the value of the single MVC output set below. Bot 7 gets
    // 10,007 in both places, so the two MVC reads agree, and the measured side insists on the
    // verdict 'ok'.
    fake.balanceInfo.set(bot.mvc_address, { confirmed: 10_000 + n, unconfirmed: 0, utxoCount: 1 });
    // The value is a list of pages, each a list of outputs; here one page holds one output. The
    // chain name in the key separates MVC from DOGE entries.
    fake.utxoPages.set(`mvc|${bot.mvc_address}`, [[{ txid: txid(n), outIndex: 0, value: 10_000 + n, height: 100, flag: '0' }]]);
    fake.utxoPages.set(`doge|${bot.doge_address}`, [[{ txid: txid(n), outIndex: 1, value: 50_000, height: 100, flag: '0' }]]);
    fake.btcUtxos.set(bot.btc_address, [{ txid: txid(n), vout: 2, satoshis: 2_000, confirmed: true }]);
  }
  const accounts: WalletAccountLookup = (id) => {
    const bot = bots.find((b) => b.zudevuv_id === id);
    if (!bot) throw new Error(`ZudeVuv not found: ${String(id)}`);
    return bot;
  };
  const ids = bots.map((b) => b.zudevuv_id);
  const base = fake.bases.quandelBase;

  const measured = async (): Promise<number> => {
    const start = performance.now();
    const batch = await within(getZudevuvWalletBalances(accounts, { zudevuvIds: ids, options: fake.bases }), BATCH_LIMIT_MS, 'the balance batch');
    const elapsed = performance.now() - start;
    // Checked after the clock has stopped, so the check costs the sample nothing. A batch with
    // failed reads could finish early and look fast, so one error discards the run. A missing MVC
    // balance also fails here, since undefined is not 'ok'.
    if (batch.entries.some((entry) => Object.keys(entry.errors).length > 0 || entry.balances.mvc?.mvc_truth?.verdict !== 'ok')) {
      throw new Error('the balance batch answered an error or a degraded MVC read');
    }
    return elapsed;
  };

  const get = async (path: string, query: Record<string, string>): Promise<unknown> => {
    const response = await fetch(`${base}${path}?${new URLSearchParams(query).toString()}`);
    return JSON.parse(await response.text()) as unknown;
  };
  // The two MVC requests run one after the other while BTC and DOGE run beside them. At 50 ms an
  // answer, a bot therefore takes at least 100 ms, not 50 or 200.
  const bareBot = async (bot: WalletAccountSummary): Promise<void> => {
    await Promise.all([
      (async () => {
        await get('/wallet-api/v4/mvc/address/balance-info', { net: 'livenet', address: bot.mvc_address });
        await get('/wallet-api/v4/mvc/address/utxo-list', { address: bot.mvc_address, net: 'livenet' });
      })(),
      get('/wallet-api/v3/address/btc-utxo', { net: 'livenet', address: bot.btc_address, unconfirmed: '1' }),
      get('/wallet-api/v4/doge/address/utxo-list', { address: bot.doge_address, net: 'livenet' }),
    ]);
  };
  const bare = async (): Promise<number> => {
    const start = performance.now();
    // Shared by all the workers as their queue position. Reading bots[next] and raising next
    // happen with no await between them, so two workers cannot take the same bot. An await placed
    // there would break that.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < bots.length) {
        const bot = bots[next] as WalletAccountSummary;
        next += 1;
        await bareBot(bot);
      }
    };
    // Converts the product's limit into whole bots by dividing by the three chains and rounding
    // up: a limit of 10 would give 4 workers. Array.from calls worker once per slot, which starts
    // them all at once.
    await within(Promise.all(Array.from({ length: Math.ceil(BATCH_CONCURRENCY / 3) }, worker)), BATCH_LIMIT_MS, 'the bare batch');
    return performance.now() - start;
  };

  const result = await alternate({ samples: ctx.size(5, 1), measured, bare });
  ctx.note(`${botCount} bots × 3 chains (4 requests a bot), ${Math.ceil(BATCH_CONCURRENCY / 3)} bots in flight, every answer after ${LATENCY_MS} ms; bare: the same requests with plain fetch under the same limit`);
  // The target allows the product path 15 percent over the bare requests: with a bare batch of
  // 2,000 ms, up to 2,300 ms passes.
  ctx.report({ name: `balance batch, ${botCount} bots`, unit: 'ms', value: result.measured, bare: result.bare, target: { on: 'ratio', op: '<=', limit: 1.15 } });
}

export const walletBatch: BenchModule = { name: 'walletBatch', run };
