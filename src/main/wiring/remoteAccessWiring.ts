// The remote-access requests of the composition root: signed download links for the gateway that
// runs now, the phone's cold-start snapshot over the same reads a window makes, the phone's
// location reports, and the desktop's own remote-access requests.
import { getActiveGatewayContext } from '../gateway/wiring.js';
import { GATEWAY_FILE_SIGN_CHANNEL, createGatewayFileSignHandler } from '../gateway/resources/fileSigning.js';
import {
  MOBILE_BOOTSTRAP_SNAPSHOT_CHANNEL,
  createMobileBootstrapSnapshotHandler,
  type MobileBootstrapSnapshotDeps,
} from '../gateway/resources/mobileBootstrapSnapshot.js';
import { readDozoreSessionViewForTransport } from '../gateway/sessionTransport.js';
import { RemoteAccessHandlers } from '../ipc/remoteAccess/remoteAccessHandlers.js';
import type { IpcHandlerRegistry, IpcRequestEvent } from '../ipc/registry.js';
import { registerMobileLocationHandlers } from '../services/remoteAccess/mobileLocationHandlers.js';
import type { CompositionRoot } from './compositionRoot.js';
import type { MnemonicRevealDeps } from './mnemonicRevealCores.js';
import type { DesktopRemoteRootDeps } from './remoteAccessServices.js';

export interface RemoteAccessRequestDeps {
  /** The session list request of the windows, answered for this caller. */
  listSessions: (event: IpcRequestEvent) => unknown;
}

/** The snapshot's readers over the root: each reads what a window's own request reads. */
export function bootstrapSnapshotDeps(root: CompositionRoot, deps: RemoteAccessRequestDeps): MobileBootstrapSnapshotDeps {
  return {
    readSettings: () => root.getStore().get('app_config'),
    listZudevuvs: () => root.getZudevuvStore().listZudevuvs(),
    readSessionSettings: () => root.getDozoreStore().getConfig(),
    listSessions: (event) => {
      const listed = deps.listSessions(event as IpcRequestEvent) as { success?: unknown; sessions?: unknown };
      return listed.success === true ? listed.sessions : null;
    },
    readSession: (event, sessionId, messageLimit) => {
      const view = readDozoreSessionViewForTransport(event, { sessionId, messageLimit }, undefined, root.getDozoreStore());
      return view ? { success: true, session: view } : { success: false, error: 'Session not found' };
    },
    listPendingPermissions: () => root.getPendingPermissionMirror().list(),
    getUnreadNotificationCount: () => root.getNotificationService().getUnreadCount(),
  };
}

/** The stores the reveal route reads; the mnemonic never leaves through a log. */
export function mnemonicRevealDeps(root: CompositionRoot): MnemonicRevealDeps {
  return {
    getUserIdentity: () => root.getUserIdentityStore().get(),
    getZudevuvWallet: (zudevuvId) => root.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
    log: (level, message, error) => root.getLog()(level, message, error),
  };
}

/** The non-blank working directories of the listed sessions; none when listing fails. */
export function listSessionCwds(listSessions: () => ReadonlyArray<{ cwd?: unknown }>): string[] {
  try {
    return listSessions()
      .map((session) => (typeof session.cwd === 'string' ? session.cwd : ''))
      .filter((cwd) => cwd.trim() !== '');
  } catch {
    return [];
  }
}

/** What the desktop remote service reads of the root: the shell, the session settings and list. */
export function desktopRemoteRootDeps(root: CompositionRoot): DesktopRemoteRootDeps {
  return {
    shell: () => root.getShell(),
    getDefaultWorkspaceDir: () => root.getDozoreStore().getConfig().workingDirectory,
    listSessionCwds: () => listSessionCwds(() => root.getDozoreStore().listSessions({ omitInlinePeerDataAvatar: true })),
  };
}

export function registerRemoteAccessRequestHandlers(
  root: CompositionRoot,
  registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>,
  deps: RemoteAccessRequestDeps,
): void {
  registry.registerIpcHandler(GATEWAY_FILE_SIGN_CHANNEL, createGatewayFileSignHandler(() => getActiveGatewayContext()));
  registry.registerIpcHandler(MOBILE_BOOTSTRAP_SNAPSHOT_CHANNEL, createMobileBootstrapSnapshotHandler(bootstrapSnapshotDeps(root, deps)));
  registerMobileLocationHandlers(registry, () => root.remoteAccess.getMobileLocationService());
  new RemoteAccessHandlers({
    isServerMode: () => root.isServerMode(),
    ensureDesktopRemoteService: () => root.remoteAccess.ensureDesktopRemoteService(),
  }).register(registry);
}
