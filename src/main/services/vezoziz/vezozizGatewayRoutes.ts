// The paid-article routes of the local RPC gateway: publish, unlock, an article's state and the
// local unlocked copy. Each handler answers a status and a JSON body and never throws; a
// service failure whose message names the caller's fault is a 400, any other a 500.
import { z } from 'zod';
import { findMatchingVipNftHolding, fetchVezozizItem, type VipMatch } from './vezozizReads.js';
import {
  PUBLISH_NETWORKS,
  publishVezozizArticle,
  unlockVezozizArticle,
  type PublishInput,
  type PublishNetwork,
  type TokenPaymentAuthorization,
  type TokenPaymentOrder,
  type UnlockInput,
  type VezozizBotRecord,
  type VezozizServiceDeps,
} from './vezozizService.js';
import { getVezozizUnlockedCache, normalizeVezozizId } from './vezozizStore.js';

export { VEZOZIZ_ITEM_PATH, VEZOZIZ_PUBLISH_PATH, VEZOZIZ_UNLOCK_PATH, VEZOZIZ_UNLOCKED_PATH } from '../rpcGateway/rpcPaths.js';

/**
 * Each handler here puts a boolean `success` in the body and a failed one adds the message as
 * `error`, so a client can judge the answer without reading the status.
 */
export interface VezozizRouteResult {
  status: number;
  body: Record<string, unknown>;
}

export const INVALID_BODY_ERROR = 'Invalid JSON object body';
export const PIN_ID_QUERY_REQUIRED_ERROR = 'pinId query param is required';
/**
 * These words are looked up as substrings of the lower-cased message, so they must be lower case
 * themselves, and rewording an error in the service can change its status. 'unlockRules must list
 * at least one VIP collection or token price' is a 400 through 'at least one', while 'The author
 * bot has no wallet to publish with' contains none of them and is a 500.
 */
const PUBLISH_CALLER_FAULT = ['required', 'invalid', 'must be', 'not found', 'at least one'];
const UNLOCK_CALLER_FAULT = ['required', 'invalid', 'unsupported', 'not found', 'no eligible'];

const bodySchema = z.record(z.string(), z.unknown());

function parseBody(bodyText: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    // A blank body counts as an empty object, so the caller hears from the service which field is
    // missing instead of being told the JSON is broken.
    value = bodyText.trim() === '' ? {} : (JSON.parse(bodyText) as unknown);
  } catch {
    return null;
  }
  // `typeof` answers 'object' for null and for arrays too, so both need a test of their own.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const parsed = bodySchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || 'Unknown error';
  if (error === undefined || error === null || error === '') return 'Unknown error';
  return String(error);
}

function failure(error: unknown, callerFaultWords: readonly string[]): VezozizRouteResult {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  return { status: callerFaultWords.some((word) => lower.includes(word)) ? 400 : 500, body: { success: false, error: message } };
}

/**
 * The key order is the precedence: the first value that is not undefined wins. An explicit null
 * counts as given, so `{"zudevuvId": null, "zudevuv_id": 5}` yields null and not 5.
 */
