// The long-term reads and writes of a streaming turn, on the file engine: the compact active list
// the radar of every Twin turn reads (`listActiveTasksCompact(18)`), and the worker liveness pulse
// of one streamed message (`observeActivity`), once past its throttle (lookup and write), once
// inside it, and for a session that serves no sub-project (a miss remembered while the store
// has not written). Each is timed beside the very statements the store ran for it, replayed bare on a
// better-sqlite3 connection; the throttled message runs none, so it is set beside the bare
// statements of a pulse it spares.

import type Database from 'better-sqlite3';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { LongTermTaskStore } from '../src/main/services/longTermTasks/longTermTaskStore.js';
import { WorkerLivenessPulseTracker } from '../src/main/services/longTermTasks/workerLivenessPulse.js';
import { resolveSubtaskIdsForSession } from '../src/main/wiring/longTermIdentity.js';
import { alternate, callsPerSample, msPerCall, type BenchModule } from './harness.js';
import { seedLongTermTasks } from './longTermBoard.js';
import { openBareConnection, recordingHandle, type CapturedStatement } from './storeFixtures.js';

const RADAR_LIMIT = 18;
const WORKER_SESSION = 'work-0';
const IDLE_SESSION = 'chat-idle';

/** Replays reads and writes alike, as the store ran them. */
function bareStatements(db: Database.Database, statements: readonly CapturedStatement[]): () => unknown {
  const prepared = statements.map(({ sql, params }) => ({ statement: db.prepare(sql), params: [...params] }));
  return () => {
    let rows = 0;
    for (const { statement, params } of prepared) {
      if (statement.reader) rows += (statement.all(...params) as unknown[]).length;
      else statement.run(...params);
    }
    return rows;
  };
}

function tracker(store: LongTermTaskStore, clock: { ms: number }): WorkerLivenessPulseTracker {
  return new WorkerLivenessPulseTracker({
    resolveSubtaskIdsForSession: (sessionId) => resolveSubtaskIdsForSession(store, sessionId),
    lookupStamp: () => store.writeStamp(),
    touchSubtask: (subtaskId, atIso) => store.touchSubtaskActivity(subtaskId, atIso),
    now: () => clock.ms,
  });
}

export const longTermRadar: BenchModule = {
  name: 'longterm-radar',
  async run(ctx) {
    const t = await openTestStore({ engine: 'file' });
    ctx.defer(() => t.cleanup());
    const store = new LongTermTaskStore(t.db, t.save);
    const bare = openBareConnection(ctx, t.dbPath);
    const tasks = ctx.size(500, 50);
    seedLongTermTasks(bare, tasks, ctx.size(20, 5));
    // the worker's session serves the first sub-project of an active task
    bare.prepare("UPDATE long_term_subtasks SET status = 'in_progress' WHERE id = 'lts_0_0'").run();
    ctx.note(`${tasks} tasks × 10 sub-projects; the pulsing session serves one in-progress sub-project`);

    const radar = store.listActiveTasksCompact(RADAR_LIMIT);
    if (radar.length !== RADAR_LIMIT) throw new Error(`the radar lists ${radar.length} tasks where ${RADAR_LIMIT} were expected`);
    const clock = { ms: Date.UTC(2025, 5, 1) };
    const pulses = tracker(store, clock);
    if (!pulses.observeActivity(WORKER_SESSION)) throw new Error('the worker session did not pulse its sub-project');

    const recorder = recordingHandle(t.db);
    const capturing = new LongTermTaskStore(recorder.handle, t.save);
    const captureClock = { ms: clock.ms };
    const capturingPulses = tracker(capturing, captureClock);
    const radarStatements = recorder.capture(() => capturing.listActiveTasksCompact(RADAR_LIMIT));
    const pulseStatements = recorder.capture(() => capturingPulses.observeActivity(WORKER_SESSION));
    const pulseReplay = bareStatements(bare, pulseStatements);
    const missStatements = recorder.capture(() => capturingPulses.observeActivity(IDLE_SESSION));
    const missReplay = bareStatements(bare, missStatements);
    const idlePulses = tracker(store, { ms: clock.ms });
    if (idlePulses.observeActivity(IDLE_SESSION)) throw new Error('the idle session pulsed');

    const cases = [
      {
        name: `listActiveTasksCompact(${RADAR_LIMIT}) (${tasks} tasks)`,
        op: () => store.listActiveTasksCompact(RADAR_LIMIT),
        bare: bareStatements(bare, radarStatements),
        note: `${radarStatements.length} statements`,
        unit: 'ms' as const,
      },
      {
        name: 'observeActivity, past the throttle',
        op: () => {
          clock.ms += 5_000;
          return pulses.observeActivity(WORKER_SESSION);
        },
        bare: pulseReplay,
        note: `${pulseStatements.length} statements: the session's tasks and sub-projects, the pulse write`,
        unit: 'µs' as const,
      },
      {
        name: 'observeActivity, inside the throttle',
        op: () => pulses.observeActivity(WORKER_SESSION),
        bare: pulseReplay,
        note: 'no statement; beside the bare statements of the pulse it spares',
        unit: 'µs' as const,
      },
      {
        name: 'observeActivity, a session serving none',
        op: () => idlePulses.observeActivity(IDLE_SESSION),
        bare: missReplay,
        note: `no statement while the store has not written; beside the ${missStatements.length} bare statements of the lookup it spares`,
        unit: 'µs' as const,
      },
    ];
    for (const c of cases) {
      // each side sized on its own: a throttled message costs next to nothing beside a pulse
      const calls = callsPerSample(c.op, ctx.size(100, 20));
      const bareCalls = callsPerSample(c.bare, ctx.size(100, 20));
      const result = await alternate({
        samples: ctx.size(15, 5),
        measured: () => msPerCall(c.op, calls),
        bare: () => msPerCall(c.bare, bareCalls),
      });
      const scale = c.unit === 'µs' ? 1_000 : 1;
      ctx.report({ name: c.name, unit: c.unit, value: result.measured * scale, bare: result.bare * scale, note: c.note });
    }
  },
};
