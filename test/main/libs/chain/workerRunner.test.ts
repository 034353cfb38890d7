// The transaction worker runner: reading a worker's two streams, finding its script, its input and
// environment, and the time limit and output cap that keep a bad worker from holding a bot's
// spend queue.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runWorker, type SpawnLike } from '../../../../src/main/libs/chain/builderProcess.js';
import { parseWorkerProcessOutput, WORKER_MNEMONIC_KEY, WORKER_PATH_KEY } from '../../../../src/main/libs/chain/workerProtocol.js';
import { MvcSpendCoordinator } from '../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { HeadlessShell, setShell } from '../../../../src/platform/shell/index.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';
import { createFakeWorkerApp, type FakeWorkerApp } from '../../../helpers/fakeWorkerApp.js';

const FAKE_WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../fakes/fakeTxWorker.mjs');
/**
 * toThrow with a plain string accepts any message that contains it. Escaping the text and
 * anchoring both ends makes the whole message count.
 */
const exactly = (message: string): RegExp => new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const env = { [WORKER_MNEMONIC_KEY]: 'abandon words', [WORKER_PATH_KEY]: "m/44'/10001'/0'/0/0" };

describe('parseWorkerProcessOutput', () => {
  const ok = '{"success":true,"txHex":"00"}';
  // Colour codes are removed before lines are read, and the last valid result line wins. Standard
  // error is consulted only if standard output holds no result, so in the third row 01 beats 02. A
  // line whose success is "yes" is passed over in favour of the earlier one.
  it.each([
    ['a result line above colour-coded lines', `\u001b[32mbuilding\u001b[0m\n${ok}\r\n\u001b[33mdone {x}\u001b[0m\n`, '', { success: true, txHex: '00' }],
    ['standard error when standard output has no result', 'chatter', `diag\n${ok}`, { success: true, txHex: '00' }],
    ['the last result on standard output over one on standard error', `${ok}\n{"success":true,"txHex":"01"}`, '{"success":true,"txHex":"02"}', { success: true, txHex: '01' }],
    ['a line whose success is not a boolean is skipped', `${ok}\n{"success":"yes","txHex":"03"}`, '', { success: true, txHex: '00' }],
  ])('finds %s', (_label, stdout, stderr, expected) => {
    expect(parseWorkerProcessOutput(stdout, stderr)).toEqual(expected);
  });

  // Blank text and a lone colour code both count as empty. A failure line supplies its own
  // message, or a general one if that is empty. With no result line at all the diagnostics become
  // the message, standard error before standard output.
  it.each([
    ['empty streams', ' \n', '\u001b[0m', {}, 'Worker returned empty output'],
    ['a failure line, escapes removed and trimmed', '{"success":false,"error":"\u001b[31m no utxo \u001b[0m"}', '', {}, 'no utxo'],
    ['a failure line with an empty error', '', '{"success":false,"error":""}', {}, 'Worker failed'],
    ['a success without txHex', '{"success":true,"txHex":""}', '', {}, 'Worker did not return txHex'],
    ['diagnostics only: standard error', 'step 1', '\u001b[31mTypeError: boom\u001b[0m', {}, 'TypeError: boom'],
    ['diagnostics only on standard output', 'step 1\nstep 2', '', {}, 'step 1\nstep 2'],
  ])('fails for %s', (_label, stdout, stderr, options, message) => {
    expect(() => parseWorkerProcessOutput(stdout, stderr, options)).toThrow(exactly(message));
  });

  it('accepts a success without txHex when it is not required, and bounds a huge diagnostic', () => {
    expect(parseWorkerProcessOutput('{"success":true,"partialTx":"ab"}', '', { requireTxHex: false })).toEqual({ success: true, partialTx: 'ab' });
    // Starts empty, so if nothing is thrown the check of the message's start fails.
    let message = '';
    try {
      // The text is 100,008 characters long. The message must fit in 4,000 and still keep both
      // ends, so the cut falls in the middle.
      parseWorkerProcessOutput('', `start${'x'.repeat(100_000)}end`);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.length).toBeLessThanOrEqual(4_000);
    expect(message.startsWith('start') && message.endsWith('end')).toBe(true);
  });
});

