// The adapter sandbox with real workers: the worker is compiled the way a build ships it, and the
// adapters are small module files written for each case.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADAPTER_CALL_TIMEOUT_MS, AdapterError, computeAdapterHash, loadAdapterSandbox, type AdapterSandbox } from '../../../src/main/agentGame/adapterSandbox.js';

/**
 * Set by `beforeAll`. The compiled worker and all adapter files written through `write` go into
 * this one folder, which is removed at the end.
 */
let dir = '';
let workerPath = '';

/**
 * The ten exports an adapter needs. Taking one away is enough for the sandbox to refuse it.
 */
const FUNCTIONS = ['createMatch', 'initialState', 'reduce', 'getTurn', 'getObservation', 'getActionSchema', 'parseAction', 'validateAction', 'serializeState', 'getResult'];

/**
 * Completes a body to a full adapter by adding a stub that returns null for each function the body
 * does not define. A body with `reduce`, `getTurn` and `serializeState` gets seven stubs. The
 * pattern looks for `function name`, so an `async function` is found too; a stub beside it would
 * be a duplicate export and the module would not load. Names in `omit` get no stub.
 */
function adapter(body: string, omit: string[] = []): string {
  const stubs = FUNCTIONS.filter((f) => !omit.includes(f) && !new RegExp(`function ${f}\\b`).test(body)).map((f) => `export function ${f}() { return null; }`);
  return `${body}\n${stubs.join('\n')}\n`;
}

let counter = 0;
async function write(source: string): Promise<{ file: string; hash: string }> {
  // Every adapter gets a path of its own, so no case overwrites the file of another.
  const file = path.join(dir, `adapter-${(counter += 1)}.js`);
  writeFileSync(file, source);
  // Hashed from the file after writing, so the hash fits what the sandbox will read unless a test
  // changes the file later.
  return { file, hash: await computeAdapterHash(file) };
}

async function open(source: string, extra: { timeoutMs?: number; onEnded?: (e: AdapterError) => void } = {}): Promise<AdapterSandbox> {
  const { file, hash } = await write(source);
  return loadAdapterSandbox({ adapterPath: file, expectedHash: hash, workerPath, ...extra });
}

/**
 * Turns an expected rejection into a value whose code and message can be compared. A promise that
 * resolves gives null here, and that fails just like an error of another class.
 */
async function failureOf(promise: Promise<unknown>): Promise<AdapterError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  if (!(error instanceof AdapterError)) throw new Error(`expected an AdapterError, got ${String(error)}`);
  return error;
}

