// The trade, sale, bundle, MRC-721 and token issue builders: their checks and result records over
// stand-in runners, and the MRC-721 and issue builders through stand-in token workers run as
// real worker processes.
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../src/main/libs/jsonRecord.js';
import { buildMvc721OpenOfferTx, buildMvc721SellPartialTx, completeMvc721BuyTx, completeMvc721OpenOfferTx } from '../../../../src/main/libs/chain/mvc721Builders.js';
import { buildMvcOrderedRawTxBundle } from '../../../../src/main/libs/chain/mvcBundleBuilder.js';
import { buildMvcFtIssueRawTx, buildMvcFtMintRawTx } from '../../../../src/main/libs/chain/mvcFtIssueBuilders.js';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { SIGHASH_ALL_FORKID_ANYONECANPAY, SIGHASH_SINGLE_FORKID_ANYONECANPAY, verifyP2pkhInput } from '../../../../src/main/libs/chain/mvcSigning.js';
import { buildMvcNftTradeRawTx, buildMvcTokenSellRawTx } from '../../../../src/main/libs/chain/mvcTradeBuilders.js';
import type { MvcTransferBuilderDependencies } from '../../../../src/main/libs/chain/mvcTransferBuilders.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, parseTransaction, serializeTransactionHex } from '../../../../src/main/libs/chain/mvcTransaction.js';
import { WALLET_WORKERS } from '../../../../src/main/libs/chain/walletRawTxWorkers.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { ensureDistBuilt } from '../../../helpers/distBuild.js';
import { createFakeWorkerApp, type FakeWorkerApp } from '../../../helpers/fakeWorkerApp.js';

/**
 * Resolved from the place of this test module, so the path holds whatever directory the tests are
 * started from.
 */
const FAKE_TOKEN_WORKERS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../fakes/fakeTokenWorkers.mjs');
const MNEMONIC = TEST_MNEMONICS[2];
const BOT = 3;
/**
 * Knows one wallet, under id 3, and returns null for other ids. That null is how the tests reach
 * the "wallet not found" error.
 */
const store = { getZudevuvWalletByZudevuvId: (id: number) => (id === BOT ? { mnemonic: MNEMONIC, path: "m/44'/10001'/0'/0/0" } : null) };
/**
 * Turns a small number into an id of 64 hex characters, so each test can tell its outpoints apart
 * by number: txid(11) ends in 0b.
 */
const txid = (n: number): string => n.toString(16).padStart(64, '0');
const ADDRESS = '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH';

