/*
 * Checks how DingTalk access tokens are cached and that the login probe does not rely on that
 * cache. Two token kinds, each with a cache of its own, go through the same test by way of
 * `fetchers`, which gives both one signature with the clock as a number. The caches outlive a test
 * and are cleared before each one, while changes to the fake's credentials are undone in a finally
 * block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearDingTalkTokenCache, getOapiAccessToken } from '../../../../src/main/im/dingtalk/dingtalkOapiToken.js';
import { clearDingTalkAccessTokens, getDingTalkAccessToken } from '../../../../src/main/im/dingtalk/dingtalkOpenApi.js';
import { DEFAULT_IM_CONFIG, type IMConfig } from '../../../../src/main/im/imConfigRecords.js';
import { runAuthProbe } from '../../../../src/main/im/imAuthProbes.js';
import { UnavailableImGateway } from '../../../../src/main/im/imGatewayRoster.js';
import { startFakeImPlatforms, type FakeImPlatforms } from '../../../fakes/fakeImPlatforms.js';

const http = { shell: { isReady: () => false, fetch: () => Promise.reject(new Error('unused')) } };
let p: FakeImPlatforms;
beforeAll(async () => {
  p = await startFakeImPlatforms();
});
afterAll(() => p.close());
beforeEach(() => {
  clearDingTalkTokenCache();
  clearDingTalkAccessTokens();
});

// Both tokens are valid 7200 s from the request; a minute before expiry counts as expired.
const fetchers = {
  'open API': (clientId: string, clientSecret: string, now: number) => getDingTalkAccessToken({ clientId, clientSecret }, { http, env: p.env(), now: () => now }).then((a) => a.token),
  legacy: (clientId: string, clientSecret: string, now: number) => getOapiAccessToken(clientId, clientSecret, { http, env: p.env(), now: () => now }),
};

describe.each(Object.entries(fetchers))('the DingTalk %s token', (_name, fetchToken) => {
  // The token from time 0 expires at 7,200,000 ms. At 7,139,000 it has 61 s left and is reused; at
  // 7,140,000 it has exactly 60 s and is replaced.
  it('is reused with 61 s left, fetched anew at 60 s, and kept per client id and secret', async () => {
    const first = await fetchToken('ding-key', 'ding-secret', 0);
    expect(await fetchToken('ding-key', 'ding-secret', 7_200_000 - 61_000)).toBe(first);
    const second = await fetchToken('ding-key', 'ding-secret', 7_200_000 - 60_000);
    expect(second).not.toBe(first);

    p.dingtalk.appKey = 'new-robot';
    try {
      // Same moment and same secret as `second`, which is still fresh, so only the client id can
      // cause a new token.
      const third = await fetchToken('new-robot', 'ding-secret', 7_200_000 - 60_000);
      expect(third).not.toBe(second);
      // The token just cached for new-robot is fresh too. A cache keyed by client id alone would
      // return it here instead of asking and being refused.
      await expect(fetchToken('new-robot', 'wrong', 7_200_000 - 60_000)).rejects.toThrow();
    } finally {
      // The fake serves the whole file, so the next run of this table needs the old key back even
      // when an expectation fails.
      p.dingtalk.appKey = 'ding-key';
    }
  });
});

it('the DingTalk probe asks the endpoint even while a token of the same credentials is cached', async () => {
  // A deep copy keeps the shared default record unchanged.
  const config = structuredClone(DEFAULT_IM_CONFIG) as unknown as IMConfig;
  config.dingtalk = { ...config.dingtalk, clientId: 'ding-key', clientSecret: 'ding-secret' };
  const probe = () => runAuthProbe('dingtalk', config, { gateway: (key) => new UnavailableImGateway(key), http, env: p.env() });
  expect(await probe()).toBe('钉钉鉴权通过。');
  // The probe has just succeeded with the old secret. If the second probe used a token left over
  // from the first, it would pass although the platform now refuses the credentials.
  p.dingtalk.appSecret = 'rotated';
  try {
    await expect(probe()).rejects.toThrow('获取 oapi token 失败: 不合法的appKey或appSecret');
  } finally {
    p.dingtalk.appSecret = 'ding-secret';
  }
});
