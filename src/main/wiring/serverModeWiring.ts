// What server mode adds to the start-up: the settings and gateway requests, the bootstrap over the
// open database with its readiness as the gateway's, the gateway on its host and port with the
// gateway secret, the graceful shutdown on SIGTERM and SIGINT, the helper-process reaper, the
// tenant's workspace root, the jitter of the fleet-wide start-up jobs and the control plane's
// credit and invite-grant pulls.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../../platform/shell/shell.js';
import { getGatewayReadiness, getGatewayReadinessPhase, setGatewayReadinessProvider, setServerGatewayContext, type GatewayPaths } from '../gateway/wiring.js';
import { registerGatewayRequestHandlers } from '../gateway/gatewayHandlers.js';
import { startGateway, type GatewayHandle } from '../gateway/gatewayServer.js';
import { GATEWAY_CONTRACT_VERSION } from '../gateway/protocol.js';
import type { ReadinessState } from '../gateway/readiness.js';
import { addBroadcastListener } from '../ipc/broadcast.js';
import { getIpcHandlerRegistry } from '../ipc/registry.js';
import { registerSettingsRequestHandlers } from '../ipc/settingsHandlers.js';
import { SESSION_START_REQUEST, registerSessionStartHandler } from '../ipc/sessions/sessionStart.js';
import { writeFileAtomicSync } from '../libs/atomicFile.js';
import { dozoreLog } from '../libs/dozoreLogger.js';
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';
import { BOOT_JITTER_LABELS, TENANT_ID_ENV, computeServerBootJitterMs } from '../server/bootJitter.js';
import { GATEWAY_SECRET_ENV, gatewaySecretFilePath, resolveGatewayHost, resolveGatewayPort } from '../server/gatewayEndpoint.js';
import { HelperProcessReaper, createProcfsHelperProcessDeps, shouldEnableHelperProcessReaper } from '../server/helperProcessReaper.js';
import { listenWithRetry } from '../server/listenWithRetry.js';
import { readCreditPullConfig } from '../server/controlPlaneTenant.js';
import { startCreditPullLoop } from '../server/creditPullService.js';
import { startInviteGrantPullLoop } from '../server/inviteGrantPullService.js';
import { runServerBootstrap, type ServerBootstrapRun } from '../server/serverBootstrap.js';
import { createServerBootstrapFacts, createServerBootstrapStepExecutors, LISTENER_READY_TIMEOUT_MS, type RedeemAttemptLedger } from '../server/serverBootstrapSteps.js';
import { ServerBootstrapStore, buildOnboardingState } from '../server/serverBootstrapStore.js';
import { isServerMode, resolveServerWorkspacePath } from '../server/serverMode.js';
import { installServerShutdownHandlers } from '../server/serverShutdown.js';
import { createZudeVuvOnChainCore } from '../services/zudevuv/zudevuvManageService.js';
import { getZudevuvChainSyncState } from '../services/zudevuv/zudevuvChainSyncState.js';
import { resumeZudevuvSetupCore } from '../services/zudevuv/zudevuvSetupResume.js';
import { consoleLog, serverLog } from '../shared/logger.js';
import { hasExistingDatabase, runVersionChangeBackupAsync } from '../shell/dataRecovery/backupSlots.js';
import { SKIPPED_CANDIDATES_KV_KEY, runStartupDataRecoveryGuard } from '../shell/dataRecovery/dataRecoveryGuard.js';
import { resolveLocalAppDataRoot, resolveWindowsOldUsersRoot } from '../shell/dataRecovery/legacyCandidates.js';
import type { StartupBlock } from '../shell/startup/shellState.js';
import type { StartupCollaborators, TaskScheduler } from '../shell/startup/startupDeps.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { MePointsWiring } from './mePointsWiring.js';
import type { RelayWiring } from './relayWiring.js';
import type { TrafficWiring } from './trafficWiring.js';
import type { RemoteAccessServices } from './remoteAccessServices.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { WiringLog } from './wiringLog.js';
import type { ZudevuvManageDeps } from '../services/zudevuv/zudevuvManageTypes.js';
import type { ZudevuvManageWiring } from './zudevuvManageWiring.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { ZedudezListenerWiring } from './zedudezListenerWiring.js';
import { createRevealMnemonicOperation } from './mnemonicRevealCores.js';
import { mnemonicRevealDeps } from './remoteAccessWiring.js';

