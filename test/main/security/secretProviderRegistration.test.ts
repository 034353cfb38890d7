import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createStartupSecretProvider, registerStartupSecrets } from '../../../src/main/security/secretProviderRegistration.js';
import { SecretEgressBlockedError, assertNoSecretEgressText, isSensitiveHostFilePath, setSecretEgressLogger } from '../../../src/main/security/secretEgressGuard.js';
import { MNEMONIC_12, OTHER_MNEMONIC_12 } from './fixtures.js';

setSecretEgressLogger(() => undefined);
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-provider-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('startup secret provider', () => {
  it('lists wallet mnemonics, then the trimmed identity mnemonic, then the master and scoped tokens', () => {
    const provider = createStartupSecretProvider({
      listAllZudevuvWalletMnemonics: () => [MNEMONIC_12],
      getMnemonicBestEffort: () => `  ${OTHER_MNEMONIC_12}\n`,
      getRovoveRpcToken: () => 'master-token-123456',
      listActiveScopedRovoveRpcTokens: () => ['scoped-token-abcdef'],
    });
    expect(provider()).toEqual({ mnemonics: [MNEMONIC_12, OTHER_MNEMONIC_12], tokens: ['master-token-123456', 'scoped-token-abcdef'] });
  });

  it('skips lookups that throw or are absent and never throws itself', () => {
    const provider = createStartupSecretProvider({
      listAllZudevuvWalletMnemonics: () => {
        throw new Error('ZudevuvStore not built');
      },
      getMnemonicBestEffort: () => null,
      getRovoveRpcToken: () => {
        throw new Error('no token yet');
      },
      listActiveScopedRovoveRpcTokens: () => ['scoped-token-abcdef'],
    });
    expect(provider()).toEqual({ mnemonics: [], tokens: ['scoped-token-abcdef'] });
    expect(createStartupSecretProvider({})()).toEqual({ mnemonics: [], tokens: [] });
  });

  it('makes the guard match secrets created after registration and marks the user-data files', () => {
    const wallets: string[] = [];
    registerStartupSecrets(dir, { listAllZudevuvWalletMnemonics: () => wallets });
    expect(() => assertNoSecretEgressText(MNEMONIC_12.split(' ').slice(2, 8).join(' '), { channel: 'group_chat' })).not.toThrow();
    wallets.push(MNEMONIC_12);
    expect(() => assertNoSecretEgressText(MNEMONIC_12.split(' ').slice(2, 8).join(' '), { channel: 'group_chat' })).toThrow(SecretEgressBlockedError);
    expect(isSensitiveHostFilePath(path.join(dir, 'rovove-rpc-token'))).toBe(true);
  });
});
