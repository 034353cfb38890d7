/*
 * Checks which route HeadlessShell.fetch takes, through a proxy or direct, using a real origin
 * server and a real tunnelling proxy on the loopback address. The origin answers with the path and
 * Host header it received, and the proxy records each tunnel target. Together they show both that
 * a request arrived and how it got there.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../../src/platform/shell/index.js';

/** An HTTP proxy on 127.0.0.1 that tunnels CONNECT requests and records their targets. */
async function startTunnelProxy(): Promise<{ url: string; targets: string[]; close: () => Promise<void> }> {
  const targets: string[] = [];
  // Holds both ends of each tunnel, since close has to destroy them itself.
  const sockets = new Set<net.Socket>();
  // Ordinary requests get a 405, so a client that did not open a tunnel would fail visibly.
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    targets.push(req.url ?? '');
    sockets.add(client);
    const [host, port] = (req.url ?? '').split(':');
    // every target resolves to the local origin, so a made-up host name works
    const upstream = net.connect(Number(port), host === 'relay.invalid' ? '127.0.0.1' : host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // head holds bytes the client sent right behind its CONNECT request. They have to go
      // upstream before the pipes start, or the start of the stream would be lost.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    // An error on either side destroys the other, so no half-open tunnel stays behind. The
    // handlers also keep a socket error from being thrown as unhandled.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    targets,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once its connections have ended, so open tunnels are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let origin: http.Server;
let originPort: number;
let proxy: Awaited<ReturnType<typeof startTunnelProxy>>;
let shell: HeadlessShell | undefined;

beforeEach(async () => {
  origin = http.createServer((req, res) => res.end(JSON.stringify({ path: req.url, host: req.headers.host })));
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originPort = (origin.address() as AddressInfo).port;
  proxy = await startTunnelProxy();
});

afterEach(async () => {
  // The shell lets go of its connections before the proxy and origin they lead to are closed.
  // Clearing the variable keeps a test that builds no shell from closing the previous one again.
  await shell?.closeNetwork();
  shell = undefined;
  await proxy.close();
  // Idle keep-alive connections could otherwise delay the close callback below.
  origin.closeAllConnections();
  await new Promise<void>((resolve) => origin.close(() => resolve()));
});

describe('HeadlessShell.fetch', () => {
  it('goes through the proxy the environment names, and direct for NO_PROXY hosts', async () => {
    shell = new HeadlessShell({ env: { HTTP_PROXY: proxy.url, NO_PROXY: '127.0.0.1' } });
    const proxied = await shell.fetch(`http://relay.invalid:${originPort}/v1/ping`);
    // The Host header still names relay.invalid, so the origin sees the address as requested and
    // not the one the proxy connected to.
    expect(await proxied.json()).toEqual({ path: '/v1/ping', host: `relay.invalid:${originPort}` });
    const direct = await shell.fetch(`http://127.0.0.1:${originPort}/direct`, { method: 'POST', body: '{}' });
    expect(await direct.json()).toMatchObject({ path: '/direct' });
    expect(proxy.targets).toEqual([`relay.invalid:${originPort}`]);
  });

  it('connects directly without a proxy in its environment, whatever the process has', async () => {
    const saved = process.env.HTTP_PROXY;
    // The process environment names a working proxy while the shell's own is empty, so any tunnel
    // recorded below would mean that the shell had read the wrong one.
    process.env.HTTP_PROXY = proxy.url;
    try {
      shell = new HeadlessShell({ env: {} });
      const response = await shell.fetch(`http://127.0.0.1:${originPort}/plain`);
      expect(await response.json()).toMatchObject({ path: '/plain' });
      expect(proxy.targets).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.HTTP_PROXY;
      else process.env.HTTP_PROXY = saved;
    }
  });
});
