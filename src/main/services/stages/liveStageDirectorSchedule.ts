// The director's schedule for a run: one coalesced call after a quiet spell, whose scene lands
// only on the record it was asked about.
import { applyDirectorScene, countDirectorFailure, DIRECTOR_COALESCE_MS, directorMayCall, type LiveStageBrain } from './liveStageDirector.js';
import { LiveStageDirectorError } from './liveStageDirectorScene.js';
import type { StageRun } from './liveStageRun.js';
import type { LiveStageBot, LiveStageSession, StudioLiveStageDeps } from './studioLiveStageContract.js';

/**
 * Turns record changes into delayed director calls for one run. scheduleDirector arms a timer kept
 * on the run, the timer hands over to directorStep, and that step awaits deps.directScene, then
 * writes the scene or a counted failure into run.state and calls deliver. The generation number on
 * run.director ties these together: bumpDirector raises it, and a step that holds an older number
 * no longer touches run.state.
 */
export interface DirectorScheduleContext {
  deps: StudioLiveStageDeps;
  sessionOf: (sessionId: string) => LiveStageSession | null;
  directorEnabled: () => boolean;
  deliver: (run: StageRun) => void;
}

export interface DirectorSchedule {
  /** Restarts the run's coalescing timer for its current record. */
  scheduleDirector(run: StageRun): void;
  /** Drops any pending or running step: its scene no longer lands. */
  bumpDirector(run: StageRun): void;
}

export function createDirectorSchedule(ctx: DirectorScheduleContext): DirectorSchedule {
  function brainFor(run: StageRun): LiveStageBrain | null {
    const id = ctx.sessionOf(run.sessionId)?.zudevuvId;
    if (id === undefined) return null;
    let bot: LiveStageBot | null = null;
    // A lookup that throws counts as a missing bot: the director is then called with a null brain
    // instead of failing the step.
    try {
      bot = ctx.deps.getZudevuvById(id);
    } catch {
      bot = null;
    }
    if (!bot) return null;
    return { llmId: bot.llm_id ?? null, llmProvider: bot.llm_provider ?? null, fallbackLlmId: bot.fallback_llm_id ?? null, fallbackLlmProvider: bot.fallback_llm_provider ?? null };
  }

  function cancelDirector(run: StageRun): void {
    if (run.directorTimer !== null) clearTimeout(run.directorTimer);
    run.directorTimer = null;
  }

  function bumpDirector(run: StageRun): void {
    // Clearing the timer can't stop a call already awaited, so the number rises too: a step
    // started at 3 finds 4 and drops its scene.
    run.director.generation += 1;
    cancelDirector(run);
  }

  /** One step after 900 ms without a newer record; the timer restarts with every record. */
  function scheduleDirector(run: StageRun): void {
    cancelDirector(run);
    if (!ctx.deps.directScene || run.finished || !directorMayCall(run.state, run.director, ctx.directorEnabled())) return;
    const generation = run.director.generation;
    const timer = setTimeout(() => {
      run.directorTimer = null;
      void directorStep(run, generation);
    }, DIRECTOR_COALESCE_MS);
    // A waiting director call must not keep the process alive.
    timer.unref();
    run.directorTimer = timer;
  }

  async function directorStep(run: StageRun, generation: number): Promise<void> {
    const direct = ctx.deps.directScene;
    const sent = run.state;
    // The conditions are tested again, since the run may have changed during the delay.
    if (!direct || run.disposed || generation !== run.director.generation || !directorMayCall(sent, run.director, ctx.directorEnabled())) return;
    // Counted before the await, so calls that fail or come back outdated use up the turn's
    // allowance as well.
    run.director.callsThisTurn += 1;
    // Compares with the record that was sent: if revision 7 went out and run.state is at 8 on
    // return, the answer is dropped.
    const current = (): boolean => !run.disposed && generation === run.director.generation && run.state.revision === sent.revision && run.state.turnId === sent.turnId;
    try {
      const { scene, usage } = await direct(sent, brainFor(run));
      // The call itself worked, so the failure streak ends even when its scene is outdated.
      run.director.consecutiveFailures = 0;
      if (current()) {
        run.state = applyDirectorScene(run.state, scene, usage);
        ctx.deliver(run);
      }
    } catch (error) {
      run.director.consecutiveFailures += 1;
      if (current()) {
        run.state = countDirectorFailure(run.state, error instanceof LiveStageDirectorError);
        ctx.deliver(run);
      }
    }
  }

  return { scheduleDirector, bumpDirector };
}
