// The DeepSeek account balance shown beside the token usage: one GET of the balance endpoint with
// the configured key, through the shell's network stack, reduced to one record with its display text.
import { z } from 'zod';
import { isJsonRecord } from '../jsonRecord.js';
import type { DeepSeekCredentials } from './providerSettingsReaders.js';

/**
 * Asks for an account balance and answers with a record holding either the balance or an error
 * text. The service reads the credentials, derives the URL, sends the request under an aborting
 * timer and reads the body up to a limit; the parsed JSON is then normalized, which also builds
 * the display text. Network, timers and credentials come from the injected dependencies, and each
 * call has its own abort controller. The IPC handler answers only after its separate registration
 * call, through the same fetch method.
 */
export const BALANCE_TIMEOUT_MS = 12_000;
/** Longest body read, in characters. */
export const MAX_BODY_BYTES = 65_536;
export const DEEPSEEK_BALANCE_IPC = 'deepseek:getBalance';
export const DEEPSEEK_NOT_CONFIGURED_ERROR = 'DeepSeek provider is not configured.';
export const BALANCE_BODY_TOO_LARGE_ERROR = 'Balance response exceeded size limit.';
export const BALANCE_INVALID_JSON_ERROR = 'DeepSeek balance response was not valid JSON.';

export interface DeepSeekBalanceInfo {
  currency: string;
  totalBalance: number;
  grantedBalance: number;
  toppedUpBalance: number;
}

export interface DeepSeekBalance {
  available: boolean;
  infos: DeepSeekBalanceInfo[];
  display: string;
}

export type DeepSeekBalanceResult = { success: true; balance: DeepSeekBalance } | { success: false; error: string };

export type BalanceFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface DeepSeekBalanceDeps {
  getDeepSeekProviderConfig: () => DeepSeekCredentials | null;
  /** The shell's network fetch, so the system's proxy settings apply. */
  fetch: BalanceFetch;
  timeoutMs?: number;
  /**
   * Supply this together with `clearTimer`: the handle one returns is what the other receives.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  registerIpcHandler?: (name: string, handler: (event: unknown, input: unknown) => unknown) => void;
}

/** Decimal texts and numbers; anything that is not a finite number is 0. */
const amount = z.unknown().optional().transform((value): number => {
  // `" 110.50 "` becomes 110.5 and `"abc"` becomes NaN, then 0. Blank text stays a string and so
  // also ends as 0.
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : 0;
});

/**
 * Each field accepts a missing or odd value and maps it to a default, so one malformed entry does
 * not make `parse` throw and lose the whole balance.
 */
const InfoSchema = z.object({
  currency: z.unknown().optional().transform((value) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : 'CNY')),
  total_balance: amount,
  granted_balance: amount,
  topped_up_balance: amount,
});

/** The endpoint at the host root, whatever compatibility path the base URL carries. */
export function deepSeekBalanceUrl(baseUrl: string): string {
  // The order matters because each pattern is anchored at the end: `host/v1/anthropic/` loses its
  // slash, then `/anthropic`, then `/v1`, giving `host/user/balance`.
  const root = baseUrl
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/anthropic$/i, '')
    .replace(/\/v1$/i, '');
  return `${root}/user/balance`;
}

export function buildDisplay(infos: readonly DeepSeekBalanceInfo[]): string {
  // A CNY entry is preferred wherever it stands in the list; otherwise the first entry is shown,
  // and an empty list gives "-".
  const shown = infos.find((info) => info.currency === 'CNY') ?? infos[0];
  if (!shown) return '-';
  // A currency other than these two is shown as a bare number: 5 EUR reads "5.00".
  const symbol = shown.currency === 'CNY' ? '¥' : shown.currency === 'USD' ? '$' : '';
  return `${symbol}${shown.totalBalance.toFixed(2)}`;
}

