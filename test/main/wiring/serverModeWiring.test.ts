// Server mode's own configuration: the gateway's port, its secret file, the jittered scheduler,
// the session store's heavy maintenance and the control plane's pulls.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveGatewayHost, resolveGatewayPort } from '../../../src/main/server/gatewayEndpoint.js';
import { createActiveSession } from '../../../src/main/libs/dozoreRunner/activeSession.js';
import { SERVER_BOOT_JITTER_MAX_MS } from '../../../src/main/server/bootJitter.js';
import { HelperProcessReaper } from '../../../src/main/server/helperProcessReaper.js';
import { rootCollaborators } from '../../../src/main/wiring/startupCollaborators.js';
import { ServerModeWiring, jitteredScheduler, loadOrCreateGatewaySecret } from '../../../src/main/wiring/serverModeWiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';
import { startFakeControlPlane } from '../../fakes/fakeControlPlane.js';
import { FAKED_TIMERS, until } from '../server/pullTestKit.js';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('gateway address', () => {
  // Unset and blank both fall back to 17800, but '0' is a real value and must not be taken for
  // missing: binding port 0 lets the operating system pick a free one. 65535 is the highest port
  // there is.
  it.each([
    [undefined, 17800],
    ['  ', 17800],
    ['0', 0],
    ['8080', 8080],
    ['65535', 65535],
  ])('ORVANE_GATEWAY_PORT %j binds %d', (value, port) => {
    expect(resolveGatewayPort({ ORVANE_GATEWAY_PORT: value })).toBe(port);
  });

  // One above the range, one below it, a number with trailing text that parseInt would read as 80,
  // and a fraction.
  it.each(['65536', '-1', '80x', '1.5'])('refuses ORVANE_GATEWAY_PORT %j', (value) => {
    expect(() => resolveGatewayPort({ ORVANE_GATEWAY_PORT: value })).toThrow('ORVANE_GATEWAY_PORT must be a whole number from 0 to 65535');
  });

  it('binds the loopback host unless another is set', () => {
    expect(resolveGatewayHost({})).toBe('127.0.0.1');
    expect(resolveGatewayHost({ ORVANE_GATEWAY_HOST: '0.0.0.0' })).toBe('0.0.0.0');
  });
});

describe('gateway secret', () => {
  it('generates one owner-only secret file once and keeps it; the environment wins', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-secret-'));
    dirs.push(dir);
    // The 'user' folder does not exist yet, so the first call has to create it along with the
    // file.
    const first = loadOrCreateGatewaySecret(path.join(dir, 'user'), {});
    expect(first.file).toBe(path.join(dir, 'user', 'gateway-secret'));
    // The mask strips the file-type bits from the mode; what remains must be read and write for
    // the owner and nothing for group or others.
    expect(fs.statSync(first.file!).mode & 0o777).toBe(0o600);
    expect(first.secret.length).toBeGreaterThanOrEqual(40);
    // The second call must return the stored secret. A freshly generated one would differ from the
    // first.
    expect(loadOrCreateGatewaySecret(path.join(dir, 'user'), {})).toEqual(first);
    // The value from the environment is trimmed and reported with a null file, even though the
    // file from the earlier calls is still on disk.
    expect(loadOrCreateGatewaySecret(path.join(dir, 'user'), { ORVANE_GATEWAY_SECRET: ' from-env ' })).toEqual({ secret: 'from-env', file: null });
  });
});

describe('jittered scheduler', () => {
  it('starts after the delay and a stop before then cancels the start', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const scheduler = { start: () => void calls.push('start'), stop: () => void calls.push('stop') };
    const delayed = jitteredScheduler(scheduler, 5_000);
    delayed.start();
    // One millisecond short of the 5,000 delay nothing has happened; the next millisecond triggers
    // the start.
    vi.advanceTimersByTime(4_999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['start']);
    const cancelled = jitteredScheduler(scheduler, 5_000);
    cancelled.start();
    cancelled.stop();
    vi.advanceTimersByTime(10_000);
    // The first 'start' comes from the earlier scheduler, as both share this list. The cancelled
    // one adds a 'stop', since stop is passed on to the inner scheduler, and no second 'start'
    // although twice the delay has passed.
    expect(calls).toEqual(['start', 'stop']);
  });
});

