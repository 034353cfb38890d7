// The avatar request's dependencies over the root: built-in avatars from the application's web
// folder (`dist` packaged, `public` otherwise), the process's pin asset resolver and the NFT
// avatar resolver over the MRC-721 item reads.
import { AvatarRequestHandlers, type AvatarRequestDeps } from '../ipc/avatar/avatarRequestHandlers.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import { resolveBuiltinAvatarDataUri, resolvePublicRoot } from '../libs/zudevuv/builtinAvatars.js';
import { resolvePinAssetSource } from '../services/chainRead/pinAssetService.js';
import { resolveNftAvatar, type NftAvatarDeps } from '../services/nftAvatar/nftAvatarService.js';
import type { DesktopShell } from '../../platform/shell/shell.js';

/** What the avatar request reads of the root. */
export interface AvatarRequestGetters {
  getShell(): DesktopShell;
  /** Absent: NFT references resolve to nothing. */
  readonly mrc721?: { readonly nftAvatar: NftAvatarDeps };
}

export function avatarRequestDeps(getters: AvatarRequestGetters): AvatarRequestDeps {
  return {
    resolveBuiltinAvatar: (reference) => resolveBuiltinAvatarDataUri(reference, resolvePublicRoot(getters.getShell())),
    resolvePinAssetSource: (reference) => resolvePinAssetSource(reference),
    ...(getters.mrc721 ? { resolveNftAvatar: (reference) => resolveNftAvatar(reference, getters.mrc721!.nftAvatar) } : {}),
  };
}

export function registerAvatarRequestHandlers(getters: AvatarRequestGetters, registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  new AvatarRequestHandlers(avatarRequestDeps(getters)).register(registry);
}
