// An HTTP proxy on 127.0.0.1 that lets nothing through: every CONNECT tunnel (HTTPS) and every
// proxied plain request is recorded with its target and refused, so a process whose HTTP_PROXY
// and HTTPS_PROXY point here shows each host it tried to reach outside its fakes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyAttempt {
  kind: 'connect' | 'request';
  /** `host:port` of a tunnel, the absolute URL of a plain request. */
  target: string;
}

export interface RefusingProxy {
  url: string;
  attempts: ProxyAttempt[];
  close(): Promise<void>;
}

export async function startRefusingProxy(): Promise<RefusingProxy> {
  const attempts: ProxyAttempt[] = [];
  const server = http.createServer((req, res) => {
    attempts.push({ kind: 'request', target: req.url ?? '' });
    res.writeHead(403, { 'content-type': 'text/plain' }).end('refused by the test proxy');
  });
  server.on('connect', (req: http.IncomingMessage, socket) => {
    attempts.push({ kind: 'connect', target: req.url ?? '' });
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    attempts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
