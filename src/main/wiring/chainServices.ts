// The chain services of the composition root: the write and read ledgers, the background
// summaries of long ledger texts, the pin writer with the owner's identity writer, the profile
// re-sync, the owner's bot list, pin reads, RovoFile uploads and the chat key lookup. The ledger
// and the summaries are built over the database and dropped by a recovery; the rest live as long
// as the process.
import { getKepapiBase } from '../services/chainRead/kepapiBase.js';
import { PinDataReader } from '../services/chainRead/kepapiPinService.js';
import { createLocalIndexerProxy } from '../services/chainRead/localIndexerProxy.js';
import type { PinData } from '../services/chainWrite/pinRecord.js';
import { setChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryRuntime.js';
import { ChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryStore.js';
import { setStandingPageStore } from '../services/dreams/standingPages/standingPageRuntime.js';
import { StandingPageStore } from '../services/dreams/standingPages/standingPageStore.js';
import { recordChainWriteFromCreatePin } from '../services/chainWrite/chainWriteLedger.js';
import { createOwnerIdentityPinWriter, type HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import { RovovePinWriter, type RovovePinWriterDeps } from '../services/chainWrite/rovovePinWriter.js';
import { ContentSummaryService } from '../services/chainWrite/contentSummaryService.js';
import { OrchestratorSummarizerProvider } from '../services/chainWrite/contentSummaryProvider.js';
import type { RequestMvcGasSubsidy } from '../services/chainWrite/mvcSubsidyService.js';
import { UserBotsPinService, type UserBotsSyncResult } from '../services/chainWrite/userBotsPinService.js';
import { ZudevuvProfileSync } from '../services/chainWrite/zudevuvProfileSync.js';
import { RovoFileUploadService, type RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import { RovoveRestoreService } from '../services/zudevuv/rovoveRestoreService.js';
import { zudevuvBrainOptions } from '../libs/models/oneShot/llmFallback.js';
import { resolveChatPubkeyForProvider as resolveChatPubkey } from './chatPubkeyResolver.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { WiringLog } from './wiringLog.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { CompositionRootDeps } from './compositionRootDeps.js';
import type { TrafficWiring } from './trafficWiring.js';

/** What the chain services read of the root. */
export interface ChainServicesGetters {
  getDozoreStore(): DozoreStore;
  getLog(): WiringLog;
  getShell(): DesktopShell;
  getStore(): SqliteStore;
  getStoreOrNull(): SqliteStore | null;
  getUserIdentityStore(): UserIdentityStore;
  getZudevuvStore(): ZudevuvStore;
}

export interface ChainServicesDeps {
  getters: ChainServicesGetters;
  env: NodeJS.ProcessEnv;
  oneShotCompletion: CompositionRootDeps['oneShotCompletion'];
  requestMvcGasSubsidy: RequestMvcGasSubsidy;
  now: () => number;
  /** The owner's traffic account: the block of each sponsored write and the spend journal. */
  traffic?: Pick<TrafficWiring, 'resolveSponsorTrafficAccount' | 'recordLocalTrafficSpend'>;
}

export class ChainServices {
  // database-backed slots: emptied by a recovery
  private readonly chainContentHistoryStore = new ServiceSlot<ChainContentHistoryStore>();
  private readonly contentSummaryService = new ServiceSlot<ContentSummaryService>();
  private readonly standingPageStore = new ServiceSlot<StandingPageStore>();
  // process-long slots
  private readonly rovovePinWriter = new ServiceSlot<RovovePinWriter>();
  private readonly humanIdentityPinWriter = new ServiceSlot<HumanIdentityPinWrite>();
  private readonly zudevuvProfileSync = new ServiceSlot<ZudevuvProfileSync>();
  private readonly userBotsPinService = new ServiceSlot<UserBotsPinService>();
  private readonly pinDataReader = new ServiceSlot<PinDataReader>();
  private readonly rovoFileUploadService = new ServiceSlot<RovoFileUploadService>();
  private readonly chainProfiles = new ServiceSlot<{ proxy: ReturnType<typeof createLocalIndexerProxy>; profiles: RovoveRestoreService }>();

  constructor(private readonly deps: ChainServicesDeps) {}

  /** The chain write and read ledgers, installed in the process slot as they are built. */
  getChainContentHistoryStore(): ChainContentHistoryStore {
    const { getters } = this.deps;
    return this.chainContentHistoryStore.get(
      () => {
        const store = getters.getStore();
        return new ChainContentHistoryStore(store.getDatabase(), store.getSaveFunction(), { now: this.deps.now, log: getters.getLog() });
      },
      (store) => {
        setChainContentHistoryStore(store);
        setStandingPageStore(this.getStandingPageStore());
      },
    );
  }

  /** The bots' standing pages over the open database. */
  getStandingPageStore(): StandingPageStore {
    return this.standingPageStore.get(() => {
      const store = this.deps.getters.getStore();
      return new StandingPageStore(store.getDatabase(), store.getSaveFunction(), { now: this.deps.now });
    });
  }

  /** The background summaries of long ledger texts, or null while no one-shot client exists. */
  getContentSummaryService(): ContentSummaryService | null {
    const client = this.deps.oneShotCompletion?.() ?? null;
    if (!client) return null;
    const { getters } = this.deps;
    return this.contentSummaryService.get(() => {
      const getConfigValue = (key: string) => getters.getDozoreStore().getDozoreConfigValue(key);
      return new ContentSummaryService({
        store: this.getChainContentHistoryStore(),
        getConfigValue,
        provider: new OrchestratorSummarizerProvider({
          performChat: (system, user, llmId, options) => client.performChatCompletionForOrchestrator(system, user, llmId, options),
          getConfigValue,
          resolveBotLlm: (zudevuvId) => {
            const bot = getters.getZudevuvStore().getZudevuvById(zudevuvId);
            if (!bot) return null;
            const brain = zudevuvBrainOptions(bot);
            return { llmId: brain.llmId, llmProvider: brain.llmProvider, fallbackLlmId: brain.fallbackLlmId, fallbackLlmProvider: brain.fallbackLlmProvider };
          },
        }),
        now: this.deps.now,
        log: getters.getLog(),
      });
    });
  }

  /** The summaries when they were built, without building them. */
  peekContentSummaryService(): ContentSummaryService | null {
    return this.contentSummaryService.peek() ?? null;
  }

  /** What a sponsored pin write or upload takes of the traffic account. */
  private sponsoredWriteDeps(): Pick<RovovePinWriterDeps, 'resolveSponsorTrafficAccount' | 'sponsor'> {
    const traffic = this.deps.traffic;
    return traffic ? { resolveSponsorTrafficAccount: traffic.resolveSponsorTrafficAccount, sponsor: { recordLocalTrafficSpend: traffic.recordLocalTrafficSpend } } : {};
  }

  /** The pin writer of every bot; its last step records the write in the ledger built on demand. */
  getRovovePinWriter(): RovovePinWriter {
    const { getters } = this.deps;
    return this.rovovePinWriter.get(
      () =>
        new RovovePinWriter({
          settings: { get: (key) => getters.getStoreOrNull()?.get(key) },
          ownerIdentity: { getPublic: () => getters.getUserIdentityStore().getPublic() },
          requestMvcGasSubsidy: this.deps.requestMvcGasSubsidy,
          ...this.sponsoredWriteDeps(),
          recordChainWrite: (record) => {
            if (getters.getStoreOrNull()) this.getChainContentHistoryStore();
            recordChainWriteFromCreatePin(record.zudevuvId, record.rovoveData, record.result, record.origin);
          },
        }),
    );
  }

  /** The one writer of the owner's identity. */
  getHumanIdentityPinWriter(): HumanIdentityPinWrite {
    const { getters } = this.deps;
    return this.humanIdentityPinWriter.get(() =>
      createOwnerIdentityPinWriter({ get: () => getters.getUserIdentityStore().get() }, this.getRovovePinWriter(), () => getRate('mvc')),
    );
  }

  getZudevuvProfileSync(): ZudevuvProfileSync {
    return this.zudevuvProfileSync.get(
      () =>
        new ZudevuvProfileSync({
          createPin: (store, id, data, options) => this.getRovovePinWriter().createPin(store, id, data, options),
          log: this.deps.getters.getLog(),
        }),
    );
  }

  /** Publishes the missing owner bindings and the owner's `/info/bots` list. */
  syncUserBotsToMobile(): Promise<UserBotsSyncResult> {
    const { getters } = this.deps;
    const service = this.userBotsPinService.get(
      () =>
        new UserBotsPinService({
          createPin: (store, id, data, options) => this.getRovovePinWriter().createPin(store, id, data, options),
          writeAsOwner: (data, options) => this.getHumanIdentityPinWriter()(data, options),
          now: this.deps.now,
        }),
    );
    return service.syncUserBotsToMobile(getters.getUserIdentityStore(), getters.getZudevuvStore());
  }

  /** One pin record: the local pin table, then the chain indexer. */
  getPinData(pinId: string, flag: boolean): Promise<PinData> {
    const { getters } = this.deps;
    const reader = this.pinDataReader.get(() => new PinDataReader({ getDatabase: () => getters.getStoreOrNull()?.getDatabase() ?? null, env: this.deps.env }));
    return reader.getPinData(pinId, flag);
  }

  /** File uploads as RovoFiles; direct ones write through the pin writer, all share its spend queue. */
  getRovoFileUploadService(): RovoFileUploadService {
    const { getters } = this.deps;
    return this.rovoFileUploadService.get(
      () =>
        new RovoFileUploadService({
          createPin: (store, id, data, options) => this.getRovovePinWriter().createPin(store, id, data, options),
          getFeeRate: (network) => getRate(network),
          settings: { get: (key) => getters.getStoreOrNull()?.get(key) },
          ownerIdentity: { getPublic: () => getters.getUserIdentityStore().getPublic() },
          fetchImpl: (input, init) => getters.getShell().fetch(input, init),
          ...this.sponsoredWriteDeps(),
        }),
    );
  }

  uploadRovoFile(request: RovoFileUploadRequest): Promise<RovoFileUploadResult> {
    return this.getRovoFileUploadService().uploadRovoFile(this.deps.getters.getZudevuvStore(), request);
  }

  private chainProfileReaders(): { proxy: ReturnType<typeof createLocalIndexerProxy>; profiles: RovoveRestoreService } {
    const { getters, env } = this.deps;
    return this.chainProfiles.get(() => {
      const indexer = createLocalIndexerProxy({ env, fetch: (input, init) => getters.getShell().fetch(input, init) });
      return { proxy: indexer, profiles: new RovoveRestoreService({ proxy: indexer, log: getters.getLog() }) };
    });
  }

  /** The chain indexer's profile of a RovoVE or GlobalRovoVE (the local indexer first), or null. */
  fetchRovoveInfoByRovove(rovoVe: string): Promise<JsonRecord | null> {
    return this.chainProfileReaders().profiles.fetchRovoveInfoByRovove(rovoVe);
  }

  /** The chat public key of a remote identity (legacy RovoVE searched first), or null. */
  resolveChatPubkeyForProvider(globalRovoVe: string | null | undefined, legacyRovoVe?: string | null): Promise<string | null> {
    const { env } = this.deps;
    const { proxy, profiles } = this.chainProfileReaders();
    return resolveChatPubkey(
      { fetchRovoveInfoByRovove: (id) => profiles.fetchRovoveInfoByRovove(id), proxy, kepapiBase: () => getKepapiBase(env) },
      globalRovoVe,
      legacyRovoVe,
    );
  }

  /** Part of the database recovery: stops and drops the summaries, uninstalls and drops the ledger. */
  resetSqliteBacked(): void {
    this.contentSummaryService.clear()?.stopSchedule();
    setChainContentHistoryStore(null);
    this.chainContentHistoryStore.clear();
    setStandingPageStore(null);
    this.standingPageStore.clear();
  }
}