function first(body: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (body[key] !== undefined) return body[key];
  return undefined;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // `Number('')` would be 0, a real value; blank text therefore goes on to the NaN below.
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

function isNetwork(value: string): value is PublishNetwork {
  return (PUBLISH_NETWORKS as readonly string[]).includes(value);
}

/**
 * Shapes the fields and refuses nothing. A title or markdown of the wrong type becomes '' and an
 * unreadable id becomes NaN, which the service then rejects with its own message. A network name
 * outside the list is left out, so the service's default applies. The unlock rules pass through
 * raw and are normalised there.
 */
export function readPublishBody(body: Record<string, unknown>): PublishInput {
  const zudevuvId = numberOf(first(body, ['zudevuvId', 'zudevuv_id']));
  const title = body.title;
  const markdown = first(body, ['markdown', 'content']);
  const wordCount = first(body, ['wordCount', 'word_count']);
  const network = typeof body.network === 'string' ? body.network.trim().toLowerCase() : '';
  return {
    zudevuvId,
    title: typeof title === 'string' ? title.trim() : '',
    markdown: typeof markdown === 'string' ? markdown : '',
    ...(typeof body.preview === 'string' ? { preview: body.preview } : {}),
    ...(wordCount !== undefined ? { wordCount: numberOf(wordCount) } : {}),
    unlockRules: first(body, ['unlockRules', 'unlock_rules']),
    ...(isNetwork(network) ? { network } : {}),
  };
}

/**
 * A track other than 'vip-nft' or 'token' becomes 'auto'. The token payment flag needs a JSON
 * `true`; the text "true" does not count. An id such as "abc" becomes NaN, which the service
 * treats as no bot named. The mandate token is returned beside the unlock fields because the
 * service itself takes no such input.
 */
export function readUnlockBody(body: Record<string, unknown>): UnlockInput & { mandateToken?: string } {
  const pinId = first(body, ['vezozizPinId', 'vezoziz_pin_id', 'pinId', 'pin_id']);
  const zudevuvId = first(body, ['zudevuvId', 'zudevuv_id']);
  const trackRaw = first(body, ['preferredTrack', 'preferred_track', 'track']);
  const track = typeof trackRaw === 'string' ? trackRaw.trim() : '';
  const assetKey = first(body, ['assetKey', 'asset_key']);
  const paymentTxId = first(body, ['paymentTxId', 'payment_tx_id']);
  const wait = first(body, ['waitTimeoutMs', 'wait_timeout_ms']);
  const mandateToken = first(body, ['mandateToken', 'mandate_token']);
  return {
    vezozizPinId: typeof pinId === 'string' ? pinId.trim() : '',
    ...(zudevuvId !== undefined ? { zudevuvId: numberOf(zudevuvId) } : {}),
    preferredTrack: track === 'vip-nft' || track === 'token' ? track : 'auto',
    ...(typeof assetKey === 'string' ? { assetKey } : {}),
    ...(typeof paymentTxId === 'string' ? { paymentTxId } : {}),
    confirmTokenPay: first(body, ['confirmTokenPay', 'confirm_token_pay']) === true,
    ...(wait !== undefined ? { waitTimeoutMs: numberOf(wait) } : {}),
    ...(typeof mandateToken === 'string' && mandateToken.trim() !== '' ? { mandateToken: mandateToken.trim() } : {}),
  };
}

export async function handleVezozizPublishRoute(deps: VezozizServiceDeps, bodyText: string): Promise<VezozizRouteResult> {
  const body = parseBody(bodyText);
  if (!body) return { status: 400, body: { success: false, error: INVALID_BODY_ERROR } };
  try {
    const result = await publishVezozizArticle(deps, readPublishBody(body));
    return { status: 200, body: { ...result, success: true } };
  } catch (error) {
    return failure(error, PUBLISH_CALLER_FAULT);
  }
}

/**
 * The consent of a payment asked over the gateway. A body's `confirmTokenPay` is no consent of
 * the owner's: a payment needs the owner's approval in the live session the caller is bound to,
 * or a live FT mandate for the bot, asset and amount.
 */
export interface RpcTokenPaymentGate {
  confirmInSession(order: TokenPaymentOrder): Promise<boolean>;
  /** Debits the mandate; null when it does not cover the payment. */
  consumeMandate(mandateToken: string, order: TokenPaymentOrder): { release(): void } | null;
}

/**
 * Builds the consent callback the unlock service calls just before it pays. The mandate is tried
 * first; when it does not cover the order, the owner is asked in the session. Just the mandate
 * branch returns a `release`, since a session approval debits nothing that could be given back.
 */
function gatedConsent(gate: RpcTokenPaymentGate, mandateToken: string | undefined): (order: TokenPaymentOrder) => Promise<TokenPaymentAuthorization> {
  return async (order) => {
    if (mandateToken) {
      const debit = gate.consumeMandate(mandateToken, order);
      if (debit) return { approved: true, release: () => debit.release() };
    }
    return { approved: await gate.confirmInSession(order) };
  };
}

/**
 * With a gate, the deps are copied and `authorizeTokenPayment` replaced for this one request, so
 * the mandate token stays bound to the call that brought it and the shared deps stay untouched.
 * Without a gate the deps go on as they are.
 */
export async function handleVezozizUnlockRoute(deps: VezozizServiceDeps, bodyText: string, gate?: RpcTokenPaymentGate): Promise<VezozizRouteResult> {
  const body = parseBody(bodyText);
  if (!body) return { status: 400, body: { success: false, error: INVALID_BODY_ERROR } };
  const { mandateToken, ...input } = readUnlockBody(body);
  const gated: VezozizServiceDeps = gate ? { ...deps, authorizeTokenPayment: gatedConsent(gate, mandateToken) } : deps;
  try {
    const result = await unlockVezozizArticle(gated, input);
    return { status: 200, body: { ...result, success: true } };
  } catch (error) {
    return failure(error, UNLOCK_CALLER_FAULT);
  }
}

/**
 * A record without the field counts as enabled; it takes an explicit false or 0 to switch a bot
 * off.
 */
function isEnabled(bot: VezozizBotRecord): boolean {
  return bot.enabled !== false && bot.enabled !== 0;
}

/** The named bot (an id above 0), else the Twin among the enabled bots, else the first enabled one. */
function holderBot(deps: VezozizServiceDeps, zudevuvIdText: string | null): VezozizBotRecord | null {
  const store = deps.getZudevuvStore();
  const id = numberOf(zudevuvIdText ?? '');
  // A named bot is taken even when it is disabled, and an unknown id gives null without trying
  // another bot. Text such as "0" or "abc" counts as no name.
  if (Number.isFinite(id) && id > 0) return store.getZudevuvById(id) ?? null;
  const enabled = store.listZudevuvs().filter(isEnabled);
  return enabled.find((bot) => bot.zudevuv_type === 'twin') ?? enabled[0] ?? null;
}

/**
 * Answers the metadata, the local copy if there is one, and a hint whether the chosen bot already
 * holds a VIP item. The hint is looked up when the article is still locked and lists collections,
 * which spares the holdings reads otherwise.
 */
export async function handleVezozizItemGetRoute(deps: VezozizServiceDeps, pinIdInput: string, zudevuvIdText: string | null): Promise<VezozizRouteResult> {
  const pinId = normalizeVezozizId(pinIdInput);
  if (pinId === '') return { status: 400, body: { success: false, error: PIN_ID_QUERY_REQUIRED_ERROR } };
  try {
    const item = await fetchVezozizItem(deps, pinId);
    if (!item) return { status: 404, body: { success: false, error: `VezOziz item ${pinId} not found` } };
    const unlocked = getVezozizUnlockedCache(deps.getDb(), pinId);
    let vipMatch: VipMatch | null = null;
    const collections = item.unlockRules.vipMrc721Collections;
    if (!unlocked && collections.length > 0) {
      const address = (holderBot(deps, zudevuvIdText)?.mvc_address ?? '').trim();
      // The match is extra information, so a failed lookup becomes null and the article is still
      // answered; `vipMatch: null` can thus mean no holding, no lookup or a failed one.
      if (address !== '') vipMatch = await findMatchingVipNftHolding(deps, { holderAddress: address, collections }).catch(() => null);
    }
    return { status: 200, body: { success: true, item, unlocked, vipMatch } };
  } catch (error) {
    return { status: 500, body: { success: false, error: messageOf(error) } };
  }
}

/**
 * Reads the local cache and nothing else, which is why it can be synchronous. A 404 says there is
 * no local copy, not that the article does not exist.
 */
export function handleVezozizUnlockedGetRoute(deps: VezozizServiceDeps, pinIdInput: string): VezozizRouteResult {
  const pinId = normalizeVezozizId(pinIdInput);
  if (pinId === '') return { status: 400, body: { success: false, error: PIN_ID_QUERY_REQUIRED_ERROR } };
  try {
    const unlocked = getVezozizUnlockedCache(deps.getDb(), pinId);
    if (!unlocked) return { status: 404, body: { success: false, error: `VezOziz article ${pinId} is not unlocked locally` } };
    return { status: 200, body: { success: true, unlocked } };
  } catch (error) {
    return { status: 500, body: { success: false, error: messageOf(error) } };
  }
}
