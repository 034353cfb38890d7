// The owner's "report now" of the Twin's daily report, for the window and the phone. With
// `force` the fresh-install deferral and the skip of an empty day are passed by; no other gate.
import { z } from 'zod';
import type { DailyReportOutcome, RunNowOptions } from '../../services/dailyReport/dailyReportService.js';
import type { IpcRegistrar } from '../registry.js';
import { parseRequestInput } from '../requestInput.js';
import { requestFailureFor, type RequestFailure } from '../requestResult.js';

export const DAILY_REPORT_REQUEST = {
  runNow: 'dailyReport:runNow',
} as const;

export const RUN_NOW_FALLBACK = 'Failed to run the daily report';

export interface DailyReportRequestDeps {
  runNow(options: RunNowOptions): Promise<DailyReportOutcome>;
}

const runNowSchema = z
  .object({ force: z.boolean({ error: 'must be true or false' }).optional() }, { error: 'The options must be a record' })
  .nullish();

export class DailyReportRequestHandlers {
  constructor(private readonly deps: DailyReportRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(DAILY_REPORT_REQUEST.runNow, (_event, input) => this.runNow(input));
  }

  /** Answers the run's outcome; a day that could not run is a success with its `unavailable` reason. */
  async runNow(input: unknown): Promise<{ success: true; outcome: DailyReportOutcome } | RequestFailure> {
    const parsed = parseRequestInput(runNowSchema, input);
    if (!parsed.ok) return parsed.failure;
    try {
      return { success: true, outcome: await this.deps.runNow({ force: parsed.value?.force === true }) };
    } catch (error) {
      return requestFailureFor(error, RUN_NOW_FALLBACK);
    }
  }
}
