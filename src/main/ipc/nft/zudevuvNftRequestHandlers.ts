// The window's NFT wallet requests of a bot: its NFTs of either kind, the transfer of a
// MvcContract NFT or an MRC-721 item, the MRC-721 listing flows (create, buy, list, check) and the
// certificate registry. The handlers check their input and shape the result; the NFT wallet
// operations do the work. Nothing is thrown to the window. The listing operations are optional:
// a host without them registers no listing request.
import type { IpcRegistrar } from '../registry.js';
import { requestFailure, type RequestFailure } from '../requestResult.js';

export const ZUDEVUV_NFT_REQUEST = {
  listItems: 'zudevuvNft:listItems',
  transferMvcNft: 'zudevuvNft:transferMvcNft',
  transferMrc721: 'zudevuvNft:transferMrc721',
  sellMrc721: 'zudevuvNft:sellMrc721',
  buyMrc721: 'zudevuvNft:buyMrc721',
  listSellOrders: 'zudevuvNft:listMrc721SellOrders',
  verifyListing: 'zudevuvNft:verifyMrc721Listing',
  getCaRegistry: 'zudevuvNft:getCaRegistry',
  healCard: 'zudevuvNft:healCard',
} as const;

export type ZudevuvNftKind = 'mrc721' | 'mvccontract';

/** What a successful listing check copies of the verified listing. */
export interface VerifiedMrc721Listing {
  itemPinId: string;
  collectionPinId?: string;
  sellerAddress: string;
  buyerAddress: string;
  priceSats: number;
  outpoint: { txid: string; vout: number } | string;
  createdAt?: number;
  expiresAt?: number;
  feeRate?: number;
}

/**
 * The handlers treat the store as opaque: they fetch it and pass it on as the first argument, and
 * don't use its members. The listing check takes no store.
 */
export interface Mrc721ListingOperations<Store> {
  sellMrc721Listing(store: Store, input: { zudevuvId: number; itemPinId: string; buyerAddress: string; priceSats: number }): Promise<unknown>;
  buyMrc721Listing(store: Store, input: { zudevuvId: number; listing: unknown }): Promise<unknown>;
  listMrc721SellOrders(store: Store, zudevuvId: number): Promise<unknown>;
  verifyMrc721Listing(listing: unknown): Promise<VerifiedMrc721Listing>;
}

export interface ZudevuvNftRequestDeps<Store> {
  /**
   * It is called as a member of `deps`, so a registrar method that relies on its own `this` must
   * be bound before it is put here.
   */
  registerIpcHandler: IpcRegistrar['registerIpcHandler'];
  getZudevuvStore(): Store;
  getZudevuvNftItems(store: Store, input: { zudevuvId: number; kind: ZudevuvNftKind }): Promise<unknown>;
  transferZudevuvMvcNft(store: Store, input: Record<string, unknown> & { zudevuvId: number }): Promise<unknown>;
  transferZudevuvMrc721(store: Store, input: Record<string, unknown> & { zudevuvId: number }): Promise<unknown>;
  getNftCaRegistry(input: { refresh: boolean }): Promise<unknown>;
  /** The facts of an NFT card healed from chain data; absent: the request is not registered. */
  healNftCard?(input: { format: ZudevuvNftKind; genesis?: string; tokenIndex?: string; owner?: string; pinId?: string }): Promise<Record<string, string>>;
  /** Absent: the listing requests are not registered. */
  listings?: Mrc721ListingOperations<Store>;
}

/**
 * Thrown by the input checks inside guarded, which turns it into a failure holding the message;
 * the class name doesn't reach the window.
 */
class NftRequestInputError extends Error {
  override readonly name = 'NftRequestInputError';
}

/**
 * Null, arrays and bare values become an empty record, so that a bad argument fails the field
 * checks with their messages instead of failing on a property read.
 */
