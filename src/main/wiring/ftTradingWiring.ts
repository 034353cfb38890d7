// The gateway's FT trading group and the TokenSell listing check behind it and the wallet tools:
// chain reads through the wallet API (its base a setting), the points escrow at its own base, the
// owner's mandate gate. The TokenSell template, token reader and builds come with the token-contract
// library as one kit; without it a listing check reports the descriptor as not available and the
// take and cancel members are absent.
import type { ShellFetch } from '../../platform/shell/shell.js';
import { fetchMvcFundingUtxos } from '../libs/chain/mvcNftWorkerApi.js';
import { defaultSetTimer, sleepWith } from '../libs/chain/mvcWalletApi.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import type { TokenSellListing, TokenSellListingReport, WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import {
  handleFtEscrowGetOrderRoute,
  handleFtMandateConfirmRoute,
  handleFtWatchListRoute,
  handleMvcTokenSellVerifyRoute,
  type FtCommerceRouteDeps,
} from '../services/commerce/ftMarket/ftCommerceRoutes.js';
import { OUTPOINT_SPEND_PATH, RAW_TX_PATH, type WalletApiGet } from '../services/commerce/ftMarket/tokenSellSpendCheck.js';
import { markFtOrdersCanceledByOutpoint } from '../services/commerce/goodsTrade/ftOrderStore.js';
import { getFtEscrowOrder } from '../services/commerce/goodsTrade/meFtEscrowClient.js';
import { resolveMePointsBase } from '../services/mePoints/mePointsBase.js';
import { handleFtWatchRegisterRoute } from '../services/commerce/ftMarket/ftWatchRegisterRoute.js';
import { FT_ESCROW_ORDER_PREFIX, FT_MANDATE_CONFIRM_PATH, FT_TOKENSELL_VERIFY_PATH, FT_WATCH_LIST_PATH, FT_WATCH_REGISTER_PATH } from '../services/rpcGateway/rpcPaths.js';
import type { FtTradingRouteGroup } from '../services/rpcGateway/mountedRoutes.js';
import { verifyMvcTokenSellListing, type TokenSellExpectations, type TokenSellVerification } from '../services/tokens/tokenSell/mvcTokenSellService.js';
import { fetchFtUtxos, fetchP2pkhUtxos, fetchRawTxWithHint, FundingPool } from '../services/tokens/tokenSell/mvcTokenSellFunding.js';
import { executeMvcTokenSellTrade, type TokenSellContractKit, type TokenSellWorkerReads } from '../services/tokens/tokenSell/mvcTokenSellTrade.js';
import type { MvcBroadcastTx } from '../services/tokens/mvcTokenBroadcast.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { createWalletApiGet } from './goodsTradeWiring.js';

/**
 * Accepts only 64 lower-case hex digits, so a value has to be trimmed and lower-cased before it is
 * tested; an upper-case txid would fail.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** The listing check over the wallet API: raw transactions and spend status. */
export function createTokenSellVerifier(get: WalletApiGet, kit?: TokenSellContractKit): (listing: unknown, expected?: TokenSellExpectations) => Promise<TokenSellVerification> {
  // Reads one raw transaction as lower-case hex. An answer that is not ok, has no `data.hex`, or
  // holds only blanks there ends in an error naming the txid, so the listing check never gets an
  // empty string to parse as a transaction.
  const fetchRawTx = async (txid: string): Promise<string> => {
    const answer = await get(RAW_TX_PATH, { txId: txid, net: 'mainnet' });
    const hex = (answer.body as { data?: { hex?: unknown } } | null)?.data?.hex;
    if (!answer.ok || typeof hex !== 'string' || hex.trim() === '') throw new Error(`no raw tx from quandel: ${txid}`);
    return hex.trim().toLowerCase();
  };
  // Tells whether an output is already spent. A failed read throws instead of returning false,
  // because false would present the output as still unspent when its state is unknown.
  const isOutputSpent = async (txid: string, vout: number): Promise<boolean> => {
    const answer = await get(OUTPOINT_SPEND_PATH, { txId: txid, outputIndex: String(vout), net: 'livenet' });
    if (!answer.ok) throw new Error(`spend status of ${txid}:${vout} could not be read`);
    const data = (answer.body as { data?: Record<string, unknown> } | null)?.data ?? {};
    // The spender's txid is looked for under three field names, and the first value shaped like a
    // txid wins; blanks and non-strings are passed over. With `spendTxId` empty and `spentTxId`
    // holding 64 hex digits, the spender is the latter, and the output counts as spent even if
    // `spent` itself is missing.
    const spender = [data.spendTxId, data.spendingTxId, data.spentTxId].map((v) => (typeof v === 'string' ? v.trim().toLowerCase() : '')).find((v) => HEX64.test(v));
    return data.spent === true || spender !== undefined;
  };
  // Without a kit the descriptor and the script reader are passed as null, not left out, and the
  // check still runs and returns a report. `expected` defaults to an empty object, meaning the
  // caller sets no conditions of its own.
  return (listing, expected = {}) => verifyMvcTokenSellListing({ fetchRawTx, isOutputSpent, descriptor: kit?.descriptor ?? null, tokenScriptReader: kit?.tokenScriptReader ?? null }, listing, expected);
}

