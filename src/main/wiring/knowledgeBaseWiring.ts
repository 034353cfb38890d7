// The document knowledge bases at work: the registry store and the service over the application
// database (built on first use, dropped at a recovery), the service's auto-learn timer as a
// recovery daemon, the runner's `knowledgeBase` entry and `<knowledge_bases>` listing, and the
// catalogue's knowledge base tools (budgeted in ZeduDez study and surf runs).
import { studyKnowledgeBudget, wrapKnowledgeBaseForStudy } from '../libs/dozoreRunner/studySurfWrappers.js';
import type { KnowledgeBaseListing } from '../libs/prompts/tailBlocks.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildKnowledgeBaseAgentTools, knowledgeBaseToolControl, type KnowledgeBaseToolControl } from '../libs/tools/knowledgeBase/knowledgeBaseAgentTools.js';
import { KnowledgeBaseService } from '../services/knowledgeBase/knowledgeBaseService.js';
import { KnowledgeBaseStore, type KnowledgeBaseRecord } from '../services/knowledgeBase/knowledgeBaseStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

export const KNOWLEDGE_BASE_AUTO_LEARN_DAEMON = 'knowledgeBaseAutoLearn';

export interface KnowledgeBaseWiringDeps {
  getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  userDataPath: () => string;
  broadcastToRenderers: (channel: string, payload: unknown) => void;
  log: WiringLog;
  now: () => number;
}

/** The runner's entries: the tools' control (also the catalogue's content probe) and the prompt listing. */
export interface KnowledgeBaseRunnerEntries {
  knowledgeBase: KnowledgeBaseToolControl;
  listKnowledgeBases: (zudevuvId: number) => KnowledgeBaseListing[];
}

function listingOf(record: KnowledgeBaseRecord): KnowledgeBaseListing {
  const learnedAt = record.lastLearnedAt ? Date.parse(record.lastLearnedAt) : Number.NaN;
  return {
    id: record.id,
    name: record.name,
    description: record.description,
    docCount: record.docCount,
    chunkCount: record.chunkCount,
    ...(Number.isFinite(learnedAt) ? { lastLearnedAt: learnedAt } : {}),
  };
}

export class KnowledgeBaseWiring {
  private readonly store = new ServiceSlot<KnowledgeBaseStore>();
  private readonly service = new ServiceSlot<KnowledgeBaseService>();

  constructor(private readonly deps: KnowledgeBaseWiringDeps) {}

  getKnowledgeBaseStore(): KnowledgeBaseStore {
    return this.store.get(() => {
      const store = this.deps.getStore();
      return new KnowledgeBaseStore(store.getDatabase(), store.getSaveFunction());
    });
  }

  getKnowledgeBaseService(): KnowledgeBaseService {
    return this.service.get(
      () =>
        new KnowledgeBaseService({
          store: this.getKnowledgeBaseStore(),
          resolveUserDataDir: () => this.deps.userDataPath(),
          emitToRenderer: (channel, payload) => this.deps.broadcastToRenderers(channel, payload),
          now: this.deps.now,
          log: (level, message, detail) => this.deps.log(level, message, detail),
        }),
    );
  }

  /** Start-up and the restart after a recovery: the timer of whichever service is current. */
  startAutoLearn(): void {
    try {
      this.getKnowledgeBaseService().startAutoLearnSchedule();
    } catch (error) {
      this.deps.log('warn', '[KnowledgeBase] Auto-learn schedule not started:', error);
    }
  }

  recoveryDaemon(): RecoveryDaemon {
    return {
      name: KNOWLEDGE_BASE_AUTO_LEARN_DAEMON,
      isRunning: () => this.service.peek()?.isAutoLearnScheduled() ?? false,
      stop: () => this.service.peek()?.stopAutoLearnSchedule(),
      start: () => this.startAutoLearn(),
    };
  }

  /** Before the database closes: the timer stops and the next use builds both anew. */
  resetSqliteBacked(): void {
    this.service.clear()?.stopAutoLearnSchedule();
    this.store.clear();
  }

  stop(): void {
    this.service.peek()?.stopAutoLearnSchedule();
  }

  /** Each call reaches the service through its getter, so a recovery's rebuilt one is used. */
  runnerEntries(): KnowledgeBaseRunnerEntries {
    const service = () => this.getKnowledgeBaseService();
    return {
      knowledgeBase: knowledgeBaseToolControl({
        listKnowledgeBases: (zudevuvId) => service().listKnowledgeBases(zudevuvId),
        queryKnowledgeBase: (zudevuvId, input) => service().queryKnowledgeBase(zudevuvId, input),
        addDocument: (zudevuvId, input) => service().addDocument(zudevuvId, input),
        learnKnowledgeBase: (zudevuvId, kbId, options) => service().learnKnowledgeBase(zudevuvId, kbId, options),
        learnAllKnowledgeBases: (zudevuvId, options) => service().learnAllKnowledgeBases(zudevuvId, options),
      }),
      listKnowledgeBases: (zudevuvId) => service().listKnowledgeBases(zudevuvId).map(listingOf),
    };
  }
}

/**
 * The catalogue's knowledge base slot: the four tools over the runner's `knowledgeBase` entry, the
 * entry wrapped by the run's pin budget in a ZeduDez study or surf session that sets one.
 */
export function createKnowledgeBaseToolBuilder(entries: { knowledgeBase?: KnowledgeBaseToolControl }): SessionToolBuilder {
  return (ctx) => {
    const control = entries.knowledgeBase;
    if (!control) return [];
    const budget = ctx.turn ? studyKnowledgeBudget(ctx.turn as Parameters<typeof studyKnowledgeBudget>[0]) : null;
    return buildKnowledgeBaseAgentTools({
      tool: ctx.tool,
      knowledgeBase: budget ? wrapKnowledgeBaseForStudy(control, budget.marker, budget.budget) : control,
      sessionId: ctx.sessionId,
      resolveZudevuvId: ctx.resolveZudevuvId,
      contentStatus: ctx.contentStatus ?? { hasDocuments: true },
    });
  };
}
