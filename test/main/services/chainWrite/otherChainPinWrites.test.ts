// `createPin` on BTC, DOGE and OPCAT through the pin builder (run in process) against the fake
// chain services: writes of one bot on one chain run one at a time, so they never pick the same
// outputs, and each result names the reveal (or only) transaction as the pin.
import { afterEach, describe, expect, it } from 'vitest';
import { handleCreatePinBuilderInput } from '../../../../src/main/libs/chain/createPinBuilder.js';
import { DogeInscribe } from '../../../../src/main/libs/chain/dogeInscribe.js';
import type { JsonRecord } from '../../../../src/main/libs/jsonRecord.js';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createPinResultFromLine, type RunPinBuilder } from '../../../../src/main/services/chainWrite/pinBuilderRun.js';
import { RovovePinWriter } from '../../../../src/main/services/chainWrite/rovovePinWriter.js';
import type { PinChainApis } from '../../../../src/main/libs/chain/pinChainApis.js';
import { startFakeBtcChain } from '../../../fakes/fakeBtcChain.js';
import { FakeDogeApi } from '../../../fakes/fakeDogeApi.js';
import { botInput, openZudevuvStore } from '../zudevuv/zudevuvFixtures.js';

const NOTE = { operation: 'create', path: '/protocols/simplenote', contentType: 'text/plain', payload: 'hello' };

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Runs the cleanups last in, first out: the store opened by `harness` is closed before the chain
  // service that was started ahead of it.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Sets up one bot with a fresh wallet and a writer whose chain services are the ones given. It
 * also collects the builder's diagnostic lines and, in `ledger`, the pin id of each recorded write
 * in the order of recording.
 */
async function harness(chainApis: PinChainApis) {
  const ctx = await openZudevuvStore('memory');
  cleanups.push(() => ctx.cleanup());
  const diagnostics: string[] = [];
  // The clone keeps the builder from sharing objects with the writer, and its answer is read back
  // through `createPinResultFromLine`, so the writer sees only what that line carries.
  const runPinBuilder: RunPinBuilder = async (input) =>
    createPinResultFromLine(await handleCreatePinBuilderInput(structuredClone(input) as unknown as JsonRecord, { fetchImpl: (url, init) => fetch(url, init), diagnostic: (line) => diagnostics.push(line) }));
  const ledger: unknown[] = [];
  // The fee rate depends on the network: 1,000,000 for DOGE and 2 for the others.
  const writer = new RovovePinWriter({ runPinBuilder, chainApis, resolveFeeRate: (network) => (network === 'doge' ? 1_000_000 : 2), log: () => undefined, recordChainWrite: (r) => ledger.push(r.result.pinId) });
  const wallet = await createZudeVuvWallet();
  const walletId = ctx.store.insertZudevuvWallet({ mnemonic: wallet.mnemonic }).id;
  // The addresses must belong to the wallet whose mnemonic was just stored. The tests fund these
  // addresses, and the builder can spend the outputs only with the matching keys.
  const bot = ctx.store.createZudevuv(botInput(walletId, 'chains', { mvc_address: wallet.mvc_address, btc_address: wallet.btc_address, doge_address: wallet.doge_address }));
  return { ctx, writer, wallet, botId: bot.id, diagnostics, ledger };
}

describe('BTC, DOGE and OPCAT writes', () => {
  it('runs two BTC writes of one bot one after the other: no output is picked twice', async () => {
    const chain = await startFakeBtcChain();
    cleanups.push(() => chain.close());
    const h = await harness({ btcWalletApiBaseUrl: chain.providers.quandelBase, btcExplorerBaseUrl: chain.providers.mempoolBase });
    // A single output pays for both writes. Run side by side, both would pick it; run in turn, the
    // second has to live on the change of the first.
    chain.fund(h.wallet.btc_address, p2pkhScript(h.wallet.btc_address), [60_000]);
    // Both writes start without waiting for each other, so the order can come only from the writer
    // itself.
    const results = await Promise.all([h.writer.createPin(h.ctx.store, h.botId, NOTE, { network: 'btc' }), h.writer.createPin(h.ctx.store, h.botId, { ...NOTE, payload: 'again' }, { network: 'btc' })]);
    // Four broadcasts for two writes: each sends a commit and then a reveal.
    expect(chain.ledger.broadcasts.map((b) => b.accepted)).toEqual([true, true, true, true]);
    const inputs = chain.ledger.broadcasts.flatMap((b) => b.inputs);
    // The inputs of all four transactions are pooled, and a set of the same size means that none
    // was spent twice.
    expect(new Set(inputs).size).toBe(inputs.length);
    expect(results.map((r) => r.pinId)).toEqual(results.map((r) => `${r.txids[0]}i0`));
    // The ids were recorded in the order of the calls, which shows that the first write was
    // finished before the second was recorded.
    expect(h.ledger).toEqual(results.map((r) => r.pinId));
    expect(h.diagnostics.filter((line) => line.startsWith('[btc-inscribe] broadcast ok'))).toHaveLength(2);
  });

  it('writes a DOGE pin whose id names the reveal', async () => {
    const api = await FakeDogeApi.start();
    cleanups.push(() => api.close());
    const h = await harness({ dogeApiBaseUrl: api.baseUrl });
    api.ledger.fund(DogeInscribe.buildP2PKHOutputScript(h.wallet.doge_address), [20_000_000]);
    const result = await h.writer.createPin(h.ctx.store, h.botId, NOTE, { network: 'doge' });
    // The commit goes out first, because the reveal spends it, but the result lists the reveal
    // first. Hence the crossed indexes: broadcast 0 is `txids[1]` and broadcast 1 is `txids[0]`.
    expect(api.ledger.broadcasts.map((b) => b.txid)).toEqual([result.txids[1], result.txids[0]]);
    expect(result.pinId).toBe(`${result.txids[0]}i0`);
    expect(h.diagnostics.every((line) => line.startsWith('[doge-inscribe] '))).toBe(true);
  });

  it('fails an OPCAT write clearly while no OPCAT wallet API is configured', async () => {
    // No service URL is given at all, and nothing is funded: the write must fail on the missing
    // setting, with a message that names it.
    const h = await harness({});
    await expect(h.writer.createPin(h.ctx.store, h.botId, NOTE, { network: 'opcat' })).rejects.toThrow('The OPCAT wallet API base URL is not configured');
  });
});
