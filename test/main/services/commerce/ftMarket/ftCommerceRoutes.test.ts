/*
 * Calls the route handlers for fungible-token trading directly, with JSON text going in and a
 * status and body coming out. Mandate confirmation runs through a real gate whose direct approver
 * answers at once. Listing checks work on transactions that are built here, stored in a fake
 * wallet API and read back over HTTP, so the listing ids and the contract hash come from real
 * hashing. Escrow reads go to a local fake host, and the watch list reads an in-memory store. The
 * fakes and the store hold resources, so they are released in afterEach or finally blocks, even
 * when an expectation fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../../src/main/libs/chain/addressEncoding.js';
import { hash160 } from '../../../../../src/main/libs/chain/hashes.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex } from '../../../../../src/main/libs/chain/mvcTransaction.js';
import { handleFtEscrowGetOrderRoute, handleFtMandateConfirmRoute, handleFtWatchListRoute, handleMvcTokenSellVerifyRoute, type FtCommerceRouteDeps } from '../../../../../src/main/services/commerce/ftMarket/ftCommerceRoutes.js';
import { FtMandateGate } from '../../../../../src/main/services/commerce/ftMarket/ftMandateGate.js';
import type { FtMandatePromptEvent } from '../../../../../src/main/services/commerce/ftMarket/ftMandateTypes.js';
import { registerFtActiveOrder } from '../../../../../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import { getFtEscrowOrder } from '../../../../../src/main/services/commerce/goodsTrade/meFtEscrowClient.js';
import { FT_MANDATE_CONFIRM_PATH } from '../../../../../src/main/services/rpcGateway/rpcPaths.js';
import { isA2aForbiddenRpcRoute } from '../../../../../src/main/services/rpcGateway/rpcScope.js';
import { buildTokenSellSeedLock } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellCore.js';
import { verifyMvcTokenSellListing } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellService.js';
import type { Mvc20TokenScriptReader } from '../../../../../src/main/services/zudevuv/wallet/mvc20Outputs.js';
import { createTokenSellVerifier } from '../../../../../src/main/wiring/ftTradingWiring.js';
import { createWalletApiGet } from '../../../../../src/main/wiring/goodsTradeWiring.js';
import { startFakeHttpHost } from '../../../../fakes/fakeHttpHost.js';
import { FakeMvcWalletApi } from '../../../../fakes/fakeMvcWalletApi.js';
import { openTestStore } from '../../../../helpers/openTestStore.js';

/**
 * Has the code hash of ones and the genesis of twos that the token reader below answers, so a
 * listing built here matches this key.
 */
const MVC_FT = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;

describe('mandate confirm', () => {
  // The approver stores the event before granting, so a test can look at what the owner would have
  // been asked. No window or timer has to be driven.
  const gateSeeing = (events: FtMandatePromptEvent[]) => {
    const gate = new FtMandateGate();
    gate.setDirectApprover((event) => {
      events.push(event);
      return { approved: true };
    });
    return gate;
  };

  it('asks the owner with the draft, counting any truthy caVerified as verified', async () => {
    const events: FtMandatePromptEvent[] = [];
    // The body mixes snake_case and camelCase keys, and both spellings reach the draft. The spend
    // limit goes in as the number 50000 and comes out as a decimal string.
    const result = await handleFtMandateConfirmRoute(
      { mandateGate: gateSeeing(events) },
      JSON.stringify({ zudevuv_id: 3, action: 'buy-sweep', asset_key: MVC_FT, rail: 'mvc-tokensell', max_spend_amount: 50_000, caVerified: 'false', session_id: 's-1' }),
    );
    expect(result).toMatchObject({ status: 200, body: { success: true, confirmed: true } });
    expect(String(result.body.mandateToken)).toMatch(/^ftm_/);
    expect(events[0]?.draft).toMatchObject({ zudevuvId: 3, caVerified: true, symbol: 'TOKEN', lotCount: 1, maxSpendAmount: '50000', estimatedGasDisplay: '-', sessionId: 's-1' });
  });

  // The gate used here approves whatever it is asked, so these refusals must come from the draft
  // check ahead of the approver. They answer 403 with a code, unlike a malformed body, which gets
  // 400.
  it.each([
    ['an invalid asset key', { zudevuvId: 3, action: 'cancel', assetKey: 'erc20:x', rail: 'mvc-tokensell' }, 403, 'INVALID_ASSET_KEY'],
    ['a bad action', { zudevuvId: 3, action: 'steal', assetKey: MVC_FT, rail: 'mvc-tokensell' }, 403, 'INVALID_DRAFT'],
  ])('refuses %s with its code', async (_name, body, status, code) => {
    const result = await handleFtMandateConfirmRoute({ mandateGate: gateSeeing([]) }, JSON.stringify(body));
    expect(result).toMatchObject({ status, body: { success: false, errorCode: code } });
  });

  it('answers 400 for a body that is no JSON object and is closed to A2A sessions', async () => {
    // An array is valid JSON but not an object. The empty deps show that the body is checked
    // before a gate is needed.
    expect(await handleFtMandateConfirmRoute({}, '[1]')).toEqual({ status: 400, body: { success: false, error: 'Invalid JSON object body' } });
    expect(isA2aForbiddenRpcRoute('POST', FT_MANDATE_CONFIRM_PATH)).toBe(true);
  });
});

