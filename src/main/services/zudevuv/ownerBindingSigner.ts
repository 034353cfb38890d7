// The owner's signature over a bot's binding, as the management service receives it: a result
// record instead of an exception, refusing a claimed owner that is not the local identity.
import { signOwnerBinding } from '../../libs/chain/ownerBinding.js';
import type { UserIdentity } from './userIdentityStore.js';

export type OwnerBindingSignError = 'OWNER_IDENTITY_MISSING' | 'ZUDEVUV_GLOBALROVOVE_MISSING' | 'OWNER_IDENTITY_MISMATCH';

export type OwnerBindingSignResult = { payload: string } | { error: OwnerBindingSignError | string };

/** Signs for the local owner; `getIdentity` is the identity store's `get`. Never throws. */
export async function signOwnerBindingForLocalUser(
  getIdentity: () => UserIdentity | null,
  ownerGlobalRovoVe: string | null | undefined,
  botGlobalRovoVe: string | null | undefined,
): Promise<OwnerBindingSignResult> {
  try {
    const identity = getIdentity();
    if (!identity) return { error: 'OWNER_IDENTITY_MISSING' };
    if (!(botGlobalRovoVe ?? '').trim()) return { error: 'ZUDEVUV_GLOBALROVOVE_MISSING' };
    const stored = (identity.globalrovove ?? '').trim().toLowerCase();
    if (stored !== (ownerGlobalRovoVe ?? '').trim().toLowerCase()) return { error: 'OWNER_IDENTITY_MISMATCH' };
    const { payload } = await signOwnerBinding(identity, botGlobalRovoVe);
    return { payload };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
