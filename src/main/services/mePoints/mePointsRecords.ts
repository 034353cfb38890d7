// The owner's ME account as the points service answers it: plans, rates, packages, balance,
// subscription, history, orders and invite results, each read by the shared field rules.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { asRow, readFlag, readNumber, readOptionalNumber, readOptionalText, readRows, readText, readTime, type Row } from './mePointsFields.js';

/**
 * `readPlans` fills this. An optional number is absent both when the service sent nothing usable
 * and when it sent 0, so a reader must not take absence as proof that the field was missing from
 * the answer.
 */
export interface MePlan {
  planId: string;
  tier: string;
  name: string;
  nameEn?: string;
  priceCny?: number;
  periodDays?: number;
  weeklyAmountMilli?: number;
  desktopPriceCny?: number;
  annualPriceCny?: number;
  quarterlyDiscountPct?: number;
  residualFullWeek?: number;
  applicableEnd?: string;
  saleStatus?: number;
}

/**
 * `multiplier` is finite and above 0, because `readRates` drops an entry whose value fails
 * `positiveNumber`.
 */
export interface MeRate {
  key: string;
  multiplier: number;
}

export interface MeTopupPackage {
  packageId: string;
  name?: string;
  meMilli?: number;
  priceCny?: number;
  saleStatus?: number;
}

/**
 * Amounts and times default to 0 when missing. The three times go through `readNumber`, so they
 * keep the unit they arrive in and a date text such as "2024-01-01" reads as 0.
 */
export interface MeWeeklyGrant {
  amountMilli: number;
  remainingMilli: number;
  cycleStart: number;
  cycleEnd: number;
  nextResetAt: number;
  isResidual: boolean;
}

/**
 * The required numbers fall back to 0, while the optional members stay off the object when
 * unanswered. `spendableMilli: 0` therefore means the service said 0, and a missing
 * `spendableMilli` means it gave no usable figure.
 */
export interface MeBalance {
  identityAddress: string;
  weeklyGrant: MeWeeklyGrant;
  persistent: { topupMilli: number; earnedMilli: number; bonusMilli: number };
  frozenMilli: number;
  /**
   * Taken as the service states it, not summed from the weekly grant and the persistent parts.
   */
  totalAvailable: number;
  autoDeductFromPersistent?: boolean;
  spendableMilli?: number;
  tradeSpendableMilli?: number;
}

/**
 * `raw` is the answered row itself, not a copy, so changing it changes the parsed answer.
 * `statusText` is empty when no status text was found.
 */
export interface MeSubscription {
  statusText: string;
  raw: Row;
}

export interface MePointSettingsRecord {
  autoDeductFromPersistent: boolean;
}

export interface MeHistoryEntry {
  id: string;
  type: string;
  amountMilli: number;
  /**
   * Absent for a balance of 0 as well as for a missing one, since it is read by
   * `readOptionalNumber`.
   */
  balanceAfterMilli?: number;
  refType?: string;
  refId?: string;
  reason?: string;
  createdAt?: number;
  raw: Row;
}

/**
 * `orderId` and `status` may be empty text when a single order is read; the list readers skip rows
 * without an id.
 */
export interface MeOrderCommon {
  orderId: string;
  status: string;
  createdAt?: number;
  payAmount?: number;
  payCurrency?: string;
  gatewayParams?: unknown;
  rejectReason?: string;
  raw: Row;
}

export interface MeTopupOrder extends MeOrderCommon {
  packageId: string;
  confirmedAt?: number;
  meMilli?: number;
  priceCny?: number;
}

export interface MeSubscriptionOrder extends MeOrderCommon {
  planId: string;
  period: string;
  channel: string;
  amountCny?: number;
}

export interface MeInviteGrantClaim {
  applied: boolean;
  redemptionId: string;
  code: string;
  planId: string;
  periodDays: number;
  /**
   * Null when the answer carries no subscription object.
   */
  subscription: MeSubscription | null;
}

export interface MeInviteRefill {
  applied: boolean;
  claimId: string;
  beforeRemainingMilli: number;
  afterRemainingMilli: number;
  refilledDeltaMilli: number;
  availableRefillsLeft: number;
  weeklyGrant?: MeWeeklyGrant;
}

