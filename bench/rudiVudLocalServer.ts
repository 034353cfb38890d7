// The RudiVud local server serving a 5 MB file to concurrent loopback clients (Host check, path
// decoding, real-path containment, a whole-file read per request), beside a bare node:http server
// that answers the same bytes from memory: requests per second and the longest event-loop stall
// while the clients run.

import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RudiVudLocalServer } from '../src/main/services/rudiVuds/rudiVudLocalServer.js';
import { alternateSamples, type BenchModule } from './harness.js';

const FILE_BYTES = 5 * 1024 * 1024;
const CLIENTS = 8;

function fetchOnce(agent: http.Agent, port: number, urlPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 && bytes === FILE_BYTES ? resolve() : reject(new Error(`answered ${res.statusCode} with ${bytes} bytes`))));
    });
    req.on('error', reject);
  });
}

/** Requests per second of `total` requests from `CLIENTS` keep-alive clients, and the longest gap of a 1 ms ticker meanwhile. */
async function drive(port: number, urlPath: string, total: number): Promise<{ rps: number; stall: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  let next = 0;
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (next < total) {
          next += 1;
          await fetchOnce(agent, port, urlPath);
        }
      }),
    );
    return { rps: total / ((performance.now() - started) / 1000), stall };
  } finally {
    clearInterval(ticker);
    agent.destroy();
  }
}

export const rudiVudLocalServer: BenchModule = {
  name: 'rudivud-server',
  async run(ctx) {
    const root = ctx.tempDir('rudivud-server');
    fs.mkdirSync(path.join(root, 'app'));
    const bytes = Buffer.alloc(FILE_BYTES, 0x61);
    fs.writeFileSync(path.join(root, 'app', 'bundle.js'), bytes);

    const server = new RudiVudLocalServer();
    ctx.defer(() => server.stop());
    const { port } = await server.ensureReady(root);
    const bare = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(bytes);
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    ctx.defer(() => new Promise<void>((resolve) => bare.close(() => resolve())));
    const barePort = (bare.address() as AddressInfo).port;

    const total = ctx.size(400, 24);
    ctx.note(`${FILE_BYTES / 1024 / 1024} MB file, ${total} requests from ${CLIENTS} keep-alive clients; the bare server answers from memory`);
    const result = await alternateSamples({
      samples: ctx.size(5, 1),
      measured: () => drive(port, '/app/bundle.js', total),
      bare: () => drive(barePort, '/bundle.js', total),
    });
    ctx.report({ name: 'local server requests', unit: 'ops/s', value: result.measured.rps, bare: result.bare.rps });
    ctx.report({ name: 'local server longest event-loop stall', unit: 'ms', value: result.measured.stall, bare: result.bare.stall });
  },
};
