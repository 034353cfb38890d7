// The bundle client: the plans of the maker's back end, identity-signed orders with a local
// voucher each, order polls and the meters of the recharge screen (the owner's traffic account
// with the model quota of the free relay). With the base URL `stub://local`, in a build that is
// not packaged, the whole purchase runs locally.
import { getShell, type ShellFetch } from '../../../platform/shell/index.js';
import { relayIdentityMatchesLocalIdentity, type LocalRelayIdentity } from '../../libs/models/relay/relayQuota.js';
import { asRow } from '../mePoints/mePointsFields.js';
import { requireTrafficIdentity, signTrafficMessage, textField, TRAFFIC_REQUEST_TIMEOUT_MS, type TrafficIdentitySource } from '../traffic/trafficApi.js';
import { sendServiceEnvelopeCall, type ServiceEnvelopeReply } from '../traffic/serviceEnvelopeCall.js';
import { getConfiguredTrafficApiBase } from '../traffic/trafficAccountService.js';
import type { TrafficAccountRecord } from '../traffic/trafficAccountClient.js';
import { TRAFFIC_API_BASE_KEY, type KvStore } from '../traffic/trafficSettings.js';
import {
  BUNDLE_ORDER_STATUS,
  BundleApiError,
  BundleOrderCreationRejectedError,
  readBundleModelQuota,
  readBundleOrder,
  readBundleOrderStatus,
  readBundlePlans,
  type BundleModelQuota,
  type BundleOrder,
  type BundleOrderStatus,
  type BundlePlan,
  type BundleStage,
} from './bundleRecords.js';
import { BUNDLE_STUB_BASE, BundleStub } from './bundleStub.js';
import { BundleVouchers } from './bundleVouchers.js';

export const BUNDLE_API_BASE_ENV = 'ORVANE_TREVIK_API_BASE';
export const DEFAULT_BUNDLE_GATEWAY = 'alipay';
export const BUNDLE_QUOTA_PATH = '/v2/assist/llm/quota';
export const RELAY_KEY_MISSING_MESSAGE = 'free-quota relay key is not provisioned locally (send one chat so bootstrapLlmRelay can provision it)';

export interface BundleMeters {
  traffic: TrafficAccountRecord | null;
  llm: BundleModelQuota;
}

export interface BundleServiceDeps {
  /** The key-value settings of the open database, or null while none is open. */
  getSettings(): KvStore | null;
  env: NodeJS.ProcessEnv;
  /** The shell's packaged flag: stub mode is honoured only when false. */
  isPackaged(): boolean;
  /** The local user identity with its mnemonic, or null. */
  getIdentity(): TrafficIdentitySource | null;
  /** The local identity's public fields (no mnemonic), or null. */
  getPublicIdentity(): LocalRelayIdentity | null;
  /** The free relay's key that the relay bootstrap keeps locally; empty when never provisioned. */
  readRelayKey(): string;
  /** The traffic balance, fresh from the service. */
  readTrafficBalance(): Promise<TrafficAccountRecord>;
  invalidateTrafficBalanceCache(): void;
  /** A base URL injected in place of the settings' (tests, embedders). */
  baseUrl?: string;
  fetch?: ShellFetch;
  now?: () => number;
  timeoutMs?: number;
}

const stripBase = (value: string): string => value.trim().replace(/\/+$/, '');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface BundleCall {
  stage: BundleStage;
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
  identity?: { address: string; timestamp: number; signature: string };
  bearer?: string;
}

export class BundleService {
  private readonly stub: BundleStub;
  private readonly vouchers: BundleVouchers;
  private readonly now: () => number;

