// Per-test and per-file setup of the root wiring tests: a sealed root harness cleaned up after
// each test (secret cipher and keychain reset with it), and the fake wallet services standing in
// for the wallet service base of the environment for a whole file.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { setKeychainBackend } from '../../../src/main/security/mnemonicVault.js';
import { setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { startFakeWalletServices, type FakeWalletServices } from '../../fakes/fakeWalletServices.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

const WALLET_BASE_ENV = 'ORVANE_QUANDEL_API_BASE_URL';

/** Opens a sealed root harness for the running test; it is cleaned up after the test. */
export function sealedRootHarnessPerTest(): () => Promise<RootHarness> {
  let current: RootHarness | undefined;
  afterEach(async () => {
    await current?.cleanup();
    current = undefined;
    setSecretCipher(null);
    setKeychainBackend(null);
  });
  return async () => (current = await openSealedRootHarness());
}

/** The fake wallet services of the file, started before its tests; the environment's base is restored after them. */
export function fakeWalletServicesPerFile(): { readonly fake: FakeWalletServices } {
  let services: FakeWalletServices | undefined;
  const previousBase = process.env[WALLET_BASE_ENV];
  beforeAll(async () => {
    services = await startFakeWalletServices();
    process.env[WALLET_BASE_ENV] = services.bases.quandelBase;
  });
  afterAll(async () => {
    if (previousBase === undefined) delete process.env[WALLET_BASE_ENV];
    else process.env[WALLET_BASE_ENV] = previousBase;
    await services?.close();
  });
  return {
    get fake(): FakeWalletServices {
      if (services === undefined) throw new Error('the fake wallet services start before the tests');
      return services;
    },
  };
}
