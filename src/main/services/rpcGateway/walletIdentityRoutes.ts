// The identity and balance reads of the gateway: a bot's id by name, its account summary, the
// directory of local bots, and balances of bots or addresses. Only the account summary is
// scope-checked: a session driven from outside reads its own bot's summary alone.

import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { resolveZudevuvIdByName } from '../groupChat/zudevuvNameLookup.js';
import { chainAddressOf, normalizeWalletQueryChain, WALLET_QUERY_CHAINS, type AddressBalance, type WalletQueryChain } from '../zudevuv/wallet/walletQueryTypes.js';
import { positiveInteger, readRpcJsonObjectBody, trimmedText } from './rpcBody.js';
import { ADDRESS_BALANCE_PATH, LIST_ZUDEVUVS_PATH, RESOLVE_ZUDEVUV_ID_PATH, WALLET_BALANCE_PATH, ZUDEVUV_ACCOUNT_SUMMARY_PATH } from './rpcPaths.js';
import { errorMessage, fail, notWired, ok, type RpcRoute, type RpcRouteResult } from './rpcRouteTypes.js';
import { recordsReadZudevuvId } from './rpcScope.js';
import type { WalletRouteDeps } from './walletRouteDeps.js';

/**
 * Serves lookups that turn a request body into an answer through the store and the optional
 * services in `deps`. The two balance routes split the work: a plan function without side effects
 * returns either what to query or the text of a 400, and an async function then carries the plan
 * out. What that second step throws is caught in the route handler and becomes a 400, while a
 * failing directory gives a 500. Nothing is kept between requests, so a service is looked up in
 * `deps` anew on each one.
 */
const ACCOUNT_SUMMARY = 'ZudeVuv account summary';

/**
 * What one address balance request will query. A chain stands in `given` or in `fromSummary`,
 * never in both, and `fromSummary` is filled only when `zudevuvId` is set.
 */
export interface AddressBalancePlan {
  zudevuvId?: number;
  /** Chains whose address comes from the bot's summary. */
  fromSummary: WalletQueryChain[];
  /**
   * Holds trimmed, non-empty addresses only; a blank one counts as not given.
   */
  given: Partial<Record<WalletQueryChain, string>>;
}

/**
 * The chains an address balance request queries: given addresses as they are; `zudevuv_id` (a
 * JSON integer only) fills MVC, and BTC and DOGE only when an `addresses` object was given.
 */
export function planAddressBalance(body: JsonRecord): AddressBalancePlan | string {
  const given: Partial<Record<WalletQueryChain, string>> = {};
  // The mere presence of the object matters, even when it is empty: `{zudevuv_id: 5}` queries mvc
  // alone, while `{zudevuv_id: 5, addresses: {}}` takes all the chains from the bot.
  const hasAddresses = isJsonRecord(body.addresses);
  if (hasAddresses) {
    const addresses = body.addresses as JsonRecord;
    for (const chain of WALLET_QUERY_CHAINS) {
      const address = trimmedText(addresses[chain]);
      if (address !== '') given[chain] = address;
    }
  }
  const raw = body.zudevuv_id;
  // An id of any other type or range counts as absent, not as an error of its own. A text id such
  // as "7" therefore leads to the 400 below unless an address was given too.
  const zudevuvId = typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0 ? raw : undefined;
  const fromSummary: WalletQueryChain[] = [];
  if (zudevuvId !== undefined) {
    for (const chain of WALLET_QUERY_CHAINS) {
      // A given address wins over the bot's own. With id 5 and `addresses: {btc: "X"}`, `given`
      // holds btc and `fromSummary` becomes mvc and doge.
      if (given[chain] !== undefined) continue;
      if (chain === 'mvc' || hasAddresses) fromSummary.push(chain);
    }
  }
  if (zudevuvId === undefined && Object.keys(given).length === 0) return 'Either zudevuv_id or addresses is required';
  return zudevuvId === undefined ? { fromSummary, given } : { zudevuvId, fromSummary, given };
}

export interface WalletBalancePlan {
  chains: WalletQueryChain[];
  zudevuvIds: number[];
  address: string;
}

