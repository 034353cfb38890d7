/*
 * Calls the NFT wallet tools by name through callTool and checks their answer text, the arguments
 * that reach the backend and the fenced nft-card at the end. walletDeps takes two sets of
 * overrides: the first holds session settings and the approval gate, the second the backend
 * functions the tools call. A trade has to pass argument checks and the owner's approval before
 * its backend runs, so refusals are proved by a mock that was not called. The card is proved
 * separately, by reading it back and checking its stamp against a session.
 */
import { describe, expect, it, vi } from 'vitest';
import { verifyNftCardHostStamp } from '../../../../../src/main/shared/nftCardHostStamp.js';
import { scanMessageTradeBadge } from '../../../../../src/main/shared/tradeBadge.js';
import type { NftBalanceEntry, WalletToolControl } from '../../../../../src/main/libs/tools/wallet/walletToolTypes.js';
import { BOT_ADDRESS, callTool, OTHER_BOT_ADDRESS, SESSION_ID, text, walletDeps } from './walletToolFixtures.js';

/**
 * Upper case, so the assertions on GENESIS.toLowerCase() prove that the tool lowers its input. A
 * lower-case constant would pass even if it did not.
 */
const GENESIS = 'AB'.repeat(20);
const CODEHASH = 'cd'.repeat(20);
const IDENTITY = { genesis: GENESIS, codehash: CODEHASH, token_index: '7' };

/**
 * One address's holdings with two decoys. 'Wrong' has the right token index under another genesis,
 * and 'Padded' sits first in the right collection with index '07'. Only a lookup by genesis and by
 * the exact index string reaches 'Moon #7'; comparing indexes as numbers would stop at 'Padded'.
 */
function holdings(address: string): NftBalanceEntry[] {
  return [
    {
      zudevuvId: null,
      address,
      balance: {
        address,
        count: 2,
        collections: [
          { seriesName: 'Other', genesis: 'ff'.repeat(20), items: [{ tokenIndex: '7', name: 'Wrong' }] },
          {
            seriesName: 'Moons',
            genesis: GENESIS.toLowerCase(),
            items: [
              { tokenIndex: '07', name: 'Padded' },
              { tokenIndex: '7', name: 'Moon #7', icon: 'rovofile://' + 'aa'.repeat(32) + 'i0', satoshi: 1, txId: 't', outputIndex: 0 },
            ],
          },
        ],
      },
    },
  ];
}

/**
 * Takes the last nft-card fence and parses the single line below it, so the card JSON must stay on
 * one line and its closing fence must end the answer. Without a fence lastIndexOf gives -1, and
 * parsing falls on the first line of prose and throws.
 */
function cardOf(result: string): Record<string, unknown> {
  const lines = result.split('\n');
  const open = lines.lastIndexOf('```nft-card');
  expect(lines.at(-1)).toBe('```');
  return JSON.parse(lines[open + 1]!) as Record<string, unknown>;
}

