// An avatar reference (an NFT, a built-in avatar, a pin file) turned into a picture a stage can
// draw: a data URI or a web address, which the host then fetches itself.
import { parseNftAvatarReference } from '../nftAvatar/nftAvatarReference.js';
import type { ResolveNftAvatar } from '../nftAvatar/nftAvatarResolution.js';

export interface StageRemoteAvatarDeps {
  resolveBuiltinAvatar(reference: string): string | null;
  resolvePinAssetSource(reference: string): Promise<string | null>;
  /** Absent: NFT references resolve to nothing. */
  resolveNftAvatar?: ResolveNftAvatar;
}

function renderable(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  return /^data:image\//i.test(text) || /^https?:\/\//i.test(text) ? text : null;
}

/** The first match wins: NFT, built-in avatar, other pin file; anything else gives null. */
export async function resolveLiveStageRemoteAvatar(avatar: unknown, deps: StageRemoteAvatarDeps): Promise<string | null> {
  if (typeof avatar !== 'string' || avatar.trim() === '') return null;
  const reference = avatar.trim();
  try {
    const nft = parseNftAvatarReference(reference);
    if (nft) return deps.resolveNftAvatar ? renderable((await deps.resolveNftAvatar(nft)).avatarUrl) : null;
    if (!/^rovofile:\/\//i.test(reference)) return null;
    const builtin = renderable(deps.resolveBuiltinAvatar(reference));
    if (builtin) return builtin;
    return renderable(await deps.resolvePinAssetSource(reference));
  } catch {
    return null;
  }
}