/** The check as the wallet tools read it. */
export function toolListingReport(report: TokenSellVerification): TokenSellListingReport {
  // Fills the tool report's required fields even when decoding found nothing: a missing price or
  // amount of sats becomes 0 and a missing seller hash an empty string, so these values mean "not
  // decoded" and should be read together with `verified` and `problems`. Optional fields are
  // dropped instead. `Number` is exact up to 2^53 − 1, about 9.007e15.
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

/**
 * The stores come as getters because the handlers ask for them on each request; holding on to a
 * store here would keep an old one in use after a replacement.
 */
export interface FtTradingWiringDeps {
  fetch: ShellFetch;
  env: NodeJS.ProcessEnv;
  tokenSellKit?: TokenSellContractKit;
  getStore(): SqliteStore;
  getZudevuvStore: NonNullable<FtCommerceRouteDeps['getZudevuvStore']>;
}

/**
 * The base is handed over as a function, not a string, so the setting is not fixed when the wiring
 * is built.
 */
export function walletApiGetOf(deps: { fetch: ShellFetch; env: NodeJS.ProcessEnv }): WalletApiGet {
  return createWalletApiGet(deps.fetch, () => resolveOutsideBase('walletApi', deps.env));
}

/**
 * Builds the verifier once and shares it between requests, while the database, the escrow base and
 * the bot store are looked up inside the closures at call time.
 */
export function createFtTradingRouteGroup(deps: FtTradingWiringDeps): FtTradingRouteGroup {
  const verify = createTokenSellVerifier(walletApiGetOf(deps), deps.tokenSellKit);
  const routeDeps: FtCommerceRouteDeps = {
    verifyTokenSellListing: (listing, expected) => verify(listing, expected),
    getZudevuvStore: () => deps.getZudevuvStore(),
    getEscrowOrder: (signer, orderId) => getFtEscrowOrder(signer, orderId, { baseUrl: resolveMePointsBase(deps.getStore(), deps.env), fetchImpl: deps.fetch }),
    getDb: () => deps.getStore().getDatabase(),
  };
  // The POST routes work from the body text alone. The GET route matches by prefix, and whatever
  // follows the prefix is the order id: the prefix plus `abc` yields `abc`.
  return {
    routes: [
      { method: 'POST', path: FT_MANDATE_CONFIRM_PATH, handle: ({ bodyText }) => handleFtMandateConfirmRoute(routeDeps, bodyText) },
      { method: 'POST', path: FT_TOKENSELL_VERIFY_PATH, handle: ({ bodyText }) => handleMvcTokenSellVerifyRoute(routeDeps, bodyText) },
      { method: 'POST', path: FT_WATCH_LIST_PATH, handle: ({ bodyText }) => handleFtWatchListRoute(routeDeps, bodyText) },
      {
        method: 'POST',
        path: FT_WATCH_REGISTER_PATH,
        // `getSaveFunction()` only returns the save function; the second pair of parentheses runs
        // it.
        handle: ({ bodyText }) => handleFtWatchRegisterRoute({ getDb: () => deps.getStore().getDatabase(), saveDb: () => deps.getStore().getSaveFunction()() }, bodyText),
      },
      { method: 'GET', path: FT_ESCROW_ORDER_PREFIX, match: 'prefix', handle: ({ path, query }) => handleFtEscrowGetOrderRoute(routeDeps, path.slice(FT_ESCROW_ORDER_PREFIX.length), query) },
    ],
  };
}

/** The wallet tools' listing check. */
export function createToolListingVerifier(deps: { fetch: ShellFetch; env: NodeJS.ProcessEnv; tokenSellKit?: TokenSellContractKit }): (listing: TokenSellListing) => Promise<TokenSellListingReport> {
  const verify = createTokenSellVerifier(walletApiGetOf(deps), deps.tokenSellKit);
  // No expectations are passed, so the listing is checked without extra conditions from the
  // caller, then reduced to the tool's report shape.
  return async (listing) => toolListingReport(await verify(listing));
}

/** The reads of a TokenSell build over the wallet API and the chain's open API (bases are settings). */
export function createTokenSellWorkerReads(deps: { fetch: ShellFetch; env: NodeJS.ProcessEnv }): TokenSellWorkerReads {
  // Two getters with separate bases: the wallet API serves raw transactions and part of the token
  // reads, the open API the rest of the token reads.
  const walletGet = walletApiGetOf(deps);
  const openApiGet = createWalletApiGet(deps.fetch, () => resolveOutsideBase('mvcOpenApi', deps.env));
  const fetchImpl = (input: string, init?: RequestInit) => deps.fetch(input, init);
  return {
    fetchRawTx: (txid, hintHex) => fetchRawTxWithHint({ get: walletGet, sleep: (ms) => sleepWith(defaultSetTimer, ms) }, txid, hintHex),
    // Each call fetches the funding outputs again and wraps them in a new pool, so no pool is
    // shared between builds.
    fundingPool: async (address, preferred, exclude) =>
      new FundingPool(await fetchP2pkhUtxos(() => fetchMvcFundingUtxos(address, { fetchImpl, quandelHost: resolveOutsideBase('walletApi', deps.env) }), preferred, exclude)),
    fetchFtUtxos: (address, codeHash, genesis) => fetchFtUtxos({ openApiGet, walletGet }, address, codeHash, genesis),
  };
}

/**
 * `mvcFeeRate` is a function so that each trade uses the rate in force when it starts.
 */
export interface TokenSellTradeWiringDeps {
  fetch: ShellFetch;
  env: NodeJS.ProcessEnv;
  tokenSellKit?: TokenSellContractKit;
  broadcastTx: MvcBroadcastTx;
  mvcFeeRate(): number;
  getStore(): SqliteStore;
}

/** The wallet tools' take and cancel of a listing; absent where no TokenSell kit is installed. */
export function createTokenSellTradeMembers(deps: TokenSellTradeWiringDeps): Pick<WalletToolControl, 'takeTokenSell' | 'cancelTokenSell' | 'cancelActiveFtOrderByOutpoint'> {
  const kit = deps.tokenSellKit;
  // Returning an empty object leaves the members undefined, so a caller can test for their
  // presence. Holding the kit in a `const` also keeps it narrowed to non-null inside the closures
  // below.
  if (!kit) return {};
  const reads = createTokenSellWorkerReads(deps);
  // Take and cancel share this path and differ only in `action`; the kit builds the raw
  // transaction from the chain reads and the given broadcaster is handed in beside it.
  const trade = (action: 'take' | 'cancel', input: { zudevuvId: number; listing: TokenSellListing }) =>
    executeMvcTokenSellTrade(
      { buildTradeRawTx: (params) => kit.build(params, reads), broadcastTx: deps.broadcastTx },
      { zudevuvId: input.zudevuvId, action, listing: input.listing, feeRate: deps.mvcFeeRate() },
    );
  return {
    takeTokenSell: (input) => trade('take', input),
    cancelTokenSell: (input) => trade('cancel', input),
    cancelActiveFtOrderByOutpoint: (zudevuvId, outpoint) => {
      const store = deps.getStore();
      // Database and save function come from the same store object. The `undefined` skips the
      // fourth argument so the save function lands in the fifth.
      markFtOrdersCanceledByOutpoint(store.getDatabase(), zudevuvId, outpoint, undefined, store.getSaveFunction());
    },
  };
}
