/*
 * Runs the relay service against a fake relay opened fresh for each test, covering bootstrap,
 * quota reads, the API base and the window handlers. A test sets up its case by changing the kit's
 * identity row, key-value store or relay switches, calls the service, then checks both the answer
 * and the requests the fake relay recorded. Bootstrap and quota reads share one cached snapshot,
 * so several tests count quota requests to tell a cached answer from a fetched one. The clock
 * variable feeds the service's notion of now, so a test moves time by assigning to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LLM_RELAY_IPC,
  LlmRelayApiError,
  QUOTA_CACHE_TTL_MS,
} from '../../../../../src/main/libs/models/relay/llmRelayService.js';
import { normalizeLlmRelayApiBase } from '../../../../../src/main/libs/models/relay/relayApiBase.js';
import { normalizeLlmRelayQuota, relayIdentityMatchesLocalIdentity } from '../../../../../src/main/libs/models/relay/relayQuota.js';
import {
  LLM_RELAY_API_BASE_KEY,
  LLM_RELAY_KEY_IDENTITY_KV,
} from '../../../../../src/main/libs/models/relay/relaySettingsKeys.js';
import { fakeSignMvcAddressMessage } from '../../../../fakes/fakeModelRelay.js';
import { OWNER_ADDRESS, OWNER_MNEMONIC, OWNER_PATH, openRelayKit, type RelayKit } from './relayTestKit.js';

let kit: RelayKit;
let clock: number;

beforeEach(async () => {
  // The trailing 123 ms are deliberate input: the bootstrap has to send 1750000000, so
  // milliseconds leaking into the header or the signed message would fail the first test.
  clock = 1_750_000_000_123;
  kit = await openRelayKit({ now: () => clock });
});

afterEach(async () => {
  await kit.cleanup();
});

describe('bootstrap', () => {
  it('signs address and whole-second time, normalises the answer, stamps the identity and caches the snapshot', async () => {
    const result = await kit.llm.bootstrapLlmRelay();

    const [request] = kit.relay.requestsTo('/v2/assist/llm/bootstrap');
    expect(request.headers['x-identity-address']).toBe(OWNER_ADDRESS);
    expect(request.headers['x-timestamp']).toBe('1750000000');
    // Recomputed from the same mnemonic, path and message, so the comparison covers the exact text
    // that is signed: prefix, address and whole second. Changing that text in the service alone
    // makes the relay refuse the bootstrap.
    const expected = fakeSignMvcAddressMessage({
      mnemonic: OWNER_MNEMONIC,
      path: OWNER_PATH,
      message: `llm-relay-bootstrap:${OWNER_ADDRESS}:1750000000`,
    });
    expect(request.headers['x-signature']).toBe(expected.signature);
    expect(result.apiKey).toBe(kit.relay.keysOf(OWNER_ADDRESS)[0]);
    expect(result.baseUrl).toBe(kit.relay.chatBase);
    // The second model reports no limits and must come out without them; toEqual would also accept
    // limits that are present but undefined.
    expect(result.models).toEqual([{ id: 'orvane-chat', contextWindow: 128000, maxOutputTokens: 8192 }, { id: 'orvane-mini' }]);
    expect(result.identityAddress).toBe(OWNER_ADDRESS);
    expect(kit.store.store.get(LLM_RELAY_KEY_IDENTITY_KV)).toBe(OWNER_ADDRESS);

    // within 30 s any key reads the snapshot without a request; forceRefresh always asks
    clock += QUOTA_CACHE_TTL_MS - 1;
    // The clock now stands one millisecond short of expiry, the last moment at which the snapshot
    // stored by the bootstrap still counts. The foreign key shows that the snapshot is not looked
    // up by key.
    const cached = await kit.llm.getLlmRelayQuota({ apiKey: 'some-other-key' });
    expect(cached.quotaRemaining).toBe(990);
    expect(kit.relay.requestsTo('/v2/assist/llm/quota')).toHaveLength(0);
    await kit.llm.getLlmRelayQuota({ apiKey: result.apiKey, forceRefresh: true });
    expect(kit.relay.requestsTo('/v2/assist/llm/quota')).toHaveLength(1);
  });

  it('is refused by the relay when the signature or the time is wrong', async () => {
    // A skew of 301 seconds is refused and one of 299 seconds the other way passes, so the two
    // cases bracket the relay's tolerance from both sides of the clock.
    kit.relay.clockSkewSeconds = 301;
    await expect(kit.llm.bootstrapLlmRelay()).rejects.toThrow('bootstrap timestamp expired');
    kit.relay.clockSkewSeconds = -299;
    await expect(kit.llm.bootstrapLlmRelay()).resolves.toMatchObject({ identityAddress: OWNER_ADDRESS });
    // The address stays the owner's while the words change, so the request looks well formed and
    // fails at the signature check alone.
    kit.identity.row = { ...kit.identity.row, mnemonic: 'wrong words' };
    await expect(kit.llm.bootstrapLlmRelay()).rejects.toMatchObject({ stage: 'bootstrap', message: 'bootstrap signature invalid' });
  });

  it('refuses an answer owned by another address and caches and stamps nothing', async () => {
    // The second identifier is equal on both sides while the addresses differ. The bootstrap must
    // still be refused, because an address in the answer outranks a matching globalRovoVe.
    kit.relay.answerOwner = { identityAddress: '1SomebodyElse', globalRovoVe: 'gr-same' };
    kit.identity.row = { ...kit.identity.row, globalrovove: 'gr-same' };

    await expect(kit.llm.bootstrapLlmRelay()).rejects.toThrow(
      `LLM relay bootstrap identity mismatch: signed as ${OWNER_ADDRESS} but the response belongs to 1SomebodyElse.`,
    );
    expect(kit.store.store.get(LLM_RELAY_KEY_IDENTITY_KV)).toBeUndefined();
    // This read is not forced, so a snapshot left by the refused bootstrap would answer it without
    // a request. The one request counted below proves that nothing was cached; whether the read
    // itself succeeds is irrelevant, hence the swallowed error.
    await kit.llm.getLlmRelayQuota({ apiKey: 'rk-any' }).catch(() => undefined);
    expect(kit.relay.requestsTo('/v2/assist/llm/quota')).toHaveLength(1);
  });

  it('creates a missing identity with chain sync and subsidy deferred, then signs with it', async () => {
    kit.identity.row = null;
    const calls: unknown[] = [];
    const created = await openRelayKit({
      // The callback refers to the kit that is still being opened. That works because it first
      // runs inside bootstrapLlmRelay, after the await has assigned the constant; a call during
      // opening would throw a ReferenceError.
      createUserIdentity: (input, options) => {
        calls.push({ input, options });
        // The new row has an empty path, and the bootstrap is still expected to return a key, so a
        // blank path must not count as an incomplete identity.
        created.identity.row = { mnemonic: OWNER_MNEMONIC, path: '', mvc_address: OWNER_ADDRESS };
        return { success: true };
      },
    });
    try {
      created.identity.row = null;
      const result = await created.llm.bootstrapLlmRelay();
      expect(calls).toEqual([{ input: { name: 'Orvane Owner', avatar: null }, options: { deferChainSync: true, deferSubsidy: true } }]);
      expect(result.apiKey).not.toBe('');
    } finally {
      // The shared afterEach closes the outer kit, so this second one has to be closed here even
      // when an assertion fails.
      await created.cleanup();
    }
  });

  // The last column is matched as a substring of the error. The second row covers a failure
  // without a reason, where the text falls back to "unknown error".
  it.each([
    ['creation fails', { createUserIdentity: () => ({ success: false, error: 'disk full' }) }, 'failed to provision local user identity: disk full'],
    ['creation gives no error text', { createUserIdentity: () => ({ success: false }) }, 'failed to provision local user identity: unknown error'],
  ])('fails when %s', async (_label, overrides, message) => {
    const other = await openRelayKit(overrides);
    try {
      other.identity.row = null;
      await expect(other.llm.bootstrapLlmRelay()).rejects.toThrow(message);
      // A failed creation must stop the bootstrap before anything reaches the relay, since there
      // is no identity to sign with.
      expect(other.relay.requests).toHaveLength(0);
    } finally {
      await other.cleanup();
    }
  });

  it('fails for an identity without mnemonic or address', async () => {
    // Two spaces count as a missing mnemonic, so the check has to trim before it tests for
    // emptiness.
    kit.identity.row = { mnemonic: '  ', mvc_address: OWNER_ADDRESS };
    await expect(kit.llm.bootstrapLlmRelay()).rejects.toThrow('local user identity is incomplete (mnemonic/mvc address required)');
  });
});

describe('quota read', () => {
  it('answers code 2 for a revoked key with the relay message', async () => {
    const key = kit.relay.issueKey(OWNER_ADDRESS);
    kit.relay.revokeKey(key);
    // Turning the rejection into a value lets both the class and the fields be checked. Should the
    // call resolve instead, the quota object would fail the instanceof check.
    const error = await kit.llm.getLlmRelayQuota({ apiKey: key }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LlmRelayApiError);
    expect(error).toMatchObject({ stage: 'quota', message: 'relay key invalid or revoked' });
    await expect(kit.llm.getLlmRelayQuota({ apiKey: '  ' })).rejects.toThrow('relay apiKey is required');
  });

  it('after a mismatch reads the key the handler wrote into the provider entry, and caches that answer', async () => {
    const oldKey = kit.relay.issueKey(OWNER_ADDRESS);
    kit.setFreeProvider(oldKey, kit.relay.chatBase);
    // This overrides the owner the relay reports, so even a key issued to the local address looks
    // foreign until the handler sets it back to null.
    kit.relay.answerOwner = { identityAddress: '1PreviousOwner' };
    const repaired = kit.relay.issueKey(OWNER_ADDRESS);
    const seen: unknown[] = [];
    // The handler runs between the two quota requests. It has to store the repaired key before it
    // returns, because the service then takes the key for its second attempt from the provider
    // entry.
    kit.llm.setLlmRelayIdentityMismatchHandler((mismatch) => {
      seen.push(mismatch.localMvcAddress);
      kit.setFreeProvider(repaired, kit.relay.chatBase);
      kit.relay.answerOwner = null;
    });

    const quota = await kit.llm.getLlmRelayQuota({ apiKey: oldKey });
    expect(seen).toEqual([OWNER_ADDRESS]);
    expect(quota.identityAddress).toBe(OWNER_ADDRESS);
    const quotaRequests = kit.relay.requestsTo('/v2/assist/llm/quota');
    expect(quotaRequests.map((r) => r.headers.authorization)).toEqual([`Bearer ${oldKey}`, `Bearer ${repaired}`]);
    // The old key is passed again, yet the count stays at two: the repaired answer went into the
    // snapshot, which serves whatever key the caller gives.
    await kit.llm.getLlmRelayQuota({ apiKey: oldKey });
    expect(kit.relay.requestsTo('/v2/assist/llm/quota')).toHaveLength(2);
  });

  it('fails the mismatch without a handler, or when the entry still holds the same key, keeping the cache', async () => {
    const key = kit.relay.issueKey(OWNER_ADDRESS);
    kit.setFreeProvider(key, kit.relay.chatBase);
    // Fills the snapshot with an answer that matches the owner, so the last read can show that the
    // failed refreshes left it in place.
    await kit.llm.getLlmRelayQuota({ apiKey: key });
    kit.relay.answerOwner = { identityAddress: '1PreviousOwner' };
    const message = `LLM relay key identity mismatch: the key belongs to 1PreviousOwner but the local identity is ${OWNER_ADDRESS}.`;
    await expect(kit.llm.getLlmRelayQuota({ apiKey: key, forceRefresh: true })).rejects.toThrow(message);
    // A handler that changes nothing leaves the same key in the entry. Asking again with it could
    // only repeat the mismatch, so the read fails with the same message as without a handler.
    kit.llm.setLlmRelayIdentityMismatchHandler(() => undefined);
    await expect(kit.llm.getLlmRelayQuota({ apiKey: key, forceRefresh: true })).rejects.toThrow(message);
    const cached = await kit.llm.getLlmRelayQuota({ apiKey: key });
    expect(cached.identityAddress).toBe(OWNER_ADDRESS);
  });

  it('fails with an error of its stage for an answer without an envelope', async () => {
    // The extra path segment leads to an answer of another shape. The caller must still get an
    // error naming the quota stage rather than a parsing failure.
    kit.store.store.set(LLM_RELAY_API_BASE_KEY, `${kit.relay.apiBase}/nowhere`);
    await expect(kit.llm.getLlmRelayQuota({ apiKey: 'rk', forceRefresh: true })).rejects.toMatchObject({
      stage: 'quota',
      message: 'not found',
    });
  });
});

describe('answer normalisation and identity check', () => {
  it('rebuilds the quota field by field', () => {
    // Numeric text is converted ('12' gives 12) and other text becomes 0. The remaining quota is
    // not derived: with a total of 12 and 0 used it stays 0, because the answer left it out.
    // toEqual also fails on extra keys, which proves that apiKey is dropped.
    expect(
      normalizeLlmRelayQuota({
        keyPrefix: 'rk-',
        baseUrl: 'https://relay.test/v1///',
        models: 'nope',
        quotaTotal: '12',
        quotaUsed: 'many',
        identity_address: ' 1Addr ',
        apiKey: 'must not pass',
      }),
    ).toEqual({
      keyPrefix: 'rk-',
      baseUrl: 'https://relay.test/v1',
      models: [],
      quotaTotal: 12,
      quotaUsed: 0,
      quotaRemaining: 0,
      quotaCycleResetAt: 0,
      vorlQuotaTotal: 0,
      vorlQuotaUsed: 0,
      vorlQuotaRemaining: 0,
      identityAddress: '1Addr',
    });
  });

  // An address in the answer decides alone, so B against A fails although both share 'g'. Without
  // one, globalRovoVe decides. With nothing to compare, or no local identity, the result is a
  // match, so a missing field does not trigger a repair.
  it.each([
    [{ identityAddress: 'A' }, { mvc_address: 'A' }, true],
    [{ identityAddress: 'B', globalRovoVe: 'g' }, { mvc_address: 'A', globalrovove: 'g' }, false],
    [{ globalRovoVe: 'g' }, { mvc_address: 'A', globalrovove: 'g' }, true],
    [{ globalRovoVe: 'h' }, { mvc_address: 'A', globalrovove: 'g' }, false],
    [{}, { mvc_address: 'A' }, true],
    [{ identityAddress: 'B' }, null, true],
  ])('%j against %j matches: %s', (data, local, expected) => {
    expect(relayIdentityMatchesLocalIdentity(data, local)).toBe(expected);
  });
});

describe('API base', () => {
  it.each([
    ['https://relay.example.com///', 'https://relay.example.com'],
    ['  ', ''],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('normalises %j to %j', (input, output) => {
    expect(normalizeLlmRelayApiBase(input)).toBe(output);
  });

  // The last host starts with "127." but is an ordinary domain name, so the loopback test must
  // look at the whole host and not at its prefix.
  it.each([
    ['not a url', 'llmRelay.apiBase must be a valid URL'],
    ['ftp://relay.example.com', 'llmRelay.apiBase must use http or https'],
    ['http://relay.example.com', 'llmRelay.apiBase must use https; plain http is accepted only for a loopback host'],
    ['http://127.evil.example.com', 'llmRelay.apiBase must use https; plain http is accepted only for a loopback host'],
  ])('refuses %j and keeps the stored base', async (input, message) => {
    const handlers = new Map<string, (event: unknown, input: unknown) => unknown>();
    // The map captures the handlers as they are registered, so they can be called directly with a
    // null event and no window.
    kit.llm.registerLlmRelayIpcHandlers({ registerIpcHandler: (name, handler) => handlers.set(name, handler) });
    const answer = await handlers.get(LLM_RELAY_IPC.setApiBase)!(null, { apiBase: input });
    expect(answer).toEqual({ success: false, error: message });
    expect(kit.store.store.get(LLM_RELAY_API_BASE_KEY)).toBe(kit.relay.apiBase);
  });

  it('a stored plain-http base of a remote host is never used', () => {
    // Written straight to the store, past the handler's validation. The base therefore has to be
    // checked again on reading, where a refused value gives way to the built-in one instead of
    // throwing.
    kit.store.store.set(LLM_RELAY_API_BASE_KEY, 'http://relay.example.com');
    expect(kit.llm.getLlmRelayApiBase()).toBe('https://relay.orvane.app');
  });

  it("takes the environment's base when nothing is stored, and a stored base over it", () => {
    // The variable belongs to the whole process, so the finally block removes it before later
    // tests resolve a base. Its spaces and trailing slash check that it is normalised like a
    // stored value.
    process.env.ORVANE_LLM_RELAY_API_BASE_URL = ' http://127.0.0.1:9555/ ';
    try {
      kit.store.store.set(LLM_RELAY_API_BASE_KEY, '');
      expect(kit.llm.getLlmRelayApiBase()).toBe('http://127.0.0.1:9555');
      kit.store.store.set(LLM_RELAY_API_BASE_KEY, 'https://relay.example.com');
      expect(kit.llm.getLlmRelayApiBase()).toBe('https://relay.example.com');
    } finally {
      delete process.env.ORVANE_LLM_RELAY_API_BASE_URL;
    }
  });
});

describe('window handlers', () => {
  it('answer result records and never throw', async () => {
    const handlers = new Map<string, (event: unknown, input: unknown) => unknown>();
    kit.llm.registerLlmRelayIpcHandlers({ registerIpcHandler: (name, handler) => handlers.set(name, handler) });

    // Runs first because the quota call further down needs the key it returns.
    const boot = (await handlers.get(LLM_RELAY_IPC.bootstrap)!(null, undefined)) as { success: boolean; result: { apiKey: string } };
    expect(boot.success).toBe(true);
    expect(await handlers.get(LLM_RELAY_IPC.getQuota)!(null, undefined)).toEqual({ success: false, error: 'relay apiKey is required' });
    // A missing input reads as a missing key, while a key of the wrong type gets a different
    // message; both come back as records, not as rejections.
    expect(await handlers.get(LLM_RELAY_IPC.getQuota)!(null, { apiKey: 42 })).toEqual({ success: false, error: 'invalid quota request' });
    const quota = (await handlers.get(LLM_RELAY_IPC.getQuota)!(null, { apiKey: boot.result.apiKey })) as { quota: { quotaTotal: number } };
    expect(quota.quota.quotaTotal).toBe(1000);
    // An empty base is valid input and is stored as an empty string, which the lookup treats as
    // nothing stored.
    expect(await handlers.get(LLM_RELAY_IPC.setApiBase)!(null, { apiBase: '' })).toEqual({ success: true, apiBase: '' });
    expect(kit.store.store.get(LLM_RELAY_API_BASE_KEY)).toBe('');
  });
});
