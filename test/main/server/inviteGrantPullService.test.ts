// The invite trial grant pull against the fake control plane on 127.0.0.1, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCreditPullConfig } from '../../../src/main/server/controlPlaneTenant.js';
import { runInviteGrantPullOnce, startInviteGrantPullLoop, type InviteGrantClaim, type PullLoopHandle, type InviteTickResult } from '../../../src/main/server/inviteGrantPullService.js';
import { readTrialEndMs, retryDelayMs, INVITE_GRANT_RETRY_BASE_MS, INVITE_GRANT_RETRY_MAX_MS } from '../../../src/main/server/pullDecisions.js';
import { MePointsApiError } from '../../../src/main/services/mePoints/mePointsClient.js';
import { FAKED_TIMERS, startPullKit, TENANT, until, type PullKit } from './pullTestKit.js';

const TICKET = 'GRANT-TICKET-7f3a';
let kit: PullKit;
let loop: PullLoopHandle<InviteTickResult> | undefined;

beforeEach(async () => {
  kit = await startPullKit('invite-grant-pull');
});
afterEach(async () => {
  // Stopping the loop comes first, so no tick can reach the plane while it closes.
  loop?.stop();
  loop = undefined;
  vi.useRealTimers();
  await kit.plane.close();
});

/**
 * This is a function because the list of requests grows during a test, so each call reads the
 * current state.
 */
const claimedReports = () => kit.plane.requestsOf('inviteClaimed');

describe('pull configuration and rules', () => {
  it('reads the three settings trimmed, or none when one is blank', () => {
    // The kit pads the tenant id with spaces and ends the URL in two slashes, so equality here
    // proves that both are removed.
    expect(readCreditPullConfig(kit.env)).toEqual({ controlPlaneUrl: kit.plane.origin, tenantId: TENANT.tenantId, gatewaySecret: TENANT.secret });
    // A setting of spaces only counts as missing, just like the undefined one below, and one
    // missing setting voids the whole configuration.
    expect(readCreditPullConfig({ ...kit.env, ORVANE_GATEWAY_SECRET: '   ' })).toBeNull();
    expect(readCreditPullConfig({ ...kit.env, ORVANE_TENANT_ID: undefined })).toBeNull();
  });

  it('backs off 30 s doubling to a 15-minute cap, and reads the trial end in seconds or milliseconds', () => {
    // The wait is 30 s times 2 to the power of failures minus one. The sixth failure would give
    // 960 s, so the cap of 900 s applies from there on.
    const waits = [1, 2, 3, 4, 5, 6, 7].map((failures) => retryDelayMs(failures, INVITE_GRANT_RETRY_BASE_MS, INVITE_GRANT_RETRY_MAX_MS) / 1000);
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900]);
    // Small numbers are taken as seconds and multiplied by 1000, also from a string, so
    // '1760000000.5' keeps its half second as 500 ms. A value already in milliseconds only loses
    // its fraction. Zero, text that is no number and null give undefined.
    const cases: [unknown, number | undefined][] = [
      [{ periodEnd: 1_760_000_000 }, 1_760_000_000_000],
      [{ period_end: '1760000000.5' }, 1_760_000_000_500],
      [{ periodEnd: 1_760_000_000_123.9 }, 1_760_000_000_123],
      [{ periodEnd: 'soon' }, undefined],
      [{ periodEnd: 0 }, undefined],
      [null, undefined],
    ];
    for (const [raw, end] of cases) expect(readTrialEndMs(raw)).toBe(end);
  });
});

