// The client of the bridge service's version 3 HTTP interface: the asset pairs, the order
// creation, the submission of the signed transactions and the order's status. Answers may come
// bare or in a `{code, data}` envelope; every error is a PandrilBridgeApiError with the status
// and the response text. Every call has a time limit.
import { z } from 'zod';
import type { BridgeConfirmationTier, BridgeOrder, BridgePair, BridgeScenario } from './assetBridgeTypes.js';

/**
 * Turns each bridge question into one time-limited HTTP request and hands back typed data. The
 * public methods of PandrilBridgeClient go through its private `call`, which joins the address,
 * sends, unwraps the envelope and throws on failure; zod schemas then check pairs, orders and
 * statuses. A pair that does not parse is dropped, an order that does not parse is an error, and a
 * status question turns failures into result kinds. The client stores no orders, so the caller
 * must keep the order id between creation, submission and status.
 */
export const PANDRIL_TIMEOUT_MS = 20_000;
export const PANDRIL_PATHS = {
  assets: '/api/v3/assets',
  createOrder: '/api/v3/order/create',
  prepaySubmit: '/api/v3/order/prepay/submit',
  status: '/api/v3/order/status',
} as const;

const MAX_MESSAGE_CHARS = 1_000;

/**
 * Tries the three keys in order and takes the first usable one. An array field counts by its first
 * string, so {error: ['too low']} gives 'too low'. An empty result means that no message was
 * found.
 */
function messageOf(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return '';
  const record = value as Record<string, unknown>;
  for (const key of ['message', 'msg', 'error']) {
    const field = record[key];
    if (typeof field === 'string' && field.trim() !== '') return field.trim();
    if (Array.isArray(field) && typeof field[0] === 'string') return field[0].trim();
  }
  return '';
}

/** The error text of a bridge answer: its message field, else the text itself; empty when none. */
export function extractPandrilApiErrorMessage(body: unknown): string {
  if (typeof body === 'string') {
    try {
      const fromJson = messageOf(JSON.parse(body) as unknown);
      if (fromJson !== '') return fromJson;
    } catch {
      // not JSON: the text itself
    }
    // Plain text, or JSON without a message field, is used as it stands, cut so that a whole HTML
    // error page does not become the message.
    return body.trim().slice(0, MAX_MESSAGE_CHARS);
  }
  return messageOf(body);
}

export class PandrilBridgeApiError extends Error {
  override readonly name = 'PandrilBridgeApiError';
  /**
   * The status is 0 when no answer came (no address, network failure, time limit). It can also be
   * 200, when the envelope carries an error code or the body is not usable, so a caller must not
   * take a 2xx status here for success.
   */
  constructor(
    readonly status: number,
    readonly bodyText: string,
  ) {
    // `||` is needed because the extractor answers an empty string, not undefined, when it finds
    // nothing; an empty body with status 502 reads 'Pandril API HTTP 502'.
    super(extractPandrilApiErrorMessage(bodyText) || `Pandril API HTTP ${status}`);
  }
}

export type BridgeOrderState = 'pending' | 'completed' | 'failed';

export interface BridgeOrderStatusData {
  state: BridgeOrderState;
  /** The bridge's own word for the state. */
  rawStatus: string;
  targetTxid?: string;
  reason?: string;
}

/**
 * `ok` is the one kind that tells the order's state. `unavailable` means the question failed and
 * says nothing about the order, so it must not be read as a failed order.
 */
export type BridgeOrderStatusResult =
  | { kind: 'ok'; data: BridgeOrderStatusData; sourceTxid?: string }
  | { kind: 'not_found' }
  | { kind: 'unavailable'; message: string };

export interface CreateOrderInput {
  scenario: BridgeScenario;
  originTokenId: string;
  amountBase: string;
  btcAddress: string;
  mvcAddress: string;
  publicKey: string;
  publicKeySign: string;
  mvcPublicKey: string;
  mvcPublicKeySign: string;
}

