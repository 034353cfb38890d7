// The host's line connection to a runtime process: requests sent together reach the child in one
// write, and each is still answered by its own id.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ZodRpcConnection } from '../../../../src/main/libs/zodKernel/zodRpcConnection.js';

// answers every request with the number of lines that came in the same chunk of its input
const CHILD = `
let pending = '';
process.stdin.on('data', (chunk) => {
  pending += chunk.toString();
  const lines = pending.split('\\n');
  pending = lines.pop();
  for (const line of lines) {
    const { id, method } = JSON.parse(line);
    process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id, result: { method, linesInChunk: lines.length } }) + '\\n');
  }
});
`;

const dirs: string[] = [];
const connections: ZodRpcConnection[] = [];
afterEach(async () => {
  await Promise.all(connections.splice(0).map((c) => c.close('test over')));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function connect(): ZodRpcConnection {
  const dir = mkdtempSync(path.join(tmpdir(), 'zod-rpc-'));
  dirs.push(dir);
  const entryFile = path.join(dir, 'child.cjs');
  writeFileSync(entryFile, CHILD);
  const conn = new ZodRpcConnection({ entryFile, cwd: dir, env: { PATH: process.env.PATH ?? '' }, onNotification: () => undefined, onClose: () => undefined, closeGraceMs: 500 });
  connections.push(conn);
  return conn;
}

describe('runtime line connection', () => {
  it('sends requests made together in one write, and others on their own', async () => {
    const conn = connect();
    await conn.request('warm-up', {}, 5_000);
    const [ensure, prompt] = await Promise.all(conn.together(() => [conn.request('session/ensure', { sections: 'x'.repeat(2_000) }, 5_000), conn.request('orvane/prompt', {}, 5_000)]));
    expect([ensure, prompt]).toEqual([
      { method: 'session/ensure', linesInChunk: 2 },
      { method: 'orvane/prompt', linesInChunk: 2 },
    ]);
    await expect(conn.request('alone', {}, 5_000)).resolves.toEqual({ method: 'alone', linesInChunk: 1 });
  });
});
