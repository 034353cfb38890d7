// The owner's own ME account: the public catalogue, the signed reads and writes for the local
// user identity, the process's balance cache, and the submits that retry once after a transport
// failure with the same signed request and the same idempotency key.
import { randomUUID } from 'node:crypto';
import { MePointsApiError, resolveMeSigner, signMeAction, type MeClock, type MeIdentitySource, type MeRequest, type MeRequestJson, type MeSignedAction, type MeStage } from './mePointsClient.js';
import {
  readBalance,
  readHistory,
  readInviteGrantClaim,
  readInviteRefill,
  readPackages,
  readPlans,
  readPointSettings,
  readRates,
  readSubscription,
  readSubscriptionOrder,
  readSubscriptionOrders,
  readTopupOrder,
  readTopupOrders,
  type MeBalance,
} from './mePointsRecords.js';
import { asRow, readFlag } from './mePointsFields.js';

/**
 * Both names hold one path: the submit posts to it, the list reads it, and a single order is read
 * from it with the id appended.
 */
export const ME_SUBSCRIPTION_ORDER_PATH = '/v1/me/subscription/orders';
export const ME_SUBSCRIPTION_ORDERS_PATH = '/v1/me/subscription/orders';
export const ME_INVITE_STATUS_PATH = '/v1/me/invite/status';
export const ME_INVITE_GENERATE_PATH = '/v1/me/invite/generate';
export const ME_INVITE_CLAIM_REFILL_PATH = '/v1/me/invite/claim-refill';
export const ME_SETTINGS_PATH = '/v1/me/settings';
/**
 * An action name becomes part of the signed text. Reading and writing the settings share a path
 * but sign different actions, so changing a name here changes the signature even though the URL
 * stays the same.
 */
export const ME_SET_SETTINGS_ACTION = 'settings_set';
export const ME_GET_SETTINGS_ACTION = 'settings';
export const ME_SUBSCRIPTION_ORDER_ACTION = 'subscription_order';
export const ME_INVITE_STATUS_ACTION = 'invite_status';
export const ME_INVITE_GENERATE_ACTION = 'invite_generate';
export const ME_INVITE_CLAIM_GRANT_ACTION = 'invite_claim_grant';
export const ME_INVITE_CLAIM_REFILL_ACTION = 'invite_claim_refill';
/** A balance read this recent is answered from the process cache. */
export const ME_BALANCE_CACHE_MS = 30_000;
export const ME_SUBMIT_RETRY_DELAY_MS = 400;

export interface MePointsAccountDeps {
  request: MeRequestJson;
  /** The local user identity; absent until the store is open. */
  getIdentity: () => MeIdentitySource | null | undefined;
  /**
   * Serves both the signatures and the age of the cached balance, so a replaced clock moves the
   * two together.
   */
  now?: MeClock;
  sleep?: (ms: number) => Promise<void>;
}

export interface TopupOrderInput {
  packageId: string;
  periodDays?: number;
  voucherUrl?: string;
  voucherRemark?: string;
  idempotencyKey?: string;
  gateway?: string;
  clientForm?: string;
  returnTo?: string;
}

export interface SubscriptionOrderInput {
  planId: string;
  period: string;
  channel: string;
  voucherUrl?: string;
  voucherRemark?: string;
  idempotencyKey?: string;
  gateway?: string;
  clientForm?: string;
  returnTo?: string;
}

/** The members given and not empty or 0, in their order. */
function givenMembers(input: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  // Only the listed names are copied; other members of the input stay behind.
  const body: Record<string, unknown> = {};
  for (const name of names) {
    const value = input[name];
    // 0 counts as not given, so a `limit` or `periodDays` of 0 is left out of the request; false
    // would be kept.
    if (value === undefined || value === null || value === '' || value === 0) continue;
    body[name] = typeof value === 'string' ? value.trim() : value;
    // The test above catches '' but not blanks: '  ' passes it, trims to '' and is removed here.
    if (body[name] === '') delete body[name];
  }
  return body;
}

const OPTIONAL_ORDER_MEMBERS = ['voucherUrl', 'voucherRemark', 'idempotencyKey', 'gateway', 'clientForm', 'returnTo'] as const;

/**
 * Decides whether submitWithRetry gives up. A 404, an answer with an error code and a 400 are
 * final. A timeout, a broken connection, a 502 page that is not JSON or a 500 without a code gets
 * the second attempt.
 */
function isFinalFailure(error: unknown): boolean {
  return error instanceof MePointsApiError && (error.featureUnavailable || error.errorCode !== '' || error.status === 400);
}

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    // Unreferenced, so a waiting retry does not by itself keep the process running.
    setTimeout(resolve, ms).unref();
  });

