// The delegation control block a reply writes to hand a task to a remote bot's service: the
// marker "[DELEGATE_REMOTE_SERVICE]" and a JSON object. The block never reaches the owner; the
// text before it is the visible reply, and the JSON becomes a delegation request.
import { isJsonRecord } from '../jsonRecord.js';

export const DELEGATE_REMOTE_SERVICE_PREFIX = '[DELEGATE_REMOTE_SERVICE]';
/** The shortest trailing fragment of the marker that a streamed bubble hides while the rest may follow. */
export const DELEGATION_PARTIAL_PREFIX_MIN_CHARS = 2;
/** A price written with its unit: the amount, blanks, then the unit ("5 SPACE", "0.5BTC", "10 积分"). */
export const DECORATED_DELEGATION_PRICE_RE = /^([+-]?\d+(?:\.\d+)?)\s*([^\d\s.,+-]\S*)$/u;

export interface DelegationRequest {
  servicePinId: string;
  serviceName: string;
  providerGlobalRovove: string;
  price: string;
  currency: string;
  userTask: string;
  taskContext: string;
  rawRequest: string;
}

export function containsDelegationControlPrefix(content: unknown): boolean {
  return typeof content === 'string' && content.includes(DELEGATE_REMOTE_SERVICE_PREFIX);
}

/** A finite number as plain decimal text, never in exponent form. */
function decimalText(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

function termText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // the prompt asks for the price as a bare number
  if (typeof value === 'number' && Number.isFinite(value)) return decimalText(value);
  return '';
}

export function normalizeDelegationPaymentTerms(rawPrice: unknown, rawCurrency: unknown): { price: string; currency: string } {
  let price = termText(rawPrice);
  let currency = typeof rawCurrency === 'string' ? rawCurrency.trim() : '';
  const decorated = DECORATED_DELEGATION_PRICE_RE.exec(price);
  if (decorated) {
    price = decorated[1];
    if (currency === '') currency = decorated[2];
  }
  return { price, currency };
}

function requiredText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function optionalText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

export function parseDelegationMessage(content: unknown): DelegationRequest | null {
  if (typeof content !== 'string') return null;
  const at = content.indexOf(DELEGATE_REMOTE_SERVICE_PREFIX);
  if (at === -1) return null;
  const rest = content.slice(at + DELEGATE_REMOTE_SERVICE_PREFIX.length);
  const open = rest.indexOf('{');
  const close = rest.lastIndexOf('}');
  if (open === -1 || close <= open) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(rest.slice(open, close + 1));
  } catch {
    return null;
  }
  if (!isJsonRecord(parsed)) return null;
  const servicePinId = requiredText(parsed, 'servicePinId');
  const serviceName = requiredText(parsed, 'serviceName');
  const providerGlobalRovove = requiredText(parsed, 'providerGlobalRovove');
  if (servicePinId === null || serviceName === null || providerGlobalRovove === null) return null;
  const terms = normalizeDelegationPaymentTerms(parsed.price, parsed.currency);
  return {
    servicePinId,
    serviceName,
    providerGlobalRovove,
    price: terms.price,
    currency: terms.currency,
    userTask: optionalText(parsed, 'userTask'),
    taskContext: optionalText(parsed, 'taskContext'),
    rawRequest: optionalText(parsed, 'rawRequest'),
  };
}

/** Where a trailing beginning of the marker starts (the longest one), or -1. */
export function findTrailingDelegationPrefixFragmentStart(content: unknown): number {
  if (typeof content !== 'string' || content === '') return -1;
  for (let len = Math.min(DELEGATE_REMOTE_SERVICE_PREFIX.length - 1, content.length); len >= DELEGATION_PARTIAL_PREFIX_MIN_CHARS; len -= 1) {
    if (DELEGATE_REMOTE_SERVICE_PREFIX.startsWith(content.slice(content.length - len))) return content.length - len;
  }
  return -1;
}

/** The visible part of a reply: everything before the marker, or before a trailing start of it. */
export function getDelegationDisplayText(content: unknown): string {
  if (typeof content !== 'string' || content === '') return '';
  const at = content.indexOf(DELEGATE_REMOTE_SERVICE_PREFIX);
  if (at !== -1) return content.slice(0, at).trimEnd();
  const fragment = findTrailingDelegationPrefixFragmentStart(content);
  if (fragment !== -1) return content.slice(0, fragment).trimEnd();
  return content;
}
