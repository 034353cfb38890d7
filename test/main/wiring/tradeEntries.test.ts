/*
 * Covers two read helpers of the trade entries. The balance lookup finds the bot, picks the MRC-20
 * or MVC listing from the asset key and turns the displayed amount into base units; a missing bot,
 * address or token reads as zero, while a bad key or a failing listing rejects. The identity
 * helpers trim a bot row into the name and addresses that trades show.
 */
import { describe, expect, it } from 'vitest';
import { getTokenBalanceBase, zudevuvGoodsTradeIdentityOf, zudevuvSwapIdentityOf, type TokenBalanceDeps } from '../../../src/main/wiring/tradeEntries.js';

const MRC20_ID = `${'c'.repeat(64)}i0`;
const CODEHASH = 'a'.repeat(40);
const GENESIS = 'b'.repeat(40);

function deps(overrides: Partial<TokenBalanceDeps> = {}): TokenBalanceDeps & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    // Bot 1 has both addresses, bot 2 has none, and any other id is unknown.
    getZudevuvById: (id) => (id === 1 ? { id: 1, btc_address: 'bc1qbot', mvc_address: '1MvcBot' } : id === 2 ? { id: 2 } : null),
    listMrc20Assets: async (address) => {
      reads.push(address);
      // Ids come back in upper case here while most of the keys asked for are lower case, so a
      // match depends on comparing without regard to case.
      return [
        { mrc20Id: MRC20_ID.toUpperCase(), symbol: 'ORDI', decimal: 8, balance: { display: '0.5' } },
        { mrc20Id: `${'d'.repeat(64)}i0`, symbol: 'ZERO', decimal: 8, balance: { display: '0.00000000' } },
      ];
    },
    listMvcFtAssets: async () => [{ codeHash: CODEHASH.toUpperCase(), genesis: GENESIS, symbol: 'SPC', decimal: 2, balance: { display: '12.34' } }],
    ...overrides,
  };
}

describe('getTokenBalanceBase', () => {
  // Base units are the display times ten to the decimals: 0.5 at 8 gives 50000000 and 12.34 at 2
  // gives 1234. A held token at zero keeps its symbol and decimals; one not held answers with the
  // balance alone. The last row pairs an unknown bot with a malformed key and still gets zero, so
  // the bot is looked up before the key is parsed.
  it.each([
    ['an MRC-20 of 0.5 at 8 decimals, key in upper case', 1, `MRC20:${MRC20_ID.toUpperCase()}`, { balanceBase: '50000000', symbol: 'ORDI', decimals: 8 }],
    ['an MRC-20 whose display is zero', 1, `mrc20:${'d'.repeat(64)}i0`, { balanceBase: '0', symbol: 'ZERO', decimals: 8 }],
    ['an MVC FT matched by code hash and genesis', 1, `mvc-ft:${CODEHASH}:${GENESIS}`, { balanceBase: '1234', symbol: 'SPC', decimals: 2 }],
    ['a token not held', 1, `mrc20:${'e'.repeat(64)}i0`, { balanceBase: '0' }],
    ['a bot without addresses', 2, `mrc20:${MRC20_ID}`, { balanceBase: '0' }],
    ['no such bot', 3, 'not even a key', { balanceBase: '0' }],
  ])('%s', async (_label, bot, key, expected) => {
    expect(await getTokenBalanceBase(deps(), bot, key)).toEqual(expected);
  });

  it('fails on an invalid key and on a failing listing', async () => {
    await expect(getTokenBalanceBase(deps(), 1, 'eth:0x1')).rejects.toThrow(/unsupported assetKey/);
    // The failure is passed on, so an unreachable listing can't be mistaken for an empty balance.
    await expect(getTokenBalanceBase(deps({ listMvcFtAssets: async () => Promise.reject(new Error('indexer down')) }), 1, `mvc-ft:${CODEHASH}:${GENESIS}`)).rejects.toThrow('indexer down');
  });
});

describe('trade identities', () => {
  it('names an unnamed bot by its id and adds the BTC address only in the goods-trade form', () => {
    // The blanks around the values must be trimmed. A name of blanks counts as none and becomes
    // the numbered one, and an empty BTC address is left out of the result.
    const bot = { id: 7, name: '  ', mvc_address: ' 1Mvc ', btc_address: '', globalrovove: ' idq1seven ' };
    expect(zudevuvSwapIdentityOf(bot, 7)).toEqual({ name: 'ZudeVuv #7', mvcAddress: '1Mvc', globalRovoVe: 'idq1seven' });
    expect(zudevuvGoodsTradeIdentityOf(bot, 7)).toEqual({ name: 'ZudeVuv #7', mvcAddress: '1Mvc', globalRovoVe: 'idq1seven' });
    expect(zudevuvGoodsTradeIdentityOf({ ...bot, btc_address: ' bc1q ' }, 7)?.btcAddress).toBe('bc1q');
    expect(zudevuvSwapIdentityOf(null, 7)).toBeNull();
  });
});
