// The gateway's FT trading group and the TokenSell listing check behind it and the wallet tools:
// chain reads through the wallet API (its base a setting), the points escrow at its own base, the
// owner's mandate gate. Without the token-contract library no descriptor is given, so a listing
// check reports the descriptor as not available.
import type { ShellFetch } from '../../platform/shell/shell.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import type { TokenSellListing, TokenSellListingReport } from '../libs/tools/wallet/walletToolTypes.js';
import {
  handleFtEscrowGetOrderRoute,
  handleFtMandateConfirmRoute,
  handleFtWatchListRoute,
  handleMvcTokenSellVerifyRoute,
  type FtCommerceRouteDeps,
} from '../services/commerce/ftMarket/ftCommerceRoutes.js';
import { OUTPOINT_SPEND_PATH, RAW_TX_PATH, type WalletApiGet } from '../services/commerce/ftMarket/tokenSellSpendCheck.js';
import { getFtEscrowOrder } from '../services/commerce/goodsTrade/meFtEscrowClient.js';
import { resolveMePointsBase } from '../services/mePoints/mePointsBase.js';
import { FT_ESCROW_ORDER_PREFIX, FT_MANDATE_CONFIRM_PATH, FT_TOKENSELL_VERIFY_PATH, FT_WATCH_LIST_PATH } from '../services/rpcGateway/rpcPaths.js';
import type { FtTradingRouteGroup } from '../services/rpcGateway/mountedRoutes.js';
import { verifyMvcTokenSellListing, type TokenSellExpectations, type TokenSellVerification } from '../services/tokens/tokenSell/mvcTokenSellService.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { createWalletApiGet } from './goodsTradeWiring.js';

const HEX64 = /^[0-9a-f]{64}$/;

/** The listing check over the wallet API: raw transactions and spend status. */
export function createTokenSellVerifier(get: WalletApiGet): (listing: unknown, expected?: TokenSellExpectations) => Promise<TokenSellVerification> {
  const fetchRawTx = async (txid: string): Promise<string> => {
    const answer = await get(RAW_TX_PATH, { txId: txid, net: 'mainnet' });
    const hex = (answer.body as { data?: { hex?: unknown } } | null)?.data?.hex;
    if (!answer.ok || typeof hex !== 'string' || hex.trim() === '') throw new Error(`no raw tx from quandel: ${txid}`);
    return hex.trim().toLowerCase();
  };
  const isOutputSpent = async (txid: string, vout: number): Promise<boolean> => {
    const answer = await get(OUTPOINT_SPEND_PATH, { txId: txid, outputIndex: String(vout), net: 'livenet' });
    if (!answer.ok) throw new Error(`spend status of ${txid}:${vout} could not be read`);
    const data = (answer.body as { data?: Record<string, unknown> } | null)?.data ?? {};
    const spender = [data.spendTxId, data.spendingTxId, data.spentTxId].map((v) => (typeof v === 'string' ? v.trim().toLowerCase() : '')).find((v) => HEX64.test(v));
    return data.spent === true || spender !== undefined;
  };
  return (listing, expected = {}) => verifyMvcTokenSellListing({ fetchRawTx, isOutputSpent, descriptor: null, tokenScriptReader: null }, listing, expected);
}

/** The check as the wallet tools read it. */
export function toolListingReport(report: TokenSellVerification): TokenSellListingReport {
  return {
    verified: report.verified,
    txid: report.txid,
    decoded: {
      priceSats: Number(report.decoded.priceSats ?? 0),
      sellerHash160Hex: report.decoded.sellerHash160Hex ?? '',
      ...(report.decoded.sellerAddressBase58 ? { sellerAddressBase58: report.decoded.sellerAddressBase58 } : {}),
    },
    ...(report.tokenAmount ? { tokenAmount: report.tokenAmount } : {}),
    sellSats: report.sellSats ?? 0,
    problems: report.problems,
  };
}

export interface FtTradingWiringDeps {
  fetch: ShellFetch;
  env: NodeJS.ProcessEnv;
  getStore(): SqliteStore;
  getZudevuvStore: NonNullable<FtCommerceRouteDeps['getZudevuvStore']>;
}

export function walletApiGetOf(deps: { fetch: ShellFetch; env: NodeJS.ProcessEnv }): WalletApiGet {
  return createWalletApiGet(deps.fetch, () => resolveOutsideBase('walletApi', deps.env));
}

export function createFtTradingRouteGroup(deps: FtTradingWiringDeps): FtTradingRouteGroup {
  const verify = createTokenSellVerifier(walletApiGetOf(deps));
  const routeDeps: FtCommerceRouteDeps = {
    verifyTokenSellListing: (listing, expected) => verify(listing, expected),
    getZudevuvStore: () => deps.getZudevuvStore(),
    getEscrowOrder: (signer, orderId) => getFtEscrowOrder(signer, orderId, { baseUrl: resolveMePointsBase(deps.getStore(), deps.env), fetchImpl: deps.fetch }),
    getDb: () => deps.getStore().getDatabase(),
  };
  return {
    routes: [
      { method: 'POST', path: FT_MANDATE_CONFIRM_PATH, handle: ({ bodyText }) => handleFtMandateConfirmRoute(routeDeps, bodyText) },
      { method: 'POST', path: FT_TOKENSELL_VERIFY_PATH, handle: ({ bodyText }) => handleMvcTokenSellVerifyRoute(routeDeps, bodyText) },
      { method: 'POST', path: FT_WATCH_LIST_PATH, handle: ({ bodyText }) => handleFtWatchListRoute(routeDeps, bodyText) },
      { method: 'GET', path: FT_ESCROW_ORDER_PREFIX, match: 'prefix', handle: ({ path, query }) => handleFtEscrowGetOrderRoute(routeDeps, path.slice(FT_ESCROW_ORDER_PREFIX.length), query) },
    ],
  };
}

/** The wallet tools' listing check. */
export function createToolListingVerifier(deps: { fetch: ShellFetch; env: NodeJS.ProcessEnv }): (listing: TokenSellListing) => Promise<TokenSellListingReport> {
  const verify = createTokenSellVerifier(walletApiGetOf(deps));
  return async (listing) => toolListingReport(await verify(listing));
}
