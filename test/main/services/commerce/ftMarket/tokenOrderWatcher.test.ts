/*
 * Runs the watcher against a fake wallet API over HTTP and an in-memory order store, with
 * synthetic token scripts in place of real contract outputs. A test registers parcels, tells the
 * API which transaction spent their outpoints, then polls by hand and checks both the stored
 * status and what was announced. Tokens returning to the seller mean a cancellation, while tokens
 * going elsewhere mean a sale. The last block calls the classifier directly, without store or API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../../src/main/libs/chain/addressEncoding.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex } from '../../../../../src/main/libs/chain/mvcTransaction.js';
import { buildPassiveSellFillCardMessage } from '../../../../../src/main/services/commerce/passiveSellFillCard.js';
import { getFtActiveOrderByKey, registerFtActiveOrder, updateFtOrderStatus, type FtActiveOrder } from '../../../../../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import { TokenOrderWatcher, type TokenOrderFillEvent, type TokenOrderNotification } from '../../../../../src/main/services/commerce/ftMarket/tokenOrderWatcher.js';
import { classifyMvcTokenSellSpendingTx } from '../../../../../src/main/services/commerce/ftMarket/tokenSellSpendCheck.js';
import type { Mvc20TokenScriptReader } from '../../../../../src/main/services/zudevuv/wallet/mvc20Outputs.js';
import { createWalletApiGet } from '../../../../../src/main/wiring/goodsTradeWiring.js';
import { passiveSaleInputOf } from '../../../../../src/main/wiring/tradeDaemonMessages.js';
import { FakeMvcWalletApi } from '../../../../fakes/fakeMvcWalletApi.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

const SELLER_HASH = Buffer.alloc(20, 0x11);
const SELLER = base58CheckEncode(0x00, SELLER_HASH);
const BUYER_HASH = Buffer.alloc(20, 0x22);
const MVC_FT = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;

// synthetic token output: "746b" marker, 20-byte receiver, 8-byte amount
const tokenScript = (receiver: Buffer, amount: bigint) => {
  const value = Buffer.alloc(8);
  value.writeBigUInt64LE(amount);
  // The layout is 2 marker bytes, 20 receiver bytes and 8 little-endian amount bytes, 30 in all.
  // The fake reader slices at the same offsets, 2 to 22 and 22 to 30, so both must change
  // together.
  return Uint8Array.from(Buffer.concat([Buffer.from('746b', 'hex'), receiver, value]));
};
const fakeReader: Mvc20TokenScriptReader = {
  getGenesisHash: (s) => {
    // Throwing is how a script is reported as not being a token. The plain payment script, 25
    // bytes starting with 0x76, takes this path, and the classifier has to survive it.
    if (s[0] !== 0x74 || s[1] !== 0x6b || s.length !== 30) throw new Error('not a token output');
    return '2'.repeat(40);
  },
  // This and the genesis hash above repeat the two halves of MVC_FT; with other values the outputs
  // would belong to a different token than the parcels.
  getCodeHash: () => '1'.repeat(40),
  getTokenAmount: (s) => Buffer.from(s.subarray(22, 30)).readBigUInt64LE().toString(),
  getTokenAddress: (s) => Buffer.from(s.subarray(2, 22)).toString('hex'),
  getDecimalNum: () => 0,
  getSymbol: () => 'SYM',
};

let counter = 0;
function spendingTx(outputs: Uint8Array[]): { txid: string; hex: string } {
  const tx = emptyTransaction();
  // A fresh input id for each call keeps transaction ids distinct even when two transactions carry
  // the same outputs.
  counter += 1;
  // The input does not point at the parcel's outpoint. The link between parcel and spend exists
  // only in the fake API's `spentBy` map.
  tx.inputs.push({ txId: counter.toString(16).padStart(64, '0'), outputIndex: 0, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
  for (const script of outputs) tx.outputs.push({ satoshis: 1_000, script });
  return { txid: computeTxId(tx), hex: serializeTransactionHex(tx) };
}
/**
 * Standard pay-to-public-key-hash script for the seller, used as the sale proceeds.
 */
