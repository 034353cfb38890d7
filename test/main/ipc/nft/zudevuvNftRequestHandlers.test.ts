/*
 * Drives the NFT wallet requests through a map of registered handlers, with mocks in place of the
 * wallet, registry and listing operations. Each case builds a fresh setup, calls a request by name
 * and checks both the answer and what the operation received after the arguments were normalised.
 * Bad ids, kinds, formats and prices are refused with an error, and operation failures become
 * failure records. A listing that fails its verification is the exception: it is a successful
 * answer whose result says ok is false.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerZudevuvNftIpcHandlers, ZUDEVUV_NFT_REQUEST, type ZudevuvNftRequestDeps } from '../../../../src/main/ipc/nft/zudevuvNftRequestHandlers.js';

/**
 * A plain marker object. The handlers are expected to fetch it from getZudevuvStore and pass it on
 * as the first argument of the bot operations.
 */
const STORE = { bots: true };
type Handler = (event: unknown, input: unknown) => Promise<unknown>;

/**
 * The overrides are spread last and so replace a default operation. Without listings the key is
 * missing from the dependencies, not set to undefined.
 */
function setup(over: Partial<ZudevuvNftRequestDeps<typeof STORE>> = {}, withListings = true) {
  const handlers = new Map<string, Handler>();
  const listings = {
    sellMrc721Listing: vi.fn(async () => ({ id: 'l1' })),
    buyMrc721Listing: vi.fn(async () => ({ txId: 't' })),
    listMrc721SellOrders: vi.fn(async () => []),
    verifyMrc721Listing: vi.fn(async () => ({ itemPinId: 'p', collectionPinId: 'c', sellerAddress: 's', buyerAddress: 'b', priceSats: 5, outpoint: { txid: 'tx', vout: 1 }, createdAt: 1, expiresAt: 2, feeRate: 1 })),
  };
  const deps: ZudevuvNftRequestDeps<typeof STORE> = {
    registerIpcHandler: (name, handler) => handlers.set(name, handler as Handler),
    getZudevuvStore: () => STORE,
    getZudevuvNftItems: vi.fn(async () => ['item']),
    transferZudevuvMvcNft: vi.fn(async () => ({ ok: 1 })),
    transferZudevuvMrc721: vi.fn(async () => ({ txId: 'tx' })),
    getNftCaRegistry: vi.fn(async () => ({ collections: [] })),
    healNftCard: vi.fn(async (input: { format: string }): Promise<Record<string, string>> => (input.format === 'mrc721' ? { icon: 'rovofile://x' } : {})),
    ...(withListings ? { listings } : {}),
    ...over,
  };
  registerZudevuvNftIpcHandlers(deps);
  const call = (name: string, input: unknown) => handlers.get(name)!(undefined, input);
  return { deps, listings, handlers, call };
}

