/*
 * Checks the parsers and writers that turn card JSON for fungible-token trades into cleaned
 * objects and back into fenced text. A parser takes the bare JSON body as a string; a bad required
 * part makes it answer null, while optional parts are clamped, defaulted or left out. A writer
 * answers a whole fence with its JSON on the second line, so taking index 1 after a split at
 * newlines feeds one into the other. The remaining cases cover how chain and standard are inferred
 * from an asset key, which fence languages are recognised, and the short labels shown for an
 * asset.
 */
import { describe, expect, it } from 'vitest';
import {
  formatFtAssetBadge,
  formatFtChainStandardLabel,
  formatFtFillCardFence,
  inferFtChainAndStandard,
  parseFtActionCardFence,
  parseFtBridgeCardFence,
  parseFtFillCardFence,
  serializeFtActionCardFence,
  serializeFtBridgeCardFence,
  isAnyFtSuiteFenceLanguage,
  parseFtMyOrdersCardFence,
  parseFtOrderCardFence,
  parseFtPortfolioCardFence,
  parseFtQuoteCardFence,
  serializeFtOrderBookCardFence,
  serializeFtOrderCardFence,
} from '../../../../src/main/services/commerce/ftCardFences.js';

/**
 * Valid without lot counts, so a case can add its own; cases spread it first so that their keys
 * win.
 */
const ORDER = { batchGroupId: 'b1', assetKey: 'mvc-ft:c:g', symbol: 'ROVOVE', rail: 'mvc-tokensell', lotAmountDisplay: '100', unitPriceLabel: '0.01 SPACE' };

describe('the FT card cleaners', () => {
  // Missing counts become one lot with none filled. A total of 900 is cut to 500, and 7 filled of
  // 5 is cut to 5, the card's own total and not the general ceiling.
  it.each([
    [{}, { totalLots: 1, filledLots: 0 }],
    [{ totalLots: 900 }, { totalLots: 500 }],
    [{ totalLots: 5, filledLots: 7 }, { totalLots: 5, filledLots: 5 }],
  ])('clamps the lots of an order card %j', (lots, expected) => {
    expect(parseFtOrderCardFence(JSON.stringify({ ...ORDER, ...lots }))).toMatchObject(expected);
  });

  // A missing lot count has a default, but one that is present and not a number costs the whole
  // card.
  it('rejects an order card with a non-numeric lot count, an unknown rail or invalid JSON', () => {
    expect(parseFtOrderCardFence(JSON.stringify({ ...ORDER, totalLots: 'many' }))).toBeNull();
    expect(parseFtOrderCardFence(JSON.stringify({ ...ORDER, rail: 'nowhere' }))).toBeNull();
    expect(parseFtOrderCardFence('{oops')).toBeNull();
  });

  it('writes only what its reader accepts, or nothing', () => {
    // The 2.9 and the stray key make the input differ from what the reader would keep. The
    // equality below holds only if the writer has already settled both.
    const written = serializeFtOrderCardFence({ ...ORDER, totalLots: 2.9, stray: 'x' })!;
    expect(written.startsWith('```ft-order-card\n')).toBe(true);
    // Index 0 is the opening tag and index 1 the JSON, so this relies on the writer putting the
    // body on a single line.
    const body = written.split('\n')[1]!;
    expect(JSON.parse(body)).not.toHaveProperty('stray');
    expect(parseFtOrderCardFence(body)).toEqual(JSON.parse(body));
    expect(serializeFtOrderCardFence({ ...ORDER, symbol: '' })).toBeNull();
  });

  it('reads an empty my-orders card and takes a batch id for a missing row id', () => {
    // An empty list is a valid card and not a failure, and the count is filled in although the
    // input has none.
    expect(parseFtMyOrdersCardFence('{"orders":[]}')).toEqual({ totalOrdersCount: 0, orders: [] });
    const card = parseFtMyOrdersCardFence(JSON.stringify({ orders: [{ batchGroupId: 'b9', assetKey: 'k', symbol: 'X', rail: 'btc-psbt', unitPriceLabel: '1 sat', totalLots: 4, filledLots: 1 }] }));
    // The summary counts lots still open, not lots filled: 4 total less 1 filled gives 3/4.
    expect(card?.orders).toEqual([{ id: 'b9', batchGroupId: 'b9', assetKey: 'k', symbol: 'X', rail: 'btc-psbt', unitPriceLabel: '1 sat', lotSummaryText: '3/4', filledLots: 1, totalLots: 4 }]);
  });

  it('keeps mvc-ft for an MVC holding that says idcoin, and an empty BTC list beside it', () => {
    // The list a holding sits in outweighs the standard it claims, so idcoin inside mvcHoldings
    // comes out as mvc-ft on mvc.
    const card = parseFtPortfolioCardFence(JSON.stringify({ mvcHoldings: [{ assetKey: 'k', symbol: 'X', totalDisplay: '1', standard: 'idcoin' }] }));
    expect(card).toMatchObject({ btcHoldings: [], mvcHoldings: [{ standard: 'mvc-ft', chain: 'mvc', caVerified: false }] });
    // One holdings list is enough for a card; with neither there is nothing to show and the answer
    // is null.
    expect(parseFtPortfolioCardFence('{}')).toBeNull();
  });

  it('keeps a coming-soon quote without a floor and drops an active one', () => {
    // A quote without a status counts as active and so needs a floor. This one is dropped, and as
    // it was the sole quote the card goes with it.
    expect(parseFtQuoteCardFence(JSON.stringify({ assetKey: 'k', symbol: 'X', quotes: [{ rail: 'btc-psbt' }] }))).toBeNull();
    const card = parseFtQuoteCardFence(JSON.stringify({ assetKey: 'k', symbol: 'X', quotes: [{ rail: 'mvc-swap', status: 'coming_soon' }] }));
    // The label, the dash for the floor and the zero depth are filled in by the parser; the input
    // has just a rail and a status.
    expect(card?.quotes).toEqual([{ rail: 'mvc-swap', label: 'MVC · MVCSwap Pool', floorUnit: '—', depthDisplay: '0', recommended: false, status: 'coming_soon' }]);
  });

  it('writes order book rows with their rank and drops rows without a price', () => {
    const written = serializeFtOrderBookCardFence({
      assetKey: 'k',
      symbol: 'X',
      rail: 'mvc-tokensell',
      rows: [
        { orderId: 'a', rail: 'mvc-tokensell', amountDisplay: '1', unitPricePrimary: '0.1 SPACE', totalPriceLabel: '0.1 SPACE', sellTxid: 't', sellOutputIndex: 0 },
        { orderId: 'b', rail: 'mvc-tokensell', amountDisplay: '1', totalPriceLabel: '1' },
      ],
    })!;
    // The rank is added by the writer. Row b has a total price but no unit price, which is what
    // drops it, and an output index of 0 must survive even though it is falsy.
    expect(JSON.parse(written.split('\n')[1]!).rows).toEqual([
      { rank: 1, orderId: 'a', rail: 'mvc-tokensell', amountDisplay: '1', unitPricePrimary: '0.1 SPACE', totalPriceLabel: '0.1 SPACE', sellTxid: 't', sellOutputIndex: 0 },
    ]);
  });
});

