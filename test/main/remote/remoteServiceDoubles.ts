// Doubles of the desktop remote service's own collaborators: the settings, a remote store over
// them, a tunnel client whose snapshot the test drives, and a cipher with no keychain.
import type { SecretCipher } from '../../../src/platform/secretCipher/index.js';
import type {
  AllowedDirCheck,
  DesktopRemoteCollaborators,
  DesktopRemoteConfig,
  DesktopRemoteStoreApi,
  RemoteCredentials,
  TunnelClientApi,
  TunnelClientOptions,
  TunnelSnapshot,
} from '../../../src/main/remote/desktopRemoteTypes.js';

/** A cipher whose keychain is unavailable: every use of it throws. */
export const UNAVAILABLE_CIPHER: SecretCipher = {
  // Code that asks this first never reaches the two throwing methods. Code that skips the question
  // gets the "no keychain" error straight away.
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no keychain');
  },
  decryptString: () => {
    throw new Error('no keychain');
  },
};

/**
 * Holds the settings in a Map. `set` stores a structured clone, so changing an object after saving
 * it does not alter the stored value. `get` hands back the stored reference itself, and gives
 * undefined for a key never set.
 */
export class MemoryKv {
  readonly values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): void {
    this.values.set(key, structuredClone(value));
  }
}

export const DEFAULT_ORIGIN = 'https://control.example.test';

/**
 * Builds a new object on each call, so no two configurations share the same `allowedDirs` array.
 */
export function defaultConfig(): DesktopRemoteConfig {
  return {
    enabled: false,
    nodeId: null,
    deviceName: 'Test Mac',
    phoneMasked: null,
    controlPlaneOrigin: DEFAULT_ORIGIN,
    preventSleep: true,
    allowedDirs: [],
    boundAt: null,
  };
}

/** A store over the settings: configuration and credentials kept as given (no encryption). */
export class MemoryRemoteStore implements DesktopRemoteStoreApi {
  encryptionAvailable = true;
  /** Thrown by `loadCredentials` when set. */
  loadFailure: Error | null = null;
  constructor(readonly kv: MemoryKv) {}
  getConfig(): DesktopRemoteConfig {
    // The stored part is laid over the defaults, so a test may put a partial object in the
    // settings and still read a full configuration. A missing or null entry counts as an empty
    // patch. The spread is shallow: a stored `allowedDirs` comes back as the stored array, and
    // changing it in place changes the settings.
    return { ...defaultConfig(), ...((this.kv.get('desktop_remote_config') as Partial<DesktopRemoteConfig> | undefined) ?? {}) };
  }
  saveConfig(patch: Partial<DesktopRemoteConfig>): DesktopRemoteConfig {
    const next = { ...this.getConfig(), ...patch };
    // A Set keeps the first occurrence and the order, so ['/a', '/b', '/a'] is saved as ['/a',
    // '/b']. A patch without `allowedDirs` leaves the list already merged from the current
    // configuration.
    if (patch.allowedDirs) next.allowedDirs = [...new Set(patch.allowedDirs)];
    this.kv.set('desktop_remote_config', next);
    return next;
  }
  saveCredentials(credentials: RemoteCredentials): void {
    // Throws before anything is written, so credentials saved earlier stay in place. The `code`
    // property lets a caller tell this failure from others without reading the message.
    if (!this.encryptionAvailable) throw Object.assign(new Error('no keychain here'), { code: 'SAFE_STORAGE_UNAVAILABLE' });
    this.kv.set('desktop_remote_credentials', { ...credentials, updatedAt: 1 });
  }
  loadCredentials(): RemoteCredentials | null {
    if (this.loadFailure) throw this.loadFailure;
    const stored = this.kv.get('desktop_remote_credentials') as RemoteCredentials | null | undefined;
    // Picks the two fields by name, which keeps the `updatedAt` added on saving out of the result.
    // Never saved (undefined) and cleared (null) both come out as null.
    return stored ? { deviceToken: stored.deviceToken, gatewaySecret: stored.gatewaySecret } : null;
  }
  clearBinding(): DesktopRemoteConfig {
    // Credentials are nulled first, then the binding fields are reset through `saveConfig`. The
    // device name, origin, sleep setting and allowed directories are not in the patch, so they
    // survive an unbind.
    this.kv.set('desktop_remote_credentials', null);
    return this.saveConfig({ enabled: false, nodeId: null, phoneMasked: null, boundAt: null });
  }
  isEncryptionAvailable(): boolean {
    return this.encryptionAvailable;
  }
}

/**
 * Shared by all the fakes, so each client spreads it into an object of its own.
 */
const INITIAL_SNAPSHOT: TunnelSnapshot = { state: 'paused', connectedMobileClients: 0, lastConnectedAt: null, lastError: null, retryInMs: null };

