// The domain wirings the composition root builds at construction: long-term tasks, scheduled
// tasks, the shell's periodic services, bot management, relays, location services, session tools
// and the wallet. Each reaches its collaborators through the root when it runs.
import type { ShellFetch } from '../../platform/shell/shell.js';
import { getActiveGatewayContext } from '../gateway/wiring.js';
import { dozoreLog as defaultDozoreLog, type DozoreLogFn } from '../libs/dozoreLogger.js';
import { readAppConfigView } from '../libs/models/providerTable.js';
import { visionRelayOperationsOf } from '../libs/tools/vision/visionRelayAgentTools.js';
import type { ContentSummaryService } from '../services/chainWrite/contentSummaryService.js';
import type { RequestMvcGasSubsidy } from '../services/chainWrite/mvcSubsidyService.js';
import { getZudevuvAccountSummary } from '../services/zudevuv/zudevuvManageViews.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import { getFeeRateStore } from './feeRateStore.js';
import { LongTermWiring } from './longTermWiring.js';
import { RelayWiring } from './relayWiring.js';
import { RemoteAccessServices } from './remoteAccessServices.js';
import { desktopRemoteRootDeps } from './remoteAccessWiring.js';
import { ScheduledTaskWiring } from './scheduledTaskWiring.js';
import { SessionToolWiring } from './sessionToolWiring.js';
import { ShellServicesWiring } from './shellServicesWiring.js';
import { WalletQueries } from './walletQueries.js';
import { WalletTransferWiring } from './walletTransferWiring.js';
import { createOwnerProfileRestore, ZudevuvManageWiring } from './zudevuvManageWiring.js';
import type { CompositionRoot } from './compositionRoot.js';

export interface DomainWirings {
  longTerm: LongTermWiring;
  scheduledTasks: ScheduledTaskWiring;
  shellServices: ShellServicesWiring;
  zudevuvManage: ZudevuvManageWiring;
  relays: RelayWiring;
  remoteAccess: RemoteAccessServices;
  sessionTools: SessionToolWiring;
  walletQueries: WalletQueries;
  walletTransfers: WalletTransferWiring;
}

export interface DomainWiringsDeps {
  root: CompositionRoot;
  lifecycle: SqliteLifecycle;
  env: NodeJS.ProcessEnv;
  requestMvcGasSubsidy: RequestMvcGasSubsidy;
  dozoreLog: DozoreLogFn | undefined;
  peekContentSummaryService: () => ContentSummaryService | null;
  now: () => number;
}

