// Atomic swap listings: parsing, checks 3 and 4 against the fake NFT index and wallet service on
// 127.0.0.1, the buyer lock, and the seller's ledger with its re-verifying view.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildMvc721SellPartialTx } from '../../../../src/main/libs/chain/mvc721AtomicSwapTx.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createMrc721ChainAccess } from '../../../../src/main/services/mrc721/mrc721ChainAccess.js';
import { createMrc721Reads } from '../../../../src/main/services/mrc721/mrc721Reads.js';
import type { JsonKv } from '../../../../src/main/services/mrc721/mrc721SellIntents.js';
import {
  buildMrc721AtomicSwapListing,
  listMrc721MySellOrders,
  mrc721SwapListingsKey,
  parseMrc721AtomicSwapListing,
  recordMrc721Listing,
  sellOrderToolView,
  verifyMrc721Listing,
  type Mrc721SwapListing,
} from '../../../../src/main/services/mrc721/mrc721SwapListings.js';
import { buyMrc721Listing } from '../../../../src/main/services/mrc721/mrc721SwapTrades.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { FakeNftIndex } from '../../../fakes/fakeNftIndex.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

/**
 * The two fake services are started once and shared by the tests below, so items pile up in them.
 * A test works on the item its own listedItem call has added.
 */
let api: FakeMvcWalletApi;
let index: FakeNftIndex;
let seller = { address: '', wif: '' };
let buyer = '';
let other = '';

beforeAll(async () => {
  [api, index] = await Promise.all([FakeMvcWalletApi.start(), FakeNftIndex.start()]);
  const wallets = await Promise.all(TEST_MNEMONICS.map((m) => getMvcWallet(m, 0)));
  seller = { address: wallets[0]!.getAddress(), wif: wallets[0]!.getPrivateKeyWif() };
  buyer = wallets[1]!.getAddress();
  other = wallets[2]!.getAddress();
});
afterAll(async () => {
  await Promise.all([api.close(), index.close()]);
});
beforeEach(() => {
  // One test makes the unspent-output listing answer 502. Without this reset the setting would
  // carry over and fail check 4 in the tests after it.
  api.utxoListStatus = null;
});

/**
 * A function rather than a constant, because both base URLs exist only after beforeAll has started
 * the fakes. The readers are the real ones, pointed at the fakes, so the checks go over HTTP.
 */
const deps = () => ({
  fetchItemInfo: createMrc721Reads({ env: { ORVANE_MRC721_INDEXER_API_BASE: index.baseUrl }, fetch: (url, init) => fetch(url, init) }).fetchMrc721ItemInfo,
  isOutpointUnspent: createMrc721ChainAccess(() => ({ baseUrl: api.baseUrl })).isMrc721OutpointUnspent,
});

/**
 * Keeps values by reference without cloning, so a record read from it is the stored object itself.
 */
function memoryKv(): JsonKv & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return { values, get: <T>(key: string) => values.get(key) as T | undefined, set: (key, value) => void values.set(key, value) };
}

/** An item held by the seller, on chain and in the index, with a listing for `buyerAddress`. */
function listedItem(buyerAddress = buyer, nowSeconds = 1_000): { listing: Mrc721SwapListing; txid: string } {
  // Funds one output of 1 sat, which becomes output 0 of the new transaction. The index entry, the
  // signed outpoint and the pin id all derive from this txid; if the index named a different
  // output, the listing would fail check 3.
  const txid = api.fund(seller.address, [1]);
  const pinId = `${txid}i0`;
  index.items.set(pinId, { itemPinId: pinId, ownerAddress: seller.address, output: `${txid}:0`, outputValue: 1, genesisChainName: 'mvc' });
  const outpoint = { txid, vout: 0, satoshis: 1 };
  // The seller signs for this particular buyer and price, so changing either afterwards would no
  // longer match the signature.
  const partial = buildMvc721SellPartialTx({ sellerWif: seller.wif, sellerAddress: seller.address, buyerAddress, outpoint, priceSats: 10_000 });
  const listing = buildMrc721AtomicSwapListing({ itemPinId: pinId, outpoint, sellerAddress: seller.address, buyerAddress, priceSats: 10_000, ...partial, feeRate: 1, nowSeconds });
  return { listing, txid };
}

