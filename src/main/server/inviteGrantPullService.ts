// The invite trial grant of a server tenant: the control plane holds a single-use grant ticket
// when the user registered with an invite code; the tenant claims it on the ME points service
// with its identity and reports the claim with the trial's end. The loop ends for good once the
// ticket is claimed or nothing is pending.
import { BOOTSTRAP_INVITE_GRANT_TICKET_ENV, controlPlaneRequest, defaultPullLog, isSuccessStatus, pullFailureText, readCreditPullConfig, withoutSecrets, type PullFetch, type PullLog } from './controlPlaneTenant.js';
import { INVITE_GRANT_INITIAL_DELAY_MS, INVITE_GRANT_INTERVAL_MS, INVITE_GRANT_RETRY_BASE_MS, INVITE_GRANT_RETRY_MAX_MS, readPendingInvite, readTrialEndMs, retryDelayMs } from './pullDecisions.js';

export const INVITE_GRANT_PENDING_PATH = '/api/v1/tenant/invite-grant/pending';
export const INVITE_GRANT_CLAIMED_PATH = '/api/v1/tenant/invite-grant/claimed';
const IDENTITY_NOT_READY = /local user identity is missing or incomplete/i;

export type InviteTickStatus = 'claimed' | 'none' | 'retry' | 'skipped';
export interface InviteTickResult {
  status: InviteTickStatus;
  reason?: string;
}

/** What a claim answers of the points service (`claimMeInviteGrantTicket`). */
export interface InviteGrantClaim {
  applied: boolean;
  redemptionId?: string;
  planId?: string;
  subscription?: { raw: unknown } | null;
}

export interface InviteGrantPassOptions {
  env?: NodeJS.ProcessEnv;
  fetchImpl?: PullFetch;
  claimGrant: (grantTicket: string) => Promise<InviteGrantClaim>;
  log?: PullLog;
  now?: () => number;
}

/** One pass: the pending ticket, its claim, and the report of the claim. */
export async function runInviteGrantPullOnce(options: InviteGrantPassOptions): Promise<InviteTickResult> {
  const env = options.env ?? process.env;
  const log = options.log ?? defaultPullLog('invite-grant-pull');
  const config = readCreditPullConfig(env);
  if (!config) return { status: 'none', reason: 'not_configured' };
  const requestOptions = { ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}), ...(options.now ? { now: options.now } : {}) };
  let pending;
  try {
    const answer = await controlPlaneRequest(config, { method: 'GET', path: INVITE_GRANT_PENDING_PATH }, requestOptions);
    if (!isSuccessStatus(answer.status)) {
      log('warn', 'invite grant pending read refused', { status: answer.status });
      return { status: 'retry', reason: 'pending_read_failed' };
    }
    pending = readPendingInvite(answer.body);
  } catch (error) {
    log('warn', 'invite grant pending read failed', { error: pullFailureText(error) });
    return { status: 'retry', reason: 'control_plane_unreachable' };
  }
  if (!pending.pending) return { status: 'none', reason: 'nothing_pending' };
  const ticket = pending.grantTicket || (env[BOOTSTRAP_INVITE_GRANT_TICKET_ENV] ?? '').trim();
  if (!ticket) {
    log('warn', 'invite grant pending without a ticket');
    return { status: 'retry', reason: 'ticket_missing' };
  }
  let claim: InviteGrantClaim;
  try {
    claim = await options.claimGrant(ticket);
  } catch (error) {
    if (IDENTITY_NOT_READY.test(error instanceof Error ? error.message : String(error))) return { status: 'retry', reason: 'identity_not_ready' };
    // a service may echo the ticket in its refusal
    log('warn', 'invite grant claim failed', { error: withoutSecrets(pullFailureText(error), ticket) });
    return { status: 'retry', reason: 'claim_failed' };
  }
  // applied false: this identity had claimed the ticket before, which is a success as well
  const trialEndsAt = readTrialEndMs(claim.subscription?.raw);
  const report: Record<string, unknown> = { applied: claim.applied };
  if (trialEndsAt !== undefined) report.trialEndsAt = trialEndsAt;
  if (claim.redemptionId) report.redemptionId = claim.redemptionId;
  if (claim.planId) report.planId = claim.planId;
  try {
    const answer = await controlPlaneRequest(config, { method: 'POST', path: INVITE_GRANT_CLAIMED_PATH, body: report }, requestOptions);
    if (!isSuccessStatus(answer.status)) {
      log('warn', 'invite grant claim report refused', { status: answer.status });
      return { status: 'retry', reason: 'report_failed' };
    }
  } catch (error) {
    log('warn', 'invite grant claim report failed', { error: pullFailureText(error) });
    return { status: 'retry', reason: 'report_failed' };
  }
  log('info', 'invite grant claimed', { applied: claim.applied, ...(trialEndsAt !== undefined ? { trialEndsAt } : {}) });
  return { status: 'claimed' };
}

export interface InviteGrantLoopOptions extends InviteGrantPassOptions {
  initialDelayMs?: number;
  intervalMs?: number;
}

export interface PullLoopHandle<T> {
  stop(): void;
  runNow(): Promise<T>;
}

export function startInviteGrantPullLoop(options: InviteGrantLoopOptions): PullLoopHandle<InviteTickResult> {
  const log = options.log ?? defaultPullLog('invite-grant-pull');
  const now = options.now ?? Date.now;
  let stopped = false;
  let running = false;
  let completed = false;
  let attempts = 0;
  let nextAttemptAt = 0;
  let initialTimer: ReturnType<typeof setTimeout> | undefined;
  let intervalTimer: ReturnType<typeof setInterval> | undefined;

  const clearTimers = (): void => {
    if (initialTimer) clearTimeout(initialTimer);
    if (intervalTimer) clearInterval(intervalTimer);
    initialTimer = undefined;
    intervalTimer = undefined;
  };

  const tick = async (manual: boolean): Promise<InviteTickResult> => {
    if (stopped) return { status: 'skipped', reason: 'stopped' };
    if (completed) return { status: 'none', reason: 'already_settled' };
    if (running) return { status: 'skipped', reason: 'busy' };
    if (!manual && now() < nextAttemptAt) return { status: 'skipped', reason: 'backoff' };
    running = true;
    try {
      const result = await runInviteGrantPullOnce({ ...options, log, now });
      switch (result.status) {
        case 'claimed':
        case 'none':
          completed = true;
          clearTimers();
          break;
        case 'retry':
          if (result.reason !== 'identity_not_ready') {
            attempts += 1;
            nextAttemptAt = now() + retryDelayMs(attempts, INVITE_GRANT_RETRY_BASE_MS, INVITE_GRANT_RETRY_MAX_MS);
          }
          break;
        case 'skipped':
          break;
        default: {
          const never: never = result.status;
          throw new Error(`unknown invite tick status ${String(never)}`);
        }
      }
      return result;
    } finally {
      running = false;
    }
  };

  const scheduled = (): void => {
    tick(false).catch((error: unknown) => log('error', 'invite grant pull tick crashed', { error: pullFailureText(error) }));
  };

  initialTimer = setTimeout(() => {
    initialTimer = undefined;
    scheduled();
    if (stopped || completed) return;
    intervalTimer = setInterval(scheduled, options.intervalMs ?? INVITE_GRANT_INTERVAL_MS);
    intervalTimer.unref();
  }, options.initialDelayMs ?? INVITE_GRANT_INITIAL_DELAY_MS);
  initialTimer.unref();

  return {
    stop: () => {
      stopped = true;
      clearTimers();
    },
    runNow: () => tick(true),
  };
}
