// The MvcContract NFT holdings of an MVC address: the service's NFT count, the collections of its
// NFT summary list, each with its items from the NFT unspent list (paged by `flag`), grouped by
// genesis. Only an HTTPS artwork link without white space survives as `imgUrl`, cut to 512
// characters, because cards show it as a picture source.
import { readCursorPages, WALLET_API_PATHS } from '../../libs/chain/mvcWalletApi.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { tokenFieldText as text } from '../zudevuv/transfer/tokenAmounts.js';
import { walletGetData } from '../zudevuv/transfer/transferWalletApi.js';
import { walletListRows, type WalletHttpOptions } from '../zudevuv/wallet/walletHttp.js';

/**
 * The sell-order module reads `sellUtxoList` from this table too, so a changed key affects it as
 * well as the readers below.
 */
export const MVC_NFT_PATHS = {
  count: WALLET_API_PATHS.nftCount,
  summaryList: WALLET_API_PATHS.nftSummaryList,
  utxoList: WALLET_API_PATHS.nftUtxoList,
  sellUtxoList: WALLET_API_PATHS.nftSellUtxoList,
} as const;
export const MAX_NFT_IMAGE_URL_CHARS = 512;
/** Most unspent-list pages one read follows. */
export const MAX_NFT_UTXO_PAGES = 50;

export interface MvcNftItem {
  tokenIndex: string;
  name: string;
  satoshi: number;
  txId: string;
  outputIndex: number;
  icon?: string;
  imgUrl?: string;
}

/**
 * `count` and `items.length` can differ: a non-zero count from the summary stays as the service
 * gave it, however many outputs were read.
 */
export interface MvcNftCollection {
  seriesName: string;
  count: number;
  tokenSupply?: number;
  genesis: string;
  codeHash: string;
  sensibleId: string;
  items: MvcNftItem[];
}

/**
 * `count` is the service's own figure for the whole address, not a sum over `collections`.
 */
export interface MvcNftBalance {
  address: string;
  count: number;
  collections: MvcNftCollection[];
}

/**
 * Each reader can be replaced on its own; `options` reaches only the default readers.
 */
export interface MvcNftReadDeps {
  fetchCount?: (address: string) => Promise<number>;
  fetchSummaryList?: (address: string) => Promise<unknown[]>;
  fetchUtxoList?: (address: string) => Promise<unknown[]>;
  options?: WalletHttpOptions;
}

/**
 * Accepts a number or its text and rounds it: "1.6" gives 2. A blank text, a negative or a
 * non-finite value gives undefined; without the blank test `Number('')` would turn a missing value
 * into 0.
 */
function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? Math.round(number) : undefined;
}

export function normalizeNftImageUrl(value: unknown): string | undefined {
  const url = text(value);
  if (!url.toLowerCase().startsWith('https://') || /\s/.test(url)) return undefined;
  return url.slice(0, MAX_NFT_IMAGE_URL_CHARS);
}

/** The service's count of NFTs the address holds: an integer of at least 0, else 0. */
export async function fetchMvcNftCount(address: string, options: WalletHttpOptions = {}): Promise<number> {
  const data = await walletGetData(MVC_NFT_PATHS.count, [['address', address]], options);
  // The answer may be a record with a `count` or the bare number. A count sent as text fails the
  // type test below and reads as 0.
  const count = isJsonRecord(data) ? data.count : data;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0;
}

async function fetchSummaryListDefault(address: string, options: WalletHttpOptions): Promise<unknown[]> {
  return walletListRows(await walletGetData(MVC_NFT_PATHS.summaryList, [['address', address]], options));
}

/** Every NFT output the address holds: the unspent list page after page, at most 50 pages. */
export async function fetchMvcNftUtxoListByAddress(address: string, options: WalletHttpOptions = {}): Promise<unknown[]> {
  const rows: unknown[] = [];
  await readCursorPages(
    async (cursor) => {
      // `flag` is sent only once there is a cursor, so the first request goes without it.
      const list = walletListRows(await walletGetData(MVC_NFT_PATHS.utxoList, [['address', address], ...(cursor ? ([['flag', cursor]] as const) : [])], options));
      // The cursor for the next page is the `flag` of this page's last row. An empty page, a last
      // row that is no record and a flag of "0" all come out as the empty cursor.
      const last = list[list.length - 1];
      const next = isJsonRecord(last) ? text(last.flag) : '';
      return { items: list, next: next === '0' ? '' : next };
    },
    (items) => {
      rows.push(...items);
    },
    MAX_NFT_UTXO_PAGES,
  );
  return rows;
}

