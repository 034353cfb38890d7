/*
 * Tests what happens to cached relay credentials when the local identity changes: they are cleared
 * and, if a provider entry exists, a new key is bootstrapped and copied everywhere. The closeout
 * drives real LLM, vorl and vision services that share one store and cipher, with the fake relay
 * issuing keys. It is entered in three ways: a direct call after an identity change,
 * reconciliation at start-up, and the mismatch handler that init installs for quota reads. Tests
 * then compare the provider entry, both services' rows and the identity stamp, which must agree on
 * one key and its owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openProviderApiKey } from '../../../../../src/main/libs/models/providerCredential.js';
import { RelayIdentityCloseout, type RelayIdentityCloseoutDeps } from '../../../../../src/main/libs/models/relay/relayIdentityCloseout.js';
import {
  LLM_RELAY_KEY_IDENTITY_KV,
  VISION_RELAY_API_KEY_KV,
  VISION_RELAY_BASE_URL_KV,
  VORL_RELAY_API_KEY_KV,
  VORL_RELAY_BASE_URL_KV,
} from '../../../../../src/main/libs/models/relay/relaySettingsKeys.js';
import { VisionRelayService } from '../../../../../src/main/libs/models/relay/visionRelayService.js';
import { VorlRelayService } from '../../../../../src/main/libs/models/relay/vorlRelayService.js';
import { OWNER_ADDRESS, OWNER_MNEMONIC, OWNER_PATH, openRelayKit, type RelayKit } from './relayTestKit.js';

const IMPORTED_ADDRESS = '1ImportedMvcAddressBBBBBBBBBBBBBB';
const IMPORTED_MNEMONIC = 'zoo zone zero youth young yellow year wrong write world work wood';
const BOOTSTRAP = '/v2/assist/llm/bootstrap';

let kit: RelayKit;
let vorl: VorlRelayService;
let vision: VisionRelayService;
let closeout: RelayIdentityCloseout;
let configChanges: number;

function newCloseout(overrides: Partial<RelayIdentityCloseoutDeps> = {}): RelayIdentityCloseout {
  return new RelayIdentityCloseout({
    getSettings: () => kit.store.store,
    cipher: kit.cipher,
    getIdentityStore: () => ({
      get: () => kit.identity.row,
      // The public view blanks the mnemonic and is null when nobody is logged in, so the closeout
      // can recognise an identity without receiving its words.
      getPublic: () => (kit.identity.row ? { ...kit.identity.row, mnemonic: undefined } : null),
    }),
    relays: {
      // Wrapping the calls in arrows keeps each method on its own service, and looks up vorl and
      // vision when called, not when the closeout is built.
      clearLlmRelayQuotaCache: () => kit.llm.clearLlmRelayQuotaCache(),
      bootstrapLlmRelay: () => kit.llm.bootstrapLlmRelay(),
      setLlmRelayIdentityMismatchHandler: (handler) => kit.llm.setLlmRelayIdentityMismatchHandler(handler),
      invalidateVorlRelayCredentials: () => vorl.invalidateVorlRelayCredentials(),
      resolveVorlRelayCredentials: () => vorl.resolveVorlRelayCredentials(),
      invalidateVisionRelayCredentials: () => vision.invalidateVisionRelayCredentials(),
      resolveVisionRelayCredentials: () => vision.resolveVisionRelayCredentials(),
    },
    log: kit.sink,
    onAppConfigChanged: () => {
      configChanges += 1;
    },
    ...overrides,
  });
}

beforeEach(async () => {
  kit = await openRelayKit();
  // The relay has to know the imported address and its words beforehand, or it could not verify a
  // bootstrap signed with them.
  kit.relay.registerIdentity(IMPORTED_ADDRESS, IMPORTED_MNEMONIC, OWNER_PATH);
  const access = { getSettings: () => kit.store.store, cipher: kit.cipher };
  vorl = new VorlRelayService({ ...access, flight: kit.flight });
  vision = new VisionRelayService({ ...access, flight: kit.flight, userDataPath: kit.store.dir });
  configChanges = 0;
  closeout = newCloseout();
});

afterEach(async () => {
  await kit.cleanup();
});

/** The owner's provisioned install: the entry, both relays' rows and the stamp on one key. */
async function provisionOwner(): Promise<string> {
  // The entry is filled first so that both services take their credentials from it and no
  // bootstrap is spent. Later request counts rely on this, and it is also why the stamp, which a
  // bootstrap would write, is set by hand.
  const key = kit.relay.issueKey(OWNER_ADDRESS);
  kit.setFreeProvider(key, kit.relay.chatBase);
  await vorl.resolveVorlRelayCredentials();
  await vision.resolveVisionRelayCredentials();
  kit.store.store.set(LLM_RELAY_KEY_IDENTITY_KV, OWNER_ADDRESS);
  return key;
}

