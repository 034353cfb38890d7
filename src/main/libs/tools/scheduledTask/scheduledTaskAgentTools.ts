// `create_scheduled_task`, the one tool of a surf session that hands work off: what the bot takes
// on during a surf is claimed then and executed later as a scheduled full session. A surf run may
// create a few tasks; the count lives on the run's write state, so a rebuilt tool list keeps it.
import { z } from 'zod';
import type { Schedule } from '../../../shared/scheduledTaskContract.js';
import { localDateText, parseScheduleInstant } from '../../../services/scheduledTasks/scheduleTiming.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import type { SessionToolBuilder } from '../catalogue/catalogueSlots.js';
import { errorText } from '../../../shared/errorText.js';
import { SURF_TASK_BUDGET } from '../../../services/zedudez/surfSettings.js';

/**
 * Turns the bot's arguments into a request for a stored task, and decides which turns are offered
 * the tool at all. The builder finds the surf marker on the turn and passes that same object on as
 * the write state. The handler then checks the cap, normalises the schedule and asks for an exit
 * condition on recurring tasks before it calls the injected `createTask`. The count rises only
 * once that call has succeeded. Refusals come back as error results with guidance, so the bot can
 * correct its arguments and call again.
 */
export const CREATE_SCHEDULED_TASK_TOOL = 'create_scheduled_task';
/** The most tasks one surf run may create. */
export const SURF_SCHEDULED_TASK_CAP = SURF_TASK_BUDGET;
/**
 * Both length limits apply to trimmed text, because the schema trims before it measures.
 */
export const MAX_TASK_NAME_CHARS = 80;
export const MAX_TASK_PROMPT_CHARS = 4_000;
/** An instant must lie more than this far ahead. */
export const MIN_AT_LEAD_MS = 30_000;
/** The origin context of the tasks this tool creates. */
export const SURF_TASK_ORIGIN_CONTEXT = 'surf';

/**
 * The keys are the accepted unit words and the values their length in milliseconds. The type below
 * and the check in normalizeSchedule both follow from this object, so a new unit starts here.
 */
export const INTERVAL_UNIT_MS = { minutes: 60_000, hours: 3_600_000, days: 86_400_000 } as const;
export type IntervalUnit = keyof typeof INTERVAL_UNIT_MS;

/**
 * Its message is meant for the bot: the handler returns the text as the tool's answer.
 */
export class ScheduleArgumentError extends Error {
  override readonly name = 'ScheduleArgumentError';
}

/**
 * The fields are loose and optional because which one is required depends on `scheduleType`.
 * normalizeSchedule reads only the fields of the chosen type and ignores the others.
 */
export interface ScheduleArguments {
  scheduleType?: string;
  at?: string;
  intervalUnit?: string;
  intervalValue?: number;
  cron?: string;
}