describe('invite pass', () => {
  it('claims the pending ticket, reports the trial end in ms, and logs neither secret nor ticket', async () => {
    kit.plane.invite.pending = true;
    kit.plane.invite.grantTicket = TICKET;
    const claimed: string[] = [];
    const claimGrant = async (ticket: string): Promise<InviteGrantClaim> => {
      claimed.push(ticket);
      return { applied: true, redemptionId: 'r1', subscription: { raw: { periodEnd: 1_760_000_000 } } };
    };
    expect(await runInviteGrantPullOnce({ env: kit.env, claimGrant, log: kit.log })).toEqual({ status: 'claimed' });
    expect(claimed).toEqual([TICKET]);
    // The claim returned the period end in seconds, and the report carries it in milliseconds.
    expect(kit.plane.invite.claimed).toEqual({ applied: true, trialEndsAt: 1_760_000_000_000, redemptionId: 'r1' });
    // The report settled the grant on the plane, so a second pass finds nothing to claim.
    expect(await runInviteGrantPullOnce({ env: kit.env, claimGrant, log: kit.log })).toEqual({ status: 'none', reason: 'nothing_pending' });
    expect(kit.lines.join('\n')).not.toMatch(new RegExp(`${TICKET}|${TENANT.secret}`));
  });

  it('falls back to the bootstrap ticket, takes an earlier claim as success, and waits for the identity', async () => {
    kit.plane.invite.pending = true;
    // The plane offers a pending grant without a ticket here, so the ticket must come from the
    // environment. Its padding has to be trimmed for the seen list below to match.
    const env = { ...kit.env, ORVANE_BOOTSTRAP_INVITE_GRANT_TICKET: ` ${TICKET} ` };
    const notReady = async (): Promise<InviteGrantClaim> => {
      // This error has the same stage as the refusal below but no error code, and it must give a
      // reason of its own because the loop treats it differently from a failed claim.
      throw new MePointsApiError('Local user identity is missing or incomplete', { stage: 'invite_claim' });
    };
    expect(await runInviteGrantPullOnce({ env, claimGrant: notReady, log: kit.log })).toEqual({ status: 'retry', reason: 'identity_not_ready' });
    const refused = async (): Promise<InviteGrantClaim> => {
      throw new MePointsApiError(`ticket ${TICKET} rejected`, { stage: 'invite_claim', errorCode: 'TICKET_INVALID' });
    };
    expect(await runInviteGrantPullOnce({ env, claimGrant: refused, log: kit.log })).toEqual({ status: 'retry', reason: 'claim_failed' });
    expect(kit.lines.at(-1)).toContain('invite_claim: TICKET_INVALID: ticket [redacted] rejected');
    const seen: string[] = [];
    // The comma expression records the ticket and returns applied false, meaning the grant had
    // been claimed earlier. The pass still counts as claimed, and the report has no trial end
    // because the claim gave none.
    expect(await runInviteGrantPullOnce({ env, claimGrant: async (ticket) => (seen.push(ticket), { applied: false }), log: kit.log })).toEqual({ status: 'claimed' });
    expect(seen).toEqual([TICKET]);
    expect(kit.plane.invite.claimed).toEqual({ applied: false });
    expect(kit.lines.join('\n')).not.toContain(TICKET);
  });

  it('retries when the control plane refuses the tenant, and makes no request without configuration', async () => {
    kit.plane.invite.pending = true;
    const claimGrant = vi.fn(async (): Promise<InviteGrantClaim> => ({ applied: true }));
    expect(await runInviteGrantPullOnce({ env: { ...kit.env, ORVANE_GATEWAY_SECRET: 'wrong' }, claimGrant, log: kit.log })).toEqual({ status: 'retry', reason: 'pending_read_failed' });
    // The refused read above may already be in the request list, so only a change from this count
    // matters.
    const before = kit.plane.requests.length;
    expect(await runInviteGrantPullOnce({ env: {}, claimGrant, log: kit.log })).toEqual({ status: 'none', reason: 'not_configured' });
    expect(kit.plane.requests.length).toBe(before);
    expect(claimGrant).not.toHaveBeenCalled();
  });
});

