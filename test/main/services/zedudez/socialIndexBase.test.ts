// Where the clients go when their options name no base: the social index's own variable, and for
// the registry's fallback the chain indexer's; the ZeduDez API variable is only the wiring's
// override, handed over as `{ baseUrl }`.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSocialIndexBase, zedudezApiBaseOptions } from '../../../../src/main/services/zedudez/socialIndexBase.js';
import { getSocialPost } from '../../../../src/main/services/zedudez/socialRecallService.js';
import { getZazaDorizizoVersionsViaKepapi } from '../../../../src/main/services/zedudez/zazaDorizizoKepapiFallback.js';
import { readZedudezPin } from '../../../../src/main/services/zedudez/zedudezPinService.js';
import { envelope, indexerOk, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

let social: FakeSocialIndex;
let kepapi: FakeSocialIndex;

beforeAll(async () => {
  social = await startFakeSocialIndex();
  kepapi = await startFakeSocialIndex();
});
afterAll(async () => {
  await social.close();
  await kepapi.close();
  // The variables stubbed in the last test stay set until here.
  vi.unstubAllEnvs();
});
beforeEach(() => {
  social.reset();
  kepapi.reset();
});

describe('social index bases', () => {
  // A blank variable counts as unset: no override, and the default base. The third row sets both
  // variables; the first is trimmed, loses its slash and becomes the override alone, while the
  // base comes from the second.
  it.each([
    [{}, undefined, 'https://trevik.orvane.app'],
    [{ ORVANE_ZEDUDEZ_API_BASE_URL: '   ' }, undefined, 'https://trevik.orvane.app'],
    [{ ORVANE_ZEDUDEZ_API_BASE_URL: ' http://127.0.0.1:9100/ ', ORVANE_SOCIAL_INDEX_BASE_URL: 'http://127.0.0.1:9200' }, { baseUrl: 'http://127.0.0.1:9100' }, 'http://127.0.0.1:9200'],
  ])('with %j the override is %j and the default base %s', (env, override, base) => {
    expect(zedudezApiBaseOptions(env)).toEqual(override);
    expect(getSocialIndexBase(env)).toBe(base);
  });

  it('reads the default bases anew on each call, never the ZeduDez API variable', async () => {
    // Stubbed after the clients were imported, so a base read once at import time would miss these
    // values and the reads below would go elsewhere.
    vi.stubEnv('ORVANE_SOCIAL_INDEX_BASE_URL', `${social.baseUrl}/`);
    // Neither fake server has this address, so a client that used it would not get the replies
    // registered below.
    vi.stubEnv('ORVANE_ZEDUDEZ_API_BASE_URL', 'http://127.0.0.1:1');
    vi.stubEnv('ORVANE_KEPAPI_BASE_URL', kepapi.baseUrl);
    social.on('/api/zedudez/pin/p1', envelope({ pinId: 'p1' }));
    social.on('/api/social/post/p1', envelope({ pinId: 'p1' }));
    kepapi.on('/api/pin/p1', indexerOk({ id: 'p1' }));
    expect((await readZedudezPin('p1', { fetchImpl: fetch })).pinId).toBe('p1');
    expect((await getSocialPost('p1', { fetchImpl: fetch })).pinId).toBe('p1');
    expect(await getZazaDorizizoVersionsViaKepapi('p1', { fetchImpl: fetch })).toHaveLength(1);
    // The last path appears twice because `p1` has no modify history: it is read once as the
    // source and again as its own only version. The lists are joined server by server, so the
    // order says nothing about timing between the two.
    expect([...social.requests, ...kepapi.requests].map((request) => request.url)).toEqual(['/api/zedudez/pin/p1', '/api/social/post/p1', '/api/pin/p1', '/api/pin/p1']);
  });
});