function importIdentity(): void {
  // Replaces the identity row and nothing else. The entry, the rows and the stamp still belong to
  // the owner until a closeout runs.
  kit.identity.row = { mnemonic: IMPORTED_MNEMONIC, path: OWNER_PATH, mvc_address: IMPORTED_ADDRESS, globalrovove: '' };
}

function entry(): Record<string, unknown> {
  const config = kit.appConfig.read() as { providers: Record<string, Record<string, unknown>> };
  return config.providers.orvane!;
}

function openedRow(key: string): string | null {
  // The rows hold sealed keys, so they are opened with the kit's cipher before comparing; a
  // missing row gives null.
  const stored = kit.store.store.get(key);
  return typeof stored === 'string' ? openProviderApiKey(stored, kit.cipher) : null;
}

function rawKvValues(): string[] {
  // Queries the table directly, so the test sees the values as they are kept in the database and
  // not as a service would open them.
  return (kit.store.db.exec('SELECT value FROM kv')[0]?.values ?? []).map((row) => String(row[0]));
}

const messages = () => kit.logs.filter((line) => line.tag === 'relayIdentity:closeout').map((line) => line.message);

describe('identity change', () => {
  it('re-issues every cached copy for the imported identity, keeping the entry otherwise unchanged', async () => {
    const oldKey = await provisionOwner();
    importIdentity();

    const result = await closeout.applyRelayIdentityChange({ reason: 'import' });

    const newKey = kit.relay.keysOf(IMPORTED_ADDRESS).at(-1)!;
    expect(result).toEqual({ cleared: true, rebootstrap: 'ok', keyPrefix: newKey.slice(0, 10) });
    expect(entry()).toMatchObject({ apiKey: newKey, baseUrl: kit.relay.chatBase, name: 'Orvane Free', models: [{ id: 'orvane-chat' }] });
    expect(openedRow(VORL_RELAY_API_KEY_KV)).toBe(newKey);
    expect(openedRow(VISION_RELAY_API_KEY_KV)).toBe(newKey);
    expect(kit.store.store.get(VORL_RELAY_BASE_URL_KV)).toBe(kit.relay.chatBase);
    expect(kit.store.store.get(LLM_RELAY_KEY_IDENTITY_KV)).toBe(IMPORTED_ADDRESS);
    // One bootstrap serves the entry and both services. A second request would issue another key
    // and could leave the copies different.
    expect(kit.relay.requestsTo(BOOTSTRAP)).toHaveLength(1);
    // The configuration changes twice: once when the entry is blanked, and once when the new key
    // is written.
    expect(configChanges).toBe(2);
    // Neither the old nor the new key may appear in clear text in any stored value.
    for (const value of rawKvValues()) {
      expect(value).not.toContain(newKey);
      expect(value).not.toContain(oldKey);
    }
    expect(messages()).toEqual(['relay credential caches cleared after identity change', 'relay key re-issued for the current identity']);
    // The exact comparison also guards the log: it may carry the first ten characters of the key,
    // but no field with the whole key.
    expect(kit.logs.at(-1)!.fields).toEqual({ reason: 'import', keyPrefix: newKey.slice(0, 10), identity: IMPORTED_ADDRESS });
  });

  it('offline, leaves every cache empty; the first credential resolution afterwards refills the entry', async () => {
    await provisionOwner();
    importIdentity();
    // Clearing comes before the bootstrap, so a failed request leaves blank credentials and not
    // the previous identity's key. The entry keeps its models and can be refilled later.
    kit.relay.offline = true;

    const result = await closeout.applyRelayIdentityChange({ reason: 'import', detail: 'offline import' });

    expect(result.rebootstrap).toBe('failed');
    expect(result.error).toMatch(/^LLM relay bootstrap request failed/);
    expect(entry()).toMatchObject({ apiKey: '', baseUrl: '', models: [{ id: 'orvane-chat' }] });
    for (const key of [VORL_RELAY_API_KEY_KV, VORL_RELAY_BASE_URL_KV, VISION_RELAY_API_KEY_KV, VISION_RELAY_BASE_URL_KV, LLM_RELAY_KEY_IDENTITY_KV]) {
      expect(kit.store.store.get(key)).toBeUndefined();
    }
    expect(kit.logs.find((line) => line.level === 'WARN')?.fields).toMatchObject({ reason: 'import' });

    kit.relay.offline = false;
    // With everything blank, resolving the vision credentials has to bootstrap. That single key
    // must also reach the provider entry and the stamp, so the install recovers without another
    // closeout.
    const credentials = await vision.resolveVisionRelayCredentials();
    expect(kit.relay.keysOf(IMPORTED_ADDRESS)).toEqual([credentials.apiKey]);
    expect(entry()).toMatchObject({ apiKey: credentials.apiKey, baseUrl: kit.relay.chatBase });
    expect(kit.store.store.get(LLM_RELAY_KEY_IDENTITY_KV)).toBe(IMPORTED_ADDRESS);
  });

  it('without a provider entry clears the caches and defers the bootstrap to first use', async () => {
    kit.store.store.set(VORL_RELAY_API_KEY_KV, 'rk-stale');
    kit.store.store.set(VORL_RELAY_BASE_URL_KV, kit.relay.chatBase);

    // Without an entry there is nowhere to write a new key, so the stale rows are dropped and no
    // request is made; 'skipped' sets this apart from a failure.
    expect(await closeout.applyRelayIdentityChange({ reason: 'create' })).toEqual({ cleared: true, rebootstrap: 'skipped' });
    expect(kit.store.store.get(VORL_RELAY_API_KEY_KV)).toBeUndefined();
    expect(kit.relay.requestsTo(BOOTSTRAP)).toHaveLength(0);
    expect(messages()).toContain('no rovove-free provider entry; relay re-bootstrap deferred to first use');
  });

  it('a bootstrap that gives no base fails, and a rewrite with the stored values writes nothing', async () => {
    const key = await provisionOwner();
    // False means that nothing differed. No notification follows, so writing the same credentials
    // again does not make listeners reload.
    expect(closeout.writeRovoVeFreeProviderCredentials(key, kit.relay.chatBase)).toBe(false);
    expect(configChanges).toBe(0);

    // A base of one space counts as empty. The caches were already cleared when the bootstrap
    // answered, hence cleared is true alongside 'failed'.
    const emptyBase = newCloseout({ bootstrap: async () => ({ apiKey: 'rk-x', baseUrl: ' ' }) });
    expect(await emptyBase.applyRelayIdentityChange({ reason: 'create' })).toEqual({
      cleared: true,
      rebootstrap: 'failed',
      error: 'relay bootstrap returned no apiKey/baseUrl',
    });
  });

  it('concurrent closeouts run one after the other and the last key is the one cached everywhere', async () => {
    await provisionOwner();
    importIdentity();
    // Both calls start before either has finished. The first must report the first key and the
    // second the next one; if their steps mixed, the entry could end up with one key and the rows
    // with another.
    const [first, second] = await Promise.all([
      closeout.applyRelayIdentityChange({ reason: 'import' }),
      closeout.applyRelayIdentityChange({ reason: 'import' }),
    ]);
    const keys = kit.relay.keysOf(IMPORTED_ADDRESS);
    expect([first.keyPrefix, second.keyPrefix]).toEqual(keys.map((key) => key.slice(0, 10)));
    expect(entry().apiKey).toBe(keys[1]);
    expect(openedRow(VORL_RELAY_API_KEY_KV)).toBe(keys[1]);
    expect(openedRow(VISION_RELAY_API_KEY_KV)).toBe(keys[1]);
  });
});

