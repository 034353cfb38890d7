// Open offers: the pin content, the take gates and the liveness labels against the fake NFT index
// and wallet service on 127.0.0.1, the index reads, and the seller's publish and cancel (the
// cancel asks the wallet service first, since the holder view lags a take still in the mempool).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildMrc721OpenOfferTx } from '../../../../src/main/libs/chain/mvc721OpenOfferTx.js';
import type { RovoveDataPayload } from '../../../../src/main/libs/chain/pinTypes.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createMrc721ChainAccess } from '../../../../src/main/services/mrc721/mrc721ChainAccess.js';
import {
  buildMrc721OpenOfferPayload,
  cancelMrc721OpenOffer,
  fetchMrc721OpenOfferInfo,
  fetchMrc721OpenOffers,
  labelMrc721OpenOfferLiveness,
  listMrc721MyOpenOffers,
  MRC721_OFFER_LIVENESS_CHECK_CAP,
  openOfferRowFrom,
  publishMrc721OpenOffer,
  verifyMrc721OpenOffer,
} from '../../../../src/main/services/mrc721/mrc721OpenOffers.js';
import { createMrc721Fetchers } from '../../../../src/main/services/mrc721/mrc721ReadBase.js';
import { createMrc721Reads } from '../../../../src/main/services/mrc721/mrc721Reads.js';
import type { JsonKv } from '../../../../src/main/services/mrc721/mrc721SellIntents.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { FakeNftIndex } from '../../../fakes/fakeNftIndex.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

let api: FakeMvcWalletApi;
let index: FakeNftIndex;
let seller = { address: '', wif: '' };
/**
 * Both bases point at the one fake index. It is a function because the address is known only after
 * the start.
 */
const env = () => ({ ORVANE_MRC721_INDEXER_API_BASE: index.baseUrl, ORVANE_TREVIK_API_BASE: index.baseUrl });

beforeAll(async () => {
  [api, index] = await Promise.all([FakeMvcWalletApi.start(), FakeNftIndex.start()]);
  const wallets = await Promise.all(TEST_MNEMONICS.map((m) => getMvcWallet(m, 0)));
  seller = { address: wallets[0]!.getAddress(), wif: wallets[0]!.getPrivateKeyWif() };
});
afterAll(async () => {
  await Promise.all([api.close(), index.close()]);
});
beforeEach(() => {
  // Clears the offers and the forced status but not the items; each test works with the pin ids it
  // has registered itself.
  index.offers.length = 0;
  index.itemStatus = null;
});

const reads = () => createMrc721Reads({ env: env(), fetch: (url, init) => fetch(url, init) });
/**
 * The two gates ask different services: the holder of the item comes from the index, the unspent
 * state of its output from the wallet service. This lets a test make the two disagree.
 */
const gates = () => ({ fetchItemInfo: reads().fetchMrc721ItemInfo, isOutpointUnspent: createMrc721ChainAccess(() => ({ baseUrl: api.baseUrl })).isMrc721OutpointUnspent });
const trevik = () => createMrc721Fetchers({ env: env(), fetch: (url, init) => fetch(url, init) }).fetchTrevikJson;

function memoryKv(): JsonKv {
  const values = new Map<string, unknown>();
  // Keeps values by reference in a map, with no JSON step between writing and reading.
  return { get: <T>(key: string) => values.get(key) as T | undefined, set: (key, value) => void values.set(key, value) };
}

/** An item of the seller on chain and in the index, with a signed offer over its output. */
function offeredItem(priceSats = 20_000) {
  // The item sits on a one-satoshi output. Its pin id is the txid followed by i0, and its place on
  // chain is output 0 of the same transaction.
  const txid = api.fund(seller.address, [1]);
  const itemPinId = `${txid}i0`;
  index.items.set(itemPinId, { itemPinId, ownerAddress: seller.address, output: `${txid}:0`, outputValue: 1, genesisChainName: 'mvc' });
  // The seller signs over exactly this outpoint and price. Any later change to either one makes
  // the offer disagree with its own signature, which the refusal tests use.
  const signed = buildMrc721OpenOfferTx({ sellerWif: seller.wif, sellerAddress: seller.address, outpoint: { txid, vout: 0, satoshis: 1 }, priceSats });
  return { txid, itemPinId, content: buildMrc721OpenOfferPayload({ itemPinId, priceSats, offerTx: signed.offerTx }) };
}

