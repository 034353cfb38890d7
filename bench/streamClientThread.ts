// The reading client of the compat proxy benchmark, on a thread of its own: it reads the proxy's
// Anthropic Messages stream or the provider's chat-completions stream and times it. The proxy's
// real client is another process (the runtime child), so its parsing must not run on the thread
// that serves the proxy; the bare read runs here too, the same client beside it.
//
// Started by `startStreamClientThread` (compatProxy.ts). Messages in: a `StreamRead`, or 'close';
// out: one `StreamTiming`, or { error }, per read.

import { parentPort } from 'node:worker_threads';
import { createParser } from 'eventsource-parser';
import { readStreamDirectly, type StreamTiming } from './runtimeTurn.js';

export type StreamRead = { kind: 'anthropic'; url: string; token: string; limitMs: number } | { kind: 'chat'; url: string; apiKey: string };

/** One streamed Messages request, timed to its first text delta and to `message_stop`. */
async function readAnthropicStream(url: string, token: string, limitMs: number): Promise<StreamTiming> {
  const start = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': token, 'anthropic-version': '2023-06-01' },
    body: JSON.stringify({ model: 'fake-model', max_tokens: 4096, stream: true, messages: [{ role: 'user', content: 'go' }] }),
    signal: AbortSignal.timeout(limitMs),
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

const port = parentPort;
if (port) {
  const collectGarbage = (globalThis as { gc?: () => void }).gc;
  port.on('message', (message: StreamRead | 'close') => {
    if (message === 'close') {
      port.close();
      return;
    }
    // as the harness does on its own thread before every sample
    collectGarbage?.();
    const read = message.kind === 'anthropic' ? readAnthropicStream(message.url, message.token, message.limitMs) : readStreamDirectly(message.url, message.apiKey);
    read.then(
      (timing) => port.postMessage(timing),
      (error: unknown) => port.postMessage({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