export function normalizeDeepSeekBalance(data: unknown): DeepSeekBalance {
  const record = isJsonRecord(data) ? data : {};
  const entries = Array.isArray(record.balance_infos) ? record.balance_infos : [];
  const infos = entries.filter(isJsonRecord).map((entry): DeepSeekBalanceInfo => {
    const parsed = InfoSchema.parse(entry);
    return {
      currency: parsed.currency,
      totalBalance: parsed.total_balance,
      grantedBalance: parsed.granted_balance,
      toppedUpBalance: parsed.topped_up_balance,
    };
  });
  // Data of an unexpected shape still gives a balance: no entries, "-" as display, and available
  // unless the answer explicitly says otherwise.
  return {
    available: typeof record.is_available === 'boolean' ? record.is_available : true,
    infos,
    display: buildDisplay(infos),
  };
}

/**
 * A class of its own lets the service tell the size limit apart from network failures.
 */
class BodyTooLargeError extends Error {}

/** The body as text, read no further than the limit. */
async function readBoundedText(response: Response): Promise<string> {
  // On a successful status, this empty text later fails to parse and is reported as invalid JSON.
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    // Stream mode holds back a character split between two chunks; the final call without input
    // flushes whatever is left.
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    // Checked before `done`, so the flushed tail counts too. Exactly 65,536 characters pass, one
    // more is refused.
    if (text.length > MAX_BODY_BYTES) {
      // Cancelling stops the rest of the download; its own failure is swallowed so that the size
      // error is the one thrown.
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(BALANCE_BODY_TOO_LARGE_ERROR);
    }
    if (done) return text;
  }
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // A blank message would leave the user with an empty error, so it is replaced.
  return message.trim() || 'Network error';
}

export class DeepSeekBalanceService {
  constructor(private readonly deps: DeepSeekBalanceDeps) {}

  /** Resolves to a result record; never rejects. */
  async fetchDeepSeekBalance(): Promise<DeepSeekBalanceResult> {
    let credentials: DeepSeekCredentials | null;
    try {
      credentials = this.deps.getDeepSeekProviderConfig();
    } catch {
      // A failing settings reader is reported as not configured, which keeps the method from
      // rejecting.
      credentials = null;
    }
    if (!credentials) return { success: false, error: DEEPSEEK_NOT_CONFIGURED_ERROR };
    const timeoutMs = this.deps.timeoutMs ?? BALANCE_TIMEOUT_MS;
    const controller = new AbortController();
    const setTimer = this.deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    const clearTimer = this.deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    const timer = setTimer(
      () => controller.abort(new Error(`DeepSeek balance request timed out after ${timeoutMs} ms.`)),
      timeoutMs,
    );
    // Keeps a pending timeout from holding the process open; an injected timer may return a handle
    // without `unref`, or none.
    (timer as { unref?: () => unknown } | null)?.unref?.();
    try {
      const response = await this.deps.fetch(deepSeekBalanceUrl(credentials.baseUrl), {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${credentials.apiKey}` },
        signal: controller.signal,
      });
      // The body is read before the status is checked, so a failure can quote its first 200
      // characters, and while the timer still runs, so a stalled body times out as well. An
      // oversized error page is therefore reported as too large, not by its status.
      const body = await readBoundedText(response);
      if (response.status < 200 || response.status > 299) {
        return { success: false, error: `DeepSeek balance request failed (${response.status}): ${body.slice(0, 200)}` };
      }
      let data: unknown;
      try {
        data = JSON.parse(body) as unknown;
      } catch {
        return { success: false, error: BALANCE_INVALID_JSON_ERROR };
      }
      return { success: true, balance: normalizeDeepSeekBalance(data) };
    } catch (error) {
      if (error instanceof BodyTooLargeError) return { success: false, error: BALANCE_BODY_TOO_LARGE_ERROR };
      // After an abort the signal's reason is used, so the user sees the timeout text with its
      // milliseconds and not a generic abort message.
      return { success: false, error: failureMessage(controller.signal.aborted ? controller.signal.reason : error) };
    } finally {
      // Runs on every way out of the block, the early returns included.
      clearTimer(timer);
    }
  }

  registerIpcHandlers(): void {
    // The event and input are ignored; without an injected registrar this does nothing.
    this.deps.registerIpcHandler?.(DEEPSEEK_BALANCE_IPC, () => this.fetchDeepSeekBalance());
  }
}
