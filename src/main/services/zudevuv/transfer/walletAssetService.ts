// Everything one bot's wallet holds, for the window's wallet panel: the native coins on BTC, DOGE
// and MVC, MRC-20 tokens on the BTC address, MVC fungible tokens and NFT collections on the MVC
// address, read at once and mapped into uniform records. A token source that fails softly (no
// data, or a transient failure) gives an empty family; any other failure fails the call. A native
// read that fails shows 0, marked unavailable with its error, so that no one takes it for a fact.
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import type { ExactDecimal } from '../wallet/exactDecimal.js';
import { errorMessage } from '../wallet/walletHttp.js';
import { getZudevuvAccountSummary, type RosterSource } from '../zudevuvManageViews.js';
import { exactAmountOrZero as amount, normalizeDecimals, tokenFieldText as text, wholeNumberOrZero as wholeNumber } from './tokenAmounts.js';
import type { TransferLog } from './transferTypes.js';

export type NativeChain = 'btc' | 'doge' | 'mvc';
export type NativeSymbol = 'BTC' | 'DOGE' | 'SPACE';
/** Coin amounts are shown with 8 fraction digits. */
export const NATIVE_DISPLAY_DECIMALS = 8;

/**
 * One figure per chain, as a number or decimal text; nativeRecord turns it into fixed text later.
 */
export interface NativeBalance {
  address: string;
  value: number | string;
  unit: string;
  /** Set when the read failed: the value is then 0. */
  error?: string;
}

/**
 * A native read delivers a single figure, so confirmed and display hold the same text. A 0 counts
 * as a real balance only while unavailable is absent.
 */
export interface NativeAssetRecord {
  kind: 'native';
  chain: NativeChain;
  symbol: NativeSymbol;
  address: string;
  balance: { confirmed: string; display: string };
  /** True when the balance could not be read; the figures are then 0. */
  unavailable?: true;
  error?: string;
}

/**
 * Balance figures are decimal text with `decimal` places. The display figure is confirmed plus
 * pendingIn minus pendingOut; unconfirmed is reported beside it but is not part of the sum.
 */
export interface Mrc20AssetRecord {
  kind: 'mrc20';
  chain: 'btc';
  symbol: string;
  tokenName: string;
  mrc20Id: string;
  address: string;
  decimal: number;
  icon?: unknown;
  balance: { confirmed: string; unconfirmed: string; pendingIn: string; pendingOut: string; display: string };
}

/**
 * Unlike the MRC-20 record, display here is confirmed plus unconfirmed, since this family has no
 * pending figures.
 */
export interface MvcFtAssetRecord {
  kind: 'mvc-ft';
  chain: 'mvc';
  symbol: string;
  tokenName: string;
  genesis: string;
  codeHash: string;
  sensibleId?: unknown;
  address: string;
  decimal: number;
  icon?: unknown;
  balance: { confirmed: string; unconfirmed: string; display: string };
}

/**
 * The count comes from the source's own field and not from the length of items, so the two may
 * differ.
 */
export interface MvcNftAssetRecord {
  kind: 'mvc-nft';
  chain: 'mvc';
  seriesName: string;
  genesis: string;
  codeHash: string;
  sensibleId?: unknown;
  address: string;
  count: number;
  tokenSupply?: number;
  items: Array<{ tokenIndex: string; name: string; satoshi: number; icon?: unknown; imgUrl?: unknown }>;
}

export interface ZudevuvWalletAssets {
  zudevuvId: number;
  nativeAssets: NativeAssetRecord[];
  mrc20Assets: Mrc20AssetRecord[];
  mvcFtAssets: MvcFtAssetRecord[];
  mvcNftAssets: MvcNftAssetRecord[];
}

export interface WalletAccountAddresses {
  zudevuv_id: number;
  mvc_address: string;
  btc_address: string;
  doge_address: string;
}

/**
 * The token lists are typed unknown because their rows are checked and mapped here.
 * Implementations signal failure by rejecting: the three token reads pass through tokenFamily,
 * while a rejection of getNativeBalances itself fails the whole call.
 */
export interface WalletAssetSources {
  getNativeBalances: (summary: WalletAccountAddresses) => Promise<Record<NativeChain, NativeBalance>>;
  listMrc20Assets: (btcAddress: string) => Promise<unknown[]>;
  listMvcFtAssets: (mvcAddress: string) => Promise<unknown[]>;
  listMvcNftAssets: (mvcAddress: string) => Promise<unknown[]>;
}

export interface WalletAssetDeps extends WalletAssetSources {
  log?: TransferLog;
}

/**
 * This order is the order of nativeAssets in the result. The symbol also serves as the unit of a
 * failed read, and the label appears in log lines only.
 */
const NATIVE_ORDER: ReadonlyArray<{ chain: NativeChain; symbol: NativeSymbol; label: string }> = [
  { chain: 'btc', symbol: 'BTC', label: 'BTC native balance' },
  { chain: 'doge', symbol: 'DOGE', label: 'DOGE native balance' },
  { chain: 'mvc', symbol: 'SPACE', label: 'MVC native balance' },
];