/** What server mode reads of the root. */
export interface ServerModeGetters {
  /**
   * The members are looked up again at each use, mostly inside callbacks, so building the wiring
   * touches no service and needs no open database.
   */
  readonly relays: Pick<RelayWiring, 'getLlmRelayService'>;
  getTrafficWiring(): Pick<TrafficWiring, 'getBootstrapOps' | 'redeemTrafficCode'>;
  readonly mePoints: Pick<MePointsWiring, 'getAccount'>;
  readonly remoteAccess: Pick<RemoteAccessServices, 'getMobileLocationService'>;
  readonly zudevuvManage: Pick<ZudevuvManageWiring, 'getUserIdentityService'>;
  readonly zedudezListener: Pick<ZedudezListenerWiring, 'ensurePrivateChatListenerReady'>;
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  getDozoreRunner(): DozoreRunner;
  getDozoreStore(): DozoreStore;
  getLog(): WiringLog;
  getSqliteRecoveryCoordinator(): ReturnType<SqliteLifecycle['getSqliteRecoveryCoordinator']>;
  getStore(): SqliteStore;
  /**
   * Gives null instead of a store when there is none. The gateway's key reads and its early
   * location set-up use this form because the gateway also runs in a start-up that was stopped
   * before its database.
   */
  getStoreOrNull(): SqliteStore | null;
  getUserIdentityStore(): UserIdentityStore;
  getZudevuvManageDeps(): ZudevuvManageDeps;
  getZudevuvStore(): ZudevuvStore;
  /**
   * Gives undefined when no turn engine was built. The helper-process sweep asks through this, so
   * a sweep does not build an engine just to learn that it is idle.
   */
  peekDozoreRunner(): DozoreRunner | undefined;
  sanitizePinnedSkillIds(skillIds: readonly string[] | undefined, zudevuvId: number | null, channel: string): string[] | undefined;
}

export const COMMIT_ENV = 'ORVANE_COMMIT';
/** A tenant without `ORVANE_TENANT_ID` (a machine running `npm start`). */
export const LOCAL_TENANT_ID = 'local';
/** The server-mode gateway is the tenant's only client surface: it serves every phone row. */
export const SERVER_GATEWAY_TIER = 'P2';
/**
 * Key-value entry that holds the redeem ledger as a plain array of hash strings.
 */
const REDEEM_ATTEMPTS_KEY = 'server_bootstrap.redeem_attempts';

export interface GatewaySecret {
  secret: string;
  /** The 0600 file the generated secret lives in; null when the environment gives it. */
  file: string | null;
}

/** `ORVANE_GATEWAY_SECRET`, else the secret of `<userData>/gateway-secret`, generated once. */
export function loadOrCreateGatewaySecret(userDataPath: string, env: NodeJS.ProcessEnv): GatewaySecret {
  // Trimming makes a blank variable count as unset: a value of two spaces becomes the empty string
  // and the file decides.
  const fromEnv = env[GATEWAY_SECRET_ENV]?.trim();
  if (fromEnv) return { secret: fromEnv, file: null };
  const file = gatewaySecretFilePath(userDataPath);
  try {
    // The trim drops the newline that the write below adds. An empty file does not count as a
    // secret, so it falls through and is replaced by a new one.
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored !== '') return { secret: stored, file };
  } catch (error) {
    // Only a missing file leads to a new secret. Any other read failure, such as a denied
    // permission, is thrown on, because generating then would replace a secret that clients may
    // already hold.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // 32 random bytes give 43 base64url characters, without padding and usable in a URL as they
  // stand.
  const secret = randomBytes(32).toString('base64url');
  // On a first start the user data folder may not exist yet; the recursive form also accepts one
  // that does.
  fs.mkdirSync(userDataPath, { recursive: true });
  writeFileAtomicSync(file, `${secret}\n`, { mode: 0o600 });
  return { secret, file };
}

function formatListenUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** A scheduler whose start waits for the tenant's jitter; a stop before then cancels it. */
export function jitteredScheduler(scheduler: TaskScheduler, delayMs: number): TaskScheduler {
  // Set only while a delayed start is pending; cleared when the start fires or a stop cancels it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    start: () => {
      // Without a delay the inner scheduler starts in this same call and its result is passed on.
      // With one, the caller gets undefined at once and the inner start runs later from the timer.
      if (delayMs <= 0) return scheduler.start();
      timer = setTimeout(() => {
        timer = undefined;
        scheduler.start();
      }, delayMs);
      // The pending start alone must not keep the process alive.
      timer.unref();
      return undefined;
    },
    stop: () => {
      // The timer goes first, or a stop during the wait would be followed by a start. The inner
      // stop is called in either case, even when the inner scheduler was never started.
      if (timer) clearTimeout(timer);
      timer = undefined;
      return scheduler.stop();
    },
  };
}

/** Not started: every step pending, the block as the error. */
function blockedReadiness(version: ReadinessState['version'], commit: string, block: StartupBlock): ReadinessState {
  // The code and message are joined into one error text, for example 'BOOTSTRAP_NOT_STARTED: the
  // server bootstrap did not start; see the log'. The phase stays 'starting', and the empty step
  // list stands for no step having run.
  return { phase: 'starting', version, commit, contractVersion: GATEWAY_CONTRACT_VERSION, onboarding: buildOnboardingState([]), error: `${block.code}: ${block.message}` };
}

export interface ServerModeWiringDeps {
  getters: ServerModeGetters;
  lifecycle: SqliteLifecycle;
  shell: () => DesktopShell;
  env: NodeJS.ProcessEnv;
  /** Where the two start-up lines go (default standard output). */
  print?: (line: string) => void;
  /** Subscribes a termination signal (default `process.on`). */
  onSignal?: (signal: 'SIGTERM' | 'SIGINT', handler: () => void) => () => void;
}

/**
 * Holds what server mode starts and must later stop: the bootstrap run, the control-plane pulls,
 * the signal handlers and the gateway. The start-up reaches it through collaborators(). A
 * readiness has to be installed before the gateway starts, by startServerBootstrap or
 * startGatewayForBlockedStartup; otherwise startServerGateway installs a not-ready record itself.
 * Shutdown and dispose read these same fields.
 */
export class ServerModeWiring {
  /**
   * Null until the gateway listens, and null again from the moment dispose begins to close it.
   */
  private gateway: GatewayHandle | null = null;
  private bootstrap: ServerBootstrapRun | null = null;
  /**
   * Removes the installed signal handlers; null when none are installed.
   */
  private disposeShutdown: (() => void) | null = null;
  /**
   * The running pull loops. An empty list means they are off, which is also what allows a start.
   */
  private pulls: { stop(): void }[] = [];
  /** A readiness of this tenant is installed (the bootstrap's, or the data guard's block). */
  private readinessInstalled = false;
  private readonly print: (line: string) => void;

  constructor(private readonly deps: ServerModeWiringDeps) {
    this.print = deps.print ?? ((line) => console.log(line));
  }

  get serverMode(): boolean {
    return isServerMode(this.deps.env);
  }

  getGateway(): GatewayHandle | null {
    return this.gateway;
  }

  /**
   * Used both as the gateway's tenant and as the input of the start-up jitter. The || also turns a
   * blank variable into 'local', which ?? would not.
   */
  private get tenantId(): string {
    return this.deps.env[TENANT_ID_ENV]?.trim() || LOCAL_TENANT_ID;
  }

  /**
   * A missing or blank commit variable reads as 'dev'.
   */
  private get commit(): string {
    return this.deps.env[COMMIT_ENV]?.trim() || 'dev';
  }

  /**
   * The folder under the home directory is only the default handed to the resolver, which also
   * gets the environment and the application data path.
   */
  private workspaceRoot(): string {
    const shell = this.deps.shell();
    return resolveServerWorkspacePath(path.join(shell.getPath('home'), 'orvane', 'project'), this.deps.env, shell.getPath('appData'));
  }

