// The start-up's collaborators over the composition root's getters: what the start-up sequence
// calls at each of its steps, each a callback that reaches its service when the step runs.
import type { DesktopShell } from '../../platform/shell/shell.js';
import { setSecretCipher, FileKeySecretCipher, resolveSecretKeyFile } from '../../platform/secretCipher/index.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { IpcHandlerRegistry, installIpcHandlerRegistry, registerIpcHandler } from '../ipc/registry.js';
import { SYSTEM_PROXY_PROBE_URL, resolveSystemProxy } from '../libs/dozoreRunner/childEnvProxy.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { registerStartupSecrets, type StartupSecretSources } from '../security/secretProviderRegistration.js';
import type { RovoveRpcGatewayStarted } from '../services/rpcGateway/rovoveRpcGateway.js';
import { listActiveScopedRovoveRpcTokens } from '../services/rpcGateway/rovoveRpcScopedTokens.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { contentSecurityPolicyOptions, setContentSecurityPolicy } from '../shell/contentSecurityPolicy.js';
import { getPersistedAppLanguage } from '../shell/appLanguage.js';
import { setGroupTaskCopyLanguageGetter } from '../libs/groupTasks/groupTaskCopy.js';
import { consoleLog } from '../shared/logger.js';
import { startEventLoopLagMonitor } from '../shell/monitors/eventLoopLagMonitor.js';
import type { StartupCollaborators } from '../shell/startup/startupDeps.js';
import type { ChainBackupWiring } from './chainBackupWiring.js';
import type { ModelProxyServices } from './modelProxyServices.js';
import type { QuotaNudgeWiring } from './quotaNudgeWiring.js';
import type { RelayWiring } from './relayWiring.js';
import type { RemoteAccessServices } from './remoteAccessServices.js';
import { registerRootRequestHandlers, type RootRequestGetters } from './requestHandlerWiring.js';
import type { AgentGameSessionCallback } from './rpcGatewayWiring.js';
import type { SchedulerControl } from './scheduledTaskWiring.js';
import type { ShellServicesWiring } from './shellServicesWiring.js';
import type { ImGatewayWiring } from './imGatewayWiring.js';
import type { RudiVudWiring } from './rudiVudWiring.js';
import type { PrivateChatDaemonWiring } from './privateChatDaemonWiring.js';
import type { GroupChatDaemons } from './groupChatWiring.js';
import type { DedaVuveWiring } from './dedaVuveWiring.js';
import type { DedaVuveGuestDaemonWiring } from './dedaVuveGuestDaemonWiring.js';
import type { GroupTaskDaemonWiring } from './groupTaskDaemonWiring.js';
import type { SkillWiring } from './skillWiring.js';
import type { ZedudezListenerWiring } from './zedudezListenerWiring.js';

/** What the start-up's collaborators read of the root. */
export type StartupGetters = {
  /**
   * The property members are narrowed with Pick to the methods the callbacks below call, so
   * reaching another method of one of these wirings means widening its Pick first.
   */
  readonly relays: Pick<RelayWiring, 'getVorlRelayService'>;
  readonly remoteAccess: Pick<RemoteAccessServices, 'disposeDesktopRemoteAccess' | 'startDesktopRemoteAccess'>;
  /**
   * Starting and stopping the database jobs take different routes: the start goes through
   * startSqliteBackgroundJobs on the wiring itself, the stop through its backgroundJobs member.
   */
  readonly shellServices: Pick<ShellServicesWiring, 'backgroundJobs' | 'startSqliteBackgroundJobs' | 'startStartupIdleTier' | 'stopNightlyServices'>;
  readonly imGateways: Pick<ImGatewayWiring, 'startImGateways' | 'stopImGateways'>;
  readonly privateChat: Pick<PrivateChatDaemonWiring, 'stop'>;
  readonly groupChatDaemons: Pick<GroupChatDaemons, 'stop'>;
  readonly dedaVuve: Pick<DedaVuveWiring, 'stopWatchers'>;
  readonly dedaVuveGuest: Pick<DedaVuveGuestDaemonWiring, 'stop'>;
  readonly groupTaskDaemon: Pick<GroupTaskDaemonWiring, 'stop'>;
  readonly zedudezListener: Pick<ZedudezListenerWiring, 'startZedudezListener' | 'cleanupStops'>;
  flushVorlRelayCallStats(): void;
  getChainBackupWiring(): Pick<ChainBackupWiring, 'autoResume' | 'registerRequestHandlers'>;
  getDozoreStore(): DozoreStore;
  getModelProxyServices(): ModelProxyServices;
  getQuotaNudgeWiring(): Pick<QuotaNudgeWiring, 'startFirstRead' | 'stop' | 'registerRequestHandlers'>;
  getSchedulerControl(): SchedulerControl;
  getShell(): DesktopShell;
  getSkillWiring(): Pick<SkillWiring, 'bundledContentManager' | 'registerRequestHandlers' | 'startSkillServices' | 'stopSkillServices'>;
  getRudiVudWiring(): Pick<RudiVudWiring, 'bundledContentManager' | 'stop'>;
  getStartupSecretSources(): StartupSecretSources;
  getZudevuvStore(): ZudevuvStore;
  /**
   * May give undefined, and getRunner passes that on as it is, so a consumer has to handle a
   * start-up or shutdown without a runner.
   */
  peekDozoreRunner(): DozoreRunner | undefined;
  provisionFreeProvider(): Promise<unknown>;
  /**
   * The promise is handed through to the start-up sequence, which decides whether to wait for it;
   * its value is unknown and not meant to be read.
   */
  reconcileRelayCredentialsWithIdentity(): Promise<unknown>;
  runBrainMaintenanceAtStartup(): void;
  scheduleDozoreStoreHeavyMaintenance(): void;
  startRelayCatalogRefresh(): void;
  startRovoveRpcGateway(callbacks?: { agentGameSession?: AgentGameSessionCallback }): Promise<RovoveRpcGatewayStarted>;
  startSqliteDaemons(): void;
  startStartupMessageTier(): unknown;
  stopRelayCatalogRefresh(): void;
  stopRovoveRpcGateway(): Promise<void>;
  stopSqliteDaemons(): void;
  /** Writes the session store's buffered hot-layer exposures and stops their timer. */
  flushHotLayerExposures(): void;
} & RootRequestGetters;

