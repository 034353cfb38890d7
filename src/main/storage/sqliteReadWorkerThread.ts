// Thread body of the read worker: a read-only connection of its own to the
// database file, serving daily-report collections and batches of reads.

import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { execNativeStatement } from './nativeStatement.js';
import { queryRows } from './sqliteRows.js';
import type { DatabaseHandle, QueryResultSet, SqlValue } from './sqliteTypes.js';
import type {
  SqliteReadWorkerData,
  SqliteReadWorkerRequest,
  SqliteReadWorkerResponse,
} from './sqliteReadWorkerProtocol.js';

type Row = Record<string, SqlValue>;

interface CollectorModule {
  collectDailyReportFacts(input: {
    db: { queryAll(sql: string, params?: readonly SqlValue[]): Row[] };
    windowStartMs: number;
    windowEndMs: number;
    twinId: number | null;
  }): unknown;
  createDailyReportDbAccessor(db: DatabaseHandle): { queryAll(sql: string, params?: readonly SqlValue[]): Row[] };
}

const data = workerData as SqliteReadWorkerData;
/**
 * A missing file throws here while the module loads, before the message listener is registered, so
 * that failure is never reported as an ok: false reply.
 */
const connection = new Database(data.dbPath, { readonly: true, fileMustExist: true });

function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  // Buffer.from copies a Uint8Array's bytes; other values pass through unchanged, and absent
  // params become an empty list.
  return (params ?? []).map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

const handle: DatabaseHandle = {
  engine: 'file',
  exec(sql: string, params?: readonly SqlValue[]): QueryResultSet[] {
    return execNativeStatement(connection.prepare(sql), bindable(params));
  },
  run() {
    throw new Error('The read worker connection is read-only');
  },
  getRowsModified: () => 0,
  close: () => connection.close(),
};

let collectorPromise: Promise<CollectorModule | null> | null = null;
function loadCollector(): Promise<CollectorModule | null> {
  if (!data.collectorModulePath) return Promise.resolve(null);
  // The promise is cached rather than the module, so requests arriving during the import share it;
  // a rejected import is kept too. import() needs a file URL because a Windows path such as C:\x
  // would be read as a URL scheme.
  collectorPromise ??= import(pathToFileURL(data.collectorModulePath).href) as Promise<CollectorModule>;
  return collectorPromise;
}

async function serve(request: SqliteReadWorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'dailyReport': {
      const collector = await loadCollector();
      // Without a collector path the reply is ok: true with a null result, not an error.
      if (!collector) return null;
      return collector.collectDailyReportFacts({
        db: collector.createDailyReportDbAccessor(handle),
        windowStartMs: request.input.windowStartMs,
        windowEndMs: request.input.windowEndMs,
        twinId: request.input.twinId,
      });
    }
    case 'batch':
      // Results keep the order of the reads, and an empty list gives an empty array. One read that
      // throws fails the whole batch, so no partial results are sent.
      return request.reads.map((read) => queryRows(handle, read.sql, read.params));
    default: {
      // A new request kind without its own case fails to compile here; the throw covers a
      // mismatched message at run time.
      const unknownKind: never = request;
      throw new Error(`Unknown read worker request: ${JSON.stringify(unknownKind)}`);
    }
  }
}

parentPort?.on('message', (request: SqliteReadWorkerRequest) => {
  // serve is async, so even a synchronous throw from a query becomes a rejection and reaches the
  // second callback, which sends only the message text.
  void serve(request).then(
    (result) => parentPort?.postMessage({ id: request.id, ok: true, result } satisfies SqliteReadWorkerResponse),
    (error: unknown) =>
      parentPort?.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies SqliteReadWorkerResponse),
  );
});
