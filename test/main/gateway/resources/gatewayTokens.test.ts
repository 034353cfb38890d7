// Signed tokens of the gateway: expiry at the instant, tenant binding, tampering, page entry rules,
// the reverify form signed over the JSON text, and single-use nonces.
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  signFileToken,
  signPageToken,
  signReverifyToken,
  verifyFileToken,
  verifyPageToken,
  verifyReverifyToken,
} from '../../../../src/main/gateway/resources/gatewayTokens.js';
import { NonceStore } from '../../../../src/main/gateway/resources/nonceStore.js';

/**
 * The gateway secret behind the accepted tokens below; a token checked or signed with another key
 * has to fail.
 */
const SECRET = 'secret-1';
/**
 * A fixed instant. The verify calls are handed their clock, so the expiry checks do not depend on
 * real time.
 */
const T = 1_700_000_000_000;

/** A token of the page form over claims the minter would never write. */
function forgePage(claims: Record<string, unknown>): string {
  // The HMAC runs over the base64url text of the payload, so the signature itself is good and a
  // refusal must come from the checks on the claims.
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${createHmac('sha256', SECRET).update(payload).digest('base64url')}`;
}

describe('file tokens', () => {
  it('holds until one millisecond before its expiry, for its own tenant only, and only untouched', () => {
    const token = signFileToken(SECRET, 'tenant', '/data/a.txt', 'inline', T + 1000);
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // The expiry is exclusive: at T + 999 the token still holds, at T + 1000 it is gone.
    expect(verifyFileToken(SECRET, 'tenant', token, T + 999)).toEqual({ p: '/data/a.txt', d: 'inline', e: T + 1000, t: 'tenant' });
    expect(verifyFileToken(SECRET, 'tenant', token, T + 1000)).toBeUndefined();
    expect(verifyFileToken(SECRET, 'other', token, T)).toBeUndefined();
    expect(verifyFileToken('secret-2', 'tenant', token, T)).toBeUndefined();
    const [payload, signature] = token.split('.');
    // Swaps in another path but keeps the old signature, with every other claim still valid.
    const altered = Buffer.from(JSON.stringify({ p: '/etc/passwd', d: 'inline', e: T + 1000, t: 'tenant' })).toString('base64url');
    expect(verifyFileToken(SECRET, 'tenant', `${altered}.${signature}`, T)).toBeUndefined();
    // One character short, so the signature also has the wrong length; the verifier must answer
    // undefined rather than throw.
    expect(verifyFileToken(SECRET, 'tenant', `${payload}.${signature.slice(1)}`, T)).toBeUndefined();
    expect(verifyFileToken(SECRET, 'tenant', `${payload}`, T)).toBeUndefined();
  });
});

describe('page tokens', () => {
  it('carries the single-file flag and refuses dot entries or an unknown flag even when signed', () => {
    const single = signPageToken(SECRET, 'tenant', '/data/site', 'report.html', T + 10, true);
    expect(verifyPageToken(SECRET, 'tenant', single, T)).toEqual({ p: '/data/site', i: 'report.html', e: T + 10, t: 'tenant', s: 1 });
    // Without the flag the claim is absent altogether, not 0 or false.
    expect(verifyPageToken(SECRET, 'tenant', signPageToken(SECRET, 'tenant', '/data/site', 'index.html', T + 10), T)).not.toHaveProperty('s');
    for (const claims of [
      { p: '/d', i: '.hidden.html', e: T + 10, t: 'tenant' },
      { p: '/d', i: '..', e: T + 10, t: 'tenant' },
      { p: '/d', i: 'a/b.html', e: T + 10, t: 'tenant' },
      { p: '/d', i: 'index.html', e: T + 10, t: 'tenant', s: 2 },
    ]) {
      expect(verifyPageToken(SECRET, 'tenant', forgePage(claims), T)).toBeUndefined();
    }
  });
});

describe('reverify tokens', () => {
  it('is signed over the JSON text, checks purpose and uses its nonce once until expiry', () => {
    // The store reads this variable through its closure, so moving it later moves the store's
    // clock.
    let now = T;
    const nonces = new NonceStore(() => now);
    const token = signReverifyToken(SECRET, 'tenant', 'reveal-mnemonic', T + 5000, 'n-1');
    const options = { now: T, expectedPurpose: 'reveal-mnemonic', nonceStore: nonces };
    // The purpose has to be checked before the nonce is spent. Otherwise a call with the wrong
    // purpose would use it up and the proper call below would fail.
    expect(verifyReverifyToken(SECRET, 'tenant', token, { ...options, expectedPurpose: 'other' })).toBeUndefined();
    // a refused check does not spend the nonce
    expect(nonces.size).toBe(0);
    expect(verifyReverifyToken(SECRET, 'tenant', token, options)).toEqual({ t: 'tenant', p: 'reveal-mnemonic', e: T + 5000, n: 'n-1' });
    // The same token and options as the call before; only the spent nonce makes the difference.
    expect(verifyReverifyToken(SECRET, 'tenant', token, options)).toBeUndefined();
    // At the expiry instant the spent nonce no longer counts, so the store need not hold entries
    // for tokens that have expired anyway.
    now = T + 5000;
    expect(nonces.size).toBe(0);

    // Valid claims with a fresh nonce, signed over the base64url segment as page tokens are. No
    // nonce store is passed, so the refusal rests on the signature.
    const json = JSON.stringify({ t: 'tenant', p: 'reveal-mnemonic', e: T + 5000, n: 'n-2' });
    const payload = Buffer.from(json).toString('base64url');
    const overSegment = `${payload}.${createHmac('sha256', SECRET).update(payload).digest('base64url')}`;
    expect(verifyReverifyToken(SECRET, 'tenant', overSegment, { now: T })).toBeUndefined();
  });
});