/**
 * Entries must be lower case, because they are searched for inside a lower-cased message.
 * "NetworkError when fetching" matches 'networkerror' but not 'network error', so both spellings
 * are listed.
 */
const SOFT_FAILURE_TEXTS = ['rpc error', 'request error', 'fetch failed', 'network error', 'networkerror', 'timeout'];

/** "no data found" in any case, or one of the transient texts. */
export function isTokenSoftFailure(error: unknown): boolean {
  const text = errorMessage(error).toLowerCase();
  return text.includes('no data found') || SOFT_FAILURE_TEXTS.some((marker) => text.includes(marker));
}

/** Each amount and every sum with exactly the token's places (no point for 0 places). */
function fixed(value: ExactDecimal, decimal: number): string {
  return value.toFixed(decimal);
}

/**
 * A missing or malformed balance becomes an empty record, so the mappers can read its fields as
 * undefined without throwing.
 */
function balanceOf(row: Record<string, unknown>): Record<string, unknown> {
  return isJsonRecord(row.balance) ? row.balance : {};
}

export function mapMrc20Record(row: Record<string, unknown>, address: string): Mrc20AssetRecord {
  // The row may name its places `decimal` or `decimals`. With ?? a null falls through to the
  // second name, while a real 0 is kept.
  const decimal = normalizeDecimals(row.decimal ?? row.decimals);
  const balance = balanceOf(row);
  const confirmed = amount(balance.confirmed);
  const pendingIn = amount(balance.pendingIn);
  const pendingOut = amount(balance.pendingOut);
  const symbol = text(row.symbol);
  // An empty token name falls back to the symbol and an empty address to the one that was queried.
  // For display, confirmed 5, pendingIn 2 and pendingOut 1.5 at 2 places give 5.50; the sum is
  // taken on exact values before it is formatted.
  const record: Mrc20AssetRecord = {
    kind: 'mrc20',
    chain: 'btc',
    symbol,
    tokenName: text(row.tokenName) || symbol,
    mrc20Id: text(row.mrc20Id),
    address: text(row.address) || address,
    decimal,
    balance: {
      confirmed: fixed(confirmed, decimal),
      unconfirmed: fixed(amount(balance.unconfirmed), decimal),
      pendingIn: fixed(pendingIn, decimal),
      pendingOut: fixed(pendingOut, decimal),
      display: fixed(confirmed.plus(pendingIn).minus(pendingOut), decimal),
    },
  };
  // The key is left out when the row has no icon; a null icon is passed on as it is.
  if (row.icon !== undefined) record.icon = row.icon;
  return record;
}

export function mapMvcFtRecord(row: Record<string, unknown>, address: string): MvcFtAssetRecord {
  const decimal = normalizeDecimals(row.decimal);
  const balance = balanceOf(row);
  const confirmed = amount(balance.confirmed);
  const unconfirmed = amount(balance.unconfirmed);
  const symbol = text(row.symbol);
  // The same fallbacks apply as for MRC-20 rows. With 3 confirmed and 0.25 unconfirmed at 2
  // places, display is 3.25, the total that a token send later tests against.
  const record: MvcFtAssetRecord = {
    kind: 'mvc-ft',
    chain: 'mvc',
    symbol,
    tokenName: text(row.tokenName) || symbol,
    genesis: text(row.genesis),
    codeHash: text(row.codeHash),
    address: text(row.address) || address,
    decimal,
    balance: { confirmed: fixed(confirmed, decimal), unconfirmed: fixed(unconfirmed, decimal), display: fixed(confirmed.plus(unconfirmed), decimal) },
  };
  if (row.sensibleId !== undefined) record.sensibleId = row.sensibleId;
  if (row.icon !== undefined) record.icon = row.icon;
  return record;
}

export function mapMvcNftRecord(row: Record<string, unknown>, address: string): MvcNftAssetRecord {
  // Items that are not an array count as none, and entries that are not objects are dropped, so
  // one bad entry does not spoil the collection.
  const items = (Array.isArray(row.items) ? row.items : []).filter(isJsonRecord).map((item) => {
    const out: MvcNftAssetRecord['items'][number] = { tokenIndex: text(item.tokenIndex), name: text(item.name), satoshi: wholeNumber(item.satoshi) };
    if (item.icon !== undefined) out.icon = item.icon;
    if (item.imgUrl !== undefined) out.imgUrl = item.imgUrl;
    return out;
  });
  const record: MvcNftAssetRecord = {
    kind: 'mvc-nft',
    chain: 'mvc',
    seriesName: text(row.seriesName),
    genesis: text(row.genesis),
    codeHash: text(row.codeHash),
    address: text(row.address) || address,
    count: wholeNumber(row.count),
    items,
  };
  if (row.sensibleId !== undefined) record.sensibleId = row.sensibleId;
  // A null supply is skipped as well as an undefined one, so that an unknown supply stays absent
  // and does not turn into a number.
  if (row.tokenSupply !== undefined && row.tokenSupply !== null) record.tokenSupply = wholeNumber(row.tokenSupply);
  return record;
}

