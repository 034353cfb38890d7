// Binding a port that is still held: wait for it, or take the next free one.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenWithPortFallback, listenWithRetry } from '../../../src/main/server/listenWithRetry.js';

const servers: net.Server[] = [];
afterEach(async () => {
  // Splicing empties the list for the next test. Closing a server that is not listening passes an
  // error to the callback, which here merely resolves the promise, so teardown does not fail on
  // it.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function holder(): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back from the address once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

describe('listenWithRetry', () => {
  it('binds the port once its holder lets go, and logs the slow phase', async () => {
    const held = await holder();
    const server = net.createServer();
    servers.push(server);
    const logs: string[] = [];
    let sleeps = 0;
    await listenWithRetry(server, {
      port: held.port,
      host: '127.0.0.1',
      maxAttempts: 2,
      log: (_level, message) => void logs.push(message),
      sleep: async () => {
        sleeps += 1;
        // The port is freed during the third sleep, beyond the two attempts of maxAttempts, so
        // binding succeeds only if retries go on after them.
        if (sleeps === 3) await new Promise((resolve) => held.server.close(resolve));
      },
    });
    expect((server.address() as net.AddressInfo).port).toBe(held.port);
    expect(logs).toEqual(['port still in use; retrying in the background', 'port bound after retrying']);
  });

  it('rejects at once on another listen error', async () => {
    const server = net.createServer();
    servers.push(server);
    // A foreign address or a privileged port fails for a reason that waiting cannot cure, so the
    // error must come through without retries.
    await expect(listenWithRetry(server, { port: 1, host: '203.0.113.1', sleep: async () => undefined })).rejects.toMatchObject({ code: expect.stringMatching(/EADDRNOTAVAIL|EACCES/) });
  });
});

describe('listenWithPortFallback', () => {
  it('takes the next free port', async () => {
    const held = await holder();
    const server = net.createServer();
    servers.push(server);
    const port = await listenWithPortFallback(server, { port: held.port, host: '127.0.0.1', maxAttempts: 20 });
    // Neighbouring ports may be busy too, so the test asks for a higher port, not exactly the next
    // one.
    expect(port).toBeGreaterThan(held.port);
    expect((server.address() as net.AddressInfo).port).toBe(port);
  });
});
