// The chain layer against fakes that check what they are sent: SPACE through the compiled transfer
// worker and the fake wallet API (with stale inputs, the gas subsidy and the spend state), BTC over
// the fake BTC chain and DOGE over the fake DOGE API, each through the policy layer's audit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MvcSpendCoordinator } from '../../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { MvcSpendSessionState } from '../../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { MvcSubsidyClient, SUBSIDY_WAIT_MS } from '../../../../../src/main/services/chainWrite/mvcSubsidyService.js';
import { TERMINAL_MVC_STALE_FUNDING_MESSAGE } from '../../../../../src/main/services/chainWrite/mvcCreatePinRecovery.js';
import { p2pkhScript } from '../../../../../src/main/libs/chain/mvcScript.js';
import { createZudeVuvWallet } from '../../../../../src/main/libs/chain/zudevuvWallet.js';
import { BotWalletTransferStore } from '../../../../../src/main/services/zudevuv/transfer/botWalletTransferStore.js';
import { createTransferMvcWorkerRunner } from '../../../../../src/main/services/zudevuv/transfer/mvcTransferSession.js';
import { createTerminalMvcStaleFundingFailure, estimateMaxBtcTransfer, executeTransfer, type TransferServiceDeps } from '../../../../../src/main/services/zudevuv/transfer/transferService.js';
import type { TransferBotRecord, TransferZudevuvStore } from '../../../../../src/main/services/zudevuv/transfer/transferTypes.js';
import { executeWalletCoinTransfer } from '../../../../../src/main/services/zudevuv/transfer/walletTransferService.js';
import { startFakeBtcChain, type FakeBtcChain } from '../../../../fakes/fakeBtcChain.js';
import { FakeDogeApi } from '../../../../fakes/fakeDogeApi.js';
import { FakeGasSubsidy } from '../../../../fakes/fakeGasSubsidy.js';
import { FakeMvcWalletApi } from '../../../../fakes/fakeMvcWalletApi.js';
import { TEST_MNEMONICS } from '../../../../helpers/btcFixtures.js';
import { ensureDistBuilt } from '../../../../helpers/distBuild.js';
import { openTestStore } from '../../../../helpers/openTestStore.js';

const PATH = "m/44'/10001'/0'/0/0";
let bot: TransferBotRecord;
let other: TransferBotRecord;
/**
 * Knows only bot 7. The second wallet is left out of it, so sends to it count as external, and a
 * lookup of any other id returns null.
 */
let store: TransferZudevuvStore;
let api: FakeMvcWalletApi;
let subsidy: FakeGasSubsidy;
let btc: FakeBtcChain;
let doge: FakeDogeApi;
/**
 * Replaceable hook for the reward step of the fake subsidy. The server gets a wrapper that reads
 * this variable on each reward, so a test can assign a new function after the server has started.
 */
let onReward: (address: string) => void = () => undefined;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const previousBase = process.env.ORVANE_QUANDEL_API_BASE_URL;
const logs: string[] = [];
/** Real timers, but the subsidy's 5 s wait between its two steps passes at once. */
const skipSubsidyWait = (callback: () => void, ms: number) => {
  // Only a delay equal to SUBSIDY_WAIT_MS is cut to zero; other timeouts keep their length, so
  // they do not fire early. unref keeps a pending timer from holding the process open, and the
  // returned function cancels it.
  const timer = setTimeout(callback, ms === SUBSIDY_WAIT_MS ? 0 : ms);
  timer.unref();
  return () => clearTimeout(timer);
};

beforeAll(async () => {
  // Has to come before the first SPACE send, since the worker runs from the built output and not
  // from the TypeScript sources.
  ensureDistBuilt('dist/main/libs/chain/transferMvcWorker.js', ['src']);
  const [mine, theirs] = await Promise.all([createZudeVuvWallet({ mnemonic: TEST_MNEMONICS[1], path: PATH }), createZudeVuvWallet({ mnemonic: TEST_MNEMONICS[2], path: PATH })]);
  bot = { id: 7, mvc_address: mine.mvc_address, btc_address: mine.btc_address, doge_address: mine.doge_address };
  other = { id: 8, mvc_address: theirs.mvc_address, btc_address: theirs.btc_address, doge_address: theirs.doge_address };
  store = {
    listZudevuvs: () => [bot],
    getZudevuvById: (id) => (id === bot.id ? bot : null),
    // The same mnemonic and path that produced the bot's addresses above, so the signatures fit
    // the outputs funded for those addresses.
    getZudevuvWalletByZudevuvId: (id) => (id === bot.id ? { mnemonic: TEST_MNEMONICS[1], path: PATH } : null),
  };
  api = await FakeMvcWalletApi.start();
  // The MVC API address is given through the environment, while BTC, DOGE and the subsidy get
  // theirs through the dependencies. It applies to the whole process, so afterAll puts it back.
  process.env.ORVANE_QUANDEL_API_BASE_URL = api.baseUrl;
  subsidy = await FakeGasSubsidy.start({ credentialText: '127.0.0.1', now: Date.now, onReward: (address) => onReward(address) });
  btc = await startFakeBtcChain();
  doge = await FakeDogeApi.start();
}, 180_000);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set before has to be deleted.
  if (previousBase === undefined) delete process.env.ORVANE_QUANDEL_API_BASE_URL;
  else process.env.ORVANE_QUANDEL_API_BASE_URL = previousBase;
  await Promise.all([api.close(), subsidy.close(), btc.close(), doge.close()]);
});

