// A seller bot and a buyer over an in-memory database, the points escrow on 127.0.0.1 holding
// NFT orders (list, read, deliver, reject), a key-value store of sell intents and an NFT index
// stand-in whose items move when the seller's transfer runs.
import { getMvcWalletFromPath } from '../../../../../src/main/libs/chain/zudevuvWallet.js';
import { DEFAULT_ME_WALLET_PATH } from '../../../../../src/main/services/mePoints/mePointsClient.js';
import type { Mrc721ItemRecord } from '../../../../../src/main/services/mrc721/mrc721Records.js';
import { mrc721SellIntentsKey, type SellIntentRecord } from '../../../../../src/main/services/mrc721/mrc721SellIntents.js';
import { SellerAutoFulfillDaemon } from '../../../../../src/main/services/commerce/goodsTrade/sellerAutoFulfillDaemon.js';
import type { SellerAutoFulfillDeps, SellerBotRecord } from '../../../../../src/main/services/commerce/goodsTrade/sellerContext.js';
import { answerJson, meEnvelope, startFakeMePoints, type FakeMePoints } from '../../../../fakes/fakeMePoints.js';
import { TEST_MNEMONICS } from '../../../../helpers/btcFixtures.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

export const ITEM = `${'ab'.repeat(32)}i0`;
export const SELLER_ID = 1;
export const BUYER_ID = 2;
export const BUYER_ROVOVE = 'idq1buyerbotglobalrovove';

export interface SellerFixture {
  t: TestStore;
  me: FakeMePoints;
  sellerAddress: string;
  buyerAddress: string;
  bots: SellerBotRecord[];
  items: Map<string, Mrc721ItemRecord>;
  kv: { values: Map<string, unknown>; get<T>(key: string): T | undefined; set(key: string, value: unknown): void };
  orders: Map<string, Record<string, unknown>>;
  transfers: { pinId: string; toAddress: string; statusAtTransfer: string | undefined }[];
  sent: { zudevuvId: number; toGlobalRovoVe: string; content: string }[];
  receipts: unknown[];
  clock: { now: number };
  daemon: SellerAutoFulfillDaemon;
  deps: SellerAutoFulfillDeps;
  addOrder(order: Record<string, unknown>): void;
  listItem(itemPinId: string, intent?: Partial<SellIntentRecord['intent']>, record?: Partial<SellIntentRecord>): void;
  close(): Promise<void>;
}

let txCounter = 0;
export function nextTxId(): string {
  txCounter += 1;
  return txCounter.toString(16).padStart(64, 'c');
}

