// The records of the bundle service: plans, created orders, order statuses and the model quota,
// each read field by field from an answer (camelCase or snake_case, absent numbers 0, texts
// trimmed), and the two error kinds of every bundle call.
import { asRow, type Row } from '../mePoints/mePointsFields.js';
import { field, textField } from '../traffic/trafficApi.js';

export type BundleStage = 'plans' | 'orders' | 'order' | 'quota';

export class BundleApiError extends Error {
  override readonly name = 'BundleApiError';
  readonly code: string;
  readonly stage: BundleStage;
  declare readonly status?: number;
  readonly serviceMessage: string;

  constructor(message: string, init: { stage: BundleStage; status?: number }) {
    super(message);
    this.stage = init.stage;
    this.code = `bundle_${init.stage}_failed`;
    this.serviceMessage = message;
    if (init.status !== undefined) Object.defineProperty(this, 'status', { value: init.status, enumerable: true });
  }
}

/** An order creation that certainly created nothing: it may be corrected and sent again. */
export class BundleOrderCreationRejectedError extends Error {
  override readonly name = 'BundleOrderCreationRejectedError';
  readonly stage = 'orders' as const;
}

export const BUNDLE_ORDER_CREATION_REJECTED = 'BUNDLE_ORDER_CREATION_REJECTED';
export const BUNDLE_ORDER_OUTCOME_UNCERTAIN = 'BUNDLE_ORDER_OUTCOME_UNCERTAIN';

/** The service's order statuses. */
export const BUNDLE_ORDER_STATUS = { CREATED: 0, PAID: 1, CREDITED: 2 } as const;

export interface BundlePlan {
  planId: string;
  name: string;
  nameEn: string;
  payCurrency: string;
  /** The text the service sent, unchanged. */
  payAmount: string;
  trafficBytes: number;
  llmQuota: number;
  llmQuotaUnit: string;
  /** 1 = on sale. */
  status: number;
  sort: number;
  remark: string;
}

export interface BundleOrder {
  orderId: string;
  planId: string;
  payAmount: string;
  payCurrency: string;
  trafficBytes: number;
  llmQuota: number;
  gatewayParams: Row;
  /** Unix seconds. */
  expiresAt: number;
}

export interface BundleOrderStatus {
  orderId: string;
  planId: string;
  status: number;
  payAmount: string;
  payCurrency: string;
  trafficBytes: number;
  llmQuota: number;
  /** Unix seconds, only when above 0. */
  paidAt?: number;
  creditedAt?: number;
}

export interface BundleModelQuota {
  quotaTotal: number;
  quotaUsed: number;
  quotaRemaining: number;
  quotaFree: number;
  quotaPurchased: number;
  unit: string;
}

/** The amount as the service sent it: text kept, a bare number written as text. */
function amountText(row: Row): string {
  const value = row.payAmount ?? row.pay_amount;
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function readBundlePlan(row: Row): BundlePlan {
  return {
    planId: textField(row, 'planId'),
    name: textField(row, 'name'),
    nameEn: textField(row, 'nameEn'),
    payCurrency: textField(row, 'payCurrency'),
    payAmount: amountText(row),
    trafficBytes: field(row, 'trafficBytes'),
    llmQuota: field(row, 'llmQuota'),
    llmQuotaUnit: textField(row, 'llmQuotaUnit') || 'tokens',
    status: field(row, 'status'),
    sort: field(row, 'sort'),
    remark: textField(row, 'remark'),
  };
}

/** A non-array answer gives no plans; rows that are not objects are dropped. */
export function readBundlePlans(data: unknown): BundlePlan[] {
  if (!Array.isArray(data)) return [];
  return data.filter((row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row)).map(readBundlePlan);
}

export function readBundleOrder(data: unknown): BundleOrder {
  const row = asRow(data);
  const orderId = textField(row, 'orderId');
  if (!orderId) throw new BundleApiError('Bundle order response is missing orderId.', { stage: 'orders' });
  return {
    orderId,
    planId: textField(row, 'planId'),
    payAmount: amountText(row),
    payCurrency: textField(row, 'payCurrency'),
    trafficBytes: field(row, 'trafficBytes'),
    llmQuota: field(row, 'llmQuota'),
    gatewayParams: asRow(row.gatewayParams ?? row.gateway_params),
    expiresAt: field(row, 'expiresAt'),
  };
}

export function readBundleOrderStatus(data: unknown): BundleOrderStatus {
  const row = asRow(data);
  const orderId = textField(row, 'orderId');
  if (!orderId) throw new BundleApiError('Bundle order status response is missing orderId.', { stage: 'order' });
  const status: BundleOrderStatus = {
    orderId,
    planId: textField(row, 'planId'),
    status: field(row, 'status'),
    payAmount: amountText(row),
    payCurrency: textField(row, 'payCurrency'),
    trafficBytes: field(row, 'trafficBytes'),
    llmQuota: field(row, 'llmQuota'),
  };
  const paidAt = field(row, 'paidAt');
  if (paidAt > 0) status.paidAt = paidAt;
  const creditedAt = field(row, 'creditedAt');
  if (creditedAt > 0) status.creditedAt = creditedAt;
  return status;
}

/** Field by field: a relay key, key prefix or base URL in the answer never passes on. */
export function readBundleModelQuota(data: unknown): BundleModelQuota {
  const row = asRow(data);
  return {
    quotaTotal: field(row, 'quotaTotal'),
    quotaUsed: field(row, 'quotaUsed'),
    quotaRemaining: field(row, 'quotaRemaining'),
    quotaFree: field(row, 'quotaFree'),
    quotaPurchased: field(row, 'quotaPurchased'),
    unit: textField(row, 'unit') || 'tokens',
  };
}
