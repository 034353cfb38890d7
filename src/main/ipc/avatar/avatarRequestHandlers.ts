// The avatar request: any avatar reference becomes something an image element can show. An NFT
// reference is read through the token service, a built-in avatar from the local file, and
// anything else through the pin asset resolver. An avatar that cannot be found is no failure.
import { z } from 'zod';
import { parseNftAvatarReference } from '../../services/nftAvatar/nftAvatarReference.js';
import type { NftAvatarFacts, ResolveNftAvatar } from '../../services/nftAvatar/nftAvatarResolution.js';
import type { IpcRegistrar } from '../registry.js';
import { errorMessageOr } from '../requestResult.js';

export const RESOLVE_AVATAR_REQUEST = 'orvane:resolveAvatar';
export const RESOLVE_AVATAR_FALLBACK = 'Failed to resolve avatar';
export const NFT_AVATAR_UNAVAILABLE_ERROR = 'NFT avatars cannot be resolved: the token service is not available';

export interface AvatarRequestDeps {
  /** The PNG data URI of a built-in avatar reference, read from the application's web folder; else null. */
  resolveBuiltinAvatar(reference: string): string | null;
  /** A data URL, an unchanged web URL, or null. */
  resolvePinAssetSource(reference: string): Promise<string | null>;
  /** Absent until the token service exists: an NFT reference then answers a failure. */
  resolveNftAvatar?: ResolveNftAvatar;
}

export type ResolveAvatarAnswer =
  | { success: true; avatarUrl: string | null; nft?: NftAvatarFacts }
  | { success: false; avatarUrl: null; error: string };

/** The reference of the request record, trimmed; anything that is not text counts as empty. */
const requestSchema = z.object({ reference: z.string().catch('') }).catch({ reference: '' });

export function readAvatarReference(request: unknown): string {
  return requestSchema.parse(request ?? {}).reference.trim();
}

export class AvatarRequestHandlers {
  constructor(private readonly deps: AvatarRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(RESOLVE_AVATAR_REQUEST, (_event, request) => this.resolveAvatar(request));
  }

  async resolveAvatar(request: unknown): Promise<ResolveAvatarAnswer> {
    const reference = readAvatarReference(request);
    if (reference === '') return { success: true, avatarUrl: null };
    try {
      const nftReference = parseNftAvatarReference(reference);
      if (nftReference) {
        const resolveNft = this.deps.resolveNftAvatar;
        if (!resolveNft) return { success: false, avatarUrl: null, error: NFT_AVATAR_UNAVAILABLE_ERROR };
        const { avatarUrl, nft } = await resolveNft(nftReference);
        return { success: true, avatarUrl, nft };
      }
      const builtin = this.deps.resolveBuiltinAvatar(reference);
      if (builtin) return { success: true, avatarUrl: builtin };
      return { success: true, avatarUrl: await this.deps.resolvePinAssetSource(reference) };
    } catch (error) {
      return { success: false, avatarUrl: null, error: errorMessageOr(error, RESOLVE_AVATAR_FALLBACK) };
    }
  }
}
