/*
 * Checks how poll waits are worded and how the back-off controller moves between closed, open and
 * half-open. Time and randomness are injected, so each wait is exact and nothing really sleeps.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, PollBackoffController } from '../../../src/main/services/pollBackoffController.js';

describe('poll back-off', () => {
  // Rounding comes first, with a floor of one second: 89,400 ms gives 89s, while 89,500 ms rounds
  // to 90 and switches to minutes. From 90 minutes on, seconds are dropped.
  it.each([
    [0, '1s'],
    [1499, '1s'],
    [1500, '2s'],
    [89_400, '89s'],
    [89_500, '1m 30s'],
    [120_000, '2m'],
    [(89 * 60 + 59) * 1000, '89m 59s'],
    [90 * 60_000, '1h 30m'],
    [(90 * 60 + 59) * 1000, '1h 30m'],
    [2 * 3_600_000, '2h'],
    [600_000, '10m'],
  ])('formatDuration(%s) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('climbs the ladder, opens after five failures for the cooldown, and admits one probe', () => {
    let now = 0;
    const lines: string[] = [];
    // The first two draws sit near the ends of the random range, giving the shortest first wait
    // and nearly the longest second one.
    const randoms = [0, 0.999];
    const c = new PollBackoffController({ name: 'loop', baseMs: 5000, now: () => now, random: () => randoms.shift() ?? 0.5, emitLog: (line) => lines.push(line) });
    c.recordSuccess();
    expect(lines).toEqual([]);
    c.recordFailure();
    expect(c.nextDelayMs()).toBe(8000);
    expect(c.ready()).toBe(false);
    now += 8000;
    expect(c.ready()).toBe(true);
    c.recordFailure();
    expect(c.nextDelayMs()).toBeGreaterThan(23_990);
    // Three more failures make five in a row, which opens the circuit.
    for (let i = 0; i < 3; i += 1) c.recordFailure();
    expect(c.getState()).toBe('open');
    now += 599_999;
    expect(c.ready()).toBe(false);
    now += 1;
    expect(c.ready()).toBe(true);
    // The failed probe starts a full new cooldown of 600,000 ms, counted from this moment.
    c.recordFailure();
    now += 599_999;
    expect(c.ready()).toBe(false);
    now += 1;
    expect(c.ready()).toBe(true);
    c.recordSuccess();
    expect(c.nextDelayMs()).toBe(5000);
    expect(lines.every((line) => line.startsWith('[PollBackoff:loop] '))).toBe(true);
    // four ladder steps, open, half-open, open again, half-open, closed
    expect(lines).toHaveLength(9);
  });
});