describe('the offer content and the take gates', () => {
  it('makes content active unless false is asked for', () => {
    const { content } = offeredItem();
    // Checks the order of the keys as well as their names, since the content is written out as
    // JSON.
    expect(Object.keys(content)).toEqual(['itemPinId', 'priceSats', 'offerTx', 'active']);
    expect(content.active).toBe(true);
    expect(buildMrc721OpenOfferPayload({ ...content, active: false }).active).toBe(false);
    expect(() => buildMrc721OpenOfferPayload({ ...content, priceSats: 0 })).toThrow(/^priceSats must be a positive integer$/);
  });

  it('passes a live offer and names the owner as seller', async () => {
    const { content, txid } = offeredItem();
    await expect(verifyMrc721OpenOffer(content, gates())).resolves.toMatchObject({ sellerAddress: seller.address, outpoint: { txid, vout: 0, satoshis: 1 } });
  });

  // Each row holds a label, a change to the offer content, a change to the outside world and the
  // expected message. The price row advertises 25,000 satoshis while the signed output pays
  // 20,000. The moved item keeps its owner, so only the outpoint can reveal it.
  it.each([
    ['a cancellation', (c: Record<string, unknown>) => ({ ...c, active: false }), () => undefined, /^this offer payload is a CANCELLATION declaration/],
    ['an advertised price above the signed one', (c: Record<string, unknown>) => ({ ...c, priceSats: 25_000 }), () => undefined, /check 1 \(outputs\): output 0 is 20000 sats to .*; the offer must pay 25000 sats/],
    ['an item that moved to another output of the same seller', (c: Record<string, unknown>) => c, (pin: string) => index.items.set(pin, { ...index.items.get(pin), output: `${'34'.repeat(32)}:0` }), /check 1 \(inputs\): input 0 spends .*, not the item outpoint (34)+:0/],
    ['an item the index does not know', (c: Record<string, unknown>) => c, (pin: string) => index.items.delete(pin), /is not indexed — refusing to take an offer whose holder view cannot be checked/],
    ['a spent item output', (c: Record<string, unknown>) => c, (_pin: string, txid: string) => api.spendExternally(`${txid}:0`), /^the item outpoint [0-9a-f]{64}:0 is already spent — the offer is dead/],
  ])('refuses %s', async (_label, change, setup, message) => {
    const { content, itemPinId, txid } = offeredItem();
    // Runs after the offer is signed, as a real move or spend would, and needs the pin id and txid
    // that exist only now.
    setup(itemPinId, txid);
    await expect(verifyMrc721OpenOffer(change(content as unknown as Record<string, unknown>), gates())).rejects.toThrow(message);
  });
});

