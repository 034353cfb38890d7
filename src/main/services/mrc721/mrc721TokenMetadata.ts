// The symbol and decimals of a token price given without them: the token market or the holder's
// MRC-20 balances for an MRC-20 key, the holder's token balances or the wallet service for an
// MVC token. Every failure is swallowed: the answer is then nothing.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import type { ShellFetch } from '../../../platform/shell/index.js';
import { getShell } from '../../../platform/shell/index.js';
import { listMvcFtAssets, type MvcFtAsset } from '../tokens/mvcFtAssets.js';
import { listMrc20Assets, type Mrc20Asset } from '../zudevuv/transfer/mrc20Service.js';
import type { ParsedFtAssetKey } from './mrc721Amounts.js';
import { buildUrlOn } from './mrc721ReadBase.js';

/**
 * The limit applies to each getJson request separately and covers reading the body too. The asset
 * listings are not bound by it here.
 */
export const TOKEN_INFO_TIMEOUT_MS = 8_000;
const MRC20_TICK_INFO_PATH = '/api-market/api/v1/common/mrc20/tick/info';
const MVC_FT_INFO_PATH = '/wallet-api/v4/mvc/contract/ft/info';

export interface TokenMetadata {
  symbol: string;
  decimals: number;
}

export interface TokenMetadataDeps {
  fetch?: ShellFetch;
  env?: NodeJS.ProcessEnv;
  listMrc20Assets?: (address: string) => Promise<Mrc20Asset[]>;
  listMvcFtAssets?: (address: string) => Promise<MvcFtAsset[]>;
}

/**
 * Zero passes, since a token may have no fractional digits. 8 passes as well, while -1, 1.5 and
 * the string "8" do not.
 */
function isDecimals(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * A status outside 200 to 299 gives undefined, but a network error, a timeout or malformed JSON
 * rejects, so callers run this inside quietly.
 */
async function getJson(fetchImpl: ShellFetch, url: string): Promise<unknown> {
  const response = await fetchImpl(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(TOKEN_INFO_TIMEOUT_MS) });
  if (response.status < 200 || response.status > 299) {
    // The unread body is cancelled to free the connection. Nobody awaits the cancel, so its own
    // failure is caught here and cannot surface as an unhandled rejection.
    void response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  return (await response.json()) as unknown;
}

async function quietly<T>(step: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await step();
  } catch {
    return undefined;
  }
}

/**
 * Sources are asked one after another and the first usable answer ends the search, so later ones
 * cost no request. Undefined means that no source gave both a symbol and decimals.
 */
export async function resolveDefaultTokenMetadata(
  input: { parsedKey: ParsedFtAssetKey; btcAddress?: string; mvcAddress?: string },
  deps: TokenMetadataDeps = {},
): Promise<TokenMetadata | undefined> {
  const env = deps.env ?? process.env;
  const fetchImpl: ShellFetch = deps.fetch ?? ((url, init) => getShell().fetch(url, init));
  const key = input.parsedKey;
  if (key.standard === 'mrc20') {
    const fromMarket = await quietly(async () => {
      const answer = await getJson(fetchImpl, buildUrlOn(resolveOutsideBase('tokenMarket', env), MRC20_TICK_INFO_PATH, { tickId: key.mrc20Id }));
      // Both a wrapped and a bare answer work: {data: {tick: "ABC", decimals: 8}} and {tick:
      // "ABC", decimals: 8} each give ABC with 8. A null data is kept and then fails the record
      // check.
      const data = isJsonRecord(answer) && answer.data !== undefined ? answer.data : answer;
      if (!isJsonRecord(data) || typeof data.tick !== 'string' || data.tick.trim() === '' || !Number.isInteger(data.decimals)) return undefined;
      return { symbol: data.tick.trim(), decimals: data.decimals as number };
    });
    if (fromMarket) return fromMarket;
    const address = input.btcAddress?.trim();
    // An MRC-20 key ends here without a BTC address; it never falls through to the MVC lookups
    // below.
    if (!address) return undefined;
    return quietly(async () => {
      const assets = await (deps.listMrc20Assets ?? ((a: string) => listMrc20Assets(a)))(address);
      const asset = assets.find((row) => row.mrc20Id.toLowerCase() === key.mrc20Id.toLowerCase());
      return asset && isDecimals(asset.decimal) ? { symbol: asset.symbol, decimals: asset.decimal } : undefined;
    });
  }
  const address = input.mvcAddress?.trim();
  // A missing address skips only the holder's balances. The wallet service needs just the key, so
  // it is still asked.
  if (address) {
    const held = await quietly(async () => {
      const assets = await (deps.listMvcFtAssets ?? ((a: string) => listMvcFtAssets(a)))(address);
      // Only the row's side is lowercased, so the parsed key must already carry lowercase codehash
      // and genesis. Both have to match.
      const asset = assets.find((row) => row.codeHash.toLowerCase() === key.codehash && row.genesis.toLowerCase() === key.genesis);
      return asset && isDecimals(asset.decimal) ? { symbol: asset.symbol, decimals: asset.decimal } : undefined;
    });
    if (held) return held;
  }
  return quietly(async () => {
    const url = buildUrlOn(resolveOutsideBase('walletApi', env), MVC_FT_INFO_PATH, { net: 'livenet', codeHash: key.codehash, genesis: key.genesis });
    const answer = await getJson(fetchImpl, url);
    const data = isJsonRecord(answer) ? answer.data : undefined;
    if (!isJsonRecord(data) || typeof data.symbol !== 'string' || data.symbol.trim() === '') return undefined;
    // With decimal "8" and decimals 8, the string is passed over and the second field is used. If
    // neither qualifies, the answer is dropped, because guessed decimals would misscale the price.
    const decimals = isDecimals(data.decimal) ? data.decimal : isDecimals(data.decimals) ? data.decimals : undefined;
    return decimals === undefined ? undefined : { symbol: data.symbol.trim(), decimals };
  });
}
