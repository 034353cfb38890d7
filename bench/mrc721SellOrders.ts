// The seller's sell order list: `listMrc721MySellOrders` over 100 recorded swap listings, each
// parsed, shape- and signature-checked and verified against the NFT index and the wallet service
// on 127.0.0.1, beside the bare reads of the same listings (one holder-view read and one unspent
// list read each, parsed as JSON). The listing path also checks every seller signature, work the
// bare reads do not do.
import { performance } from 'node:perf_hooks';
import { buildMvc721SellPartialTx } from '../src/main/libs/chain/mvc721AtomicSwapTx.js';
import { getMvcWallet } from '../src/main/libs/chain/zudevuvWallet.js';
import { createMrc721ChainAccess } from '../src/main/services/mrc721/mrc721ChainAccess.js';
import { createMrc721Reads } from '../src/main/services/mrc721/mrc721Reads.js';
import { buildMrc721AtomicSwapListing, listMrc721MySellOrders, recordMrc721Listing } from '../src/main/services/mrc721/mrc721SwapListings.js';
import { createSystemProxyFetch } from '../src/platform/shell/index.js';
import { FakeMvcWalletApi } from '../test/fakes/fakeMvcWalletApi.js';
import { FakeNftIndex } from '../test/fakes/fakeNftIndex.js';
import { TEST_MNEMONICS } from '../test/helpers/btcFixtures.js';
import { alternate, type BenchModule } from './harness.js';

const LISTINGS = 100;

export const mrc721SellOrders: BenchModule = {
  name: 'mrc721',
  async run(ctx) {
    const [api, index] = await Promise.all([FakeMvcWalletApi.start(), FakeNftIndex.start()]);
    ctx.defer(() => api.close());
    ctx.defer(() => index.close());
    const network = createSystemProxyFetch({});
    ctx.defer(() => network.close());
    // All 100 funded outputs belong to one address, and the bare read asks for the unspent list
    // once per listing without following pages. A page of 200 holds the whole list in one reply.
    api.pageSize = LISTINGS * 2;
    const [sellerWallet, buyerWallet] = await Promise.all([getMvcWallet(TEST_MNEMONICS[0], 0), getMvcWallet(TEST_MNEMONICS[1], 0)]);
    const seller = sellerWallet.getAddress();
    const values = new Map<string, unknown>();
    // The listings live in a plain Map, which keeps the objects as they are, so neither writing
    // them nor reading them back adds database or JSON work to the timed path.
    const kv = { get: <T>(key: string) => values.get(key) as T | undefined, set: (key: string, value: unknown) => void values.set(key, value) };
    const keys: { pinId: string }[] = [];
    for (let i = 0; i < LISTINGS; i++) {
      const txid = api.fund(seller, [1]);
      // The index entry, the funded output and the signed outpoint must describe the same coin:
      // output 0 of this txid, holding 1 satoshi and owned by the seller. If one of them drifts,
      // the statuses checked below can stop being `valid` and the run throws.
      const pinId = `${txid}i0`;
      index.items.set(pinId, { itemPinId: pinId, ownerAddress: seller, output: `${txid}:0`, outputValue: 1, genesisChainName: 'mvc' });
      const outpoint = { txid, vout: 0, satoshis: 1 };
      const partial = buildMvc721SellPartialTx({ sellerWif: sellerWallet.getPrivateKeyWif(), sellerAddress: seller, buyerAddress: buyerWallet.getAddress(), outpoint, priceSats: 10_000 });
      // Seller, buyer, outpoint and price repeat what was passed to the signing call above,
      // because the signature was made over that sale. Change the price in one call only and the
      // listing no longer matches its partial transaction.
      recordMrc721Listing(kv, 1, buildMrc721AtomicSwapListing({ itemPinId: pinId, outpoint, sellerAddress: seller, buyerAddress: buyerWallet.getAddress(), priceSats: 10_000, ...partial, feeRate: 1 }));
      keys.push({ pinId });
    }
    // The index address comes in through this env object rather than from the process environment.
    // The reads and the chain access use the same `network.fetch` as the bare loop, so the
    // transport costs the same on both sides.
    const reads = createMrc721Reads({ env: { ORVANE_MRC721_INDEXER_API_BASE: index.baseUrl }, fetch: network.fetch });
    const chain = createMrc721ChainAccess(() => ({ baseUrl: api.baseUrl, fetchImpl: network.fetch }));
    const deps = { fetchItemInfo: reads.fetchMrc721ItemInfo, isOutpointUnspent: chain.isMrc721OutpointUnspent };
    const samples = ctx.size(9, 2);
    const timed = async (run: () => Promise<unknown>): Promise<number> => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    const result = await alternate({
      samples,
      measured: () =>
        timed(async () => {
          // The statuses are checked inside the timed function because a list of rejected listings
          // could return early and look fast. Going over 100 views in memory is small beside the
          // HTTP reads.
          const views = await listMrc721MySellOrders(kv, 1, deps);
          if (views.some((view) => view.status !== 'valid')) throw new Error('a listing did not verify');
        }),
      bare: () =>
        timed(async () => {
          // Each request is awaited before the next one starts, so a sample makes 200 requests in
          // sequence: 100 item reads and 100 reads of the same seller's unspent list. Running them
          // in parallel would make the baseline incomparable with a list that verifies one listing
          // after another.
          for (const { pinId } of keys) {
            await (await network.fetch(`${index.baseUrl}/api/mrc721/item/info?pinId=${pinId}`)).json();
            await (await network.fetch(`${api.baseUrl}/wallet-api/v4/mvc/address/utxo-list?address=${seller}&net=livenet`)).json();
          }
        }),
    });
    ctx.note(`${LISTINGS} listings of one seller, each verified one after another against an NFT index and a wallet service on 127.0.0.1`);
    ctx.report({ name: `sell order list of ${LISTINGS} listings`, unit: 'ms', value: result.measured, bare: result.bare });
  },
};