describe('wallet_nft_cancel_sell', () => {
  it('answers its lines and a delisted nft-card stamped for this session only', async () => {
    const cancelNftSell = vi.fn(async (_input: unknown) => ({ txId: 'c1', fundingTxId: 'f1' }));
    const listMvcNfts = vi.fn(async ({ address }: { address?: string }) => holdings(address ?? ''));
    const result = text(await callTool(walletDeps({}, { cancelNftSell, listMvcNfts }), 'wallet_nft_cancel_sell', IDENTITY));
    // The zudevuvId comes from the session, as IDENTITY carries none, and no sellUtxo is passed
    // when the caller names no outpoint.
    expect(cancelNftSell).toHaveBeenCalledWith({ genesis: GENESIS.toLowerCase(), codehash: CODEHASH, tokenIndex: '7', zudevuvId: 1 });
    expect(result.split('\n').slice(0, 5)).toEqual([
      'NFT sell order cancelled on-chain.',
      '- cancel txid: c1',
      '- check txid: f1',
      `- token: #7 (genesis ${GENESIS.toLowerCase()})`,
      '- Verify the order is gone with wallet_nft_sell_orders.',
    ]);
    const card = cardOf(result);
    // Name and series come from the holdings lookup, the identity fields from the arguments, and
    // the owner is the session bot because a cancelled order leaves the token with it.
    expect(card).toMatchObject({ format: 'mvccontract', genesis: GENESIS.toLowerCase(), codehash: CODEHASH, tokenIndex: '7', name: 'Moon #7', series: 'Moons', owner: BOT_ADDRESS, action: 'delisted' });
    // Comparing the key list as an array pins the order of the fields too, with hostStamp last.
    expect(Object.keys(card)).toEqual(['format', 'genesis', 'codehash', 'tokenIndex', 'name', 'series', 'icon', 'owner', 'action', 'hostStamp']);
    expect(card.hostStamp).toMatch(new RegExp(`^v1\\.\\d+\\.${SESSION_ID}\\.[0-9a-f]{64}$`));
    expect(verifyNftCardHostStamp({ hostStamp: card.hostStamp, sessionId: SESSION_ID, fields: card })).toBe(true);
    // Same stamp and same fields, so the session id alone makes this check fail.
    expect(verifyNftCardHostStamp({ hostStamp: card.hostStamp, sessionId: 'session-b', fields: card })).toBe(false);
    // the window's trade badge counts the card in its own session only
    expect(scanMessageTradeBadge(result, { sessionId: SESSION_ID })).toBe('p2p');
    expect(scanMessageTradeBadge(result, { sessionId: 'session-b' })).toBeUndefined();
  });

  it('still succeeds, with identity fields only, when the card facts cannot be read', async () => {
    // The lookup of the card facts rejects here. That must not turn a cancel that went through
    // into a failure, so the card is still written, just without a name.
    const result = await callTool(
      walletDeps({}, { cancelNftSell: async () => ({ txId: 'c1' }), listMvcNfts: async () => Promise.reject(new Error('indexer down')) }),
      'wallet_nft_cancel_sell',
      IDENTITY,
    );
    expect(result.isError).toBeUndefined();
    expect(cardOf(text(result))).not.toHaveProperty('name');
  });

  // The outpoint is all or nothing: a txid without an index and an index without a txid get the
  // same refusal. token_index has to be a string of digits, so the number 7 is refused although
  // '7' passes.
  it.each([
    ['a sell_txid without its output index', { ...IDENTITY, sell_txid: 'ab'.repeat(32) }, 'wallet_nft_cancel_sell: sell_txid must be 64 hex and sell_output_index a non-negative integer.'],
    ['an output index without a txid', { ...IDENTITY, sell_output_index: 1 }, 'wallet_nft_cancel_sell: sell_txid must be 64 hex and sell_output_index a non-negative integer.'],
    ['a numeric token index', { ...IDENTITY, token_index: 7 }, 'wallet_nft_cancel_sell requires genesis, codehash, and token_index (digits).'],
    ['no codehash', { genesis: GENESIS, token_index: '7' }, 'wallet_nft_cancel_sell requires genesis, codehash, and token_index (digits).'],
  ])('refuses %s', async (_case, args, message) => {
    const cancelNftSell = vi.fn();
    const result = await callTool(walletDeps({}, { cancelNftSell }), 'wallet_nft_cancel_sell', args);
    expect(result).toEqual({ content: [{ type: 'text', text: message }], isError: true });
    expect(cancelNftSell).not.toHaveBeenCalled();
  });

  it('passes a full sell outpoint to the service', async () => {
    // The unused parameter gives the mock a typed argument list, which lets the assertion below
    // index into mock.calls.
    const cancelNftSell = vi.fn(async (_input: unknown) => ({ txId: 'c1', fundingTxId: 'f1' }));
    // Loose input is tidied on the way: the index '2' becomes the number 2 and ' 1Seller ' loses
    // its spaces. The txid keeps its upper case, unlike the genesis.
    await callTool(walletDeps({}, { cancelNftSell }), 'wallet_nft_cancel_sell', {
      ...IDENTITY,
      sell_txid: 'AB'.repeat(32),
      sell_output_index: '2',
      seller_address: ' 1Seller ',
      sell_price_sats: 30_000,
    });
    expect(cancelNftSell.mock.calls[0]?.[0]).toMatchObject({ sellUtxo: { txId: 'AB'.repeat(32), outputIndex: 2, sellerAddress: '1Seller', price: 30_000 } });
  });
});

