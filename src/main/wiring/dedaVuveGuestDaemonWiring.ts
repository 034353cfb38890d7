// The DedaVuve guest daemon over the root's services: started by the message tier with the guest
// skill-turn binding, stopped before a database recovery (and started again after it) and at quit.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { isZodSessionLogCorruptError } from '../libs/zodHub/zodRuntimeErrors.js';
import { zudevuvBrainOptions } from '../libs/models/oneShot/llmFallback.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import type { DailySummary } from '../services/dreams/experiencePromptBlocks.js';
import { isDedaVuveGuestDaemonRunning, startDedaVuveGuestDaemon, stopDedaVuveGuestDaemon } from '../services/groupChat/dedaVuveGuestDaemon.js';
import type { DedaVuveGuestDaemonDeps, GuestBot, GuestSkillTurnRequest, GuestSkillTurnResult, GuestUploadResult } from '../services/groupChat/dedaVuveGuestTypes.js';
import type { DedaVuveMembershipStore } from '../services/groupChat/dedaVuveMembershipStore.js';
import type { GroupChatIndexer } from '../services/groupChat/groupChatIndexer.js';
import type { GroupChatTransport } from '../services/groupChat/groupChatTransport.js';
import { hasGroupSendSince } from '../services/groupChat/groupSendLedger.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

/**
 * One constant names the daemon wherever its recovery entry appears, so whoever matches or logs
 * the entry by name sees the same text.
 */
export const DEDAVUVE_GUEST_DAEMON = 'DedaVuve guest daemon';

/**
 * Most members are functions, not values, because the stores they lead to can be replaced while
 * the daemon wiring lives on. A database recovery reopens the store, and the next call through a
 * getter then reaches the new one.
 */
export interface DedaVuveGuestDaemonSources {
  getDatabase: () => { db: DatabaseHandle; save: SaveFunction } | null;
  getMembershipStore: () => DedaVuveMembershipStore;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById'>;
  getDozoreStore: () => DozoreStore;
  oneShotCompletion: () => { performChatCompletionForOrchestrator: PerformChat } | null;
  chatSkillsRouting: (zudevuvId: number) => { prompt: string | null; activeSkillIds: readonly string[] };
  selfCognition: {
    memoryEnabled: (zudevuvId: number) => boolean;
    selfIdentityText: (zudevuvId: number) => string | null;
    recentSummaries: (zudevuvId: number, limit: number) => readonly DailySummary[];
  };
  indexer: () => Pick<GroupChatIndexer, 'fetchGroupMembers'>;
  transport: () => Pick<GroupChatTransport, 'sendGroupChatMessage'>;
  uploadRovoFile: (request: { zudevuvId: number; filePath: string; contentType: string }) => Promise<GuestUploadResult>;
  /** The message tier's guest skill-turn binding, once the tier is wired. */
  getGuestSkillTurn: () => ((request: GuestSkillTurnRequest) => Promise<GuestSkillTurnResult>) | null;
  recoverDatabase: (error: unknown) => void;
  log: WiringLog;
  now: () => number;
}

/**
 * The class keeps no running state of its own. It turns the sources into the daemon's
 * dependencies, and the service module holds the running daemon. Starting, stopping and the
 * running check all go through that module, so they agree even when the recovery code does the
 * restart.
 */
export class DedaVuveGuestDaemonWiring {
  constructor(private readonly sources: DedaVuveGuestDaemonSources) {}

  /**
   * Builds a new dependency object for each start. Its members call the sources when the daemon
   * uses them, so nothing is read from a store here and a missing model or skill turn shows up
   * only at the call that needs it.
   */
  private deps(): DedaVuveGuestDaemonDeps {
    const { sources } = this;
    const bots = () => sources.getZudevuvStore();
    // The source may answer null, but the daemon's contract wants a handle, so a closed database
    // becomes an exception at the moment of use.
    const database = (): DatabaseHandle => {
      const open = sources.getDatabase();
      if (!open) throw new Error('The database is not open.');
      return open.db;
    };
    return {
      getDedaVuveMembershipStore: () => sources.getMembershipStore(),
      getDatabase: database,
      getZudevuvById: (id): GuestBot | null => bots().getZudevuvById(id),
      fetchGroupMembers: (groupId) => sources.indexer().fetchGroupMembers(groupId),
      getDozoreStore: () => sources.getDozoreStore(),
      // The bot's self identity stands in as its list of memories. An identity text gives a list
      // of one entry; null and an empty string both give an empty list.
      listUserMemories: (zudevuvId) => {
        const textOf = sources.selfCognition.selfIdentityText(zudevuvId);
        return textOf ? [{ text: textOf }] : [];
      },
      listDailySummaries: (zudevuvId, limit) => sources.selfCognition.recentSummaries(zudevuvId, limit),
      getEffectiveMemoryPolicy: (zudevuvId) => ({ memoryEnabled: sources.selfCognition.memoryEnabled(zudevuvId) }),
      getChatSkillsRoutingPrompt: (zudevuvId) => sources.chatSkillsRouting(zudevuvId),
      // The binding is looked up per request, because the message tier may be wired after this
      // object is built. Until then a request rejects and no turn is run.
      runSkillTurn: async (request) => {
        const run = sources.getGuestSkillTurn();
        if (!run) throw new Error('Guest skill turns are not wired yet.');
        return run(request);
      },
      isCorruptSessionLogError: (error) => isZodSessionLogCorruptError(error),
      completeOneShot: async (bot, systemPrompt, userMessage) => {
        const client = sources.oneShotCompletion();
        if (!client) throw new Error('No model is configured for DedaVuve guest replies.');
        // The bot is read again by its id, so the model, the fallback and the effort come from the
        // stored settings at this moment and not from the copy the daemon passed in.
        const brain = zudevuvBrainOptions(bots().getZudevuvById(bot.id));
        return client.performChatCompletionForOrchestrator(systemPrompt, userMessage, brain.llmId, {
          llmProvider: brain.llmProvider,
          fallbackLlmId: brain.fallbackLlmId,
          fallbackLlmProvider: brain.fallbackLlmProvider,
          effort: brain.effort,
          fallbackEffort: brain.fallbackEffort,
        });
      },
      sendGroupMessage: (zudevuvId, groupId, message) => sources.transport().sendGroupChatMessage(zudevuvId, groupId, message),
      hasGroupSendSince: (zudevuvId, groupId, sinceMs) => hasGroupSendSince(zudevuvId, groupId, sinceMs),
      uploadRovoFile: (request) => sources.uploadRovoFile(request),
      // The recovery receives a new error with a fixed text, since the callback carries no error
      // of its own. The call returns nothing to wait for.
      onWasmBoundsError: () => sources.recoverDatabase(new Error('DedaVuve guest daemon: database bounds fault')),
      log: (level, message) => sources.log(level, message),
      now: () => sources.now(),
    };
  }

  /**
   * Without an open database the start is skipped silently, so a caller that starts too early has
   * to call again once the store exists.
   */
  start(): void {
    if (!this.sources.getDatabase()) return;
    startDedaVuveGuestDaemon(this.deps());
  }

  stop(): void {
    stopDedaVuveGuestDaemon();
  }

  recoveryDaemon(): RecoveryDaemon {
    return {
      name: DEDAVUVE_GUEST_DAEMON,
      isRunning: () => isDedaVuveGuestDaemonRunning(),
      stop: () => this.stop(),
      start: () => this.start(),
    };
  }
}
