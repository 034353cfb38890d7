// Chain writes: `createPin` on MVC against the fake wallet API (guard, spend queue, session, one
// builder child per write, write log) beside the bare builder child run with the same request
// (one spawn of the built builder, nothing around it). Latency p50 and p95 of one bot's writes in
// a row, and writes per second for one bot and for ten bots writing at once. A sponsored write
// (traffic mode, against the fake gas sponsor) stands beside the bare draft run of the builder.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runBuilderProcess } from '../src/main/libs/chain/builderProcess.js';
import { createZudeVuvWallet } from '../src/main/libs/chain/zudevuvWallet.js';
import type { PinBuilderRequest } from '../src/main/libs/chain/pinTypes.js';
import { MvcSpendCoordinator } from '../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { MvcSpendSessionState } from '../src/main/libs/chain/mvcSpendSessionState.js';
import { createProcessPinBuilder } from '../src/main/services/chainWrite/pinBuilderRun.js';
import { createRovoveLog } from '../src/main/services/chainWrite/rovoveLog.js';
import { RovovePinWriter } from '../src/main/services/chainWrite/rovovePinWriter.js';
import { ZudevuvStore } from '../src/main/services/zudevuv/zudevuvStore.js';
import { FileKeySecretCipher, setSecretCipher } from '../src/platform/secretCipher/index.js';
import { FakeGasSponsor } from '../test/fakes/fakeGasSponsor.js';
import { FakeMvcWalletApi } from '../test/fakes/fakeMvcWalletApi.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { percentile, within, type BenchContext, type BenchModule } from './harness.js';

const NOTE = { operation: 'create', path: '/protocols/simplenote', contentType: 'text/plain', payload: 'benchmark note' };
/**
 * Bounds each timed call as a whole. For the fleet runs that is all writes of all bots together,
 * not one write.
 */
const WRITE_LIMIT_MS = 60_000;

interface Bot {
  id: number;
  mnemonic: string;
  address: string;
}

