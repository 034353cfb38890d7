/*
 * Tests the pure functions that turn a VORL relay outcome into a result code, an error code, a
 * detail text or a daily summary. A response is classified from its status plus the error code
 * found in its body, and a thrown error from its name or cause. The tables fix the precedence
 * between competing inputs, and the last group fixes the arithmetic of the daily figures.
 */
import { describe, expect, it } from 'vitest';
import {
  VORL_RELAY_ERROR_DETAIL_MAX_CHARS,
  buildVorlRelayDailyFields,
  classifyVorlRelayHttpStatus,
  classifyVorlRelayThrownError,
  extractVorlRelayErrorDetail,
  parseVorlRelayErrorCode,
} from '../../../../../src/main/libs/models/relay/vorlRelayResults.js';

describe('result codes', () => {
  // A 402 counts as quota whatever code comes with it. A 429 depends on the code, compared without
  // regard to case, and falls back to a rate limit when there is none. Statuses outside 2xx, 4xx
  // and 5xx, such as 302, count as network.
  it.each([
    [200, null, 'ok'],
    [204, null, 'ok'],
    [401, null, 'http_401'],
    [402, null, 'http_429_quota'],
    [402, 'rate_limited', 'http_429_quota'],
    [429, 'quota_exhausted', 'http_429_quota'],
    [429, 'INSUFFICIENT_CREDITS', 'http_429_quota'],
    [429, 'rate_limited', 'http_429_rate'],
    [429, null, 'http_429_rate'],
    [400, null, 'http_4xx'],
    [503, null, 'http_5xx'],
    [302, null, 'network'],
    [101, null, 'network'],
  ])('status %i with code %j is %s', (status, code, expected) => {
    expect(classifyVorlRelayHttpStatus(status, code)).toBe(expected);
  });

  // Abort and time-out errors are told apart by `name`, so a plain error with that property
  // replaced is enough.
  const named = (name: string) => Object.assign(new Error('x'), { name });
  // A headers time-out counts as a timeout, but a connection that never opened counts as network,
  // although its code also speaks of a timeout.
  it.each([
    ['an abort', named('AbortError'), 'timeout'],
    ['a time-out signal', named('TimeoutError'), 'timeout'],
    ['a headers time-out inside fetch', new TypeError('fetch failed', { cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } }), 'timeout'],
    ['a refused connection', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'network'],
    [
      'a connection not opened in time',
      new TypeError('fetch failed', { cause: Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }) }),
      'network',
    ],
    ['a thrown text', 'boom', 'network'],
  ])('%s is %s', (_label, error, expected) => {
    expect(classifyVorlRelayThrownError(error)).toBe(expected);
  });
});

describe('relay bodies', () => {
  // Codes are trimmed, and `error.code` comes before the others. A blank one is passed over, so
  // the second row goes on to `data.errorCode`, which in turn beats `data.error_code`.
  it.each([
    [{ error: { code: ' quota_exhausted ' }, errorCode: 'other' }, 'quota_exhausted'],
    [{ error: { code: '' }, data: { errorCode: 'credits_exhausted', error_code: 'x' } }, 'credits_exhausted'],
    [{ data: { error_code: 'from_data' } }, 'from_data'],
    [{ error_code: 'top' }, 'top'],
    [{ error: 'text only' }, null],
    [['not', 'a', 'record'], null],
  ])('error code of %j is %j', (body, expected) => {
    expect(parseVorlRelayErrorCode(body)).toBe(expected);
  });

  it('serialises a detail list and cuts it to the cap; blank or absent gives null', () => {
    // One entry serialises to about 52 characters, so the list of 100 is far over the cap. The cut
    // is by length alone and may leave invalid JSON.
    const detail = Array.from({ length: 100 }, (_, i) => ({ loc: ['body', 'messages', i], msg: 'field required' }));
    const text = extractVorlRelayErrorDetail({ detail });
    expect(text).toHaveLength(VORL_RELAY_ERROR_DETAIL_MAX_CHARS);
    expect(text).toBe(JSON.stringify(detail).slice(0, VORL_RELAY_ERROR_DETAIL_MAX_CHARS));
    expect(extractVorlRelayErrorDetail({ detail: '   ' })).toBeNull();
    expect(extractVorlRelayErrorDetail({ message: 'no detail' })).toBeNull();
    expect(extractVorlRelayErrorDetail({ detail: 'upstream_bad_request' })).toBe('upstream_bad_request');
  });
});

describe('daily report fields', () => {
  it('takes percentiles at ceil(p × n / 100) and rounds the ok rate to four decimals', () => {
    // Sorted, the latencies are 40, 90 and 120. For p50, ceil(50 × 3 / 100) = 2 picks the second,
    // 90; for p90, ceil(2.7) = 3 picks the third, 120. The ok rate is 2 / 3, rounded to 0.6667.
    expect(buildVorlRelayDailyFields({ key: '2026-03-01', counts: { ok: 2, timeout: 1 }, latencies: [120, 40, 90] })).toEqual({
      date: '2026-03-01',
      calls: 3,
      okRate: 0.6667,
      counts: { ok: 2, timeout: 1 },
      p50Ms: 90,
      p90Ms: 120,
    });
    // With no calls there is nothing to divide by and no percentile to pick, so the result is null
    // and not a row of zeros.
    expect(buildVorlRelayDailyFields({ key: '2026-03-01', counts: {}, latencies: [] })).toBeNull();
  });
});
