// The ZeduDez study jobs and surf runs of a bot's learning page, and the manual surf, which starts
// the run and answers at once (the surf service allows one run per bot; a failure inside the
// background run is recorded on its row). The study service, the surf store and the surf service
// are absent until ZeduDez learning is built on this host.
import type { IpcRegistrar } from '../registry.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';
import { positiveWholeNumber } from '../requestArguments.js';
import { ONCE, registerWrapped, required } from './learningRequestCommon.js';

export const ZEDUDEZ_LEARNING_REQUEST = {
  listStudyJobs: 'zedudezStudy:list',
  listSurfRuns: 'surf:listRuns',
  listSurfRunsByDay: 'surf:listRunsByDay',
  listSurfRunDays: 'surf:listRunDays',
  runSurfNow: 'surf:runNow',
} as const;

export const MANUAL_UI_SURF_TRIGGER = 'manual-ui';

/** A run as the window gets it; only its id is read here. */
export interface SurfRunRecord {
  id: string | number;
}

export interface ZedudezLearningDeps {
  studyService?: { listStudyJobs(zudevuvId: number): unknown[] };
  surfStore?: {
    listRunsByZudevuv(zudevuvId: number, limit: unknown): SurfRunRecord[];
    listRunsByZudevuvAndDay(zudevuvId: number, dayStart: string, dayEnd: string): SurfRunRecord[];
    listRunDays(zudevuvId: number): unknown[];
  };
  /** Creates the run row, pushes its status and runs the surf in the background; answers the row. */
  surfService?: { startSurf(zudevuvId: number, trigger: typeof MANUAL_UI_SURF_TRIGGER): SurfRunRecord | Promise<SurfRunRecord> };
  withSqliteRecovery: WithSqliteRecovery;
}

export class ZedudezLearningHandlers {
  constructor(private readonly deps: ZedudezLearningDeps) {}

  register(registry: IpcRegistrar): void {
    const wrap = this.deps.withSqliteRecovery;
    const r = ZEDUDEZ_LEARNING_REQUEST;
    registerWrapped(registry, wrap, r.listStudyJobs, 'Failed to list study jobs', (bot) => {
      const zudevuvId = positiveWholeNumber(bot);
      // no bot, no jobs: the page of a bot id that is not one answers an empty list
      if (zudevuvId === null) return { success: true, jobs: [] };
      return { success: true, jobs: required(this.deps.studyService, 'ZeduDez study is').listStudyJobs(zudevuvId) };
    });
    registerWrapped(registry, wrap, r.listSurfRuns, 'Failed to list surf runs', (bot, limit) => ({
      success: true,
      runs: this.surfStore().listRunsByZudevuv(Number(bot), limit),
    }));
    registerWrapped(registry, wrap, r.listSurfRunsByDay, 'Failed to list surf runs by day', (bot, dayStart, dayEnd) => ({
      success: true,
      runs: this.surfStore().listRunsByZudevuvAndDay(Number(bot), String(dayStart), String(dayEnd)),
    }));
    registerWrapped(registry, wrap, r.listSurfRunDays, 'Failed to list surf run days', (bot) => ({
      success: true,
      days: this.surfStore().listRunDays(Number(bot)),
    }));
    registerWrapped(
      registry,
      wrap,
      r.runSurfNow,
      'Failed to start surf run',
      async (bot) => {
        const run = await required(this.deps.surfService, 'ZeduDez surf is').startSurf(Number(bot), MANUAL_UI_SURF_TRIGGER);
        return { success: true, runId: run.id };
      },
      ONCE,
    );
  }

  private surfStore(): NonNullable<ZedudezLearningDeps['surfStore']> {
    return required(this.deps.surfStore, 'ZeduDez surf runs are');
  }
}
