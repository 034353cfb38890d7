// The builder runner: the child's environment, its input, the last JSON line, and the time limit
// that stops a child that does not answer.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  buildBuilderChildEnv,
  isWorkerScriptAvailable,
  parseJsonLineFromWorkerOutput,
  runBuilderProcess,
  TailText,
  workerFileName,
  type SpawnLike,
} from '../../../../src/main/libs/chain/builderProcess.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

const FAKE_CHILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../fakes/fakeBuilderChild.mjs');

function capturing(): { spawnImpl: SpawnLike; children: ChildProcess[] } {
  const children: ChildProcess[] = [];
  return {
    children,
    spawnImpl: (command, args, options) => {
      const child = spawn(command, [...args], options);
      children.push(child);
      return child;
    },
  };
}

const exited = (child: ChildProcess): Promise<NodeJS.Signals | null> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve(child.signalCode) : new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

describe('parseJsonLineFromWorkerOutput', () => {
  it.each([
    ['the last object line, past a broken one', 'diag\n{"a":1}\n  {"b":2}  \n{not json}\n', { b: 2 }],
    ['null without an object line', 'working\n[1,2]\n"text"\n', null],
    ['null for empty output', '', null],
  ])('%s', (_label, output, expected) => {
    expect(parseJsonLineFromWorkerOutput(output)).toEqual(expected);
  });
});

describe('TailText', () => {
  it('keeps the last part of a stream past its cap', () => {
    const tail = new TailText(10);
    for (let i = 0; i < 100; i += 1) tail.push(`${i % 10}`.repeat(3));
    expect(tail.text()).toBe('6777888999');
    expect(tail.truncated).toBe(true);
    const small = new TailText(10);
    small.push('abc');
    expect([small.text(), small.truncated]).toEqual(['abc', false]);
  });
});

describe('runBuilderProcess', () => {
  it('starts the child with a minimal environment and passes the input on its standard input', async () => {
    process.env.ORVANE_PROBE_SECRET = 'parent-secret-value';
    try {
      const outcome = await runBuilderProcess({ entry: FAKE_CHILD, input: { mode: 'env', wallet: { mnemonic: 'words' } }, label: 'Probe' });
      const env = outcome.result?.env as Record<string, string>;
      expect(Object.values(env)).not.toContain('parent-secret-value');
      expect(Object.keys(env).every((name) => /^(SYSTEMROOT|SystemRoot|WINDIR|NODE_EXTRA_CA_CERTS|https?_proxy|no_proxy|ORVANE_(QUANDEL|MEMPOOL)_API_BASE_URL)$/i.test(name))).toBe(true);
      expect(outcome.result?.input).toEqual({ mode: 'env', wallet: { mnemonic: 'words' } });
      expect(outcome.stderrTail).toContain('fake builder mode=env');
    } finally {
      delete process.env.ORVANE_PROBE_SECRET;
    }
    expect(buildBuilderChildEnv({ HOME: '/h', HTTPS_PROXY: 'http://proxy:1', ORVANE_RPC_TOKEN: 't', OPENAI_API_KEY: 'k' })).toEqual({ HTTPS_PROXY: 'http://proxy:1' });
    // the outside bases the host sets travel as the child resolves them; blank ones stay unset
    expect(
      buildBuilderChildEnv({ ORVANE_QUANDEL_API_BASE_URL: ' http://127.0.0.1:9101/ ', ORVANE_ROVOFILE_BASE_URL: 'http://127.0.0.1:9102', ORVANE_DOGE_API_BASE_URL: '  ', ORVANE_GATEWAY_SECRET: 's' }),
    ).toEqual({ ORVANE_QUANDEL_API_BASE_URL: 'http://127.0.0.1:9101', ORVANE_ROVOFILE_BASE_URL: 'http://127.0.0.1:9102' });
  });

  it('reads the last JSON line, and answers no result for output without one', async () => {
    expect((await runBuilderProcess({ entry: FAKE_CHILD, input: { mode: 'lines' }, label: 'Probe' })).result).toEqual({ success: true, n: 2 });
    const none = await runBuilderProcess({ entry: FAKE_CHILD, input: { mode: 'no-result' }, label: 'Probe' });
    expect(none).toMatchObject({ result: null, exitCode: 3 });
  });

  it('stops a child that outlasts its limit: terminate, then kill when it ignores that', async () => {
    for (const [mode, signal] of [
      ['hang', 'SIGTERM'],
      ['stubborn', 'SIGKILL'],
    ] as const) {
      const clock = new FakeClock();
      const { spawnImpl, children } = capturing();
      const run = runBuilderProcess({ entry: FAKE_CHILD, input: { mode }, label: 'The probe builder', timeoutMs: 30_000, setTimer: clock.setTimer, spawnImpl });
      const failure = expect(run).rejects.toMatchObject({ code: 'BUILDER_TIMEOUT', message: 'The probe builder did not answer within 30 s and was stopped' });
      await waitUntil(() => children.length === 1, 5_000, 'the child');
      const child = children[0]!;
      // let the stubborn child install its handler before the limit passes
      if (mode === 'stubborn') await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      clock.advance(30_000);
      await failure;
      if (mode === 'stubborn') {
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(child.exitCode === null && child.signalCode === null).toBe(true);
        clock.advance(1_000);
      }
      expect(await exited(child)).toBe(signal);
    }
  });

  it('stops the child when the caller cancels', async () => {
    const controller = new AbortController();
    const { spawnImpl, children } = capturing();
    const run = runBuilderProcess({ entry: FAKE_CHILD, input: { mode: 'hang' }, label: 'Probe', signal: controller.signal, spawnImpl });
    await waitUntil(() => children.length === 1, 5_000, 'the child');
    controller.abort(new Error('job timed out'));
    await expect(run).rejects.toMatchObject({ code: 'BUILDER_ABORTED', message: 'Probe was stopped: job timed out' });
    expect(await exited(children[0]!)).toBe('SIGTERM');
  });
});

describe('isWorkerScriptAvailable', () => {
  it('follows the script as it appears, moves between candidate folders and goes', async () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-workers-'));
    const inBuild = path.join(app, 'dist', 'main', 'libs', workerFileName('probeWorker'));
    const inLibs = path.join(app, 'libs', workerFileName('probeWorker'));
    const place = (file: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
    };
    // each step awaits: one synchronous run answers from its first look at the file system
    const available = async () => {
      await Promise.resolve();
      return isWorkerScriptAvailable('probeWorker', app);
    };
    try {
      await Promise.resolve();
      expect(isWorkerScriptAvailable('probeWorker', app)).toBe(false);
      place(inBuild);
      expect(isWorkerScriptAvailable('probeWorker', app)).toBe(false);
      expect(await available()).toBe(true);
      place(inLibs);
      fs.rmSync(inBuild);
      expect(await available()).toBe(true);
      fs.rmSync(inLibs);
      expect(await available()).toBe(false);
      expect(isWorkerScriptAvailable('probeWorker', app, (file) => file === inLibs)).toBe(true);
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});