  /**
   * Uploads lie inside the user data folder: with user data at /data they go to
   * /data/gateway-uploads. The same object later goes to the gateway and to the shared gateway
   * context, so both work with equal roots.
   */
  private gatewayPaths(): GatewayPaths {
    const userData = this.deps.shell().getPath('userData');
    const workspaceRoot = this.workspaceRoot();
    // the bots' workspace lies beside the user data: both are roots of signed downloads and pages
    return { dataRoot: userData, dataRoots: [userData, workspaceRoot], workspaceRoot, uploadsRoot: path.join(userData, 'gateway-uploads') };
  }

  /** The requests every headless start serves, beside the root's own. */
  registerRequestHandlers(): void {
    const { getters } = this.deps;
    const registry = getIpcHandlerRegistry();
    // The root may have registered the settings requests already. This one channel stands for the
    // whole group, so a root that registers 'store:get' must register the other settings requests
    // too.
    if (!registry.hasRegisteredIpcHandler('store:get')) {
      registerSettingsRequestHandlers(registry, {
        // The store is fetched per request and not captured here, so handlers can be registered
        // before the database opens and do not hold on to a store that a recovery replaces.
        getSettings: () => getters.getStore(),
        broadcast: (channel, ...args) => getters.broadcastToRenderers(channel, ...args),
        withSqliteRecovery: (operationName, body) => getters.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body),
      });
    }
    // The same check for the session start request, so a handler of the root keeps precedence.
    if (!registry.hasRegisteredIpcHandler(SESSION_START_REQUEST)) {
      registerSessionStartHandler(registry, {
        getDozoreStore: () => getters.getDozoreStore(),
        getDozoreRunner: () => getters.getDozoreRunner(),
        getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
        sanitizePinnedSkillIds: (skillIds, zudevuvId, channel) => getters.sanitizePinnedSkillIds(skillIds, zudevuvId, channel),
        log: (level, message, error) => getters.getLog()(level, message, error),
      });
    }
    // Readiness is asked for at each request, so a provider installed after this registration is
    // the one that answers.
    registerGatewayRequestHandlers(registry, { getVersion: () => this.deps.shell().getVersion(), readiness: () => getGatewayReadiness() });
  }

  /**
   * The ledger of traffic-code attempts, kept in the database so that an attempt is still known
   * after a restart. It holds hashes, and each operation reads the stored list anew.
   */
  private redeemAttempts(): RedeemAttemptLedger {
    const read = (): string[] => {
      const stored = this.deps.getters.getStore().get(REDEEM_ATTEMPTS_KEY);
      // A missing or malformed entry reads as no attempts, and items that are not strings are
      // dropped: ['h1', 3, 'h2'] becomes ['h1', 'h2'].
      return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
    };
    return {
      hasAttempt: (hash) => read().includes(hash),
      recordAttempt: (hash) => {
        const attempts = read();
        // A known hash causes no write. A new one is appended to the list just read: ['h1'] with
        // 'h2' is stored as ['h1', 'h2'].
        if (!attempts.includes(hash)) this.deps.getters.getStore().set(REDEEM_ATTEMPTS_KEY, [...attempts, hash]);
      },
    };
  }

  /** After the database opened, before the gateway starts. */
  startServerBootstrap(): void {
    // Builds the step executors over the root's services, installs the run's readiness and then
    // starts the run without waiting for it. The database must be open, since the steps and the
    // ledger read it through getStore.
    const { getters, env } = this.deps;
    const stepDeps = {
      getUserIdentityStore: () => getters.getUserIdentityStore(),
      getZudevuvStore: () => getters.getZudevuvStore(),
    };
    const store = new ServerBootstrapStore({
      database: () => {
        // The handle and the save function come from one getStore call, so they belong to the same
        // store. Two separate calls could pair an old handle with a new save function across a
        // recovery.
        const open = getters.getStore();
        return { db: open.getDatabase(), save: open.getSaveFunction() };
      },
    });
    const log = (level: 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>) => serverLog(level, 'bootstrap', message, extra);
    const executors = createServerBootstrapStepExecutors({
      ...stepDeps,
      env,
      log,
      // The executors take undefined for an absent store, so the getter's null is converted.
      getSqliteStore: () => getters.getStoreOrNull() ?? undefined,
      getDozoreStore: () => getters.getDozoreStore(),
      workspaceRoot: this.workspaceRoot(),
      createUserIdentity: async (name) => {
        // Subsidy and chain sync are requested as deferred, and the step receives only success or
        // the error text, not the created identity.
        const created = await getters.zudevuvManage.getUserIdentityService().createUserIdentity(getters.getUserIdentityStore(), { name }, { deferSubsidy: true, deferChainSync: true });
        return created.success ? { success: true } : { success: false, error: created.error };
      },
      resumeUserIdentitySetup: () => getters.zudevuvManage.getUserIdentityService().resumeUserIdentitySetup(getters.getUserIdentityStore()),
      bootstrapLlmRelay: async () => {
        // Only the key, the address and the models are passed on; anything else in the issued
        // record stays here.
        const issued = await getters.relays.getLlmRelayService().bootstrapLlmRelay();
        return { apiKey: issued.apiKey, baseUrl: issued.baseUrl, models: issued.models };
      },
      createZudeVuvOnChain: (input) => createZudeVuvOnChainCore(input, getters.getZudevuvManageDeps()),
      getChainSyncState: (record) => getZudevuvChainSyncState(getters.getZudevuvStore(), record),
      // The bootstrap resumes a setup in 'subsidized' mode only.
      resumeZudevuvSetup: (zudevuvId) => resumeZudevuvSetupCore({ zudevuvId, mode: 'subsidized' }, getters.getZudevuvManageDeps()),
      traffic: getters.getTrafficWiring().getBootstrapOps(),
      redeemTrafficCode: getters.getTrafficWiring().redeemTrafficCode,
      redeemAttempts: this.redeemAttempts(),
      // The wait for the listener is bounded by the shared timeout, which the step module defines.
      ensureListenerReady: (zudevuvId) => getters.zedudezListener.ensurePrivateChatListenerReady(zudevuvId, LISTENER_READY_TIMEOUT_MS),
    });
    const run = runServerBootstrap({
      bootstrapStore: store,
      executors,
      getFacts: createServerBootstrapFacts(stepDeps),
      version: { version: this.deps.shell().getVersion(), commit: this.commit, contractVersion: GATEWAY_CONTRACT_VERSION },
      log,
    });
    // Kept so that shutdown and dispose can stop the run.
    this.bootstrap = run;
    // Installed before the run starts, so its first state can already be read. The closures ask
    // the run each time, and the phase has its own function, so a probe for the phase need not
    // build the whole state.
    setGatewayReadinessProvider(
      () => run.getReadinessState(),
      () => run.getReadinessPhase(),
    );
    // Tells startServerGateway to leave this provider in place instead of installing its
    // not-started record.
    this.readinessInstalled = true;
    // Not awaited: the start-up goes on to the gateway while the steps run, and clients follow
    // their progress through the readiness.
    void run.start();
    this.startControlPlanePulls();
  }

  /**
   * The credit and invite-grant pulls of a tenant whose environment names its control plane.
   * Their first passes wait 45 s and 15 s, after the bootstrap's traffic and identity steps began.
   */
  startControlPlanePulls(): void {
    // A second call while loops run does nothing, so no code or ticket is pulled by two loops.
    // After a start without configuration the list is still empty, and a later call checks the
    // environment again.
    if (this.pulls.length > 0) return;
    const { getters, env } = this.deps;
    if (!readCreditPullConfig(env)) {
      serverLog('info', 'credit-pull', 'control-plane pulls off: ORVANE_CONTROL_PLANE_URL, ORVANE_TENANT_ID and ORVANE_GATEWAY_SECRET are not all set');
      return;
    }
    // The redeeming services are looked up when a code or ticket arrives, not when the loops
    // start.
    this.pulls = [
      startCreditPullLoop({ env, redeem: (code) => getters.getTrafficWiring().redeemTrafficCode(code) }),
      startInviteGrantPullLoop({ env, claimGrant: (ticket) => getters.mePoints.getAccount().claimMeInviteGrantTicket(ticket) }),
    ];
  }

  private stopControlPlanePulls(): void {
    for (const pull of this.pulls) pull.stop();
    // Emptying the list makes a second stop harmless and lets the pulls be started again.
    this.pulls = [];
  }

  /** Starts the gateway; its two lines name the address and where the secret is (never the secret). */
  async startServerGateway(): Promise<void> {
    if (this.gateway) return;
    const { getters, env } = this.deps;
    const shell = this.deps.shell();
    const host = resolveGatewayHost(env);
    const port = resolveGatewayPort(env);
    // Loaded before anything listens, so an unreadable secret file rejects the start with no port
    // opened.
    const { secret, file } = loadOrCreateGatewaySecret(shell.getPath('userData'), env);
    const registry = getIpcHandlerRegistry();
    const paths = this.gatewayPaths();
    // the owner's last zone from the phone holds for prompts before any phone connects
    if (getters.getStoreOrNull()) getters.remoteAccess.getMobileLocationService();
    // True only when neither the bootstrap nor the data guard's block has supplied a readiness.
    if (!this.readinessInstalled) {
      // a tenant whose bootstrap never started is not ready (the desktop's fixed record would say it is)
      const stalled = blockedReadiness(shell.getVersion(), this.commit, { code: 'BOOTSTRAP_NOT_STARTED', message: 'the server bootstrap did not start; see the log' });
      setGatewayReadinessProvider(() => stalled);
      this.readinessInstalled = true;
    }
    const handle = await startGateway({
      host,
      port,
      secret,
      tenantId: this.tenantId,
      tier: SERVER_GATEWAY_TIER,
      contractVersion: GATEWAY_CONTRACT_VERSION,
      appVersion: shell.getVersion(),
      commit: this.commit,
      paths,
      readiness: () => getGatewayReadiness(),
      readinessPhase: () => getGatewayReadinessPhase(),
      // Gateway calls run the handlers of the same registry that registerRequestHandlers fills,
      // with the client's id passed along.
      invokeHandler: (channel, clientId, args) => registry.invokeRegisteredHandler(channel, clientId, args),
      hasHandler: (channel) => registry.hasRegisteredIpcHandler(channel),
      addBroadcastListener,
      // In a blocked start-up there is no store, and a key read then gives undefined instead of
      // throwing.
      storeGet: (key) => getters.getStoreOrNull()?.get(key),
      revealMnemonic: createRevealMnemonicOperation(mnemonicRevealDeps(getters)),
      onClientConnected: ({ clientId, clientIp }) => getters.remoteAccess.getMobileLocationService().recordClientConnect(clientId, clientIp),
      onClientDisconnected: ({ clientId }) => getters.remoteAccess.getMobileLocationService().recordClientDisconnect(clientId),
      listen: (server, listenPort, listenHost) =>
        listenWithRetry(server, { port: listenPort, host: listenHost, log: (level, message, extra) => serverLog(level, 'gateway.server', message, extra) }),
    });
    // Set only after the listen succeeded, so a failed start leaves the field null and can be
    // tried again.
    this.gateway = handle;
    // Other code gets the secret, tenant and paths the running gateway was started with; dispose
    // takes them away again.
    setServerGatewayContext({ secret, tenantId: this.tenantId, paths });
    // Prints the port the handle reports, not the one that was asked for.
    this.print(`Gateway listening on ${formatListenUrl(host, handle.port)}`);
    this.print(file ? `Gateway secret file: ${file}` : `Gateway secret: from ${GATEWAY_SECRET_ENV}`);
  }

  /** A start-up the data guard stopped short of its database still answers the probes: not ready, with the block. */
  async startGatewayForBlockedStartup(block: StartupBlock): Promise<void> {
    // One fixed record for the block; it does not change, since no bootstrap runs to move it on.
    const readiness = blockedReadiness(this.deps.shell().getVersion(), this.commit, block);
    setGatewayReadinessProvider(() => readiness);
    // Must be set before the gateway starts, or startServerGateway would replace the block's
    // reason with BOOTSTRAP_NOT_STARTED.
    this.readinessInstalled = true;
    await this.startServerGateway();
  }

  /** Stops the bootstrap's passes, removes the signal handlers and closes the gateway (tests). */
  async dispose(): Promise<void> {
    // The background work stops first and the gateway closes last, so no pass or pull starts while
    // the close is awaited.
    this.bootstrap?.stop();
    this.stopControlPlanePulls();
    this.disposeShutdown?.();
    this.disposeShutdown = null;
    const gateway = this.gateway;
    // Cleared before the close is awaited: getGateway answers null meanwhile, and a second dispose
    // finds nothing to close.
    this.gateway = null;
    setServerGatewayContext(undefined);
    await gateway?.close();
  }

  /** Before the database opens: a snapshot of its files when they come from another version. */
  async runVersionChangeBackup(): Promise<void> {
    const shell = this.deps.shell();
    const userDataPath = shell.getPath('userData');
    // Awaited, so the caller can hold back the opening of the database until the copy is done. A
    // rejection reaches the caller, and the result line is then not logged.
    const result = await runVersionChangeBackupAsync({
      userDataPath,
      currentVersion: shell.getVersion(),
      hasExistingData: hasExistingDatabase(userDataPath),
      log: (line) => consoleLog('warn', line),
    });
    consoleLog('info', `[Startup] version-change backup: ${result}`);
  }

  /** The desktop's offer of another data folder that still has bots (it skips itself in server mode and tests). */
  runDataRecoveryGuard(): ReturnType<typeof runStartupDataRecoveryGuard> {
    const { getters, env, lifecycle } = this.deps;
    const shell = this.deps.shell();
    const appDataPath = shell.getPath('appData');
    // The candidates already declined, as a record from database path to the time of skipping.
    // Anything stored that is not a record counts as empty.
    const skipped = (): JsonRecord => {
      const value = getters.getStore().get(SKIPPED_CANDIDATES_KV_KEY);
      return isJsonRecord(value) ? value : {};
    };
    return runStartupDataRecoveryGuard({
      appDataPath,
      currentUserDataPath: shell.getPath('userData'),
      localAppDataPath: resolveLocalAppDataRoot(appDataPath, env),
      windowsOldUsersPath: resolveWindowsOldUsersRoot(process.platform, env),
      isServerMode: this.serverMode,
      env,
      getCurrentZudevuvsCount: () => getters.getZudevuvStore().listZudevuvs().length,
      getSkippedCandidateDbPaths: () => Object.keys(skipped()),
      // The stored record is read anew and extended, so earlier entries stay: { a: 1 } with path b
      // becomes { a: 1, b: <now> }. Skipping the same path again only renews its time.
      persistSkippedCandidate: (dbPath) => getters.getStore().set(SKIPPED_CANDIDATES_KV_KEY, { ...skipped(), [dbPath]: Date.now() }),
      showMessageBox: (options) => shell.showMessageBox(options),
      // Does nothing when no store is current.
      closeCurrentStore: () => lifecycle.getCurrentStore()?.close(),
      relaunchApp: () => shell.relaunch(),
      exitApp: (code) => shell.exit(code),
      log: (line) => consoleLog('warn', line),
    });
  }

  /**
   * No window asks for the session list here, so the session store may not exist yet when its
   * heavy maintenance comes due, and a maintenance without a store never runs in this process:
   * the store is built (with its restart heals) first.
   */
  private runHeavyMaintenanceOverBuiltStore(schedule: () => void): void {
    try {
      // Called only for its side effect of building the store; the result is not needed.
      this.deps.getters.getDozoreStore();
    } catch (error) {
      // A failed build is logged and not thrown on, so the maintenance below is still scheduled.
      serverLog('warn', 'bootstrap', 'session store unavailable for its heavy maintenance', { error: error instanceof Error ? error.message : String(error) });
    }
    // Outside the try, so an error of the scheduling itself is not mistaken for a store that
    // failed to build.
    schedule();
  }

  /**
   * Lays this wiring over the root's collaborators in two layers: request handlers, backup and
   * data guard for both modes, then the members that only server mode gets.
   */
  collaborators(base: StartupCollaborators): StartupCollaborators {
    const shared: StartupCollaborators = {
      ...base,
      registerRequestHandlers: () => {
        // The root's handlers go first, because the registration after them skips the settings and
        // session start requests it finds present.
        base.registerRequestHandlers?.();
        this.registerRequestHandlers();
      },
      runVersionChangeBackup: () => this.runVersionChangeBackup(),
      runDataRecoveryGuard: () => this.runDataRecoveryGuard(),
    };
    // The desktop stops here and keeps its own scheduler and maintenance without jitter.
    if (!this.serverMode) return shared;
    const tenant = this.tenantId;
    // Each job passes its own label, so the scheduler and the maintenance of one tenant need not
    // share a delay.
    const jitter = (label: string) => computeServerBootJitterMs(tenant, label);
    // Taken from the base so that the wrapped version below calls the original and not itself.
    const baseScheduler = base.getScheduler;
    const baseMaintenance = base.scheduleDozoreStoreHeavyMaintenance;
    return {
      ...shared,
      resolveServerWorkspacePath: (desktopDefault, env) => resolveServerWorkspacePath(desktopDefault, env, this.deps.shell().getPath('appData')),
      startServerBootstrap: () => this.startServerBootstrap(),
      startServerGateway: () => this.startServerGateway(),
      installServerShutdown: (control) => {
        // Handlers of an earlier installation are removed first, or one signal would begin two
        // shutdowns.
        this.disposeShutdown?.();
        this.disposeShutdown = installServerShutdownHandlers({
          onSignal: this.deps.onSignal,
          log: (level, phase, message, extra) => serverLog(level, phase, message, extra),
          // Read at shutdown time, since the handlers may be installed before the gateway is up.
          getGateway: () => this.gateway,
          onBegin: () => control.markQuitting(),
          runAppCleanup: async () => {
            // The bootstrap and the pulls stop before the application cleanup, so they do not
            // begin new work on services that are being taken down.
            this.bootstrap?.stop();
            this.stopControlPlanePulls();
            await control.runAppCleanup();
          },
          flushSqlite: () => {
            const store = this.deps.lifecycle.getCurrentStore();
            // The cleanup may already have closed the store, or none was opened; a save is made
            // only on an open one.
            if (store && !store.isClosed()) store.save();
          },
          closeSqlite: () => {
            const store = this.deps.lifecycle.getCurrentStore();
            // The same check keeps a closed store from being closed twice.
            if (store && !store.isClosed()) store.close();
          },
          exit: (code) => control.finishCleanupAndExit(code),
        });
      },
      createHelperProcessReaper: () => {
        // Null means no sweep. The log line names the switch, so an operator can see why the sweep
        // is off.
        if (!shouldEnableHelperProcessReaper({ env: this.deps.env })) {
          serverLog('info', 'helperProcessReap', 'helper process sweep off: this process is not the container init child (ORVANE_ENABLE_REAPER=1 switches it on)');
          return null;
        }
        const table = createProcfsHelperProcessDeps();
        // Without a process table there is nothing to sweep, so no reaper is made.
        if (!table) return null;
        return new HelperProcessReaper({
          ...table,
          selfPid: process.pid,
          // a turn engine never built has started no runtime
          isAgentQuiescent: () => this.deps.getters.peekDozoreRunner()?.isAgentQuiescent() ?? true,
          log: (level, message, detail) => dozoreLog(level === 'warn' ? 'WARN' : 'INFO', 'helperProcessReap', message, detail),
        });
      },
      ...(baseScheduler ? { getScheduler: () => { const scheduler = baseScheduler(); return scheduler ? jitteredScheduler(scheduler, jitter(BOOT_JITTER_LABELS.scheduler)) : null; } } : {}),
      ...(baseMaintenance
        ? {
            scheduleDozoreStoreHeavyMaintenance: () => {
              // The jitter passes first, and only then is the store built and the base's own
              // scheduling called, so the build is spread across the fleet as well. When the base
              // has no maintenance, this member is left out entirely.
              const timer = setTimeout(() => this.runHeavyMaintenanceOverBuiltStore(baseMaintenance), jitter(BOOT_JITTER_LABELS.heavyMaintenance));
              // A maintenance still waiting for its turn does not hold up the exit of the process.
              timer.unref();
            },
          }
        : {}),
    };
  }
}
