// The checkpoints of a streamed reply: a turn of our runtime program (dist/zod-runtime) whose
// provider on 127.0.0.1 streams 2,000 deltas at a model's pace, the host storing its messages in
// the session store on the file engine through the stream gate, with the gate's checkpoints of the
// shown text beside the same gate without them.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ZodKernel } from '../src/main/libs/zodKernel/zodKernel.js';
import { ZOD_RUNTIME_ENTRY_FILE, type ZodRuntimeConfig } from '../src/main/libs/zodKernel/protocol.js';
import { providerRouteOf, type ZodTurnProvider } from '../src/main/libs/zodHub/zodProviderRoutes.js';
import { ZodStreamUiGate } from '../src/main/libs/zodHub/zodStreamUiGate.js';
import { alternateSamples, within, type BenchModule } from './harness.js';
import { TurnWatch, startProviderThread } from './runtimeTurn.js';
import { openBenchStore } from './storeFixtures.js';

/**
 * The runtime's own id for the session. The handlers below ignore it and write under the store's
 * `sessionId`, so the two ids never need to match.
 */
const KERNEL_SESSION = 'bench-checkpoints';
/**
 * One limit for the waits on the host and for the runtime's request and idle timeouts. It has to
 * stay well above a turn's length: 2,000 deltas 1 ms apart already take about 2 s.
 */
const STEP_LIMIT_MS = 60_000;
/** Milliseconds between two deltas of the provider's stream. */
const DELTA_INTERVAL_MS = 1;