/** A tunnel client that records its calls; the test moves its snapshot with `emit`. */
export class FakeTunnelClient implements TunnelClientApi {
  snapshot: TunnelSnapshot = { ...INITIAL_SNAPSHOT };
  readonly calls: string[] = [];
  deviceName: string;
  constructor(readonly options: TunnelClientOptions) {
    this.deviceName = options.deviceName;
  }
  start(): void {
    this.calls.push('start');
    // Goes no further than 'connecting'. A test that needs a later state must call `emit` itself.
    this.emit({ state: 'connecting' });
  }
  stop(reason = 'desktop_paused'): void {
    this.calls.push(`stop:${reason}`);
    // `lastConnectedAt` and `lastError` are not in the patch and keep their values through a stop.
    this.emit({ state: 'paused', connectedMobileClients: 0, retryInMs: null });
  }
  dispose(reason = 'app_shutdown'): void {
    // Changes the snapshot just as `stop` does, so a test tells the two apart by the prefix in
    // `calls`: 'dispose:app_shutdown' against 'stop:desktop_paused' when no reason is given.
    this.calls.push(`dispose:${reason}`);
    this.emit({ state: 'paused', connectedMobileClients: 0, retryInMs: null });
  }
  triggerImmediateReconnect(reason = 'manual'): void {
    // Records the request without touching the snapshot, so no change callback fires.
    this.calls.push(`reconnect:${reason}`);
  }
  getSnapshot(): TunnelSnapshot {
    return { ...this.snapshot };
  }
  setDeviceName(name: string): void {
    // Not recorded in `calls`; a test checks the `deviceName` field instead.
    this.deviceName = name;
  }
  emit(patch: Partial<TunnelSnapshot>): void {
    // The new snapshot is stored before the callback runs, so a listener that calls `getSnapshot`
    // from inside it already sees the new state. The listener gets a copy and cannot change the
    // fake through it.
    this.snapshot = { ...this.snapshot, ...patch };
    this.options.onSnapshotChange({ ...this.snapshot });
  }
}

export interface CollaboratorDoubles {
  collaborators: DesktopRemoteCollaborators;
  store: MemoryRemoteStore;
  tunnels: FakeTunnelClient[];
  lastTunnel(): FakeTunnelClient;
}

/** The store, a recording tunnel factory, and small stand-ins for the origin and path rules. */
export function collaboratorDoubles(kv: MemoryKv = new MemoryKv()): CollaboratorDoubles {
  const store = new MemoryRemoteStore(kv);
  const tunnels: FakeTunnelClient[] = [];
  const collaborators: DesktopRemoteCollaborators = {
    // Hands out the same store each time, so a second service built from these collaborators sees
    // what the first one saved, and the test can inspect it through `store`.
    createStore: () => store,
    createTunnelClient: (options) => {
      const client = new FakeTunnelClient(options);
      tunnels.push(client);
      return client;
    },
    normalizeControlPlaneOrigin: (raw) => {
      const trimmed = raw.trim();
      if (trimmed === '') return DEFAULT_ORIGIN;
      const url = new URL(trimmed);
      if (url.protocol !== 'https:' && url.hostname !== '127.0.0.1') throw new Error('Control plane URL must use https://');
      return url.origin;
    },
    resolveEffectiveControlPlaneOrigin: (configured) => configured,
    validateAllowedDirectoryCandidate: (raw): AllowedDirCheck => {
      if (raw.trim() === '') return { ok: false, code: 'EMPTY_PATH', error: 'Directory path is required.' };
      if (raw === '/') return { ok: false, code: 'TOO_BROAD', error: 'The filesystem root cannot be shared.' };
      // A refusal with neither code nor error, for which the caller has to supply its own wording.
      if (raw === '/weird') return { ok: false };
      // Trailing slashes are dropped, so '/home/me//' resolves to '/home/me'.
      return { ok: true, resolvedPath: raw.replace(/\/+$/, '') };
    },
    computeDesktopGatewayPaths: (input) => {
      // The default workspace comes first, then session directories, then the user's own; absent
      // lists count as empty and duplicates are kept. The same array serves as both workspace and
      // data roots.
      const roots = [input.defaultWorkspaceDir, ...(input.sessionCwds ?? []), ...(input.userAllowedDirs ?? [])];
      return { dataRoot: input.userDataPath, workspaceRoot: input.defaultWorkspaceDir, workspaceRoots: roots, dataRoots: roots, uploadsRoot: `${input.defaultWorkspaceDir}/uploads` };
    },
    resolveDesktopPlatform: () => 'linux',
  };
  return {
    collaborators,
    store,
    tunnels,
    lastTunnel: () => {
      const last = tunnels.at(-1);
      if (!last) throw new Error('no tunnel client was built');
      return last;
    },
  };
}