/** A transaction spending the given inputs and paying the values to one address. */
function rawTx(inputs: string[], values: number[]): string {
  // Inputs are written as "id:index", the same form the builders report, so a test can compare
  // spent lists with the strings it passed in. The one-byte unlocking script only fills the place
  // of a signature, since these transactions are parsed but not checked.
  const tx = emptyTransaction();
  for (const input of inputs) {
    const [id, index] = input.split(':');
    tx.inputs.push({ txId: id!, outputIndex: Number(index), unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
  }
  for (const satoshis of values) tx.outputs.push({ satoshis, script: p2pkhScript(ADDRESS) });
  return serializeTransactionHex(tx);
}

describe('buildMvcNftTradeRawTx', () => {
  const seen: JsonRecord[] = [];
  // The request is recorded before the answer is given. The extra fields are spread last, so a
  // test can replace a field or take it away by setting it to undefined.
  const reply = (extra: JsonRecord = {}) => async (request: unknown) => {
    seen.push(request as JsonRecord);
    return { success: true, fundingTxHex: rawTx([`${txid(1)}:0`], [22_000]), txHex: rawTx([`${txid(2)}:1`], [5]), ...extra };
  };
  const deps = (extra: JsonRecord = {}) => ({ runMvcNftSellRawTxWorker: reply(extra), runMvcNftCancelSellRawTxWorker: reply(extra), runMvcNftBuyRawTxWorker: reply(extra) });
  // The spaces around genesis and codehash are there to show that the worker receives them
  // trimmed.
  const base = { zudevuvId: BOT, genesis: ' gen ', codehash: ' code ', tokenIndex: '4', feeRate: 1 };
  beforeEach(() => {
    seen.length = 0;
  });

  it('builds the two stages, reading ids and spent lists from the transactions when the worker gives none', async () => {
    // The worker answers with two raw transactions and nothing about them, so ids and spent lists
    // in the result can only come from parsing those.
    const result = await buildMvcNftTradeRawTx(store, { ...base, action: 'sell', priceSats: 30_000, excludeOutpoints: [`${txid(9).toUpperCase()}:0`] }, deps());
    expect(seen[0]).toMatchObject({ mnemonic: MNEMONIC, genesis: 'gen', codehash: 'code', tokenIndex: '4', price: 30_000, excludeOutpoints: [`${txid(9)}:0`] });
    // The two stages stay separate: the funding transaction spends output 0 of txid(1), and the
    // trade itself spends output 1 of txid(2).
    expect(result).toMatchObject({ funding_spent_outpoints: [`${txid(1)}:0`], spent_outpoints: [`${txid(2)}:1`] });
    // The id is computed again from the raw transaction in the result, so the two fields are shown
    // to belong together.
    expect(result.funding_txid).toBe(computeTxId(parseTransaction(result.funding_raw_tx)));
    expect(result.txid).toBe(computeTxId(parseTransaction(result.raw_tx)));
  });

  it('runs a buy or cancel with or without a sale output, and ignores a price there', async () => {
    // A price of 0 would be refused for a sell. For a buy it is not checked, and the request to
    // the worker has no price field at all, not even an undefined one.
    await buildMvcNftTradeRawTx(store, { ...base, action: 'buy', priceSats: 0 }, deps());
    await buildMvcNftTradeRawTx(store, { ...base, action: 'cancelSell', sellUtxo: { txId: txid(5), outputIndex: 0 } }, deps());
    expect(seen[0]).not.toHaveProperty('price');
    expect(seen[1]).toMatchObject({ sellUtxo: { txId: txid(5), outputIndex: 0 } });
  });

  // Each row changes one thing in a valid base request, so the message can be traced to that
  // change. An index of -1 is an integer and is still refused; id 77 passes the number check and
  // fails at the wallet lookup, unlike id 0.
  it.each([
    [{ action: 'sell', priceSats: 0 }, 'priceSats must be a positive integer for sell'],
    [{ action: 'buy', sellUtxo: { txId: txid(5), outputIndex: -1 } }, 'sellUtxo.txId (64 hex) and sellUtxo.outputIndex (integer) are required'],
    [{ action: 'buy', tokenIndex: '1.5' }, 'tokenIndex must be a positive integer string'],
    [{ action: 'buy', codehash: ' ' }, 'genesis and codehash are required'],
    [{ action: 'buy', feeRate: 0 }, 'feeRate must be positive'],
    [{ action: 'buy', zudevuvId: 0 }, 'zudevuv_id must be a positive integer'],
    [{ action: 'buy', zudevuvId: 77 }, 'ZudeVuv wallet not found'],
  ])('fails before any worker runs for %o', async (change, message) => {
    await expect(buildMvcNftTradeRawTx(store, { ...base, ...change } as never, deps())).rejects.toThrow(message);
    // The empty list proves that the checks come before the worker is started.
    expect(seen).toHaveLength(0);
  });

  it('fails when the worker gives no funding transaction', async () => {
    // The undefined value overrides the funding transaction of the normal reply. The trade
    // transaction is still present, yet the whole result is refused, since the second stage is of
    // no use without the first.
    await expect(buildMvcNftTradeRawTx(store, { ...base, action: 'buy' }, deps({ fundingTxHex: undefined }))).rejects.toThrow('Worker did not return fundingTxHex');
  });
});

describe('buildMvcTokenSellRawTx', () => {
  it('sends the price as sellPriceSats with the session’s exclusions and pending change, and answers the stages in order', async () => {
    // Collects what the runner receives, so the merged request can be checked apart from the
    // result.
    const seen: JsonRecord[] = [];
    const change = { txId: txid(8), outputIndex: 1, satoshis: 9_000, address: ADDRESS, height: -1 };
    // A sale may need several funding transactions. Their different inputs and values make a
    // swapped order visible in the result.
    const fundings = [rawTx([`${txid(1)}:0`], [600]), rawTx([`${txid(2)}:0`], [700])];
    const result = await buildMvcTokenSellRawTx(
      store,
      { zudevuvId: BOT, action: 'sell', genesis: 'g', codehash: 'c', priceSats: 25_000, feeRate: 1, excludeOutpoints: [`${txid(3)}:0`] },
      {
        getMvcSpendSessionSnapshot: () => ({ excludeOutpoints: [`${txid(4)}:2`], preferredFundingUtxos: [change] }),
        runMvcTokenSellRawTxWorker: async (request) => {
          seen.push(request as unknown as JsonRecord);
          return { success: true, fundingTxHexes: fundings, txHex: rawTx([`${txid(6)}:0`], [25_000]) };
        },
      },
    );
    // The request's own exclusion comes first and the session's is added after it. Pending change
    // from the session arrives as a preferred output, so a sale can spend change that earlier
    // spends left behind.
    expect(seen[0]).toMatchObject({ action: 'sell', priceSats: 25_000, excludeOutpoints: [`${txid(3)}:0`, `${txid(4)}:2`], preferredFundingUtxos: [change] });
    expect(result.funding_raw_txs).toEqual(fundings);
    expect(result.funding_txids).toEqual(fundings.map((hex) => computeTxId(parseTransaction(hex))));
    // One list covers all stages in the order they must be sent: both funding transactions first,
    // then the sale.
    expect(result.spent_outpoints).toEqual([`${txid(1)}:0`, `${txid(2)}:0`, `${txid(6)}:0`]);
  });

  it('refuses an unknown sale operation', async () => {
    await expect(buildMvcTokenSellRawTx(store, { zudevuvId: BOT, action: 'list' as never, genesis: 'g', codehash: 'c', feeRate: 1 })).rejects.toThrow('action must be "sell", "cancel" or "buy"');
  });
});

describe('buildMvcOrderedRawTxBundle', () => {
  const token = { tokenID: 'gen', codeHash: 'code' };
  // Makes fresh runners with their own logs for each test. The counter gives each coin transfer
  // two inputs of its own, so the outputs spent by one step can be told from those of another.
  const recorder = () => {
    const coin: JsonRecord[] = [];
    const ft: JsonRecord[] = [];
    let n = 0;
    const dependencies: MvcTransferBuilderDependencies = {
      getMvcSpendSessionSnapshot: () => ({ excludeOutpoints: [], preferredFundingUtxos: [] }),
      runMvcTransferRawTxWorker: async (request) => {
        coin.push(request as unknown as JsonRecord);
        n += 1;
        const values = request.amountSats === 999 ? [999] : [request.amountSats, 50_000];
        return { success: true, txHex: rawTx([`${txid(100 + n)}:0`, `${txid(100 + n)}:1`], values) };
      },
      runMvcFtTransferRawTxWorker: async (request) => {
        ft.push(request as unknown as JsonRecord);
        // A token transfer comes as two transactions, the amount check and the transfer, and the
        // second step of a bundle has to handle both.
        return { success: true, amountCheckRawTx: rawTx([`${txid(200)}:0`], [1]), txHex: rawTx([`${txid(201)}:0`], [1, 1]) };
      },
    };
    return { coin, ft, dependencies };
  };
  const coinStep = (amountSats = 1_000) => ({ kind: 'mvc_transfer', toAddress: ADDRESS, amountSats, feeRate: 1 });

  it('funds a token step from step 0’s change and keeps step 0’s spent outputs out of it', async () => {
    const { ft, dependencies } = recorder();
    // Step 1 names step 0 as its funding, so the bundle must finish step 0, find its change output
    // and hand that to the token runner. The steps therefore depend on being built in order.
    const result = await buildMvcOrderedRawTxBundle(
      store,
      { zudevuvId: BOT, steps: [coinStep(), { kind: 'mvc_ft_transfer', token, toAddress: ADDRESS, amount: '5', feeRate: 1, excludeOutpoints: [`${txid(7).toUpperCase()}:3`], funding: { stepIndex: 0 } }] },
      dependencies,
    );
    const [first, second] = result.steps;
    // The change is the second output, hence index 1 after the id of step 0.
    expect(first).toMatchObject({ index: 0, kind: 'mvc_transfer', change_outpoint: `${first!.txid}:1` });
    expect(second).toMatchObject({ index: 1, kind: 'mvc_ft_transfer', resolved_funding_outpoint: first!.change_outpoint });
    // The raw transaction travels with the outpoint: the change belongs to a transaction that has
    // only just been built, and the worker is given its full content.
    expect(ft[0]).toMatchObject({ fundingRawTx: first!.raw_tx, fundingOutpoint: first!.change_outpoint });
    // The step's own exclusion stays first, followed by both inputs of step 0. Without them the
    // token step could choose a coin that step 0 already spends, and the two transactions would
    // conflict.
    expect(ft[0]!.excludeOutpoints).toEqual([`${txid(7)}:3`, ...first!.spent_outpoints]);
  });

  // Step 1 may point only to a lower index, so pointing to itself and to -1 both fail. A valid
  // index is still refused when it asks for the recipient's output, which belongs to someone else.
  it.each([
    [{ stepIndex: 1 }, 'steps[1].funding.stepIndex must reference an earlier step'],
    [{ stepIndex: -1 }, 'steps[1].funding.stepIndex must reference an earlier step'],
    [{ stepIndex: 0, useOutput: 'recipient' }, 'steps[1].funding.useOutput must be "change"'],
  ])('refuses funding %o', async (funding, message) => {
    const { dependencies } = recorder();
    await expect(buildMvcOrderedRawTxBundle(store, { zudevuvId: BOT, steps: [coinStep(), { kind: 'mvc_ft_transfer', token, toAddress: ADDRESS, amount: '5', feeRate: 1, funding }] }, dependencies)).rejects.toThrow(message);
  });

  it('refuses funding from a step without change, an unknown kind, a step that is no record and an empty list', async () => {
    const { dependencies } = recorder();
    const ftStep = { kind: 'mvc_ft_transfer', token, toAddress: ADDRESS, amount: '5', feeRate: 1, funding: { stepIndex: 0 } };
    // The amount 999 leaves step 0 without change, so the error arises only after step 0 has been
    // built, when step 1 looks for its funding.
    await expect(buildMvcOrderedRawTxBundle(store, { zudevuvId: BOT, steps: [coinStep(999), ftStep] }, dependencies)).rejects.toThrow('Previous bundle task did not produce a change output for the next task.');
    // The first step is valid in these two cases, so the index in the message shows that the
    // position of the faulty step is reported.
    await expect(buildMvcOrderedRawTxBundle(store, { zudevuvId: BOT, steps: [coinStep(), { kind: 'btc_transfer' }] }, dependencies)).rejects.toThrow('Unsupported step kind at steps[1]');
    await expect(buildMvcOrderedRawTxBundle(store, { zudevuvId: BOT, steps: [coinStep(), 'x'] }, dependencies)).rejects.toThrow('steps[1] must be an object');
    await expect(buildMvcOrderedRawTxBundle(store, { zudevuvId: BOT, steps: [] }, dependencies)).rejects.toThrow('steps must be a non-empty array');
  });
});

describe('MRC-721 and token issue builders through their workers', () => {
  let app: FakeWorkerApp;
  // The workers run in their own processes and cannot see variables of the test, so instructions
  // go to them through a file. Each call replaces the whole file, and earlier drops or failures
  // end with it.
  const scenario = (value: Record<string, unknown>) => writeFileSync(path.join(app.appPath, 'scenario.json'), JSON.stringify(value));
  // Reads back the requests, one JSON record per line in the order of the calls. The trim removes
  // the last line break, which would otherwise give an empty line that cannot be parsed. Call it
  // only after a worker has written, since an empty log fails the same way.
  const requests = (): { worker: string; request: JsonRecord; environmentKeys: string[] }[] =>
    readFileSync(path.join(app.appPath, 'requests.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { worker: string; request: JsonRecord; environmentKeys: string[] });
  // A function and not a constant, because app gets its value only in beforeAll, after this block
  // has been set up.
  const options = () => ({ workerOptions: { appPath: app.appPath } });

  // The build comes first since real processes load compiled modules from dist, and it is the
  // reason for the long time limit of 180 seconds. One fake module then serves each worker except
  // the plain coin transfer.
  beforeAll(() => {
    ensureDistBuilt('dist/main/libs/chain/builderChildIo.js', ['src']);
    app = createFakeWorkerApp();
    for (const name of Object.values(WALLET_WORKERS)) if (name !== WALLET_WORKERS.mvcTransfer) app.addWorker(name, FAKE_TOKEN_WORKERS, 'run');
  }, 180_000);
  afterAll(() => app.cleanup());
  // Clears what the last test left: the scenario becomes empty and the request log starts again.
  // The force option lets the removal pass when there is no log yet.
  beforeEach(() => {
    scenario({});
    rmSync(path.join(app.appPath, 'requests.jsonl'), { force: true });
    appendFileSync(path.join(app.appPath, 'requests.jsonl'), '');
  });

  it('gets a seller’s partial transaction signed ALL|FORKID|ANYONECANPAY with the bot’s key', async () => {
    // The address at index 0 matches the derivation path in the store, so it is the bot's own
    // address and its key should be the one that signs.
    const seller = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    const outpoint = { txid: txid(11), vout: 2, satoshis: 1 };
    const result = await buildMvc721SellPartialTx(store, { zudevuvId: BOT, buyerAddress: ADDRESS, priceSats: 30_000, outpoint }, options());
    expect(result.sigtype).toBe(SIGHASH_ALL_FORKID_ANYONECANPAY);
    const tx = parseTransaction(result.partialTx);
    // The partial transaction holds the seller's input alone. ANYONECANPAY signs just that input,
    // so the buyer can add others later, while ALL fixes the outputs, including the payment.
    expect(tx.inputs.map((input) => `${input.txId}:${input.outputIndex}`)).toEqual([`${txid(11)}:2`]);
    // The signature is checked against the real script and value. With FORKID the signed digest
    // covers the value of the spent output, so a wrong number of satoshis here would make a good
    // signature fail.
    expect(verifyP2pkhInput(tx, 0, { script: p2pkhScript(seller), satoshis: 1 })).toEqual({ valid: true, hashType: SIGHASH_ALL_FORKID_ANYONECANPAY });
    // The worker gets the trade details in the request, while the mnemonic and the path reach it
    // as these two environment variables. Only their names are logged.
    expect(requests()[0]).toMatchObject({ request: { buyerAddress: ADDRESS, priceSats: 30_000, outpoint }, environmentKeys: ['ORVANE_ZUDEVUV_MNEMONIC', 'ORVANE_ZUDEVUV_PATH'] });
  });

  it('gets a signed open offer, keeping the request’s outpoint and price when the worker gives none', async () => {
    const outpoint = { txid: txid(12), vout: 0, satoshis: 1 };
    // The fake leaves these two fields out of its answer. Both are known from the request, so the
    // builder can fill them in.
    scenario({ buildMvc721OpenOfferTxWorker: { drop: ['outpoint', 'priceSats'] } });
    const result = await buildMvc721OpenOfferTx(store, { zudevuvId: BOT, priceSats: 40_000, outpoint }, options());
    // SINGLE signs only the output at the same index as the input, so an offer stays valid when
    // the taker adds inputs and further outputs.
    expect(result).toMatchObject({ sigtype: SIGHASH_SINGLE_FORKID_ANYONECANPAY, outpoint, priceSats: 40_000 });
    await expect(buildMvc721OpenOfferTx(store, { zudevuvId: BOT, priceSats: 0, outpoint }, options())).rejects.toThrow('priceSats (integer) is required');
    // The signature type has no substitute in the request, so here a missing field is an error and
    // not a default.
    scenario({ buildMvc721OpenOfferTxWorker: { drop: ['sigtype'] } });
    await expect(buildMvc721OpenOfferTx(store, { zudevuvId: BOT, priceSats: 40_000, outpoint }, options())).rejects.toThrow('Open-offer worker did not return a signed offer');
  });

  it('settles a swap and an offer, with zero fees and no spent list when the worker prints none', async () => {
    const bought = await completeMvc721BuyTx(store, { zudevuvId: BOT, listing: { partialTx: 'aa' }, feeRate: 1, excludeOutpoints: [`${txid(1)}:0`] }, options());
    // These two numbers come from the worker's answer and are passed on as they are.
    expect(bought).toMatchObject({ feeSats: 180, feeRateEffective: 1.02 });
    expect(bought.spentOutpoints).toHaveLength(1);
    // Without these fields the settlement still counts as done. The fees read 0 and the spent list
    // is empty, so a caller can't take a fee of 0 as a measured value.
    scenario({ completeMvc721OpenOfferTxWorker: { drop: ['feeSats', 'feeRateEffective', 'spentOutpoints'] } });
    const taken = await completeMvc721OpenOfferTx(store, { zudevuvId: BOT, offer: { itemPinId: `${txid(2)}i0`, priceSats: 5, offerTx: 'bb' }, feeRate: 1 }, options());
    expect(taken).toMatchObject({ feeSats: 0, feeRateEffective: 0, spentOutpoints: [] });
    // The id is required, in contrast to the fee fields: without it the purchase fails.
    scenario({ completeMvc721BuyTxWorker: { drop: ['txid'] } });
    await expect(completeMvc721BuyTx(store, { zudevuvId: BOT, listing: {}, feeRate: 1 }, options())).rejects.toThrow('Buy worker did not return a txid');
    // The reason given by the worker process reaches the caller as the text of the thrown error.
    scenario({ completeMvc721OpenOfferTxWorker: { fail: 'taker owns the item' } });
    await expect(completeMvc721OpenOfferTx(store, { zudevuvId: BOT, offer: { itemPinId: 'x', priceSats: 5, offerTx: 'bb' }, feeRate: 1 }, options())).rejects.toThrow('taker owns the item');
  });

  it('issues and mints with the session’s exclusions and pending change, and the mint-flag defaults', async () => {
    const change = { txId: txid(30), outputIndex: 1, satoshis: 7_000, address: ADDRESS, height: -1 };
    const session = { getMvcSpendSessionSnapshot: () => ({ excludeOutpoints: [`${txid(31)}:0`], preferredFundingUtxos: [change] }), ...options() };
    // Neither this call nor the mint below sets allowIncreaseMints, so the values seen by the
    // worker are the builders' own defaults.
    const issued = await buildMvcFtIssueRawTx(store, { zudevuvId: BOT, tokenName: 'Points', tokenSymbol: 'PTS', decimals: 2, initialSupplyBase: '100', receiverAddress: ADDRESS, feeRate: 1 }, session);
    expect(issued).toMatchObject({ success: true, tokenName: 'Points' });
    const minted = await buildMvcFtMintRawTx(store, { zudevuvId: BOT, sensibleId: 'ab'.repeat(36), amountBase: '5', receiverAddress: ADDRESS, feeRate: 1, excludeOutpoints: [`${txid(32)}:1`] }, session);
    expect(minted).toMatchObject({ sensibleId: 'ab'.repeat(36) });
    // The log keeps the order of the calls, so the first record is the issue and the second the
    // mint.
    const [issueRequest, mintRequest] = requests().map((entry) => entry.request);
    // The defaults differ: an issue closes the token to later minting unless told otherwise, while
    // a mint keeps it open.
    expect(issueRequest).toMatchObject({ action: 'issue', allowIncreaseMints: false, excludeOutpoints: [`${txid(31)}:0`], preferredFundingUtxos: [change] });
    // As in the sale builder, the caller's exclusion stands before the session's.
    expect(mintRequest).toMatchObject({ action: 'mint', allowIncreaseMints: true, excludeOutpoints: [`${txid(32)}:1`, `${txid(31)}:0`] });
    // One drop affects both calls below because issue and mint run in the same worker and differ
    // by the action field. Each builder still reports the missing field in its own words.
    scenario({ buildMvcFtIssueRawTxWorker: { drop: ['sensibleId'] } });
    await expect(buildMvcFtIssueRawTx(store, { zudevuvId: BOT, tokenName: 'P', tokenSymbol: 'P', decimals: 0, initialSupplyBase: '1', feeRate: 1 }, session)).rejects.toThrow('FT issue worker did not return genesis transaction details');
    await expect(buildMvcFtMintRawTx(store, { zudevuvId: BOT, sensibleId: 'x', amountBase: '1', feeRate: 1 }, session)).rejects.toThrow('FT mint worker did not return mint transaction details');
    await expect(buildMvcFtMintRawTx(store, { zudevuvId: 0, sensibleId: 'x', amountBase: '1', feeRate: 1 }, session)).rejects.toThrow('zudevuvId must be a positive integer');
  });
});