const payment = Uint8Array.from([0x76, 0xa9, 0x14, ...SELLER_HASH, 0x88, 0xac]);

let api: FakeMvcWalletApi;
let t: TestStore;
beforeEach(async () => {
  api = await FakeMvcWalletApi.start();
  t = await openTestStore({ engine: 'memory' });
});
afterEach(async () => {
  t.cleanup();
  await api.close();
});

/**
 * Without a batch name the parcel is a batch of its own. `n` ends up as the last hex digits of an
 * 'a'-padded transaction id, so parcels watched together need different numbers: 1 gives 'aa…a1'
 * and 11 gives 'aa…ab'.
 */
function parcel(listingKey: string, n: number, batch = listingKey): FtActiveOrder {
  return registerFtActiveOrder(t.db, {
    listingKey,
    batchGroupId: batch,
    zudevuvId: 1,
    assetKey: MVC_FT,
    chain: 'mvc',
    symbol: 'sym',
    decimals: 0,
    rail: 'mvc-tokensell',
    amountBase: '100',
    amountDisplay: '100',
    utxoOutpoint: `${n.toString(16).padStart(64, 'a')}:1`,
    priceSats: 900_000,
    autoFulfillMe: false,
    sellerAddress: SELLER,
    sessionId: 's-1',
  });
}

/**
 * With a null transaction the outpoint is reported as spent but the transaction itself stays
 * unavailable; the id must then be passed as the third argument.
 */
function spend(order: FtActiveOrder, tx: { txid: string; hex: string } | null, txid = tx?.txid ?? ''): void {
  api.spentBy.set(order.utxoOutpoint, txid);
  if (tx) api.txs.set(tx.txid, tx.hex);
}

function watcher() {
  const pushes: TokenOrderFillEvent[] = [];
  const notes: TokenOrderNotification[] = [];
  const messages: string[] = [];
  const w = new TokenOrderWatcher(t.db, t.save, {
    emitToRenderer: (payload) => pushes.push(payload as TokenOrderFillEvent),
    recordNotification: (n) => notes.push(n),
    // The event is turned into the finished chat card here, so the tests check the wording the
    // seller reads, not just the raw event.
    onOrderFilledPassive: (event, order, meta) => messages.push(buildPassiveSellFillCardMessage(passiveSaleInputOf(event, order, meta))),
    walletGet: createWalletApiGet(fetch, () => api.baseUrl),
    tokenScriptReader: fakeReader,
    log: () => undefined,
  });
  return { w, pushes, notes, messages };
}