describe('the NFT wallet requests', () => {
  it('registers the nine requests in order, and no listing request without the listing operations', () => {
    // A map keeps its keys in insertion order, so this compares the registration order with the
    // order of the request table.
    expect([...setup().handlers.keys()]).toEqual(Object.values(ZUDEVUV_NFT_REQUEST));
    // The four listing requests drop out and the remaining five keep their order.
    expect([...setup({}, false).handlers.keys()]).toEqual([ZUDEVUV_NFT_REQUEST.listItems, ZUDEVUV_NFT_REQUEST.transferMvcNft, ZUDEVUV_NFT_REQUEST.transferMrc721, ZUDEVUV_NFT_REQUEST.getCaRegistry, ZUDEVUV_NFT_REQUEST.healCard]);
  });

  it('heals a card by its format and refuses another format', async () => {
    const { call, deps } = setup();
    expect(await call(ZUDEVUV_NFT_REQUEST.healCard, { format: 'mrc721', pinId: 'p' })).toEqual({ success: true, facts: { icon: 'rovofile://x' } });
    expect(deps.healNftCard).toHaveBeenCalledWith({ format: 'mrc721', pinId: 'p' });
    // 'btc' is refused by the handler with an error naming the field. The mock would have answered
    // it with an empty record.
    expect(await call(ZUDEVUV_NFT_REQUEST.healCard, { format: 'btc' })).toMatchObject({ success: false, error: expect.stringContaining('format') });
  });

  // A bot id given as whole-number text is converted, while 0, 1.5 and a missing id are refused.
  // The kind is compared exactly, so upper case is refused too.
  it.each([
    [{ zudevuvId: '7', kind: 'mrc721' }, { success: true, items: ['item'] }],
    [{ zudevuvId: 7, kind: 'MRC721' }, { success: false, error: "kind must be 'mrc721' or 'mvccontract'" }],
    [{ zudevuvId: 0, kind: 'mrc721' }, { success: false, error: 'zudevuvId must be a positive integer' }],
    [{ zudevuvId: 1.5, kind: 'mrc721' }, { success: false, error: 'zudevuvId must be a positive integer' }],
    [{ kind: 'mrc721' }, { success: false, error: 'zudevuvId must be a positive integer' }],
  ])('lists %o', async (input, expected) => {
    const { call, deps } = setup();
    expect(await call(ZUDEVUV_NFT_REQUEST.listItems, input)).toEqual(expected);
    // Checked for the accepted row alone, where '7' must arrive as the number 7.
    if (expected.success) expect(deps.getZudevuvNftItems).toHaveBeenCalledWith(STORE, { zudevuvId: 7, kind: 'mrc721' });
  });

  it('passes a transfer through with the normalised bot id and answers an operation failure', async () => {
    // Only the MVC transfer is replaced by a failing one, so the MRC-721 transfer in the same
    // setup still succeeds.
    const { call, deps } = setup({ transferZudevuvMvcNft: vi.fn(async () => Promise.reject(new Error('not available'))) });
    expect(await call(ZUDEVUV_NFT_REQUEST.transferMrc721, { zudevuvId: '3', pinId: 'p', toAddress: 'a', feeRate: 2 })).toEqual({ success: true, result: { txId: 'tx' } });
    expect(deps.transferZudevuvMrc721).toHaveBeenCalledWith(STORE, { zudevuvId: 3, pinId: 'p', toAddress: 'a', feeRate: 2 });
    expect(await call(ZUDEVUV_NFT_REQUEST.transferMvcNft, { zudevuvId: 3 })).toEqual({ success: false, error: 'not available' });
  });

  // A fraction, zero and a text that is no number share one error. The price is checked before the
  // listing operation, so no listing can be created at a rounded or empty price.
  it.each([1500.5, 0, 'ten'])('refuses a listing priced %s and calls nothing', async (priceSats) => {
    const { call, listings } = setup();
    expect(await call(ZUDEVUV_NFT_REQUEST.sellMrc721, { zudevuvId: 3, itemPinId: 'p', buyerAddress: 'b', priceSats })).toEqual({ success: false, error: 'priceSats must be a positive integer' });
    expect(listings.sellMrc721Listing).not.toHaveBeenCalled();
  });

  it('creates a listing with a price given as text', async () => {
    const { call, listings } = setup();
    expect(await call(ZUDEVUV_NFT_REQUEST.sellMrc721, { zudevuvId: 3, itemPinId: 'p', priceSats: '1500' })).toEqual({ success: true, result: { id: 'l1' } });
    // The text '1500' arrives as the number 1500, and the omitted buyer becomes an empty string
    // instead of a missing field.
    expect(listings.sellMrc721Listing).toHaveBeenCalledWith(STORE, { zudevuvId: 3, itemPinId: 'p', buyerAddress: '', priceSats: 1500 });
  });

  // The check name is cut out of the message: "failed check 4 (unspent): ..." gives "check 4
  // (unspent)". A message without that pattern, such as a network error, gives 'unknown'.
  it.each([
    ['MRC-721 listing failed check 4 (unspent): the outpoint tx:1 is spent', 'check 4 (unspent)'],
    ['MRC-721 listing failed check 1 (listing): not JSON', 'check 1 (listing)'],
    ['socket hang up', 'unknown'],
  ])('turns a failed check "%s" into a result naming %s', async (message, check) => {
    // The inner setup is there to borrow a full set of listing mocks, of which only the
    // verification is replaced.
    const { call } = setup({ listings: { ...setup().listings, verifyMrc721Listing: vi.fn(async () => Promise.reject(new Error(message))) } });
    // The outer success means that the check was carried out and answered. Callers must read
    // result.ok to learn whether the listing holds, and the full message stays in error.
    expect(await call(ZUDEVUV_NFT_REQUEST.verifyListing, { listing: '{}' })).toEqual({ success: true, result: { ok: false, check, error: message } });
  });

  it('copies the verified listing with its outpoint as text', async () => {
    const { call } = setup();
    // The outpoint object with txid 'tx' and vout 1 is joined to 'tx:1'; the other fields are
    // copied unchanged.
    expect(await call(ZUDEVUV_NFT_REQUEST.verifyListing, { listing: {} })).toEqual({
      success: true,
      result: { ok: true, listing: { itemPinId: 'p', collectionPinId: 'c', sellerAddress: 's', buyerAddress: 'b', priceSats: 5, outpoint: 'tx:1', createdAt: 1, expiresAt: 2, feeRate: 1 } },
    });
  });

  // Only the boolean true asks for a refresh. The text 'true' counts as false, so a loosely typed
  // caller gets the registry without one.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('reads the registry with refresh %s as %s', async (refresh, expected) => {
    const { call, deps } = setup();
    await call(ZUDEVUV_NFT_REQUEST.getCaRegistry, { refresh });
    expect(deps.getNftCaRegistry).toHaveBeenCalledWith({ refresh: expected });
  });
});