export function createDomainWirings(deps: DomainWiringsDeps): DomainWirings {
  const { root, lifecycle, env, now } = deps;
  const log = root.getLog();
  const fetch: ShellFetch = (input, init) => root.getShell().fetch(input, init);
  const longTerm = new LongTermWiring({
    getStore: () => root.getStore(),
    getDozoreStore: () => root.getDozoreStore(),
    getZudevuvStore: () => root.getZudevuvStore(),
    getRunner: () => root.getDozoreRunner(),
    broadcastToRenderers: (channel, payload) => root.broadcastToRenderers(channel, payload),
    getAppLanguage: () => root.getAppLanguage(),
    log,
    now,
  });
  const scheduledTasks = new ScheduledTaskWiring({
    getStore: () => root.getStore(),
    getDozoreStore: () => root.getDozoreStore(),
    getRunner: () => root.getDozoreRunner(),
    getSubmissionController: () => root.getDozoreTurnSubmissionController(),
    getNotificationService: () => root.getNotificationService(),
    recoverSqlite: (error, operationName) => lifecycle.recoverSqliteStore(error, operationName),
    emitSessionMessage: (sessionId, message) => {
      if (root.shouldForwardDozoreStreamEvent(sessionId)) root.emitDozoreStreamMessage(sessionId, message);
    },
    broadcastToRenderers: (channel, payload) => root.broadcastToRenderers(channel, payload),
    getAppLanguage: () => root.getAppLanguage(),
    getSkillsPrompt: () => root.getSkillManager().buildAutoRoutingPrompt(),
    log,
    now,
  });
  const shellServices = new ShellServicesWiring({
    lifecycle,
    recoveryDaemons: () => [scheduledTasks.recoveryDaemon()],
    getStore: () => root.getStore(),
    getUserIdentityStore: () => root.getUserIdentityStore(),
    getZudevuvStore: () => root.getZudevuvStore(),
    peekContentSummaryService: deps.peekContentSummaryService,
    startContentSummarySchedule: () => root.startContentSummarySchedule(),
    peekRunner: () => root.peekDozoreRunner() ?? null,
    userDataPath: () => root.getShell().getPath('userData'),
    resetSqliteBackedSingletons: () => root.resetSqliteBackedSingletons(),
    startSqliteDaemons: () => root.startSqliteDaemons(),
    warmVorlRelayCredentials: () => root.warmVorlRelayCredentials(),
    log,
    now,
  });
  const zudevuvManage = new ZudevuvManageWiring({
    getZudevuvStore: () => root.getZudevuvStore(),
    getUserIdentityStore: () => root.getUserIdentityStore(),
    getProfileSync: () => root.getZudevuvProfileSync(),
    getOwnerWriter: () => root.getHumanIdentityPinWriter(),
    getLlmProviders: () => readAppConfigView(root.getStoreOrNull()?.get('app_config'))?.providers ?? null,
    bootstrapDocPaths: () => ({ appPath: root.getShell().getAppPath(), userDataPath: root.getShell().getPath('userData') }),
    requestSubsidy: deps.requestMvcGasSubsidy,
    fetchRestoreProfile: createOwnerProfileRestore(),
    getSessionStore: () => root.getDozoreStore(),
    getMvcAddressBalance: (address) => root.walletQueries.getAddressBalance('mvc', address),
    getSkillAssignments: () => root.getSkillManager(),
    log,
    now,
  });
  const relays = new RelayWiring({
    getSettings: () => root.getStoreOrNull() ?? undefined,
    getIdentityStore: () => (root.getStoreOrNull() ? root.getUserIdentityStore() : undefined),
    userDataPath: () => root.getShell().getPath('userData'),
    fetch,
    sink: deps.dozoreLog ?? defaultDozoreLog,
  });
  const remoteAccess = new RemoteAccessServices({
    isServerMode: () => root.isServerMode(),
    getSettings: () => root.getStoreOrNull() ?? undefined,
    broadcast: (channel, ...args) => root.broadcastToRenderers(channel, ...args),
    getLanguage: () => root.getAppLanguage(),
    env,
    fetchImpl: fetch,
    now,
    desktopRemote: desktopRemoteRootDeps(root),
  });
  const sessionTools = new SessionToolWiring({
    getStore: () => root.getStore(),
    getDozoreStore: () => root.getDozoreStore(),
    getZudevuvStore: () => root.getZudevuvStore(),
    userDataPath: () => root.getShell().getPath('userData'),
    getScreenCapture: () => root.getShell().screenCapture,
    getVisionRelay: () => visionRelayOperationsOf(relays.getVisionRelayService()),
    uploadRovoFile: (request) => root.uploadRovoFile(request),
    getGatewayContext: () => getActiveGatewayContext(),
    getRemoteAccessServices: () => remoteAccess,
    getWalletToolControl: () => root.getWalletToolControl(),
    wiredBuilders: () => ({
      longTermTask: longTerm.createToolBuilder(),
      zudevuvManage: zudevuvManage.createToolBuilder(),
      scheduledTask: scheduledTasks.createToolBuilder(),
    }),
    now,
  });
  const walletQueries = new WalletQueries({
    getAccountSummary: (zudevuvId) => getZudevuvAccountSummary(root.getZudevuvStore(), zudevuvId),
    readOptions: () => ({ fetchImpl: fetch }),
  });
  const walletTransfers = new WalletTransferWiring({
    getDatabase: () => root.getStore(),
    getZudevuvStore: () => root.getZudevuvStore(),
    walletQueries,
    feeRates: getFeeRateStore(),
    requestMvcGasSubsidy: deps.requestMvcGasSubsidy,
    readOptions: () => ({ fetchImpl: fetch }),
    log,
    now,
  });
  return { longTerm, scheduledTasks, shellServices, zudevuvManage, relays, remoteAccess, sessionTools, walletQueries, walletTransfers };
}
