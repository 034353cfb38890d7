import { describe, expect, it } from 'vitest';
import { parseRuntimeConfig } from '../../src/zod-runtime/config.js';
import { timeContextLine } from '../../src/zod-runtime/timeContext.js';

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
    expect(parseRuntimeConfig({ ...base, timeZone: 'CST' }).timeZone).toBeUndefined();
    expect(parseRuntimeConfig({ ...base, timeZone: 'Mars/Olympus' }).timeZone).toBeUndefined();
  });
});
