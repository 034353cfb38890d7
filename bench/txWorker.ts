// Transaction workers: `runWorker` (script lookup, the shell's executable, the minimal
// environment, the environment record and request on standard input, capped streams, the result
// line read from the bottom) with a no-op worker, beside a bare `child_process.spawn` of the same
// script fed the same input. Latency p50 and p95 of one run at a time.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runWorker } from '../src/main/libs/chain/builderProcess.js';
import { encodeWorkerStdin, WORKER_MNEMONIC_KEY, WORKER_PATH_KEY } from '../src/main/libs/chain/workerProtocol.js';
import { percentile, within, type BenchContext, type BenchModule } from './harness.js';

const RUN_LIMIT_MS = 30_000;
/**
 * Written to disk as the worker's source. The doubled backslashes leave the text \n in the script,
 * not a real line break. The worker waits for the end of its input, drops everything up to the
 * first line break and parses the rest as one JSON request, so the request has to come after a
 * single leading line.
 */
const NOOP_WORKER = `let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', () => {
  const request = JSON.parse(input.slice(input.indexOf('\\n') + 1));
  process.stdout.write(JSON.stringify({ success: true, txHex: '00', echo: request.n }) + '\\n');
});
`;

/**
 * Waits for 'close' and not 'exit', because 'close' comes only after the output streams have
 * ended, so out is complete when it is read. A script that cannot be started rejects through
 * 'error'.
 */
function bareRun(script: string, stdinText: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', () => {
      // The trim matters: the answer ends in a line break, and without trimming the last piece of
      // the split would be an empty string instead of the JSON line.
      const last = out.trim().split('\n').pop() ?? '';
      if ((JSON.parse(last) as { success?: unknown }).success === true) resolve();
      else reject(new Error(`bare worker answered ${last}`));
    });
    child.stdin.end(stdinText);
  });
}

async function run(ctx: BenchContext): Promise<void> {
  const appPath = ctx.tempDir('txworker');
  const libs = path.join(appPath, 'dist', 'main', 'libs', 'chain');
  mkdirSync(libs, { recursive: true });
  writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'bench-worker-app', type: 'module' }));
  const script = path.join(libs, 'noopTxWorker.js');
  writeFileSync(script, NOOP_WORKER);
  const environment = { [WORKER_MNEMONIC_KEY]: 'bench words', [WORKER_PATH_KEY]: "m/44'/10001'/0'/0/0" };
  // The n field is the proof of delivery: the worker sends it back as echo, and measuredRun fails
  // unless it gets 1.
  const request = { toAddress: '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH', amountSats: 1_000, feeRate: 1, n: 1 };
  const timed = async (fn: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    await within(fn(), RUN_LIMIT_MS, 'a worker run');
    return performance.now() - start;
  };
  const measuredRun = async () => {
    const result = await runWorker('noopTxWorker', request, environment, { appPath });
    if (result.echo !== 1) throw new Error(`runWorker answered ${JSON.stringify(result)}`);
  };
  // The input is encoded inside the call, so the bare time includes the encoding as well as the
  // spawn.
  const bare = () => bareRun(script, encodeWorkerStdin(environment, request));

  const runs = ctx.size(40, 6);
  // One run of each side is thrown away first, which keeps first-use costs out of the samples.
  await timed(measuredRun);
  await timed(bare);
  const measured: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < runs; i++) {
    const pair: [() => Promise<unknown>, number[]][] = [
      [measuredRun, measured],
      [bare, baseline],
    ];
    // Swaps who goes first on odd rounds: round 0 runs runWorker and then the bare spawn, round 1
    // the reverse. Each function travels with its own array, so the swap cannot mix the samples.
    // The runs are awaited one by one, so two workers never compete for the processor.
    if (i % 2 === 1) pair.reverse();
    for (const [fn, into] of pair) into.push(await timed(fn));
  }
  ctx.note(`${runs} runs of a no-op worker through runWorker beside as many bare spawns of the same script with the same input`);
  for (const [label, share] of [['p50', 0.5], ['p95', 0.95]] as const) {
    ctx.report({ name: `runWorker ${label}`, unit: 'ms', value: percentile(measured, share), bare: percentile(baseline, share) });
  }
}

export const txWorker: BenchModule = { name: 'txworker', run };
