// The points escrow's order status: one of six canonical names with its code, read from the
// service's name first, then its numeric code, then its legacy lower-case words.

export const ESCROW_STATUS_NAMES = [
  'FROZEN_AWAITING_DELIVERY',
  'DELIVERED_AWAITING_RELEASE',
  'SETTLED',
  'REJECTED_REFUNDED',
  'EXPIRED_REFUNDED',
  'CANCELLED',
] as const;

export type EscrowStatusName = (typeof ESCROW_STATUS_NAMES)[number];

/** Code of each canonical name: its place in the list, from 1. */
export function escrowStatusCode(name: EscrowStatusName): number {
  return ESCROW_STATUS_NAMES.indexOf(name) + 1;
}

const LEGACY_WORDS: Readonly<Record<string, EscrowStatusName>> = {
  locked: 'FROZEN_AWAITING_DELIVERY',
  frozen: 'FROZEN_AWAITING_DELIVERY',
  pending: 'FROZEN_AWAITING_DELIVERY',
  delivered: 'DELIVERED_AWAITING_RELEASE',
  settled: 'SETTLED',
  released: 'SETTLED',
  completed: 'SETTLED',
  rejected: 'REJECTED_REFUNDED',
  refunded: 'REJECTED_REFUNDED',
  expired: 'EXPIRED_REFUNDED',
  timeout: 'EXPIRED_REFUNDED',
  cancelled: 'CANCELLED',
  canceled: 'CANCELLED',
};

export interface EscrowStatus {
  /** The canonical name, or the service's own text when it is none. */
  name: string;
  code?: number;
}

function isCanonical(text: string): text is EscrowStatusName {
  return (ESCROW_STATUS_NAMES as readonly string[]).includes(text);
}

function byCode(code: number): EscrowStatus {
  const name = ESCROW_STATUS_NAMES[code - 1]!;
  return { name, code };
}

export function normalizeEscrowStatus(rawStatus: unknown, rawStatusName?: unknown): EscrowStatus {
  const nameText = typeof rawStatusName === 'string' ? rawStatusName.trim() : '';
  const upper = nameText.toUpperCase();
  if (isCanonical(upper)) return { name: upper, code: escrowStatusCode(upper) };
  if (typeof rawStatus === 'number' && Number.isInteger(rawStatus) && rawStatus >= 1 && rawStatus <= 6) return byCode(rawStatus);
  const statusText = typeof rawStatus === 'string' ? rawStatus.trim() : typeof rawStatus === 'number' && Number.isFinite(rawStatus) ? String(rawStatus) : '';
  if (/^[1-6]$/.test(statusText)) return byCode(Number(statusText));
  const statusUpper = statusText.toUpperCase();
  if (isCanonical(statusUpper)) return { name: statusUpper, code: escrowStatusCode(statusUpper) };
  const legacy = LEGACY_WORDS[statusText.toLowerCase()] ?? LEGACY_WORDS[nameText.toLowerCase()];
  if (legacy) return { name: legacy, code: escrowStatusCode(legacy) };
  return { name: nameText || statusText || 'unknown' };
}
