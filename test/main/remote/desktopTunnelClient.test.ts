// The desktop tunnel client against the fake control plane and the fake relay hub on 127.0.0.1:
// the ticket call, going online, phone streams through the relay, revocation by the ticket or the
// relay, back-off under fake time, the watchdog, stop, dispose and the immediate reconnect.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_CONTRACT_VERSION } from '../../../src/main/gateway/protocol.js';
import { buildDevReadiness } from '../../../src/main/gateway/readiness.js';
import {
  DesktopTunnelClient,
  resolveDesktopPlatform,
  type DesktopTunnelClientOptions,
  type DesktopTunnelSnapshot,
} from '../../../src/main/remote/desktopTunnelClient.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../fakes/fakeControlPlane.js';
import { startFakeRelayHub, type FakeRelayHub, type FakeRelayHubOptions } from '../../fakes/fakeRelayHub.js';

/**
 * The same identity is registered with the fake control plane and passed to the client, so ticket
 * calls are accepted by default. The node id also comes back as the tenant id in a phone's
 * welcome.
 */
const DEVICE = { nodeId: 'node-7', deviceToken: 'device-token-7', gatewaySecret: 'gateway-secret-7' };

let cp: FakeControlPlane;
let hub: FakeRelayHub | undefined;
let client: DesktopTunnelClient | undefined;
/**
 * Collected by the default logger of makeClient as level, component, message and extra data, and
 * emptied before each test.
 */
let logs: Array<[string, string, string, Record<string, unknown> | undefined]>;

// The relay hub is not started here, because several tests fail at the ticket or point the client
// to another relay address.
beforeEach(async () => {
  cp = await startFakeControlPlane();
  cp.addDevice(DEVICE);
  logs = [];
});

afterEach(async () => {
  // Real timers return first, so closing the servers does not hang on a faked clock. The client is
  // disposed before the hub and control plane, so it does not see their closing as a lost
  // connection to retry.
  vi.useRealTimers();
  vi.restoreAllMocks();
  client?.dispose();
  client = undefined;
  await hub?.close();
  hub = undefined;
  await cp.close();
});

async function startHub(options: FakeRelayHubOptions = {}): Promise<FakeRelayHub> {
  hub = await startFakeRelayHub(options);
  // The control plane hands this address out with each ticket, so the hub must be started before
  // the client.
  cp.setRelayUrl(hub.url);
  return hub;
}

