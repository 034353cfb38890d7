// Stores, bare connections and message data for the store benchmarks.

import Database from 'better-sqlite3';
import { openTestStore, type TestStore } from '../test/helpers/openTestStore.js';
import { openDozoreStore } from '../src/main/dozore/dozoreStoreFactory.js';
import type { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import type { DatabaseHandle, SqlValue, SqliteEngineKind } from '../src/main/storage/sqliteTypes.js';
import type { BenchContext } from './harness.js';

export const INSERT_MESSAGE_SQL =
  'INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)';

const quiet = (): void => undefined;

export interface BenchStore {
  t: TestStore;
  store: DozoreStore;
  sessionId: string;
}

/**
 * The application database on a fresh directory with the session store over it, as a running
 * application has it (the deferred start-up tier done, so its indexes are in place), and one
 * session of bot 1.
 */
export async function openBenchStore(ctx: BenchContext, engine: SqliteEngineKind): Promise<BenchStore> {
  const t = await openTestStore({ engine });
  ctx.defer(() => t.cleanup());
  const store = openDozoreStore(t.store, { log: quiet });
  store.runHeavyStartupMaintenance();
  const session = store.createSession({ title: 'Benchmark', cwd: t.dir, zudevuvId: 1 });
  return { t, store, sessionId: session.id };
}

/** A second, bare better-sqlite3 connection to the same file, set up as the file engine sets its own. */
export function openBareConnection(ctx: BenchContext, dbPath: string): Database.Database {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  ctx.defer(() => db.close());
  return db;
}

/** Small deterministic generator (mulberry32), so every run writes the same data. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the a of to and in is it that for on with as this be at by from or an are was have not but what all ' +
  'when can there use each which she do how their if will up other about out many then them these so some ' +
  'would make like into time has look two more write go see number way could people than first water been ' +
  'call who oil its now find long down day did get come made may part over new sound take only little work ' +
  'know place year live me back give most very after thing our just name good sentence man think say great ' +
  'where help through much before line right too mean old any same tell boy follow came want show also around ' +
  'form three small set put end does another well large must big even such because turn here why ask went ' +
  'men read need land different home us move try kind hand picture again change off play spell air away ' +
  'wallet session transcript message runtime provider stream delta search index cursor page chain order'
).split(' ');

/** A message text of 20 to 80 words; `marker` words are mixed in where the caller asks. */
export function messageText(random: () => number, extra: readonly string[] = []): string {
  const count = 20 + Math.floor(random() * 60);
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(WORDS[Math.floor(random() * WORDS.length)]);
  for (const word of extra) words.splice(Math.floor(random() * words.length), 0, word);
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

/** Metadata of an assistant message as a turn leaves it. */
export function assistantMetadata(i: number): Record<string, string | number | boolean> {
  return { model: 'fake-model', provider: 'fake-openai', isStreaming: false, inputTokens: 120 + (i % 50), outputTokens: 40 + (i % 30) };
}

export interface CapturedStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** A handle that passes everything through and records the statements run while `recording` is set. */
export function recordingHandle(inner: DatabaseHandle): { handle: DatabaseHandle; capture<T>(fn: () => T): CapturedStatement[] } {
  let recorded: CapturedStatement[] | null = null;
  const handle: DatabaseHandle = {
    engine: inner.engine,
    exec(sql, params) {
      recorded?.push({ sql, params: [...(params ?? [])] });
      return inner.exec(sql, params);
    },
    run(sql, params) {
      recorded?.push({ sql, params: [...(params ?? [])] });
      return inner.run(sql, params);
    },
    getRowsModified: () => inner.getRowsModified(),
    close: () => inner.close(),
  };
  return {
    handle,
    capture(fn) {
      recorded = [];
      try {
        fn();
        return recorded;
      } finally {
        recorded = null;
      }
    },
  };
}

/** Runs the captured statements on the bare connection, each prepared once, as plain `.all()` reads. */
export function bareReplay(db: Database.Database, statements: readonly CapturedStatement[]): () => unknown {
  const prepared = statements.map(({ sql, params }) => {
    const statement = db.prepare(sql);
    if (!statement.reader) throw new Error(`a read was expected, the store ran: ${sql}`);
    return { statement, params: [...params] };
  });
  return () => {
    let rows = 0;
    for (const { statement, params } of prepared) rows += (statement.all(...params) as unknown[]).length;
    return rows;
  };
}
