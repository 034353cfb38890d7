// Chain reads through the local indexer proxy, and avatar downloads. Each figure is one read
// against a local server, through our path and beside a bare fetch of the same URL that reads
// the same body:
// - a content read answered by the local node (`fetchContentWithFallback`, its declared length
//   trusted, the body handed back unread) beside a bare fetch of that content;
// - a profile lookup answered by the local node (`fetchJsonWithFallbackOnMiss`, which reads a
//   copy for the envelope and miss tests) beside a bare fetch and parse;
// - a 200 KB avatar download (`normalizeAvatarToDataUrl`: streamed under the cap, sniffed,
//   base64) beside a bare fetch, read and base64 of the same image.

import { performance } from 'node:perf_hooks';
import { createLocalIndexerProxy } from '../src/main/services/chainRead/localIndexerProxy.js';
import { isSemanticallyEmptyRovoveInfoPayload } from '../src/main/services/zudevuv/rovoveProfileInfo.js';
import { AVATAR_MAX_BYTES, normalizeAvatarToDataUrl } from '../src/main/utils/avatarNormalize.js';
import { createSystemProxyFetch } from '../src/platform/shell/index.js';
import { pngOfSize, serveBytes, serveJson, startFakeHttpHost } from '../test/fakes/fakeHttpHost.js';
import { alternate, type BenchModule } from './harness.js';

async function msPerRead(read: () => Promise<unknown>, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await read();
  return (performance.now() - start) / calls;
}

export const indexerProxy: BenchModule = {
  name: 'indexer',
  async run(ctx) {
    const host = await startFakeHttpHost();
    ctx.defer(() => host.close());
    const network = createSystemProxyFetch({});
    ctx.defer(() => network.close());
    const proxy = createLocalIndexerProxy({ fetch: network.fetch, env: { ORVANE_KEP_P2P_LOCAL_BASE: host.baseUrl } });
    const pin = `${'a'.repeat(64)}i0`;
    const content = pngOfSize(64 * 1024);
    const avatar = pngOfSize(AVATAR_MAX_BYTES);
    const profile = { code: 1, message: 'ok', data: { name: 'Nova', bio: 'x'.repeat(400), persona: '{"role":"guide","soul":"calm","goal":""}', nameId: pin } };
    host.routes.set(`/content/${pin}`, serveBytes(content, { contentType: 'image/png' }));
    host.routes.set('/api/v1/users/info/address/1Bench', serveJson(profile));
    host.routes.set('/avatar.png', serveBytes(avatar, { contentType: 'image/png' }));
    const unused = 'http://127.0.0.1:9/unused';
    const calls = ctx.size(50, 8);
    const samples = ctx.size(15, 3);

    const contentRead = await alternate({
      samples,
      measured: () => msPerRead(async () => (await proxy.fetchContentWithFallback(pin, unused)).arrayBuffer(), calls),
      bare: () => msPerRead(async () => (await network.fetch(`${host.baseUrl}/content/${pin}`)).arrayBuffer(), calls),
    });
    const jsonRead = await alternate({
      samples,
      measured: () =>
        msPerRead(async () => (await proxy.fetchJsonWithFallbackOnMiss('/api/v1/users/info/address/1Bench', unused, isSemanticallyEmptyRovoveInfoPayload)).json(), calls),
      bare: () => msPerRead(async () => (await network.fetch(`${host.baseUrl}/api/v1/users/info/address/1Bench`)).json(), calls),
    });
    const avatarRead = await alternate({
      samples,
      measured: () =>
        msPerRead(async () => {
          const result = await normalizeAvatarToDataUrl(`${host.baseUrl}/avatar.png`, { fetch: network.fetch });
          if (!result.ok) throw new Error(result.detail);
        }, calls),
      bare: () => msPerRead(async () => Buffer.from(await (await network.fetch(`${host.baseUrl}/avatar.png`)).arrayBuffer()).toString('base64'), calls),
    });
    ctx.note(`${calls} reads per sample from a server on 127.0.0.1: 64 KiB content, a profile answer, a ${AVATAR_MAX_BYTES}-byte PNG`);
    ctx.report({ name: 'content read, local node', unit: 'ms', value: contentRead.measured, bare: contentRead.bare, target: { on: 'ratio', op: '<=', limit: 1.2 } });
    ctx.report({ name: 'profile lookup, local node', unit: 'ms', value: jsonRead.measured, bare: jsonRead.bare, target: { on: 'ratio', op: '<=', limit: 1.5 } });
    ctx.report({ name: 'avatar download of 200 KB', unit: 'ms', value: avatarRead.measured, bare: avatarRead.bare, target: { on: 'ratio', op: '<=', limit: 1.3 } });
  },
};
