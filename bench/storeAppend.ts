// Message append: `DozoreStore.addMessage` against a prepared INSERT of the same columns into
// the same table, on the file engine (full-text index and triggers in place, both autocommit)
// and on the memory engine with its save (image export and atomic file write).

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { writeFileAtomicSync } from '../src/main/libs/atomicFile.js';
import { DB_FILE_MODE } from '../src/main/storage/sqliteStore.js';
import { loadSqlJsRuntime } from '../src/main/storage/sqlJsDatabase.js';
import type { NewDozoreMessage } from '../src/main/dozore/messageWrites.js';
import { alternate, callsPerSample, msPerCall, type BenchContext, type BenchModule } from './harness.js';
import { INSERT_MESSAGE_SQL, assistantMetadata, messageText, openBareConnection, openBenchStore, seededRandom } from './storeFixtures.js';

const APPEND_TARGET = { on: 'ratio', op: '>=', limit: 0.7 } as const;

/** The messages both sides write, in turn: user and assistant texts, the assistant's with metadata. */
function messagePool(size: number): NewDozoreMessage[] {
  const random = seededRandom(26);
  return Array.from({ length: size }, (_, i) =>
    i % 2 === 0
      ? { type: 'user', content: messageText(random) }
      : { type: 'assistant', content: messageText(random), metadata: assistantMetadata(i) },
  );
}

async function fileEngine(ctx: BenchContext, pool: NewDozoreMessage[]): Promise<void> {
  const { t, store, sessionId } = await openBenchStore(ctx, 'file');
  if (!store.isMessagesFtsReady()) throw new Error('the full-text index is not in place');
  const bare = openBareConnection(ctx, t.dbPath);
  const insert = bare.prepare(INSERT_MESSAGE_SQL);
  let next = 0;
  let bareSequence = 1_000_000_000;
  const append = (): unknown => store.addMessage(sessionId, pool[next++ % pool.length]);
  const bareInsert = (): unknown => {
    const m = pool[next++ % pool.length];
    return insert.run(randomUUID(), sessionId, m.type, m.content, m.metadata ? JSON.stringify(m.metadata) : null, Date.now(), bareSequence++);
  };
  const calls = callsPerSample(bareInsert, ctx.size(150, 40));
  const result = await alternate({
    samples: ctx.size(15, 5),
    measured: () => msPerCall(append, calls),
    bare: () => msPerCall(bareInsert, calls),
  });
  ctx.report({ name: 'append, file engine (addMessage vs INSERT)', unit: 'ops/s', value: 1000 / result.measured, bare: 1000 / result.bare, target: APPEND_TARGET });
}

async function memoryEngine(ctx: BenchContext, pool: NewDozoreMessage[]): Promise<void> {
  const { t, store, sessionId } = await openBenchStore(ctx, 'memory');
  // the bare side: the same engine on a copy of the same database, saved the same way
  const SQL = await loadSqlJsRuntime();
  const image = t.db.export?.();
  if (!image) throw new Error('the memory engine gave no image');
  const bare = new SQL.Database(image);
  ctx.defer(() => bare.close());
  bare.run('PRAGMA foreign_keys = ON');
  const barePath = path.join(t.dir, 'bare.sqlite');
  let next = 0;
  let bareSequence = 1;
  const append = (): unknown => store.addMessage(sessionId, pool[next++ % pool.length]);
  const bareInsertAndSave = (): void => {
    const m = pool[next++ % pool.length];
    bare.run(INSERT_MESSAGE_SQL, [randomUUID(), sessionId, m.type, m.content, m.metadata ? JSON.stringify(m.metadata) : null, Date.now(), bareSequence++]);
    writeFileAtomicSync(barePath, bare.export(), { mode: DB_FILE_MODE });
    // the export reopens the database, which resets the enforcement of foreign keys
    bare.run('PRAGMA foreign_keys = ON');
  };
  const calls = callsPerSample(bareInsertAndSave, ctx.size(150, 40));
  const result = await alternate({
    samples: ctx.size(11, 3),
    measured: () => msPerCall(append, calls),
    bare: () => msPerCall(bareInsertAndSave, calls),
  });
  ctx.report({
    name: 'append, memory engine with save',
    unit: 'ops/s',
    value: 1000 / result.measured,
    bare: 1000 / result.bare,
    target: APPEND_TARGET,
    note: `image ${Math.round(image.length / 1024)} KiB`,
  });
}

export const storeAppend: BenchModule = {
  name: 'append',
  async run(ctx) {
    const pool = messagePool(64);
    await fileEngine(ctx, pool);
    await memoryEngine(ctx, pool);
  },
};