let spendState: MvcSpendSessionState;
beforeEach(() => {
  // The fakes live for the whole run, so outputs left by earlier tests are removed here to keep
  // them from funding the next one. The keys are copied first because the loops change the maps
  // they read. Broadcast lists are not cleared, and neither is the DOGE ledger, so tests that
  // count broadcasts depend on what ran before them.
  for (const key of [...api.unspent.keys()]) api.spendExternally(key);
  for (const key of [...btc.ledger.unspent.keys()]) btc.ledger.unspent.delete(key);
  api.setLag(false);
  subsidy.requests.length = 0;
  onReward = () => undefined;
  // A new state for each test, so that outpoints excluded or preferred for bot 7 do not carry
  // over.
  spendState = new MvcSpendSessionState();
  // Emptied in place, because the log callback and the assertions share this one array.
  logs.length = 0;
});

/**
 * Each call creates new queues, so sends are only ordered among themselves when they share one
 * returned object. The default spendState is the current test's, and overrides replace single
 * entries.
 */
function deps(overrides: Partial<TransferServiceDeps> = {}): TransferServiceDeps {
  const mvcQueue = new MvcSpendCoordinator();
  // The same coordinator class serves BTC, but as its own instance, so BTC and MVC jobs do not
  // wait for each other.
  const btcQueue = new MvcSpendCoordinator();
  return {
    runMvcSpendJob: (job) => mvcQueue.runMvcSpendJob(job),
    runBtcSpendJob: (job) => btcQueue.runMvcSpendJob(job),
    spendState,
    runWorker: createTransferMvcWorkerRunner(),
    requestMvcGasSubsidy: new MvcSubsidyClient({ baseUrl: subsidy.baseUrl, setTimer: skipSubsidyWait }).requestMvcGasSubsidy,
    btcOptions: { quandelBase: btc.providers.quandelBase, mempoolBase: btc.providers.mempoolBase, timeoutMs: 5_000 },
    walletOptions: { quandelBase: doge.baseUrl, timeoutMs: 5_000 },
    // Keeps the message and drops the level and any further arguments, so the assertions compare
    // whole message texts.
    log: (_level, message) => logs.push(message),
    ...overrides,
  };
}

