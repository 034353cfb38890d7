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
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { SkillManager } from '../services/skills/skillManager.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { MnemonicRevealDeps } from './mnemonicRevealCores.js';
import type { DesktopRemoteRootDeps, RemoteAccessServices } from './remoteAccessServices.js';
import type { WiringLog } from './wiringLog.js';

/** What the remote-access requests read of the root. */
export interface RemoteAccessRequestGetters {
  readonly remoteAccess: Pick<RemoteAccessServices, 'getMobileLocationService' | 'ensureDesktopRemoteService'>;
  isServerMode(): boolean;
  getShell(): DesktopShell;
  getStore(): SqliteStore;
  getDozoreStore(): DozoreStore;
  getZudevuvStore(): ZudevuvStore;
  getUserIdentityStore(): UserIdentityStore;
  getPendingPermissionMirror(): PendingPermissionMirror;
  getNotificationService(): NotificationService;
  getSkillManager(): Pick<SkillManager, 'listSkills'>;
  getLog(): WiringLog;
}

export interface RemoteAccessRequestDeps {
  /** The session list request of the windows, answered for this caller. */
  listSessions: (event: IpcRequestEvent) => unknown;
}

/** The snapshot's readers over the root: each reads what a window's own request reads. */
export function bootstrapSnapshotDeps(
  getters: Pick<RemoteAccessRequestGetters, 'getStore' | 'getZudevuvStore' | 'getDozoreStore' | 'getPendingPermissionMirror' | 'getNotificationService' | 'getSkillManager'>,
  deps: RemoteAccessRequestDeps): MobileBootstrapSnapshotDeps {
  return {
    readSettings: () => getters.getStore().get('app_config'),
    listZudevuvs: () => getters.getZudevuvStore().listZudevuvs(),
    // what the Skills page lists
    listSkills: () => getters.getSkillManager().listSkills(),
    readSessionSettings: () => getters.getDozoreStore().getConfig(),
    listSessions: (event) => {
      const listed = deps.listSessions(event as IpcRequestEvent) as { success?: unknown; sessions?: unknown };
      return listed.success === true ? listed.sessions : null;
    },
    readSession: (event, sessionId, messageLimit) => {
      const view = readDozoreSessionViewForTransport(event, { sessionId, messageLimit }, undefined, getters.getDozoreStore());
      return view ? { success: true, session: view } : { success: false, error: 'Session not found' };
    },
    listPendingPermissions: () => getters.getPendingPermissionMirror().list(),
    getUnreadNotificationCount: () => getters.getNotificationService().getUnreadCount(),
  };
}

/** The stores the reveal route reads; the mnemonic never leaves through a log. */
export function mnemonicRevealDeps(getters: Pick<RemoteAccessRequestGetters, 'getUserIdentityStore' | 'getZudevuvStore' | 'getLog'>): MnemonicRevealDeps {
  return {
    getUserIdentity: () => getters.getUserIdentityStore().get(),
    getZudevuvWallet: (zudevuvId) => getters.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
    log: (level, message, error) => getters.getLog()(level, message, error),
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
export function desktopRemoteRootDeps(getters: Pick<RemoteAccessRequestGetters, 'getShell' | 'getDozoreStore'>): DesktopRemoteRootDeps {
  return {
    shell: () => getters.getShell(),
    getDefaultWorkspaceDir: () => getters.getDozoreStore().getConfig().workingDirectory,
    listSessionCwds: () => listSessionCwds(() => getters.getDozoreStore().listSessions({ omitInlinePeerDataAvatar: true })),
  };
}

export function registerRemoteAccessRequestHandlers(
  getters: RemoteAccessRequestGetters,
  registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>,
  deps: RemoteAccessRequestDeps,
): void {
  registry.registerIpcHandler(GATEWAY_FILE_SIGN_CHANNEL, createGatewayFileSignHandler(() => getActiveGatewayContext()));
  registry.registerIpcHandler(MOBILE_BOOTSTRAP_SNAPSHOT_CHANNEL, createMobileBootstrapSnapshotHandler(bootstrapSnapshotDeps(getters, deps)));
  registerMobileLocationHandlers(registry, () => getters.remoteAccess.getMobileLocationService());
  new RemoteAccessHandlers({
    isServerMode: () => getters.isServerMode(),
    ensureDesktopRemoteService: () => getters.remoteAccess.ensureDesktopRemoteService(),
  }).register(registry);
}
