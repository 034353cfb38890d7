// The loopback compat proxy's streamed answer: an Anthropic Messages stream served from a
// chat-completions provider on 127.0.0.1 (on its own thread), translated event by event, against
// reading the provider's own stream directly.

import { createParser } from 'eventsource-parser';
import { DozoreOpenAICompatProxy } from '../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { alternateSamples, within, type BenchModule } from './harness.js';
import { readStreamDirectly, startProviderThread, type StreamTiming } from './runtimeTurn.js';

const STEP_LIMIT_MS = 30_000;
const PER_DELTA_TARGET_MS = 0.03;

/** One streamed request through the proxy, timed to its first text delta and to `message_stop`. */
async function readThroughProxy(proxy: DozoreOpenAICompatProxy): Promise<StreamTiming> {
  const start = performance.now();
  const response = await fetch(`${proxy.getBaseURL('local')}/v1/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': proxy.getAccessToken(), 'anthropic-version': '2023-06-01' },
    body: JSON.stringify({ model: 'fake-model', max_tokens: 4096, stream: true, messages: [{ role: 'user', content: 'go' }] }),
    signal: AbortSignal.timeout(STEP_LIMIT_MS),
  });
  if (!response.ok || !response.body) throw new Error(`the proxy answered ${response.status}`);
  let first: number | undefined;
  let deltas = 0;
  let chars = 0;
  let stopped = false;
  const parser = createParser({
    onEvent: (event) => {
      if (event.event === 'message_stop') stopped = true;
      if (event.event === 'error') throw new Error(`the proxy streamed an error: ${event.data}`);
      if (event.event !== 'content_block_delta') return;
      const data = JSON.parse(event.data) as { delta?: { type?: string; text?: unknown } };
      if (data.delta?.type === 'text_delta' && typeof data.delta.text === 'string' && data.delta.text !== '') {
        first ??= performance.now();
        deltas++;
        chars += data.delta.text.length;
      }
    },
  });
  const decoder = new TextDecoder();
  for await (const chunk of response.body) parser.feed(decoder.decode(chunk, { stream: true }));
  if (!stopped || first === undefined) throw new Error('the proxy stream ended early');
  return { first: first - start, total: performance.now() - start, deltas, chars };
}

export const compatProxyStream: BenchModule = {
  name: 'proxy',
  async run(ctx) {
    const deltas = ctx.size(2_000, 500);
    const text = Array.from({ length: deltas }, (_, i) => `word${i % 10} `).join('');
    const provider = await startProviderThread({ wire: 'openai', defaultReply: { text, textDeltas: deltas } });
    ctx.defer(() => provider.close());
    const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, reasoningDiagnostic: false });
    await proxy.startDozoreOpenAICompatProxy();
    ctx.defer(() => proxy.stopDozoreOpenAICompatProxy());
    proxy.configureDozoreOpenAICompatProxy({ baseURL: provider.baseUrl, apiKey: 'sk-bench', model: 'fake-model', provider: 'fake-openai', apiFormat: 'openai' });
    ctx.note(`one streamed answer of ${deltas.toLocaleString('en-US')} text deltas, chat completions upstream`);

    const url = `${provider.baseUrl}/chat/completions`;
    const stream = await alternateSamples({
      samples: ctx.size(11, 3),
      measured: async () => {
        const timing = await within(readThroughProxy(proxy), STEP_LIMIT_MS, 'a proxied stream');
        if (timing.deltas !== deltas) throw new Error(`the client saw ${timing.deltas} of ${deltas} text deltas`);
        return { first: timing.first, total: timing.total };
      },
      bare: async () => {
        const timing = await within(readStreamDirectly(url, 'sk-bench'), STEP_LIMIT_MS, 'the bare stream');
        if (timing.deltas !== deltas) throw new Error(`the stream held ${timing.deltas} of ${deltas} deltas`);
        return { first: timing.first, total: timing.total };
      },
    });
    ctx.report({ name: 'proxy stream: time to first delta', unit: 'ms', value: stream.measured.first, bare: stream.bare.first });
    ctx.report({ name: `proxy stream: total, ${deltas.toLocaleString('en-US')} deltas`, unit: 'ms', value: stream.measured.total, bare: stream.bare.total });
    ctx.report({
      name: 'proxy stream: added per delta',
      unit: 'ms',
      value: (stream.measured.total - stream.bare.total) / deltas,
      target: { on: 'value', op: '<', limit: PER_DELTA_TARGET_MS },
      note: 'translation to the Anthropic events over the bare stream',
    });
  },
};