describe('SPACE through the transfer worker', () => {
  it('broadcasts, records the spent input and prefers the change for the next spend', async () => {
    const funding = api.fund(bot.mvc_address, [50_000]);
    const outcome = await executeTransfer(store, { zudevuvId: 7, chain: 'mvc', toAddress: other.mvc_address, amountSats: 20_000, feeRate: 1 }, deps());
    expect(outcome).toMatchObject({ success: true, chain: 'mvc' });
    const accepted = api.broadcasts.filter((b) => b.accepted);
    // Counts accepted broadcasts since the fake started, so this needs to be the first SPACE send
    // of the run to succeed.
    expect(accepted).toHaveLength(1);
    expect(outcome.success && outcome.txid).toBe(accepted[0]!.txid);
    const snapshot = spendState.getMvcSpendSessionSnapshot(7);
    // The spent input is excluded so that the next spend does not pick it again while the API may
    // still list it.
    expect(snapshot.excludeOutpoints).toEqual([`${funding}:0`]);
    // The change is output 1 of the accepted transaction and is offered as funding for the next
    // spend, without waiting for the API to show it.
    expect(snapshot.preferredFundingUtxos).toMatchObject([{ txId: accepted[0]!.txid, outputIndex: 1 }]);
    expect(logs).toContain('[Transfer] MVC: running worker');
  }, 60_000);

  it('after stale inputs asks for fresh funding once and reruns once, then fails with the stale-funding text', async () => {
    const funding = api.fund(bot.mvc_address, [50_000]);
    // With the lag on, the API still offers the output that is spent elsewhere on the next line.
    // The worker therefore builds on an input that is already gone and is refused at the
    // broadcast.
    api.setLag(true);
    api.spendExternally(`${funding}:0`);
    // Broadcasts from earlier tests stay in the list, so only the difference is checked.
    const before = api.broadcasts.length;
    const outcome = await executeTransfer(store, { zudevuvId: 7, chain: 'mvc', toAddress: other.mvc_address, amountSats: 20_000, feeRate: 1 }, deps());
    // The failure names the stale output, so the caller learns which input was the cause.
    expect(outcome).toEqual({ success: false, error: TERMINAL_MVC_STALE_FUNDING_MESSAGE, staleOutpoints: [`${funding}:0`] });
    // One pass through the two subsidy steps: the failed rerun does not ask for funding a second
    // time.
    expect(subsidy.steps()).toEqual(['init', 'reward']);
    // the first run was refused at the broadcast; the rerun found every known output excluded
    expect(api.broadcasts.length - before).toBe(1);
    expect(logs).toEqual(
      expect.arrayContaining(['[Transfer] MVC: requesting fresh funding after stale transfer inputs', '[Transfer] MVC: fresh funding request after stale transfer inputs succeeded']),
    );
    expect(logs.filter((line) => line === '[Transfer] MVC: running worker')).toHaveLength(2);
  }, 60_000);

  it('reruns on the fresh funding the subsidy granted', async () => {
    const funding = api.fund(bot.mvc_address, [50_000]);
    api.setLag(true);
    api.spendExternally(`${funding}:0`);
    // Runs inside the reward step, before the worker is started again. It adds an output of 80000
    // and ends the lag, so the rerun finds funding that is neither spent nor excluded and can
    // cover the 20000.
    onReward = (address) => {
      api.fund(address, [80_000]);
      api.setLag(false);
    };
    const outcome = await executeTransfer(store, { zudevuvId: 7, chain: 'mvc', toAddress: other.mvc_address, amountSats: 20_000, feeRate: 1 }, deps());
    expect(outcome).toMatchObject({ success: true });
  }, 60_000);

  it('a refused subsidy ends with the stale-funding failure without a rerun', async () => {
    const funding = api.fund(bot.mvc_address, [50_000]);
    api.setLag(true);
    api.spendExternally(`${funding}:0`);
    // The subsidy already fails at its first step, so there is no new funding and a second run
    // would meet the same stale input. The worker must have run once only.
    subsidy.initStatus = 503;
    try {
      const outcome = await executeTransfer(store, { zudevuvId: 7, chain: 'mvc', toAddress: other.mvc_address, amountSats: 20_000, feeRate: 1 }, deps());
      expect(outcome).toMatchObject({ success: false, error: TERMINAL_MVC_STALE_FUNDING_MESSAGE });
      expect(logs).toContain('[Transfer] MVC: fresh funding request after stale transfer inputs failed');
      expect(logs.filter((line) => line === '[Transfer] MVC: running worker')).toHaveLength(1);
    } finally {
      // The fake subsidy is shared and beforeEach does not reset its status, so it is restored
      // even when an assertion fails.
      subsidy.initStatus = 200;
    }
  }, 60_000);
});

describe('the stale-funding failure', () => {
  it('of a bot with no excluded outpoints has an empty list', () => {
    // The id is used by no other test here. With nothing excluded the list is empty and not
    // undefined, so callers can go through it without a check.
    expect(createTerminalMvcStaleFundingFailure(987_654)).toEqual({ success: false, error: TERMINAL_MVC_STALE_FUNDING_MESSAGE, staleOutpoints: [] });
  });
});

