// The loopback compat proxy's streamed answer: an Anthropic Messages stream served from a
// chat-completions provider on 127.0.0.1 (on its own thread), translated event by event, against
// reading the provider's own stream directly. Both reads run on a client thread of their own, as
// the proxy's real client is another process: this thread serves the proxy and nothing else.

import { Worker } from 'node:worker_threads';
import { DozoreOpenAICompatProxy } from '../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { alternateSamples, within, type BenchModule } from './harness.js';
import { startProviderThread, type StreamTiming } from './runtimeTurn.js';
import type { StreamRead } from './streamClientThread.js';

const STEP_LIMIT_MS = 30_000;
/**
 * Over 2,000 deltas this allows just under 60 ms on top of the bare stream.
 */
const PER_DELTA_TARGET_MS = 0.03;

/**
 * Answers carry no request id, so a caller must await one read before it starts the next: two
 * reads in flight would both take the first answer that arrives.
 */
interface StreamClientThread {
  read(request: StreamRead): Promise<StreamTiming>;
  close(): Promise<void>;
}

/** The reading client on its own thread, one read at a time. */
async function startStreamClientThread(): Promise<StreamClientThread> {
  const worker = new Worker(new URL('./streamClientThread.mjs', import.meta.url));
  // Resolves once the thread is running and rejects if it fails before that, so a broken worker
  // script stops the bench at the start instead of at the first read.
  await new Promise<void>((resolve, reject) => worker.once('online', () => resolve()).once('error', reject));
  return {
    read: (request) =>
      new Promise((resolve, reject) => {
        const fail = (error: Error): void => reject(error);
        // Both listeners are in place before the request is posted. A crash of the thread rejects
        // the read at once, without waiting for the step limit.
        worker.once('error', fail);
        worker.once('message', (answer: StreamTiming | { error: string }) => {
          // Removed after an answer, or one error listener would pile up on the worker with each
          // read.
          worker.off('error', fail);
          // A read that fails inside the thread comes back as a plain message with an error field
          // and is turned into a rejection here.
          if ('error' in answer) reject(new Error(answer.error));
          else resolve(answer);
        });
        worker.postMessage(request);
      }),
    close: async () => {
      worker.postMessage('close');
      await worker.terminate();
    },
  };
}

export const compatProxyStream: BenchModule = {
  name: 'proxy',
  async run(ctx) {
    const deltas = ctx.size(2_000, 500);
    // One word per expected delta: 2,000 words of six characters each, the trailing space
    // included, make a reply of 12,000 characters.
    const text = Array.from({ length: deltas }, (_, i) => `word${i % 10} `).join('');
    const provider = await startProviderThread({ wire: 'openai', defaultReply: { text, textDeltas: deltas } });
    ctx.defer(() => provider.close());
    const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, reasoningDiagnostic: false });
    await proxy.startDozoreOpenAICompatProxy();
    ctx.defer(() => proxy.stopDozoreOpenAICompatProxy());
    // The proxy is pointed at the same provider that the bare read calls, so both streams start
    // from the same reply.
    proxy.configureDozoreOpenAICompatProxy({ baseURL: provider.baseUrl, apiKey: 'sk-bench', model: 'fake-model', provider: 'fake-openai', apiFormat: 'openai' });
    ctx.note(`one streamed answer of ${deltas.toLocaleString('en-US')} text deltas, chat completions upstream`);

    const client = await startStreamClientThread();
    ctx.defer(() => client.close());
    const url = `${provider.baseUrl}/chat/completions`;
    // The address and token are taken from the proxy after it has started and been configured.
    const proxied: StreamRead = { kind: 'anthropic', url: `${proxy.getBaseURL('local')}/v1/messages`, token: proxy.getAccessToken(), limitMs: STEP_LIMIT_MS };
    const stream = await alternateSamples({
      samples: ctx.size(11, 3),
      measured: async () => {
        const timing = await within(client.read(proxied), STEP_LIMIT_MS, 'a proxied stream');
        // The count must match on both sides, since merged or lost deltas would make the per-delta
        // figure below meaningless.
        if (timing.deltas !== deltas) throw new Error(`the client saw ${timing.deltas} of ${deltas} text deltas`);
        return { first: timing.first, total: timing.total };
      },
      bare: async () => {
        const timing = await within(client.read({ kind: 'chat', url, apiKey: 'sk-bench' }), STEP_LIMIT_MS, 'the bare stream');
        if (timing.deltas !== deltas) throw new Error(`the stream held ${timing.deltas} of ${deltas} deltas`);
        return { first: timing.first, total: timing.total };
      },
    });
    ctx.report({ name: 'proxy stream: time to first delta', unit: 'ms', value: stream.measured.first, bare: stream.bare.first });
    ctx.report({ name: `proxy stream: total, ${deltas.toLocaleString('en-US')} deltas`, unit: 'ms', value: stream.measured.total, bare: stream.bare.total });
    // The difference of the totals spread over the deltas: 90 ms against 50 ms at 2,000 deltas
    // gives 0.02 ms, within the target. The value can fall below zero when the bare stream happens
    // to be slower. The target is on the value itself, as this entry has no bare figure.
    ctx.report({
      name: 'proxy stream: added per delta',
      unit: 'ms',
      value: (stream.measured.total - stream.bare.total) / deltas,
      target: { on: 'value', op: '<', limit: PER_DELTA_TARGET_MS },
      note: 'translation to the Anthropic events over the bare stream',
    });
  },
};