function record(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

function positiveInteger(value: unknown, message: string): number {
  // Numbers and non-blank text are converted: 7, "7" and " 7 " all give 7. Everything else becomes
  // NaN, because Number(true) would otherwise pass as 1.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // The safe integer test refuses NaN, fractions such as 12.5 and numbers above 2^53 - 1, where
  // neighbouring integers can no longer be told apart.
  if (!Number.isSafeInteger(number) || number <= 0) throw new NftRequestInputError(message);
  return number;
}

function zudevuvIdOf(input: Record<string, unknown>): number {
  return positiveInteger(input.zudevuvId, 'zudevuvId must be a positive integer');
}

/**
 * A value that isn't text becomes an empty string without an error, so the listing operation is
 * handed '' for a missing field.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function nftErrorText(error: unknown): string {
  // The message is found by its shape and not with instanceof, so a plain object with a text
  // `message` works as well. Anything else is turned into text, a thrown null into "null".
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

async function guarded<T extends object>(run: () => Promise<T>): Promise<({ success: true } & T) | RequestFailure> {
  try {
    // The result is spread after `success`, so a result with a `success` key of its own would
    // overwrite it. The callers here avoid that by putting their values under items, result,
    // orders, registry or facts.
    return { success: true, ...(await run()) };
  } catch (error) {
    return requestFailure(nftErrorText(error));
  }
}

/**
 * This depends on the wording of the listing errors: "MRC-721 listing failed check 4 (unspent):
 * gone" gives "check 4 (unspent)". The label ends at the first colon after "check", so a label
 * must not contain one; other wording gives "unknown".
 */
const LISTING_CHECK_RE = /MRC-721 listing failed (check [^:]*):/;

/** The check label of a listing error ("check 4 (unspent)"), or "unknown". */
export function listingCheckLabel(message: string): string {
  return LISTING_CHECK_RE.exec(message)?.[1] ?? 'unknown';
}

function outpointText(outpoint: VerifiedMrc721Listing['outpoint']): string {
  return typeof outpoint === 'string' ? outpoint : `${outpoint.txid}:${outpoint.vout}`;
}

export function registerZudevuvNftIpcHandlers<Store>(deps: ZudevuvNftRequestDeps<Store>): void {
  // Fetched per request, within the handlers' error handling, so a failure to get the store
  // becomes an answer too.
  const store = () => deps.getZudevuvStore();
  const register = (name: string, handler: (input: Record<string, unknown>) => Promise<unknown>) =>
    deps.registerIpcHandler(name, (_event, input) => handler(record(input)));

  register(ZUDEVUV_NFT_REQUEST.listItems, (input) =>
    guarded(async () => {
      const zudevuvId = zudevuvIdOf(input);
      if (input.kind !== 'mrc721' && input.kind !== 'mvccontract') throw new NftRequestInputError("kind must be 'mrc721' or 'mvccontract'");
      return { items: await deps.getZudevuvNftItems(store(), { zudevuvId, kind: input.kind }) };
    }),
  );
  // The checked id comes after the spread and so replaces the raw one: "7" arrives as the number
  // 7. The other fields are passed on unchecked.
  register(ZUDEVUV_NFT_REQUEST.transferMvcNft, (input) => guarded(async () => ({ result: await deps.transferZudevuvMvcNft(store(), { ...input, zudevuvId: zudevuvIdOf(input) }) })));
  register(ZUDEVUV_NFT_REQUEST.transferMrc721, (input) => guarded(async () => ({ result: await deps.transferZudevuvMrc721(store(), { ...input, zudevuvId: zudevuvIdOf(input) }) })));

  // Whether the listing operations exist is decided once, here; adding them to `deps` after this
  // call registers nothing.
  const listings = deps.listings;
  if (listings) {
    register(ZUDEVUV_NFT_REQUEST.sellMrc721, (input) =>
      guarded(async () => {
        const zudevuvId = zudevuvIdOf(input);
        const priceSats = positiveInteger(input.priceSats, 'priceSats must be a positive integer');
        return { result: await listings.sellMrc721Listing(store(), { zudevuvId, itemPinId: textOf(input.itemPinId), buyerAddress: textOf(input.buyerAddress), priceSats }) };
      }),
    );
    register(ZUDEVUV_NFT_REQUEST.buyMrc721, (input) => guarded(async () => ({ result: await listings.buyMrc721Listing(store(), { zudevuvId: zudevuvIdOf(input), listing: input.listing }) })));
    register(ZUDEVUV_NFT_REQUEST.listSellOrders, (input) => guarded(async () => ({ orders: await listings.listMrc721SellOrders(store(), zudevuvIdOf(input)) })));
    // This one doesn't use guarded, since a listing that fails its check is a valid answer:
    // `success` says that the request was carried out, `ok` says how the listing fared.
    register(ZUDEVUV_NFT_REQUEST.verifyListing, async (input) => {
      try {
        const verified = await listings.verifyMrc721Listing(input.listing);
        // Copied field by field, so extra fields of the verified listing stay out of the answer
        // and the outpoint takes one form, "txid:vout", when given as a pair.
        const listing = {
          itemPinId: verified.itemPinId,
          collectionPinId: verified.collectionPinId,
          sellerAddress: verified.sellerAddress,
          buyerAddress: verified.buyerAddress,
          priceSats: verified.priceSats,
          outpoint: outpointText(verified.outpoint),
          createdAt: verified.createdAt,
          expiresAt: verified.expiresAt,
          feeRate: verified.feeRate,
        };
        return { success: true, result: { ok: true, listing } };
      } catch (error) {
        const message = nftErrorText(error);
        return { success: true, result: { ok: false, check: listingCheckLabel(message), error: message } };
      }
    });
  }

  register(ZUDEVUV_NFT_REQUEST.getCaRegistry, (input) => guarded(async () => ({ registry: await deps.getNftCaRegistry({ refresh: input.refresh === true }) })));

  // Taken off `deps` and called as a bare function, so the implementation can't rely on `this`.
  const heal = deps.healNftCard;
  if (heal) {
    register(ZUDEVUV_NFT_REQUEST.healCard, (input) =>
      guarded(async () => {
        const format = input.format === 'mrc721' ? 'mrc721' : input.format === 'mvccontract' ? 'mvccontract' : undefined;
        if (!format) throw new NftRequestInputError('format must be "mrc721" or "mvccontract"');
        // Numbers are accepted as text, so a tokenIndex of 0 becomes "0" and is kept. Values of
        // other types count as absent.
        const field = (name: string) => (typeof input[name] === 'string' ? (input[name] as string) : typeof input[name] === 'number' ? String(input[name]) : undefined);
        const given = { genesis: field('genesis'), tokenIndex: field('tokenIndex'), owner: field('owner'), pinId: field('pinId') };
        // Absent fields are removed, not passed as undefined: { format: 'mrc721', pinId: 'p',
        // owner: null } reaches the call as format and pinId alone. An empty string stays.
        return { facts: await heal({ format, ...Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)) }) };
      }),
    );
  }
}
