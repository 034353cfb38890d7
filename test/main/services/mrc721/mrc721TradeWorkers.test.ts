// The MRC-721 swap and open offer from signature to broadcast through the compiled trade workers,
// run as real child processes against the fake NFT index and the fake wallet service on
// 127.0.0.1: the seller's listing, the buyer's purchase, an item that moves between the buyer's
// two verifications, a broadcast whose answer is lost, an offer taken, and the workers' refusals.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildMvc721OpenOfferTx, buildMvc721SellPartialTx, completeMvc721BuyTx, completeMvc721OpenOfferTx } from '../../../../src/main/libs/chain/mvc721Builders.js';
import { runWorker } from '../../../../src/main/libs/chain/builderProcess.js';
import { p2pkhAddressOfScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { parseTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { MvcSpendSessionSnapshot } from '../../../../src/main/libs/chain/pinTypes.js';
import { WALLET_WORKERS, workerEnvironment } from '../../../../src/main/libs/chain/walletRawTxWorkers.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createMrc721ChainAccess } from '../../../../src/main/services/mrc721/mrc721ChainAccess.js';
import { createMrc721Reads } from '../../../../src/main/services/mrc721/mrc721Reads.js';
import type { JsonKv } from '../../../../src/main/services/mrc721/mrc721SellIntents.js';
import { buildMrc721OpenOfferPayload, takeMrc721OpenOffer } from '../../../../src/main/services/mrc721/mrc721OpenOffers.js';
import { listMrc721MySellOrders } from '../../../../src/main/services/mrc721/mrc721SwapListings.js';
import { buyMrc721Listing, sellMrc721Listing, type Mrc721SpendSession } from '../../../../src/main/services/mrc721/mrc721SwapTrades.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { FakeNftIndex } from '../../../fakes/fakeNftIndex.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { ensureDistBuilt, repoRoot } from '../../../helpers/distBuild.js';

const SELLER = 1;
const BUYER = 2;
/**
 * The final 0 of this derivation path has to agree with the index 0 given to getMvcWallet in
 * beforeAll. Otherwise the workers would sign with a key that does not belong to the address the
 * tests fund.
 */
const PATH = "m/44'/10001'/0'/0/0";
const mnemonics: Record<number, string> = { [SELLER]: TEST_MNEMONICS[0], [BUYER]: TEST_MNEMONICS[1] };
/**
 * Filled in beforeAll. The store looks addresses up at call time, so it can be defined before they
 * are known; an unknown id gives null.
 */
const addresses: Record<number, string> = {};
const store = {
  getZudevuvWalletByZudevuvId: (id: number) => (mnemonics[id] ? { mnemonic: mnemonics[id]!, path: PATH } : null),
  getZudevuvById: (id: number) => (addresses[id] ? { mvc_address: addresses[id] } : null),
};
/**
 * Read while the module loads, before beforeAll overwrites both variables, so that afterAll can
 * put the earlier values back.
 */
const savedEnv = { wallet: process.env.ORVANE_QUANDEL_API_BASE_URL, index: process.env.ORVANE_MRC721_INDEXER_API_BASE };

let api: FakeMvcWalletApi;
let index: FakeNftIndex;

function memoryKv(): JsonKv {
  const values = new Map<string, unknown>();
  return { get: <T>(key: string) => values.get(key) as T | undefined, set: (key, value) => void values.set(key, value) };
}

function memorySession(): Mrc721SpendSession & { recorded: string[] } {
  const recorded: string[] = [];
  return {
    recorded,
    // What has been recorded as spent is excluded from the next coin selection. The array is
    // copied, so a snapshot already handed out does not grow when more outpoints are recorded.
    getMvcSpendSessionSnapshot: (): MvcSpendSessionSnapshot => ({ excludeOutpoints: [...recorded], preferredFundingUtxos: [] }),
    recordMvcSpentOutpoints: (_id, outpoints) => void recorded.push(...outpoints),
  };
}

beforeAll(async () => {
  // The workers run as compiled files from dist, so the build must be there before a test starts
  // one. The long timeout on this hook leaves room for it.
  ensureDistBuilt('dist/main/libs/chain/completeMvc721BuyTxWorker.js', ['src']);
  [api, index] = await Promise.all([FakeMvcWalletApi.start(), FakeNftIndex.start()]);
  // The base URLs are known only once the fakes are listening. The readers below receive theirs
  // directly; these variables are how the separate worker processes find the same fakes.
  process.env.ORVANE_QUANDEL_API_BASE_URL = api.baseUrl;
  process.env.ORVANE_MRC721_INDEXER_API_BASE = index.baseUrl;
  for (const id of [SELLER, BUYER]) addresses[id] = (await getMvcWallet(mnemonics[id]!, 0)).getAddress();
}, 180_000);

afterAll(async () => {
  for (const [name, value] of [['ORVANE_QUANDEL_API_BASE_URL', savedEnv.wallet], ['ORVANE_MRC721_INDEXER_API_BASE', savedEnv.index]] as const) {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await Promise.all([api.close(), index.close()]);
});

beforeEach(() => {
  // A hook left by the moving-item test would go on running on item reads in the tests after it.
  index.afterItemRead = null;
});

const reads = () => createMrc721Reads({ env: { ORVANE_MRC721_INDEXER_API_BASE: index.baseUrl }, fetch: (url, init) => fetch(url, init) });
const chain = () => createMrc721ChainAccess(() => ({ baseUrl: api.baseUrl }));

/** A freshly minted item of the seller: its pin output (1 sat) in the fake chain and the index. */
function mintItem(): { pinId: string; txid: string } {
  const txid = api.fund(addresses[SELLER]!, [1]);
  const pinId = `${txid}i0`;
  index.items.set(pinId, { itemPinId: pinId, ownerAddress: addresses[SELLER], output: `${txid}:0`, outputValue: 1, genesisChainName: 'mvc', burned: false });
  return { pinId, txid };
}

/**
 * Runs the seller's side through its worker and returns the store as well, because selling also
 * records the listing in the seller's ledger, which a test can then list.
 */
async function listFor(pinId: string, kv = memoryKv()) {
  const listing = await sellMrc721Listing(
    { fetchItemInfo: reads().fetchMrc721ItemInfo, buildSellPartialTx: buildMvc721SellPartialTx, kv, feeRate: () => 1 },
    { store, zudevuvId: SELLER, itemPinId: pinId, buyerAddress: addresses[BUYER]!, priceSats: 10_000 },
  );
  return { listing, kv };
}

/**
 * Takes the listing as an object or as JSON text. A caller that wants to see which outpoints were
 * recorded passes its own session; otherwise a fresh one is used and dropped.
 */
function buy(listing: unknown, session = memorySession()) {
  const access = chain();
  return buyMrc721Listing(
    { fetchItemInfo: reads().fetchMrc721ItemInfo, isOutpointUnspent: access.isMrc721OutpointUnspent, completeBuy: completeMvc721BuyTx, spendSession: session },
    { store, zudevuvId: BUYER, listing, feeRate: 1 },
  );
}

describe('a swap through the seller and buyer workers', () => {
  it('lists, buys and settles in one transaction; the sold listing then shows as spent', async () => {
    const { pinId, txid } = mintItem();
    const { listing, kv } = await listFor(pinId);
    expect(listing).toMatchObject({ itemPinId: pinId, sellerAddress: addresses[SELLER], buyerAddress: addresses[BUYER], outpoint: { txid, vout: 0, satoshis: 1 }, sigtype: 193 });
    // The seller's signature covers all outputs, so the buyer cannot add change, and whatever the
    // coins bring beyond the price becomes the fee. The 10_500 coin alone covers 10_000 with 500
    // to spare, while 600 + 5_000 = 5_600 falls short.
    api.fund(addresses[BUYER]!, [600, 5_000, 10_500]);
    const session = memorySession();
    const bought = await buy(JSON.stringify(listing), session);
    expect(bought.broadcast).toBe('accepted');
    const accepted = api.broadcasts.at(-1)!;
    expect(accepted).toMatchObject({ accepted: true, txid: bought.txId });
    const tx = parseTransaction(api.txs.get(bought.txId)!);
    // Exactly two outputs and no change. The item's single sat moves to the buyer, and the full
    // price reaches the seller.
    expect(tx.outputs.map((o) => [o.satoshis, p2pkhAddressOfScript(o.script)])).toEqual([
      [1, addresses[BUYER]],
      [10_000, addresses[SELLER]],
    ]);
    // The item's outpoint comes first, followed by the buyer's coins. All of them go into the
    // session, so a following purchase will not pick them again.
    expect(bought.spentOutpoints[0]).toBe(`${txid}:0`);
    expect(session.recorded).toEqual(bought.spentOutpoints);
    // Nothing updated the index after the purchase, so it still names the seller as owner. The
    // ledger view notices the sale through the unspent check, which is why the reason cites check
    // 4 rather than check 3.
    const [view] = await listMrc721MySellOrders(kv, SELLER, { fetchItemInfo: reads().fetchMrc721ItemInfo, isOutpointUnspent: chain().isMrc721OutpointUnspent });
    expect(view).toMatchObject({ status: 'invalid' });
    expect(view!.reason).toMatch(new RegExp(`^MRC-721 listing failed check 4 \\(unspent\\): outpoint ${txid}:0 is already spent\\. `));
  });

  it('broadcasts nothing when the item moves between the two verifications', async () => {
    const { pinId } = mintItem();
    const { listing } = await listFor(pinId);
    // Enough to pay the price of 10_000 with 400 left for the fee, so the refusal cannot stem from
    // missing funds.
    api.fund(addresses[BUYER]!, [10_400]);
    const before = api.requestsTo('broadcast').length;
    // Listing the item has already caused reads, so the hook counts from here. If that was 1 read,
    // the owner changes after the third, and the worker's second verification is the first to see
    // the new owner.
    const readsBefore = index.itemReads(pinId);
    // the buyer's service reads once, the worker's first verification once; then the item moves
    index.afterItemRead = (id, count) => {
      if (id === pinId && count === readsBefore + 2) index.items.set(pinId, { ...index.items.get(pinId), ownerAddress: addresses[BUYER] });
    };
    await expect(buy(listing)).rejects.toThrow(/^MRC-721 listing failed check 3 \(ownership\): /);
    // Earlier tests have broadcast through the same fake, so the count is compared with the one
    // taken before and not with zero.
    expect(api.requestsTo('broadcast').length).toBe(before);
  });

  it('reports a broadcast whose answer is lost as unknown, with its txid, and still records the spent outpoints', async () => {
    const { pinId } = mintItem();
    const { listing } = await listFor(pinId);
    api.fund(addresses[BUYER]!, [10_450]);
    // The fake accepts the transaction but drops the connection before answering, so the buyer
    // cannot tell success from failure.
    api.queue('broadcast', { kind: 'drop' });
    const session = memorySession();
    const bought = await buy(listing, session);
    // Reported as unknown and not thrown as a failure: the transaction may be on chain, and here
    // it is. The txid is known without the service's answer, so the caller can look it up later.
    expect(bought.broadcast).toBe('unknown');
    expect(api.broadcasts.at(-1)).toMatchObject({ accepted: true, txid: bought.txId });
    // The coins must count as spent even without an answer; otherwise the next purchase could
    // build on inputs that are already gone.
    expect(session.recorded).toEqual(bought.spentOutpoints);
  });
});

describe('an open offer through the offer and taker workers', () => {
  async function offered() {
    const { pinId, txid } = mintItem();
    // No buyer is named at signing time, which is what separates an offer from a listing. The
    // payload then takes its price from the signed result, so that the two agree.
    const signed = await buildMvc721OpenOfferTx(store, { zudevuvId: SELLER, priceSats: 15_000, outpoint: { txid, vout: 0, satoshis: 1 } });
    return { txid, offer: buildMrc721OpenOfferPayload({ itemPinId: pinId, priceSats: signed.priceSats, offerTx: signed.offerTx }) };
  }
  const take = (zudevuvId: number, offer: unknown, session = memorySession()) =>
    takeMrc721OpenOffer(
      { fetchItemInfo: reads().fetchMrc721ItemInfo, isOutpointUnspent: chain().isMrc721OutpointUnspent, completeOfferTx: completeMvc721OpenOfferTx, spendSession: session },
      { store, zudevuvId, offer, feeRate: 1 },
    );

  it('lets any buyer take it: price to the seller at output 0, the item at output 1, change after', async () => {
    const { txid, offer } = await offered();
    // One of these coins falls 6_000 short of the 15_000 price. Together they make 18_000, leaving
    // 3_000 for the fee and change.
    api.fund(addresses[BUYER]!, [9_000, 9_000]);
    const session = memorySession();
    const taken = await take(BUYER, offer, session);
    expect([taken.broadcast, taken.sellerAddress]).toEqual(['accepted', addresses[SELLER]]);
    const tx = parseTransaction(api.txs.get(taken.txId)!);
    // Only the first two outputs are fixed, so any change after them is left out of the
    // comparison. The seller's SINGLE signature on input 0 commits to output 0, so the payment has
    // to stay there.
    expect(tx.outputs.slice(0, 2).map((o) => [o.satoshis, p2pkhAddressOfScript(o.script)])).toEqual([
      [15_000, addresses[SELLER]],
      [1, addresses[BUYER]],
    ]);
    expect(taken.spentOutpoints[0]).toBe(`${txid}:0`);
    expect(session.recorded).toEqual(taken.spentOutpoints);
  });

  it('refuses the owner taking its own offer before any coin is read', async () => {
    const { offer } = await offered();
    // Coin selection would query this same endpoint, so a request beyond the two gate checks would
    // show that coins had been read before the refusal.
    const coinReads = api.requestsTo('utxo-list').length;
    await expect(take(SELLER, offer)).rejects.toThrow(/^the buyer wallet is the item owner — taking your own offer is refused\. Nothing was signed\.$/);
    // the two unspent checks of the gates, in the service and in the worker
    expect(api.requestsTo('utxo-list').length - coinReads).toBe(2);
  });
});

describe('the workers on their own', () => {
  const env = (id: number) => workerEnvironment({ mnemonic: mnemonics[id]!, path: PATH });
  // Never funded on the fake chain. The signing workers still succeed with it, so they sign the
  // outpoint they are given without looking it up.
  const outpoint = { txid: 'ef'.repeat(32), vout: 0, satoshis: 1 };

  it('answers a missing mnemonic with one failure line on standard output and exit code 1', async () => {
    const entry = path.join(repoRoot, 'dist/main/libs/chain/completeMvc721BuyTxWorker.js');
    // The empty environment keeps the child from inheriting a mnemonic or any other setting from
    // the test process.
    const child = spawn(process.execPath, [entry], { stdio: ['pipe', 'pipe', 'pipe'], env: {} });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stdin.end(`{}\n${JSON.stringify({ listing: {} })}\n`);
    // Waits for close rather than exit, because close comes after the output streams have ended.
    // On exit, part of the failure line might not have arrived yet.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect([stdout, code]).toEqual(['{"success":false,"error":"ORVANE_ZUDEVUV_MNEMONIC required"}\n', 1]);
  });

  it('converts a text price in the swap seller worker but refuses it in the offer worker', async () => {
    // Starts the worker directly, without the wrapper that normally prepares the request.
    // requireTxHex is off because the result is a partial transaction and not a finished one.
    const swap = await runWorker(WALLET_WORKERS.mvc721SellPartial, { buyerAddress: addresses[BUYER], priceSats: '1000', outpoint }, env(SELLER), { requireTxHex: false });
    expect(swap).toMatchObject({ success: true, sigtype: 193, sellerAddress: addresses[SELLER] });
    // The cast gets a text price past the type checker so that the runtime check is what refuses
    // it.
    await expect(buildMvc721OpenOfferTx(store, { zudevuvId: SELLER, priceSats: '1000' as unknown as number, outpoint })).rejects.toThrow(/^priceSats \(integer\) is required$/);
    const offer = await buildMvc721OpenOfferTx(store, { zudevuvId: SELLER, priceSats: 1000, outpoint });
    // 195 is SINGLE 3 + FORKID 64 + ANYONECANPAY 128. It ties the seller to one output, where the
    // listing's 193 ties it to all of them and hence to one buyer.
    expect(offer).toMatchObject({ sigtype: 195, priceSats: 1000, outpoint });
  });

  it('refuses a listing made out to another wallet after the first verification, before any coin is read', async () => {
    const { pinId } = mintItem();
    const { listing } = await listFor(pinId);
    // The seller's own wallet plays the buyer here, so reading its coins would query this same
    // address. A second request would mean that the wallet's funds were touched before the
    // refusal.
    const coinReads = api.requestsTo('utxo-list').filter((r) => r.query.address === addresses[SELLER]).length;
    // Calls the worker wrapper directly, skipping the buyer check in buyMrc721Listing. This shows
    // that the worker refuses a foreign listing by itself, with its own message.
    await expect(completeMvc721BuyTx(store, { zudevuvId: SELLER, listing, feeRate: 1 })).rejects.toThrow(
      `this wallet is ${addresses[SELLER]}, but the listing pays the NFT to ${addresses[BUYER]}. The listing is bound to that buyer`,
    );
    // one read of the seller's list: the unspent check of the verification
    expect(api.requestsTo('utxo-list').filter((r) => r.query.address === addresses[SELLER]).length - coinReads).toBe(1);
  });
});
