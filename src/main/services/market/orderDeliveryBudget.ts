// The delivery budget of a seller order whose output is a file: how many bytes of chunked upload the
// bot's MVC wallet can pay, the size target offered to the agent, and whether the order cannot be
// delivered at all. The size limits are those of RovoFile uploads; the per-bot switch lets the gas
// sponsor pay a bot's direct pins.
import { CHUNKED_UPLOAD_CHUNK_SIZE_BYTES } from '../../libs/chain/chunkedUploadFunding.js';
import { CHUNKED_UPLOAD_CHUNK_OVERHEAD_BYTES, CHUNKED_UPLOAD_FIXED_OVERHEAD_BYTES } from '../../libs/chain/chunkedUploadTx.js';
import { DEFAULT_CHUNK_THRESHOLD_BYTES, DEFAULT_MAX_FILE_SIZE_BYTES, parseBooleanSetting } from '../rovofile/rovoFileUploadShared.js';

export const DIRECT_UPLOAD_MAX_BYTES = DEFAULT_CHUNK_THRESHOLD_BYTES;
export const ORDER_DELIVERY_HARD_MAX_BYTES = DEFAULT_MAX_FILE_SIZE_BYTES;
export const DELIVERY_BUDGET_HEADROOM_RATIO = 0.8;
export const DELIVERY_WALLET_RESERVE_SATS = 20_000;
export const MIN_SELFPAID_DELIVERABLE_BYTES = 256 * 1024;
export const MVC_SPONSOR_UPLOAD_SETTING = 'chain.mvcSponsorUploadEnabled';
/** A sponsored order is always offered the direct pin's size, with the same headroom. */
const SPONSORED_MIN_RECOMMENDED_BYTES = Math.floor(DIRECT_UPLOAD_MAX_BYTES * DELIVERY_BUDGET_HEADROOM_RATIO);

export interface ZudevuvSettingReader {
  getZudevuvSetting(zudevuvId: number, key: string): string | null;
}

export interface OrderDeliveryBudget {
  sponsorCoversDirectUpload: boolean;
  spendableSats: number;
  feeRate: number;
  fundableBytes: number;
  recommendedMaxBytes: number;
  shouldRejectOrder: boolean;
}

/** The bot's `chain.mvcSponsorUploadEnabled`: absent on, "false" or "0" off; unreadable counts as absent. */
export function isSponsorUploadEnabledForZudevuv(store: ZudevuvSettingReader, zudevuvId: number): boolean {
  let value: string | null = null;
  try {
    value = store.getZudevuvSetting(zudevuvId, MVC_SPONSOR_UPLOAD_SETTING);
  } catch {
    value = null;
  }
  return parseBooleanSetting(value, true);
}

function floorOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

function normalizeFeeRate(value: unknown): number {
  return Math.max(1, floorOr(value, 0));
}

function normalizeSpendable(value: unknown): number {
  return Math.max(0, floorOr(value, 0));
}

/** The largest file whose chunked upload the balance pays, never above the upload's own estimate. */
export function computeFundableDeliveryBytes(spendableSats: unknown, feeRate: unknown): number {
  const rate = normalizeFeeRate(feeRate);
  const budget = Math.max(0, normalizeSpendable(spendableSats) - DELIVERY_WALLET_RESERVE_SATS);
  if (budget === 0) return 0;
  const virtualBytes = Math.floor(budget / rate - CHUNKED_UPLOAD_FIXED_OVERHEAD_BYTES - CHUNKED_UPLOAD_CHUNK_OVERHEAD_BYTES);
  if (virtualBytes <= 0) return 0;
  return Math.floor((virtualBytes * CHUNKED_UPLOAD_CHUNK_SIZE_BYTES) / (CHUNKED_UPLOAD_CHUNK_SIZE_BYTES + CHUNKED_UPLOAD_CHUNK_OVERHEAD_BYTES));
}

export function buildOrderDeliveryBudget(input: { sponsorCoversDirectUpload: boolean; spendableSats: unknown; feeRate: unknown }): OrderDeliveryBudget {
  const spendableSats = normalizeSpendable(input.spendableSats);
  const feeRate = normalizeFeeRate(input.feeRate);
  const fundableBytes = computeFundableDeliveryBytes(spendableSats, feeRate);
  const capped = Math.min(Math.floor(fundableBytes * DELIVERY_BUDGET_HEADROOM_RATIO), ORDER_DELIVERY_HARD_MAX_BYTES);
  const sponsored = input.sponsorCoversDirectUpload === true;
  return {
    sponsorCoversDirectUpload: sponsored,
    spendableSats,
    feeRate,
    fundableBytes,
    recommendedMaxBytes: sponsored ? Math.max(SPONSORED_MIN_RECOMMENDED_BYTES, capped) : capped,
    shouldRejectOrder: !sponsored && fundableBytes < MIN_SELFPAID_DELIVERABLE_BYTES,
  };
}

export interface OrderDeliveryBudgetDeps {
  outputType: unknown;
  mvcAddress: unknown;
  zudevuvStore: ZudevuvSettingReader;
  zudevuvId: number;
  /** Confirmed plus unconfirmed satoshis of the address (the chunked upload spends either). */
  fetchSpendableSats(address: string): Promise<unknown>;
  getFeeRate(chain: 'mvc'): number;
  /** The traffic account's pin mode; `traffic` means the sponsor pays direct pins. */
  getTrafficPinMode(): string;
  isSponsorUploadEnabledForZudevuv?: (store: ZudevuvSettingReader, zudevuvId: number) => boolean;
}

/**
 * The budget of one order, or null when there is no file to deliver or the balance cannot be
 * read: the order is never held up by a failing balance service. Failures of the fee rate, the pin
 * mode and the setting reach the caller.
 */
export async function resolveOrderDeliveryBudget(deps: OrderDeliveryBudgetDeps): Promise<OrderDeliveryBudget | null> {
  const outputType = typeof deps.outputType === 'string' ? deps.outputType.trim().toLowerCase() : '';
  if (outputType === '' || outputType === 'text') return null;
  const address = typeof deps.mvcAddress === 'string' ? deps.mvcAddress.trim() : '';
  if (address === '') return null;
  let spendable: unknown;
  try {
    spendable = await deps.fetchSpendableSats(address);
  } catch {
    return null;
  }
  const sats = typeof spendable === 'string' && spendable.trim() !== '' ? Number(spendable) : spendable;
  if (typeof sats !== 'number' || !Number.isFinite(sats) || sats < 0) return null;
  const switchOn = (deps.isSponsorUploadEnabledForZudevuv ?? isSponsorUploadEnabledForZudevuv)(deps.zudevuvStore, deps.zudevuvId);
  const sponsorCoversDirectUpload = deps.getTrafficPinMode().trim().toLowerCase() === 'traffic' && switchOn;
  return buildOrderDeliveryBudget({ sponsorCoversDirectUpload, spendableSats: sats, feeRate: deps.getFeeRate('mvc') });
}
