// Bytes into the owner's traffic account: the public price table, paid recharge orders (with the
// mock confirmation of unpackaged builds), the free-grant campaign and one-time redeem codes.
import { asRow, type Row } from '../mePoints/mePointsFields.js';
import {
  buildTrafficFreeGrantClaimMessage,
  buildTrafficFreeGrantStatusMessage,
  buildTrafficRechargeConfirmMessage,
  buildTrafficRechargeMessage,
  buildTrafficRedeemCodeMessage,
  field,
  signTrafficMessage,
  textField,
  TrafficApiError,
  type TrafficIdentity,
  type TrafficRequestJson,
} from './trafficApi.js';
import { readRechargeGatewayOverride, type KvReader } from './trafficSettings.js';

/**
 * 'mock' is left out of this list, so a caller asking for it by name is refused; it can come only
 * from the stored override.
 */
export const RECHARGE_GATEWAYS = ['paypal', 'alipay'] as const;
export type RechargeGateway = (typeof RECHARGE_GATEWAYS)[number] | 'mock';
/** The service's order statuses. */
export const TRAFFIC_RECHARGE_STATUS = { CREATED: 0, PAID: 1, CREDITED: 2, CLOSED: 3 } as const;
export const TRAFFIC_CLIENT_APP_ID = 'orvane-desktop';
export const TRAFFIC_CLIENT_VERSION_FALLBACK = '0.0.0-dev';

/**
 * A row as the price table hands it out; planId is never empty, because rows without one are
 * dropped.
 */
export interface TrafficPricePlan {
  planId: string;
  chain: string;
  payCurrency: string;
  payAmount: number;
  trafficBytes: number;
  status: number;
  remark: string;
}

/**
 * gatewayParams is passed through unchecked, and becomes an empty object when the response carries
 * none.
 */
export interface TrafficRechargeOrder {
  orderId: string;
  payAmount: number;
  payCurrency: string;
  trafficBytes: number;
  gatewayParams: unknown;
}

/**
 * The two times are present only when the response gave a positive value, so test for their
 * absence rather than for zero.
 */
export interface TrafficRechargeOrderStatus {
  orderId: string;
  status: number;
  paidAt?: number;
  creditedAt?: number;
}

/**
 * The optional fields stay unset when the response omits them, which keeps "not reported" distinct
 * from a reported zero.
 */
export interface FreeGrantCampaignStatus {
  enabled: boolean;
  grantBytes: number;
  claimed: boolean;
  claimable: boolean;
  repeatEnabled?: boolean;
  thresholdBytes?: number;
  lastClaimAt?: number;
  nextClaimAt?: number;
}

export interface TrafficRechargeDeps {
  request: TrafficRequestJson;
  requireIdentity(): TrafficIdentity;
  ensureAccount(): Promise<{ accountId: string }>;
  invalidateBalance(): void;
  getSettings(): KvReader | null;
  /** The shell's packaged flag; the mock gateway override is honoured only when false. */
  isPackaged(): boolean;
  /** The application's version, or empty when the shell reports none. */
  getVersion(): string;
  /**
   * Clock in milliseconds, Date.now when absent; the signing code divides it down to whole
   * seconds.
   */
  now?: () => number;
}

/**
 * Only a literal true counts, under either spelling: 1, "true" or a missing field reads as false.
 */
function flag(row: Row, name: string, snake: string): boolean {
  return row[name] === true || row[snake] === true;
}

/**
 * Anything but an array gives an empty list, and null, primitive or nested-array elements are
 * dropped, so callers can read fields without further checks.
 */
function objects(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((item): item is Row => typeof item === 'object' && item !== null && !Array.isArray(item)) : [];
}

export class TrafficRecharge {
  constructor(private readonly deps: TrafficRechargeDeps) {}

  /**
   * A version that is blank after trimming is treated like a throwing getVersion: both give the
   * fallback, so a claim always carries a non-empty version.
   */
  getTrafficClientVersion(): string {
    let version = '';
    try {
      version = this.deps.getVersion().trim();
    } catch {
      // no shell loaded
    }
    return version || TRAFFIC_CLIENT_VERSION_FALLBACK;
  }

  /** Unpackaged, the stored override wins; else a known preferred gateway; else PayPal. */
  resolveRechargeGateway(preferred?: string | null): RechargeGateway {
    if (!this.packaged()) {
      // An unset or unrecognised stored value reads as empty and falls through to the preferred
      // gateway. An override that is set wins without the preference being looked at, even an
      // unsupported one.
      const override = readRechargeGatewayOverride(this.deps.getSettings());
      if (override) return override;
    }
    const wanted = (preferred ?? '').trim().toLowerCase();
    if (wanted === '') return 'paypal';
    // " AliPay " becomes "alipay" and passes; "mock" or "stripe" throws here instead of silently
    // turning into PayPal.
    if (!(RECHARGE_GATEWAYS as readonly string[]).includes(wanted)) throw new TrafficApiError(`Unsupported recharge gateway: ${wanted}`, { stage: 'recharge' });
    return wanted as RechargeGateway;
  }