/**
 * Builds the record even when the source has no entry for the chain; the address then falls back
 * to the bot's own.
 */
function nativeRecord(entry: (typeof NATIVE_ORDER)[number], balance: NativeBalance | undefined, address: string): NativeAssetRecord {
  const value = fixed(amount(balance?.value), NATIVE_DISPLAY_DECIMALS);
  const record: NativeAssetRecord = { kind: 'native', chain: entry.chain, symbol: entry.symbol, address: text(balance?.address) || address, balance: { confirmed: value, display: value } };
  // The test is for undefined and not for emptiness, so a failure with an empty message still
  // marks the balance unavailable.
  if (balance?.error !== undefined) {
    record.unavailable = true;
    record.error = balance.error;
  }
  return record;
}

/** Soft failures become an empty family with a warning; others fail the call. */
async function tokenFamily(label: string, read: () => Promise<unknown[]>, log?: TransferLog): Promise<Record<string, unknown>[]> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection get
    // past the catch. Rows that are not objects are dropped before mapping.
    return (await read()).filter(isJsonRecord);
  } catch (error) {
    // Rethrowing makes the Promise.all of getZudevuvWalletAssets reject, so a hard failure is not
    // mistaken for an empty wallet.
    if (!isTokenSoftFailure(error)) throw error;
    log?.('warn', `[zudevuvWalletAssets] ${label} unavailable, shown empty: ${errorMessage(error)}`);
    return [];
  }
}

export async function getZudevuvWalletAssets(store: Pick<RosterSource, 'getZudevuvById'>, input: { zudevuvId: unknown }, deps: WalletAssetDeps): Promise<ZudevuvWalletAssets> {
  const id = input?.zudevuvId;
  // The id arrives untyped, so strings such as "5", fractions, 0 and negatives are refused before
  // the store is read.
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) throw new Error('zudevuvId must be a positive integer');
  const summary = getZudevuvAccountSummary(store, id);
  const btc = text(summary.btc_address);
  const mvc = text(summary.mvc_address);
  const addresses: Record<NativeChain, string> = { btc, doge: text(summary.doge_address), mvc };
  // The four reads start together and their results keep this order. The first rejection fails the
  // call, though reads already started are not cancelled.
  const [native, mrc20, ft, nft] = await Promise.all([
    deps.getNativeBalances(summary),
    tokenFamily('MRC20 asset list', () => deps.listMrc20Assets(btc), deps.log),
    tokenFamily('MVC FT asset list', () => deps.listMvcFtAssets(mvc), deps.log),
    tokenFamily('MVC NFT asset list', () => deps.listMvcNftAssets(mvc), deps.log),
  ]);
  // The queried addresses are handed to the mappers as the fallback for rows that carry none.
  return {
    zudevuvId: id,
    nativeAssets: NATIVE_ORDER.map((entry) => nativeRecord(entry, native[entry.chain], addresses[entry.chain])),
    mrc20Assets: mrc20.map((row) => mapMrc20Record(row, btc)),
    mvcFtAssets: ft.map((row) => mapMvcFtRecord(row, mvc)),
    mvcNftAssets: nft.map((row) => mapMvcNftRecord(row, mvc)),
  };
}

/**
 * A reader reports failure by rejecting; nativeBalancesFrom turns that into a marked zero.
 */
export interface AddressBalanceReader {
  (chain: NativeChain, address: string): Promise<{ value: number | string; unit: string; address: string }>;
}

/** The three native reads at once; a failed one is 0 of its unit at the bot's address, with its error. */
export function nativeBalancesFrom(getAddressBalance: AddressBalanceReader, log?: TransferLog): WalletAssetSources['getNativeBalances'] {
  return async (summary) => {
    const addresses: Record<NativeChain, string> = { btc: text(summary.btc_address), doge: text(summary.doge_address), mvc: text(summary.mvc_address) };
    // Each chain catches its own error inside the map, so one unreachable service does not reject
    // the Promise.all and hide the other two balances.
    const reads = await Promise.all(
      NATIVE_ORDER.map(async (entry): Promise<[NativeChain, NativeBalance]> => {
        const address = addresses[entry.chain];
        try {
          const balance = await getAddressBalance(entry.chain, address);
          return [entry.chain, { address: balance.address || address, value: balance.value, unit: balance.unit }];
        } catch (error) {
          log?.('warn', `[zudevuvWalletAssets] ${entry.label} failed: ${errorMessage(error)}`);
          // The error field is what makes nativeRecord set unavailable; without it this 0 would
          // look like an empty wallet.
          return [entry.chain, { address, value: 0, unit: entry.symbol, error: errorMessage(error) }];
        }
      }),
    );
    // The cast holds because NATIVE_ORDER lists each of the three chains once, and each entry
    // yields a pair on success and on failure alike.
    return Object.fromEntries(reads) as Record<NativeChain, NativeBalance>;
  };
}
