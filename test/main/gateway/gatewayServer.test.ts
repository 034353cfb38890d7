// The server-mode gateway on 127.0.0.1: probes, the secret check, the WebSocket upgrade and the close.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { GATEWAY_WS_PATH, secretMatches, startGateway, type GatewayHandle } from '../../../src/main/gateway/gatewayServer.js';
import { GATEWAY_CONTRACT_VERSION } from '../../../src/main/gateway/protocol.js';
import { buildDevReadiness, type ReadinessState } from '../../../src/main/gateway/readiness.js';

const SECRET = 'gw-secret-0123456789';
/**
 * Set by start() and read through handle! in url, rawUpgrade and connect, so a test has to await
 * start() before it calls one of them.
 */
let handle: GatewayHandle | undefined;
/**
 * start() hands the gateway a closure over this variable, not its value, so a test that reassigns
 * it changes what later probes report on the same running server.
 */
let readiness: ReadinessState;

async function start(): Promise<GatewayHandle> {
  // The phase is overridden so that a test begins with a gateway that is up but not ready, which
  // /readyz answers with 503.
  readiness = { ...buildDevReadiness('9.9.9', 'c0ffee'), phase: 'bootstrapping' };
  // Port 0 lets the operating system pick a free port, which is why the helpers read handle.port
  // instead of a constant.
  handle = await startGateway({
    host: '127.0.0.1',
    port: 0,
    secret: SECRET,
    tenantId: 'tenant-1',
    tier: 'P1',
    contractVersion: GATEWAY_CONTRACT_VERSION,
    appVersion: '9.9.9',
    commit: 'c0ffee',
    paths: { dataRoot: '/tmp/d', workspaceRoot: '/tmp/w', uploadsRoot: '/tmp/u' },
    readiness: () => readiness,
    hasHandler: (channel) => channel === 'app:getVersion',
    // Echoing the client id back shows in the invoke answer which id the gateway passed on from
    // the request header.
    invokeHandler: async (_channel, clientId) => ({ success: true, clientId }),
    addBroadcastListener: () => () => undefined,
    logger: { log: () => undefined },
  });
  return handle;
}

afterEach(async () => {
  // The optional call covers tests that never start a gateway, such as the secret comparison.
  // After the shutdown test the handle is already closed, so this also depends on a repeated close
  // resolving.
  await handle?.close();
  handle = undefined;
});

const url = (path: string) => `http://127.0.0.1:${handle!.port}${path}`;
const auth = { authorization: `Bearer ${SECRET}` };

/** Sends a raw upgrade request and answers what came back (empty when the socket was dropped). */
function rawUpgrade(path: string, secret: string | null, socket: net.Socket = net.connect(handle!.port, '127.0.0.1')): Promise<string> {
  // Settles only when the socket closes or fails, and never rejects. An accepted upgrade would
  // keep the socket open and leave this pending, so use it for requests that are expected to be
  // refused.
  return new Promise((resolve) => {
    let received = '';
    // latin1 maps each byte to one character, so a chunk boundary can't damage the text that is
    // compared exactly.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('close', () => resolve(received));
    socket.on('error', () => resolve(received));
    // Node queues a write made before the socket has connected, so there is no wait here. The two
    // empty strings at the end of the list make the text end in \r\n\r\n, which closes the header
    // block; without them the server would go on waiting for headers.
    socket.write(
      [
        `GET ${path} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        ...(secret === null ? [] : [`Authorization: Bearer ${secret}`]),
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/**
 * Opens a real client and resolves with its first message already parsed, so the caller gets the
 * welcome together with the socket. The listeners are attached in the same tick as the
 * constructor, before a frame can arrive, and a refused upgrade rejects through the error event.
 */
function connect(headers: Record<string, string>): Promise<{ ws: WebSocket; first: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${handle!.port}${GATEWAY_WS_PATH}`, { headers });
    ws.once('message', (data) => resolve({ ws, first: JSON.parse(data.toString()) as Record<string, unknown> }));
    ws.once('error', reject);
  });
}

describe('probes and routes', () => {
  it('serves liveness without the secret and readiness only with it', async () => {
    await start();
    const health = await fetch(url('/healthz'));
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true });
    expect((await fetch(url('/readyz'))).status).toBe(401);
    const notReady = await fetch(url('/readyz'), { headers: auth });
    expect(notReady.status).toBe(503);
    expect(await notReady.json()).toMatchObject({ ready: false, phase: 'bootstrapping', version: '9.9.9', commit: 'c0ffee', contractVersion: GATEWAY_CONTRACT_VERSION, error: null });
    // Degraded counts as ready: the next probe moves from 503 to 200 with no restart, because the
    // closure reads the new object.
    readiness = { ...readiness, phase: 'degraded' };
    const ready = await fetch(url('/readyz'), { headers: auth });
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ ready: true, phase: 'degraded', onboarding: { redeemCode: 'skipped' } });
  });

  it('asks for the secret before it says a route is unknown', async () => {
    await start();
    // Without the secret an unknown path looks the same as a known one, so a caller can't find out
    // which routes exist.
    expect((await fetch(url('/nope'))).status).toBe(401);
    expect((await fetch(url('/nope'), { headers: auth })).status).toBe(404);
    // The exemption for liveness holds for GET only. A POST to the same path goes through the
    // secret check first and is then an unknown route.
    expect((await fetch(url('/healthz'), { method: 'POST' })).status).toBe(401);
    expect((await fetch(url('/healthz'), { method: 'POST', headers: auth })).status).toBe(404);
    expect((await fetch(url('/gateway/v1/files/abc'), { headers: auth })).status).toBe(404);
    // The right secret with one more character must fail, so a comparison that stops at the
    // shorter length would be caught here.
    expect((await fetch(url('/readyz'), { headers: { authorization: `Bearer ${SECRET}x` } })).status).toBe(401);
  });

  it('compares secrets by their bytes', () => {
    expect(secretMatches('abc', 'abc')).toBe(true);
    expect(secretMatches('abc', 'abd')).toBe(false);
    expect(secretMatches('abc', '')).toBe(false);
    // Both sides show as é, but the first is one code point (bytes C3 A9) and the second an e with
    // a combining accent (65 CC 81). They must differ, so no Unicode normalisation may come before
    // the comparison.
    expect(secretMatches('é', 'e\u0301')).toBe(false);
    expect(secretMatches('abc', undefined)).toBe(false);
  });
});