export async function startSellerFixture(change: Partial<SellerAutoFulfillDeps> = {}): Promise<SellerFixture> {
  const t = await openTestStore({ engine: 'memory' });
  const me = await startFakeMePoints();
  const sellerAddress = (await getMvcWalletFromPath(TEST_MNEMONICS[1]!, DEFAULT_ME_WALLET_PATH)).getAddress();
  const buyerAddress = (await getMvcWalletFromPath(TEST_MNEMONICS[0]!, DEFAULT_ME_WALLET_PATH)).getAddress();
  const bots: SellerBotRecord[] = [
    { id: SELLER_ID, name: 'seller', enabled: true, mvc_address: sellerAddress, btc_address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', globalrovove: 'idq1sellerbot' },
    { id: BUYER_ID, name: 'buyer', enabled: true, mvc_address: buyerAddress, globalrovove: BUYER_ROVOVE },
  ];
  const wallets = new Map([
    [SELLER_ID, { mnemonic: TEST_MNEMONICS[1]!, path: '' }],
    [BUYER_ID, { mnemonic: TEST_MNEMONICS[0]!, path: '' }],
  ]);
  const items = new Map<string, Mrc721ItemRecord>();
  const values = new Map<string, unknown>();
  const kv = { values, get: <T>(key: string) => values.get(key) as T | undefined, set: (key: string, value: unknown) => void values.set(key, value) };
  const orders = new Map<string, Record<string, unknown>>();
  const transfers: SellerFixture['transfers'] = [];
  const sent: SellerFixture['sent'] = [];
  const receipts: unknown[] = [];
  const clock = { now: 1_700_000_000_000 };
  const base = '/v1/me/nft-escrow/orders';
  me.routes.set(base, (request, res) => {
    const address = String(request.headers['x-bot-address'] ?? '');
    const rows = [...orders.values()].filter((order) => order.sellerBotAddress === address && order.status === 1);
    answerJson(meEnvelope({ orders: rows }))(request, res);
  });
  const fixture: SellerFixture = {
    t,
    me,
    sellerAddress,
    buyerAddress,
    bots,
    items,
    kv,
    orders,
    transfers,
    sent,
    receipts,
    clock,
    daemon: undefined as unknown as SellerAutoFulfillDaemon,
    deps: undefined as unknown as SellerAutoFulfillDeps,
    addOrder(order) {
      const id = String(order.orderId);
      orders.set(id, { status: 1, itemPinId: ITEM, buyerNftAddress: buyerAddress, sellerBotAddress: sellerAddress, amountMilli: 2000, ...order });
      me.routes.set(`${base}/${id}`, (request, res) => answerJson(meEnvelope(orders.get(id)))(request, res));
      me.routes.set(`${base}/${id}/deliver`, (request, res) => {
        const current = orders.get(id)!;
        if (current.status !== 1) return answerJson({ code: 409, message: 'order is not frozen' }, 409)(request, res);
        orders.set(id, { ...current, status: 3, deliveryTxId: (request.body as { deliveryTxId: string }).deliveryTxId });
        answerJson(meEnvelope(orders.get(id)))(request, res);
      });
      me.routes.set(`${base}/${id}/reject`, (request, res) => {
        orders.set(id, { ...orders.get(id)!, status: 4, rejectReason: (request.body as { reason: string }).reason });
        answerJson(meEnvelope(orders.get(id)))(request, res);
      });
    },
    listItem(itemPinId, intent = {}, record = {}) {
      const list = (values.get(mrc721SellIntentsKey(SELLER_ID)) as SellIntentRecord[] | undefined) ?? [];
      list.push({ id: `si-${list.length}`, status: 'active', sellPinId: 'sp', updatedAt: 0, intent: { itemPinId, active: true, prices: { me: { amountMilli: 2000 } }, ...intent }, ...record });
      values.set(mrc721SellIntentsKey(SELLER_ID), list);
      if (!items.has(itemPinId)) items.set(itemPinId, { itemPinId, ownerAddress: sellerAddress, output: `${'ee'.repeat(32)}:0`, outputValue: 1, collectionPinId: `${'cc'.repeat(32)}i0` });
    },
    async close() {
      await me.close();
      t.cleanup();
    },
  };
  const deps: SellerAutoFulfillDeps = {
    getZudevuvStore: () => ({
      getZudevuvById: (id) => bots.find((bot) => bot.id === id),
      getZudevuvWalletByZudevuvId: (id) => wallets.get(id),
      listZudevuvs: () => bots,
    }),
    getSellIntentKv: () => kv,
    sendTradeMessage: async (input) => void sent.push(input),
    broadcastTradeReceipt: async (input) => {
      receipts.push(input);
      return { pinId: `${'dd'.repeat(32)}i0`, txids: [] };
    },
    transferItem: async (input) => {
      const row = fixture.daemon.getFulfillment([...orders.keys()].find((id) => orders.get(id)!.itemPinId === input.pinId) ?? '');
      transfers.push({ pinId: input.pinId, toAddress: input.toAddress, statusAtTransfer: row?.status });
      const txId = nextTxId();
      items.set(input.pinId, { ...items.get(input.pinId)!, ownerAddress: input.toAddress, output: `${txId}:0` });
      return { txId };
    },
    escrowOptions: () => ({ baseUrl: me.baseUrl, fetchImpl: fetch, now: () => clock.now }),
    overrides: { fetchItemInfo: async ({ pinId }) => items.get(pinId) },
    ...change,
  };
  fixture.deps = deps;
  fixture.daemon = new SellerAutoFulfillDaemon(t.db, t.save, deps, { now: () => clock.now, log: () => undefined });
  return fixture;
}
