// The wallet tools' take and cancel: absent without a TokenSell kit; with one, the kit builds over
// the wallet API reads (here a fake on 127.0.0.1) and the transactions go out in order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { p2pkhScript } from '../../../src/main/libs/chain/mvcScript.js';
import { registerFtActiveOrder, getFtActiveOrderByKey } from '../../../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import { buildSeedTx, privToWif, signerFromWif } from '../../../src/main/services/tokens/tokenSell/mvcTokenSellAssembly.js';
import type { TokenSellContractKit } from '../../../src/main/services/tokens/tokenSell/mvcTokenSellTrade.js';
import { createTokenSellTradeMembers } from '../../../src/main/wiring/ftTradingWiring.js';
import { FakeMvcWalletApi } from '../../fakes/fakeMvcWalletApi.js';
import { openTestStore } from '../../helpers/openTestStore.js';

/**
 * A fixed key gives the same address on each run; it serves as the seller, the owner of the
 * funding output and the signer.
 */
const bot = signerFromWif(privToWif(Uint8Array.from(Buffer.alloc(32, 9))), 'live');
const listing = { sell_txid: 'a'.repeat(64), sell_output_index: 0, sell_price_sats: 30_000, seller_address: bot.address };

let api: FakeMvcWalletApi;
let t: Awaited<ReturnType<typeof openTestStore>>;
beforeEach(async () => {
  api = await FakeMvcWalletApi.start();
  t = await openTestStore({ engine: 'memory' });
});
afterEach(async () => {
  t.cleanup();
  await api.close();
});

describe('TokenSell take and cancel members', () => {
  // A function rather than a constant, because the API address and the store exist only after
  // beforeEach has run, later than the describe body.
  const base = () => ({ fetch, env: { ORVANE_QUANDEL_API_BASE_URL: api.baseUrl }, broadcastTx: async () => 'x', mvcFeeRate: () => 1, getStore: () => t.store });

  it('are absent without a kit', () => {
    expect(createTokenSellTradeMembers(base())).toEqual({});
  });

  it('build through the kit over the bot’s funding pool and mark the local parcel cancelled', async () => {
    const txId = 'b'.repeat(64);
    // The only funding on offer: one output of 9,000 satoshis locked to the bot's address, enough
    // for the 1,000 the kit asks of the pool.
    api.unspent.set(`${txId}:1`, { txId, outputIndex: 1, satoshis: 9_000, address: bot.address, height: 1, script: p2pkhScript(bot.address) });
    const sent: string[] = [];
    const kit: TokenSellContractKit = {
      descriptor: { templateHex: '' },
      tokenScriptReader: { getGenesisHash: () => '', getCodeHash: () => '', getTokenAmount: () => '0', getTokenAddress: () => '', getDecimalNum: () => 0, getSymbol: () => '' },
      // The kit reads funding through the reads passed to it, so the build succeeds only if the
      // members wired them to the fake API.
      build: async (params, reads) => {
        const pool = await reads.fundingPool(bot.address, [], params.excludeOutpoints);
        const take = buildSeedTx({ seedLock: Uint8Array.from(Buffer.alloc(120, 0x51)), seedSats: 600n, funding: pool.takeUtxo(1_000n, 'take'), signer: bot });
        // With nothing in preceding, exactly one transaction goes out and fundingTxIds stays
        // empty.
        return { txHex: take.txHex, txid: take.txid, preceding: [], spentOutpoints: [`${txId}:1`] };
      },
    };
    // The comma expression records the hex and then returns a fixed id. That id, not the one the
    // kit computed, is what the cancel reports as txId.
    const members = createTokenSellTradeMembers({ ...base(), tokenSellKit: kit, broadcastTx: async (hex) => (sent.push(hex), 'c'.repeat(64)) });
    expect(await members.cancelTokenSell?.({ zudevuvId: 1, listing })).toEqual({ txId: 'c'.repeat(64), fundingTxIds: [] });
    expect(sent).toHaveLength(1);
    // Registered after the cancel above, so the status checked at the end can only come from the
    // call by outpoint.
    registerFtActiveOrder(t.db, { listingKey: 'k', batchGroupId: 'k', zudevuvId: 1, assetKey: `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`, chain: 'mvc', symbol: 'S', decimals: 0, rail: 'mvc-tokensell', amountBase: '1', amountDisplay: '1', utxoOutpoint: `${'a'.repeat(64)}:0`, priceSats: 30_000, autoFulfillMe: false });
    // The transaction id is given in capitals although the parcel was stored in lower case, so the
    // match must ignore case.
    members.cancelActiveFtOrderByOutpoint?.(1, `${'A'.repeat(64)}:0`);
    expect(getFtActiveOrderByKey(t.db, 'k')?.status).toBe('canceled');
  });
});
