// The pure rules of the control-plane pulls: the back-off of each loop, the trial end of a claimed
// invite grant, and the readers of the control plane's pending answers.
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';

export const CREDIT_PULL_INITIAL_DELAY_MS = 45_000;
export const CREDIT_PULL_INTERVAL_MS = 5 * 60_000;
export const CREDIT_RETRY_BASE_MS = 60_000;
export const CREDIT_RETRY_MAX_MS = 30 * 60_000;
export const INVITE_GRANT_INITIAL_DELAY_MS = 15_000;
export const INVITE_GRANT_INTERVAL_MS = 5 * 60_000;
export const INVITE_GRANT_RETRY_BASE_MS = 30_000;
export const INVITE_GRANT_RETRY_MAX_MS = 15 * 60_000;

/** The wait after the n-th failure in a row (n ≥ 1): the base doubled n − 1 times, capped. */
export function retryDelayMs(failures: number, baseMs: number, maxMs: number): number {
  if (!(failures >= 1)) return 0;
  // past the cap's exponent the doubling only overflows
  const doublings = Math.min(failures - 1, 40);
  return Math.min(baseMs * 2 ** doublings, maxMs);
}

/**
 * The trial's end in epoch milliseconds from a subscription record's `periodEnd` (else
 * `period_end`): a number or numeric text above 0; above 1e11 it is already milliseconds, else
 * seconds. Anything else gives none.
 */
export function readTrialEndMs(raw: unknown): number | undefined {
  if (!isJsonRecord(raw)) return undefined;
  const value = raw.periodEnd ?? raw.period_end;
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(parsed) || parsed <= 0) return undefined;
  return Math.trunc(parsed > 1e11 ? parsed : parsed * 1000);
}

function text(row: JsonRecord, ...names: string[]): string {
  for (const name of names) {
    const value = row[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

export interface PendingCredit {
  id: string;
  redeemCode: string;
}

/** The pending credit rows: a list under `credits`, `rows` or `items` (or the body itself); rows without id or code are dropped. */
export function readPendingCredits(body: unknown): PendingCredit[] {
  const list = Array.isArray(body) ? body : isJsonRecord(body) ? (body.credits ?? body.rows ?? body.items) : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((row): PendingCredit[] => {
    if (!isJsonRecord(row)) return [];
    const id = text(row, 'id', 'creditId', 'credit_id');
    const redeemCode = text(row, 'redeemCode', 'redeem_code', 'code');
    return id && redeemCode ? [{ id, redeemCode }] : [];
  });
}

export type PendingInvite = { pending: false } | { pending: true; grantTicket: string };

/** `pending` false once settled; a pending answer may omit its ticket (the environment's stands in). */
export function readPendingInvite(body: unknown): PendingInvite {
  const row = isJsonRecord(body) ? body : {};
  if (row.pending !== true) return { pending: false };
  return { pending: true, grantTicket: text(row, 'grantTicket', 'grant_ticket', 'ticket') };
}