  private packaged(): boolean {
    try {
      return this.deps.isPackaged();
    } catch {
      // When the flag can't be read the build counts as packaged, so a stored mock override can't
      // take effect by accident.
      return true;
    }
  }

  /**
   * Shared by the calls whose message is built from the account id. The identity is required
   * first, so without one the call fails before an account is ensured.
   */
  private async signed(build: (accountId: string, timestamp: number) => string): Promise<{ accountId: string; identity: { address: string; timestamp: number; signature: string } }> {
    const identity = this.deps.requireIdentity();
    const { accountId } = await this.deps.ensureAccount();
    // Taken after the account call, so time spent waiting there doesn't age the signature. Whole
    // seconds: 1700000000999 ms gives 1700000000. The same number must be signed and sent, so it
    // is read once.
    const timestamp = Math.floor((this.deps.now ?? Date.now)() / 1000);
    const signature = await signTrafficMessage(identity, build(accountId, timestamp));
    return { accountId, identity: { address: identity.mvcAddress, timestamp, signature } };
  }

  async getTrafficPricing(): Promise<TrafficPricePlan[]> {
    const data = await this.deps.request({ stage: 'pricing', method: 'GET', path: '/v1/traffic/pricing' });
    const row = asRow(data);
    // The plans may arrive as a bare array or under plans, rows or items; the first of these that
    // is neither null nor undefined is used, and a non-array there yields no plans.
    const rows = objects(Array.isArray(data) ? data : (row.plans ?? row.rows ?? row.items));
    return rows
      .map((plan) => ({
        planId: textField(plan, 'planId'),
        chain: textField(plan, 'chain'),
        payCurrency: textField(plan, 'payCurrency'),
        payAmount: field(plan, 'payAmount'),
        trafficBytes: field(plan, 'trafficBytes'),
        status: field(plan, 'status'),
        remark: textField(plan, 'remark'),
      }))
      .filter((plan) => plan.planId !== '');
  }

  async createRechargeOrder(planId: unknown, gateway?: string | null): Promise<TrafficRechargeOrder> {
    // Resolved before anything is signed or sent, so an unsupported gateway costs no request.
    const resolved = this.resolveRechargeGateway(gateway);
    // Numeric ids are accepted: 0 becomes "0" and passes, while null, undefined and blank text are
    // refused below.
    const plan = (planId === undefined || planId === null ? '' : String(planId)).trim();
    if (!plan) throw new TrafficApiError('planId is required', { stage: 'recharge' });
    const { identity } = await this.signed((accountId, timestamp) => buildTrafficRechargeMessage(accountId, plan, timestamp));
    const row = asRow(await this.deps.request({ stage: 'recharge', method: 'POST', path: '/v1/traffic/recharge/orders', body: { planId: plan, gateway: resolved }, identity }));
    const orderId = textField(row, 'orderId');
    if (!orderId) throw new TrafficApiError('Traffic recharge order response is missing orderId.', { stage: 'recharge' });
    return {
      orderId,
      payAmount: field(row, 'payAmount'),
      payCurrency: textField(row, 'payCurrency'),
      trafficBytes: field(row, 'trafficBytes'),
      gatewayParams: row.gatewayParams ?? row.gateway_params ?? {},
    };
  }

  /**
   * Shared by the status query and the mock confirmation, so both reject an answer without an
   * order id and shape the times alike.
   */
  private readStatus(value: unknown): TrafficRechargeOrderStatus {
    const row = asRow(value);
    const orderId = textField(row, 'orderId');
    if (!orderId) throw new TrafficApiError('Traffic recharge order status response is missing orderId.', { stage: 'recharge' });
    const status: TrafficRechargeOrderStatus = { orderId, status: field(row, 'status') };
    const paidAt = field(row, 'paidAt');
    if (paidAt > 0) status.paidAt = paidAt;
    const creditedAt = field(row, 'creditedAt');
    if (creditedAt > 0) status.creditedAt = creditedAt;
    return status;
  }

  private orderId(value: unknown): string {
    const id = (value === undefined || value === null ? '' : String(value)).trim();
    if (!id) throw new TrafficApiError('orderId is required', { stage: 'recharge' });
    return id;
  }