/** The schedule the arguments describe; a refusal throws guidance the bot can act on. */
export function normalizeSchedule(args: ScheduleArguments, nowMs: number): Schedule {
  switch (args.scheduleType) {
    case 'at': {
      const at = (args.at ?? '').trim();
      if (at === '') throw new ScheduleArgumentError('scheduleType "at" needs the `at` field: local wall-clock datetime like "2026-09-14T09:00:00" (no trailing Z).');
      // The instant serves only the checks below; the schedule itself keeps the trimmed text.
      const instant = parseScheduleInstant(at);
      if (instant === null) throw new ScheduleArgumentError(`Could not parse \`at\` datetime "${at}" — use local wall-clock format YYYY-MM-DDTHH:mm:ss (no trailing Z).`);
      // The bound is inclusive: a lead of exactly 30,000 ms is refused and 30,001 ms is accepted.
      if (instant - nowMs <= MIN_AT_LEAD_MS) {
        throw new ScheduleArgumentError(`The \`at\` datetime "${at}" is in the past (or under 30s away) — the task would never fire. Pick a future time.`);
      }
      return { type: 'at', datetime: at };
    }
    case 'interval': {
      const unit = args.intervalUnit;
      // An own-property check keeps inherited names such as "toString" from passing as units, and
      // it is what makes the cast to IntervalUnit below hold.
      if (unit === undefined || !Object.prototype.hasOwnProperty.call(INTERVAL_UNIT_MS, unit)) {
        throw new ScheduleArgumentError('scheduleType "interval" needs `intervalUnit`: one of "minutes" | "hours" | "days".');
      }
      // Rounding down comes before the positive check, so 2.9 becomes 2, while 0.5 becomes 0 and
      // is refused. A missing value becomes NaN and fails the finite test.
      const value = typeof args.intervalValue === 'number' ? Math.floor(args.intervalValue) : Number.NaN;
      if (!Number.isFinite(value) || value <= 0) throw new ScheduleArgumentError('scheduleType "interval" needs a positive integer `intervalValue`.');
      // Carries both the unit with its value and the computed length: 2 "hours" gives an
      // `intervalMs` of 7,200,000.
      return { type: 'interval', unit, value, intervalMs: value * INTERVAL_UNIT_MS[unit as IntervalUnit] };
    }
    default: {
      // Reached for each type other than "at" and "interval", a missing one included. The
      // expression is only checked for being non-empty here, not parsed.
      const cron = (args.cron ?? '').trim();
      if (cron === '') throw new ScheduleArgumentError('scheduleType "cron" needs the `cron` field: a 5-field cron expression in local time, e.g. "0 9 * * *".');
      return { type: 'cron', expression: cron };
    }
  }
}

/** The per-run marker of a surf session the count is kept on. */
export interface SurfTaskCounter {
  /**
   * Raised in place by the tool's handler, so holders of the same object see the new count.
   */
  tasksScheduled: number;
}

export interface CreatedTask {
  id: string;
  name: string;
  nextRunAtMs: number;
}

export interface ScheduledTaskAgentToolsDeps {
  tool: AgentToolFactory;
  /**
   * `writeState` has to be the run's own object and not a copy; otherwise the count would start
   * afresh whenever the tools are rebuilt.
   */
  session: { id: string; zudevuvId: number | null; writeState: SurfTaskCounter };
  /** Creates an enabled agent task, or throws why it cannot (a schedule that never fires among them). */
  createTask: (input: {
    name: string;
    prompt: string;
    schedule: Schedule;
    zudevuvId: number | null;
    /**
     * The literal null type means a task from this tool cannot be aimed at an existing session.
     */
    targetSessionId: null;
    originSessionId: string;
    originContext: string;
    exitCondition: string | null;
  }) => CreatedTask | Promise<CreatedTask>;
  /**
   * Replaces the system clock for the lead-time check; without it Date.now is used.
   */
  now?: () => number;
}

/**
 * Writes local wall-clock time without a zone suffix, the same form the tool asks for in `at`.
 * Padding keeps each part two digits wide, so five past nine ends in "T09:05:00".
 */