describe('WebSocket upgrade', () => {
  it('answers other paths with 404, a wrong secret with the raw 401 and greets a right one with the welcome', async () => {
    await start();
    // The path has to match as a whole, so a longer one under the same prefix is refused too.
    // Resolved against a base URL, '//x' would read as a host name instead of a path, and it still
    // has to end in a plain 404.
    for (const other of ['/elsewhere', `${GATEWAY_WS_PATH}/more`, '//x']) {
      expect(await rawUpgrade(other, SECRET)).toBe('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
    // For upgrades the path is judged before the secret, the reverse of the HTTP routes above: a
    // wrong path without a secret gets 404, not 401.
    expect(await rawUpgrade('/elsewhere', null)).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    expect(await rawUpgrade(GATEWAY_WS_PATH, 'wrong')).toBe('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
    expect(await rawUpgrade(GATEWAY_WS_PATH, null)).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
    // The two spaces inside the id are deliberate test data: the handler's answer below must carry
    // them unchanged, so the id may not be collapsed on the way.
    const { ws, first } = await connect({ ...auth, 'x-orvane-client-id': 'phone  A' });
    expect(first).toMatchObject({ v: 1, type: 'welcome', tenantId: 'tenant-1', ready: false, phase: 'bootstrapping', appVersion: '9.9.9' });
    // The listener is in place before the invoke is sent, so the answer can't slip past it.
    const answer = new Promise<Record<string, unknown>>((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
    ws.send(JSON.stringify({ type: 'invoke', id: '1', channel: 'app:getVersion', args: [] }));
    expect(await answer).toEqual({ v: 1, type: 'result', id: '1', ok: true, value: { success: true, clientId: 'phone  A' } });
    ws.close();
  });

  it('closes clients with 4012 on shutdown, refuses upgrades meanwhile and resolves a second close at once', async () => {
    await start();
    const { ws } = await connect(auth);
    const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
    // a raw client that never answers the close frame holds the server open until it is terminated
    const stubborn = net.connect(handle!.port, '127.0.0.1');
    await new Promise<void>((resolve) => {
      // The first bytes are the server's answer to the upgrade. Waiting for them makes sure this
      // socket is an established client before the close begins.
      stubborn.once('data', () => resolve());
      stubborn.write(
        `GET ${GATEWAY_WS_PATH} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nAuthorization: Bearer ${SECRET}\r\n\r\n`,
      );
    });
    // Being terminated can surface as a connection reset, and an error event without a listener
    // would be thrown by Node and fail the run.
    stubborn.on('error', () => undefined);
    const stubbornGone = new Promise<void>((resolve) => stubborn.once('close', () => resolve()));
    // a connection made before the close asks for an upgrade during it
    const early = net.connect(handle!.port, '127.0.0.1');
    // This socket has to be connected before close() is called, since a server that has stopped
    // listening accepts no new connections. rawUpgrade then gets it as its third argument instead
    // of opening its own.
    await new Promise((resolve) => early.once('connect', resolve));
    // Left unawaited on purpose, because the upgrade below has to arrive while the shutdown is
    // still going on. The promise is awaited at the end of the test.
    const first = handle!.close({ code: 4012, reason: 'server shutdown' });
    expect(await rawUpgrade(GATEWAY_WS_PATH, SECRET, early)).toBe('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
    // This call passes no code or reason, and the client must still see 4012 and the reason from
    // the first one.
    await handle!.close();
    expect(await closed).toEqual([4012, 'server shutdown']);
    await stubbornGone;
    await first;
  });
});