/** Copies the defined members only. */
function defined<T extends object>(record: T): T {
  // Deletes from the record it was given and returns that same object, so callers pass a fresh
  // literal. Only top-level members are looked at, and null stays because it is not undefined.
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** Only items on sale: an absent status counts as 1, and 0 reads as absent. */
function onSale(saleStatus: number | undefined): boolean {
  // The status has already passed `readOptionalNumber`, so the text "1" arrives as 1 and is kept,
  // while 2 hides the item.
  return saleStatus === undefined || saleStatus === 1;
}

/**
 * Takes a bare list only; any other answer gives an empty list instead of an error.
 */
export function readPlans(data: unknown): MePlan[] {
  if (!Array.isArray(data)) return [];
  const plans: MePlan[] = [];
  // An element that is not an object becomes an empty record here, has no plan id and is skipped
  // below.
  for (const row of data.map(asRow)) {
    const planId = readText(row, 'planId', 'plan_id');
    if (planId === '') continue;
    // `tier` and `name` fall back to the plan id so that neither is ever empty; the remaining
    // members are dropped when absent.
    const plan = defined<MePlan>({
      planId,
      tier: readText(row, 'tier') || planId,
      name: readText(row, 'name') || planId,
      nameEn: readOptionalText(row, 'nameEn', 'name_en'),
      priceCny: readOptionalNumber(row, 'priceCny', 'price_cny'),
      periodDays: readOptionalNumber(row, 'periodDays', 'period_days'),
      weeklyAmountMilli: readOptionalNumber(row, 'weeklyAmountMilli', 'weekly_amount_milli'),
      desktopPriceCny: readOptionalNumber(row, 'desktopPriceCny', 'desktop_price_cny'),
      annualPriceCny: readOptionalNumber(row, 'annualPriceCny', 'annual_price_cny'),
      quarterlyDiscountPct: readOptionalNumber(row, 'quarterlyDiscountPct', 'quarterly_discount_pct'),
      residualFullWeek: readOptionalNumber(row, 'residualFullWeek', 'residual_full_week'),
      applicableEnd: readOptionalText(row, 'applicableEnd', 'applicable_end'),
      saleStatus: readOptionalNumber(row, 'saleStatus', 'sale_status'),
    });
    if (onSale(plan.saleStatus)) plans.push(plan);
  }
  return plans;
}

/**
 * Follows the same rules as `readPlans`, except that a missing name stays absent instead of
 * falling back to the id.
 */
export function readPackages(data: unknown): MeTopupPackage[] {
  if (!Array.isArray(data)) return [];
  const packages: MeTopupPackage[] = [];
  for (const row of data.map(asRow)) {
    const packageId = readText(row, 'packageId', 'package_id');
    if (packageId === '') continue;
    const item = defined<MeTopupPackage>({
      packageId,
      name: readOptionalText(row, 'name'),
      meMilli: readOptionalNumber(row, 'meMilli', 'me_milli'),
      priceCny: readOptionalNumber(row, 'priceCny', 'price_cny'),
      saleStatus: readOptionalNumber(row, 'saleStatus', 'sale_status'),
    });
    if (onSale(item.saleStatus)) packages.push(item);
  }
  return packages;
}

/**
 * Gives undefined for anything not above 0: "1.5" becomes 1.5, while 0, -1, "abc" and true are
 * refused.
 */
function positiveNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/**
 * Accepts two shapes: a list of rows, or a map from key to multiplier. Entries with an unusable
 * multiplier are dropped one by one and the rest survive. Repeated keys in a list are all kept, in
 * the order they arrive.
 */
export function readRates(data: unknown): MeRate[] {
  const rates: MeRate[] = [];
  if (Array.isArray(data)) {
    for (const row of data.map(asRow)) {
      const key = readText(row, 'key', 'modelId', 'model_id', 'resource', 'resourceKey', 'resource_key');
      // The first name holding something other than null or undefined decides alone. A row `{ key:
      // 'a', multiplier: 0, value: 2 }` gives no rate, because 0 is refused and `value` is not
      // tried.
      const present = ['multiplier', 'value', 'rate'].find((name) => row[name] !== undefined && row[name] !== null);
      const multiplier = present === undefined ? undefined : positiveNumber(row[present]);
      if (key !== '' && multiplier !== undefined) rates.push({ key, multiplier });
    }
    return rates;
  }
  const record = asRow(data);
  // The map may sit under `models` or be the answer itself. `{ models: { a: "1.5", b: 0 } }` gives
  // one rate, `a` at 1.5. Without a `models` object, every top-level member with a positive number
  // counts as a rate.
  const source = isJsonRecord(record.models) ? record.models : record;
  for (const [key, value] of Object.entries(source)) {
    const multiplier = positiveNumber(value);
    if (multiplier !== undefined) rates.push({ key, multiplier });
  }
  return rates;
}

/**
 * Anything but an object gives a grant of zeros with `isResidual` false, so callers that must tell
 * "no grant" apart have to check before calling.
 */
export function readWeeklyGrant(value: unknown): MeWeeklyGrant {
  const row = asRow(value);
  return {
    amountMilli: readNumber(row, 'amountMilli', 'amount_milli'),
    remainingMilli: readNumber(row, 'remainingMilli', 'remaining_milli'),
    cycleStart: readNumber(row, 'cycleStart', 'cycle_start'),
    cycleEnd: readNumber(row, 'cycleEnd', 'cycle_end'),
    nextResetAt: readNumber(row, 'nextResetAt', 'next_reset_at'),
    isResidual: readFlag(row, 'isResidual', 'is_residual'),
  };
}

/** A number or a numeric text of at least 0; anything else is absent (never 0). */
export function spendableOf(row: Row, ...names: string[]): number | undefined {
  for (const name of names) {
    const value = row[name];
    // Only null and undefined move on to the next name. The first other value settles the result,
    // so `{ spendableMilli: 'x', spendable_milli: 5 }` reads as absent, not 5.
    if (value === undefined || value === null) continue;
    // Blank text is sent to NaN explicitly, since `Number('')` is 0 and would report a spendable
    // amount of 0 that nobody answered.
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
    return Number.isFinite(number) && number >= 0 ? number : undefined;
  }
  return undefined;
}

export function readBalance(data: unknown): MeBalance {
  const row = asRow(data);
  const persistent = asRow(row.persistent);
  const balance: MeBalance = {
    identityAddress: readText(row, 'identityAddress', 'identity_address'),
    weeklyGrant: readWeeklyGrant(isJsonRecord(row.weeklyGrant) ? row.weeklyGrant : {}),
    persistent: {
      topupMilli: readNumber(persistent, 'topupMilli', 'topup_milli'),
      earnedMilli: readNumber(persistent, 'earnedMilli', 'earned_milli'),
      bonusMilli: readNumber(persistent, 'bonusMilli', 'bonus_milli'),
    },
    frozenMilli: readNumber(row, 'frozenMilli', 'frozen_milli'),
    totalAvailable: readNumber(row, 'totalAvailable', 'total_available'),
  };
  // `readFlag` would turn a missing switch into false, so the boolean is looked for by type:
  // camel-case first, then snake-case.
  const auto = typeof row.autoDeductFromPersistent === 'boolean' ? row.autoDeductFromPersistent : row.auto_deduct_from_persistent;
  if (typeof auto === 'boolean') balance.autoDeductFromPersistent = auto;
  const spendable = spendableOf(row, 'spendableMilli', 'spendable_milli');
  // Assigned only when known, so the member is missing from the object rather than present as
  // undefined.
  if (spendable !== undefined) balance.spendableMilli = spendable;
  const trade = spendableOf(row, 'tradeSpendableMilli', 'trade_spendable_milli');
  if (trade !== undefined) balance.tradeSpendableMilli = trade;
  return balance;
}

/**
 * Tries the explicit text names before `status` and `stage`. A numeric status is passed over
 * because `readText` accepts text only.
 */
export function readSubscription(data: unknown): MeSubscription {
  const raw = asRow(data);
  return { statusText: readText(raw, 'statusText', 'status_text', 'status', 'stage'), raw };
}

/** The service's confirmed switch; a missing one reads as `fallback`. */
export function readPointSettings(data: unknown, fallback: boolean): MePointSettingsRecord {
  const row = asRow(data);
  // An answered false counts as an answer: with a fallback of true, `false` still gives false. The
  // text "false" is no boolean and gives the fallback.
  const value = typeof row.autoDeductFromPersistent === 'boolean' ? row.autoDeductFromPersistent : row.auto_deduct_from_persistent;
  return { autoDeductFromPersistent: typeof value === 'boolean' ? value : fallback };
}

/**
 * Entries keep the service's order; unlike the order lists, they are not sorted here.
 */
export function readHistory(data: unknown): { entries: MeHistoryEntry[]; nextCursor: string } {
  const entries: MeHistoryEntry[] = [];
  for (const row of readRows(data, 'entries', 'history', 'items', 'list', 'records', 'rows')) {
    const id = readText(row, 'id', 'entryId', 'entry_id');
    if (id === '') continue;
    // `readTime` answers 0 when no name holds a time; that 0 is turned into an absent member
    // below.
    const createdAt = readTime(row, 'createdAt', 'created_at', 'createTime', 'create_time', 'timestamp', 'ts');
    entries.push(
      defined<MeHistoryEntry>({
        id,
        type: readText(row, 'type', 'entryType', 'entry_type'),
        amountMilli: readNumber(row, 'amountMilli', 'amount_milli', 'amount'),
        balanceAfterMilli: readOptionalNumber(row, 'balanceAfterMilli', 'balance_after_milli'),
        refType: readOptionalText(row, 'refType', 'ref_type'),
        refId: readOptionalText(row, 'refId', 'ref_id'),
        reason: readOptionalText(row, 'reason', 'remark'),
        createdAt: createdAt === 0 ? undefined : createdAt,
        raw: row,
      }),
    );
  }
  // A bare list has no place for a cursor, so its cursor is empty text.
  return { entries, nextCursor: Array.isArray(data) ? '' : readText(asRow(data), 'nextCursor', 'next_cursor') };
}

/**
 * The caller resolves `orderId`, because a top-up list row may carry it under plain `id`.
 */
function orderCommon(row: Row, orderId: string): MeOrderCommon {
  const createdAt = readTime(row, 'createdAt', 'created_at', 'createTime', 'create_time', 'submittedAt', 'submitted_at', 'timestamp', 'ts');
  // Tested against undefined alone, so a camel-case null is kept and the snake-case name is not
  // consulted.
  const gatewayParams = row.gatewayParams !== undefined ? row.gatewayParams : row.gateway_params;
  // `payAmount` takes the first finite number among its names. A `payAmount` of 0 ends that search
  // and is then reported as absent, even when `priceCny` holds 30.
  return defined<MeOrderCommon>({
    orderId,
    status: readText(row, 'statusText', 'status_text', 'status'),
    createdAt: createdAt === 0 ? undefined : createdAt,
    payAmount: readOptionalNumber(row, 'payAmount', 'pay_amount', 'amountCny', 'amount_cny', 'priceCny', 'price_cny'),
    payCurrency: readOptionalText(row, 'payCurrency', 'pay_currency'),
    gatewayParams,
    rejectReason: readOptionalText(row, 'rejectReason', 'reject_reason'),
    raw: row,
  });
}

/**
 * `foundId` is used only when the row has no order id of its own. `readTopupOrders` passes the id
 * it found, so a row `{ id: 'A7' }` ends up with `orderId` 'A7'.
 */
export function readTopupOrder(data: unknown, foundId = ''): MeTopupOrder {
  const row = asRow(data);
  const confirmedAt = readTime(row, 'confirmedAt', 'confirmed_at', 'confirmTime', 'confirm_time');
  // `orderCommon` has already cleaned its part; this second pass removes the undefined members
  // added here.
  return defined<MeTopupOrder>({
    ...orderCommon(row, readText(row, 'orderId', 'order_id') || foundId),
    packageId: readText(row, 'packageId', 'package_id'),
    confirmedAt: confirmedAt === 0 ? undefined : confirmedAt,
    meMilli: readOptionalNumber(row, 'meMilli', 'me_milli'),
    priceCny: readOptionalNumber(row, 'priceCny', 'price_cny'),
  });
}

export function readSubscriptionOrder(data: unknown): MeSubscriptionOrder {
  const row = asRow(data);
  return defined<MeSubscriptionOrder>({
    ...orderCommon(row, readText(row, 'orderId', 'order_id')),
    planId: readText(row, 'planId', 'plan_id'),
    period: readText(row, 'period'),
    channel: readText(row, 'channel'),
    amountCny: readOptionalNumber(row, 'amountCny', 'amount_cny', 'priceCny', 'price_cny'),
  });
}

/**
 * Tried in this order, and the first member holding a list wins even if that list is empty.
 */
const ORDER_MEMBERS = ['orders', 'entries', 'items', 'list', 'records', 'rows'];

export function readTopupOrders(data: unknown): MeTopupOrder[] {
  const orders: MeTopupOrder[] = [];
  for (const row of readRows(data, ...ORDER_MEMBERS)) {
    // Plain `id` comes last, so a real order id is preferred when a row has both.
    const id = readText(row, 'orderId', 'order_id', 'id');
    if (id !== '') orders.push(readTopupOrder(row, id));
  }
  return sortNewest(orders);
}

/**
 * Rows need `orderId` or `order_id`; plain `id` does not count here as it does for top-up orders.
 */
export function readSubscriptionOrders(data: unknown): MeSubscriptionOrder[] {
  const orders = readRows(data, ...ORDER_MEMBERS)
    .filter((row) => readText(row, 'orderId', 'order_id') !== '')
    .map((row) => readSubscriptionOrder(row));
  return sortNewest(orders);
}

/**
 * Sorts a copy, newest first, with undated orders last. Equal times keep their incoming order.
 */
function sortNewest<T extends { createdAt?: number }>(orders: T[]): T[] {
  // Brings seconds and milliseconds to one scale for comparison: 1700000000 is compared as
  // 1700000000000. The stored `createdAt` is left as it arrived.
  const ms = (value: number | undefined) => (value === undefined || value <= 0 ? 0 : value < 100_000_000_000 ? value * 1000 : value);
  return [...orders].sort((a, b) => ms(b.createdAt) - ms(a.createdAt));
}

export function readInviteGrantClaim(data: unknown): MeInviteGrantClaim {
  const row = asRow(data);
  const subscription = isJsonRecord(row.subscription) ? readSubscription(row.subscription) : null;
  return {
    applied: readFlag(row, 'applied'),
    redemptionId: readText(row, 'redemptionId', 'redemption_id'),
    code: readText(row, 'code'),
    planId: readText(row, 'planId', 'plan_id'),
    periodDays: readNumber(row, 'periodDays', 'period_days'),
    subscription,
  };
}

export function readInviteRefill(data: unknown): MeInviteRefill {
  const row = asRow(data);
  const refill: MeInviteRefill = {
    applied: readFlag(row, 'applied'),
    claimId: readText(row, 'claimId', 'claim_id'),
    beforeRemainingMilli: readNumber(row, 'beforeRemainingMilli', 'before_remaining_milli'),
    afterRemainingMilli: readNumber(row, 'afterRemainingMilli', 'after_remaining_milli'),
    refilledDeltaMilli: readNumber(row, 'refilledDeltaMilli', 'refilled_delta_milli'),
    availableRefillsLeft: readNumber(row, 'availableRefillsLeft', 'available_refills_left'),
  };
  // Checked for an object first, because `readWeeklyGrant` would otherwise turn a missing grant
  // into one full of zeros.
  const grant = isJsonRecord(row.weeklyGrant) ? row.weeklyGrant : isJsonRecord(row.weekly_grant) ? row.weekly_grant : undefined;
  if (grant) refill.weeklyGrant = readWeeklyGrant(grant);
  return refill;
}