/**
 * Takes a function rather than a promise so that the clock starts before the work does. Both sides
 * go through the same time limit, so its cost cancels out.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await within(run(), WRITE_LIMIT_MS, 'a chain write');
  return performance.now() - start;
}

async function run(ctx: BenchContext): Promise<void> {
  // The built worker from dist, so a build has to come first. The writer and the bare runs start
  // this same file.
  const entry = path.join(ctx.repoRoot, 'dist', 'main', 'libs', 'chain', 'createPinWorker.js');
  const api = await FakeMvcWalletApi.start();
  ctx.defer(() => api.close());
  const t = await openTestStore({ engine: 'memory' });
  ctx.defer(() => t.cleanup());
  // The cipher is set for the whole process, so the deferred call below takes it away again for
  // benchmarks that run later. It comes before the first wallet is stored, and its key file sits
  // in the store's own folder.
  setSecretCipher(new FileKeySecretCipher(path.join(t.dir, 'secret-cipher.key')));
  ctx.defer(() => setSecretCipher(null));
  const store = new ZudevuvStore(t.db, t.save, { log: () => undefined });
  // The wallet row is inserted first because the bot's record refers to its id. Funding goes to
  // the address in the fake API, and the mnemonic is returned because the bare builder is handed
  // it directly instead of reading the store.
  const newBot = async (tag: string): Promise<Bot> => {
    const wallet = await createZudeVuvWallet();
    const walletId = store.insertZudevuvWallet({ mnemonic: wallet.mnemonic }).id;
    const record = store.createZudevuv({
      wallet_id: walletId,
      mvc_address: wallet.mvc_address,
      btc_address: wallet.btc_address,
      doge_address: wallet.doge_address,
      public_key: wallet.public_key,
      chat_public_key: wallet.chat_public_key,
      name: `Bench ${tag}`,
      rovove: wallet.rovove,
      globalrovove: wallet.globalrovove,
      role: 'bench',
      soul: 'bench',
    });
    api.fund(wallet.mvc_address, [50_000_000]);
    return { id: record.id, mnemonic: wallet.mnemonic, address: wallet.mvc_address };
  };
  const writer = new RovovePinWriter({
    walletApiBaseUrl: api.baseUrl,
    fetchImpl: (input, init) => fetch(input, init),
    runPinBuilder: createProcessPinBuilder({ entry }),
    spendCoordinator: new MvcSpendCoordinator(),
    spendSession: new MvcSpendSessionState(),
    log: createRovoveLog(path.join(t.dir, 'rovove-rpc.log')),
    // The same rate as feeRate in the bare request below, so both sides build their transactions
    // on equal terms.
    resolveFeeRate: () => 1,
    settleMs: 0,
  });
  // Repeats the contents of NOTE in the form the builder takes. A change to what the writer sends
  // has to be matched here, or the comparison no longer covers equal work.
  const request: PinBuilderRequest = {
    rovoveData: { operation: 'create', path: NOTE.path, contentType: NOTE.contentType, payload: NOTE.payload },
    network: 'mvc',
    feeRate: 1,
    mode: 'broadcast',
    excludeOutpoints: [],
    preferredFundingUtxos: [],
    walletApi: { baseUrl: api.baseUrl },
  };
  // Takes the bot now and returns the function to run later, so that timed() and fleet() decide
  // when the write starts. `bare` and the sponsored pair below have the same form.
  const write = (bot: Bot) => () => writer.createPin(store, bot.id, NOTE);
  const bare = (bot: Bot) => async () => {
    const outcome = await runBuilderProcess({ entry, input: { wallet: { mnemonic: bot.mnemonic }, request }, label: 'bench builder' });
    // The outcome has to be inspected: a build that failed early could otherwise enter the figures
    // as a very quick one.
    if (outcome.result?.success !== true) throw new Error(`bare builder failed: ${JSON.stringify(outcome.result)}`);
  };

  // latency of one bot's writes in a row, the two sides alternating
  const writes = ctx.size(30, 6);
  // Each side has its own funded bot, so neither spends the coins the other is working with.
  const [measuredBot, bareBot] = [await newBot('one'), await newBot('bare')];
  // The first run of each side is timed but not recorded, which keeps one-time setup costs out of
  // the samples.
  await timed(write(measuredBot));
  await timed(bare(bareBot));
  const measured: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < writes; i++) {
    const pair: [() => Promise<unknown>, number[]][] = [
      [write(measuredBot), measured],
      [bare(bareBot), baseline],
    ];
    // Every second round swaps the order: round 0 runs the writer first, round 1 the bare builder.
    // Neither side gains from always going second.
    if (i % 2 === 1) pair.reverse();
    // The pairs run one after another, not at once, so the two sides do not compete for the
    // processor.
    for (const [fn, into] of pair) into.push(await timed(fn));
  }
  ctx.note(`${writes} writes of one bot in a row (one builder child each) beside as many bare builder runs with the same request`);
  for (const [label, share] of [['p50', 0.5], ['p95', 0.95]] as const) {
    ctx.report({ name: `createPin ${label}`, unit: 'ms', value: percentile(measured, share), bare: percentile(baseline, share) });
  }
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  // Uses the sum of the side's own latencies, since wall time would include the other side's
  // turns. 30 writes of 100 ms each sum to 3,000 ms, which gives 10 writes per second.
  ctx.report({ name: 'writes/s, one bot', unit: 'ops/s', value: (1000 * writes) / sum(measured), bare: (1000 * writes) / sum(baseline) });

  // ten bots at once, each writing in a row
  const bots = ctx.size(10, 10);
  const perBot = ctx.size(5, 1);
  // All bots are created and funded before any fleet is timed, and each side again has its own.
  const measuredBots = await Promise.all(Array.from({ length: bots }, (_, i) => newBot(`m${i}`)));
  const bareBots = await Promise.all(Array.from({ length: bots }, (_, i) => newBot(`b${i}`)));
  // Every bot waits for its own write before the next while the bots run side by side, so the time
  // is that of the slowest bot. Ten bots with five writes in 10,000 ms make 5 writes per second.
  const fleet = async (runs: (() => Promise<unknown>)[]): Promise<number> =>
    timed(() => Promise.all(runs.map(async (fn) => {
      for (let i = 0; i < perBot; i++) await fn();
    })));
  const bareFleet = await fleet(bareBots.map(bare));
  // Starts only after the bare fleet has finished, so the builder children of the two sides do not
  // share the processor.
  const measuredFleet = await fleet(measuredBots.map(write));
  ctx.note(`${bots} bots writing ${perBot} pins each at once, beside ${bots} bare builder runners`);
  ctx.report({ name: `writes/s, ${bots} bots`, unit: 'ops/s', value: (1000 * bots * perBot) / measuredFleet, bare: (1000 * bots * perBot) / bareFleet });

  // sponsored writes of one bot in a row: draft child, address info, challenge, pre, signing, commit
  const sponsor = await FakeGasSponsor.start(api, Array.from({ length: 64 }, () => 1_000_000));
  ctx.defer(() => sponsor.close());
  // The two settings that put the writer into traffic mode and point it at the fake sponsor; a
  // lookup of another key gives undefined.
  const settings: Record<string, string> = { 'traffic.mode': 'traffic', 'traffic.apiBase': sponsor.baseUrl };
  // A second writer with a coordinator and a session of its own, so no spending state carries over
  // from the unsponsored writes above.
  const sponsoredWriter = new RovovePinWriter({
    walletApiBaseUrl: api.baseUrl,
    fetchImpl: (input, init) => fetch(input, init),
    runPinBuilder: createProcessPinBuilder({ entry }),
    spendCoordinator: new MvcSpendCoordinator(),
    spendSession: new MvcSpendSessionState(),
    log: createRovoveLog(path.join(t.dir, 'rovove-rpc.log')),
    resolveFeeRate: () => 1,
    settings: { get: (key) => settings[key] },
    ownerIdentity: { getPublic: () => ({}) },
    settleMs: 0,
  });
  // Differs from the broadcast request in the mode alone.
  const draftRequest: PinBuilderRequest = { ...request, mode: 'draft' };
  const sponsored = (bot: Bot) => async () => {
    const result = await sponsoredWriter.createPin(store, bot.id, NOTE);
    // A sponsored write can succeed without the sponsor by falling back. Such a run would time the
    // wrong path, so it ends the benchmark with an error.
    if (result.feeAssist?.used !== true) throw new Error(`sponsored write fell back: ${JSON.stringify(result.feeAssist)}`);
  };
  const bareDraft = (bot: Bot) => async () => {
    const outcome = await runBuilderProcess({ entry, input: { wallet: { mnemonic: bot.mnemonic }, request: draftRequest }, label: 'bench builder' });
    if (outcome.result?.success !== true) throw new Error(`bare draft failed: ${JSON.stringify(outcome.result)}`);
  };
  const sponsoredWrites = ctx.size(20, 3);
  // New bots again, so coins spent in the earlier sections have no effect on these figures.
  const [sponsoredBot, draftBot] = [await newBot('sponsored'), await newBot('draft')];
  // As above, one unrecorded run for each side before sampling.
  await timed(sponsored(sponsoredBot));
  await timed(bareDraft(draftBot));
  const sponsoredTimes: number[] = [];
  const draftTimes: number[] = [];
  for (let i = 0; i < sponsoredWrites; i++) {
    const pair: [() => Promise<unknown>, number[]][] = [
      [sponsored(sponsoredBot), sponsoredTimes],
      [bareDraft(draftBot), draftTimes],
    ];
    // The order alternates here as well, for the same reason as in the first loop.
    if (i % 2 === 1) pair.reverse();
    for (const [fn, into] of pair) into.push(await timed(fn));
  }
  ctx.note(`${sponsoredWrites} sponsored writes of one bot in a row beside as many bare draft runs of the builder child`);
  // The bare side covers only the draft child, so the gap between the two figures includes the
  // exchanges with the sponsor and the signing as well as the writer's own work.
  ctx.report({ name: 'sponsored createPin p50', unit: 'ms', value: percentile(sponsoredTimes, 0.5), bare: percentile(draftTimes, 0.5) });
}

export const chainWrite: BenchModule = { name: 'chainwrite', run };
