// The traffic settings: normalised before anything is stored, the fallback policy always self-pay.
import { describe, expect, it } from 'vitest';
import {
  getTrafficSettings,
  isMeTrafficBillingAllowed,
  normalizeTrafficApiBase,
  setTrafficSettings,
  TRAFFIC_API_BASE_KEY,
  TRAFFIC_FALLBACK_POLICY_KEY,
  TRAFFIC_ME_BILLING_ALLOWED_KEY,
  TRAFFIC_MODE_KEY,
  TRAFFIC_RECHARGE_GATEWAY_KEY,
} from '../../../../src/main/services/traffic/trafficSettings.js';

/**
 * The optional start values let a test begin with settings written earlier, including ones that
 * would no longer be accepted as they are.
 */
function memoryKv(initial: Record<string, unknown> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial));
  return { values, get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) };
}

describe('traffic settings', () => {
  it('stores nothing when one field of the call is invalid', () => {
    const kv = memoryKv();
    // The mode is valid in this call and the next, only the second field is not. The empty map at
    // the end therefore shows that every given field is checked before the first one is written.
    expect(() => setTrafficSettings(kv, { mode: 'traffic', apiBase: 'ftp://host' })).toThrow('traffic.apiBase must use http or https');
    expect(() => setTrafficSettings(kv, { mode: 'traffic', rechargeGateway: 'stripe' })).toThrow("traffic.rechargeGateway must be 'paypal', 'mock', 'alipay', or empty");
    expect(() => normalizeTrafficApiBase('not a url')).toThrow('traffic.apiBase must be a valid URL');
    expect(kv.values.size).toBe(0);
  });

  it('normalises and stores the given fields only', () => {
    const kv = memoryKv({ [TRAFFIC_FALLBACK_POLICY_KEY]: 'strict' });
    // A request for 'strict' is turned into 'selfpay', and that value also replaces the old
    // 'strict' in the store. The mode was not part of the call, so its default is reported but, as
    // checked below, not written.
    expect(setTrafficSettings(kv, { fallbackPolicy: 'strict' })).toEqual({ mode: 'selfpay', fallbackPolicy: 'selfpay', apiBase: '', rechargeGateway: '' });
    expect(kv.values.get(TRAFFIC_FALLBACK_POLICY_KEY)).toBe('selfpay');
    expect(kv.values.has(TRAFFIC_MODE_KEY)).toBe(false);

    // Blanks around the values go, both trailing slashes of the address are removed, and the
    // gateway is lower-cased.
    const snapshot = setTrafficSettings(kv, { mode: 'traffic', apiBase: ' https://traffic.test/api// ', rechargeGateway: '  PayPal ' });
    expect(snapshot).toEqual({ mode: 'traffic', fallbackPolicy: 'selfpay', apiBase: 'https://traffic.test/api', rechargeGateway: 'paypal' });
    expect(kv.values.get(TRAFFIC_RECHARGE_GATEWAY_KEY)).toBe('paypal');
    expect(getTrafficSettings(kv)).toEqual(snapshot);

    // A blank address is a valid way to clear the setting: it is stored as an empty string, and
    // the mode set before stays.
    setTrafficSettings(kv, { apiBase: '   ' });
    expect(kv.values.get(TRAFFIC_API_BASE_KEY)).toBe('');
    expect(getTrafficSettings(kv).mode).toBe('traffic');
  });

  it('returns the requested snapshot without a store or when the store fails', () => {
    expect(setTrafficSettings(null, { mode: 'traffic', rechargeGateway: 'mock' })).toEqual({ mode: 'traffic', fallbackPolicy: 'selfpay', apiBase: '', rechargeGateway: 'mock' });
    // Reading gives nothing and writing throws, so the 'traffic' in the answer can only come from
    // the request itself. The write error must not reach the caller.
    const failing = { get: () => undefined, set: () => { throw new Error('disk full'); } };
    expect(setTrafficSettings(failing, { mode: 'traffic' }).mode).toBe('traffic');
  });

  it('allows ME billing unless switched off', () => {
    // Permission is the default. A stored false withdraws it, while an absent value or an absent
    // store leaves it in place.
    expect(isMeTrafficBillingAllowed(memoryKv())).toBe(true);
    expect(isMeTrafficBillingAllowed(memoryKv({ [TRAFFIC_ME_BILLING_ALLOWED_KEY]: false }))).toBe(false);
    expect(isMeTrafficBillingAllowed(null)).toBe(true);
  });
});