export const streamCheckpoints: BenchModule = {
  name: 'checkpoints',
  async run(ctx) {
    const runtimeDir = path.join(ctx.repoRoot, 'dist', 'zod-runtime');
    if (!existsSync(path.join(runtimeDir, ZOD_RUNTIME_ENTRY_FILE))) throw new Error(`no runtime build in ${runtimeDir}: run npm run build`);
    const deltas = ctx.size(2_000, 300);
    // One six-character word per delta, trailing space included, so 2,000 deltas make a reply of
    // 12,000 characters.
    const text = Array.from({ length: deltas }, (_, i) => `word${i % 10} `).join('');
    const provider = await startProviderThread({ wire: 'openai', titleText: 'Benchmark', defaultReply: { text, textDeltas: deltas, deltaIntervalMs: DELTA_INTERVAL_MS } });
    ctx.defer(() => provider.close());
    const { store, sessionId } = await openBenchStore(ctx, 'file');

    let checkpoints = 0;
    let checkpointMs = 0;
    // Both gates write to the same store and session and differ only in the `checkpoint` callback,
    // so the ratio of the two turns shows what checkpoints cost and nothing else.
    const gateFor = (withCheckpoints: boolean): ZodStreamUiGate =>
      new ZodStreamUiGate({
        emitUpdate: () => undefined,
        // `isStreaming: false` comes after the spread so that it wins over a value the runtime's
        // metadata may carry.
        persistFinal: (_session, messageId, content, metadata) => store.updateMessage(sessionId, messageId, { content, metadata: { ...(metadata ?? {}), isStreaming: false } }),
        ...(withCheckpoints
          ? {
              checkpoint: (_session: string, messageId: string, content: string) => {
                // The clock covers the store write alone. The gate's decision to take a checkpoint
                // counts in the turn time but not in the cost of one write.
                const start = performance.now();
                store.updateMessage(sessionId, messageId, { content });
                checkpointMs += performance.now() - start;
                checkpoints++;
              },
            }
          : {}),
      });
    const checkpointed = gateFor(true);
    const plain = gateFor(false);
    // The watch handlers read this variable at each call, so assigning it switches the gate
    // without rebuilding the kernel. It may change only between turns; otherwise one message's
    // updates and its final write would go to different gates.
    let gate = plain;
    const watch = new TurnWatch({
      // Returns the id of the stored row, since the gates' writes look the message up in the store
      // by its id.
      onMessage: (_session, message) => store.addMessage(sessionId, { type: message.type, content: message.content, metadata: message.metadata ?? null }).id,
      onMessageUpdate: (_session, messageId, content) => gate.onUpdate(sessionId, messageId, content),
      onMessageFinalize: (_session, messageId, content, metadata) => gate.onFinalize(sessionId, messageId, content, metadata),
    });

    const turnProvider: ZodTurnProvider = { key: 'fake-openai', apiFormat: 'openai', baseUrl: provider.baseUrl, apiKey: 'sk-bench', model: 'fake-model' };
    const route = providerRouteOf(turnProvider);
    const dir = ctx.tempDir('checkpoints');
    const config: ZodRuntimeConfig = {
      providers: [route],
      env: { [route.apiKeyEnv]: turnProvider.apiKey },
      sessionLogRoot: path.join(dir, 'zod-sessions'),
      requestTimeoutMs: STEP_LIMIT_MS,
      streamIdleTimeoutMs: STEP_LIMIT_MS,
    };
    const kernel = new ZodKernel({ runtimeDir, handlers: watch.handlers, closeGraceMs: 2_000, clientTimeZone: () => 'UTC' });
    ctx.defer(() => kernel.close());
    // The order matters: the runtime is up before the session is created, and the session exists
    // before the first prompt. Boot time stays out of the samples.
    await within(kernel.ensureRuntime(config), STEP_LIMIT_MS, 'a runtime boot');
    const cwd = path.join(dir, 'workspace');
    mkdirSync(cwd, { recursive: true });
    await kernel.ensureSession({ sessionId: KERNEL_SESSION, provider: route.key, model: turnProvider.model, cwd });
    // the first prompt of a session also asks for its title: that stays out of the samples
    await watch.time(() => kernel.prompt(KERNEL_SESSION, 'go'));
    await within(provider.titleSeen(), STEP_LIMIT_MS, 'the title request');

    // Builds one sample: it selects the gate first, then times a whole turn. Turns share one
    // kernel session, so they must run one after another.
    const turn = (withCheckpoints: boolean) => async (): Promise<{ total: number }> => {
      gate = withCheckpoints ? checkpointed : plain;
      const timing = await watch.time(() => kernel.prompt(KERNEL_SESSION, 'go'));
      // The text ends in a space, which the host may see trimmed. With 12,000 characters streamed,
      // 11,999 is therefore the least that passes.
      if (timing.chars < text.trimEnd().length) throw new Error(`the host saw ${timing.chars} of ${text.length} characters`);
      return { total: timing.total };
    };
    // From here the counters add up over all checkpointed turns, the warm-up included, so the
    // average below divides by 6 when there are 5 samples.
    checkpoints = 0;
    checkpointMs = 0;
    const samples = ctx.size(5, 2);
    const timed = await alternateSamples({ samples, measured: turn(true), bare: turn(false) });
    // one warm-up round and the samples each ran one checkpointed turn
    const turns = samples + 1;
    // Compared exactly, trailing space included, unlike the length check in `turn`. A reply stored
    // incompletely fails the benchmark instead of producing a figure.
    const stored = store.getSessionMessagesPage(sessionId, { limit: 1 }).messages[0];
    if (stored?.content !== text) throw new Error('the stored reply is not the streamed text');
    ctx.note(`${deltas.toLocaleString('en-US')} deltas ${DELTA_INTERVAL_MS} ms apart, a reply of ${text.length.toLocaleString('en-US')} characters; ${(checkpoints / turns).toFixed(1)} checkpoints per turn`);
    ctx.report({
      name: `turn, ${deltas.toLocaleString('en-US')} deltas, with checkpoints`,
      unit: 'ms',
      value: timed.measured.total,
      bare: timed.bare.total,
      target: { on: 'ratio', op: '<=', limit: 1.1 },
      note: 'beside the same turn without them',
    });
    // Milliseconds become microseconds: 3 ms over 20 checkpoints is 150 µs. A run without
    // checkpoints reports 0, where the division would give NaN.
    ctx.report({ name: 'one checkpoint write', unit: 'µs', value: checkpoints === 0 ? 0 : (checkpointMs / checkpoints) * 1000, note: 'the row updated with the shown text' });
  },
};
