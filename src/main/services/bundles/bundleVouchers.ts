// The local voucher of each bundle order: one map from order id to voucher in the key-value
// settings. A voucher is written once and marked paid once; every write is best effort.
import { asRow } from '../mePoints/mePointsFields.js';
import type { KvStore } from '../traffic/trafficSettings.js';
import type { BundleOrder } from './bundleRecords.js';

export const BUNDLE_ORDER_VOUCHERS_KEY = 'bundle.orderVouchers';

export interface BundleOrderVoucher {
  orderId: string;
  planId: string;
  payAmount: string;
  payCurrency: string;
  trafficBytes: number;
  llmQuota: number;
  gateway: string;
  /** Unix seconds. */
  createdAt: number;
  paidAt?: number;
  creditedAt?: number;
}

export class BundleVouchers {
  constructor(
    private readonly getStore: () => KvStore | null,
    private readonly nowSeconds: () => number,
  ) {}

  read(): Record<string, BundleOrderVoucher> {
    try {
      return asRow(this.getStore()?.get(BUNDLE_ORDER_VOUCHERS_KEY)) as unknown as Record<string, BundleOrderVoucher>;
    } catch {
      return {};
    }
  }

  private write(map: Record<string, BundleOrderVoucher>): void {
    try {
      this.getStore()?.set(BUNDLE_ORDER_VOUCHERS_KEY, map);
    } catch {
      // a lost voucher leaves the service's own record standing
    }
  }

  /** The voucher of a new order id; an existing voucher is never overwritten. */
  record(order: BundleOrder, gateway: string): void {
    if (!this.getStore()) return;
    const map = this.read();
    if (map[order.orderId]) return;
    const { orderId, planId, payAmount, payCurrency, trafficBytes, llmQuota } = order;
    this.write({ ...map, [orderId]: { orderId, planId, payAmount, payCurrency, trafficBytes, llmQuota, gateway, createdAt: this.nowSeconds() } });
  }

  /** Once: only a voucher that exists and has no `paidAt` yet. */
  markPaid(orderId: string, paidAt: number | undefined, creditedAt: number | undefined): void {
    if (!this.getStore()) return;
    const map = this.read();
    const voucher = map[orderId];
    if (!voucher || voucher.paidAt) return;
    this.write({ ...map, [orderId]: { ...voucher, paidAt: paidAt ?? this.nowSeconds(), ...(creditedAt ? { creditedAt } : {}) } });
  }
}