describe('token order watcher', () => {
  it('cancels quietly a parcel the seller took back, and announces once a parcel a buyer took', async () => {
    const back = parcel('back', 1);
    const sold = parcel('sold', 2);
    spend(back, spendingTx([tokenScript(SELLER_HASH, 100n)]));
    spend(sold, spendingTx([tokenScript(BUYER_HASH, 100n), payment]));
    const { w, pushes, notes, messages } = watcher();
    await w.pollOnce();
    // The second poll finds both parcels already settled; the single push, note and message below
    // prove that nothing is announced twice.
    await w.pollOnce();
    expect(getFtActiveOrderByKey(t.db, 'back')?.status).toBe('canceled');
    expect(getFtActiveOrderByKey(t.db, 'sold')).toMatchObject({ status: 'filled', filledTxId: api.spentBy.get(sold.utxoOutpoint) });
    expect(pushes).toHaveLength(1);
    expect(notes).toHaveLength(1);
    expect(notes[0]?.eventId).toBe('ft-order-filled:sold');
    expect(messages).toHaveLength(1);
    // The price of 900,000 satoshis divided by 100,000,000 gives the 0.009 SPACE shown.
    expect(messages[0]).toContain('你的 **$SYM** 挂单已被买家成交（售出 100 SYM，入账 0.009 SPACE）：');
    // This parcel is a batch of one, so the card carries no progress line.
    expect(messages[0]).not.toContain('本批进度');
  });

  it('shows the batch progress of the second fill of three', async () => {
    const lots = [parcel('l1', 11, 'b'), parcel('l2', 12, 'b'), parcel('l3', 13, 'b')];
    // Filled directly in the store, so it counts towards progress without producing a card. The
    // watcher then fills l2, making 2 of 3 and leaving its card as the first message.
    updateFtOrderStatus(t.db, 'l1', 'filled', { filledTxId: 'f'.repeat(64) });
    spend(lots[1]!, spendingTx([tokenScript(BUYER_HASH, 100n)]));
    const { w, messages } = watcher();
    await w.pollOnce();
    expect(messages[0]).toContain('（本批进度 2/3 单）');
  });

  it('keeps a parcel active while its spend cannot be read, and fills it once it can', async () => {
    const order = parcel('p', 3);
    const tx = spendingTx([tokenScript(BUYER_HASH, 100n)]);
    // First obstacle: the spend is known but its transaction cannot be fetched. A bad gateway page
    // and a malformed transaction id follow, and none of them may settle the parcel.
    spend(order, null, tx.txid);
    const { w, pushes } = watcher();
    await w.pollOnce();
    expect(getFtActiveOrderByKey(t.db, 'p')?.status).toBe('active');
    api.queue('tx-outpoint', { kind: 'html', status: 502 });
    await w.pollOnce();
    expect(getFtActiveOrderByKey(t.db, 'p')?.status).toBe('active');
    api.spentBy.set(order.utxoOutpoint, 'not-an-id');
    await w.pollOnce();
    expect(getFtActiveOrderByKey(t.db, 'p')?.status).toBe('active');
    spend(order, tx);
    await w.pollOnce();
    expect(getFtActiveOrderByKey(t.db, 'p')?.status).toBe('filled');
    // One push over four polls shows that the failed reads announced nothing.
    expect(pushes).toHaveLength(1);
  });

  it('leaves BTC parcels active when no token market check is wired', async () => {
    // The inner `parcel('x', 4)` call also stores a row of its own; its returned fields are reused
    // as a template for the BTC parcel.
    registerFtActiveOrder(t.db, { ...parcel('x', 4), listingKey: 'btc', rail: 'btc-psbt', chain: 'btc', assetKey: 'mrc20:abc', utxoOutpoint: `${'c'.repeat(64)}:0` });
    const { w } = watcher();
    await w.pollOnce();
    expect(getFtActiveOrderByKey(t.db, 'btc')?.status).toBe('active');
  });
});

describe('classifying a spending transaction', () => {
  // The seller's address is the deciding input: one positive token amount going elsewhere makes a
  // sale, whereas a zero amount does not count. An address that cannot be parsed matches no
  // receiver, so even tokens sent to the seller read as filled.
  it.each([
    ['tokens to the seller and to another address', [tokenScript(SELLER_HASH, 1n), tokenScript(BUYER_HASH, 1n)], SELLER, 'filled'],
    ['only payment and change', [payment], SELLER, 'filled'],
    ['a token output of zero to someone else, the rest to the seller', [tokenScript(SELLER_HASH, 5n), tokenScript(BUYER_HASH, 0n)], SELLER, 'self_canceled'],
    ['a seller address that does not parse', [tokenScript(SELLER_HASH, 1n)], 'not-an-address', 'filled'],
  ] as const)('%s → %s', (_name, outputs, seller, expected) => {
    // `as const` makes the table's arrays readonly, hence the copy before passing them on.
    expect(classifyMvcTokenSellSpendingTx(spendingTx([...outputs]).hex, seller, fakeReader)).toBe(expected);
  });
});
