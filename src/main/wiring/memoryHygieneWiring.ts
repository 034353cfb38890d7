// The nightly memory hygiene in the composition root: the service over the getters of the session,
// bot, dream, experience, impression and chain-history stores (taken afresh at each use, so a pass
// never writes through a store a recovery replaced), deep consolidation through each bot's brain
// pair on the one-shot client, started by the idle tier's nightly services step, stopped around a
// database recovery and at quit.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { zudevuvBrainOptions } from '../libs/models/oneShot/llmFallback.js';
import type { DeepConsolidationModel } from '../memory/hygiene/deepConsolidation.js';
import { HYGIENE_STATUS_CHANNEL } from '../memory/hygiene/memoryHygienePolicy.js';
import {
  getMemoryHygieneService,
  startMemoryHygieneService,
  stopMemoryHygieneService,
  type MemoryHygieneService,
  type MemoryHygieneServiceDeps,
} from '../memory/hygiene/memoryHygieneService.js';
import type { ChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryStore.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import { FALSIFIED_MAX_PER_BOT, FALSIFIED_RETENTION_DAYS, HOT_LAYER_USAGE_RETENTION_DAYS } from '../services/dreams/capabilityRetentionLimits.js';
import { resolveDreamAttemptTimeoutMs } from '../services/dreams/dreamRetryPolicy.js';
import type { DreamStore } from '../services/dreams/dreamStore.js';
import type { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import type { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import type { RovoVEKnowledgeStore } from '../services/knowledge/knowledgeStore.js';
import type { HygieneCultureStore } from '../memory/hygiene/hygieneStores.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { HygieneStandingPages } from '../memory/hygiene/hygieneStores.js';
import { PRACTICE_PROPOSAL_RETENTION_DAYS } from '../services/dreams/dreamPracticePass.js';
import { refreshStandingPagesForBot } from '../services/dreams/standingPages/standingPagePass.js';
import type { StandingScopeStores } from '../services/dreams/standingPages/standingPageRefresh.js';
import type { StandingPageStore } from '../services/dreams/standingPages/standingPageStore.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

export const MEMORY_HYGIENE_DAEMON = 'memoryHygiene';
export const NO_CONSOLIDATION_CLIENT_ERROR = 'No model client is available for deep consolidation.';

export interface MemoryHygieneWiringDeps {
  getDozoreStore(): DozoreStore;
  getZudevuvStore(): ZudevuvStore;
  getDreamStore(): DreamStore;
  getExperienceStore(): RovoVEExperienceStore;
  getImpressionStore(): RovoVEImpressionStore;
  getChainContentHistoryStore(): ChainContentHistoryStore;
  getSurfStore?(): { pruneSeenPins(zudevuvId: number, nowIso: string): unknown } | null;
  /** The bots' knowledge points: revision pruning and the consolidation's inventory. */
  getKnowledgeStore?(): RovoVEKnowledgeStore;
  /** The team culture: decay of distilled entries and revision pruning. */
  getTeamCultureStore?(): HygieneCultureStore;
  oneShotCompletion(): { performChatCompletionForOrchestrator: PerformChat } | null;
  /** The bots' standing pages the pass refreshes; absent, the step does nothing. */
  getStandingPageStore?(): StandingPageStore | null;
  broadcastToRenderers(channel: string, payload: unknown): void;
  log: WiringLog;
  now: () => number;
}

export class MemoryHygieneWiring {
  private service: MemoryHygieneService | null = null;

  constructor(private readonly deps: MemoryHygieneWiringDeps) {}

  isRunning(): boolean {
    return this.service !== null;
  }

  start(): void {
    if (this.service) return;
    this.service = startMemoryHygieneService(this.serviceDeps());
  }

  stop(): void {
    if (!this.service) return;
    // a replaced single instance is someone else's; only ours is stopped
    if (getMemoryHygieneService() === this.service) stopMemoryHygieneService();
    else this.service.stop();
    this.service = null;
  }

  getService(): MemoryHygieneService | null {
    return this.service;
  }

  daemon(): RecoveryDaemon {
    return { name: MEMORY_HYGIENE_DAEMON, isRunning: () => this.isRunning(), stop: () => this.stop(), start: () => this.start() };
  }

  /** One consolidation call of the bot's own brain pair: its primary, then its fallback once. */
  consolidationModel(): DeepConsolidationModel {
    const { deps } = this;
    return {
      complete: ({ zudevuvId, system, user, attemptTimeoutMs, maxTokens, signal }) => {
        const client = deps.oneShotCompletion();
        if (!client) return Promise.reject(new Error(NO_CONSOLIDATION_CLIENT_ERROR));
        const brain = zudevuvBrainOptions(deps.getZudevuvStore().getZudevuvById(zudevuvId));
        return client.performChatCompletionForOrchestrator(system, user, brain.llmId, {
          llmProvider: brain.llmProvider,
          fallbackLlmId: brain.fallbackLlmId,
          fallbackLlmProvider: brain.fallbackLlmProvider,
          effort: brain.effort,
          fallbackEffort: brain.fallbackEffort,
          maxTokens,
          attemptTimeoutMs,
          signal,
        });
      },
    };
  }

  /** The stores a standing page's scope reads: memories, diaries and knowledge. */
  standingScopeStores(): StandingScopeStores {
    const { deps } = this;
    return { dozoreStore: deps.getDozoreStore(), dreamStore: deps.getDreamStore(), knowledgeStore: deps.getKnowledgeStore?.() ?? null };
  }

  /** The standing-page step: each bot's pages refreshed through its own brain pair. */
  standingPages(): HygieneStandingPages {
    const { deps } = this;
    const model = this.consolidationModel();
    return {
      refreshForBot: (zudevuvId, signal) =>
        refreshStandingPagesForBot(
          {
            store: () => deps.getStandingPageStore?.() ?? null,
            scopeStores: () => this.standingScopeStores(),
            botName: (id) => deps.getZudevuvStore().getZudevuvById(id)?.name ?? null,
            complete: (input) => model.complete(input),
            log: (level, line) => deps.log(level, line),
          },
          zudevuvId,
          signal,
        ),
    };
  }

  serviceDeps(): MemoryHygieneServiceDeps {
    const { deps } = this;
    return {
      stores: {
        memory: () => deps.getDozoreStore(),
        bots: () => deps.getZudevuvStore(),
        dream: () => deps.getDreamStore(),
        experience: () => deps.getExperienceStore(),
        impression: () => deps.getImpressionStore(),
        chainHistory: () => deps.getChainContentHistoryStore(),
        surf: () => deps.getSurfStore?.() ?? null,
        knowledge: () => {
          const store = deps.getKnowledgeStore?.();
          if (!store) return null;
          return {
            pruneKnowledgeRevisions: (input) => store.pruneKnowledgeRevisions(input),
            listKnowledge: (options) => store.listKnowledge(options),
            archiveKnowledge: (input) => store.archiveKnowledge(input.id, input.zudevuvId),
            updateKnowledge: (input) => store.updateKnowledge(input),
          };
        },
        culture: () => deps.getTeamCultureStore?.() ?? null,
      },
      retention: {
        falsifiedRetentionDays: FALSIFIED_RETENTION_DAYS,
        falsifiedMaxPerBot: FALSIFIED_MAX_PER_BOT,
        hotLayerUsageRetentionDays: HOT_LAYER_USAGE_RETENTION_DAYS,
      },
      consolidationModel: this.consolidationModel(),
      ...(deps.getStandingPageStore ? { standingPages: this.standingPages() } : {}),
      practiceProposalRetentionDays: PRACTICE_PROPOSAL_RETENTION_DAYS,
      attemptTimeoutMs: (attempt) => resolveDreamAttemptTimeoutMs(attempt),
      emitStatus: (stats) => deps.broadcastToRenderers(HYGIENE_STATUS_CHANNEL, stats),
      now: () => new Date(deps.now()),
      log: (level, line) => deps.log(level, line),
    };
  }
}
