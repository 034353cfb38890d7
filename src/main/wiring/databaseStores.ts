// The stores of the composition root built over the open database: the session store (healed of
// what the previous process left, its boot heals and heavy maintenance once per process), message feedback,
// the bots, the owner's identity and the orchestration ledger (its restart recovery once per
// process). A database recovery empties them and the next use rebuilds them over the reopened
// database.
import { openDozoreStore, DozoreStoreStartup } from '../dozore/dozoreStoreFactory.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { hotLayerRosterRules } from '../services/dreams/hotLayerUsageQueries.js';
import { createDozoreMemoryCollaborators } from '../dozore/memoryCollaborators.js';
import { recordChainBackupTombstones } from '../services/chainBackup/chainBackupTombstones.js';
import type { DozoreMemoryJudge } from '../dozore/turnMemoryUpdates.js';
import { MessageFeedbackStore } from '../dozore/messageFeedbackStore.js';
import { pruneStaleZodSkillEnvFiles } from '../libs/zodHub/zodSkillEnvFiles.js';
import { OrchestrationStore } from '../services/twinOrchestration/orchestrationStore.js';
import { CrossSessionDeliveryStore } from '../services/twinOrchestration/crossSessionDeliveryStore.js';
import type { OrchestrationAttempt } from '../services/twinOrchestration/orchestrationRecords.js';
import { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { ServiceSlot } from './serviceSlot.js';
import { ServiceOrderStore } from '../services/market/orders/serviceOrderStore.js';
import { GroupTaskOrchestrationBridge } from '../services/groupTasks/groupTaskOrchestrationBridge.js';
import { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import { ZedudezSurfStore } from '../services/zedudez/zedudezSurfStore.js';
import { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import { RovoVEMemoryGrantStore } from '../services/experience/memoryGrantStore.js';
import { RovoVEMemoryAccessService } from '../services/experience/memoryAccessService.js';
import { DialogueCognitionStore } from '../services/experience/dialogueCognitionStore.js';
import { RovoVEKnowledgeStore } from '../services/knowledge/knowledgeStore.js';
import {
  applyRovoVEDreamImpressionUpdates,
  buildRovoVEDreamImpressionContext,
  type DreamImpressionApplyResult,
  type RovoVEDreamImpressionSubject,
  type RovoVEDreamImpressionUpdate,
} from '../services/experience/dreamImpressions.js';
import {
  createServiceOrderExperienceHook,
  recordGroupTaskMessageForLocalMembers,
  type GroupTaskCaptureMember,
} from '../services/experience/experienceCaptureHooks.js';
import type { GroupTaskExperienceMessage } from '../services/experience/experienceRecorders.js';
import type { ServiceOrderExperienceRecord } from '../services/experience/recordingRules.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { bestEffort, type WiringLog } from './wiringLog.js';
import type { CompositionRootDeps } from './compositionRootDeps.js';
import { recoverOrchestrationAfterRestart } from './taskStoreHooks.js';

/** What the stores read of the root. */
export interface DatabaseStoresGetters {
  getLog(): WiringLog;
  getShell(): DesktopShell;
  getStore(): SqliteStore;
}

export interface DatabaseStoresDeps {
  getters: DatabaseStoresGetters;
  heavyMaintenance: CompositionRootDeps['heavyMaintenance'];
  areStartupTiersCancelled: CompositionRootDeps['areStartupTiersCancelled'];
  now: () => number;
  /** The memory judge of the turn updates; the rules alone decide without it. */
  memoryJudge?: DozoreMemoryJudge;
  /** Tells the Twin of attempts the restart settled; absent while no delegation service runs. */
  notifyRestartRecoveredAttempts?: (attempts: readonly OrchestrationAttempt[]) => void | Promise<void>;
}

export class DatabaseStores {
  private readonly dozoreStore = new ServiceSlot<DozoreStore>();
  private readonly messageFeedbackStore = new ServiceSlot<MessageFeedbackStore>();
  private readonly zudevuvStore = new ServiceSlot<ZudevuvStore>();
  private readonly userIdentityStore = new ServiceSlot<UserIdentityStore>();
  private readonly orchestrationStore = new ServiceSlot<OrchestrationStore>();
  private readonly crossSessionDeliveryStore = new ServiceSlot<CrossSessionDeliveryStore>();
  private readonly experienceStore = new ServiceSlot<RovoVEExperienceStore>();
  private readonly impressionStore = new ServiceSlot<RovoVEImpressionStore>();
  private readonly memoryGrantStore = new ServiceSlot<RovoVEMemoryGrantStore>();
  private readonly memoryAccessService = new ServiceSlot<RovoVEMemoryAccessService>();
  private readonly dialogueCognitionStore = new ServiceSlot<DialogueCognitionStore>();
  private readonly serviceOrderStore = new ServiceSlot<ServiceOrderStore>();
  private readonly knowledgeStore = new ServiceSlot<RovoVEKnowledgeStore>();
  private readonly groupTaskStore = new ServiceSlot<GroupTaskStore>();
  private readonly groupTaskBridge = new ServiceSlot<GroupTaskOrchestrationBridge>();
  private readonly surfStore = new ServiceSlot<ZedudezSurfStore>();
  private orchestrationRecovered = false;
  private readonly dozoreStoreStartup: DozoreStoreStartup;

  constructor(private readonly deps: DatabaseStoresDeps) {
    this.dozoreStoreStartup = new DozoreStoreStartup(deps.heavyMaintenance);
  }

  /**
   * The session store. Its first build in this process also settles what the previous process left
   * running or streaming, before any caller (the turn engine among them) gets the store.
   */
  getDozoreStore(): DozoreStore {
    const { getters } = this.deps;
    return this.dozoreStore.get(
      () =>
        openDozoreStore(getters.getStore(), {
          now: this.deps.now,
          log: getters.getLog(),
          appRootDir: getters.getShell().getAppPath(),
          hotLayerRoster: hotLayerRosterRules,
          memory: createDozoreMemoryCollaborators(this.deps.memoryJudge, (db, entries) => recordChainBackupTombstones(db, entries, this.deps.now)),
        }),
      (store) => this.dozoreStoreStartup.runBootHealsOnce(store, getters.getLog()),
    );
  }

  getMessageFeedbackStore(): MessageFeedbackStore {
    return this.messageFeedbackStore.get(() => {
      const store = this.deps.getters.getStore();
      return new MessageFeedbackStore(store.getDatabase(), store.getSaveFunction(), this.deps.now);
    });
  }

  /** Schedules the session store's heavy maintenance once per process over the store built by then. */
  scheduleDozoreStoreHeavyMaintenance(): void {
    const { getters } = this.deps;
    this.dozoreStoreStartup.startHeavyMaintenance(null, {
      getPublishedStore: () => this.dozoreStore.peek() ?? null,
      isCancelled: () => this.deps.areStartupTiersCancelled?.() ?? false,
      pruneStaleSkillEnvFiles: () => pruneStaleZodSkillEnvFiles(getters.getShell().getPath('userData')),
      log: getters.getLog(),
    });
  }

  getZudevuvStore(): ZudevuvStore {
    return this.zudevuvStore.get(() => {
      const store = this.deps.getters.getStore();
      return new ZudevuvStore(store.getDatabase(), store.getSaveFunction(), { now: this.deps.now, log: this.deps.getters.getLog() });
    });
  }

  getUserIdentityStore(): UserIdentityStore {
    return this.userIdentityStore.get(() => {
      const store = this.deps.getters.getStore();
      return new UserIdentityStore(store.getDatabase(), store.getSaveFunction(), { now: this.deps.now });
    });
  }

  /**
   * The delegation ledger. Its first build in this process settles the attempts the previous
   * process left running; a rebuild after a database recovery does not, since the worker
   * sessions of this process are still alive.
   */
  /** The durable queue of cross-session messages the runner delivers, restart or not. */
  getCrossSessionDeliveryStore(): CrossSessionDeliveryStore {
    return this.crossSessionDeliveryStore.get(() => {
      const store = this.deps.getters.getStore();
      return new CrossSessionDeliveryStore(store.getDatabase(), store.getSaveFunction(), { now: this.deps.now });
    });
  }

  getOrchestrationStore(): OrchestrationStore {
    return this.orchestrationStore.get(
      () => {
        const store = this.deps.getters.getStore();
        return new OrchestrationStore(store.getDatabase(), store.getSaveFunction(), { now: this.deps.now });
      },
      (store) => {
        if (this.orchestrationRecovered) return;
        this.orchestrationRecovered = true;
        const log = this.deps.getters.getLog();
        bestEffort(log, '[Orchestration] Restart recovery failed:', () => {
          recoverOrchestrationAfterRestart({
            recoverAfterRestartWithDetails: () => store.recoverAfterRestartWithDetails(),
            ...(this.deps.notifyRestartRecoveredAttempts ? { notifyRestartRecoveredAttempts: this.deps.notifyRestartRecoveredAttempts } : {}),
            log,
          });
        });
      },
    );
  }

  /** The experience ledger of every local identity. */
  getRovoVEExperienceStore(): RovoVEExperienceStore {
    return this.experienceStore.get(() => {
      const store = this.deps.getters.getStore();
      return new RovoVEExperienceStore(store.getDatabase(), store.getSaveFunction(), this.deps.now);
    });
  }

  /**
   * Every bot's knowledge points and procedures. A procedure saved during a turn files its
   * probation draft in the session store's capability drafts, in the same write.
   */
  getRovoVEKnowledgeStore(): RovoVEKnowledgeStore {
    return this.knowledgeStore.get(() => {
      const store = this.deps.getters.getStore();
      const log = this.deps.getters.getLog();
      return new RovoVEKnowledgeStore(store.getDatabase(), store.getSaveFunction(), this.deps.now, {
        fileProbationDraft: (draft) => {
          if (this.getDozoreStore().insertProbationCapabilityDraft(draft) === null) throw new Error('probation draft refused');
        },
        log: (level, message) => log(level, message),
      });
    });
  }

  /** Every bot's impressions of the identities it dealt with. */
  getRovoVEImpressionStore(): RovoVEImpressionStore {
    return this.impressionStore.get(() => {
      const store = this.deps.getters.getStore();
      const log = this.deps.getters.getLog();
      return new RovoVEImpressionStore(store.getDatabase(), store.getSaveFunction(), this.deps.now, (level, message) => log(level, message));
    });
  }

  /**
   * The dream's impression context of one bot's day (fromTime inclusive, toTime exclusive); empty
   * for a bot without a GlobalRovoVE.
   */
  buildDreamImpressionContext(observerGlobalRovoVE: string | null, fromTime: number, toTime: number): RovoVEDreamImpressionSubject[] {
    if (!observerGlobalRovoVE) return [];
    return buildRovoVEDreamImpressionContext({
      experienceStore: this.getRovoVEExperienceStore(),
      impressionStore: this.getRovoVEImpressionStore(),
      observerGlobalRovoVE,
      fromTime,
      toTime,
    });
  }

  /** The dream's apply stage for its impression updates, checked against the context it was shown. */
  applyDreamImpressionUpdates(input: {
    observerGlobalRovoVE: string;
    subjects: readonly RovoVEDreamImpressionSubject[];
    updates: readonly RovoVEDreamImpressionUpdate[];
    dreamDate: string;
    dreamVersion: number;
    modelId: string | null;
  }): DreamImpressionApplyResult {
    return applyRovoVEDreamImpressionUpdates({ ...input, impressionStore: this.getRovoVEImpressionStore() });
  }

  /** Explicit memory grants between identities and their audit trail. */
  getRovoVEMemoryGrantStore(): RovoVEMemoryGrantStore {
    return this.memoryGrantStore.get(() => {
      const store = this.deps.getters.getStore();
      return new RovoVEMemoryGrantStore(store.getDatabase(), store.getSaveFunction(), this.deps.now);
    });
  }

  /** Shared memory reads between identities; its switch is off, so every summary read is denied and audited. */
  getRovoVEMemoryAccessService(): RovoVEMemoryAccessService {
    return this.memoryAccessService.get(
      () =>
        new RovoVEMemoryAccessService({
          grantStore: this.getRovoVEMemoryGrantStore(),
          enabled: false,
          now: this.deps.now,
          getSnapshot: (owner, subject) => this.getRovoVEImpressionStore().getSnapshot(owner, subject),
        }),
    );
  }

  /** Statements of group conversations, each citing its chain message. */
  getDialogueCognitionStore(): DialogueCognitionStore {
    return this.dialogueCognitionStore.get(() => {
      const store = this.deps.getters.getStore();
      return new DialogueCognitionStore(store.getDatabase(), store.getSaveFunction());
    });
  }

  /** The `onExperienceEvent` option of the service-order services: each lifecycle event as ledger evidence. */
  serviceOrderExperienceHook(): (type: string, order: ServiceOrderExperienceRecord) => void {
    const log = this.deps.getters.getLog();
    return createServiceOrderExperienceHook({
      getStore: () => this.getRovoVEExperienceStore(),
      getZudevuvById: (id) => this.getZudevuvStore().getZudevuvById(id),
      log: (level, message) => log(level, message),
    });
  }

  /** The group-task daemon's capture of one task message for every local member bot. */
  recordGroupTaskMessageForLocalMembers(
    task: { id: unknown; groupId?: unknown },
    message: GroupTaskExperienceMessage,
    members: readonly GroupTaskCaptureMember[],
    botsById: ReadonlyMap<number, { globalrovove?: unknown }>,
  ): number {
    const log = this.deps.getters.getLog();
    return recordGroupTaskMessageForLocalMembers(task, message, members, botsById, {
      store: this.getRovoVEExperienceStore(),
      resolveSessionId: (zudevuvId, externalId) => this.getDozoreStore().getConversationMapping('zedudez_group_task', externalId, zudevuvId)?.dozoreSessionId ?? null,
      log: (level, text) => log(level, text),
    });
  }

  /** Writes the session store's buffered hot-layer exposures and stops their timer; nothing when it was never built. */
  closeHotLayerExposureBuffer(): void {
    this.dozoreStore.peek()?.closeHotLayerExposureBuffer();
  }

  /** The ledger of paid service orders; its start-up repair passes run when it is built. */
  getServiceOrderStore(): ServiceOrderStore {
    return this.serviceOrderStore.get(() => {
      const store = this.deps.getters.getStore();
      return new ServiceOrderStore(store.getDatabase(), store.getSaveFunction());
    });
  }

  /** A bot's surf runs, protocol watermarks and seen-pin ledger. */
  getZedudezSurfStore(): ZedudezSurfStore {
    return this.surfStore.get(() => {
      const store = this.deps.getters.getStore();
      const log = this.deps.getters.getLog();
      return new ZedudezSurfStore(store.getDatabase(), store.getSaveFunction(), { log: (message, error) => log('warn', message, error) });
    });
  }

  /** The one store over the group task tables. */
  getGroupTaskStore(): GroupTaskStore {
    return this.groupTaskStore.get(() => {
      const store = this.deps.getters.getStore();
      const log = this.deps.getters.getLog();
      return new GroupTaskStore(store.getDatabase(), store.getSaveFunction(), { now: this.deps.now, log: (level, message) => log(level, message) });
    });
  }

  /** The canonical orchestration card of every Twin-chaired group task. */
  getGroupTaskOrchestrationBridge(): GroupTaskOrchestrationBridge {
    return this.groupTaskBridge.get(
      () =>
        new GroupTaskOrchestrationBridge({
          groupTaskStore: this.getGroupTaskStore(),
          orchestrationStore: this.getOrchestrationStore(),
          getZudevuvById: (id) => this.getZudevuvStore().getZudevuvById(id),
        }),
    );
  }

  /** Part of the database recovery: empties every store slot, the exposure buffer written or dropped first. */
  resetSqliteBacked(): void {
    this.closeHotLayerExposureBuffer();
    this.serviceOrderStore.clear();
    this.surfStore.clear();
    this.knowledgeStore.clear();
    this.groupTaskBridge.clear();
    this.groupTaskStore.clear();
    this.experienceStore.clear();
    this.impressionStore.clear();
    this.memoryAccessService.clear();
    this.memoryGrantStore.clear();
    this.dialogueCognitionStore.clear();
    this.orchestrationStore.clear();
    this.crossSessionDeliveryStore.clear();
    this.dozoreStore.clear();
    this.messageFeedbackStore.clear();
    this.zudevuvStore.clear();
    this.userIdentityStore.clear();
  }
}