function formatLocal(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${localDateText(ms)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The cap is inserted from the constant, so the number the bot reads matches the one the handler
 * enforces.
 */
const DESCRIPTION = [
  'Hand off work you decided to take on during this surf (a call to action you answered, a delivery you promised, a concrete opportunity) as a scheduled task.',
  'It runs later as a full session of yours with coding tools, skills and publishing; nothing of it runs now.',
  `At most ${SURF_SCHEDULED_TASK_CAP} tasks per surf run. Schedules are in local time: "at" with a wall-clock datetime (no trailing Z),`,
  '"interval" with a unit and a whole value, or "cron" with a 5-field expression. Recurring tasks need an exit condition and stop after 50 fires.',
].join(' ');

/**
 * `trim()` stands before `min(1)`, so a name or prompt of blanks is refused. `scheduleType` and
 * `intervalUnit` are plain strings, which leaves their checking, and the wording of a refusal, to
 * normalizeSchedule.
 */
const SCHEDULED_TASK_AGENT_TOOLS_ARGS = {
  name: z.string().trim().min(1).max(MAX_TASK_NAME_CHARS).describe('Short task name shown to the owner.'),
  prompt: z.string().trim().min(1).max(MAX_TASK_PROMPT_CHARS).describe('The instruction the later run executes, self-contained.'),
  scheduleType: z.string().describe('"at", "interval" or "cron".'),
  at: z.string().optional().describe('For "at": local wall-clock datetime, e.g. "2026-09-14T09:00:00".'),
  intervalUnit: z.string().optional().describe('For "interval": "minutes", "hours" or "days".'),
  intervalValue: z.number().optional().describe('For "interval": a positive whole number of units.'),
  cron: z.string().optional().describe('For "cron": a 5-field cron expression in local time, e.g. "0 9 * * *".'),
  exitCondition: z.string().optional().describe('When the task should end; required for "interval" and "cron".'),
};

export function buildScheduledTaskAgentTools(deps: ScheduledTaskAgentToolsDeps): AgentToolDeclaration[] {
  const now = deps.now ?? (() => Date.now());
  const create = deps.tool(
    CREATE_SCHEDULED_TASK_TOOL,
    DESCRIPTION,
    SCHEDULED_TASK_AGENT_TOOLS_ARGS,
    async (args) => {
      // Holds the object and not its number, so each call sees the tasks that earlier calls have
      // added.
      const state = deps.session.writeState;
      if (state.tasksScheduled >= SURF_SCHEDULED_TASK_CAP) {
        return textToolResult(`This surf run already created ${SURF_SCHEDULED_TASK_CAP} scheduled tasks, the most one run may create.`, true);
      }
      let schedule: Schedule;
      try {
        // The clock is read on each call, since the tool may be used long after it was built.
        schedule = normalizeSchedule(args, now());
      } catch (error) {
        return textToolResult(errorText(error), true);
      }
      const exitCondition = (args.exitCondition ?? '').trim();
      // An "at" task names a single instant and so needs no stopping rule; both recurring types
      // do. Blanks count as no condition.
      if (schedule.type !== 'at' && exitCondition === '') {
        return textToolResult(`A recurring ("${schedule.type}") task needs an \`exitCondition\`: say when it should stop.`, true);
      }
      try {
        // `await` covers a plain result as well as a promise, and brings a rejection into the
        // catch below.
        const task = await deps.createTask({
          name: args.name,
          prompt: args.prompt,
          schedule,
          zudevuvId: deps.session.zudevuvId,
          targetSessionId: null,
          originSessionId: deps.session.id,
          originContext: SURF_TASK_ORIGIN_CONTEXT,
          exitCondition: exitCondition === '' ? null : exitCondition,
        });
        // Stands after the await so that a failed creation leaves the run's allowance untouched.
        state.tasksScheduled += 1;
        return textToolResult(`Scheduled task created: "${task.name}" (id ${task.id}); next run ${formatLocal(task.nextRunAtMs)} local time.`);
      } catch (error) {
        return textToolResult(`Failed to create the scheduled task: ${errorText(error)}`, true);
      }
    },
  );
  return [create as AgentToolDeclaration];
}

/**
 * Checks the shape at run time and returns the same reference, so later increments reach the
 * turn's marker. Anything that is not an object with a numeric count gives null.
 */
function surfCounter(value: unknown): SurfTaskCounter | null {
  if (typeof value !== 'object' || value === null) return null;
  const counter = value as { tasksScheduled?: unknown };
  return typeof counter.tasksScheduled === 'number' ? (value as SurfTaskCounter) : null;
}

/** The catalogue's builder of the scheduled-task slot: only a surf run's turns get the tool. */
export function createScheduledTaskToolBuilder(deps: Pick<ScheduledTaskAgentToolsDeps, 'createTask' | 'now'>): SessionToolBuilder {
  return (ctx) => {
    // The marker is looked up for each context the builder receives; a context without a turn
    // simply yields no counter.
    const writeState = surfCounter(ctx.turn?.zedudezSurfSession);
    // An empty list means the tool is not offered, rather than offered and then refused.
    if (!writeState) return [];
    return buildScheduledTaskAgentTools({
      tool: ctx.tool,
      session: { id: ctx.sessionId, zudevuvId: ctx.resolveZudevuvId(ctx.sessionId), writeState },
      createTask: deps.createTask,
      ...(deps.now ? { now: deps.now } : {}),
    });
  };
}