describe('the NFT trade tools', () => {
  // The third entry names the backend function behind each tool. It serves as a computed key, so
  // one test body can stub the right one for each row.
  const trades: Array<[string, Record<string, unknown>, keyof WalletToolControl]> = [
    ['wallet_nft_transfer', { ...IDENTITY, to: 'Bob' }, 'transferNft'],
    ['wallet_nft_sell', { ...IDENTITY, price_sats: 22_000 }, 'sellNft'],
    ['wallet_nft_buy', IDENTITY, 'buyNft'],
  ];

  it.each(trades)('%s never runs unasked', async (name, args, member) => {
    const backend = vi.fn();
    // A missing gate counts as a refusal, with its own wording to tell it from an owner who said
    // no.
    expect(text(await callTool(walletDeps({}, { [member]: backend }), name, args))).toBe(`${name} declined: owner confirmation is unavailable.`);
    expect(text(await callTool(walletDeps({ confirmAssetAction: async () => false }, { [member]: backend }), name, args))).toBe(`${name} declined: the owner did not approve this action.`);
    expect(backend).not.toHaveBeenCalled();
  });

  it('transfers after approval with the recipient as the card owner and the facts read while the bot holds the token', async () => {
    // Both mocks write to this one log, which is how the test can compare the order of calls
    // across them.
    const order: string[] = [];
    const gate = vi.fn(async (_info: unknown) => true);
    // The facts have to be read before the transfer: afterwards the token is no longer among the
    // bot's holdings and its name could not be found there.
    const listMvcNfts = vi.fn(async ({ address }: { address?: string }) => {
      order.push(`facts ${address}`);
      return holdings(address ?? '');
    });
    const transferNft = vi.fn(async () => {
      order.push('transfer');
      return { txId: 't1' };
    });
    // '2' is a local bot id. The gate must show the owner the address it resolves to, not the
    // typed text.
    const result = text(await callTool(walletDeps({ confirmAssetAction: gate }, { transferNft, listMvcNfts }), 'wallet_nft_transfer', { ...IDENTITY, to: '2' }));
    expect(gate.mock.calls[0]?.[0]).toMatchObject({ toolName: 'wallet_nft_transfer', details: { to: OTHER_BOT_ADDRESS, tokenIndex: '7' } });
    expect(order).toEqual([`facts ${BOT_ADDRESS}`, 'transfer']);
    // The owner is the recipient, even though the facts came from a holdings entry for the sending
    // bot's address.
    expect(cardOf(result)).toMatchObject({ owner: OTHER_BOT_ADDRESS, action: 'transferred', name: 'Moon #7' });
  });

  it('refuses a sale below 22,000 sats before asking', async () => {
    const gate = vi.fn(async () => true);
    // One sat below the minimum, with a gate that would approve, so only the price check can stop
    // the sale.
    const result = await callTool(walletDeps({ confirmAssetAction: gate }, { sellNft: vi.fn() }), 'wallet_nft_sell', { ...IDENTITY, price_sats: 21_999 });
    expect(text(result)).toBe('wallet_nft_sell: price_sats must be at least 22000 (the MvcContract NFT sale minimum).');
    expect(gate).not.toHaveBeenCalled();
  });
});

describe('wallet_nft_balance and wallet_nft_sell_orders', () => {
  it('prints holdings per address and orders with the embedded-price fallback', async () => {
    const deps = walletDeps(
      {},
      {
        // Replacing the null id changes the heading: an entry with an id prints '# zudevuv_id 1
        // m1', one with a null id prints '# address m9' as in the orders below.
        listMvcNfts: async () => holdings('m1').map((entry) => ({ ...entry, zudevuvId: 1 })),
        listMvcNftSellOrders: async () => [
          {
            zudevuvId: null,
            address: 'm9',
            orders: {
              address: 'm9',
              count: 2,
              orders: [
                { txId: 's1', outputIndex: 0, tokenIndex: '3', seriesName: 'Moons', genesis: 'g', priceSats: 30_000, address: 'seller' },
                { txId: 's2', outputIndex: 1 },
              ],
            },
          },
        ],
      },
    );
    const balance = text(await callTool(deps, 'wallet_nft_balance', { zudevuv_ids: [1] }));
    // 'Wrong' has no satoshi, txId or outputIndex, which print as 0 and '?:?'.
    expect(balance.split('\n').slice(0, 4)).toEqual(['# zudevuv_id 1 m1', '- m1: 2 NFT(s)', `- Other: 1 owned [genesis ${'ff'.repeat(20)}]`, '  - #7 Wrong (0 sats, tx ?:?)']);
    const orders = text(await callTool(deps, 'wallet_nft_sell_orders', { address: 'm9' }));
    // The second order has only its outpoint. The missing index prints as '?', series, genesis and
    // seller are left out, and a phrase takes the place of the price.
    expect(orders.split('\n')).toEqual([
      '# address m9',
      '- 2 sell order(s)',
      '  - #3 Moons | (genesis g) | sellUtxo s1:0 | price 30000 sats | seller seller',
      '  - #? | sellUtxo s2:1 | price: embedded in the sell contract (resolved on-chain at buy/cancel)',
    ]);
  });
});
