// The Telegram channel's proxy transport: one Bot API call (`getMe`, its JSON answer read)
// through the transport with the proxy set, beside the same call straight to the local Bot API
// fake with the plain fetch. The proxy is a recording CONNECT proxy on 127.0.0.1, so the ratio
// is the cost of the tunnel and the transport's own work.

import { performance } from 'node:perf_hooks';
import { fetch as undiciFetch } from 'undici';
import { parseTelegramProxy } from '../src/main/im/telegram/telegramProxy.js';
import { createTelegramTransport } from '../src/main/im/telegram/telegramTransport.js';
import { startFakeImPlatforms } from '../test/fakes/fakeImPlatforms.js';
import { startRecordingProxy } from '../test/fakes/recordingProxy.js';
import { alternate, type BenchModule } from './harness.js';

async function msPerAsyncCall(fn: () => Promise<unknown>, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await fn();
  return (performance.now() - start) / calls;
}

export const telegramTransport: BenchModule = {
  name: 'telegram',
  async run(ctx) {
    const platforms = await startFakeImPlatforms();
    ctx.defer(() => platforms.close());
    const proxy = await startRecordingProxy();
    ctx.defer(() => proxy.close());
    const url = `${platforms.baseUrl}/bot${platforms.telegram.token}/getMe`;
    const transport = createTelegramTransport({ proxy: parseTelegramProxy(proxy.url), token: platforms.telegram.token });
    const viaProxy = async (): Promise<unknown> => (await transport(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
    const straight = async (): Promise<unknown> => (await undiciFetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
    const answer = (await viaProxy()) as { ok?: boolean };
    if (answer.ok !== true) throw new Error('getMe through the proxy did not succeed');
    const calls = ctx.size(200, 20);
    const result = await alternate({
      samples: ctx.size(15, 3),
      measured: () => msPerAsyncCall(viaProxy, calls),
      bare: () => msPerAsyncCall(straight, calls),
    });
    if (!proxy.passed.some((line) => line.startsWith('CONNECT'))) throw new Error('no call passed the proxy');
    ctx.note(`${calls} getMe calls per sample against the Bot API fake on 127.0.0.1; ${proxy.passed.length} tunnels opened`);
    ctx.report({
      name: 'Bot API call through the proxy transport vs straight',
      unit: 'ms',
      value: result.measured,
      bare: result.bare,
      target: { on: 'ratio', op: '<=', limit: 3 },
    });
  },
};
