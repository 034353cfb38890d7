// The sell side of MvcContract NFTs as the chain shows it: the sell orders an address holds (the
// wallet service's sell list, each row normalised or dropped) and the live sell output of one NFT
// on the chain's open API, the amount a purchase will pay.
import { fetchNftSellRowsViaOpenApi, isReadyFlag, type UpstreamReadOptions } from '../../libs/chain/mvcNftWorkerApi.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { walletGetData } from '../zudevuv/transfer/transferWalletApi.js';
import { walletListRows, type WalletHttpOptions } from '../zudevuv/wallet/walletHttp.js';
import { MVC_NFT_PATHS } from './mvcNftAssets.js';

export interface MvcNftSellOrder {
  address: string;
  contractAddress?: string;
  txId: string;
  outputIndex: number;
  codeHash?: string;
  genesis?: string;
  sensibleId?: string;
  tokenIndex?: string;
  priceSats?: number;
  satoshis?: number;
  height?: number;
  name?: string;
  seriesName?: string;
  icon?: string;
  isReady?: boolean;
}

export interface MvcNftSellOrders {
  address: string;
  count: number;
  orders: MvcNftSellOrder[];
}

export interface MvcNftChainSellUtxo {
  txId: string;
  outputIndex: number;
  sellerAddress?: string;
  price: number;
}

export interface MvcNftSellReadDeps {
  fetchSellUtxoList?: (address: string) => Promise<unknown[]>;
  fetchGenesisSellUtxo?: (codehash: string, genesis: string, tokenIndex: string) => Promise<unknown[]>;
  /** Bases and HTTP client of the wallet service reads. */
  options?: WalletHttpOptions;
  /** Of the open API read. */
  upstream?: UpstreamReadOptions;
}

const TXID_RE = /^[0-9a-f]{64}$/;

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstPresent(row: JsonRecord, ...names: string[]): unknown {
  for (const name of names) if (row[name] !== undefined && row[name] !== null) return row[name];
  return undefined;
}

function roundedPositive(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? Math.round(number) : undefined;
}

function readyOf(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  return isReadyFlag(value);
}

/** One sell order from a row of the wallet service's sell list, or null when the row names no sell output. */
export function normalizeMvcNftSellOrderRow(row: unknown): MvcNftSellOrder | null {
  if (!isJsonRecord(row)) return null;
  const txId = text(firstPresent(row, 'txId', 'TxId')).toLowerCase();
  if (!TXID_RE.test(txId)) return null;
  const index = firstPresent(row, 'txIndex', 'TxIndex');
  // the sell contract output is output 0 of its transaction
  const outputIndex = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0;
  const order: MvcNftSellOrder = { address: text(firstPresent(row, 'address', 'Address')), txId, outputIndex };
  const optionalText = (field: 'contractAddress' | 'codeHash' | 'genesis' | 'sensibleId' | 'name' | 'seriesName' | 'icon', value: unknown): void => {
    const found = text(value);
    if (found !== '') order[field] = found;
  };
  optionalText('contractAddress', firstPresent(row, 'ContractAddress', 'contractAddress'));
  optionalText('codeHash', row.codeHash);
  optionalText('genesis', row.genesis);
  optionalText('sensibleId', row.sensibleId);
  const tokenIndex = text(row.tokenIndex);
  if (/^\d+$/.test(tokenIndex)) order.tokenIndex = tokenIndex;
  const price = roundedPositive(firstPresent(row, 'Price', 'price'));
  if (price !== undefined) order.priceSats = price;
  const satoshis = roundedPositive(firstPresent(row, 'satoshi', 'satoshiString'));
  if (satoshis !== undefined) order.satoshis = satoshis;
  if (typeof row.height === 'number' && Number.isInteger(row.height) && row.height > 0) order.height = row.height;
  optionalText('name', row.name);
  optionalText('seriesName', row.seriesName);
  optionalText('icon', row.icon);
  const ready = readyOf(row.IsReady);
  if (ready !== undefined) order.isReady = ready;
  return order;
}

async function fetchSellUtxoListDefault(address: string, options: WalletHttpOptions): Promise<unknown[]> {
  return walletListRows(await walletGetData(MVC_NFT_PATHS.sellUtxoList, [['address', address]], options));
}

/** The sell orders an address holds, in the service's order. */
export async function getMvcNftSellOrders(address: unknown, deps: MvcNftSellReadDeps = {}): Promise<MvcNftSellOrders> {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (trimmed === '') throw new Error('address is required');
  const rows = await (deps.fetchSellUtxoList ?? ((a: string) => fetchSellUtxoListDefault(a, deps.options ?? {})))(trimmed);
  const orders = rows.map(normalizeMvcNftSellOrderRow).filter((order): order is MvcNftSellOrder => order !== null);
  return { address: trimmed, count: orders.length, orders };
}

/** The live sell output of one NFT; null when nothing is for sale (not listed, sold or not indexed yet). */
export async function getMvcNftChainSellUtxo(codehash: string, genesis: string, tokenIndex: string, deps: MvcNftSellReadDeps = {}): Promise<MvcNftChainSellUtxo | null> {
  const read = deps.fetchGenesisSellUtxo ?? ((c: string, g: string, t: string) => fetchNftSellRowsViaOpenApi({ codehash: c, genesis: g, tokenIndex: t }, deps.upstream ?? {}));
  for (const row of await read(codehash, genesis, tokenIndex)) {
    if (!isJsonRecord(row) || !isReadyFlag(row.isReady)) continue;
    const txId = text(firstPresent(row, 'txid', 'txId')).toLowerCase();
    const outputIndex = row.txIndex;
    const price = typeof row.price === 'number' ? row.price : typeof row.price === 'string' && row.price.trim() !== '' ? Number(row.price) : Number.NaN;
    if (!TXID_RE.test(txId) || typeof outputIndex !== 'number' || !Number.isInteger(outputIndex) || outputIndex < 0 || !Number.isFinite(price) || price <= 0) continue;
    const sellerAddress = text(row.address);
    return { txId, outputIndex, ...(sellerAddress ? { sellerAddress } : {}), price: Math.round(price) };
  }
  return null;
}