describe('liveness labels and index rows', () => {
  it('labels each row by the holder view, beyond the cap without a read', async () => {
    const live = offeredItem();
    const moved = offeredItem();
    // Only the output changes; the owner stays the same, so the label has to follow the outpoint
    // and not the address.
    index.items.set(moved.itemPinId, { ...index.items.get(moved.itemPinId), output: `${'56'.repeat(32)}:0` });
    const unknown = offeredItem();
    index.items.delete(unknown.itemPinId);
    // Six rows with one case each, then as many live rows as the cap allows, which makes six more
    // rows than are checked.
    const rows = [
      openOfferRowFrom(live.content),
      openOfferRowFrom(moved.content),
      openOfferRowFrom(unknown.content),
      openOfferRowFrom({ ...live.content, active: false, offerTx: '%%' }),
      openOfferRowFrom({ ...live.content, offerTx: 'aGVsbG8=' }),
      openOfferRowFrom({ itemPinId: live.itemPinId }),
      ...Array.from({ length: MRC721_OFFER_LIVENESS_CHECK_CAP }, () => openOfferRowFrom(live.content)),
    ];
    // Earlier tests have already made requests, so the reads are counted from here.
    const before = index.requests.length;
    const labels = await labelMrc721OpenOfferLiveness(rows, { fetchItemInfo: reads().fetchMrc721ItemInfo });
    expect(labels.slice(0, 6).map((l) => [l.status, l.reason])).toEqual([
      ['live', undefined],
      ['dead', 'sold, transferred, or revoked — the item left the offered outpoint'],
      ['unverified', 'the item is not indexed (yet)'],
      ['dead', 'cancelled by the seller (active=false)'],
      ['dead', 'offerTx does not decode as an open offer'],
      ['unverified', 'the row carries no offerTx'],
    ]);
    expect(labels[0]!.sellerAddress).toBe(seller.address);
    // The list is six longer than the cap, so the last six rows stay unchecked although their
    // offer is live.
    expect(labels.slice(MRC721_OFFER_LIVENESS_CHECK_CAP).map((l) => l.reason)).toEqual(Array(6).fill(`only the first ${MRC721_OFFER_LIVENESS_CHECK_CAP} rows are chain-checked`));
    // Of the rows within the cap, three are settled from their own content: the cancelled one, the
    // undecodable one and the one without offerTx. The others cost one read each, even where the
    // same item repeats.
    expect(index.requests.length - before).toBe(MRC721_OFFER_LIVENESS_CHECK_CAP - 3);
  });

  it('reads lower-case rows like camel-case ones, a 404 as no row, and lets a 500 through', async () => {
    const { content, itemPinId } = offeredItem();
    // The offer text is trimmed, and a height of 0 is kept as a real value.
    expect(openOfferRowFrom({ itempinid: itemPinId, offertx: ` ${content.offerTx} `, pricesats: 20_000, height: 0 })).toEqual({ itemPinId, offerTx: content.offerTx, priceSats: 20_000, height: 0 });
    // A price of 0, unlike a height of 0, is no valid value and is dropped.
    expect(openOfferRowFrom({ itemPinId, priceSats: 0 }).priceSats).toBeUndefined();
    index.offers.push({ ...content, offerPinId: 'pin-1' });
    expect((await fetchMrc721OpenOffers(trevik(), { itemPinId })).items).toEqual([{ itemPinId, active: true, offerPinId: 'pin-1', offerTx: content.offerTx, priceSats: 20_000 }]);
    // The caller did not ask for active offers; the filter is added by default.
    expect(index.requests.at(-1)!.query).toEqual({ itemPinId, active: 'true' });
    await expect(fetchMrc721OpenOfferInfo(trevik(), { itemPinId: `${'99'.repeat(32)}i0` })).resolves.toBeUndefined();
    // Fails with the status attached to the error, as mrc721Status. Only a 404 may be read as a
    // missing row; hiding a 500 the same way would make a broken index look like an item without
    // an offer.
    const failing = async () => {
      throw Object.assign(new Error('trevik mrc721 read failed (HTTP 500): /api/mrc721/offer/info'), { mrc721Status: 500 });
    };
    await expect(fetchMrc721OpenOfferInfo(failing, { itemPinId })).rejects.toThrow(/HTTP 500/);
  });
});

