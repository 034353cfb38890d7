// An HTTP proxy on 127.0.0.1 that records every request passing through it: CONNECT tunnels
// (what a proxy agent opens) and plain forwarded requests.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RecordingProxy {
  url: string;
  port: number;
  /** "CONNECT host:port" or "GET http://…" per request. */
  passed: string[];
  close(): Promise<void>;
}

export async function startRecordingProxy(): Promise<RecordingProxy> {
  const passed: string[] = [];
  // Both ends of each tunnel. Once a connection has become a tunnel the HTTP server no longer
  // manages it, so close() has to destroy these itself.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    passed.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    const upstream = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    passed.push(`CONNECT ${req.url}`);
    // "example.com:443" gives the host "example.com" and the port 443.
    const [host, port] = String(req.url).split(':');
    const upstream = net.connect(Number(port), host, () => {
      // Sent from the connect callback, so the client starts talking only once the target is
      // reachable.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT were already read with the request; they
      // must go out before the pipe starts, or the target would miss the start of the stream.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream).add(client);
    const drop = (): void => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', drop);
    client.on('error', drop);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    passed,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when no connection is left, so an open tunnel would keep
        // close() pending.
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
