// Reads of a long transcript on the file engine: a page of 50 (the latest, and one from the
// middle by cursor) and `conversationSearch` through the full-text index, each against the very
// statements the store ran, captured and replayed bare on a better-sqlite3 connection.

import { randomUUID } from 'node:crypto';
import { openDozoreStore } from '../src/main/dozore/dozoreStoreFactory.js';
import type { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import { alternate, callsPerSample, msPerCall, type BenchModule } from './harness.js';
import {
  INSERT_MESSAGE_SQL,
  assistantMetadata,
  bareReplay,
  messageText,
  openBareConnection,
  openBenchStore,
  recordingHandle,
  seededRandom,
} from './storeFixtures.js';

const READ_TARGET = { on: 'ratio', op: '<=', limit: 1.2 } as const;
/** In two messages of a thousand (a question and its answer). */
const RARE_TERM = 'zephyrine';
/** In two messages of ten. */
const COMMON_TERM = 'lighthouse';

interface ReadCase {
  name: string;
  op: (store: DozoreStore) => unknown;
  /** Throws when the answer is not what the data holds (a benchmark of a broken read is worthless). */
  check: (answer: unknown) => void;
}

export const transcriptReads: BenchModule = {
  name: 'transcript',
  async run(ctx) {
    const { t, store, sessionId } = await openBenchStore(ctx, 'file');
    const bare = openBareConnection(ctx, t.dbPath);
    const total = ctx.size(100_000, 10_000);
    const started = performance.now();
    seed(bare, sessionId, total);
    ctx.note(`${total.toLocaleString('en-US')} messages in one session, seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (!store.isMessagesFtsReady()) throw new Error('the full-text index is not ready');

    const middle = bare
      .prepare('SELECT created_at, sequence, rowid AS row_id FROM dozore_messages WHERE session_id = ? AND sequence = ?')
      .get(sessionId, Math.floor(total / 2)) as { created_at: number; sequence: number; row_id: number };
    const cursor = `${middle.created_at}:${middle.sequence}:${middle.row_id}`;
    const pageOf = (answer: unknown): number => (answer as { messages: unknown[] }).messages.length;
    const hits = (answer: unknown): number => (answer as unknown[]).length;
    const cases: ReadCase[] = [
      {
        name: 'transcript page of 50, latest',
        op: (s) => s.getSessionMessagesPage(sessionId, { limit: 50 }),
        check: (a) => expectCount(pageOf(a), 50),
      },
      {
        name: 'transcript page of 50, by cursor',
        op: (s) => s.getSessionMessagesPage(sessionId, { limit: 50, beforeTranscriptCursor: cursor }),
        check: (a) => expectCount(pageOf(a), 50),
      },
      {
        name: 'conversationSearch, rare term',
        op: (s) => s.conversationSearch({ query: RARE_TERM, zudevuvId: 1 }),
        check: (a) => expectCount(hits(a), 1),
      },
      {
        name: 'conversationSearch, common term',
        op: (s) => s.conversationSearch({ query: COMMON_TERM, zudevuvId: 1 }),
        check: (a) => expectCount(hits(a), 1),
      },
    ];

    // a second store over a recording handle gives the statements each read runs
    const recorder = recordingHandle(t.db);
    const capturing = openDozoreStore({ getDatabase: () => recorder.handle, getSaveFunction: () => t.save }, { log: () => undefined });
    for (const c of cases) {
      c.check(c.op(store));
      const statements = recorder.capture(() => c.op(capturing));
      const replay = bareReplay(bare, statements);
      const calls = callsPerSample(replay, ctx.size(60, 20));
      const result = await alternate({
        samples: ctx.size(15, 5),
        measured: () => msPerCall(() => c.op(store), calls),
        bare: () => msPerCall(replay, calls),
      });
      ctx.report({
        name: c.name,
        unit: 'ms',
        value: result.measured,
        bare: result.bare,
        target: READ_TARGET,
        note: statements.length === 1 ? '' : `${statements.length} statements`,
      });
    }
  },
};

function expectCount(actual: number, expected: number): void {
  if (actual !== expected) throw new Error(`the read gave ${actual} records where ${expected} were expected`);
}

/** Writes `total` messages into the session in transactions of 10,000, the triggers indexing them. */
function seed(db: import('better-sqlite3').Database, sessionId: string, total: number): void {
  const random = seededRandom(100_000);
  const insert = db.prepare(INSERT_MESSAGE_SQL);
  const start = Date.UTC(2025, 0, 1);
  const chunk = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const extra: string[] = [];
      if (i % 1000 === 500 || i % 1000 === 501) extra.push(RARE_TERM);
      if (i % 10 === 3 || i % 10 === 6) extra.push(COMMON_TERM);
      const assistant = i % 2 === 1;
      insert.run(
        randomUUID(),
        sessionId,
        assistant ? 'assistant' : 'user',
        messageText(random, extra),
        assistant ? JSON.stringify(assistantMetadata(i)) : null,
        start + i * 1000,
        i + 1,
      );
    }
  });
  for (let from = 0; from < total; from += 10_000) chunk(from, Math.min(total, from + 10_000));
  db.prepare('UPDATE dozore_sessions SET updated_at = ? WHERE id = ?').run(start + total * 1000, sessionId);
}