describe('inferFtChainAndStandard and the fence languages', () => {
  // The last two rows give conflicting signs, and MVC comes out both times: once from the key
  // against chain btc, once from chain and standard against an mrc20 key. With no sign at all the
  // result is btc and mrc20.
  it.each([
    ['mrc20:abc', '', 'idcoin', undefined, { chain: 'btc', standard: 'idcoin' }],
    ['native:btc', '', '', undefined, { chain: 'btc', standard: 'native' }],
    ['', '', '', undefined, { chain: 'btc', standard: 'mrc20' }],
    ['', '', '', 'mvc-tokensell', { chain: 'mvc', standard: 'mvc-ft' }],
    ['MVC-FT:c:g', 'btc', '', undefined, { chain: 'mvc', standard: 'mvc-ft' }],
    ['mrc20:abc', 'mvc', 'mvc-ft', undefined, { chain: 'mvc', standard: 'mvc-ft' }],
  ])('%s / %s / %s / %s', (key, chain, standard, rail, expected) => {
    expect(inferFtChainAndStandard(key, chain, standard, rail)).toEqual(expected);
  });

  it('knows the suite tags in any case and compact form', () => {
    // Passing the function straight to map also hands it the index and the array, so a second
    // parameter added to it later would change what this line tests.
    expect(['ft-order-card', ' FT-Portfolio-Card ', 'ftmyorderscard', 'ft-orderbook-card'].map(isAnyFtSuiteFenceLanguage)).toEqual([true, true, true, true]);
    // The tag contains "ft-card", so a loose substring match could let it through.
    expect(isAnyFtSuiteFenceLanguage('nft-card')).toBe(false);
  });
});

const FILL = { side: 'sell', symbol: 'ROVOVE', totalTokenDisplay: '100', totalPaidLabel: '1 SPACE' };
const ACTION = { action: 'mint', symbol: 'ROVOVE', amountDisplay: '1000', txid: 'f'.repeat(64) };
/**
 * A null fence yields an empty body here instead of a throw.
 */
const body = (fence: string | null) => fence?.split('\n')[1] ?? '';

