// The installation's team culture at work: the one store over the application database (built on
// first use, dropped at a recovery), its prompt block for the runner and the group-task daemon,
// and the distillation's slots filled with the store, the group-task store, the one-shot
// completion and the bot list.
import type { ZudevuvBrainSource } from '../libs/models/oneShot/llmFallback.js';
import type { ChatCompletionOptions } from '../libs/models/oneShot/oneShotTypes.js';
import { setTeamCultureDistillationDeps, type DistillationAcceptanceSummary, type DistillationGroupTaskStore } from '../services/teamCulture/cultureDistillation.js';
import { TeamCultureStore } from '../services/teamCulture/teamCultureStore.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import { errorText } from '../shared/errorText.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

type OneShot = { performChatCompletionForOrchestrator(system: string, user: string, llmId: string | null, options: ChatCompletionOptions): Promise<string> };

/** What the distillation reads of the group-task store. */
export type CultureGroupTaskStore = Pick<GroupTaskStore, 'getTaskById' | 'listMembers' | 'getLatestAcceptanceSummary'>;

/** The members' names of a stored acceptance summary (a JSON list of member snapshots). */
function summaryMembers(members: unknown): { name: string }[] {
  if (!Array.isArray(members)) return [];
  return members.flatMap((member: unknown) => {
    const name = member !== null && typeof member === 'object' ? (member as { name?: unknown }).name : undefined;
    return typeof name === 'string' ? [{ name }] : [];
  });
}

function distillationSummary(summary: ReturnType<GroupTaskStore['getLatestAcceptanceSummary']>): DistillationAcceptanceSummary | null {
  if (!summary) return null;
  return {
    id: summary.id,
    conclusion: summary.conclusion,
    planChanges: summary.planChanges ?? [],
    deliverables: summary.deliverables.map((deliverable) => ({ authorName: deliverable.authorName, status: deliverable.status })),
    members: summaryMembers(summary.members),
  };
}

export interface TeamCultureWiringDeps {
  getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getGroupTaskStore: () => CultureGroupTaskStore;
  oneShotCompletion: () => OneShot | null;
  listZudevuvs: () => readonly ZudevuvBrainSource[];
  log: WiringLog;
  now: () => number;
}

export const NO_DISTILLATION_CLIENT_ERROR = 'No model client is available for the culture distillation.';

export class TeamCultureWiring {
  private readonly store = new ServiceSlot<TeamCultureStore>();

  constructor(private readonly deps: TeamCultureWiringDeps) {}

  getTeamCultureStore(): TeamCultureStore {
    return this.store.get(() => {
      const store = this.deps.getStore();
      return new TeamCultureStore(store.getDatabase(), store.getSaveFunction(), this.deps.now, (message) => this.deps.log('warn', message));
    });
  }

  /** The culture block callback: nothing while the switch is off or the block cannot be built. */
  buildTeamCulturePromptBlock(): string | null {
    try {
      const store = this.getTeamCultureStore();
      if (!store.getCultureConfig().enabled) return null;
      return store.buildCulturePromptBlock();
    } catch (error) {
      this.deps.log('warn', `[TeamCulture] Prompt block unavailable: ${errorText(error)}`);
      return null;
    }
  }

  private distillationTaskStore(): DistillationGroupTaskStore {
    const tasks = this.deps.getGroupTaskStore();
    return {
      getTaskById: (id) => tasks.getTaskById(id),
      listMembers: (taskId, opts) => tasks.listMembers(taskId, opts),
      getLatestAcceptanceSummary: (taskId) => distillationSummary(tasks.getLatestAcceptanceSummary(taskId)),
    };
  }

  /** Fills the distillation's slots; called once when the root is built. */
  installDistillationDeps(): void {
    setTeamCultureDistillationDeps({
      getTeamCultureStore: () => this.getTeamCultureStore(),
      getGroupTaskStore: () => this.distillationTaskStore(),
      performChat: (system, user, llmId, options) => {
        const client = this.deps.oneShotCompletion();
        if (!client) return Promise.reject(new Error(NO_DISTILLATION_CLIENT_ERROR));
        return client.performChatCompletionForOrchestrator(system, user, llmId, options);
      },
      listZudevuvs: () => this.deps.listZudevuvs(),
      now: this.deps.now,
      log: (level, message) => this.deps.log(level, message),
    });
  }

  resetSqliteBacked(): void {
    this.store.clear();
  }
}