describe('parsing a listing', () => {
  it('reads the JSON text like the object, a numeric text version, and missing figures as 0', () => {
    const { listing } = listedItem();
    expect(parseMrc721AtomicSwapListing(JSON.stringify(listing))).toEqual(parseMrc721AtomicSwapListing(listing));
    // The rest pattern leaves a listing without its fee rate and both times. These are optional
    // figures that parse to 0, whereas a missing partialTx is refused.
    const { feeRate: _f, createdAt: _c, expiresAt: _e, ...bare } = listing;
    expect(parseMrc721AtomicSwapListing({ ...bare, version: '1' })).toMatchObject({ feeRate: 0, createdAt: 0, expiresAt: 0 });
  });

  // The rows build their input through functions because the table is evaluated before beforeAll,
  // when no wallet or listing exists yet. The second row has several faults at once and shows that
  // the kind is judged first. For the sigtype, ALL 1 + FORKID 64 + ANYONECANPAY 128 = 193, while
  // 195 has SINGLE 3 in place of ALL.
  it.each([
    ['text that is not JSON', () => '{nope', /check 1 \(listing\): the listing text is not JSON/],
    ['another kind, before anything else', (l: Mrc721SwapListing) => ({ kind: 'mrc20-swap', version: 1, sellerAddress: 'x', priceSats: 1, partialTx: l.partialTx }), /check 1 \(listing\): expected version 1 kind "mrc721-atomic-swap"/],
    ['a declared sigtype of 195', (l: Mrc721SwapListing) => ({ ...l, sigtype: 195 }), /check 1 \(sigtype\): listing sigtype is 195, not SIGHASH_ALL\|FORKID\|ANYONECANPAY \(193\)/],
    ['a buyer that is not an MVC address', (l: Mrc721SwapListing) => ({ ...l, buyerAddress: 'bc1qxyz' }), /check 1 \(listing\): sellerAddress and buyerAddress must be MVC addresses/],
    ['a price under the floor', (l: Mrc721SwapListing) => ({ ...l, priceSats: 10 }), /check 1 \(price\)/],
    ['no partial transaction', (l: Mrc721SwapListing) => ({ ...l, partialTx: '' }), /check 1 \(partial tx\): partialTx is missing/],
  ])('refuses %s', (_label, make, message) => {
    const { listing } = listedItem();
    expect(() => parseMrc721AtomicSwapListing(make(listing))).toThrow(message);
  });
});

describe('verifying against the index and the wallet service', () => {
  it('passes a fresh listing, and refuses it once its outpoint is spent', async () => {
    const { listing, txid } = listedItem();
    await expect(verifyMrc721Listing(listing, deps())).resolves.toMatchObject({ listing: { itemPinId: listing.itemPinId } });
    // Spends the output on the fake chain but leaves the index entry as it was. Ownership and
    // outpoint therefore still pass at check 3, and the unspent check alone notices.
    api.spendExternally(`${txid}:0`);
    await expect(verifyMrc721Listing(listing, deps())).rejects.toThrow(
      `MRC-721 listing failed check 4 (unspent): outpoint ${txid}:0 is already spent. Another buyer broadcast first, or the seller moved the NFT. The listing is void — re-check with mrc721_item_info.`,
    );
  });

  // A row is merged over a good index entry, so exactly one fact is wrong per case. In the
  // outpoint row the value stays 1, hence the "(1 sats)" in the message although the output
  // differs.
  it.each([
    ['another owner', { ownerAddress: 'X' }, /check 3 \(ownership\): MRC-721 item .* is currently owned by X, not the seller /],
    ['no owner', { ownerAddress: '' }, /currently owned by an unknown address/],
    ['another outpoint', { output: `${'12'.repeat(32)}:1` }, /check 3 \(outpoint\): MRC-721 item .* current UTXO is (12)+:1 \(1 sats\)/],
    ['another chain', { genesisChainName: 'btc' }, /check 3 \(chain\): MRC-721 item .* is on chain "btc"/],
    ['a burned item', { burned: true }, /check 3 \(burned\)/],
  ])('refuses an item with %s at check 3', async (_label, change, message) => {
    const { listing } = listedItem();
    index.items.set(listing.itemPinId, { ...index.items.get(listing.itemPinId), ...change });
    await expect(verifyMrc721Listing(listing, deps())).rejects.toThrow(message);
  });

  it('passes an item without a genesis chain, refuses one the index does not know, and reports a failed unspent read', async () => {
    const { listing } = listedItem();
    // An entry that names no chain is let through, while one that names a chain other than mvc is
    // refused.
    const { genesisChainName: _g, ...noChain } = index.items.get(listing.itemPinId)!;
    index.items.set(listing.itemPinId, noChain);
    await expect(verifyMrc721Listing(listing, deps())).resolves.toBeDefined();
    // When the wallet service cannot answer, the outpoint counts as unverified and the listing is
    // refused, not assumed to be unspent.
    api.utxoListStatus = 502;
    await expect(verifyMrc721Listing(listing, deps())).rejects.toThrow(/^MRC-721 listing failed check 4 \(unspent\): the node unspent check failed \(.+\)\. Nothing was signed\./);
    // The 502 is still in force here, yet the error comes from check 3. The index is consulted
    // before the wallet service, so a later check cannot mask an earlier one.
    index.items.delete(listing.itemPinId);
    await expect(verifyMrc721Listing(listing, deps())).rejects.toThrow(/check 3 \(index\): MRC-721 item .* is not in the index yet/);
  });

  it('refuses to buy a listing made out to another buyer without starting the worker', async () => {
    const { listing } = listedItem(other);
    let started = false;
    const store = { getZudevuvById: () => ({ mvc_address: buyer }) };
    const session = { getMvcSpendSessionSnapshot: () => ({ excludeOutpoints: [], preferredFundingUtxos: [] }), recordMvcSpentOutpoints: () => undefined };
    // Takes the place of the worker call. The flag is needed as well as the throw, because a
    // rejection alone would not tell whether the refusal came before or after this point.
    const completeBuy = async () => {
      started = true;
      throw new Error('unreachable');
    };
    // The listing is otherwise valid and its item is in place, so the buyer address is the sole
    // reason to refuse. The store supplies the session bot's address for the comparison.
    await expect(buyMrc721Listing({ ...deps(), completeBuy, spendSession: session }, { store, zudevuvId: 2, listing, feeRate: 1 })).rejects.toThrow(
      `This listing pays the NFT to ${other}, not this session bot (${buyer}). A third party cannot take the purchase`,
    );
    expect(started).toBe(false);
  });
});

