/*
 * Drives the group rate limiter with a hand-moved clock, so windows and day changes need no real
 * waiting. An admission has to pass a sender limit, a group limit and a daily budget, and a
 * refusal names the one that stopped it.
 */
import { describe, expect, it } from 'vitest';
import { QQRateLimiter } from '../../../../src/main/im/qq/qqRateLimiter.js';
import { QQ_RATE_WINDOW_MS } from '../../../../src/main/shared/qqReplyLimits.js';

describe('QQRateLimiter', () => {
  // Noon is the default start so that moving the clock by a minute cannot cross midnight and reset
  // the daily count as well.
  function limiter(start = new Date(2026, 10, 4, 12, 0, 0).getTime()) {
    let now = start;
    return { limiter: new QQRateLimiter({ now: () => now }), advance: (ms: number) => (now += ms) };
  }

  it('admits three messages per sender and ten per group within a rolling minute', () => {
    const { limiter: l, advance } = limiter();
    for (let i = 0; i < 3; i++) expect(l.tryAdmit('g1', 'alice', 500)).toEqual({ admitted: true });
    expect(l.tryAdmit('g1', 'alice', 500)).toEqual({ admitted: false, limit: 'sender' });
    // The sender limit is kept per group: alice is full in g1 but still free in g2.
    expect(l.tryAdmit('g2', 'alice', 500).admitted).toBe(true);
    // Seven new senders on top of alice's three fill the group's ten, so bob is refused for the
    // group although he has sent nothing.
    for (let i = 0; i < 7; i++) expect(l.tryAdmit('g1', `s${i}`, 500).admitted).toBe(true);
    expect(l.tryAdmit('g1', 'bob', 500)).toEqual({ admitted: false, limit: 'group' });
    // refusals count nothing: the window rolls from the first admission
    advance(QQ_RATE_WINDOW_MS - 1);
    expect(l.check('g1', 'bob', 500)).toEqual({ admitted: false, limit: 'group' });
    // At exactly the window length the admissions no longer count; one millisecond earlier they
    // still did.
    advance(1);
    expect(l.tryAdmit('g1', 'alice', 500).admitted).toBe(true);
  });

  it('shares one daily budget over all groups, normalised, and starts it again at local midnight', () => {
    const { limiter: l, advance } = limiter(new Date(2026, 10, 4, 23, 50, 0).getTime());
    // The budget arrives as the string '2' and has to work as the number 2.
    expect(l.tryAdmit('g1', 'a', '2').admitted).toBe(true);
    expect(l.tryAdmit('g2', 'b', '2').admitted).toBe(true);
    expect(l.tryAdmit('g3', 'c', '2')).toEqual({ admitted: false, limit: 'daily' });
    // a bad budget tightens to the default of 500, never to "unlimited"
    expect(l.check('g3', 'c', 0).admitted).toBe(true);
    // Ten minutes after 23:50 is exactly local midnight, the first moment of the new day.
    advance(10 * 60 * 1000);
    expect(l.tryAdmit('g3', 'c', '2').admitted).toBe(true);
  });
});
