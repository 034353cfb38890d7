// A whole turn through the turn engine: `DozoreRunner.continueSession` on the session store (file
// engine), the runtime hub and our runtime program (dist/zod-runtime), from storing the owner's
// message to the settled turn (prompt assembly, streamed rows through the stream gate, the usage
// fold, the settle point), beside the same streamed turn of the kernel alone.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { DozoreRunner } from '../src/main/libs/dozoreRunner/dozoreRunner.js';
import { ProviderSettings } from '../src/main/libs/models/dozoreProviderSettings.js';
import { ZodKernel } from '../src/main/libs/zodKernel/zodKernel.js';
import { ZOD_RUNTIME_ENTRY_FILE, type ZodRuntimeConfig } from '../src/main/libs/zodKernel/protocol.js';
import { providerRouteOf, type ZodTurnProvider } from '../src/main/libs/zodHub/zodProviderRoutes.js';
import { alternate, within, type BenchModule } from './harness.js';
import { TurnWatch, startProviderThread } from './runtimeTurn.js';
import { openBenchStore } from './storeFixtures.js';

/**
 * The bare kernel's own session, apart from the store's `sessionId` that the engine turns use.
 */
const KERNEL_SESSION = 'bench-runner-bare';
/**
 * Bounds the waits in this benchmark and also serves as the bare kernel's request and stream idle
 * timeouts.
 */
const STEP_LIMIT_MS = 30_000;

export const runnerTurn: BenchModule = {
  name: 'runner',
  async run(ctx) {
    const runtimeDir = path.join(ctx.repoRoot, 'dist', 'zod-runtime');
    // The runtime is run from its build output, so a missing build stops the benchmark here,
    // before the provider thread or a store is opened.
    if (!existsSync(path.join(runtimeDir, ZOD_RUNTIME_ENTRY_FILE))) throw new Error(`no runtime build in ${runtimeDir}: run npm run build`);
    const deltas = ctx.size(2_000, 300);
    // Each piece is six characters, such as `word3 `, so 2,000 deltas make 12,000 characters. The
    // text ends in a space, which the length checks below allow for.
    const text = Array.from({ length: deltas }, (_, i) => `word${i % 10} `).join('');
    const provider = await startProviderThread({ wire: 'openai', titleText: 'Benchmark', defaultReply: { text, textDeltas: deltas } });
    ctx.defer(() => provider.close());
    const dir = ctx.tempDir('runner');
    const { store, sessionId } = await openBenchStore(ctx, 'file');
    const userDataPath = path.join(dir, 'userData');
    // Names the same endpoint, key and model as `turnProvider` below. The two must stay in step,
    // or the sides would no longer run the same turn.
    const appConfig = {
      providers: { bench: { enabled: true, apiKey: 'sk-bench', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'fake-model' }] } },
      model: { defaultModel: 'fake-model', defaultProvider: 'bench' },
      language: 'en',
    };
    const runner = new DozoreRunner({
      store,
      modelAccess: new ProviderSettings({ getSettings: () => ({ read: () => appConfig }) }),
      userDataPath,
      log: () => undefined,
      clientTimeZone: () => 'UTC',
      zodHubOptions: { runtimeDir, userDataPath, clientTimeZone: () => 'UTC', kernelOptions: { closeGraceMs: 2_000 } },
    });
    // The engine reaches its runtime through the runner, separately from `kernel` below, so each
    // has its own deferred close.
    ctx.defer(() => runner.closeZodRuntime());

    const turnProvider: ZodTurnProvider = { key: 'fake-openai', apiFormat: 'openai', baseUrl: provider.baseUrl, apiKey: 'sk-bench', model: 'fake-model' };
    const route = providerRouteOf(turnProvider);
    const config: ZodRuntimeConfig = {
      providers: [route],
      env: { [route.apiKeyEnv]: turnProvider.apiKey },
      sessionLogRoot: path.join(dir, 'zod-sessions'),
      requestTimeoutMs: STEP_LIMIT_MS,
      streamIdleTimeoutMs: STEP_LIMIT_MS,
    };
    // Created before the kernel because the kernel takes its handlers; that link is what lets
    // `watch.time` follow a prompt to its end.
    const watch = new TurnWatch();
    const kernel = new ZodKernel({ runtimeDir, handlers: watch.handlers, closeGraceMs: 2_000, clientTimeZone: () => 'UTC' });
    ctx.defer(() => kernel.close());
    // The boot and the session setup are finished before any sample, so neither is counted in a
    // turn's time.
    await within(kernel.ensureRuntime(config), STEP_LIMIT_MS, 'a runtime boot');
    const cwd = path.join(dir, 'workspace');
    mkdirSync(cwd, { recursive: true });
    await kernel.ensureSession({ sessionId: KERNEL_SESSION, provider: route.key, model: turnProvider.model, cwd });
    // each first prompt of a runtime session also asks for its title: both stay out of the samples
    await watch.time(() => kernel.prompt(KERNEL_SESSION, 'go'));
    await within(provider.titleSeen(), STEP_LIMIT_MS, 'the title request');
    // An unmeasured turn on the engine's side, so that whatever it sets up on first use is paid
    // for here. Its title request is awaited separately from the kernel's, since each side has its
    // own session.
    await within(runner.continueSession(sessionId, 'go'), STEP_LIMIT_MS, 'the first engine turn');
    await within(provider.titleSeen(), STEP_LIMIT_MS, 'the title request');

    const turn = await alternate({
      samples: ctx.size(31, 3),
      measured: async () => {
        const start = performance.now();
        await within(runner.continueSession(sessionId, 'go'), STEP_LIMIT_MS, 'an engine turn');
        // The clock stops before the reply is read back, which keeps the check out of the figure.
        const ms = performance.now() - start;
        const reply = store.getSessionLatestVisibleMessage(sessionId);
        // Guards against timing a turn that was cut short. One character may be missing, the
        // trailing space: of 12,000 characters, 11,999 pass and 11,998 fail.
        if (reply?.type !== 'assistant' || reply.content.length < text.length - 1) throw new Error('the engine turn did not store the whole reply');
        return ms;
      },
      bare: async () => {
        const timing = await watch.time(() => kernel.prompt(KERNEL_SESSION, 'go'));
        // The same tolerance as on the engine's side, but counted from the characters that reached
        // the host, as this side writes nothing to the store.
        if (timing.chars < text.trimEnd().length) throw new Error(`the host saw ${timing.chars} of ${text.length} characters`);
        return timing.total;
      },
    });
    ctx.report({ name: `engine turn, ${deltas.toLocaleString('en-US')} deltas`, unit: 'ms', value: turn.measured, bare: turn.bare, note: 'bare: the same turn on the kernel alone' });
    // The engine's own share: 40 ms against 30 ms bare would report 10 ms. Noise can push a small
    // difference below zero.
    ctx.report({ name: 'engine turn: time added per turn', unit: 'ms', value: turn.measured - turn.bare });
  },
};