/** What the idle tier reads of the start-up: whether the tiers were cancelled, and its trace. */
export interface IdleTierStartup {
  /**
   * Read again at each check, so a cancellation that comes after the idle tier has started is
   * still seen.
   */
  tiers: { areStartupTiersCancelled(): boolean };
  startupLog: (text: string) => void;
}

/** The collaborators the composition root offers today. */
export function rootCollaborators(
  getters: StartupGetters,
  env: NodeJS.ProcessEnv,
  startup: () => IdleTierStartup | undefined = () => undefined,
): StartupCollaborators {
  // Building this object reads no getter: every entry is a function, and those under tiers are
  // too. Turning one into a plain value would reach its service while the collaborators are being
  // assembled, before its start-up step.
  return {
    // The inner call is evaluated first, so the new registry is installed before any root handler
    // registers on it. The registry gets the shell as a callback and looks it up on use. Each run
    // makes a fresh registry, so handlers registered on an earlier one do not carry over.
    registerRequestHandlers: () => registerRootRequestHandlers(getters, installIpcHandlerRegistry(new IpcHandlerRegistry({ shell: () => getters.getShell() }))),
    installContentSecurityPolicy: () => setContentSecurityPolicy(getters.getShell(), contentSecurityPolicyOptions(getters.getShell(), env)),
    // The caller gets no value back, only completion: the outcome is written to the log, and an
    // empty result is reported as direct traffic. There is no catch here, so a rejected lookup
    // reaches the start-up sequence.
    resolveSystemProxy: async () => {
      const proxy = await resolveSystemProxy(SYSTEM_PROXY_PROBE_URL, (url) => getters.getShell().resolveProxy(url), (level, message, error) => consoleLog(level, message, error));
      consoleLog('info', proxy ? `[Startup] system proxy for outside traffic: ${proxy}` : '[Startup] no system proxy: outside traffic goes direct');
    },
    // no OS keychain here: the key file of user data (or ORVANE_SECRET_KEY_FILE)
    installSecretCipher: (userDataPath) => setSecretCipher(new FileKeySecretCipher(resolveSecretKeyFile(userDataPath, env))),
    // the notice texts of group tasks follow the application language; the reader consults the
    // store of the moment, so the database reopened after a recovery is followed as well
    onStoreOpened: () => setGroupTaskCopyLanguageGetter(getPersistedAppLanguage),
    runBrainMaintenance: () => getters.runBrainMaintenanceAtStartup(),
    // Returned rather than just called, as with the other asynchronous steps here. With braces and
    // no return, the caller could neither wait for the step nor see it fail.
    reconcileRelayIdentity: () => getters.reconcileRelayCredentialsWithIdentity(),
    startModelProxy: () => getters.getModelProxyServices().startCompatProxy(),
    provisionFreeProvider: () => getters.provisionFreeProvider(),
    // Both calls run in one step and in this order; if starting the catalogue refresh throws, the
    // quota nudge's first read is not started.
    startRelayCatalogRefresh: () => {
      getters.startRelayCatalogRefresh();
      // the banner's first read comes once the free provider is reconciled and provisioned
      getters.getQuotaNudgeWiring().startFirstRead();
    },
    setModelProxyScheduledTaskDeps: (probes) => getters.getModelProxyServices().setScheduledTaskProbe(probes),
    // The relay service is looked up at each call and nothing is kept here, so credentials
    // resolved earlier are not reused by this callback.
    resolveRelayCredentials: () => getters.relays.getVorlRelayService().resolveVorlRelayCredentials(),
    setWebToolsRelayUpstream: (resolver) => getters.getModelProxyServices().setWebToolsRelayUpstream(resolver),
    flushRelayCallStats: () => getters.flushVorlRelayCallStats(),
    registerIpcHandler: (name, handler) => registerIpcHandler(name, handler),
    // The token lister is passed as a function, not as a list taken now, so the tokens can be read
    // at the moment they are needed. It stands after the spread and therefore wins over a source
    // of the same name.
    registerSecrets: (userDataPath) => registerStartupSecrets(userDataPath, { ...getters.getStartupSecretSources(), listActiveScopedRovoveRpcTokens }),
    getSessionProbeStore: () => getters.getDozoreStore(),
    scheduleDozoreStoreHeavyMaintenance: () => getters.scheduleDozoreStoreHeavyMaintenance(),
    startHangMonitors: () => startEventLoopLagMonitor(),
    tiers: {
      startSqliteDaemons: () => getters.startSqliteDaemons(),
      startStartupMessageTier: () => getters.startStartupMessageTier(),
      // The idle tier gets two small callbacks instead of the start-up object, because startup()
      // may still give undefined when the collaborators are built; each callback asks for it anew.
      startStartupIdleTier: () =>
        getters.shellServices.startStartupIdleTier({
          // Without a start-up object the answer is false, so the idle tier goes ahead:
          // undefined?.tiers gives undefined, and ?? turns that into false. Trace lines are
          // dropped in the same case.
          areStartupTiersCancelled: () => startup()?.tiers.areStartupTiersCancelled() ?? false,
          startupLog: (text) => startup()?.startupLog(text),
        }),
      startSqliteBackgroundJobs: () => getters.shellServices.startSqliteBackgroundJobs(),
    },
    startZedudezListener: () => getters.zedudezListener.startZedudezListener(),
    startImGateways: () => getters.imGateways.startImGateways(),
    getBotStore: () => getters.getZudevuvStore(),
    // Not declared in StartupGetters itself: this getter, like getAgentGameWiring, comes in
    // through RootRequestGetters.
    getQuotaNudgeController: () => getters.getQuotaNudgeController(),
    // Despite its noun name this one acts: calling it runs autoResume and returns that call's
    // result, whereas skillManager and rudiVudManager hand back a manager.
    chainBackup: () => getters.getChainBackupWiring().autoResume(),
    skillManager: () => getters.getSkillWiring().bundledContentManager(),
    startSkillServices: () => getters.getSkillWiring().startSkillServices(),
    rudiVudManager: () => getters.getRudiVudWiring().bundledContentManager(),
    startRpcGateway: (callbacks) => getters.startRovoveRpcGateway(callbacks),
    startAgentGameHost: () => getters.getAgentGameWiring().start(),
    getRunner: () => getters.peekDozoreRunner(),
    getScheduler: () => getters.getSchedulerControl(),
    // The result of the start is not waited for. The caller gets a handle whose dispose is the way
    // to end remote access, since the list in cleanupStops has no entry for it; if the start
    // throws, no handle is returned.
    startDesktopRemoteAccess: () => {
      getters.remoteAccess.startDesktopRemoteAccess();
      return { dispose: () => getters.remoteAccess.disposeDesktopRemoteAccess() };
    },
    // The list is made afresh at each call. The listener's own stops are collected at that moment
    // and placed between the IM gateways and the RudiVuds, while the other entries reach their
    // service only when their stop runs. Each stop returns what its service returns, so a promise
    // can be awaited and a failure tied to its label. The background jobs are stopped with
    // waitForActiveJobs false, unlike a database recovery, which waits for the active ones. Relay
    // call stats are flushed through flushRelayCallStats instead.
    cleanupStops: () => [
      { label: 'hot-layer exposures', stop: () => getters.flushHotLayerExposures() },
      { label: 'sqlite daemons', stop: () => getters.stopSqliteDaemons() },
      { label: 'private chat daemon', stop: () => getters.privateChat.stop() },
      { label: 'group chat daemons', stop: () => getters.groupChatDaemons.stop() },
      { label: 'DedaVuve invite watchers', stop: () => getters.dedaVuve.stopWatchers() },
      { label: 'DedaVuve guest daemon', stop: () => getters.dedaVuveGuest.stop() },
      { label: 'group task daemon', stop: () => getters.groupTaskDaemon.stop() },
      { label: 'nightly services', stop: () => getters.shellServices.stopNightlyServices() },
      { label: 'sqlite background jobs', stop: () => getters.shellServices.backgroundJobs.stopSqliteBackgroundJobs({ waitForActiveJobs: false }) },
      { label: 'local RPC gateway', stop: () => getters.stopRovoveRpcGateway() },
      { label: 'agent game host', stop: () => getters.getAgentGameWiring().stop() },
      { label: 'model proxy', stop: () => getters.getModelProxyServices().stopCompatProxy() },
      { label: 'web tools proxy', stop: () => getters.getModelProxyServices().stopWebToolsProxy() },
      { label: 'relay catalogue refresh', stop: () => getters.stopRelayCatalogRefresh() },
      { label: 'quota nudge', stop: () => getters.getQuotaNudgeWiring().stop() },
      { label: 'skill services', stop: () => getters.getSkillWiring().stopSkillServices() },
      { label: 'IM gateways', stop: () => getters.imGateways.stopImGateways() },
      ...getters.zedudezListener.cleanupStops(),
      { label: 'RudiVuds', stop: () => getters.getRudiVudWiring().stop() },
    ],
  };
}