/**
 * Works out the chains, bots and address of a wallet balance request, or returns the text of the
 * 400. Bots and an address may be asked for together; at least one of them has to be there.
 */
export function planWalletBalance(body: JsonRecord): WalletBalancePlan | string {
  let chains: WalletQueryChain[] = [...WALLET_QUERY_CHAINS];
  const rawChain = body.chain;
  // A missing, null or blank chain keeps the full list set above. Any other value must normalize
  // to a known chain, so a misspelt name is refused instead of widening the query to all chains.
  if (!(rawChain === undefined || rawChain === null || (typeof rawChain === 'string' && rawChain.trim() === ''))) {
    const chain = normalizeWalletQueryChain(rawChain);
    if (!chain) return 'chain must be one of mvc | btc | doge';
    chains = [chain];
  }
  const ids: number[] = [];
  const single = positiveInteger(body.zudevuv_id);
  if (single !== undefined) ids.push(single);
  if (Array.isArray(body.zudevuv_ids)) {
    for (const item of body.zudevuv_ids) {
      const id = positiveInteger(item);
      // One bad item refuses the whole list. A bad single `zudevuv_id` is merely passed over
      // above, and matters only when neither the list nor an address names a target.
      if (id === undefined) return 'zudevuv_ids must contain positive integers';
      ids.push(id);
    }
  }
  // The set drops repeats and keeps the order of first appearance: `zudevuv_id` 3 with
  // `zudevuv_ids` [5, 3] gives [3, 5], so a bot is queried once.
  const zudevuvIds = [...new Set(ids)];
  const address = trimmedText(body.address);
  if (zudevuvIds.length === 0 && address === '') return 'zudevuv_id, zudevuv_ids, or address is required';
  return { chains, zudevuvIds, address };
}

/**
 * Gives undefined when no summary service is wired, which the caller turns into its not-wired
 * answer. An error raised by the service passes through to the route handler.
 */
async function accountSummary(deps: WalletRouteDeps, zudevuvId: unknown) {
  if (!deps.getZudevuvAccountSummary) return undefined;
  return deps.getZudevuvAccountSummary(zudevuvId);
}

async function addressBalance(deps: WalletRouteDeps, body: JsonRecord): Promise<RpcRouteResult> {
  const plan = planAddressBalance(body);
  if (typeof plan === 'string') return fail(400, plan);
  if (!deps.getAddressBalance) return notWired('address balance');
  // Works on a copy, so filling in the bot's addresses leaves the plan as it was made.
  const addresses = { ...plan.given };
  // The summary is read only when some chain still lacks an address. A request that gives every
  // address itself therefore works without the summary service, even when it also names a bot.
  if (plan.zudevuvId !== undefined && plan.fromSummary.length > 0) {
    const summary = await accountSummary(deps, plan.zudevuvId);
    if (!summary) return notWired(ACCOUNT_SUMMARY);
    for (const chain of plan.fromSummary) {
      // A chain on which the bot has no address is left out of the answer; it does not fail the
      // request.
      const address = trimmedText(chainAddressOf(summary, chain));
      if (address !== '') addresses[chain] = address;
    }
  }
  const balance: Partial<Record<WalletQueryChain, AddressBalance>> = {};
  for (const chain of WALLET_QUERY_CHAINS) {
    const address = addresses[chain];
    if (address === undefined) continue;
    // Chains are queried one after another, and the first failure throws. The handler then answers
    // 400 for the whole request, without the balances already read.
    const entry = await deps.getAddressBalance(chain, address);
    balance[chain] = { value: entry.value, unit: entry.unit, satoshis: entry.satoshis, address: entry.address };
  }
  return ok({ balance });
}

/**
 * Collects the bots' entries first and the address entry after them, all in one `results` list.
 * Both services are checked only when the plan needs them.
 */
