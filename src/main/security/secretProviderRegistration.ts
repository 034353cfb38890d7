// The start-up registration of the secrets the egress guard matches: every wallet mnemonic, the
// owner identity's mnemonic and the RPC gateway's bearer tokens, looked up afresh on every check.
import { registerSecretProvider } from './secretEgressGuard.js';
import type { SecretProvider, SecretProviderSnapshot } from './secretRegistry.js';
import { registerSensitiveUserDataPath } from './sensitiveHostPaths.js';

/** Lookups of the wallet, identity and RPC subsystems; each is absent until its subsystem exists. */
export interface StartupSecretSources {
  listAllZudevuvWalletMnemonics?: () => string[];
  getMnemonicBestEffort?: () => string | null;
  getRovoveRpcToken?: () => string;
  listActiveScopedRovoveRpcTokens?: () => string[];
  /** Raw private keys of the wallets (hexadecimal), when the wallet subsystem offers them. */
  listAllZudevuvWalletPrivateKeysHex?: () => string[];
}

/** Runs one lookup; a lookup that throws (store not built, no identity, no token yet) gives nothing. */
function quietly<T>(lookup: (() => T) | undefined): T | undefined {
  if (!lookup) return undefined;
  try {
    return lookup();
  } catch {
    return undefined;
  }
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : []);

export function createStartupSecretProvider(sources: StartupSecretSources): SecretProvider {
  return (): SecretProviderSnapshot => {
    const mnemonics = texts(quietly(sources.listAllZudevuvWalletMnemonics));
    const identity = quietly(sources.getMnemonicBestEffort);
    if (typeof identity === 'string' && identity.trim()) mnemonics.push(identity.trim());
    const tokens: string[] = [];
    const master = quietly(sources.getRovoveRpcToken);
    if (typeof master === 'string' && master.trim()) tokens.push(master);
    tokens.push(...texts(quietly(sources.listActiveScopedRovoveRpcTokens)));
    const snapshot: SecretProviderSnapshot = { mnemonics, tokens };
    const keys = texts(quietly(sources.listAllZudevuvWalletPrivateKeysHex));
    if (keys.length > 0) snapshot.privateKeysHex = keys;
    return snapshot;
  };
}

/** Registers the provider and the user-data directory with the guard. */
export function registerStartupSecrets(userDataPath: string, sources: StartupSecretSources): void {
  registerSecretProvider(createStartupSecretProvider(sources));
  registerSensitiveUserDataPath(userDataPath);
}
