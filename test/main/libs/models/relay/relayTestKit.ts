// A settings store with a real cipher, a local identity and the relay clients over a fake relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FileKeySecretCipher } from '../../../../../src/platform/secretCipher/index.js';
import { AppConfigAccess } from '../../../../../src/main/libs/models/providerCredential.js';
import {
  LlmRelayService,
  type LlmRelayServiceDeps,
  type RelayIdentityRow,
} from '../../../../../src/main/libs/models/relay/llmRelayService.js';
import { LLM_RELAY_API_BASE_KEY } from '../../../../../src/main/libs/models/relay/relaySettingsKeys.js';
import { RelayBootstrapFlight } from '../../../../../src/main/libs/models/relay/relayBootstrapFlight.js';
import type { RelayLogLevel } from '../../../../../src/main/libs/models/relay/relayTypes.js';
import { fakeSignMvcAddressMessage, startFakeModelRelay, type FakeModelRelay } from '../../../../fakes/fakeModelRelay.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

export const OWNER_ADDRESS = '1OwnerMvcAddressAAAAAAAAAAAAAAAAA';
export const OWNER_MNEMONIC = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
export const OWNER_PATH = "m/44'/10001'/0'/0/0";

export interface LogLine {
  level: RelayLogLevel;
  tag: string;
  message: string;
  fields: Record<string, unknown>;
}

export interface RelayKit {
  relay: FakeModelRelay;
  store: TestStore;
  cipher: FileKeySecretCipher;
  dir: string;
  /**
   * The row sits in a holder object so that a test can replace it or set it to null after the
   * service exists; the identity store below reads it again on each call.
   */
  identity: { row: RelayIdentityRow | null };
  llm: LlmRelayService;
  flight: RelayBootstrapFlight;
  logs: LogLine[];
  sink: (level: RelayLogLevel, tag: string, message: string, fields: Record<string, unknown>) => void;
  appConfig: AppConfigAccess;
  /** Stores a free provider entry with the key and base. */
  setFreeProvider(apiKey: string, baseUrl: string, key?: string): void;
  cleanup(): Promise<void>;
}

/**
 * Builds the pieces in dependency order: the relay must be listening before its base goes into the
 * settings, and the store and cipher must exist before the service that reads them. An overriding
 * `now` drives the fake relay too, turned from milliseconds into whole seconds, so 1,999 gives 1.
 */
export async function openRelayKit(overrides: Partial<LlmRelayServiceDeps> = {}): Promise<RelayKit> {
  const now = overrides.now;
  const relay = await startFakeModelRelay(now ? { nowSeconds: () => Math.floor(now() / 1000) } : {});
  relay.registerIdentity(OWNER_ADDRESS, OWNER_MNEMONIC, OWNER_PATH);
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-relay-'));
  const store = await openTestStore({ dir: path.join(dir, 'data') });
  // The key file lies in the store's own data directory, which lets tests treat it as one of the
  // application's files.
  const cipher = new FileKeySecretCipher(path.join(dir, 'data', 'secret-cipher.key'));
  const identity: { row: RelayIdentityRow | null } = {
    row: { mnemonic: OWNER_MNEMONIC, path: OWNER_PATH, mvc_address: OWNER_ADDRESS, globalrovove: '' },
  };
  store.store.set(LLM_RELAY_API_BASE_KEY, relay.apiBase);
  const logs: LogLine[] = [];
  const sink = (level: RelayLogLevel, tag: string, message: string, fields: Record<string, unknown>) => {
    logs.push({ level, tag, message, fields });
  };
  // The overrides are spread last, so an entry given by a test replaces the kit's own dependency
  // of that name.
  const llm = new LlmRelayService({
    getSettings: () => store.store,
    cipher,
    getIdentityStore: () => ({
      get: () => identity.row,
      // The public view keeps the `mnemonic` property but with the value undefined, so the words
      // cannot be read through it.
      getPublic: () => (identity.row ? { ...identity.row, mnemonic: undefined } : null),
    }),
    signMvcAddressMessage: fakeSignMvcAddressMessage,
    ...overrides,
  });
  // Hand this one flight to the services under test: concurrent resolutions share a bootstrap only
  // when they share the flight.
  const flight = new RelayBootstrapFlight(() => llm.bootstrapLlmRelay());
  const appConfig = new AppConfigAccess({ kv: store.store, cipher });
  return {
    relay,
    store,
    cipher,
    dir,
    identity,
    llm,
    flight,
    logs,
    sink,
    appConfig,
    // Writes the free entry next to a paid one, so a test can check that healing the first leaves
    // the second alone. A `key` of 'paid' would be overwritten by the literal that follows it.
    setFreeProvider(apiKey, baseUrl, key = 'orvane') {
      appConfig.write({
        providers: {
          [key]: { enabled: true, name: 'Orvane Free', apiKey, baseUrl, apiFormat: 'openai', models: [{ id: 'orvane-chat' }] },
          paid: { enabled: true, apiKey: 'sk-paid', baseUrl: 'https://paid.test/v1', models: [{ id: 'p' }] },
        },
        model: { defaultModel: 'orvane-chat' },
      });
    },
    async cleanup() {
      // The store is closed before its directory is deleted, and the relay stops listening in
      // between.
      store.cleanup();
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