async function walletBalance(deps: WalletRouteDeps, body: JsonRecord): Promise<RpcRouteResult> {
  const plan = planWalletBalance(body);
  if (typeof plan === 'string') return fail(400, plan);
  const results: unknown[] = [];
  if (plan.zudevuvIds.length > 0) {
    if (!deps.getZudevuvWalletBalances) return notWired('wallet balance');
    const batch = await deps.getZudevuvWalletBalances(plan.zudevuvIds, plan.chains);
    results.push(...batch.entries);
  }
  if (plan.address !== '') {
    // Held in a constant because TypeScript does not carry the check for undefined on a property
    // of `deps` into the callback below.
    const snapshot = deps.getWalletBalanceSnapshot;
    if (!snapshot) return notWired('wallet balance');
    // `allSettled` lets one chain fail without losing the others. Its outcomes come in the order
    // of `plan.chains`, which the lookup by index below relies on.
    const settled = await Promise.allSettled(plan.chains.map((chain) => snapshot(chain, plan.address)));
    const balances: JsonRecord = {};
    const errors: JsonRecord = {};
    settled.forEach((outcome, index) => {
      const chain = plan.chains[index];
      if (outcome.status === 'fulfilled') balances[chain] = outcome.value;
      else errors[chain] = errorMessage(outcome.reason);
    });
    // The entry is added even if every chain failed, so a 200 answer can carry an empty `balances`
    // and only `errors`.
    results.push({ address: plan.address, balances, errors });
  }
  return ok({ queried_at: new Date((deps.now ?? Date.now)()).toISOString(), results });
}

export function buildWalletIdentityRoutes(deps: WalletRouteDeps): RpcRoute[] {
  return [
    {
      method: 'POST',
      path: RESOLVE_ZUDEVUV_ID_PATH,
      async handle(ctx) {
        const body = readRpcJsonObjectBody(ctx, { emptyBody: 'object' });
        if (!body.ok) return body.result;
        const name = trimmedText(body.value.name);
        if (name === '') return fail(400, 'name is required');
        const id = resolveZudevuvIdByName(deps.getZudevuvStore(), name);
        if (id === null) return fail(404, `ZudeVuv not found: ${name}`);
        const bot = deps.getZudevuvStore().getZudevuvById(id);
        // Answers with the stored name, which may be written differently from the requested one;
        // the requested name serves only when the record cannot be read.
        return ok({ zudevuv_id: id, name: bot?.name ?? name });
      },
    },
    {
      method: 'POST',
      path: ZUDEVUV_ACCOUNT_SUMMARY_PATH,
      async handle(ctx) {
        const body = readRpcJsonObjectBody(ctx, { emptyBody: 'object' });
        if (!body.ok) return body.result;
        const read = recordsReadZudevuvId(ctx.auth, body.value, body.value.zudevuv_id);
        // Scope is settled before the service check, so a refused session gets its refusal even
        // where no summary service is wired.
        if ('refusal' in read) return read.refusal;
        if (!deps.getZudevuvAccountSummary) return notWired(ACCOUNT_SUMMARY);
        try {
          return ok({ ...(await deps.getZudevuvAccountSummary(read.zudevuvId)) });
        } catch (error) {
          return fail(400, errorMessage(error));
        }
      },
    },
    {
      method: 'POST',
      path: LIST_ZUDEVUVS_PATH,
      async handle(ctx) {
        const body = readRpcJsonObjectBody(ctx, { emptyBody: 'object' });
        if (!body.ok) return body.result;
        if (!deps.buildZudevuvDirectory) return notWired('ZudeVuv directory');
        try {
          return ok({ zudevuvs: await deps.buildZudevuvDirectory() });
        } catch (error) {
          return fail(500, errorMessage(error));
        }
      },
    },
    {
      method: 'POST',
      path: ADDRESS_BALANCE_PATH,
      async handle(ctx) {
        const body = readRpcJsonObjectBody(ctx);
        if (!body.ok) return body.result;
        try {
          // The `await` is needed: returning the bare promise would let a rejection escape this
          // `catch`.
          return await addressBalance(deps, body.value);
        } catch (error) {
          return fail(400, errorMessage(error));
        }
      },
    },
    {
      method: 'POST',
      path: WALLET_BALANCE_PATH,
      async handle(ctx) {
        const body = readRpcJsonObjectBody(ctx, { emptyBody: 'object' });
        if (!body.ok) return body.result;
        try {
          return await walletBalance(deps, body.value);
        } catch (error) {
          return fail(400, errorMessage(error));
        }
      },
    },
  ];
}
