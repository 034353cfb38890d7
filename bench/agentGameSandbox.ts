// A trivial adapter call through the sandbox (message to the worker, JSON through the interpreter
// and back) beside the same function called directly on the main thread.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { computeAdapterHash, loadAdapterSandbox } from '../src/main/agentGame/adapterSandbox.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

const FUNCTIONS = ['createMatch', 'initialState', 'reduce', 'getTurn', 'getObservation', 'getActionSchema', 'parseAction', 'validateAction', 'serializeState', 'getResult'];
/**
 * The adapter exports every name in the list. Nine are stubs that return null; getTurn is filtered
 * out because it gets a real body below, and a second export of the same name would be a syntax
 * error.
 */
const SOURCE = `${FUNCTIONS.filter((f) => f !== 'getTurn').map((f) => `export function ${f}() { return null; }`).join('\n')}
export function getTurn(state) { return state.turn % 2 === 0 ? 'X' : 'O'; }
`;

/**
 * Must stay the same as the getTurn in SOURCE, or the two sides would be timing different work.
 */
function getTurn(state: { turn: number }): string {
  return state.turn % 2 === 0 ? 'X' : 'O';
}

async function run(ctx: BenchContext): Promise<void> {
  const dir = ctx.tempDir('orvane-adapter-bench-');
  const file = path.join(dir, 'adapter.js');
  writeFileSync(file, SOURCE);
  const workerPath = path.join(ctx.repoRoot, 'dist', 'main', 'agentGame', 'adapterSandboxWorker.js');
  // The hash is taken from the file just written, so it matches by construction. The worker is
  // loaded from dist, so the project has to be built before this runs.
  const sandbox = await loadAdapterSandbox({ adapterPath: file, expectedHash: await computeAdapterHash(file), workerPath });
  ctx.defer(() => sandbox.dispose());
  // Turn 3 is odd and must give 'O'. This checks the round trip once before timing and also keeps
  // the first call out of the samples.
  if ((await sandbox.call('getTurn', [{ turn: 3 }])) !== 'O') throw new Error('the sandboxed adapter answered the wrong turn');
  const calls = ctx.size(2_000, 200);
  const state = { turn: 0, board: Array.from({ length: 9 }, () => null) };
  // Adding up the answers and printing a checksum keeps the results in use, so the engine cannot
  // drop the direct calls as dead code.
  let sink = 0;
  const measured = async (): Promise<number> => {
    const start = performance.now();
    // Both loops build a fresh state for each call, so the cost of the copy falls on both sides
    // alike.
    for (let i = 0; i < calls; i += 1) sink += String(await sandbox.call('getTurn', [{ ...state, turn: i }])).length;
    // Milliseconds times 1,000 over the calls gives microseconds per call: 50 ms for 2,000 calls
    // is 25 µs.
    return ((performance.now() - start) * 1000) / calls;
  };
  const bare = async (): Promise<number> => {
    const start = performance.now();
    // Awaiting a resolved promise gives the direct side a promise turn of its own, so the
    // difference is not merely that of async against sync.
    for (let i = 0; i < calls; i += 1) sink += (await Promise.resolve(getTurn({ ...state, turn: i }))).length;
    return ((performance.now() - start) * 1000) / calls;
  };
  const result = await alternate({ samples: ctx.size(7, 3), measured, bare });
  ctx.note(`${calls} getTurn calls per sample (checksum ${sink % 7})`);
  ctx.report({ name: 'adapter getTurn through the sandbox worker (vs the same function called directly)', unit: 'µs', value: result.measured, bare: result.bare });
}

export const agentGameSandbox: BenchModule = { name: 'agentGameSandbox', run };