describe('server mode over the composition root', () => {
  let h: RootHarness | undefined;
  afterEach(async () => {
    await h?.cleanup();
    h = undefined;
  });

  it('builds the session store when the maintenance comes due, so it runs although no window asked for sessions', async () => {
    h = await openRootHarness();
    const env = { ORVANE_SERVER_MODE: '1' };
    const server = new ServerModeWiring({ getters: h.root, lifecycle: h.lifecycle, shell: () => h!.shell, env, print: () => undefined });
    const collaborators = server.collaborators(rootCollaborators(h.root, env));
    // Faked only after the harness is open, so that opening it runs on real timers, and before the
    // maintenance is scheduled, so that its delay is under the test's control.
    vi.useFakeTimers();
    collaborators.scheduleDozoreStoreHeavyMaintenance?.();
    expect(h.logs).not.toContain('info dozore store construct begin');
    // The delay is drawn at random; going one millisecond past its upper bound covers whichever
    // value came up.
    vi.advanceTimersByTime(SERVER_BOOT_JITTER_MAX_MS + 1);
    expect(h.logs).toContain('info dozore store construct begin');
    expect(h.logs.some((line) => line.startsWith('info dozore store heavy maintenance done'))).toBe(true);
  });

  // a quiescent sweep would read this machine's real process table: only the busy answer is tried
  it.runIf(process.platform === 'linux')('holds the enabled reaper off while a turn of the turn engine runs', async () => {
    h = await openRootHarness();
    const env = { ORVANE_SERVER_MODE: '1', ORVANE_ENABLE_REAPER: '1' };
    const server = new ServerModeWiring({ getters: h.root, lifecycle: h.lifecycle, shell: () => h!.shell, env, print: () => undefined });
    const runner = h.root.getDozoreRunner();
    const sessionId = h.newSession();
    // An entry in this map is what counts as a running turn, so none has to be started on a real
    // runtime.
    runner.activeSessions.set(sessionId, createActiveSession({ sessionId, claudeSessionId: null, permissionMode: 'default', now: 0 }));
    const reaper = server.collaborators(rootCollaborators(h.root, env)).createHelperProcessReaper?.();
    expect(reaper).toBeInstanceOf(HelperProcessReaper);
    // A busy answer means that the sweep ended early and terminated no process.
    expect(await (reaper as HelperProcessReaper).sweep()).toEqual({ status: 'busy', terminated: [] });
    runner.activeSessions.delete(sessionId);
  });

  it('pulls the invite grant with the tenant configuration into the points account, and stops both pulls on dispose', async () => {
    h = await openRootHarness();
    const plane = await startFakeControlPlane({ tenant: { tenantId: 't-9', secret: 's-9' } });
    try {
      plane.invite.pending = true;
      plane.invite.grantTicket = 'TICKET-9';
      // The tenant id and secret have to equal those the fake control plane was started with
      // above.
      const env = { ORVANE_SERVER_MODE: '1', ORVANE_CONTROL_PLANE_URL: plane.origin, ORVANE_TENANT_ID: 't-9', ORVANE_GATEWAY_SECRET: 's-9' };
      const server = new ServerModeWiring({ getters: h.root, lifecycle: h.lifecycle, shell: () => h!.shell, env, print: () => undefined });
      // Just the listed timers are faked, and this happens before the pulls start, since a timer
      // created earlier would run on the real clock.
      vi.useFakeTimers({ toFake: [...FAKED_TIMERS.toFake] });
      server.startControlPlanePulls();
      await vi.advanceTimersByTimeAsync(15_000);
      // Advancing the clock sends the request but does not wait for it to reach the plane, so its
      // arrival is awaited separately.
      await until(() => plane.requestsOf('invitePending').length === 1);
      // no owner identity yet: the points client refuses the claim and nothing is reported
      expect(plane.requestsOf('inviteClaimed')).toHaveLength(0);
      await server.dispose();
      // A whole hour of fake time after dispose: a surviving timer would raise the count of invite
      // requests above one.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(plane.requestsOf('invitePending')).toHaveLength(1);
      expect(plane.requestsOf('creditPending')).toHaveLength(0);
    } finally {
      // Closed in a finally block so that a failing expectation does not leave the fake plane
      // listening.
      await plane.close();
    }
  });
});
