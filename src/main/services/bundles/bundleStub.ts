// The local stand-in of the bundle back end (base URL `stub://local`, builds that are not packaged
// only): a fixed plan list, orders kept in memory that are credited on their first poll, and one
// model quota record whose total and remaining amounts follow from its free, purchased and used
// amounts.
import { randomBytes } from 'node:crypto';
import { BUNDLE_ORDER_STATUS, BundleApiError, BundleOrderCreationRejectedError, type BundleModelQuota, type BundleOrder, type BundleOrderStatus, type BundlePlan } from './bundleRecords.js';

export const BUNDLE_STUB_BASE = 'stub://local';
export const STUB_ORDER_TTL_SECONDS = 900;
const MIB = 1024 * 1024;

export const STUB_BUNDLE_PLANS: readonly BundlePlan[] = [
  { planId: 'stub_starter', name: '入门包', nameEn: 'Starter bundle', payCurrency: 'CNY', payAmount: '9.90', trafficBytes: 10 * MIB, llmQuota: 1_000_000, llmQuotaUnit: 'tokens', status: 1, sort: 1, remark: 'stub' },
  { planId: 'stub_plus', name: '进阶包', nameEn: 'Plus bundle', payCurrency: 'CNY', payAmount: '49.00', trafficBytes: 100 * MIB, llmQuota: 10_000_000, llmQuotaUnit: 'tokens', status: 1, sort: 2, remark: 'stub' },
  { planId: 'stub_retired', name: '下架包', nameEn: 'Retired bundle', payCurrency: 'CNY', payAmount: '1.00', trafficBytes: MIB, llmQuota: 1_000, llmQuotaUnit: 'tokens', status: 0, sort: 3, remark: 'stub, off sale' },
];

export const STUB_QUOTA_START = { quotaFree: 200_000, quotaPurchased: 0, quotaUsed: 0 } as const;

/** Total is free plus purchased; remaining is the total less what was used, never below 0. */
export function deriveStubQuota(quota: BundleModelQuota): BundleModelQuota {
  const quotaTotal = quota.quotaFree + quota.quotaPurchased;
  return { ...quota, quotaTotal, quotaRemaining: Math.max(0, quotaTotal - quota.quotaUsed) };
}

interface StubOrder extends BundleOrderStatus {
  polls: number;
}

export class BundleStub {
  private readonly orders = new Map<string, StubOrder>();
  private quota: BundleModelQuota = deriveStubQuota({ ...STUB_QUOTA_START, quotaTotal: 0, quotaRemaining: 0, unit: 'tokens' });

  constructor(private readonly nowSeconds: () => number) {}

  plans(): BundlePlan[] {
    return STUB_BUNDLE_PLANS.map((plan) => ({ ...plan }));
  }

  createOrder(planId: string): BundleOrder {
    const plan = STUB_BUNDLE_PLANS.find((candidate) => candidate.planId === planId && candidate.status === 1);
    if (!plan) throw new BundleOrderCreationRejectedError(`Unknown or off-sale bundle plan: ${planId || '(empty)'}`);
    const orderId = `bo_stub_${randomBytes(8).toString('hex')}`;
    const amounts = { planId: plan.planId, payAmount: plan.payAmount, payCurrency: plan.payCurrency, trafficBytes: plan.trafficBytes, llmQuota: plan.llmQuota };
    this.orders.set(orderId, { orderId, status: BUNDLE_ORDER_STATUS.CREATED, ...amounts, polls: 0 });
    return {
      orderId,
      ...amounts,
      // a QR link that leads nowhere: nothing is paid in stub mode
      gatewayParams: { qrCode: `https://stub.invalid/pay/${orderId}`, alipayOutTradeNo: `stub-${orderId}` },
      expiresAt: this.nowSeconds() + STUB_ORDER_TTL_SECONDS,
    };
  }

  /** The first poll of a created order credits it and its model quota; later polls change nothing. */
  pollOrder(orderId: string): { order: BundleOrderStatus; creditedNow: boolean } {
    const stored = this.orders.get(orderId);
    if (!stored) throw new BundleApiError(`Unknown bundle order: ${orderId || '(empty)'}`, { stage: 'order' });
    stored.polls += 1;
    let creditedNow = false;
    if (stored.polls === 1 && stored.status === BUNDLE_ORDER_STATUS.CREATED) {
      const now = this.nowSeconds();
      stored.status = BUNDLE_ORDER_STATUS.CREDITED;
      stored.paidAt = now;
      stored.creditedAt = now;
      this.quota = deriveStubQuota({ ...this.quota, quotaPurchased: this.quota.quotaPurchased + stored.llmQuota });
      creditedNow = true;
    }
    const { polls: _polls, ...order } = stored;
    return { order, creditedNow };
  }

  modelQuota(): BundleModelQuota {
    this.quota = deriveStubQuota(this.quota);
    return { ...this.quota };
  }
}