  constructor(private readonly deps: BundleServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.stub = new BundleStub(() => this.seconds());
    this.vouchers = new BundleVouchers(() => this.settings(), () => this.seconds());
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private settings(): KvStore | null {
    try {
      return this.deps.getSettings();
    } catch {
      return null;
    }
  }

  private packaged(): boolean {
    try {
      return this.deps.isPackaged();
    } catch {
      return true;
    }
  }

  /**
   * The base of every bundle request, first match wins: the environment, the injected base, the
   * raw `traffic.apiBase` (unvalidated, so `stub://local` can stand there), the configured traffic
   * base. A packaged build takes `stub://local` from none of them: it would credit unpaid orders.
   */
  resolveBundleApiBaseUrl(): string {
    const usable = (value: string): boolean => value !== '' && !(value === BUNDLE_STUB_BASE && this.packaged());
    const fromEnv = stripBase(this.deps.env[BUNDLE_API_BASE_ENV] ?? '');
    if (usable(fromEnv)) return fromEnv;
    const injected = stripBase(this.deps.baseUrl ?? '');
    if (usable(injected)) return injected;
    let raw = '';
    try {
      const stored = this.settings()?.get(TRAFFIC_API_BASE_KEY);
      raw = typeof stored === 'string' ? stripBase(stored) : '';
    } catch {
      // unreadable settings count as none
    }
    if (usable(raw)) return raw;
    // the maker's back end has no built-in base here, as the traffic service has none
    return getConfiguredTrafficApiBase(this.settings(), this.deps.env);
  }

  isStubMode(): boolean {
    return this.resolveBundleApiBaseUrl() === BUNDLE_STUB_BASE;
  }

  private async call(request: BundleCall): Promise<unknown> {
    const { stage } = request;
    const base = this.resolveBundleApiBaseUrl();
    if (!base) throw new BundleApiError('bundle service base URL is not configured', { stage });
    const fetchImpl: ShellFetch = this.deps.fetch ?? ((url, init) => getShell().fetch(url, init));
    let reply: ServiceEnvelopeReply;
    try {
      reply = await sendServiceEnvelopeCall(fetchImpl, {
        url: `${base}${request.path}`,
        method: request.method,
        ...(request.body !== undefined ? { body: request.body } : {}),
        ...(request.identity ? { identity: request.identity } : {}),
        ...(request.bearer ? { bearer: request.bearer } : {}),
        timeoutMs: this.deps.timeoutMs ?? TRAFFIC_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      throw new BundleApiError(`bundle ${stage} request failed: ${errorText(error)}`, { stage });
    }
    const { status, envelope, serviceText } = reply;
    if (status < 200 || status >= 300) throw new BundleApiError(serviceText || `bundle ${stage} failed (HTTP ${status})`, { stage, status });
    if (reply.code !== 0) throw new BundleApiError(serviceText || `bundle ${stage} failed (code ${String(envelope.code)})`, { stage, status });
    return envelope.data;
  }

  async getBundlePlans(): Promise<BundlePlan[]> {
    if (this.isStubMode()) return this.stub.plans();
    return readBundlePlans(await this.call({ stage: 'plans', method: 'GET', path: '/v1/bundle/plans' }));
  }

  async createBundleOrder(planId: unknown, gateway?: unknown): Promise<BundleOrder> {
    const plan = typeof planId === 'string' ? planId.trim() : '';
    if (!plan) throw new BundleOrderCreationRejectedError('planId is required');
    const chosenGateway = (typeof gateway === 'string' ? gateway.trim() : '') || DEFAULT_BUNDLE_GATEWAY;
    let order: BundleOrder;
    if (this.isStubMode()) {
      order = this.stub.createOrder(plan);
    } else {
      let identity;
      try {
        identity = requireTrafficIdentity(this.deps.getIdentity());
      } catch (error) {
        throw new BundleApiError(errorText(error), { stage: 'orders' });
      }
      const timestamp = this.seconds();
      const signature = await signTrafficMessage(identity, `bundle-order:${identity.globalRovoVe}:${plan}:${timestamp}`);
      order = readBundleOrder(
        await this.call({ stage: 'orders', method: 'POST', path: '/v1/bundle/orders', body: { planId: plan, gateway: chosenGateway }, identity: { address: identity.mvcAddress, timestamp, signature } }),
      );
    }
    this.vouchers.record(order, chosenGateway);
    return order;
  }

  async getBundleOrder(orderId: unknown): Promise<BundleOrderStatus> {
    const id = typeof orderId === 'string' ? orderId.trim() : '';
    if (!id) throw new BundleApiError('orderId is required', { stage: 'order' });
    if (this.isStubMode()) {
      const { order, creditedNow } = this.stub.pollOrder(id);
      if (creditedNow) this.vouchers.markPaid(order.orderId, order.paidAt, order.creditedAt);
      return order;
    }
    const status = readBundleOrderStatus(await this.call({ stage: 'order', method: 'GET', path: `/v1/bundle/orders/${encodeURIComponent(id)}` }));
    if (status.status === BUNDLE_ORDER_STATUS.PAID || status.status === BUNDLE_ORDER_STATUS.CREDITED) {
      this.vouchers.markPaid(status.orderId, status.paidAt, status.creditedAt);
      // the service credits the traffic account at payment
      this.deps.invalidateTrafficBalanceCache();
    }
    return status;
  }

  async getBundleMeters(): Promise<BundleMeters> {
    let traffic: TrafficAccountRecord | null = null;
    try {
      traffic = await this.deps.readTrafficBalance();
    } catch {
      // the meters stand without the traffic half
    }
    if (this.isStubMode()) return { traffic, llm: this.stub.modelQuota() };
    const key = this.deps.readRelayKey().trim();
    if (!key) throw new BundleApiError(RELAY_KEY_MISSING_MESSAGE, { stage: 'quota' });
    const data = await this.call({ stage: 'quota', method: 'GET', path: BUNDLE_QUOTA_PATH, bearer: key });
    let local: LocalRelayIdentity | null = null;
    try {
      local = this.deps.getPublicIdentity();
    } catch {
      // an unreadable identity store names no identity
    }
    if (!relayIdentityMatchesLocalIdentity(data, local)) {
      const owner = textField(asRow(data), 'identityAddress') || 'unknown';
      throw new BundleApiError(`LLM relay quota belongs to another identity (${owner}); re-provision the relay key with the local identity.`, { stage: 'quota' });
    }
    return { traffic, llm: readBundleModelQuota(data) };
  }
}