/** Snapshots as they are reported, with promise-based waits (no timers, so fake time is safe). */
function recorder() {
  // Snapshots stay in order of arrival and are not removed, so tests use the list length as a mark
  // and search only from there on.
  const list: DesktopTunnelSnapshot[] = [];
  let waiters: Array<{ match: (s: DesktopTunnelSnapshot) => boolean; resolve: (s: DesktopTunnelSnapshot) => void }> = [];
  return {
    list,
    push(snapshot: DesktopTunnelSnapshot) {
      list.push(snapshot);
      // The snapshot is already in the list at this point. A waiter that matches is resolved and,
      // through the false after the comma, dropped, so it is resolved only once.
      waiters = waiters.filter((waiter) => (waiter.match(snapshot) ? (waiter.resolve(snapshot), false) : true));
    },
    /** The first snapshot from the index given on (by default from the first) that matches, waiting for it. */
    next(match: (s: DesktopTunnelSnapshot) => boolean, from = 0): Promise<DesktopTunnelSnapshot> {
      // Snapshots already reported are searched first, so a state that came before the test began
      // to wait is not missed.
      const found = list.slice(from).find(match);
      if (found) return Promise.resolve(found);
      // Nothing rejects this promise: if no snapshot matches, the test ends by its own timeout.
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

function makeClient(over: Partial<DesktopTunnelClientOptions> = {}) {
  const snapshots = recorder();
  // Kept in the shared variable so that afterEach disposes it. The two slashes after the origin
  // are deliberate input: the ticket address must still come out right. Overrides are spread last,
  // so a test that replaces onSnapshotChange leaves the recorder empty.
  client = new DesktopTunnelClient({
    ...DEVICE,
    deviceName: 'Studio Mac',
    controlPlaneOrigin: `${cp.origin}//`,
    appVersion: '3.1.0',
    commit: 'abc123',
    contractVersion: GATEWAY_CONTRACT_VERSION,
    platform: 'darwin',
    getPaths: () => ({ dataRoot: '/tmp/orvane-data', workspaceRoot: '/tmp/orvane-ws', uploadsRoot: '/tmp/orvane-data/uploads' }),
    readiness: () => buildDevReadiness('3.1.0', 'abc123'),
    hasHandler: (channel) => channel === 'groupTask:list',
    // Answers any channel by echoing it with the client id, so a channel that is refused must have
    // been stopped before reaching this handler.
    invokeHandler: async (channel, clientId) => ({ channel, clientId }),
    addBroadcastListener: () => () => undefined,
    logger: (level, component, message, extra) => logs.push([level, component, message, extra]),
    onSnapshotChange: (snapshot) => snapshots.push(snapshot),
    ...over,
  });
  return { client, snapshots };
}

const byState = (state: DesktopTunnelSnapshot['state']) => (s: DesktopTunnelSnapshot) => s.state === state;
/**
 * Needs the real clock, so it is used only in tests that do not fake the timers.
 */
const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('going online', () => {
  it('asks for a ticket, says hello, goes online and serves a phone through the relay; stop pauses', async () => {
    const relay = await startHub();
    const { client, snapshots } = makeClient();
    client.start();
    const tunnel = await relay.nextTunnel();
    const online = await snapshots.next(byState('online'));
    expect(snapshots.list[0]).toMatchObject({ state: 'connecting', connectedMobileClients: 0, retryInMs: null });
    expect(online.lastConnectedAt).toEqual(expect.any(Number));

    const [ticketCall] = cp.requestsOf('tunnelTicket');
    expect(ticketCall.headers['content-type']).toBe('application/json');
    expect(ticketCall.headers.authorization).toBe('Bearer device-token-7');
    // An exact match: platform and commit are not part of the ticket request. The platform goes to
    // the relay in the hello instead.
    expect(ticketCall.body).toEqual({ appVersion: '3.1.0', contractVersion: GATEWAY_CONTRACT_VERSION, deviceName: 'Studio Mac' });
    expect(tunnel.ticket).toBe('ticket-1');
    // The hello announces that the mnemonic cannot be revealed, in line with the 403 that the
    // reveal request gets further down.
    expect(await tunnel.hello).toEqual({ v: 1, op: 'hello', nodeId: 'node-7', appVersion: '3.1.0', contractVersion: GATEWAY_CONTRACT_VERSION, platform: 'darwin', capabilities: { revealMnemonic: false } });

    const phone = tunnel.openStream('phone-a');
    expect(await phone.welcome).toMatchObject({ tenantId: 'node-7', nodeType: 'desktop' });
    // The echoed client id shows that the identity of the phone's stream reaches the handler.
    expect(await phone.invoke('groupTask:list')).toMatchObject({ ok: true, value: { channel: 'groupTask:list', clientId: 'phone-a' } });
    expect(await phone.invoke('orvane:unknown')).toMatchObject({ ok: false, error: { code: 'CHANNEL_NOT_ALLOWED' } });
    // Still one client: the refused channel did not end the phone's stream.
    expect(client.getSnapshot().connectedMobileClients).toBe(1);
    const reveal = tunnel.request({ method: 'POST', path: '/gateway/v1/sensitive/reveal-mnemonic' });
    expect(await reveal.head).toMatchObject({ status: 403 });
    expect(JSON.parse((await reveal.body).toString())).toMatchObject({ error: { code: 'MNEMONIC_REMOTE_DISABLED' } });

    client.stop();
    // Read directly after stop, before the relay has confirmed the close. The client count drops
    // to 0 at once, while the time of the last connection is kept.
    expect(client.getSnapshot()).toEqual({ state: 'paused', connectedMobileClients: 0, lastConnectedAt: online.lastConnectedAt, lastError: null, retryInMs: null });
    expect(await tunnel.closed).toEqual({ code: 1000, reason: 'desktop_paused' });
    expect(tunnel.shutdownReason).toBe('desktop_paused');
  });

  it('carries a new device name in the next ticket request and hands out copies of its snapshot', async () => {
    const relay = await startHub();
    const { client, snapshots } = makeClient();
    client.setDeviceName('Renamed Mac');
    client.start();
    await relay.nextTunnel();
    await snapshots.next(byState('online'));
    expect(cp.requestsOf('tunnelTicket')[0].body).toMatchObject({ deviceName: 'Renamed Mac' });
    // Changing the returned object must not touch the client, or a caller could alter the state
    // that others read.
    const copy = client.getSnapshot();
    copy.state = 'paused';
    expect(client.getSnapshot().state).toBe('online');
  });

  it('resolves the platform name', () => {
    // Systems other than macOS and Windows are reported as linux; freebsd stands for those here.
    expect([resolveDesktopPlatform('darwin'), resolveDesktopPlatform('win32'), resolveDesktopPlatform('freebsd'), resolveDesktopPlatform('linux')]).toEqual(['darwin', 'win32', 'linux', 'linux']);
  });
});

describe('revocation', () => {
  it('stops for good on a 403 ticket answer with its message, and sets no timer', async () => {
    // Only timers and the date are faked. The other scheduling functions stay real, so the HTTP
    // exchange with the fake control plane still completes while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    cp.setReply('tunnelTicket', { status: 403, body: { error: { code: 'DEVICE_REVOKED', message: 'Device revoked from the phone' } } });
    const { client, snapshots } = makeClient();
    client.start();
    const revoked = await snapshots.next(byState('auth_revoked'));
    expect(revoked).toEqual({ state: 'auth_revoked', connectedMobileClients: 0, lastConnectedAt: null, lastError: 'Device revoked from the phone', retryInMs: null });
    // No back-off is armed, and the time limit of the finished ticket request has been cleared as
    // well.
    expect(vi.getTimerCount()).toBe(0);
    // Two minutes are far beyond the longest back-off of about 30 s, so a retry would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cp.requestsOf('tunnelTicket')).toHaveLength(1);
    expect(logs.some(([level, component, message]) => level === 'warn' && component === 'desktop-tunnel' && message === 'desktop device token rejected; stopping reconnect loop')).toBe(true);
    // an immediate reconnect is ignored there
    client.triggerImmediateReconnect();
    // Revocation is final for this client: not even an explicit reconnect request leaves that
    // state.
    expect(client.getSnapshot().state).toBe('auth_revoked');
  });

  it('takes a 401 without body as revoked with the rebind text', async () => {
    // With no message in the answer, the client falls back to its own text asking the user to bind
    // again.
    cp.setReply('tunnelTicket', { status: 401 });
    const { client, snapshots } = makeClient();
    client.start();
    expect((await snapshots.next(byState('auth_revoked'))).lastError).toBe('This desktop binding has been revoked or expired. Please bind again.');
  });

  // A reason sent by the relay is shown as it is; an empty one is replaced by a fixed text.
  it.each([
    [4003, '', 'Desktop authorization revoked.'],
    [4001, 'ticket refused', 'ticket refused'],
  ])('stops for good when the relay closes with %s', async (code, reason, lastError) => {
    const relay = await startHub();
    const { client, snapshots } = makeClient();
    client.start();
    const tunnel = await relay.nextTunnel();
    await snapshots.next(byState('online'));
    tunnel.close(code, reason);
    expect(await snapshots.next(byState('auth_revoked'))).toMatchObject({ connectedMobileClients: 0, lastError, retryInMs: null });
    // Longer than the first back-off can be: 1000 ms plus 15 percent is 1150 ms, so a wrongly
    // armed retry would have asked for a second ticket by now.
    await realDelay(1300);
    expect(cp.requestsOf('tunnelTicket')).toHaveLength(1);
  });

  it('stops for good when the relay refuses the ticket at once', async () => {
    // The hub closes with 4001 during the handshake, so this covers a revocation before the client
    // was ever online.
    await startHub({ authorize: () => ({ code: 4001, reason: 'bad ticket' }) });
    const { client, snapshots } = makeClient();
    client.start();
    expect((await snapshots.next(byState('auth_revoked'))).lastError).toBe('bad ticket');
  });
});

describe('reconnecting', () => {
  it('retries a 500 after about 1, 2, 4, 8, 16 and then 30 s of fake time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    cp.setReply('tunnelTicket', { status: 500, rawBody: 'oops' });
    const { client, snapshots } = makeClient();
    client.start();
    // The last value is repeated to show that the wait stays at 30 s once the schedule is used up.
    const bases = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    // An attempt in progress also reports reconnecting, but with a null delay. Only snapshots with
    // a delay mean that a timer is armed.
    const isWaiting = (s: DesktopTunnelSnapshot) => s.state === 'reconnecting' && s.retryInMs !== null;
    let from = 0;
    for (let i = 0; i < bases.length; i += 1) {
      const waiting = await snapshots.next(isWaiting, from);
      // The next search starts behind this snapshot; otherwise it would find the same one again.
      from = snapshots.list.indexOf(waiting) + 1;
      expect(waiting.lastError).toBe('Control plane returned HTTP 500');
      const delay = waiting.retryInMs!;
      // The jitter is 15 percent either way: the first wait lies between 850 and 1150 ms, the last
      // between 25500 and 34500 ms.
      expect(delay).toBeGreaterThanOrEqual(Math.max(200, bases[i] * 0.85));
      expect(delay).toBeLessThanOrEqual(bases[i] * 1.15);
      const [previous] = cp.requestsOf('tunnelTicket').slice(-1);
      const mark = snapshots.list.length;
      // Stops 1 ms short of the announced delay to show that the retry does not come early. The
      // next step adds that last millisecond.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(cp.requestsOf('tunnelTicket')).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      // The timer has fired, but the request travels over a real socket, so its arrival has to be
      // awaited.
      const [next] = await cp.waitForRequests('tunnelTicket', i + 2).then((list) => list.slice(-1));
      // The faked date moves only when the test advances it, so the gap between two requests
      // equals the announced delay exactly.
      expect(next.at - previous.at).toBe(delay);
      // the attempt itself shows reconnecting without a delay
      expect(snapshots.list[mark]).toMatchObject({ state: 'reconnecting', retryInMs: null });
    }
    // Waits for the failure of the last request, so that its log entry is there to be counted: one
    // first attempt and seven retries make eight.
    await snapshots.next(isWaiting, from);
    expect(logs.filter(([, , message]) => message === 'tunnel-ticket request failed')).toHaveLength(bases.length + 1);
  });

  it('gives up a ticket request after 15 s and retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    cp.queueReply('tunnelTicket', { hang: true });
    const { client, snapshots } = makeClient();
    client.start();
    // Time moves only after the request has arrived, so it is truly unanswered when the 15 s run
    // out.
    await cp.waitForRequests('tunnelTicket', 1);
    await vi.advanceTimersByTimeAsync(15_000);
    const waiting = await snapshots.next((s) => s.retryInMs !== null);
    expect(waiting.lastError).toBe('Network error contacting control plane: Ticket request timed out after 15000 ms');
  });

  // With a reason the text holds code and reason; without one it names the code alone. Neither
  // code counts as a revocation.
  it.each([
    [4000, 'tunnel replaced', 'Tunnel disconnected (4000: tunnel replaced)'],
    [4014, '', 'Tunnel disconnected (code 4014)'],
  ])('reconnects after a relay close %s', async (code, reason, lastError) => {
    const relay = await startHub({ replaceOlderTunnels: false });
    const { client, snapshots } = makeClient({ backoffScheduleMs: [50] });
    client.start();
    const first = await relay.nextTunnel();
    await snapshots.next(byState('online'));
    first.close(code, reason);
    const waiting = await snapshots.next((s) => s.state === 'reconnecting' && s.retryInMs !== null);
    expect(waiting).toMatchObject({ lastError, connectedMobileClients: 0 });
    const second = await relay.nextTunnel();
    // The recorder still holds the first online snapshot. The mark skips it, so the wait below is
    // for the second connection.
    const mark = snapshots.list.length;
    expect(await snapshots.next(byState('online'), mark)).toMatchObject({ lastError: null });
    // A reconnect asks for a new ticket and does not present the first one again.
    expect(second.ticket).toBe('ticket-2');
    expect(logs.some(([level, , message, extra]) => level === 'info' && message === lastError && extra?.nodeId === 'node-7')).toBe(true);
  });

  // A bad address in the ticket answer is treated like a connection failure: the client retries
  // and does not give up. As with the control plane, an unencrypted address off the loopback is
  // refused.
  it.each([
    ['a plain relay address off the loopback', 'ws://relay.example.com/api/v1/desktop/tunnel', 'Invalid relayUrl returned by control plane'],
    ['an unparsable relay address', 'relay', 'Invalid relayUrl returned by control plane'],
    ['a relay that is not listening', 'ws://127.0.0.1:9/api/v1/desktop/tunnel', 'Tunnel disconnected (1006: connect ECONNREFUSED 127.0.0.1:9)'],
  ])('retries %s', async (_label, relayUrl, lastError) => {
    cp.setRelayUrl(relayUrl);
    const { client, snapshots } = makeClient();
    client.start();
    expect(await snapshots.next((s) => s.retryInMs !== null)).toMatchObject({ state: 'reconnecting', lastError });
  });

  it('gives up a silent tunnel through the watchdog and reconnects', async () => {
    const relay = await startHub({ answerPings: false });
    // Pings at about 40, 80 and 120 ms stay unanswered before the limit of 150 ms passes, so the
    // watchdog acts within a short real-time test.
    const { client, snapshots } = makeClient({ pingIntervalMs: 40, inactivityTimeoutMs: 150, backoffScheduleMs: [30] });
    client.start();
    const first = await relay.nextTunnel();
    await snapshots.next(byState('online'));
    const waiting = await snapshots.next((s) => s.retryInMs !== null);
    // The relay sent no close frame; code and reason come from the client's own watchdog.
    expect(waiting.lastError).toBe('Tunnel disconnected (1006: tunnel inactivity timeout)');
    expect(first.pingsReceived).toBeGreaterThan(0);
    // The old socket must really end, and not just be forgotten, before the new tunnel is awaited.
    await first.closed;
    await relay.nextTunnel();
  });

  it('keeps the process alive by none of its timers', async () => {
    // The spies still call the real functions, so each recorded result is a real timer. They are
    // set before the client exists, to catch all it arms.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const intervals = vi.spyOn(globalThis, 'setInterval');
    /** The timers armed with this delay, whoever armed them. */
    const armedWith = (spy: typeof timeouts | typeof intervals, delay: number) =>
      spy.mock.calls.flatMap((call, i) => (call[1] === delay ? [spy.mock.results[i].value as NodeJS.Timeout] : []));
    const relay = await startHub();
    // Without jitter the back-off is exactly 60000 ms, which lets the filter find it by its delay.
    const { client, snapshots } = makeClient({ backoffScheduleMs: [60_000], jitterFraction: 0 });
    client.start();
    const tunnel = await relay.nextTunnel();
    await snapshots.next(byState('online'));
    tunnel.close(4014, '');
    await snapshots.next((s) => s.retryInMs !== null);
    // The ticket time limit, the ping interval and the back-off wait, told apart by their delays
    // from timers armed by the fakes.
    const ours = [...armedWith(timeouts, 15_000), ...armedWith(intervals, 25_000), ...armedWith(timeouts, 60_000)];
    expect(ours).toHaveLength(3);
    // A timer without a reference does not hold the Node event loop open, so a waiting client
    // cannot keep the application from exiting.
    expect(ours.map((timer) => timer.hasRef())).toEqual([false, false, false]);
  });
});

describe('stop, dispose and the immediate reconnect', () => {
  it('drops a ticket answer that arrives after stop', async () => {
    const relay = await startHub();
    // The answer is held back for 300 ms so that stop falls between the request and its answer.
    // The helper is declared further down and is hoisted.
    cp.queueReply('tunnelTicket', (request) => ({ ...okTicket(request.bearer), delayMs: 300 }));
    const { client, snapshots } = makeClient();
    client.start();
    await cp.waitForRequests('tunnelTicket', 1);
    client.stop();
    // Waits 500 ms, past the 300 ms delay, so the late ticket has had its chance to cause harm.
    await realDelay(500);
    expect(client.getSnapshot().state).toBe('paused');
    expect(relay.tunnels).toHaveLength(0);
    // Nothing is reported after the pause, so the late answer did not bring the client back to
    // life.
    expect(snapshots.list.map((s) => s.state)).toEqual(['connecting', 'paused']);

    function okTicket(_bearer: string | undefined) {
      return { status: 200, body: { relayUrl: relay.url, ticket: 'late' } };
    }
  });

  it('pings a live tunnel instead of reconnecting, and cuts a back-off wait short', async () => {
    const relay = await startHub();
    const { client, snapshots } = makeClient({ backoffScheduleMs: [60_000] });
    client.start();
    const tunnel = await relay.nextTunnel();
    await snapshots.next(byState('online'));
    client.triggerImmediateReconnect();
    await realDelay(100);
    // The regular ping interval is 25 s, so the one ping within this short time comes from the
    // trigger.
    expect(tunnel.pingsReceived).toBe(1);
    expect(cp.requestsOf('tunnelTicket')).toHaveLength(1);

    tunnel.close(4014, '');
    await snapshots.next((s) => s.retryInMs !== null);
    const mark = snapshots.list.length;
    client.triggerImmediateReconnect('resume');
    // The trigger acts at once, before it returns, and reports connecting instead of reconnecting.
    // Without it the wait would last about a minute.
    expect(snapshots.list[mark]).toMatchObject({ state: 'connecting', retryInMs: null });
    await relay.nextTunnel();
    await snapshots.next(byState('online'), mark);
    expect(cp.requestsOf('tunnelTicket')).toHaveLength(2);
  });

  it('stays paused when started after dispose, and stops a tunnel that is still opening', async () => {
    // The hub leaves the hello unanswered, which holds the client between an open socket and the
    // online state.
    const relay = await startHub({ ackHello: false });
    const { client, snapshots } = makeClient();
    client.start();
    const tunnel = await relay.nextTunnel();
    await tunnel.hello;
    client.dispose();
    // The close reason differs from that of stop, so the relay can tell an application shutdown
    // from a pause.
    expect(await tunnel.closed).toEqual({ code: 1000, reason: 'app_shutdown' });
    // Dispose is final: a later start is ignored, unlike after stop, which only pauses.
    client.start();
    expect(client.getSnapshot().state).toBe('paused');
    expect(snapshots.list.some((s) => s.state === 'online')).toBe(false);
  });

  it('shrugs off a listener and a logger that throw', async () => {
    const relay = await startHub();
    // The throwing listener replaces the recorder, so this test follows the progress from the hub
    // and the phone's side.
    const { client } = makeClient({
      onSnapshotChange: () => {
        throw new Error('listener');
      },
      logger: () => {
        throw new Error('logger');
      },
    });
    client.start();
    const tunnel = await relay.nextTunnel();
    await tunnel.hello;
    const phone = tunnel.openStream();
    // The welcome shows that the stream is being served, so the state can be read below without a
    // snapshot to wait for.
    await phone.welcome;
    expect(client.getSnapshot()).toMatchObject({ state: 'online', connectedMobileClients: 1 });
  });
});
