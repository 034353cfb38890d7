// A loopback HTTP endpoint that answers every request with one JSON body (or never, when silent),
// closed with the bench module.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BenchContext } from './harness.js';

export async function startJsonEndpoint(ctx: BenchContext, answer: string, silent = false): Promise<string> {
  const server = http.createServer((req, res) => {
    req.resume();
    if (silent) return;
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ctx.defer(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