describe('start-up reconciliation', () => {
  it('re-owns a key cached in the vision rows only without a stamp, once', async () => {
    // Reconciliation must look beyond the provider entry: here the key sits in the vision rows
    // alone. Without a stamp its owner is unknown, so it is cleared, and the second run finds
    // nothing left and returns null.
    kit.store.store.set(VISION_RELAY_API_KEY_KV, 'rk-from-before-stamps');
    kit.store.store.set(VISION_RELAY_BASE_URL_KV, kit.relay.chatBase);

    expect(await closeout.reconcileRelayCredentialsWithIdentity()).toEqual({ cleared: true, rebootstrap: 'skipped' });
    expect(kit.store.store.get(VISION_RELAY_API_KEY_KV)).toBeUndefined();
    expect(await closeout.reconcileRelayCredentialsWithIdentity()).toBeNull();
    expect(messages().filter((message) => message.startsWith('relay credential caches cleared'))).toHaveLength(1);
  });

  it('leaves a key stamped for the identity alone, and a logged-out install whatever it caches', async () => {
    const key = await provisionOwner();
    expect(await closeout.reconcileRelayCredentialsWithIdentity()).toBeNull();

    // A missing stamp would normally cause a clearing, but without an identity there is nobody to
    // re-own the key for, so the entry stays as it was.
    kit.store.store.delete(LLM_RELAY_KEY_IDENTITY_KV);
    kit.identity.row = null;
    expect(await closeout.reconcileRelayCredentialsWithIdentity()).toBeNull();
    expect(entry().apiKey).toBe(key);
    expect(kit.relay.requestsTo(BOOTSTRAP)).toHaveLength(0);
    expect(messages()).toEqual([]);
  });

  it('re-issues a key stamped for another identity (a restored backup)', async () => {
    await provisionOwner();
    // The identity is still the owner's while the stamp names another address. The mismatch alone
    // triggers a re-issue, and at(-1) picks the new key over the one made during provisioning.
    kit.store.store.set(LLM_RELAY_KEY_IDENTITY_KV, IMPORTED_ADDRESS);
    expect((await closeout.reconcileRelayCredentialsWithIdentity())?.rebootstrap).toBe('ok');
    expect(entry().apiKey).toBe(kit.relay.keysOf(OWNER_ADDRESS).at(-1));
    expect(kit.store.store.get(LLM_RELAY_KEY_IDENTITY_KV)).toBe(OWNER_ADDRESS);
  });

  it('bootstraps for a provider entry left blank by a failed re-issue', async () => {
    // Nothing is cached here, so there is no owner to compare. The blank entry itself is the
    // signal that a re-issue is still due.
    kit.setFreeProvider('', '');
    const result = await closeout.reconcileRelayCredentialsWithIdentity();
    expect(result?.rebootstrap).toBe('ok');
    expect(entry()).toMatchObject({ apiKey: kit.relay.keysOf(OWNER_ADDRESS)[0], baseUrl: kit.relay.chatBase });
  });
});