export type MePointsAccount = ReturnType<typeof createMePointsAccount>;

export function createMePointsAccount(deps: MePointsAccountDeps) {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  // One balance for the whole account object, not keyed by identity. When getIdentity begins to
  // return another user, the caller has to run clearBalanceCache, or the former balance can be
  // served until it expires.
  let cache: { balance: MeBalance; fetchedAt: number } | null = null;

  /** A missing identity is refused here, before any request. */
  function signed(action: string): Promise<MeSignedAction> {
    // The identity is read again for each signature, so a store opened later is picked up without
    // building a new account object. resolveMeSigner can throw directly out of this plain
    // function; the async callers turn that into a rejection.
    return signMeAction(action, resolveMeSigner(deps.getIdentity()), now);
  }

  // One attempt with a fresh signature. The reads use it, and so do the writes that carry no
  // idempotency key, where repeating after an unclear failure could act twice.
  async function signedRequest(action: string, request: Omit<MeRequest, 'identity'>): Promise<unknown> {
    return deps.request({ ...request, identity: await signed(action) });
  }

  /** Signs once, then at most two attempts with the same request. */
  async function submitWithRetry(action: string, request: Omit<MeRequest, 'identity'>): Promise<unknown> {
    // Stands outside the try, so a missing identity or a failed signature is thrown at once and
    // does not use up an attempt.
    const identity = await signed(action);
    let last: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      // The first attempt goes out immediately; only the second waits.
      if (attempt > 0) await sleep(ME_SUBMIT_RETRY_DELAY_MS);
      try {
        return await deps.request({ ...request, identity });
      } catch (error) {
        if (isFinalFailure(error)) throw error;
        last = error;
      }
    }
    // Reached only after two failures that were both worth repeating. The second error has
    // replaced the first, and a thrown value that is not an Error is wrapped.
    throw last instanceof Error ? last : new Error(String(last));
  }

  // Builds the error without throwing it, so the callers write `throw refuse(…)`. Local refusals
  // thus have the same class as failures from the service.
  const refuse = (stage: MeStage, message: string) => new MePointsApiError(message, { stage });

  return {
    clearBalanceCache(): void {
      cache = null;
    },

    async getMePlans() {
      // Sent without an identity, like the rates and packages below, so the catalogue can load
      // before there is a local user.
      return readPlans(await deps.request({ stage: 'plans', method: 'GET', path: '/v1/me/plans' }));
    },
    async getMeRates() {
      return readRates(await deps.request({ stage: 'rates', method: 'GET', path: '/v1/me/rates' }));
    },
    async getMeTopupPackages() {
      return readPackages(await deps.request({ stage: 'packages', method: 'GET', path: '/v1/me/topup/packages' }));
    },

    async getMeBalance(options: { forceRefresh?: boolean } = {}): Promise<MeBalance> {
      // The limit is strict: a balance 29,999 ms old is served and one 30,000 ms old is fetched
      // again. Callers within that time receive the same object, so they must not change it.
      if (options.forceRefresh !== true && cache && now() - cache.fetchedAt < ME_BALANCE_CACHE_MS) return cache.balance;
      const balance = readBalance(await signedRequest('balance', { stage: 'balance', method: 'GET', path: '/v1/me/balance' }));
      // Age counts from the arrival of the answer, not from the request. When the request throws,
      // this line is skipped and the earlier entry stays.
      cache = { balance, fetchedAt: now() };
      return balance;
    },

    async getMeSubscription() {
      return readSubscription(await signedRequest('subscription', { stage: 'subscription', method: 'GET', path: '/v1/me/subscription' }));
    },

    async getMeSettings() {
      return readPointSettings(await signedRequest(ME_GET_SETTINGS_ACTION, { stage: 'settings', method: 'GET', path: ME_SETTINGS_PATH }), false);
    },

    async setMeSettings(autoDeductFromPersistent: unknown) {
      // Tested at run time because the parameter is `unknown`: the string 'false' is refused here
      // and is not sent on as a setting.
      if (typeof autoDeductFromPersistent !== 'boolean') throw refuse('settings', 'autoDeductFromPersistent must be a boolean');
      const data = await signedRequest(ME_SET_SETTINGS_ACTION, { stage: 'settings', method: 'POST', path: ME_SETTINGS_PATH, body: { autoDeductFromPersistent } });
      return readPointSettings(data, autoDeductFromPersistent);
    },

    async getMeHistory(input: { type?: string; beforeId?: string; limit?: number } = {}) {
      // Empty filters disappear: a type of '' with a limit of 20 leaves only the limit in the
      // query.
      const query = givenMembers(input, ['type', 'beforeId', 'limit']) as Record<string, string | number>;
      return readHistory(await signedRequest('history', { stage: 'history', method: 'GET', path: '/v1/me/history', query }));
    },

    async submitMeTopupOrder(input: TopupOrderInput) {
      // A generated key protects only the retry inside this call. A caller that wants to submit
      // the same order again later has to supply its own key and reuse it.
      const key = (input.idempotencyKey ?? '').trim() || `topup_${randomUUID()}`;
      // `idempotencyKey` follows the spread, so the trimmed or generated key replaces the raw one
      // of the input. `packageId` bypasses the filter and is sent as given.
      const body = { packageId: input.packageId, ...givenMembers({ ...input, idempotencyKey: key }, ['periodDays', ...OPTIONAL_ORDER_MEMBERS]) };
      const data = await submitWithRetry('topup_submit', { stage: 'topup_submit', method: 'POST', path: '/v1/me/topup/orders', body });
      // The order may have changed the balance, so the next read has to ask the service. A submit
      // that throws leaves the cache as it was.
      cache = null;
      return { order: readTopupOrder(data), applied: readFlag(asRow(data), 'applied') };
    },

    async getMeTopupOrders() {
      return readTopupOrders(await signedRequest('topup_orders', { stage: 'topup_orders', method: 'GET', path: '/v1/me/topup/orders' }));
    },

    async submitMeSubscriptionOrder(input: SubscriptionOrderInput) {
      const key = (input.idempotencyKey ?? '').trim() || `subscription_${randomUUID()}`;
      // Plan, period and channel are sent as given, even when empty; only the optional members are
      // trimmed and filtered.
      const body = { planId: input.planId, period: input.period, channel: input.channel, ...givenMembers({ ...input, idempotencyKey: key }, OPTIONAL_ORDER_MEMBERS) };
      const data = await submitWithRetry(ME_SUBSCRIPTION_ORDER_ACTION, { stage: 'subscription_order', method: 'POST', path: ME_SUBSCRIPTION_ORDER_PATH, body });
      return readSubscriptionOrder(data);
    },

    async getMeSubscriptionOrder(orderId: string) {
      // `??` guards against null from an untyped caller, which then gets the refusal below and not
      // a TypeError from trim.
      const id = (orderId ?? '').trim();
      if (id === '') throw refuse('subscription_order', 'orderId is required');
      // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
      const path = `${ME_SUBSCRIPTION_ORDER_PATH}/${encodeURIComponent(id)}`;
      return readSubscriptionOrder(await signedRequest(ME_SUBSCRIPTION_ORDER_ACTION, { stage: 'subscription_order', method: 'GET', path }));
    },

    async getMeSubscriptionOrders() {
      // Signs the same action as a submit or a single read; only the stage is its own, so errors
      // can tell the list apart.
      const data = await signedRequest(ME_SUBSCRIPTION_ORDER_ACTION, { stage: 'subscription_orders', method: 'GET', path: ME_SUBSCRIPTION_ORDERS_PATH });
      return readSubscriptionOrders(data);
    },

    async getMeInviteStatus() {
      return asRow(await signedRequest(ME_INVITE_STATUS_ACTION, { stage: 'invite_status', method: 'GET', path: ME_INVITE_STATUS_PATH }));
    },

    async generateMeInviteCode() {
      // The empty object is deliberate in effect: with a body present the request carries a JSON
      // content type and '{}', and without one it would carry neither.
      return asRow(await signedRequest(ME_INVITE_GENERATE_ACTION, { stage: 'invite_generate', method: 'POST', path: ME_INVITE_GENERATE_PATH, body: {} }));
    },

    async claimMeInviteGrantTicket(grantTicket: string) {
      const ticket = (grantTicket ?? '').trim();
      if (ticket === '') throw refuse('invite_claim', 'grantTicket is required');
      // The ticket goes out once, without an idempotency key or retry, so after a transport
      // failure the caller decides whether to claim again.
      const data = await signedRequest(ME_INVITE_CLAIM_GRANT_ACTION, { stage: 'invite_claim', method: 'POST', path: '/v1/me/invite/claim-grant', body: { grantTicket: ticket } });
      cache = null;
      return readInviteGrantClaim(data);
    },

    async claimMeInviteRefill(input: { idempotencyKey?: string } = {}) {
      // As with the orders, a key from the caller is kept so that a repeated claim can be
      // recognised as the same one.
      const idempotencyKey = (input.idempotencyKey ?? '').trim() || `refill_${randomUUID()}`;
      const data = await submitWithRetry(ME_INVITE_CLAIM_REFILL_ACTION, { stage: 'invite_refill', method: 'POST', path: ME_INVITE_CLAIM_REFILL_PATH, body: { idempotencyKey } });
      cache = null;
      return readInviteRefill(data);
    },
  };
}
