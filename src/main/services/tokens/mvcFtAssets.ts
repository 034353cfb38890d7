// The MVC fungible token holdings of an address, from the wallet service's FT balance list
// (version 4), as asset records: balances in display texts with exactly the token's decimals,
// computed in base units, never in floating point.
import { WALLET_API_PATHS } from '../../libs/chain/mvcWalletApi.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { formatAtomicValue, normalizeDecimals, tokenFieldText as text } from '../zudevuv/transfer/tokenAmounts.js';
import { walletGetData } from '../zudevuv/transfer/transferWalletApi.js';
import { walletApiBase, walletListRows, type WalletHttpOptions } from '../zudevuv/wallet/walletHttp.js';

export const MVC_FT_BALANCE_LIST_PATH = WALLET_API_PATHS.ftBalanceList;

export interface MvcFtAsset {
  kind: 'mvc-ft';
  chain: 'mvc';
  symbol: string;
  tokenName: string;
  genesis: string;
  codeHash: string;
  sensibleId?: unknown;
  utxoCount?: number;
  address: string;
  decimal: number;
  icon?: string;
  balance: { confirmed: string; unconfirmed: string; display: string };
}

export interface MvcFtAssetDeps {
  fetchBalanceList?: (address: string) => Promise<unknown[]>;
  options?: WalletHttpOptions;
}

function baseUnits(value: unknown): bigint {
  const raw = text(value);
  return /^-?\d+$/.test(raw) ? BigInt(raw) : 0n;
}

/** Every row of the balance list (one page: the list holds one row per token). */
export async function fetchMvcFtBalanceListDefault(address: string, options: WalletHttpOptions = {}): Promise<unknown[]> {
  return walletListRows(await walletGetData(MVC_FT_BALANCE_LIST_PATH, [['address', address]], options));
}

function iconUrl(value: unknown, options: WalletHttpOptions): string | undefined {
  const icon = text(value);
  if (icon === '') return undefined;
  if (icon.startsWith('http')) return icon;
  return `${walletApiBase(options)}/wallet-api${icon.startsWith('/') ? '' : '/'}${icon}`;
}

export function mapMvcFtAsset(row: Record<string, unknown>, address: string, options: WalletHttpOptions = {}): MvcFtAsset {
  const decimal = normalizeDecimals(row.decimal);
  const confirmed = baseUnits(row.confirmedString ?? row.confirmed);
  const unconfirmed = baseUnits(row.unconfirmedString ?? row.unconfirmed);
  const symbol = text(row.symbol);
  const asset: MvcFtAsset = {
    kind: 'mvc-ft',
    chain: 'mvc',
    symbol,
    tokenName: text(row.name) || symbol,
    genesis: text(row.genesis),
    codeHash: text(row.codeHash ?? row.codehash),
    address,
    decimal,
    balance: { confirmed: formatAtomicValue(confirmed, decimal), unconfirmed: formatAtomicValue(unconfirmed, decimal), display: formatAtomicValue(confirmed + unconfirmed, decimal) },
  };
  if (row.sensibleId !== undefined) asset.sensibleId = row.sensibleId;
  if (typeof row.utxoCount === 'number' && Number.isInteger(row.utxoCount) && row.utxoCount >= 0) asset.utxoCount = row.utxoCount;
  const icon = iconUrl(row.icon, options);
  if (icon) asset.icon = icon;
  return asset;
}

/** The FT asset records of the address, in the service's order; "address is required" for an empty one. */
export async function listMvcFtAssets(address: unknown, deps: MvcFtAssetDeps = {}): Promise<MvcFtAsset[]> {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (trimmed === '') throw new Error('address is required');
  const rows = await (deps.fetchBalanceList ?? ((a: string) => fetchMvcFtBalanceListDefault(a, deps.options)))(trimmed);
  return rows.filter(isJsonRecord).map((row) => mapMvcFtAsset(row, trimmed, deps.options));
}
