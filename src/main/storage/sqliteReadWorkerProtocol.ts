// Messages between the read worker and its thread.

import type { SqlValue } from './sqliteTypes.js';

export interface SqliteReadWorkerData {
  dbPath: string;
  collectorModulePath: string | null;
}

export interface DailyReportWindowInput {
  windowStartMs: number;
  windowEndMs: number;
  twinId: number | null;
}

export interface SqliteBatchRead {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqliteReadWorkerRequest =
  | { id: number; kind: 'dailyReport'; input: DailyReportWindowInput }
  | { id: number; kind: 'batch'; reads: SqliteBatchRead[] };

/**
 * The id repeats the one in the request, on success and on failure, so the sender can match
 * replies that arrive out of order: a batch can overtake a dailyReport still waiting for its
 * collector.
 */
export type SqliteReadWorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string };