describe('TokenSell verify against the chain', () => {
  let api: FakeMvcWalletApi;
  beforeEach(async () => {
    // A new fake for each test, so transactions and spent marks from one case can't leak into the
    // next.
    api = await FakeMvcWalletApi.start();
  });
  afterEach(async () => api.close());

  const sellerHash = Buffer.alloc(20, 0x33);
  // Version byte 0x00 in front of a 20-byte hash gives a mainnet P2PKH address.
  const seller = base58CheckEncode(0x00, sellerHash);
  // Filler hex around two placeholders. The lock built from it depends on the seller and the
  // price, so another price gives another lock and another contract hash.
  const desc = { templateHex: `${'51'.repeat(60)}<mvcRecAddr>${'52'.repeat(20)}<mvcRecAmount>${'53'.repeat(30)}` };
  // Understands a made-up token script: byte 0 is the marker 0x74 and bytes 1 to 20 are the
  // receiver's hash. It must stay in step with the script that listOnChain writes.
  const reader: Mvc20TokenScriptReader = {
    getGenesisHash: (s) => {
      if (s[0] !== 0x74) throw new Error('no token');
      return '2'.repeat(40);
    },
    getCodeHash: () => '1'.repeat(40),
    getTokenAmount: () => '1000',
    getTokenAddress: (s) => Buffer.from(s.subarray(1, 21)).toString('hex'),
    getDecimalNum: () => 0,
    getSymbol: () => 'SYM',
  };

  /** A seed transaction and the listing transaction that spends its change; answers the listing's id. */
  function listOnChain(price: bigint, receiverOverride?: Buffer): string {
    // The price lives in this lock and not in the listing transaction. The token output is paid to
    // the hash of the lock, which ties the listing to that one price and seller.
    const seedLock = buildTokenSellSeedLock(desc, seller, price);
    const seed = emptyTransaction();
    seed.inputs.push({ txId: 'e'.repeat(64), outputIndex: 0, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    // Output 0 carries the lock. Output 1 is an ordinary P2PKH script to the seller, and it is the
    // one the listing spends.
    seed.outputs.push({ satoshis: 2_032, script: seedLock }, { satoshis: 5_000, script: Uint8Array.from([0x76, 0xa9, 0x14, ...sellerHash, 0x88, 0xac]) });
    // The id is a hash of the contents, so it can be taken only after the inputs and outputs are
    // complete.
    const seedId = computeTxId(seed);
    api.txs.set(seedId, serializeTransactionHex(seed));
    const listing = emptyTransaction();
    // This input is the sole link from a listing's id back to its seed; the tuple a caller sends
    // does not name the seed.
    listing.inputs.push({ txId: seedId, outputIndex: 1, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    // With an override the token goes to a receiver that is not the hash of the lock, while the
    // rest of the listing stays well formed.
    listing.outputs.push({ satoshis: 600, script: Uint8Array.from([0x74, ...(receiverOverride ?? Buffer.from(hash160(seedLock)))]) });
    const id = computeTxId(listing);
    api.txs.set(id, serializeTransactionHex(listing));
    api.unspent.set(`${id}:0`, { txId: id, outputIndex: 0, satoshis: 600, address: seller, height: 1, script: listing.outputs[0]!.script });
    return id;
  }

  // Called inside each test, after beforeEach has set the fake, and the base URL is read through a
  // function at request time.
  const deps = (): FtCommerceRouteDeps => {
    const get = createWalletApiGet(fetch, () => api.baseUrl);
    const verifier = createTokenSellVerifier(get);
    return {
      verifyTokenSellListing: async (listing, expected) => {
        // the production verifier has no descriptor; here the synthetic one stands in
        const base = await verifier(listing, expected);
        // A throw in this callback comes back from the route as a 500, as the missing transaction
        // case shows. A failure of this expectation would therefore appear as a wrong status in
        // the calling test.
        expect(base.problems[0]).toContain('not available');
        return verifyMvcTokenSellListing(
          {
            fetchRawTx: async (txid) => {
              const answer = await get('/wallet-api/v4/mvc/tx/raw', { txId: txid, net: 'mainnet' });
              const hex = (answer.body as { data?: { hex?: string } }).data?.hex;
              // Turns an answer without hex into an error, whose text the last case of this group
              // expects word for word in the route's reply.
              if (!hex) throw new Error(`no raw tx from quandel: ${txid}`);
              return hex;
            },
            // Reads the fake's map directly, so a test marks an output as spent by setting
            // "txid:vout".
            isOutputSpent: async (txid, vout) => api.spentBy.has(`${txid}:${vout}`),
            descriptor: desc,
            tokenScriptReader: reader,
          },
          listing,
          expected,
        );
      },
    };
  };

  // The default price equals the 500000 that the tests mostly put in the seed lock; a different
  // second argument makes the claim disagree with the chain.
  const tuple = (sellTxid: string, price = 500_000) => ({ sell_txid: sellTxid, sell_output_index: 0, sell_price_sats: price, seller_address: seller });

  it('verifies a sound listing and adds a wrong expected price', async () => {
    const id = listOnChain(500_000n);
    // Here the listing is JSON text inside the JSON body, while the next call passes it as an
    // object with snake_case expectations. Both forms must be accepted.
    const ok = await handleMvcTokenSellVerifyRoute(deps(), JSON.stringify({ tokenSellJson: JSON.stringify(tuple(id)), expectedPriceSats: '500000', expectedSellerAddress: seller, expectedAssetKey: MVC_FT }));
    expect(ok).toMatchObject({ status: 200, body: { success: true, verified: true, problems: [], tokenAmount: '1000', sellSats: 600, txid: id, decoded: { priceSats: '500000', sellerAddressBase58: seller } } });
    const wrong = await handleMvcTokenSellVerifyRoute(deps(), JSON.stringify({ listing: tuple(id), expected_price_sats: 400_000, expected_min_amount_base: '2000' }));
    // Problems are gathered and not cut off at the first: 400000 against 500000 for the price, and
    // 1000 below the wanted 2000 for the amount.
    expect(wrong.body).toMatchObject({ verified: false, problems: ['expectedPriceSats 400000 != on-chain 500000', 'on-chain tokenAmount 1000 < expectedMinAmountBase 2000'] });
  });

  it('reports a tuple below the seed price, another token, a receiver other than the contract, a spent output and a foreign id', async () => {
    const id = listOnChain(500_000n);
    // The claim of 400000 is below the 500000 in the lock, and the genesis of nines differs from
    // the twos the reader gives, so two problems come back in this order.
    const low = await handleMvcTokenSellVerifyRoute(deps(), JSON.stringify({ listing: tuple(id, 400_000), expectedAssetKey: `mvc-ft:${'1'.repeat(40)}:${'9'.repeat(40)}` }));
    expect(low.body.problems).toEqual([`sell_price_sats 400000 != seed lock price 500000`, `listed token mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)} != expected mvc-ft:${'1'.repeat(40)}:${'9'.repeat(40)}`]);
    // Chain and tuple agree on 600000, so no price problem hides among the results. The other
    // price also gives this listing its own id, so the spent mark below touches it alone.
    const stray = listOnChain(600_000n, Buffer.alloc(20, 0x44));
    api.spentBy.set(`${stray}:0`, 'f'.repeat(64));
    const strayReport = await handleMvcTokenSellVerifyRoute(deps(), JSON.stringify({ listing: tuple(stray, 600_000) }));
    expect(strayReport.body.problems).toEqual([expect.stringContaining('is not the TokenSell contract'), `listed token output ${stray}:0 is already spent`]);
    const other = 'c'.repeat(64);
    // Serves the bytes of a real listing under an id they do not hash to. The id must be
    // recomputed from the raw transaction to notice this.
    api.txs.set(other, api.txs.get(id)!);
    const foreign = await handleMvcTokenSellVerifyRoute(deps(), JSON.stringify({ listing: tuple(other) }));
    expect(foreign.body.problems).toEqual([`recomputed txid ${id} != sell_txid ${other}`]);
  });

  it('maps listing errors and an unreadable listing transaction', async () => {
    expect(await handleMvcTokenSellVerifyRoute(deps(), '{}')).toMatchObject({ status: 400, body: { error: 'tokenSellJson (or listing object) is required' } });
    expect(await handleMvcTokenSellVerifyRoute(deps(), JSON.stringify({ tokenSellJson: '[1]' }))).toMatchObject({ status: 400, body: { error: 'tokenSellJson must decode to a JSON object' } });
    const missing = 'd'.repeat(64);
    // Nothing is stored under this id. An unreadable transaction is an error with status 500, not
    // a report with verified set to false.
    expect(await handleMvcTokenSellVerifyRoute(deps(), JSON.stringify({ listing: tuple(missing) }))).toMatchObject({ status: 500, body: { error: `no raw tx from quandel: ${missing}` } });
  });
});

describe('FT escrow order read', () => {
  it('reads as the first bot without an id and answers an escrow 302 with 502', async () => {
    const host = await startFakeHttpHost();
    try {
      // A bare redirect from the escrow host has to count as an upstream failure, which the route
      // reports as 502.
      host.pathRoutes.set('/v1/me/ft-escrow/orders/ord-1', (_req, res) => res.writeHead(302).end());
      // Records which bot's wallet was asked for. With bots 7 and 8 listed and no id in the query,
      // just 7 may appear.
      const seen: number[] = [];
      const deps: FtCommerceRouteDeps = {
        getZudevuvStore: () => ({
          listZudevuvs: () => [{ id: 7 }, { id: 8 }],
          getZudevuvWalletByZudevuvId: (id: number) => {
            seen.push(id);
            // The well-known public BIP-39 test phrase, enough for the real client to derive a
            // signer.
            return { mnemonic: 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', path: null };
          },
        }),
        // The real escrow client runs here with only its base URL pointed at the fake host, so the
        // 302 passes through its own handling.
        getEscrowOrder: (signer, orderId) => getFtEscrowOrder(signer, orderId, { baseUrl: host.baseUrl, fetchImpl: fetch }),
      };
      const answer = await handleFtEscrowGetOrderRoute(deps, 'ord-1', new URLSearchParams());
      expect(answer.status).toBe(502);
      expect(answer.body.success).toBe(false);
      expect(seen).toEqual([7]);
      // A blank order id counts as missing and gets 400.
      expect(await handleFtEscrowGetOrderRoute(deps, ' ', new URLSearchParams())).toEqual({ status: 400, body: { success: false, error: 'orderId is required' } });
    } finally {
      await host.close();
    }
  });
});

describe('watch list', () => {
  it('answers the batch progress only when a batch is named, else the filtered parcels', async () => {
    const t = await openTestStore({ engine: 'memory' });
    try {
      // Two parcels share a batch but belong to different bots. The bot number also serves as the
      // output index, which keeps the two outpoints distinct.
      for (const [key, bot] of [['a', 1], ['b', 2]] as const) {
        registerFtActiveOrder(t.db, { listingKey: key, batchGroupId: 'batch', zudevuvId: bot, assetKey: MVC_FT, chain: 'mvc', symbol: 'S', decimals: 0, rail: 'mvc-tokensell', amountBase: '1', amountDisplay: '1', utxoOutpoint: `${'a'.repeat(64)}:${bot}`, priceSats: 22_000, autoFulfillMe: false });
      }
      const deps = { getDb: () => t.db };
      const batch = await handleFtWatchListRoute(deps, JSON.stringify({ batch_group_id: 'batch', zudevuvId: 1 }));
      // Bot 1 holds one of the parcels, yet the total is 2: once a batch is named, the bot id does
      // not narrow the progress.
      expect(batch.body).toMatchObject({ success: true, progress: { totalLots: 2 } });
      expect(batch.body).not.toHaveProperty('orders');
      const mine = await handleFtWatchListRoute(deps, JSON.stringify({ zudevuvId: 2 }));
      expect((mine.body.orders as Array<{ listingKey: string }>).map((order) => order.listingKey)).toEqual(['b']);
      // An empty body is read as no filter and lists both parcels, not as invalid JSON.
      expect((await handleFtWatchListRoute(deps, '')).body.orders).toHaveLength(2);
    } finally {
      t.cleanup();
    }
  });
});
