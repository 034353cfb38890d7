// Listing arguments as the model passes them: the TokenSell listing tuple, the sell outpoint of
// an NFT listing, and the address query of the asset views (ids, names and an address or
// GlobalRovoVE decoded offline to the chain's address).
import { convertGlobalRovoVeToAddresses, extractGlobalRovoVeCandidate } from '../../chain/globalRovove.js';
import { asString, collectZudevuvIds, HEX64_RE } from './walletToolShared.js';
import type { AddressListQuery, NftSellOutpoint, TokenSellListing, WalletToolControl } from './walletToolTypes.js';

/** A number, or a text of decimal digits, as a number; undefined for anything else. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

function nonNegativeInteger(value: unknown): number | undefined {
  const number = numeric(value);
  return number !== undefined && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

function txid(value: unknown): string | undefined {
  const text = asString(value).toLowerCase();
  return HEX64_RE.test(text) ? text : undefined;
}

export interface ListingArgs {
  sell_txid?: unknown;
  sell_output_index?: unknown;
  sell_price_sats?: unknown;
  seller_address?: unknown;
  seed_txid?: unknown;
  seed_vout?: unknown;
  token_txid?: unknown;
  token_vout?: unknown;
}

/** The listing tuple, or null when one of its first four fields breaks its rule; invalid optional fields are dropped. */
export function buildTokenListingArg(args: ListingArgs): TokenSellListing | null {
  const sellTxid = txid(args.sell_txid);
  const outputIndex = nonNegativeInteger(args.sell_output_index);
  const price = numeric(args.sell_price_sats);
  const seller = asString(args.seller_address);
  if (sellTxid === undefined || outputIndex === undefined || price === undefined || !Number.isSafeInteger(price) || price <= 0 || seller === '') return null;
  const listing: TokenSellListing = { sell_txid: sellTxid, sell_output_index: outputIndex, sell_price_sats: price, seller_address: seller };
  const seedTxid = txid(args.seed_txid);
  const seedVout = nonNegativeInteger(args.seed_vout);
  const tokenTxid = txid(args.token_txid);
  const tokenVout = nonNegativeInteger(args.token_vout);
  if (seedTxid !== undefined) listing.seed_txid = seedTxid;
  if (seedVout !== undefined) listing.seed_vout = seedVout;
  if (tokenTxid !== undefined) listing.token_txid = tokenTxid;
  if (tokenVout !== undefined) listing.token_vout = tokenVout;
  return listing;
}

/** The sell outpoint of an NFT listing, or null when the txid or the output index is invalid. */
export function buildSellUtxoArg(args: Pick<ListingArgs, 'sell_txid' | 'sell_output_index' | 'sell_price_sats' | 'seller_address'>): NftSellOutpoint | null {
  const txId = asString(args.sell_txid);
  const outputIndex = nonNegativeInteger(args.sell_output_index);
  if (!HEX64_RE.test(txId) || outputIndex === undefined) return null;
  const outpoint: NftSellOutpoint = { txId, outputIndex };
  const seller = asString(args.seller_address);
  if (seller !== '') outpoint.sellerAddress = seller;
  const price = numeric(args.sell_price_sats);
  if (price !== undefined && Number.isFinite(price) && price > 0) outpoint.price = price;
  return outpoint;
}

export interface AssetViewArgs {
  zudevuv_ids?: readonly unknown[];
  names?: readonly unknown[];
  address?: unknown;
}

/**
 * The query of an asset view: the ids (valid ones, then names), and the address, a GlobalRovoVE
 * taking its address on the view's chain. A failure is the text the tool answers.
 */
export function resolveAssetViewQuery(
  control: Pick<WalletToolControl, 'resolveZudevuvIdByName'>,
  args: AssetViewArgs,
  tool: string,
  chain: 'mvc' | 'btc',
): { query: AddressListQuery } | { error: string } {
  const collected = collectZudevuvIds(control, args.zudevuv_ids, args.names, tool);
  if ('error' in collected) return collected;
  let address = asString(args.address);
  if (address !== '' && extractGlobalRovoVeCandidate(address) !== null) {
    const decoded = convertGlobalRovoVeToAddresses(address);
    const chainAddress = chain === 'mvc' ? decoded?.mvcAddress : decoded?.btcAddress;
    if (!chainAddress) return { error: decoded?.note || `${tool}: GlobalRovoVE "${address}" cannot be offline-converted to an ${chain.toUpperCase()} address.` };
    address = chainAddress;
  }
  if (collected.ids.length === 0 && address === '') return { error: `${tool} requires zudevuv_ids, names, or address (pass the ids you want in ONE call).` };
  return { query: { ...(collected.ids.length > 0 ? { zudevuvIds: collected.ids } : {}), ...(address !== '' ? { address } : {}) } };
}
