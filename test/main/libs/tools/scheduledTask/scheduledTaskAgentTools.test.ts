// The surf session's task tool over a real task store: schedule normalisation and its guidance,
// the per-run cap kept on the run's write state, the exit condition, and the creation callback
// that refuses a schedule that never fires.
import { afterEach, describe, expect, it } from 'vitest';
import { defineAgentTool, type AgentToolDeclaration } from '../../../../../src/main/libs/tools/agentTool.js';
import type { SessionToolContext } from '../../../../../src/main/libs/tools/catalogue/catalogueSlots.js';
import {
  createScheduledTaskToolBuilder,
  normalizeSchedule,
} from '../../../../../src/main/libs/tools/scheduledTask/scheduledTaskAgentTools.js';
import { createAgentScheduledTask } from '../../../../../src/main/services/scheduledTasks/scheduledTaskCreation.js';
import { ScheduledTaskStore } from '../../../../../src/main/services/scheduledTasks/scheduledTaskStore.js';
import { createSurfSessionWriteState } from '../../../../../src/main/libs/prompts/surfInteractionGuard.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * Months count from zero, so 8 is September: 09:00 local time on 14 September 2026. Building it
 * from local parts keeps the wall-clock texts the same in whatever time zone the tests run.
 */
const NOW = new Date(2026, 8, 14, 9, 0, 0).getTime();

/**
 * Holds the store opened by the latest surf() so that afterEach can clean it up. Call surf() once
 * per test; a second call would replace this reference and leave the first store uncleaned.
 */
let t: TestStore | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

/**
 * Formats with the local getters, not toISOString, because the tool reads a datetime without Z as
 * local wall-clock time. Milliseconds are dropped: NOW + 30_000 gives "2026-09-14T09:00:30", and
 * so does NOW + 30_999.
 */
function localText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Joins the tool builder to the real creation function and a real store. Builder and store share
 * the fixed clock; if they disagreed about now, the 30-second limit and the next run time would
 * not be exact.
 */
async function surf() {
  t = await openTestStore();
  const store = new ScheduledTaskStore(t.db, t.save, { now: () => NOW, log: () => undefined });
  let reschedules = 0;
  const builder = createScheduledTaskToolBuilder({
    now: () => NOW,
    createTask: (input) => createAgentScheduledTask({ store, resolveWorkingDirectory: () => t!.dir, reschedule: () => (reschedules += 1) }, input),
  });
  // Created once per surf(), outside the tool list, since the count of created tasks has to
  // outlive a list that is built again.
  const writeState = createSurfSessionWriteState();
  const ctx = (turn: SessionToolContext['turn']): SessionToolContext => ({
    tool: defineAgentTool,
    sessionId: 'surf-1',
    resolveZudevuvId: () => 7,
    turn,
    memoryRead: false,
    memoryWrite: false,
  });
  // Every call builds a new list over the same write state, as a new turn of one run would.
  const tools = () => builder(ctx({ zedudezSurfSession: writeState }));
  // The default for list is evaluated on each call, so separate calls normally go through
  // separately built tools. args is spread last and can therefore replace the name or the prompt.
  const call = async (args: Record<string, unknown>, list: AgentToolDeclaration[] = tools()) => {
    const result = await list[0].handler({ name: 'Deliver the summary', prompt: 'Write and post the summary', ...args });
    return { text: result.content[0].type === 'text' ? result.content[0].text : '', isError: result.isError === true };
  };
  // reschedules is handed out as a function because a plain number would be copied here while
  // still 0.
  return { store, builder, ctx, tools, call, writeState, reschedules: () => reschedules };
}

describe('schedule normalisation', () => {
  // Rows cover a missing value, then a malformed one, for each type. The last row shows that an
  // unknown type such as "weekly" is treated as cron, and so gets the guidance for the missing
  // cron field. A string given to toThrow matches as a substring of the message.
  it.each([
    [{ scheduleType: 'at' }, 'scheduleType "at" needs the `at` field: local wall-clock datetime like "2026-09-14T09:00:00" (no trailing Z).'],
    [{ scheduleType: 'at', at: 'soon' }, 'Could not parse `at` datetime "soon" — use local wall-clock format YYYY-MM-DDTHH:mm:ss (no trailing Z).'],
    [{ scheduleType: 'interval', intervalValue: 2 }, 'scheduleType "interval" needs `intervalUnit`: one of "minutes" | "hours" | "days".'],
    [{ scheduleType: 'interval', intervalUnit: 'weeks', intervalValue: 2 }, 'scheduleType "interval" needs `intervalUnit`: one of "minutes" | "hours" | "days".'],
    [{ scheduleType: 'interval', intervalUnit: 'hours' }, 'scheduleType "interval" needs a positive integer `intervalValue`.'],
    [{ scheduleType: 'interval', intervalUnit: 'hours', intervalValue: 0 }, 'scheduleType "interval" needs a positive integer `intervalValue`.'],
    [{ scheduleType: 'interval', intervalUnit: 'hours', intervalValue: -3 }, 'scheduleType "interval" needs a positive integer `intervalValue`.'],
    [{ scheduleType: 'cron', cron: '   ' }, 'scheduleType "cron" needs the `cron` field: a 5-field cron expression in local time, e.g. "0 9 * * *".'],
    [{ scheduleType: 'weekly' }, 'scheduleType "cron" needs the `cron` field: a 5-field cron expression in local time, e.g. "0 9 * * *".'],
  ])('%o is refused', (args, message) => {
    expect(() => normalizeSchedule(args, NOW)).toThrow(message);
  });

  it('rounds an interval down, reads a trailing Z as absolute and keeps a cron expression trimmed', () => {
    // 1.9 is floored to 1, so intervalMs is 1 × 3,600,000.
    expect(normalizeSchedule({ scheduleType: 'interval', intervalUnit: 'hours', intervalValue: 1.9 }, NOW)).toEqual({ type: 'interval', unit: 'hours', value: 1, intervalMs: 3_600_000 });
    // toISOString ends in Z, so the text names an absolute instant and must come back unchanged,
    // apart from the surrounding spaces, in any time zone.
    const zoned = new Date(NOW + 3_600_000).toISOString();
    expect(normalizeSchedule({ scheduleType: 'at', at: ` ${zoned} ` }, NOW)).toEqual({ type: 'at', datetime: zoned });
    expect(normalizeSchedule({ scheduleType: 'cron', cron: ' 0 9 * * * ' }, NOW)).toEqual({ type: 'cron', expression: '0 9 * * *' });
  });
});

