/*
 * Drives the sell-trade executor with stubbed build and broadcast functions and checks what
 * reaches the network, and when. Real seed transactions, built and signed here, stand for the
 * trade and for the transactions that must precede it. A run goes from the gates to the build,
 * then to the broadcasts in order; a first broadcast refused for its inputs leads back to a second
 * build. The stubs record each call, so the tests can prove that a step did not happen as well as
 * that it did.
 */
import { describe, expect, it } from 'vitest';
import { buildSeedTx, makeDryTokenSellKeypair, privToWif, signerFromWif } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellAssembly.js';
import { buildTokenSellSeedLock } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellCore.js';
import { TOKEN_SELL_UNAVAILABLE } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellService.js';
import { executeMvcTokenSellTrade, type TokenSellBuildAnswer, type TokenSellBuildParams } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellTrade.js';

const desc = { templateHex: `${'51'.repeat(60)}<mvcRecAddr>${'52'.repeat(20)}<mvcRecAmount>${'53'.repeat(30)}` };
const bot = signerFromWif(privToWif(Uint8Array.from(Buffer.alloc(32, 3))), 'live');
/**
 * The seller address and the 30_000 price are the same as in the listing below, so lock and
 * listing describe one sale.
 */
const lock = buildTokenSellSeedLock(desc, bot.address, 30_000n);
const signed = (signer: typeof bot | ReturnType<typeof makeDryTokenSellKeypair>, c: string) => {
  // The letter must be a hex digit, since 64 of them form the funding txid. A different letter
  // gives a different transaction, which lets the tests tell the preceding ones from the trade
  // itself.
  const seed = buildSeedTx({ seedLock: lock, seedSats: 2_032n, funding: { txid: c.repeat(64), vout: 0, sats: 9_000n }, signer });
  return { txHex: seed.txHex, txid: seed.txid };
};
/**
 * Runs the callback in the next microtask, so a wait inside the executor ends at once. The
 * returned cancel function does nothing.
 */
const noTimer = (callback: () => void) => {
  queueMicrotask(callback);
  return () => undefined;
};
const listing = { sell_txid: 'a'.repeat(64), sell_output_index: 0, sell_price_sats: 30_000, seller_address: bot.address };

describe('a TokenSell operation', () => {
  it('fails clearly without a build, and gates a partial listing before building', async () => {
    const broadcastTx = async () => 'x';
    await expect(executeMvcTokenSellTrade({ broadcastTx }, { zudevuvId: 1, action: 'take', listing, feeRate: 1 })).rejects.toThrow(TOKEN_SELL_UNAVAILABLE);
    let built = 0;
    const build = async (): Promise<TokenSellBuildAnswer> => {
      built += 1;
      throw new Error('unreached');
    };
    // Selling 100 of a 150 output makes the listing partial, and 21_999 is one below the floor of
    // 22000. The gate must reject it while the build counter is still 0.
    await expect(
      executeMvcTokenSellTrade({ buildTradeRawTx: build, broadcastTx }, { zudevuvId: 1, action: 'list', tokenAmount: '100', utxoTokenAmount: '150', sellPriceSats: 21_999, feeRate: 1 }),
    ).rejects.toMatchObject({ code: 'TOKEN_SELL_GATES', message: expect.stringContaining('price_sats below dust floor 22000; partial-fill listing rejected') });
    expect(built).toBe(0);
  });

  it('broadcasts in order, rebuilds without the tried outpoints after a stale first broadcast, and never sends a dry signature', async () => {
    const sent: string[] = [];
    const params: TokenSellBuildParams[] = [];
    let refuseOnce = true;
    // Every call signs anew, and the lookups below compare against fresh calls, so this relies on
    // signing giving the same bytes each time.
    const answer = (): TokenSellBuildAnswer => ({ ...signed(bot, 'c'), preceding: [signed(bot, 'a'), signed(bot, 'b')], spentOutpoints: [`${'A'.repeat(64)}:0`] });
    const result = await executeMvcTokenSellTrade(
      {
        buildTradeRawTx: async (p) => {
          params.push(p);
          return answer();
        },
        broadcastTx: async (hex) => {
          // The refusal comes before the push, so the sent list holds only the transactions of the
          // second attempt.
          if (refuseOnce) {
            refuseOnce = false;
            throw new Error('missing inputs');
          }
          sent.push(hex);
          return [answer().preceding[0], answer().preceding[1], answer()].find((tx) => tx?.txHex === hex)?.txid ?? '?';
        },
        setTimer: noTimer,
      },
      { zudevuvId: 1, action: 'cancel', listing, feeRate: 1 },
    );
    // The first build excludes nothing. The second excludes the outpoint the first answer spent,
    // lower-cased from the upper-case form given above.
    expect(params.map((p) => p.excludeOutpoints)).toEqual([[], [`${'a'.repeat(64)}:0`]]);
    expect(result).toEqual({ txId: answer().txid, fundingTxIds: [answer().preceding[0]?.txid, answer().preceding[1]?.txid] });
    expect(sent).toEqual([answer().preceding[0]?.txHex, answer().preceding[1]?.txHex, answer().txHex]);

    // Only the final transaction carries the dry signature; the preceding one is properly signed.
    // An empty broadcast list therefore shows that the whole set is checked before its first
    // member goes out.
    const dry = { ...signed(makeDryTokenSellKeypair('take'), 'd'), preceding: [signed(bot, 'e')], spentOutpoints: [] };
    const none: string[] = [];
    await expect(executeMvcTokenSellTrade({ buildTradeRawTx: async () => dry, broadcastTx: async (hex) => (none.push(hex), 'x') }, { zudevuvId: 1, action: 'take', listing, feeRate: 1 })).rejects.toMatchObject({
      code: 'DRY_SIGNATURE',
    });
    expect(none).toEqual([]);
  });
});