describe('the fill card', () => {
  // In row two 900.7 is cut to 500, the unlisted action share is dropped, and of three txids just
  // the trimmed text one remains. Row three shows that an unknown rail is merely left out here,
  // whereas the order card is rejected for it.
  it.each([
    [{ side: 'SELL' }, { side: 'sell', filledOrderCount: 1, txids: [], nextActions: [] }],
    [{ filledOrderCount: 900.7, nextActions: ['browse_vezoziz', 'share'], txids: [' a ', '', 3] }, { filledOrderCount: 500, nextActions: ['browse_vezoziz'], txids: ['a'] }],
    [{ rail: 'nowhere', chain: 'MVC', caVerified: 'yes' }, { chain: 'mvc' }],
  ])('reads %j', (extra, expected) => {
    const card = parseFtFillCardFence(JSON.stringify({ ...FILL, ...extra }));
    expect(card).toMatchObject(expected);
    expect(card).not.toHaveProperty('rail');
    expect(card).not.toHaveProperty('caVerified');
  });

  // A symbol of blanks counts as empty.
  it.each([{ side: 'refund' }, { symbol: ' ' }, { totalPaidLabel: '' }])('rejects %j', (extra) => {
    expect(parseFtFillCardFence(JSON.stringify({ ...FILL, ...extra }))).toBeNull();
  });

  it('writes the watcher receipt so the window reads back the same fence', () => {
    const fence = formatFtFillCardFence({ ...FILL, assetKey: 'mvc-ft:c:g', caVerified: true, rail: 'mvc-tokensell', chain: 'mvc', filledOrderCount: 1, counterpartyName: 'Bob', txids: ['t1'], nextActions: [] });
    expect(fence?.startsWith('```ft-fill-card\n')).toBe(true);
    // This compares text and not objects, so key order and left-out fields must also stay the same
    // through a read and a second write.
    expect(formatFtFillCardFence(parseFtFillCardFence(body(fence))!)).toBe(fence);
  });
});

describe('the bridge and action cards', () => {
  it('reads a bridge card and refuses an unknown direction or status', () => {
    const bridge = { symbol: 'ROVOVE', direction: 'MVC-TO-BTC', status: 'bridging', sendAmountDisplay: '5', stepCurrent: '2' };
    // The direction is lowercased and the step, given as text, comes back as a number.
    expect(parseFtBridgeCardFence(JSON.stringify(bridge))).toMatchObject({ direction: 'mvc-to-btc', stepCurrent: 2 });
    // A step out of range loses just that field, while an unknown direction or status loses the
    // card.
    expect(parseFtBridgeCardFence(JSON.stringify({ ...bridge, stepCurrent: 4 }))).not.toHaveProperty('stepCurrent');
    expect(parseFtBridgeCardFence(JSON.stringify({ ...bridge, direction: 'sideways' }))).toBeNull();
    expect(parseFtBridgeCardFence(JSON.stringify({ ...bridge, status: 'lost' }))).toBeNull();
    // Written from the raw input with its uppercase direction and text step, then from the cleaned
    // card: cleaning twice must change nothing.
    const fence = serializeFtBridgeCardFence(bridge);
    expect(serializeFtBridgeCardFence(parseFtBridgeCardFence(body(fence))!)).toBe(fence);
  });

  // The empty row shows that an action card can do without an asset key: the key becomes an empty
  // string and chain and standard fall back to btc and mrc20.
  it.each([
    [{ assetKey: 'mrc20:abc', standard: 'idcoin' }, { chain: 'btc', standard: 'idcoin' }],
    [{ assetKey: 'native:btc' }, { chain: 'btc', standard: 'native' }],
    [{}, { chain: 'btc', standard: 'mrc20', assetKey: '' }],
  ])('infers chain and standard of an action card from %j', (extra, expected) => {
    expect(parseFtActionCardFence(JSON.stringify({ ...ACTION, ...extra }))).toMatchObject(expected);
  });

  it('rejects an action card with an unknown action or without a txid, and reads back what it writes', () => {
    expect(parseFtActionCardFence(JSON.stringify({ ...ACTION, action: 'burn' }))).toBeNull();
    expect(parseFtActionCardFence(JSON.stringify({ ...ACTION, txid: '' }))).toBeNull();
    const fence = serializeFtActionCardFence({ ...ACTION, assetKey: 'mvc-ft:c:g', decimals: 8, mintable: false });
    expect(serializeFtActionCardFence(parseFtActionCardFence(body(fence))!)).toBe(fence);
  });
});

describe('FT labels', () => {
  // An id of 14 characters is shown whole, while one of 16 keeps its first and last six. An MVC
  // key shows four characters of the code hash, then six and four of the genesis. Without a
  // genesis part, just the prefix is removed.
  it.each([
    ['', 'ID: unknown'],
    [`mrc20:${'1'.repeat(14)}`, `ID: ${'1'.repeat(14)}`],
    ['mrc20:abcdefghijklmnop', 'ID: abcdef…klmnop'],
    [`mvc-ft:${'c'.repeat(40)}:${'g'.repeat(40)}`, 'ID: cccc…:gggggg…gggg'],
    ['mvc-ft:short', 'ID: short'],
  ])('badge of %s', (key, expected) => {
    expect(formatFtAssetBadge(key)).toBe(expected);
  });

  it('labels chain and standard', () => {
    expect(formatFtChainStandardLabel('doge', 'native')).toBe('DOGE · Native');
    // The standard overrides the chain passed in: mvc-ft is labelled MVC even beside btc.
    expect(formatFtChainStandardLabel('btc', 'mvc-ft')).toBe('MVC · MvcContract');
    expect(formatFtChainStandardLabel('btc', 'idcoin', 'zh')).toBe('BTC · ID-Coin');
    expect(formatFtChainStandardLabel('', '')).toBe('BTC · MRC-20');
  });
});