/**
 * Rows spell their fields in several ways. A text field moves on to its next spelling when the
 * first is empty, while a numeric field does so only on null or undefined, so a `satoshi` of 0 is
 * kept and `satoshis` is not consulted.
 */
function itemOf(row: Record<string, unknown>): MvcNftItem {
  const item: MvcNftItem = {
    tokenIndex: text(row.tokenIndex),
    name: text(row.name) || text(row.metaName),
    satoshi: wholeNumber(row.satoshi ?? row.satoshis ?? row.value) ?? 0,
    txId: text(row.txId) || text(row.txid),
    outputIndex: wholeNumber(row.outputIndex ?? row.outIndex) ?? 0,
  };
  // Optional fields are set only when they hold something, so a missing picture leaves no key at
  // all.
  const icon = text(row.icon);
  if (icon) item.icon = icon;
  const imgUrl = normalizeNftImageUrl(row.imgUrl ?? row.image);
  if (imgUrl) item.imgUrl = imgUrl;
  return item;
}

/**
 * Serves summary rows and, for a genesis the summary lacks, rows of the unspent list. `items`
 * starts empty and is filled by `getMvcNftBalance`.
 */
function collectionOf(row: Record<string, unknown>): MvcNftCollection {
  const collection: MvcNftCollection = {
    seriesName: text(row.seriesName) || text(row.name),
    count: wholeNumber(row.count) ?? 0,
    genesis: text(row.genesis),
    codeHash: text(row.codeHash ?? row.codehash),
    sensibleId: text(row.sensibleId),
    items: [],
  };
  // Tested against undefined, not for truth, so a stated supply of 0 is kept.
  const supply = wholeNumber(row.tokenSupply ?? row.totalSupply);
  if (supply !== undefined) collection.tokenSupply = supply;
  return collection;
}

/** The holdings: the summary's collections in its order, then collections only the unspent list names. */
export async function getMvcNftBalance(address: unknown, deps: MvcNftReadDeps = {}): Promise<MvcNftBalance> {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (trimmed === '') throw new Error('address is required');
  const options = deps.options ?? {};
  // The three reads run at the same time, and a failure of one rejects the whole call, so a caller
  // does not get partial holdings.
  const [count, summary, utxos] = await Promise.all([
    (deps.fetchCount ?? ((a: string) => fetchMvcNftCount(a, options)))(trimmed),
    (deps.fetchSummaryList ?? ((a: string) => fetchSummaryListDefault(a, options)))(trimmed),
    (deps.fetchUtxoList ?? ((a: string) => fetchMvcNftUtxoListByAddress(a, options)))(trimmed),
  ]);
  // The array keeps the order and the map finds a collection by genesis. Both hold the same
  // objects, so items added through the map show up in the result.
  const collections: MvcNftCollection[] = [];
  const byGenesis = new Map<string, MvcNftCollection>();
  for (const row of summary.filter(isJsonRecord)) {
    const collection = collectionOf(row);
    collections.push(collection);
    // A summary row without a genesis is listed but cannot be matched to outputs. If two rows
    // share a genesis, the map keeps the later one.
    if (collection.genesis) byGenesis.set(collection.genesis, collection);
  }
  for (const row of utxos.filter(isJsonRecord)) {
    const genesis = text(row.genesis);
    let collection = byGenesis.get(genesis);
    if (!collection) {
      collection = collectionOf(row);
      // This row describes one output, so a count taken from it would not be the collection's; 0
      // leaves the count to the last loop. Registering the collection lets further outputs of the
      // same genesis join it.
      collection.count = 0;
      collections.push(collection);
      byGenesis.set(genesis, collection);
    }
    collection.items.push(itemOf(row));
  }
  // Zero stands for "no count stated". With three items read, a count of 0 becomes 3, while a
  // summary count of 5 stays 5.
  for (const collection of collections) if (collection.count === 0) collection.count = collection.items.length;
  return { address: trimmed, count, collections };
}