describe('create_scheduled_task', () => {
  // The limit is exclusive: exactly 30,000 ms ahead is refused and 31,000 ms is accepted. NOW has
  // no milliseconds, so dropping them in localText doesn't shift either side.
  it('refuses an instant 30 s ahead and accepts one 31 s ahead, without a fire budget', async () => {
    const s = await surf();
    const near = localText(NOW + 30_000);
    expect(await s.call({ scheduleType: 'at', at: near })).toEqual({
      text: `The \`at\` datetime "${near}" is in the past (or under 30s away) — the task would never fire. Pick a future time.`,
      isError: true,
    });
    const ok = await s.call({ scheduleType: 'at', at: localText(NOW + 31_000) });
    expect(ok.isError).toBe(false);
    expect(ok.text).toMatch(new RegExp(`^Scheduled task created: "Deliver the summary" \\(id [0-9a-f-]{36}\\); next run ${localText(NOW + 31_000)} local time\\.$`));
    expect(s.store.listTasks()).toMatchObject([
      { origin: 'agent', originSessionId: 'surf-1', originContext: 'surf', zudevuvId: 7, maxFires: null, targetSessionId: null, enabled: true, systemPrompt: '', executionMode: 'local' },
    ]);
    // Two calls were made but one task exists, so the refused call neither used up the run's
    // allowance nor triggered a reschedule.
    expect(s.writeState.tasksScheduled).toBe(1);
    expect(s.reschedules()).toBe(1);
  });

  it('gives a recurring task a budget of 50 and asks it for an exit condition', async () => {
    const s = await surf();
    expect(await s.call({ scheduleType: 'interval', intervalUnit: 'days', intervalValue: 1 })).toMatchObject({ isError: true, text: expect.stringContaining('`exitCondition`') });
    expect(await s.call({ scheduleType: 'cron', cron: '0 9 * * *', exitCondition: 'the thread closes' })).toMatchObject({ isError: false });
    // toMatchObject compares array lengths, so this single row also proves that the call without
    // an exit condition stored nothing.
    expect(s.store.listTasks()).toMatchObject([{ maxFires: 50, exitCondition: 'the thread closes', schedule: { type: 'cron', expression: '0 9 * * *' } }]);
  });

  it('answers an unreadable cron with the guidance and leaves no row', async () => {
    const s = await surf();
    // Minute 61 is outside 0–59, but the text isn't blank, so normalisation lets it through and
    // the creation step refuses it. The exit condition is supplied so that its absence can't be
    // the reason for the refusal.
    expect(await s.call({ scheduleType: 'cron', cron: '61 * * * *', exitCondition: 'done' })).toEqual({
      text: 'Failed to create the scheduled task: The schedule never fires (past datetime or unparsable cron expression) — fix it and create the task again.',
      isError: true,
    });
    expect(s.store.listTasks()).toEqual([]);
    expect(s.writeState.tasksScheduled).toBe(0);
    expect(s.reschedules()).toBe(0);
  });

  it('refuses the fifth task of a surf run, also after the tool list was rebuilt', async () => {
    const s = await surf();
    // The offset i is lost in localText, so all four tasks carry the same name, prompt and time
    // (10:00:00). Duplicates are accepted, and each one counts towards the cap.
    for (let i = 0; i < 4; i += 1) expect((await s.call({ scheduleType: 'at', at: localText(NOW + 3_600_000 + i) })).isError).toBe(false);
    // A list built after the four creations has no memory of its own; the refusal has to come from
    // the shared write state.
    const rebuilt = s.tools();
    expect(await s.call({ scheduleType: 'at', at: localText(NOW + 7_200_000) }, rebuilt)).toEqual({
      text: 'This surf run already created 4 scheduled tasks, the most one run may create.',
      isError: true,
    });
    expect(s.store.listTasks()).toHaveLength(4);
  });

  it('refuses a name over its bound, and is offered only to a surf run', async () => {
    const s = await surf();
    expect((await s.call({ scheduleType: 'at', at: localText(NOW + 3_600_000), name: 'x'.repeat(81) })).isError).toBe(true);
    // Without a surf session in the turn the builder returns an empty list, so other sessions
    // never see the tool at all, rather than seeing one that refuses.
    expect(s.builder(s.ctx(undefined))).toEqual([]);
    expect(s.builder(s.ctx({ zedudezStudySession: {} }))).toEqual([]);
    expect(s.tools().map((tool) => tool.name)).toEqual(['create_scheduled_task']);
  });
});