export interface PandrilBridgeClientOptions {
  baseUrl: () => string;
  fetchImpl?: (input: string, init?: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

/**
 * Takes a number or its plain decimal text: '12.5' becomes 12.5, while '1e3', ' 5' and an empty
 * string fail the parse.
 */
const num = z.union([z.number(), z.string().regex(/^-?\d+(\.\d+)?$/).transform(Number)]);
const TierSchema = z.object({ start: num, end: num.nullish(), btcConfirmations: num, mvcConfirmations: num });
/**
 * Just the network and the two symbols are required. The defaults fill a field that is absent; a
 * null in its place fails the whole pair.
 */
const PairSchema = z.object({
  network: z.enum(['BTC', 'MRC20']),
  originSymbol: z.string().min(1),
  originTokenId: z.string().default(''),
  originDecimals: num.default(8),
  targetSymbol: z.string().min(1),
  targetCodeHash: z.string().default(''),
  targetGenesis: z.string().default(''),
  targetDecimals: num.default(8),
  minAmount: z.union([z.string(), z.number().transform(String)]).optional(),
  maxAmount: z.union([z.string(), z.number().transform(String)]).optional(),
  mintServiceBtcSats: num.default(0),
  redeemServiceBtcSats: num.default(0),
  redeemServiceMvcSats: num.default(0),
  bridgeMinerBtcSats: num.default(0),
  bridgeMinerMvcSats: num.default(0),
  confirmationTiers: z.array(TierSchema).default([]),
});
const OrderSchema = z.object({
  orderId: z.string().min(1),
  bridgeAddress: z.string().min(1),
  btcFeeAddress: z.string().default(''),
  btcFeeSats: num.default(0),
  mvcFeeAddress: z.string().default(''),
  mvcFeeSats: num.default(0),
});
const StatusSchema = z.object({ status: z.string(), sourceTxid: z.string().optional(), targetTxid: z.string().optional(), reason: z.string().optional() });

const COMPLETED = new Set(['completed', 'complete', 'success', 'finished', 'done']);
const FAILED = new Set(['failed', 'failure', 'rejected', 'refunded', 'expired', 'cancelled', 'canceled', 'error']);

/**
 * A word outside both sets counts as pending, so an unfamiliar status keeps the order open instead
 * of ending it. ' Refunded' is trimmed and lowered, then found among the failed words.
 */
export function normalizeOrderState(status: string): BridgeOrderState {
  const word = status.trim().toLowerCase();
  if (COMPLETED.has(word)) return 'completed';
  if (FAILED.has(word)) return 'failed';
  return 'pending';
}

export class PandrilBridgeClient {
  constructor(private readonly options: PandrilBridgeClientOptions) {}

  async assetList(): Promise<{ assetList: BridgePair[] }> {
    const data = await this.call('GET', PANDRIL_PATHS.assets);
    // An answer without an assetList array gives an empty list, not an error.
    const list = data !== null && typeof data === 'object' && Array.isArray((data as { assetList?: unknown }).assetList) ? (data as { assetList: unknown[] }).assetList : [];
    const pairs: BridgePair[] = [];
    for (const entry of list) {
      const parsed = PairSchema.safeParse(entry);
      // One malformed entry is left out so that the other assets stay usable.
      if (!parsed.success) continue;
      const pair = parsed.data;
      // An absent `end` becomes null, so an open-ended tier has one form for the readers of the
      // list.
      pairs.push({
        ...pair,
        confirmationTiers: pair.confirmationTiers.map((tier): BridgeConfirmationTier => ({ start: tier.start, end: tier.end ?? null, btcConfirmations: tier.btcConfirmations, mvcConfirmations: tier.mvcConfirmations })),
      } as BridgePair);
    }
    return { assetList: pairs };
  }

  async createOrder(input: CreateOrderInput): Promise<BridgeOrder> {
    const data = await this.call('POST', PANDRIL_PATHS.createOrder, input);
    const parsed = OrderSchema.safeParse(data);
    if (!parsed.success) throw new PandrilBridgeApiError(200, JSON.stringify({ message: 'The bridge answered an order without its id or bridge address' }));
    return parsed.data;
  }

  async submitPrepayOrder(scenario: BridgeScenario, body: { orderId: string; txHexList: string[] }): Promise<void> {
    await this.call('POST', PANDRIL_PATHS.prepaySubmit, { scenario, orderId: body.orderId, txHexList: body.txHexList });
  }

  /** Never throws: a failed question is `unavailable`. */
  async getOrderStatus(orderId: string): Promise<BridgeOrderStatusResult> {
    try {
      const data = await this.call('GET', `${PANDRIL_PATHS.status}?orderId=${encodeURIComponent(orderId)}`);
      const parsed = StatusSchema.safeParse(data);
      if (!parsed.success) return { kind: 'unavailable', message: 'The bridge answered an order status without a status' };
      const status = parsed.data;
      // Brought to one spelling so that it can be compared with a lower-case txid; an empty one is
      // left out of the result.
      const sourceTxid = status.sourceTxid?.trim().toLowerCase();
      return {
        kind: 'ok',
        data: {
          state: normalizeOrderState(status.status),
          rawStatus: status.status,
          ...(status.targetTxid ? { targetTxid: status.targetTxid } : {}),
          ...(status.reason ? { reason: status.reason } : {}),
        },
        ...(sourceTxid ? { sourceTxid } : {}),
      };
    } catch (error) {
      // This looks at the HTTP status alone: an error code inside an envelope sent with status 200
      // ends up as `unavailable`.
      if (error instanceof PandrilBridgeApiError && error.status === 404) return { kind: 'not_found' };
      return { kind: 'unavailable', message: error instanceof Error ? error.message : String(error) };
    }
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    // Read anew on each call, so a changed address counts from the next request. Trailing slashes
    // go because the paths begin with one.
    const base = this.options.baseUrl().trim().replace(/\/+$/, '');
    if (base === '') throw new PandrilBridgeApiError(0, JSON.stringify({ message: 'The asset bridge service address is not configured' }));
    const fetchImpl = this.options.fetchImpl ?? fetch;
    let response: Response;
    let text: string;
    // Reading the body belongs inside the try, because the time limit can also strike after the
    // headers have arrived.
    try {
      response = await fetchImpl(`${base}${path}`, {
        method,
        headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? PANDRIL_TIMEOUT_MS),
      });
      text = await response.text();
    } catch (error) {
      throw new PandrilBridgeApiError(0, JSON.stringify({ message: `The asset bridge did not answer: ${error instanceof Error ? error.message : String(error)}` }));
    }
    if (!response.ok) throw new PandrilBridgeApiError(response.status, text);
    let parsed: unknown;
    try {
      // An empty body of a successful answer counts as an empty object: enough for a submission,
      // while an order or a status still fails its schema.
      parsed = text.trim() === '' ? {} : (JSON.parse(text) as unknown);
    } catch {
      throw new PandrilBridgeApiError(response.status, text);
    }
    // The mere presence of `code` marks an envelope; a bare answer with a field of that name would
    // be unwrapped too.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && 'code' in parsed) {
      const envelope = parsed as { code?: unknown; data?: unknown };
      if (envelope.code !== 0 && envelope.code !== '0' && envelope.code !== 200) throw new PandrilBridgeApiError(response.status, text);
      return envelope.data ?? {};
    }
    return parsed;
  }
}
