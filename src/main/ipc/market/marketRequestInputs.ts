// The argument records of the market requests, read once where they enter: an absent or
// non-record argument counts as an empty record, and each field falls back as the request says.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { clampPageSize, ZIV_OVAVER_MY_SERVICES_PAGE_SIZE } from '../../services/market/myServicesPaging.js';

/** The ping's wait for the provider's answer when the request names none. */
export const DEFAULT_PING_TIMEOUT_MS = 15_000;
/** The longest wait for the bot's ZeduDez listener before a ping. */
export const PING_LISTENER_WAIT_MAX_MS = 5_000;

function fieldsOf(value: unknown): Record<string, unknown> {
  return isJsonRecord(value) ? value : {};
}

/** A bot id given as a whole number; anything else (a text of digits too) counts as -1. */
function numericZudevuvId(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : -1;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface MyServicesPageInput {
  refresh: boolean;
  page: number;
  pageSize: number;
}

function numberOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

export function parseMyServicesPageInput(value: unknown): MyServicesPageInput {
  const fields = fieldsOf(value);
  const page = typeof fields.page === 'number' && Number.isSafeInteger(fields.page) && fields.page > 0 ? fields.page : 1;
  return { refresh: Boolean(fields.refresh), page, pageSize: clampPageSize(numberOrZero(fields.pageSize), ZIV_OVAVER_MY_SERVICES_PAGE_SIZE) };
}

export interface OrderPreflightInput {
  zudevuvId: number;
  toGlobalRovoVe: string;
}

export function parseOrderPreflightInput(value: unknown): OrderPreflightInput {
  const fields = fieldsOf(value);
  return { zudevuvId: numericZudevuvId(fields.zudevuvId), toGlobalRovoVe: trimmedText(fields.toGlobalRovoVe) };
}

export interface ProviderPingRequestInput {
  zudevuvId: number;
  toGlobalRovoVe: string;
  toChatPubkey: string;
  timeoutMs: number;
}

export function parseProviderPingInput(value: unknown): ProviderPingRequestInput {
  const fields = fieldsOf(value);
  const timeout = fields.timeoutMs;
  return {
    zudevuvId: numericZudevuvId(fields.zudevuvId),
    toGlobalRovoVe: trimmedText(fields.toGlobalRovoVe),
    toChatPubkey: trimmedText(fields.toChatPubkey),
    // a time-out that is no positive finite number would make the ping pointless
    timeoutMs: typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_PING_TIMEOUT_MS,
  };
}

/** The listener wait of a ping: its time-out, at most the listener cap. */
export function listenerWaitMs(timeoutMs: number): number {
  return Math.min(timeoutMs, PING_LISTENER_WAIT_MAX_MS);
}

export function parseRevokeServiceId(value: unknown): string {
  return trimmedText(fieldsOf(value).serviceId);
}

const DRAFT_FIELDS = [
  'serviceName',
  'displayName',
  'description',
  'executionReminder',
  'providerSkills',
  'providerSkill',
  'paymentTiming',
  'price',
  'currency',
  'protocolSettlementKind',
  'mrc20Ticker',
  'mrc20Id',
  'metadata',
  'outputType',
  'serviceIconUri',
] as const;

export type ListingDraftInput = Partial<Record<(typeof DRAFT_FIELDS)[number], unknown>>;

/** The draft's known fields only; the normalisation reads each as it may arrive. */
function draftOf(value: unknown): ListingDraftInput {
  const fields = fieldsOf(value);
  const draft: ListingDraftInput = {};
  for (const key of DRAFT_FIELDS) if (fields[key] !== undefined) draft[key] = fields[key];
  return draft;
}

export interface PublishServiceInput {
  zudevuvId: number;
  draft: ListingDraftInput;
}

/** `{zudevuvId, draft}`: the bot that offers the service and the listing draft. */
export function parsePublishServiceInput(value: unknown): PublishServiceInput {
  const fields = fieldsOf(value);
  return { zudevuvId: numericZudevuvId(fields.zudevuvId), draft: draftOf(fields.draft) };
}

export interface ModifyServiceInput {
  serviceId: string;
  draft: ListingDraftInput;
}

/** `{serviceId, draft}`: the current pin or id of one of the owner's services and its new draft. */
export function parseModifyServiceInput(value: unknown): ModifyServiceInput {
  const fields = fieldsOf(value);
  return { serviceId: trimmedText(fields.serviceId), draft: draftOf(fields.draft) };
}

export interface MyServiceOrdersInput {
  serviceId: string;
  page: number;
  pageSize: number;
}

export function parseMyServiceOrdersInput(value: unknown): MyServiceOrdersInput {
  const fields = fieldsOf(value);
  const paging = parseMyServicesPageInput(value);
  return { serviceId: trimmedText(fields.serviceId), page: paging.page, pageSize: paging.pageSize };
}

/** The order id of a refund to settle: `{ orderId }`, or the id itself. */
export function parseProcessRefundOrderId(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number') return String(value).trim();
  const orderId = fieldsOf(value).orderId;
  return typeof orderId === 'string' || typeof orderId === 'number' ? String(orderId).trim() : '';
}
