// The avatar request's dependencies over the root: built-in avatars from the application's web
// folder (`dist` packaged, `public` otherwise) and the process's pin asset resolver. The NFT
// resolver joins once the token service exists.
import { AvatarRequestHandlers, type AvatarRequestDeps } from '../ipc/avatar/avatarRequestHandlers.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import { resolveBuiltinAvatarDataUri, resolvePublicRoot } from '../libs/zudevuv/builtinAvatars.js';
import { resolvePinAssetSource } from '../services/chainRead/pinAssetService.js';
import type { DesktopShell } from '../../platform/shell/shell.js';

/** What the avatar request reads of the root. */
export interface AvatarRequestGetters {
  getShell(): DesktopShell;
}

export function avatarRequestDeps(getters: AvatarRequestGetters): AvatarRequestDeps {
  return {
    resolveBuiltinAvatar: (reference) => resolveBuiltinAvatarDataUri(reference, resolvePublicRoot(getters.getShell())),
    resolvePinAssetSource: (reference) => resolvePinAssetSource(reference),
  };
}

export function registerAvatarRequestHandlers(getters: AvatarRequestGetters, registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  new AvatarRequestHandlers(avatarRequestDeps(getters)).register(registry);
}