describe('the seller ledger', () => {
  it('keeps one record per item output, the newest; a damaged record shows invalid on its own', async () => {
    const kv = memoryKv();
    const { listing } = listedItem(buyer, 1_000);
    recordMrc721Listing(kv, 1, listing);
    // Same item output as the first record but one second newer, so it supersedes it in the view.
    const second = recordMrc721Listing(kv, 1, { ...listing, createdAt: 1_001 });
    // The changed txid gives this record a different output and so a key of its own; it neither
    // replaces the good record nor is replaced by it.
    recordMrc721Listing(kv, 1, { ...listing, outpoint: { txid: 'zz', vout: 0, satoshis: 1 } } as Mrc721SwapListing);
    const views = await listMrc721MySellOrders(kv, 1, { ...deps(), nowSeconds: 2_000 });
    // Records are told apart by id, since the two good ones differ in their listing by nothing but
    // createdAt.
    expect(views.map((v) => [v.id === second.id, v.status])).toEqual([
      [true, 'valid'],
      [false, 'invalid'],
    ]);
    // The parse error ends up as this view's reason instead of rejecting the whole listing, so one
    // bad record cannot hide the others.
    expect(views[1]!.reason).toMatch(/check 1 \(outpoint\)/);
    expect(sellOrderToolView(views[0]!)).toEqual({ id: second.id, status: 'valid', itemPinId: listing.itemPinId, buyerAddress: buyer, priceSats: 10_000, outpoint: `${listing.outpoint.txid}:0` });
  });

  it('lets the later of two records with one key and one createdAt win, and labels expiry only when past', async () => {
    const kv = memoryKv();
    const { listing } = listedItem(buyer, 1_000);
    const a = { id: 'a', zudevuvId: 1, listing, createdAt: 5 };
    const b = { id: 'b', zudevuvId: 1, listing: { ...listing, expiresAt: 3_000 }, createdAt: 5 };
    // Written straight to the store because the tie has to be exact: same output, same createdAt,
    // different ids. The later array position decides, so b wins.
    kv.set(mrc721SwapListingsKey(1), [a, b]);
    // The expiry second itself still counts as valid: with expiresAt 3_000 the listing is valid at
    // 3_000 and expired at 3_001. Accepted goods quotes are stricter and lapse at validUntil
    // itself.
    expect((await listMrc721MySellOrders(kv, 1, { ...deps(), nowSeconds: 3_000 })).map((v) => [v.id, v.status])).toEqual([['b', 'valid']]);
    expect((await listMrc721MySellOrders(kv, 1, { ...deps(), nowSeconds: 3_001 })).map((v) => v.status)).toEqual(['expired']);
    // An expiresAt of 0 means no expiry. Read as a plain timestamp it would make the listing look
    // long expired.
    kv.set(mrc721SwapListingsKey(1), [{ ...b, listing: { ...listing, expiresAt: 0 } }]);
    expect((await listMrc721MySellOrders(kv, 1, { ...deps(), nowSeconds: 9_999_999 })).map((v) => v.status)).toEqual(['valid']);
  });
});
