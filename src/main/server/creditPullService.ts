// The traffic credits of a server tenant: the control plane's credit ledger holds rows for the
// tenant's user, each worth a single-use traffic redeem code; the tenant redeems each code on its
// own traffic account and reports the row applied or failed. A failed redemption is never
// reported as applied: the row stays pending, and the redemption is idempotent per account, so a
// later pass simply tries again.
import { controlPlaneRequest, defaultPullLog, isSuccessStatus, pullFailureText, readCreditPullConfig, withoutSecrets, type PullFetch, type PullLog } from './controlPlaneTenant.js';
import type { PullLoopHandle } from './inviteGrantPullService.js';
import { CREDIT_PULL_INITIAL_DELAY_MS, CREDIT_PULL_INTERVAL_MS, CREDIT_RETRY_BASE_MS, CREDIT_RETRY_MAX_MS, readPendingCredits, retryDelayMs } from './pullDecisions.js';

export const CREDIT_PENDING_PATH = '/api/v1/tenant/credit/pending';
export const creditApplyResultPath = (id: string): string => `/api/v1/tenant/credit/${encodeURIComponent(id)}/apply-result`;

/** What a redemption answers (`redeemTrafficCode`). */
export interface CreditRedemption {
  codeId: string;
  trafficBytes: number;
}

export type CreditPassStatus = 'done' | 'not_configured' | 'unreachable';
export interface CreditPassResult {
  status: CreditPassStatus;
  applied: number;
  failed: number;
}

export type CreditTickResult = { status: 'ran'; pass: CreditPassResult } | { status: 'skipped'; reason: 'stopped' | 'busy' | 'backoff' };

export interface CreditPassOptions {
  env?: NodeJS.ProcessEnv;
  fetchImpl?: PullFetch;
  redeem: (code: string) => Promise<CreditRedemption>;
  log?: PullLog;
  now?: () => number;
}

/** One pass over the pending rows, in their order; a row's code never reaches a log. */
export async function runCreditPullOnce(options: CreditPassOptions): Promise<CreditPassResult> {
  const log = options.log ?? defaultPullLog('credit-pull');
  const config = readCreditPullConfig(options.env ?? process.env);
  if (!config) return { status: 'not_configured', applied: 0, failed: 0 };
  const requestOptions = { ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}), ...(options.now ? { now: options.now } : {}) };
  let rows;
  try {
    const answer = await controlPlaneRequest(config, { method: 'GET', path: CREDIT_PENDING_PATH }, requestOptions);
    if (!isSuccessStatus(answer.status)) {
      log('warn', 'credit pending read refused', { status: answer.status });
      return { status: 'unreachable', applied: 0, failed: 0 };
    }
    rows = readPendingCredits(answer.body);
  } catch (error) {
    log('warn', 'credit pending read failed', { error: pullFailureText(error) });
    return { status: 'unreachable', applied: 0, failed: 0 };
  }
  let applied = 0;
  let failed = 0;
  for (const row of rows) {
    let report: Record<string, unknown>;
    try {
      const redemption = await options.redeem(row.redeemCode);
      report = { outcome: 'applied', codeId: redemption.codeId, trafficBytes: redemption.trafficBytes };
    } catch (error) {
      // a service may echo the code in its refusal
      report = { outcome: 'failed', error: withoutSecrets(pullFailureText(error), row.redeemCode, row.redeemCode.trim().toUpperCase()) };
      log('warn', 'credit redemption failed', { creditId: row.id, error: report.error });
    }
    let reported = false;
    try {
      const answer = await controlPlaneRequest(config, { method: 'POST', path: creditApplyResultPath(row.id), body: report }, requestOptions);
      reported = isSuccessStatus(answer.status);
      if (!reported) log('warn', 'credit apply-result refused', { creditId: row.id, status: answer.status });
    } catch (error) {
      log('warn', 'credit apply-result failed', { creditId: row.id, error: pullFailureText(error) });
    }
    // an unreported redemption leaves the row pending: it is redeemed (idempotently) again
    if (report.outcome === 'applied' && reported) {
      applied += 1;
      log('info', 'credit applied', { creditId: row.id, trafficBytes: report.trafficBytes });
    } else {
      failed += 1;
    }
  }
  return { status: 'done', applied, failed };
}

export interface CreditLoopOptions extends CreditPassOptions {
  initialDelayMs?: number;
  intervalMs?: number;
}

/**
 * The first pass after 45 s, then one every 5 minutes. A pass with a failed row schedules a retry
 * 60 s later, doubling with each further failed pass up to 30 minutes; scheduled passes before
 * then are skipped. A clean pass resets the back-off.
 */
export function startCreditPullLoop(options: CreditLoopOptions): PullLoopHandle<CreditTickResult> {
  const log = options.log ?? defaultPullLog('credit-pull');
  const now = options.now ?? Date.now;
  let stopped = false;
  let running = false;
  let failures = 0;
  let nextAttemptAt = 0;
  let initialTimer: ReturnType<typeof setTimeout> | undefined;
  let intervalTimer: ReturnType<typeof setInterval> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const tick = async (manual: boolean): Promise<CreditTickResult> => {
    if (stopped) return { status: 'skipped', reason: 'stopped' };
    if (running) return { status: 'skipped', reason: 'busy' };
    if (!manual && now() < nextAttemptAt) return { status: 'skipped', reason: 'backoff' };
    running = true;
    try {
      const pass = await runCreditPullOnce({ ...options, log, now });
      if (pass.failed > 0) {
        failures += 1;
        const delay = retryDelayMs(failures, CREDIT_RETRY_BASE_MS, CREDIT_RETRY_MAX_MS);
        nextAttemptAt = now() + delay;
        if (retryTimer) clearTimeout(retryTimer);
        if (!stopped) {
          retryTimer = setTimeout(() => {
            retryTimer = undefined;
            scheduled();
          }, delay);
          retryTimer.unref();
        }
      } else if (pass.status === 'done') {
        failures = 0;
        nextAttemptAt = 0;
      }
      return { status: 'ran', pass };
    } finally {
      running = false;
    }
  };

  const scheduled = (): void => {
    tick(false).catch((error: unknown) => log('error', 'credit pull tick crashed', { error: pullFailureText(error) }));
  };

  initialTimer = setTimeout(() => {
    initialTimer = undefined;
    scheduled();
    if (stopped) return;
    intervalTimer = setInterval(scheduled, options.intervalMs ?? CREDIT_PULL_INTERVAL_MS);
    intervalTimer.unref();
  }, options.initialDelayMs ?? CREDIT_PULL_INITIAL_DELAY_MS);
  initialTimer.unref();

  return {
    stop: () => {
      stopped = true;
      for (const timer of [initialTimer, retryTimer]) if (timer) clearTimeout(timer);
      if (intervalTimer) clearInterval(intervalTimer);
      initialTimer = intervalTimer = retryTimer = undefined;
    },
    runNow: () => tick(true),
  };
}
