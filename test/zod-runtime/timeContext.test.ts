/*
 * Checks the line that tells the model when a message was sent, in the user's zone and in UTC, and
 * which zones the configuration accepts. The later cases sit on minute boundaries and offset
 * changes, where a line reused for the wrong moment would show.
 */
import { describe, expect, it } from 'vitest';
import { parseRuntimeConfig } from '../../src/zod-runtime/config.js';
import { timeContextLine } from '../../src/zod-runtime/timeContext.js';

/**
 * Months count from zero, so 11 is December; Shanghai is eight hours ahead, which turns 01:30 into
 * 09:30.
 */
const AT = Date.UTC(2026, 11, 28, 1, 30);

describe('time context', () => {
  it.each([
    ['Asia/Shanghai', "[Sent at 2026-12-28 09:30 (Monday) in the user's time zone Asia/Shanghai (2026-12-28 01:30 UTC).]"],
    [undefined, "[Sent at 2026-12-28 01:30 UTC. The user's time zone is unavailable.]"],
    ['Mars/Olympus', "[Sent at 2026-12-28 01:30 UTC. The user's time zone is unavailable.]"],
  ])('zone %s', (zone, line) => {
    expect(timeContextLine(zone, AT)).toBe(line);
  });

  it('leaves a fallback zone out of the configuration unless it is canonical', () => {
    const base = { providers: [], sessionLogRoot: '/tmp/zod' };
    expect(parseRuntimeConfig({ ...base, timeZone: 'Europe/Paris' }).timeZone).toBe('Europe/Paris');
    // An abbreviation or unknown name is dropped to undefined and does not make parsing fail.
    expect(parseRuntimeConfig({ ...base, timeZone: 'CST' }).timeZone).toBeUndefined();
    expect(parseRuntimeConfig({ ...base, timeZone: 'Mars/Olympus' }).timeZone).toBeUndefined();
  });
});

describe('time context lines shared within a minute', () => {
  it.each([
    // the minute before and the minute of a change of offset (a half-hour zone, a quarter-hour zone)
    ['Europe/Paris', Date.UTC(2026, 2, 29, 0, 59), '01:59 (Sunday)', Date.UTC(2026, 2, 29, 1, 0), '03:00 (Sunday)'],
    ['America/St_Johns', Date.UTC(2026, 10, 1, 4, 29), '01:59 (Sunday)', Date.UTC(2026, 10, 1, 4, 30), '01:00 (Sunday)'],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 18, 14), '23:59 (Thursday)', Date.UTC(2026, 0, 1, 18, 15), '00:00 (Friday)'],
  ])('%s: every moment of a minute reads that minute, the next minute its own', (zone, before, beforeText, after, afterText) => {
    // The first, second, middle and last millisecond of the minute must all give the same text.
    for (const at of [before, before + 1, before + 30_000, before + 59_999]) expect(timeContextLine(zone, at)).toContain(beforeText);
    // The last moment is asked before the first, so the result cannot depend on moments arriving
    // in order.
    for (const at of [after + 59_999, after]) expect(timeContextLine(zone, at)).toContain(afterText);
  });

  it('renders each moment of an offset with seconds on its own (Monrovia until 1972)', () => {
    // The offset then was 44 minutes 30 seconds behind UTC: 12:00:10 is 11:15:40 there and
    // 12:00:50 is 11:16:20, so one UTC minute spans two local ones.
    const minute = Date.UTC(1960, 0, 4, 12, 0);
    expect(timeContextLine('Africa/Monrovia', minute + 10_000)).toContain('11:15');
    expect(timeContextLine('Africa/Monrovia', minute + 50_000)).toContain('11:16');
  });
});
