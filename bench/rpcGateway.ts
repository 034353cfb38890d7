// The local RPC gateway's request path: an authorised JSON POST with a session-scoped token while
// the token registry holds its cap of live tokens (frame checks, token lookup, capped body read,
// route and scope check, JSON answer), beside a bare node:http handler that reads the same body
// and answers the same JSON. Both run on 127.0.0.1 and are driven by the same keep-alive client
// with the same concurrency; the figures are requests per second and the p95 latency.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { RovoveRpcGateway } from '../src/main/services/rpcGateway/rovoveRpcGateway.js';
import { RovoveRpcMasterToken } from '../src/main/services/rpcGateway/rovoveRpcMasterToken.js';
import { MAX_SCOPED_RPC_TOKENS, ScopedRovoveRpcTokenRegistry } from '../src/main/services/rpcGateway/rovoveRpcScopedTokens.js';
import { buildWalletIdentityRoutes } from '../src/main/services/rpcGateway/walletIdentityRoutes.js';
import type { GatewayZudevuvStore } from '../src/main/services/rpcGateway/walletRouteDeps.js';
import type { ZudevuvRecord } from '../src/main/services/zudevuv/zudevuvTypes.js';
import { alternateSamples, percentile, within, type BenchModule } from './harness.js';

/**
 * Only the gateway routes by this path; the bare handler answers whatever path it is asked for.
 */
const PATH = '/api/orvane/resolve-zudevuv-id';
const BODY = JSON.stringify({ name: 'Bench Bot' });
/**
 * The bare side's answer. `success: true` matters because `postOnce` rejects without it, and the
 * id and name match the bot that the gateway's store returns.
 */
const ANSWER = { success: true, zudevuv_id: 7, name: 'Bench Bot' };
const STEP_LIMIT_MS = 60_000;

type LoadResult = { rps: number; p95: number };

/**
 * Resolves to the milliseconds from just before the request is made until the answer has been read
 * and parsed. A status other than 200, or a body without `success: true`, rejects, so a refused
 * token ends the run instead of counting as a very quick request.
 */
function postOnce(agent: http.Agent, port: number, token: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: PATH, method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(BODY) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { success?: unknown };
          if (res.statusCode !== 200 || body.success !== true) reject(new Error(`answered ${res.statusCode}: ${Buffer.concat(chunks).toString('utf8')}`));
          else resolve(performance.now() - started);
        });
      },
    );
    req.on('error', reject);
    req.end(BODY);
  });
}

/** `total` requests, `concurrency` at a time over one keep-alive agent. */
async function load(port: number, token: string, total: number, concurrency: number): Promise<LoadResult> {
  // One socket for each worker: with fewer, requests would queue inside the agent and the wait
  // would show up as server latency. Keep-alive spares later requests a new connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    // The test and the increment run with no await between them, so the workers can share `next`
    // without overshooting: with a total of 300 and 16 workers, exactly 300 requests go out.
    while (next < total) {
      next += 1;
      latencies.push(await postOnce(agent, port, token));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = performance.now() - started;
  agent.destroy();
  // `elapsed` is in milliseconds, hence the 1000: 4,000 requests in 2,000 ms give 2,000 per
  // second.
  return { rps: (total * 1000) / elapsed, p95: percentile(latencies, 0.95) };
}

/**
 * The body is parsed and then dropped, and the answer is serialised anew for each request, so the
 * baseline pays for the JSON work too and lacks only the gateway's checks.
 */
function bareServer(): http.Server {
  return http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const body = JSON.stringify(ANSWER);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
}

export const rpcGateway: BenchModule = {
  name: 'rpc',
  async run(ctx) {
    const tokens = new ScopedRovoveRpcTokenRegistry();
    let token = '';
    // Fills the registry up to its cap and no further, with a distinct session for each token and
    // ids cycling from 1 to 20.
    for (let i = 0; i < MAX_SCOPED_RPC_TOKENS; i++) {
      const issued = tokens.issue({ sessionId: `bench-${i}`, zudevuvId: (i % 20) + 1 });
      // Keeps the token from the middle of the issue order, neither the oldest nor the newest; a
      // cap of 1,000 would pick index 500.
      if (i === MAX_SCOPED_RPC_TOKENS >> 1) token = issued;
    }
    const bot = { id: 7, name: 'Bench Bot' } as ZudevuvRecord;
    // A stub with just these two lookups, which give the same bot for any id. The cast hides the
    // rest, so a route that calls another store method would fail here.
    const store = { listZudevuvs: () => [bot], getZudevuvById: () => bot } as unknown as GatewayZudevuvStore;
    const dir = ctx.tempDir('rpc');
    const gateway = new RovoveRpcGateway({
      routes: buildWalletIdentityRoutes({ getZudevuvStore: () => store }),
      userDataPath: () => dir,
      port: 0,
      masterToken: () => new RovoveRpcMasterToken().get({}),
      tokens,
    });
    // Port 0 leaves the choice to the system, so the load has to take the real port from
    // `started`.
    const started = await gateway.start();
    ctx.defer(() => gateway.stop());
    const bare = bareServer();
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    ctx.defer(() => new Promise<void>((resolve) => bare.close(() => resolve())));
    const barePort = (bare.address() as AddressInfo).port;

    const total = ctx.size(4_000, 300);
    const concurrency = 16;
    ctx.note(`${total.toLocaleString('en-US')} POSTs per sample, ${concurrency} at a time; ${tokens.size} live scoped tokens in the registry`);
    const result = await alternateSamples({
      samples: ctx.size(7, 2),
      // Both sides get the same total, concurrency and token, though the bare server ignores the
      // token.
      measured: () => within(load(started.port, token, total, concurrency), STEP_LIMIT_MS, 'the gateway load'),
      bare: () => within(load(barePort, token, total, concurrency), STEP_LIMIT_MS, 'the bare load'),
    });
    // The target is relative to the bare server rather than a fixed rate, as absolute figures
    // depend on the machine. The latency row below carries no target.
    ctx.report({ name: 'rpc gateway: authorised JSON POST', unit: 'ops/s', value: result.measured.rps, bare: result.bare.rps, target: { on: 'ratio', op: '>=', limit: 0.5 } });
    ctx.report({ name: 'rpc gateway: p95 latency', unit: 'ms', value: result.measured.p95, bare: result.bare.p95 });
  },
};
