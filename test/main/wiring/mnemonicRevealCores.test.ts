// The mnemonic reads behind the reveal route answer records, and the gateway's operation rejects
// with the record's error.
import { describe, expect, it } from 'vitest';
import { createRevealMnemonicOperation, revealUserMnemonicCore, revealZudevuvMnemonicCore, type MnemonicRevealDeps } from '../../../src/main/wiring/mnemonicRevealCores.js';

/**
 * The overrides are spread last and so replace the defaults. `logged` is the very array the
 * default `log` pushes to, so a test that overrides `log` would find it empty.
 */
function deps(overrides: Partial<MnemonicRevealDeps> = {}): MnemonicRevealDeps & { logged: string[] } {
  const logged: string[] = [];
  return {
    // The outer blanks are there to be trimmed; the answer below has none.
    getUserIdentity: () => ({ mnemonic: ' word1 word2 ' }),
    getZudevuvWallet: (id) => (id === 5 ? { mnemonic: 'bot words', path: "m/44'/10001'/0'/0/0" } : null),
    log: (_level, message) => logged.push(message),
    logged,
    ...overrides,
  };
}

describe('mnemonic reveal cores', () => {
  it('answers the mnemonics, the missing identity and the missing wallet', async () => {
    expect(await revealUserMnemonicCore(deps())).toEqual({ success: true, mnemonic: 'word1 word2' });
    expect(await revealUserMnemonicCore(deps({ getUserIdentity: () => null }))).toEqual({ success: false, error: 'USER_IDENTITY_MISSING' });
    expect(await revealZudevuvMnemonicCore(deps(), 5)).toEqual({ success: true, mnemonic: 'bot words', path: "m/44'/10001'/0'/0/0" });
    expect(await revealZudevuvMnemonicCore(deps(), 6)).toEqual({ success: false, error: 'Wallet not found for this ZudeVuv' });
  });

  it('turns a failed read into a record (logged for the user) and the operation into a rejection', async () => {
    const failing = deps({
      getUserIdentity: () => {
        throw new Error('vault locked');
      },
      // An error with an empty message leaves nothing to show, so the record falls back to the
      // general text 'Failed to get mnemonic'.
      getZudevuvWallet: () => {
        throw new Error('');
      },
    });
    expect(await revealUserMnemonicCore(failing)).toEqual({ success: false, error: 'vault locked' });
    // Checked before the bot's read runs, so the one entry belongs to the user's read alone.
    expect(failing.logged).toHaveLength(1);
    expect(await revealZudevuvMnemonicCore(failing, 5)).toEqual({ success: false, error: 'Failed to get mnemonic' });
    const reveal = createRevealMnemonicOperation(deps());
    // The operation hands out the bare mnemonic, without the record around it or the path.
    await expect(reveal({ target: 'zudevuv', zudevuvId: 5 })).resolves.toBe('bot words');
    await expect(reveal({ target: 'zudevuv', zudevuvId: 9 })).rejects.toThrow('Wallet not found for this ZudeVuv');
  });
});
