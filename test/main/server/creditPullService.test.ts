// The traffic credit pull against the fake control plane on 127.0.0.1, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCreditPullOnce, startCreditPullLoop, type CreditRedemption, type CreditTickResult } from '../../../src/main/server/creditPullService.js';
import type { PullLoopHandle } from '../../../src/main/server/inviteGrantPullService.js';
import { TrafficApiError } from '../../../src/main/services/traffic/trafficApi.js';
import { FAKED_TIMERS, startPullKit, TENANT, type PullKit } from './pullTestKit.js';

/**
 * The kit is built anew before each test, so credit rows, recorded requests and log lines never
 * carry over from one test to the next.
 */
let kit: PullKit;
let loop: PullLoopHandle<CreditTickResult> | undefined;

beforeEach(async () => {
  kit = await startPullKit('credit-pull');
});
afterEach(async () => {
  // The loop stops before the plane closes, so no scheduled tick can call a closed server. The
  // pass tests never start a loop, hence the optional call.
  loop?.stop();
  loop = undefined;
  vi.useRealTimers();
  await kit.plane.close();
});

/**
 * The message repeats the code, which gives the redaction expectations something to find if a raw
 * message were stored or logged.
 */
const refusal = (code: string) => new TrafficApiError(`code ${code} is not valid`, { stage: 'redeem', errorCode: 'CODE_INVALID' });

describe('credit pass', () => {
  it('reports each row applied or failed, never a failed one as applied, and logs no code', async () => {
    kit.plane.addCredit('c1', 'GOOD-CODE-1');
    kit.plane.addCredit('c2', 'BAD-CODE-2');
    const redeem = async (code: string): Promise<CreditRedemption> => {
      if (code === 'BAD-CODE-2') throw refusal(code);
      return { codeId: `id-${code}`, trafficBytes: 100 };
    };
    expect(await runCreditPullOnce({ env: kit.env, redeem, log: kit.log })).toEqual({ status: 'done', applied: 1, failed: 1 });
    expect(kit.plane.credits.get('c1')).toMatchObject({ status: 'applied' });
    // A refused row stays pending with its reason recorded: a fixed prefix, then the error code,
    // then the message with the code blanked out. Staying pending is what lets the next pass pick
    // it up again.
    expect(kit.plane.credits.get('c2')).toMatchObject({ status: 'pending', failures: ['traffic_redeem_failed: CODE_INVALID: code [redacted] is not valid'] });
    expect(kit.plane.requestsOf('creditApplyResult')[0]?.body).toEqual({ outcome: 'applied', codeId: 'id-GOOD-CODE-1', trafficBytes: 100 });
    // the next pass sees only the pending row
    expect(await runCreditPullOnce({ env: kit.env, redeem: async () => ({ codeId: 'x', trafficBytes: 1 }), log: kit.log })).toEqual({ status: 'done', applied: 1, failed: 0 });
    expect(kit.lines.join('\n')).not.toMatch(/GOOD-CODE-1"|BAD-CODE-2|tenant-secret/);
  });

  it('ends the pass when the control plane refuses the tenant or is unset', async () => {
    kit.plane.addCredit('c1', 'CODE');
    const redeem = vi.fn(async (): Promise<CreditRedemption> => ({ codeId: 'x', trafficBytes: 1 }));
    // An unknown tenant is answered with 401 and gives unreachable, while an empty environment
    // gives not_configured. Both end before any code is redeemed.
    expect(await runCreditPullOnce({ env: { ...kit.env, ORVANE_TENANT_ID: 'someone-else' }, redeem, log: kit.log })).toEqual({ status: 'unreachable', applied: 0, failed: 0 });
    expect(await runCreditPullOnce({ env: {}, redeem, log: kit.log })).toEqual({ status: 'not_configured', applied: 0, failed: 0 });
    expect(redeem).not.toHaveBeenCalled();
    expect(JSON.parse(kit.lines[0]!)).toMatchObject({ level: 'warn', component: 'credit-pull', msg: 'credit pending read refused', status: 401 });
    expect(kit.lines.join('\n')).not.toContain(TENANT.secret);
  });
});

describe('credit loop', () => {
  it('retries a failed row after 60 s, then 120 s, and a clean pass ends the back-off', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS.toFake] });
    kit.plane.addCredit('c1', 'CODE-1');
    const started = Date.now();
    const attempts: number[] = [];
    loop = startCreditPullLoop({
      env: kit.env,
      log: kit.log,
      fetchImpl: kit.fetchImpl,
      redeem: async (code) => {
        // The faked Date moves only when the test advances it, so these are exact seconds since
        // the loop started.
        attempts.push((Date.now() - started) / 1000);
        if (attempts.length <= 2) throw refusal(code);
        return { codeId: 'id-1', trafficBytes: 10 };
      },
    });
    // The steps stop the clock at 45, 105, 225 and 525 s. Requests use real sockets, so each step
    // waits for them to end; otherwise the clock could move on before a failed pass has set its
    // retry.
    for (const step of [45_000, 60_000, 120_000, 5 * 60_000]) {
      await vi.advanceTimersByTimeAsync(step);
      await kit.idle();
    }
    // 45 s first tick; retries at 105 s and 225 s; the 5-minute tick at 345 s finds nothing pending
    expect(attempts).toEqual([45, 105, 225]);
    expect(kit.plane.credits.get('c1')).toMatchObject({ status: 'applied' });
    expect(kit.plane.requestsOf('creditPending')).toHaveLength(4);
    // The row is applied by now, so a manual pass runs but has nothing to redeem.
    expect(await loop.runNow()).toMatchObject({ status: 'ran', pass: { status: 'done', applied: 0, failed: 0 } });
  });
});
