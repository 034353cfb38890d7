// The daily report's fact collection over a busy day of a large fleet, on the file engine: on the
// read worker's own connection and on the main thread, each beside the very statements the
// collector ran, replayed bare on a better-sqlite3 connection; and the worst event-loop delay the
// main thread sees while each collection runs.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { performance } from 'node:perf_hooks';
import {
  DAILY_REPORT_MAX_FACTS_JSON_BYTES,
  collectDailyReportFacts,
  createDailyReportDbAccessor,
  type DailyReportFacts,
} from '../src/main/services/dailyReport/dailyReportCollector.js';
import { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import { seedBusyDay } from '../test/helpers/dailyReportSeed.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchModule } from './harness.js';
import { openBareConnection, recordingHandle, seededRandom } from './storeFixtures.js';

const DAY = 86_400_000;

async function timed(fn: () => unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** The longest stall of the event loop, in ms, while the collection runs. */
async function worstLoopDelay(fn: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // a timer keeps the loop turning, so a blocked main thread shows as one long delay
  const pulse = setInterval(() => undefined, 1);
  try {
    // the histogram samples from its second tick on
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fn();
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(pulse);
    histogram.disable();
  }
  return histogram.max / 1e6;
}

export const dailyReportFacts: BenchModule = {
  name: 'daily-report',
  async run(ctx) {
    const t = await openTestStore({ engine: 'file' });
    ctx.defer(() => t.cleanup());
    const windowEndMs = Date.UTC(2026, 0, 6, 8);
    const window = { windowStartMs: windowEndMs - DAY, windowEndMs, twinId: 1 };
    const bots = ctx.size(60, 8);
    const sessions = ctx.size(25, 4);
    const messages = ctx.size(24, 4);
    // the session store lays down the message indexes the collector's per-session counts use
    new DozoreStore(t.db, t.save);
    seedBusyDay(t.db, { ...window, bots, sessionsPerBot: sessions, messagesPerSession: messages, oldSessionsPerBot: ctx.size(10, 1), random: seededRandom(11) });
    t.save();
    ctx.note(`${bots} bots × ${sessions} sessions × ${messages} messages in the window`);

    const main = (): DailyReportFacts => collectDailyReportFacts({ db: createDailyReportDbAccessor(t.db), ...window });
    const facts = main();
    const bytes = Buffer.byteLength(JSON.stringify(facts), 'utf8');
    if (!facts.hasAnyActivity) throw new Error('the busy day shows no activity');
    if (bytes > DAILY_REPORT_MAX_FACTS_JSON_BYTES) throw new Error(`the facts take ${bytes} bytes, over the ${DAILY_REPORT_MAX_FACTS_JSON_BYTES} budget`);
    ctx.note(`facts record ${(bytes / 1024).toFixed(1)} KiB`);

    const worker = t.store.getReadWorker();
    if (!worker) throw new Error('the file engine has no read worker');
    const viaWorker = async (): Promise<DailyReportFacts> => {
      const answer = await worker.collectDailyReportFacts<DailyReportFacts>(window);
      if (!answer) throw new Error('the read worker answered no facts');
      return answer;
    };
    await viaWorker();

    const recorder = recordingHandle(t.db);
    const statements = recorder.capture(() => collectDailyReportFacts({ db: createDailyReportDbAccessor(recorder.handle), ...window }));
    const bare = openBareConnection(ctx, t.dbPath);
    // a statement over a column this schema lacks falls back to one without it; only those that run are replayed
    const prepared = statements.flatMap(({ sql, params }) => {
      try {
        return [{ statement: bare.prepare(sql), params: [...params] }];
      } catch {
        return [];
      }
    });
    const replay = (): number => {
      let rows = 0;
      for (const { statement, params } of prepared) rows += (statement.all(...params) as unknown[]).length;
      return rows;
    };

    const samples = ctx.size(9, 3);
    const onWorker = await alternate({ samples, measured: () => timed(viaWorker), bare: () => timed(replay) });
    ctx.report({ name: 'collect on the read worker', unit: 'ms', value: onWorker.measured, bare: onWorker.bare, note: `${prepared.length} statements` });
    const onMain = await alternate({ samples, measured: () => timed(main), bare: () => timed(replay) });
    ctx.report({ name: 'collect on the main thread', unit: 'ms', value: onMain.measured, bare: onMain.bare });
    const delays = await alternate({ samples, measured: () => worstLoopDelay(viaWorker), bare: () => worstLoopDelay(async () => main()) });
    ctx.report({ name: 'worst event-loop delay while collecting (worker; bare: main thread)', unit: 'ms', value: delays.measured, bare: delays.bare, target: { on: 'ratio', op: '<', limit: 1 } });
  },
};