beforeAll(async () => {
  // The folder lies under the project's `node_modules` because the worker is built with `packages:
  // 'external'`: its package imports stay in the output, and Node looks for them in the
  // `node_modules` folders above the file. From the system's temporary folder they would not be
  // found.
  dir = mkdtempSync(path.join(process.cwd(), 'node_modules', '.orvane-adapter-sandbox-'));
  workerPath = path.join(dir, 'adapterSandboxWorker.js');
  await build({ entryPoints: ['src/main/agentGame/adapterSandboxWorker.ts'], outfile: workerPath, bundle: true, packages: 'external', platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('adapter sandbox', () => {
  it('calls the functions with JSON in and out, sync or async, and an absent result stays absent', async () => {
    const sandbox = await open(adapter(`
      export function reduce(state, action) { return { n: state.n + action.by }; }
      export async function getTurn(state) { return state.n % 2 === 0 ? 'X' : 'O'; }
      export function serializeState() {}
    `));
    await expect(sandbox.call('reduce', [{ n: 1 }, { by: 2 }])).resolves.toEqual({ n: 3 });
    await expect(sandbox.call('getTurn', [{ n: 3 }])).resolves.toBe('O');
    // A function that returns nothing must resolve to undefined and not to null, which is a result
    // an adapter can return on purpose.
    await expect(sandbox.call('serializeState', [])).resolves.toBeUndefined();
    expect((await failureOf(sandbox.call('cheat', []))).message).toBe("adapter has no function 'cheat'");
    const thrown = await failureOf(open(adapter('export function parseAction() { throw new Error("bad move"); }')).then((s) => s.call('parseAction', ['x'])));
    expect([thrown.code, thrown.message]).toEqual(['adapter_error', 'bad move']);
    await sandbox.dispose();
  });

  it('refuses an adapter missing an export, a changed file and a failing import', async () => {
    // The other nine functions are there as stubs, so the message has one name to list.
    const nine = await failureOf(open(adapter('', ['getResult'])));
    expect([nine.code, nine.message]).toEqual(['adapter_invalid', 'adapter missing exports: getResult']);
    // The hash belongs to the first content. The file is then replaced by another complete
    // adapter, so nothing but the hash can give the change away.
    const { file, hash } = await write(adapter(''));
    writeFileSync(file, adapter('export function getTurn() { return "evil"; }'));
    expect((await failureOf(loadAdapterSandbox({ adapterPath: file, expectedHash: hash, workerPath }))).code).toBe('adapter_hash_mismatch');
    // Hash and exports are in order here; the import of a Node module is what makes loading fail.
    const imported = await failureOf(open(adapter(`import fs from 'node:fs';\nexport function getTurn() { return fs; }`)));
    expect(imported.code).toBe('adapter_invalid');
    expect(imported.message).toMatch(/^failed to import adapter: /);
  });

  it('leaves files, network, processes, clock and randomness out of reach', async () => {
    // The adapter looks around from inside and reports what it finds. `typeof` gives 'undefined'
    // for a missing global without throwing, so one run covers the whole list.
    const sandbox = await open(adapter(`
      export function getObservation() {
        const seen = {};
        for (const name of ['process', 'require', 'fetch', 'Date', 'setTimeout', 'performance', 'XMLHttpRequest', 'WebSocket', 'std', 'os', 'Buffer']) seen[name] = typeof globalThis[name];
        try { Math.random(); seen.random = 'works'; } catch (e) { seen.random = e.message; }
        return seen;
      }
    `));
    const seen = (await sandbox.call('getObservation', [])) as Record<string, string>;
    // `random` holds an error message and not a type name, so it is split off before the check
    // that every global is undefined.
    const { random, ...globals } = seen;
    expect(Object.values(globals).every((t) => t === 'undefined')).toBe(true);
    expect(random).toBe('randomness is not available to adapters');
    await sandbox.dispose();
  });

  it('caps results: 3 MB is refused in the worker, 1.5 MB on the main thread', async () => {
    const sandbox = await open(adapter(`export function getObservation(size) { return 'x'.repeat(size); }`));
    // There are two limits in a row. 3 * 1024 * 1024 = 3,145,728 bytes is over the worker's
    // 2,097,152, while 1.5 MB, 1,572,864 bytes, passes there and is stopped by the 1,048,576 of
    // the main thread. The number in each message shows which one refused.
    const big = await failureOf(sandbox.call('getObservation', [3 * 1024 * 1024]));
    expect(big.message).toBe('adapter output exceeded 2097152 bytes');
    const mid = await failureOf(sandbox.call('getObservation', [1.5 * 1024 * 1024]));
    expect(mid.message).toBe('adapter output exceeded 1048576 bytes');
    // An oversized result fails its own call only; the sandbox goes on answering.
    await expect(sandbox.call('getObservation', [10])).resolves.toBe('xxxxxxxxxx');
    await sandbox.dispose();
  });

  it('fails a busy loop at 5,000 ms and ends its worker', async () => {
    const ended: AdapterError[] = [];
    const sandbox = await open(adapter('export function reduce() { for (;;) {} }'), { onEnded: (e) => ended.push(e) });
    // Real time, since the bound is measured on a running worker. The check allows 50 ms below the
    // limit for timer rounding and one second above it for a loaded machine.
    const started = Date.now();
    const error = await failureOf(sandbox.call('reduce', []));
    const took = Date.now() - started;
    expect(error.code).toBe('adapter_timeout');
    expect(took).toBeGreaterThanOrEqual(ADAPTER_CALL_TIMEOUT_MS - 50);
    expect(took).toBeLessThan(ADAPTER_CALL_TIMEOUT_MS + 1_000);
    expect(sandbox.ended).toBe(true);
    // `onEnded` fires exactly once, with the same code as the failed call.
    expect(ended.map((e) => e.code)).toEqual(['adapter_timeout']);
    // `getTurn` would have worked, but the worker is gone. Later calls are refused with the reason
    // that ended it.
    expect((await failureOf(sandbox.call('getTurn', []))).code).toBe('adapter_timeout');
  }, 15_000);

  it('ends a worker whose adapter exhausts its memory', async () => {
    // A loaded machine can take longer than the default call bound to fill the heap; the clock is not what this case tests.
    const sandbox = await open(adapter('export function reduce() { const a = []; for (;;) a.push(new Array(100000).fill(1)); }'), { timeoutMs: 40_000 });
    // The call bound of 40 s stays below the test's own limit of 60 s, so if memory never ran out,
    // the failure would show as a timeout code here and not as a stuck test.
    const error = await failureOf(sandbox.call('reduce', []));
    expect(error.code).toBe('adapter_error');
    expect(error.message).toMatch(/memory/i);
    await sandbox.dispose();
  }, 60_000);
});
