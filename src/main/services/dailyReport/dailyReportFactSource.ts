// The daily report's fact collection as the service wiring builds it: on the read
// worker when the store has one, otherwise (or when it fails) on the main thread.

import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { DailyReportWindowInput } from '../../storage/sqliteReadWorkerProtocol.js';
import {
  collectDailyReportFacts,
  createDailyReportDbAccessor,
  type DailyReportFacts,
} from './dailyReportCollector.js';

export interface DailyReportFactsWorker {
  collectDailyReportFacts(input: DailyReportWindowInput): Promise<DailyReportFacts | null>;
}

export interface DailyReportFactSourceDeps {
  getReadWorker(): DailyReportFactsWorker | null | undefined;
  getDatabase(): DatabaseHandle;
  logWarn?: (message: string, error: unknown) => void;
}

export function createDailyReportFactCollector(
  deps: DailyReportFactSourceDeps,
): (input: DailyReportWindowInput) => Promise<DailyReportFacts> {
  const warn = deps.logWarn ?? ((message: string, error: unknown) => console.warn(message, error));
  return async (input) => {
    const worker = deps.getReadWorker();
    if (worker) {
      try {
        const facts = await worker.collectDailyReportFacts(input);
        if (facts) return facts;
      } catch (error) {
        warn('[DailyReport] Read-worker collection degraded to main thread:', error);
      }
    }
    return collectDailyReportFacts({
      db: createDailyReportDbAccessor(deps.getDatabase()),
      windowStartMs: input.windowStartMs,
      windowEndMs: input.windowEndMs,
      twinId: input.twinId,
    });
  };
}
