// The bot's socket client against socket.io services on 127.0.0.1: the handshake, failover from a
// dead endpoint to the next of the list, and close.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketIOClient } from '../../../../src/main/services/privateChat/zeduDezSocket.js';
import { startFakeChatNotifyServer, type FakeChatNotifyServer } from '../../../fakes/fakeChatNotifyServer.js';
import { waitUntil } from '../../../helpers/fakeClock.js';

/** A port that refuses connections: bound once, then released. */
async function deadPort(): Promise<number> {
  const server = http.createServer();
  // Port 0 lets the system choose a free port; it is read from the address before the server
  // closes.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('SocketIOClient', () => {
  let server: FakeChatNotifyServer;
  let client: SocketIOClient | undefined;

  afterEach(async () => {
    // The client may be undefined if a test failed before creating it, hence the optional call. It
    // closes before the server so that it does not try to reconnect.
    client?.close();
    await server.close();
  });

  it('moves past a dead endpoint, hands events over as received and closes for good', async () => {
    server = await startFakeChatNotifyServer();
    const received: unknown[] = [];
    const dead = { url: `http://127.0.0.1:${await deadPort()}`, path: server.path };
    // The dead endpoint is both the initial address and the first of the list. With one attempt
    // per endpoint a single refusal is enough to move on, and the short delays keep that within
    // the wait below.
    client = new SocketIOClient({
      url: dead.url,
      path: dead.path,
      endpoints: [dead, { url: server.url, path: server.path }],
      rovove: 'idq1bot',
      type: 'pc',
      onMessage: (event) => received.push(event),
      attemptsPerEndpoint: 1,
      reconnectDelayMs: 20,
      reconnectDelayMaxMs: 50,
    });
    client.connect();
    await waitUntil(() => client!.isConnected(), 5_000, 'connected to the second endpoint');
    // Just one handshake is recorded, with the bot's id and type in it: the refused attempt never
    // reached a server.
    expect(server.handshakes).toEqual([{ rovove: 'idq1bot', type: 'pc' }]);

    server.push('idq1bot', '["E",1]');
    server.push('idq1bot', { D: 2 }, 'WS_SERVER_NOTIFY_PRIVATE_CHAT');
    await waitUntil(() => received.length === 2, 5_000, 'two events');
    // A plain message arrives untouched, still as text, while a named event is handed over as a
    // pair of name and data, the shape the listener's parser also accepts.
    expect(received).toEqual(['["E",1]', ['WS_SERVER_NOTIFY_PRIVATE_CHAT', { D: 2 }]]);

    client.close();
    // Connecting after a close must have no effect; otherwise a late reconnect could revive a
    // client its owner had given up.
    client.connect();
    await waitUntil(() => server.connectedCount() === 0, 5_000, 'closed');
    expect(client.isConnected()).toBe(false);
  });
});