describe('runWorker', () => {
  let app: FakeWorkerApp;
  beforeAll(() => {
    app = createFakeWorkerApp();
    app.addWorker('fakeTxWorker', FAKE_WORKER);
  });
  afterAll(() => {
    // The shell is shared by the whole process, so it is put back to its default before the fake
    // application is removed.
    setShell(undefined);
    app.cleanup();
  });
  // The options are spread last, so a test can replace the application path as well as add its own
  // settings.
  const run = (request: Record<string, unknown>, options: Parameters<typeof runWorker>[3] = {}) => runWorker('fakeTxWorker', request, env, { appPath: app.appPath, ...options });

  // The exit code and the output contradict each other in two of these modes, and the output
  // decides both times: exit 1 after a success line resolves, exit 0 after a failure line rejects.
  it('judges a run by its output, never by its exit code', async () => {
    await expect(run({ mode: 'colour-after-result' })).resolves.toEqual({ success: true, txHex: '00', n: 1 });
    await expect(run({ mode: 'exit-1-after-success' })).resolves.toEqual({ success: true, txHex: '00' });
    await expect(run({ mode: 'exit-0-after-failure' })).rejects.toThrow(exactly('no funds'));
    await expect(run({ mode: 'silent' })).rejects.toThrow(exactly('Worker returned empty output'));
    await expect(run({ mode: 'stderr-only' })).resolves.toMatchObject({ from: 'stderr' });
    await expect(run({ mode: 'no-tx-hex' }, { requireTxHex: false })).resolves.toEqual({ success: true, partialTx: 'ab' });
  });

  it('names every place it looked for a missing script', async () => {
    const failure = runWorker('noSuchWorker', {}, env, { appPath: app.appPath });
    await expect(failure).rejects.toMatchObject({ code: 'WORKER_NOT_FOUND' });
    // Turns the rejection into its message. If the run resolved, the empty string would fail the
    // checks below.
    const message: string = await failure.then(() => '', (error: Error) => error.message);
    expect(message).toMatch(/^Worker not found: noSuchWorker\. Tried: /);
    expect(message).toContain(path.join(app.appPath, 'dist', 'main', 'libs', 'chain', 'noSuchWorker.js'));
    // The places are joined by a comma and a space, so six pieces mean six paths tried.
    expect(message.split(', ')).toHaveLength(6);
  });

  it('refuses to start without the shell executable', async () => {
    setShell(new HeadlessShell({ execPath: path.join(app.appPath, 'no-such-node') }));
    try {
      await expect(run({ mode: 'echo' })).rejects.toMatchObject({ code: 'WORKER_EXECUTABLE_MISSING', message: expect.stringContaining("The shell's executable was not found") });
    } finally {
      // Restored even when the expectation fails, because the tests that follow start real workers
      // with the default shell.
      setShell(undefined);
    }
  });

  it('hands the environment record and the request over standard input, with a minimal process environment', async () => {
    // Planted in the parent's environment to show that variables are not simply inherited by the
    // worker.
    process.env.ORVANE_PROBE_PROVIDER_KEY = 'sk-parent-secret';
    try {
      const result = await run({ mode: 'echo', absent: undefined, amountSats: 5 });
      // The undefined member is gone because the request travels as JSON, which leaves such
      // members out.
      expect(result.request).toEqual({ mode: 'echo', amountSats: 5 });
      expect(result.environmentKeys).toEqual([WORKER_MNEMONIC_KEY, WORKER_PATH_KEY]);
      const processEnv = result.processEnv as Record<string, string>;
      expect(JSON.stringify(processEnv)).not.toContain('sk-parent-secret');
      // The mnemonic must reach the worker through standard input alone, not through its process
      // environment.
      expect(JSON.stringify(processEnv)).not.toContain('abandon words');
      // Comparing the names with their own filtered list makes a failure show the unexpected
      // variable. Names are matched without regard to case, since proxy variables occur in both
      // forms.
      expect(Object.keys(processEnv).filter((name) => name !== 'ELECTRON_RUN_AS_NODE')).toEqual(
        Object.keys(processEnv).filter((name) => /^(SYSTEMROOT|SystemRoot|WINDIR|NODE_EXTRA_CA_CERTS|https?_proxy|no_proxy|ORVANE_(QUANDEL|MEMPOOL)_API_BASE_URL)$/i.test(name)),
      );
    } finally {
      delete process.env.ORVANE_PROBE_PROVIDER_KEY;
    }
  });

  it('keeps the last part of a 50 MB output, where the result line is', async () => {
    // The output cap has to discard the beginning and not the end. Keeping the first part would
    // lose the result line, and a successful run would look like a failure.
    await expect(run({ mode: 'flood', megabytes: 50 })).resolves.toMatchObject({ success: true, flooded: 50 });
  });

  it('kills a worker that never exits at its time limit, naming it, and the bot’s next spend job runs', async () => {
    // The fake clock lets the 120-second limit pass at once, while the worker itself is a real
    // process.
    const clock = new FakeClock();
    const children: ChildProcess[] = [];
    // Starts the process as usual but keeps a handle on it, so the test can later see how it
    // ended.
    const spawnImpl: SpawnLike = (command, args, options) => {
      const child = spawn(command, [...args], options);
      children.push(child);
      return child;
    };
    const queue = new MvcSpendCoordinator();
    const hung = queue.runMvcSpendJob({ zudevuvId: 7, execute: (signal) => run({ mode: 'hang' }, { setTimer: clock.setTimer, spawnImpl, signal }) });
    // Both jobs use the id 7, so this one has to wait for the hung job to settle. It runs without
    // the fake clock.
    const next = queue.runMvcSpendJob({ zudevuvId: 7, execute: () => run({ mode: 'colour-after-result' }) });
    // The clock may move only after the worker has started. Time advanced earlier would not count
    // towards its limit, and the run would hang.
    await waitUntil(() => children.length === 1, 5_000, 'the hung worker');
    clock.advance(120_000);
    await expect(hung).rejects.toMatchObject({ code: 'BUILDER_TIMEOUT', message: 'Worker fakeTxWorker did not answer within 120 s and was stopped' });
    await expect(next).resolves.toMatchObject({ n: 1 });
    const child = children[0]!;
    // The rejection alone does not show that the process is gone, so its actual end is awaited
    // before the signal is checked.
    await waitUntil(() => child.signalCode !== null || child.exitCode !== null, 5_000, 'the hung worker to end');
    expect(child.signalCode).toBe('SIGTERM');
  });
});