describe('publishing and cancelling', () => {
  // Answers the seller's address for whichever id is asked.
  const store = () => ({ getZudevuvById: () => ({ mvc_address: seller.address }) });

  function pinRecorder() {
    const pins: RovoveDataPayload[] = [];
    return {
      pins,
      createPin: async (_id: number, data: RovoveDataPayload) => {
        pins.push(data);
        // The pin id is made from the number of pins so far, in hexadecimal and padded to 64
        // digits, so each pin gets its own id: the first ends in 1i0.
        return { pinId: `${pins.length.toString(16).padStart(64, '0')}i0`, txids: [], totalCost: 0 };
      },
    };
  }

  // Publishes one offer and hands back the recorder and the store, so a cancel in the same test
  // finds the record that the publish left behind.
  async function published() {
    const { itemPinId, txid } = offeredItem();
    const writer = pinRecorder();
    const kv = memoryKv();
    // Signs with the seller's key directly instead of looking up a wallet, but uses the real
    // builder, so the offer passes the same checks as a genuine one.
    const buildOfferTx = async (_store: unknown, request: { priceSats: number; outpoint: unknown }) => {
      const built = buildMrc721OpenOfferTx({ sellerWif: seller.wif, sellerAddress: seller.address, outpoint: request.outpoint, priceSats: request.priceSats });
      return { ...built, outpoint: built.outpoint as unknown };
    };
    const result = await publishMrc721OpenOffer({ fetchItemInfo: reads().fetchMrc721ItemInfo, buildOfferTx, createPin: writer.createPin, kv }, { store: store(), zudevuvId: 1, itemPinId, priceSats: 20_000 });
    return { itemPinId, txid, writer, kv, result };
  }

  // Starts the cancel and returns its promise unawaited. The revoked list is complete only after
  // run has settled, so tests await run first.
  function cancel(kv: JsonKv, writer: ReturnType<typeof pinRecorder>, itemPinId: string) {
    const revoked: string[] = [];
    const run = cancelMrc721OpenOffer(
      {
        ...gates(),
        // Only records the item; neither the index nor the chain changes, so what the tests see
        // afterwards comes from the cancel itself.
        revokeItem: async (_store, input) => {
          revoked.push(input.itemPinId);
          return { txId: 'ab'.repeat(32) };
        },
        createPin: writer.createPin,
        kv,
      },
      { store: store(), zudevuvId: 1, itemPinId },
    );
    return { run, revoked };
  }

  it('publishes the content on the offer path and lists the record as active', async () => {
    const { writer, kv, result, itemPinId } = await published();
    expect(writer.pins[0]).toMatchObject({ operation: 'create', path: '/protocols/mrc721offer', contentType: 'application/json' });
    // The payload is JSON text, so it is parsed before it is compared with the offer that was
    // returned.
    expect(JSON.parse(String(writer.pins[0]!.payload))).toEqual(result.offer);
    expect((await listMrc721MyOpenOffers(kv, 1, { fetchItemInfo: reads().fetchMrc721ItemInfo })).map((v) => [v.itemPinId, v.status])).toEqual([[itemPinId, 'active']]);
  });

  it('revokes an offer whose output is still the item\'s, then writes the closing declaration', async () => {
    const { writer, kv, itemPinId } = await published();
    const { run, revoked } = cancel(kv, writer, itemPinId);
    await expect(run).resolves.toMatchObject({ revocation: 'revoked', revokeTxId: 'ab'.repeat(32) });
    expect(revoked).toEqual([itemPinId]);
    // The last pin is the closing declaration; the first one is still the published offer.
    expect(JSON.parse(String(writer.pins.at(-1)!.payload))).toMatchObject({ itemPinId, active: false });
    // The index still shows the item on the offered output, because the recorded revoke moved
    // nothing. The status therefore comes from the stored record and not from the holder view.
    expect((await listMrc721MyOpenOffers(kv, 1, { fetchItemInfo: reads().fetchMrc721ItemInfo })).map((v) => v.status)).toEqual(['cancelled']);
  });

  // Either sign alone is enough. In the first row only the index has changed, in the second only
  // the wallet service knows of the spend, as with a take that the index has not seen yet.
  it.each([
    ['the item already gone from the offered output', (_txid: string, itemPinId: string) => index.items.set(itemPinId, { ...index.items.get(itemPinId), output: `${'78'.repeat(32)}:0` })],
    ['the offered output spent while the index still shows it', (txid: string) => api.spendExternally(`${txid}:0`)],
  ])('makes no transfer with %s and still writes the closing declaration', async (_label, change) => {
    const { writer, kv, itemPinId, txid } = await published();
    change(txid, itemPinId);
    const { run, revoked } = cancel(kv, writer, itemPinId);
    await expect(run).resolves.toMatchObject({ revocation: 'already_void' });
    // The offer can no longer be taken, so a transfer would achieve nothing. The declaration is
    // still written so that readers of the offers see it closed.
    expect(revoked).toEqual([]);
    expect(JSON.parse(String(writer.pins.at(-1)!.payload))).toMatchObject({ active: false });
  });
});