describe('BTC and DOGE sends', () => {
  it('estimates the largest BTC sweep without carriers, and refuses a bot without a wallet', async () => {
    // A P2PKH script holds only the key hash, so the MVC helper can also build the script for a
    // BTC address. The 546 output stands for a carrier: it is counted as protected and left out of
    // the 50000 that may be spent.
    btc.fund(bot.btc_address, p2pkhScript(bot.btc_address), [50_000, 546]);
    const options = { quandelBase: btc.providers.quandelBase, mempoolBase: btc.providers.mempoolBase, timeoutMs: 5_000 };
    const max = await estimateMaxBtcTransfer(store, { zudevuvId: 7, feeRate: 1, toAddress: other.btc_address }, options);
    // The maximum is checked against the fee the estimate itself reports, so the test does not fix
    // a transaction size.
    expect(max).toMatchObject({ status: 'ok', spendableSats: 50_000, protectedCount: 1, maxSats: 50_000 - max.feeSats });
    // A missing wallet makes the estimate reject, unlike a failed transfer, which resolves with
    // success false.
    await expect(estimateMaxBtcTransfer(store, { zudevuvId: 99, feeRate: 1 }, options)).rejects.toThrow('Wallet not found');
  });

  it('signs and broadcasts a BTC send through the policy layer and audits it', async () => {
    btc.fund(bot.btc_address, p2pkhScript(bot.btc_address), [300_000]);
    const t = await openTestStore({ engine: 'memory' });
    try {
      const ledger = new BotWalletTransferStore(t.db, t.save);
      const chainDeps = deps();
      // The policy layer gets the real chain layer as its executeTransfer, so this covers the path
      // from request to audit row. The recipient is not in the store and makes the send external,
      // so externalConfirmed stands in for the owner's consent.
      const result = await executeWalletCoinTransfer(
        { zudevuvStore: store, transferStore: ledger, getFeeRate: () => 2, readBalanceSats: async () => 300_000, executeTransfer: (request) => executeTransfer(store, request, chainDeps) },
        { chain: 'btc', zudevuvId: 7, to: other.btc_address, amountSats: 100_000, origin: 'rpc:wallet/transfer', externalConfirmed: true },
      );
      expect(result).toMatchObject({ success: true, chain: 'btc', channel: 'external' });
      const accepted = btc.ledger.broadcasts.filter((b) => b.accepted);
      // The last accepted broadcast is this send's, as earlier BTC tests may have left theirs in
      // the list.
      expect(result.success && result.txid).toBe(accepted.at(-1)!.txid);
      // The ledger returns the amount as text, not as a number.
      expect(ledger.listTransferRecords()[0]).toMatchObject({ chain: 'btc', outcome: 'broadcast', txid: accepted.at(-1)!.txid, amount: '100000' });
    } finally {
      t.cleanup();
    }
  }, 60_000);

  it('runs two BTC sends of one bot started together one after the other', async () => {
    btc.fund(bot.btc_address, p2pkhScript(bot.btc_address), [200_000, 200_000]);
    // Both sends must use this one object. With a deps() call for each they would sit in separate
    // queues, could run side by side and might pick the same output.
    const chainDeps = deps();
    const send = () => executeTransfer(store, { zudevuvId: 7, chain: 'btc', toAddress: other.btc_address, amountSats: 50_000, feeRate: 2 }, chainDeps);
    const [first, second] = await Promise.all([send(), send()]);
    expect(first).toMatchObject({ success: true });
    expect(second).toMatchObject({ success: true });
    // Two sends spending the same output would show up here as a refused broadcast.
    expect(btc.ledger.broadcasts.filter((b) => !b.accepted)).toEqual([]);
  }, 60_000);

  it('signs a DOGE send from outputs with their funding transactions, skipping dust and outputs without one', async () => {
    const script = p2pkhScript(bot.doge_address);
    // Three outputs, one usable: 900000 is dust, the 40000000 one has no raw transaction to fetch,
    // and the 30000000 one covers the 10000000 plus the fee by itself. Together they make the
    // 70900000 reported as balance, so the policy layer sees more than the chain layer can spend.
    doge.ledger.fund(script, [900_000]);
    const unreadable = doge.ledger.fund(script, [40_000_000]);
    // Makes the fetch of this funding transaction fail. The output is then skipped and logged, and
    // the send goes on with the others.
    doge.missingRawTx.add(unreadable);
    const readable = doge.ledger.fund(script, [30_000_000]);
    const t = await openTestStore({ engine: 'memory' });
    try {
      const ledger = new BotWalletTransferStore(t.db, t.save);
      const chainDeps = deps();
      const result = await executeWalletCoinTransfer(
        { zudevuvStore: store, transferStore: ledger, getFeeRate: () => 1_000_000, readBalanceSats: async () => 70_900_000, executeTransfer: (request) => executeTransfer(store, request, chainDeps) },
        { chain: 'doge', zudevuvId: 7, to: other.doge_address, amountSats: 10_000_000, origin: 'rpc:wallet/transfer', externalConfirmed: true },
      );
      expect(result).toMatchObject({ success: true, chain: 'doge' });
      const accepted = doge.ledger.broadcasts.filter((b) => b.accepted);
      // Holds because no earlier test sends DOGE; the ledger is not cleared between tests.
      expect(accepted).toHaveLength(1);
      // The larger output would have been enough too, so a single input from the readable one
      // shows that the other was really passed over.
      expect(accepted[0]!.inputs).toEqual([`${readable}:0`]);
      expect(logs).toContain('[Transfer] DOGE: failed to fetch rawTx for');
      expect(ledger.listTransferRecords()[0]).toMatchObject({ chain: 'doge', outcome: 'broadcast', txid: accepted[0]!.txid });
    } finally {
      t.cleanup();
    }
  }, 60_000);

  it('refuses a DOGE amount below the dust floor before anything is sent', async () => {
    // The amount is one unit short of 1000000. The refusal comes back as a result with success
    // false and not as a rejected promise.
    const result = await executeTransfer(store, { zudevuvId: 7, chain: 'doge', toAddress: other.doge_address, amountSats: 999_999, feeRate: 1_000_000 }, deps());
    expect(result).toMatchObject({ success: false });
  });
});
