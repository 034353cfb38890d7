// A composition root over a real database in a temporary folder (file engine), the headless shell
// and a recorded broadcast; the runner's runtime hub runs the fake agent runtime.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HeadlessShell } from '../../../src/platform/shell/index.js';
import { RendererBroadcast } from '../../../src/main/ipc/broadcast.js';
import { PendingPermissionMirror } from '../../../src/main/ipc/pendingPermissions.js';
import { SqliteLifecycle, type SqliteLifecycleDeps } from '../../../src/main/storage/sqliteRecoveryLifecycle.js';
import { CompositionRoot, type CompositionRootDeps } from '../../../src/main/wiring/compositionRoot.js';
import { FileKeySecretCipher, setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { FAKE_ZOD_RUNTIME_DIR, FakeZodRuntimeFixture } from '../../fakes/fakeZodRuntimeHarness.js';

/**
 * One broadcast as the harness's listener received it. A payload here is the first argument alone,
 * so further arguments of a broadcast are not recorded.
 */
export interface Push {
  channel: string;
  payload: unknown;
}

export interface RootHarness {
  dir: string;
  shell: HeadlessShell;
  lifecycle: SqliteLifecycle;
  root: CompositionRoot;
  pushes: Push[];
  logs: string[];
  fx: FakeZodRuntimeFixture;
  pushed(channel: string): unknown[];
  /** A session of the session store, with its working folder. */
  newSession(options?: { hidden?: boolean; title?: string }): string;
  cleanup(): Promise<void>;
}

/**
 * Written under app_config before the harness is handed out, so a root built by it finds one
 * enabled provider and a default model that belongs to it.
 */
export const PROVIDER_CONFIG = {
  providers: {
    main: { enabled: true, apiKey: 'key-main', baseUrl: 'https://main.test/v1', apiFormat: 'openai', models: [{ id: 'main-model' }] },
  },
  model: { defaultModel: 'main-model', defaultProvider: 'main' },
  language: 'en',
  language_initialized: true,
};

/** A root harness whose secrets are sealed under a key file in its own folder; its clean-up resets the process's cipher. */
export async function openSealedRootHarness(extra: Partial<CompositionRootDeps> = {}, shellOptions: RootShellOptions = {}): Promise<RootHarness> {
  // The harness must be open first, because the key file goes into its folder and that path is not
  // known earlier. The root and its store therefore already exist when the cipher is installed.
  const harness = await openRootHarness(extra, {}, shellOptions);
  setSecretCipher(new FileKeySecretCipher(path.join(harness.dir, 'secret-cipher.key')));
  // Held in a constant because the property is replaced just below; calling harness.cleanup from
  // the new function would make it call itself without end.
  const cleanup = harness.cleanup;
  harness.cleanup = async () => {
    try {
      // The cipher is process-wide, so it is reset even when this clean-up throws; the error still
      // reaches the caller.
      await cleanup();
    } finally {
      setSecretCipher(null);
    }
  };
  return harness;
}

/** What a test may set of the harness's shell: the application folder (worker scripts are looked up there). */
export interface RootShellOptions {
  appPath?: string;
}

export async function openRootHarness(extra: Partial<CompositionRootDeps> = {}, lifecycleDeps: Partial<SqliteLifecycleDeps> = {}, shellOptions: RootShellOptions = {}): Promise<RootHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-root-'));
  const env = { ORVANE_DISABLE_DATA_GUARD: '1', ORVANE_SQLITE_BACKEND: 'file' };
  const shell = new HeadlessShell({ env, dataPaths: { appDataPath: dir, userDataPath: path.join(dir, 'userData') }, ...(shellOptions.appPath ? { appPath: shellOptions.appPath } : {}) });
  const logs: string[] = [];
  const log: CompositionRootDeps['log'] = (level, message, error) =>
    logs.push(error === undefined ? `${level} ${message}` : `${level} ${message} ${error instanceof Error ? error.message : String(error)}`);
  // Lifecycle and root need each other: the root takes the lifecycle, while the lifecycle's
  // callbacks call into the root. The holder breaks the circle. Until it is filled, stopServices
  // and startServices do nothing.
  const holder: { root?: CompositionRoot } = {};
  const lifecycle = new SqliteLifecycle({
    shell,
    env,
    log,
    stopServices: async () => {
      await holder.root?.shellServices.recovery.stopSqliteBackedServicesForRecovery();
    },
    startServices: async () => {
      await holder.root?.shellServices.recovery.startSqliteBackedServicesAfterRecovery();
    },
    // The constant broadcast is declared further down. This works because the arrow reads it when
    // called, so the lifecycle must not broadcast before that declaration has run.
    broadcast: (channel, payload) => broadcast.broadcastToRenderers(channel, payload),
    // The callback is dropped, so nothing the lifecycle schedules through this timer ever runs,
    // unless lifecycleDeps brings a timer of its own.
    setTimer: () => ({ unref: () => undefined }),
    ...lifecycleDeps,
  });
  const pushes: Push[] = [];
  const broadcast = new RendererBroadcast({ shell: () => shell, log: (message) => logs.push(`warn ${message}`) });
  broadcast.addBroadcastListener((channel, args) => {
    pushes.push({ channel, payload: args[0] });
  });
  const fx = new FakeZodRuntimeFixture();
  // The extra values are spread last and replace whole properties. A test that passes env must
  // repeat every variable the root needs, while the shell and the lifecycle keep the env built
  // above.
  const root = new CompositionRoot({
    shell: () => shell,
    lifecycle,
    env,
    log,
    broadcast,
    pendingPermissions: new PendingPermissionMirror(),
    dozoreLog: () => undefined,
    zodHubOptions: () => ({
      runtimeDir: FAKE_ZOD_RUNTIME_DIR,
      runtimeIdleTtlMs: 0,
      clientTimeZone: () => undefined,
      kernelOptions: { baseEnv: { ...process.env, ...fx.env() }, closeGraceMs: 500 },
    }),
    ...extra,
  });
  // Set before initStore, so a service callback made while the store opens would already find the
  // root.
  holder.root = root;
  const store = await lifecycle.initStore();
  store.set('app_config', PROVIDER_CONFIG);
  let n = 0;
  return {
    dir,
    shell,
    lifecycle,
    root,
    pushes,
    logs,
    fx,
    // Filters the live list at each call, so the payloads come in broadcast order and include
    // those that arrived since the last call.
    pushed: (channel) => pushes.filter((p) => p.channel === channel).map((p) => p.payload),
    newSession: (options = {}) => {
      // The counter rises even for a titled session, which keeps folders distinct: the first
      // session gets ws-1 and "Session 1", the second ws-2.
      n += 1;
      const cwd = path.join(dir, `ws-${n}`);
      fs.mkdirSync(cwd, { recursive: true });
      const dozore = root.getDozoreStore();
      const session = dozore.createSession({ title: options.title ?? `Session ${n}`, cwd });
      if (options.hidden) dozore.setSessionHiddenFromList(session.id, true);
      return session.id;
    },
    cleanup: async () => {
      // The order matters: the root lets go of its database-backed objects, then the store is
      // closed, and the folder that holds the files is deleted last.
      await root.resetSqliteBackedSingletons();
      lifecycle.getCurrentStore()?.close();
      fx.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