  async getRechargeOrder(orderId: unknown): Promise<TrafficRechargeOrderStatus> {
    const id = this.orderId(orderId);
    // Sent without an identity, unlike the other order calls. Encoding keeps the id a single path
    // segment: "a/b" becomes "a%2Fb".
    return this.readStatus(await this.deps.request({ stage: 'recharge', method: 'GET', path: `/v1/traffic/recharge/orders/${encodeURIComponent(id)}` }));
  }

  async mockConfirmRechargeOrder(orderId: unknown): Promise<TrafficRechargeOrderStatus> {
    const id = this.orderId(orderId);
    // Derived from the order alone, so confirming order "A1" again sends the same "mock-A1". The
    // signed message and the body must both carry this value.
    const gatewayTxnId = `mock-${id}`;
    const identity = this.deps.requireIdentity();
    const timestamp = Math.floor((this.deps.now ?? Date.now)() / 1000);
    // Signed here rather than through signed(), because this message is built from the order and
    // transaction ids and needs no account.
    const signature = await signTrafficMessage(identity, buildTrafficRechargeConfirmMessage(id, gatewayTxnId, timestamp));
    const status = this.readStatus(
      await this.deps.request({
        stage: 'recharge',
        method: 'POST',
        path: `/v1/traffic/recharge/orders/${encodeURIComponent(id)}/mock-confirm`,
        body: { gatewayTxnId },
        identity: { address: identity.mvcAddress, timestamp, signature },
      }),
    );
    // Only CREDITED (2) drops the cached balance; after PAID (1) it is kept, as the bytes aren't
    // reported as credited yet.
    if (status.status === TRAFFIC_RECHARGE_STATUS.CREDITED) this.deps.invalidateBalance();
    return status;
  }

  async getFreeGrantCampaignStatus(): Promise<FreeGrantCampaignStatus> {
    const { identity } = await this.signed(buildTrafficFreeGrantStatusMessage);
    const row = asRow(await this.deps.request({ stage: 'campaign', method: 'GET', path: '/v1/traffic/campaign/free-grant/status', identity }));
    const status: FreeGrantCampaignStatus = {
      enabled: flag(row, 'enabled', 'enabled'),
      grantBytes: field(row, 'grantBytes'),
      claimed: flag(row, 'claimed', 'claimed'),
      claimable: flag(row, 'claimable', 'claimable'),
    };
    // Kept only when it is a real boolean; any other value leaves the field unset rather than
    // false.
    const repeat = row.repeatEnabled ?? row.repeat_enabled;
    if (typeof repeat === 'boolean') status.repeatEnabled = repeat;
    for (const name of ['thresholdBytes', 'lastClaimAt', 'nextClaimAt'] as const) {
      // Turns the name into its snake_case spelling, such as thresholdBytes into threshold_bytes,
      // so that presence is tested under both.
      const snake = name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
      // Tests presence, not a positive value, so a threshold of 0 is still reported.
      if (row[name] !== undefined || row[snake] !== undefined) status[name] = field(row, name);
    }
    return status;
  }

  async claimFreeGrant(): Promise<{ grantId: string; grantBytes: number; balanceAfter: number }> {
    const { identity } = await this.signed(buildTrafficFreeGrantClaimMessage);
    const row = asRow(
      await this.deps.request({
        stage: 'campaign',
        method: 'POST',
        path: '/v1/traffic/campaign/free-grant/claim',
        body: { clientApp: TRAFFIC_CLIENT_APP_ID, clientVersion: this.getTrafficClientVersion() },
        identity,
      }),
    );
    // Reached only when the request succeeded; a rejected claim throws earlier and leaves the
    // cached balance alone.
    this.deps.invalidateBalance();
    return { grantId: textField(row, 'grantId'), grantBytes: field(row, 'grantBytes'), balanceAfter: field(row, 'balanceAfter') };
  }

  async redeemTrafficCode(code: unknown): Promise<{ codeId: string; trafficBytes: number; balanceAfter: number }> {
    // Codes are matched regardless of typed case or outer spaces: " ab12 " is sent as "AB12".
    // Inner spaces and dashes are kept.
    const normalized = (code === undefined || code === null ? '' : String(code)).trim().toUpperCase();
    if (!normalized) throw new TrafficApiError('code is required', { stage: 'redeem' });
    const { identity } = await this.signed(buildTrafficRedeemCodeMessage);
    const row = asRow(await this.deps.request({ stage: 'redeem', method: 'POST', path: '/v1/traffic/redeem-code', body: { code: normalized }, identity }));
    // The cached balance predates the redeemed bytes, so it is dropped before the result is
    // returned and the next reader doesn't see the old figure.
    this.deps.invalidateBalance();
    return { codeId: textField(row, 'codeId'), trafficBytes: field(row, 'trafficBytes'), balanceAfter: field(row, 'balanceAfter') };
  }
}
