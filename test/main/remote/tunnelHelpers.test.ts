// The tunnel client's pure helpers: back-off delays, the reading of ticket answers and the relay
// address rule.
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKOFF_SCHEDULE_MS, effectiveBackoffSchedule, nextBackoffMs } from '../../../src/main/remote/tunnelBackoff.js';
import { buildTunnelSocketUrl, interpretTicketResponse } from '../../../src/main/remote/tunnelTicket.js';

describe('back-off', () => {
  it('walks the schedule and stays on its last entry', () => {
    const delays: number[] = [];
    let attempt = 0;
    for (let i = 0; i < 8; i += 1) {
      // Zero jitter makes the delays exact. Each answer supplies the next attempt number, so the
      // loop also checks that the counter does not run past the schedule: the sixth to eighth
      // calls all give 30000.
      const step = nextBackoffMs(DEFAULT_BACKOFF_SCHEDULE_MS, attempt, 0);
      delays.push(step.delayMs);
      attempt = step.nextAttempt;
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  // Columns are label, random value, schedule entry and expected delay, with jitter 0.15. The
  // figures fit entry × (1 + 0.15 × (2 × random − 1)), rounded: random 0 gives 1000 × 0.85 = 850.
  // For 210 the same sum gives 178.5, which the floor lifts to 200.
  it.each([
    ['the lowest jitter', 0, 1000, 850],
    ['the highest jitter', 0.999999, 1000, 1150],
    ['the middle', 0.5, 1000, 1000],
    ['an entry of 0, raised to the floor', 0.5, 0, 200],
    ['a small entry at its lowest, raised to the floor', 0, 210, 200],
  ])('with %s', (_label, random, base, expected) => {
    expect(nextBackoffMs([base], 0, 0.15, () => random).delayMs).toBe(expected);
  });

  it('uses entries exactly without jitter, and the default schedule for an empty one', () => {
    // The floor of 200 belongs to jittered delays: with jitter 0 or below, an entry of 0 stays 0.
    expect(nextBackoffMs([0, 5], 0, 0).delayMs).toBe(0);
    expect(nextBackoffMs([0, 5], 0, -1).delayMs).toBe(0);
    // `toBe` compares identity, so the default array itself must come back, not a copy.
    expect(effectiveBackoffSchedule([])).toBe(DEFAULT_BACKOFF_SCHEDULE_MS);
    expect(effectiveBackoffSchedule(undefined)).toBe(DEFAULT_BACKOFF_SCHEDULE_MS);
    // Passing an empty list straight to `nextBackoffMs` gives 30000. That differs from the fourth
    // delay of the default schedule, which is 8000.
    expect(nextBackoffMs([], 3, 0).delayMs).toBe(30000);
  });
});

describe('ticket answers', () => {
  // Builds the error body whose message should reach the user when it is not blank.
  const refusal = (message: string) => JSON.stringify({ error: { code: 'X', message } });
  // Status decides first: 401 and 403 mean revoked, while 429 and 500 leave the binding alone. A
  // blank or missing message falls back to a fixed text. A success status still needs a JSON
  // object with both `relayUrl` and `ticket` as strings.
  it.each([
    [403, refusal('Device revoked by owner'), { ok: false, revoked: true, message: 'Device revoked by owner' }],
    [401, '', { ok: false, revoked: true, message: 'This desktop binding has been revoked or expired. Please bind again.' }],
    [401, refusal('  '), { ok: false, revoked: true, message: 'This desktop binding has been revoked or expired. Please bind again.' }],
    [500, 'Internal Server Error', { ok: false, revoked: false, message: 'Control plane returned HTTP 500' }],
    [429, refusal('Slow down'), { ok: false, revoked: false, message: 'Slow down' }],
    [200, '<html>', { ok: false, revoked: false, message: 'Invalid JSON in tunnel-ticket response' }],
    [200, JSON.stringify({ relayUrl: 'wss://r/x' }), { ok: false, revoked: false, message: 'Malformed tunnel-ticket response from control plane' }],
    [200, JSON.stringify({ relayUrl: 1, ticket: 't' }), { ok: false, revoked: false, message: 'Malformed tunnel-ticket response from control plane' }],
    [200, 'null', { ok: false, revoked: false, message: 'Malformed tunnel-ticket response from control plane' }],
    [201, JSON.stringify({ relayUrl: 'wss://r/x', ticket: 't', expiresAt: 5 }), { ok: true, relayUrl: 'wss://r/x', ticket: 't' }],
  ])('status %s with %s', (status, body, expected) => {
    // `toEqual` fails on an extra defined field, so the 201 case also proves that `expiresAt` is
    // left out of the result.
    expect(interpretTicketResponse(status, body)).toEqual(expected);
  });
});

describe('relay address', () => {
  it.each([
    ['wss://relay.example.com/api/v1/desktop/tunnel', 'wss://relay.example.com/api/v1/desktop/tunnel?ticket=T%2B1'],
    ['wss://relay.example.com/api/v1/desktop/tunnel?ticket=old&region=eu', 'wss://relay.example.com/api/v1/desktop/tunnel?ticket=T%2B1&region=eu'],
    ['ws://localhost:9000/api/v1/desktop/tunnel', 'ws://localhost:9000/api/v1/desktop/tunnel?ticket=T%2B1'],
    ['ws://127.0.0.1:9000/t', 'ws://127.0.0.1:9000/t?ticket=T%2B1'],
    ['ws://[::1]:9000/t', 'ws://[::1]:9000/t?ticket=T%2B1'],
    ['ws://relay.example.com/t', undefined],
    ['ws://127.0.0.2/t', undefined],
    ['https://relay.example.com/t', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%s', (relayUrl, expected) => {
    // The plus sign in the ticket must arrive as %2B, because a bare + in a query string is
    // commonly decoded as a space.
    expect(buildTunnelSocketUrl(relayUrl, 'T+1')).toBe(expected);
  });
});
