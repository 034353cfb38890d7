// The two mnemonic reads behind the owner's reveal requests and the phone's reveal route: the human user's identity mnemonic and
// a bot's wallet mnemonic with its derivation path. Both answer a result record and never reject;
// the server's reveal operation turns a failed record into a rejection.
import type { RevealTarget } from '../gateway/resources/revealMnemonic.js';

export const USER_IDENTITY_MISSING = 'USER_IDENTITY_MISSING';
export const WALLET_NOT_FOUND_FOR_ZUDEVUV = 'Wallet not found for this ZudeVuv';

export type UserMnemonicReveal = { success: true; mnemonic: string } | { success: false; error: string };
export type ZudevuvMnemonicReveal = { success: true; mnemonic: string; path: string } | { success: false; error: string };

export interface MnemonicRevealDeps {
  getUserIdentity: () => { mnemonic: string } | null;
  getZudevuvWallet: (zudevuvId: number) => { mnemonic: string; path: string } | null;
  log: (level: 'error', message: string, error?: unknown) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message.trim() !== '' ? error.message : '');

export async function revealUserMnemonicCore(deps: MnemonicRevealDeps): Promise<UserMnemonicReveal> {
  try {
    const identity = deps.getUserIdentity();
    const mnemonic = identity?.mnemonic.trim() ?? '';
    return mnemonic === '' ? { success: false, error: USER_IDENTITY_MISSING } : { success: true, mnemonic };
  } catch (error) {
    deps.log('error', '[UserIdentity] userIdentity:revealMnemonic failed:', messageOf(error) || String(error));
    return { success: false, error: messageOf(error) || 'Failed to get mnemonic' };
  }
}

export async function revealZudevuvMnemonicCore(deps: MnemonicRevealDeps, zudevuvId: number): Promise<ZudevuvMnemonicReveal> {
  try {
    const wallet = deps.getZudevuvWallet(zudevuvId);
    if (!wallet) return { success: false, error: WALLET_NOT_FOUND_FOR_ZUDEVUV };
    return { success: true, mnemonic: wallet.mnemonic, path: wallet.path };
  } catch (error) {
    return { success: false, error: messageOf(error) || 'Failed to get mnemonic' };
  }
}

/** The gateway's reveal operation: the mnemonic of the target, or a rejection with the core's error. */
export function createRevealMnemonicOperation(deps: MnemonicRevealDeps): (target: RevealTarget) => Promise<string> {
  return async (target) => {
    const result = target.target === 'user' ? await revealUserMnemonicCore(deps) : await revealZudevuvMnemonicCore(deps, target.zudevuvId);
    if (!result.success) throw new Error(result.error);
    return result.mnemonic;
  };
}