describe('invite loop', () => {
  it('skips scheduled ticks during the back-off, never more than 15 minutes', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS.toFake] });
    kit.plane.invite.pending = true;
    kit.plane.invite.grantTicket = TICKET;
    const claims: number[] = [];
    const started = Date.now();
    loop = startInviteGrantPullLoop({
      env: kit.env,
      log: kit.log,
      fetchImpl: kit.fetchImpl,
      claimGrant: async () => {
        // Claim times are in faked minutes since the start, so the first tick at 15 s is 0.25.
        claims.push((Date.now() - started) / 60_000);
        throw new Error('points service down');
      },
    });
    await vi.advanceTimersByTimeAsync(15_000);
    await kit.idle();
    // ticks every 5 minutes from 0.25; waits 0.5, 1, 2, 4 and 8 minutes, then 15 from the sixth failure
    for (let minute = 0; minute < 55; minute += 5) {
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      await kit.idle();
    }
    // The fifth failure at 20.25 waits 8 minutes, until 28.25, so the 25.25 tick is skipped and
    // 30.25 runs. The sixth waits 15 minutes, until 45.25, and the tick at exactly that time runs.
    // The seventh waits until 60.25, past the last step.
    expect(claims).toEqual([0.25, 5.25, 10.25, 15.25, 20.25, 30.25, 45.25]);
  });

  it('counts no attempt while the identity is not ready', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS.toFake] });
    kit.plane.invite.pending = true;
    kit.plane.invite.grantTicket = TICKET;
    let claims = 0;
    loop = startInviteGrantPullLoop({
      env: kit.env,
      log: kit.log,
      fetchImpl: kit.fetchImpl,
      claimGrant: async () => {
        claims += 1;
        // If the first five errors counted as failures, the wait after the fifth would be 8
        // minutes, the tick at 25.25 would be skipped and only six claims would happen.
        throw claims <= 5 ? new MePointsApiError('local user identity is missing or incomplete', { stage: 'invite_claim' }) : new Error('points service down');
      },
    });
    await vi.advanceTimersByTimeAsync(15_000);
    await kit.idle();
    for (let tick = 0; tick < 6; tick += 1) {
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      await kit.idle();
    }
    // the sixth pass is the first failure that counts: its 30 s wait lets the seventh run
    expect(claims).toBe(7);
  });

  it('runs a manual pass through the back-off, answers busy during a pass and settled after it', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS.toFake] });
    kit.plane.invite.pending = true;
    kit.plane.invite.grantTicket = TICKET;
    // The placeholder is replaced once the second claim starts, so release has an effect only
    // after that.
    let release: (claim: InviteGrantClaim) => void = () => undefined;
    let calls = 0;
    loop = startInviteGrantPullLoop({
      env: kit.env,
      log: kit.log,
      // The first claim fails and starts the back-off; the second stays open until the test
      // releases it, which keeps a pass in progress.
      claimGrant: () => {
        calls += 1;
        if (calls === 1) return Promise.reject(new Error('points service down'));
        return new Promise<InviteGrantClaim>((resolve) => (release = resolve));
      },
    });
    expect(await loop.runNow()).toEqual({ status: 'retry', reason: 'claim_failed' });
    // The clock has not moved since the failure, so a scheduled tick would still be held back by
    // the 30 s wait. The pass is not awaited because it cannot end before release is called.
    const pass = loop.runNow();
    // This loop gets no counting fetch, so kit.idle could not see its requests. Waiting for the
    // second claim makes sure the pass is under way and release is the real resolver.
    await until(() => calls === 2);
    expect(await loop.runNow()).toEqual({ status: 'skipped', reason: 'busy' });
    release({ applied: true });
    expect(await pass).toEqual({ status: 'claimed' });
    expect(await loop.runNow()).toEqual({ status: 'none', reason: 'already_settled' });
    // Several scheduled ticks fall within these 20 minutes, and none may claim or report again
    // once the grant is settled.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(calls).toBe(2);
    expect(claimedReports()).toHaveLength(1);
    loop.stop();
    // The loop is both settled and stopped now, and stopped is the answer that wins.
    expect(await loop.runNow()).toEqual({ status: 'skipped', reason: 'stopped' });
  });

  it('logs a crashed tick and runs the next one normally', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS.toFake] });
    kit.plane.invite.pending = true;
    kit.plane.invite.grantTicket = TICKET;
    let reads = 0;
    const env = new Proxy(kit.env, {
      get(target, key) {
        // Only reads of this one key are counted, and just the first throws, so the crash hits the
        // first tick and the second reads a normal environment.
        if (key === 'ORVANE_CONTROL_PLANE_URL' && (reads += 1) === 1) throw new Error('environment unreadable');
        return target[key as string];
      },
    });
    loop = startInviteGrantPullLoop({ env, log: kit.log, fetchImpl: kit.fetchImpl, claimGrant: async () => ({ applied: true }) });
    await vi.advanceTimersByTimeAsync(15_000);
    // The crash line is waited for in real time, since advancing the faked clock alone does not
    // guarantee that the tick has finished.
    await until(() => kit.lines.length === 1);
    expect(JSON.parse(kit.lines[0]!)).toMatchObject({ level: 'error', component: 'invite-grant-pull', msg: 'invite grant pull tick crashed', error: 'environment unreadable' });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await until(() => claimedReports().length === 1);
  });
});