describe('quota reads that meet another identity', () => {
  const otherAddress = '1PreviousOwnerCCCCCCCCCCCCCCCCCCC';

  beforeEach(() => {
    kit.relay.registerIdentity(otherAddress, 'other words', OWNER_PATH);
    // Installs the mismatch handler on the LLM service. The outer beforeEach has already built the
    // closeout, and without this call a mismatching read would simply reject.
    closeout.init();
  });

  it('re-own the key and answer the quota of the repaired key', async () => {
    const foreign = kit.relay.issueKey(otherAddress);
    kit.setFreeProvider(foreign, kit.relay.chatBase);

    // The forced read reports the other address, which starts a closeout. That clears the caches
    // and bootstraps for the owner, and the read is repeated with the key now in the entry, so the
    // caller gets the owner's quota without noticing.
    const quota = await kit.llm.getLlmRelayQuota({ apiKey: foreign, forceRefresh: true });

    expect(quota.identityAddress).toBe(OWNER_ADDRESS);
    expect(entry().apiKey).toBe(kit.relay.keysOf(OWNER_ADDRESS)[0]);
    expect(kit.logs.find((line) => line.message.startsWith('relay credential caches cleared'))?.fields).toEqual({
      reason: 'quota-identity-mismatch',
      detail: OWNER_ADDRESS,
    });
  });

  it('never start a closeout without a local identity', async () => {
    const foreign = kit.relay.issueKey(otherAddress);
    kit.setFreeProvider(foreign, kit.relay.chatBase);
    kit.identity.row = null;

    // With no local identity there is nothing to contradict, so the quota is returned although it
    // belongs to another address.
    expect((await kit.llm.getLlmRelayQuota({ apiKey: foreign, forceRefresh: true })).identityAddress).toBe(otherAddress);
    // A row with a blank address does count as a mismatch, so the read rejects. The closeout still
    // must not start, because it could not sign for a new key and would just wipe the existing
    // one.
    kit.identity.row = { mnemonic: OWNER_MNEMONIC, path: OWNER_PATH, mvc_address: '', globalrovove: '' };
    await expect(kit.llm.getLlmRelayQuota({ apiKey: foreign, forceRefresh: true })).rejects.toThrow(/identity mismatch/);
    expect(kit.relay.requestsTo(BOOTSTRAP)).toHaveLength(0);
    expect(entry().apiKey).toBe(foreign);
  });
});
