// The turn-end memory queue on the file engine: `applyTurnMemoryUpdatesForSession` of a finished
// owner turn (the read of the session's end, the pairing of the owner's words with the reply and
// the enqueue) on sessions of 10,000 and 50,000 messages, beside the bare read of the whole session
// (what a full load of the transcript costs) and beside a bare SELECT of the newest page it reads first.

import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import { TurnMemoryQueue, TURN_MEMORY_FIRST_PAGE } from '../src/main/libs/dozoreRunner/turnMemoryQueue.js';
import type { TurnMemoryUpdateInput } from '../src/main/libs/dozoreRunner/memoryDependencies.js';
import { alternate, callsPerSample, msPerCall, type BenchModule } from './harness.js';
import { INSERT_MESSAGE_SQL, assistantMetadata, messageText, openBareConnection, openBenchStore, seededRandom } from './storeFixtures.js';

const POLICY = {
  memoryEnabled: true,
  memoryImplicitUpdateEnabled: true,
  memoryLlmJudgeEnabled: false,
  memoryGuardLevel: 'standard' as const,
  memoryUserMemoriesMaxItems: 200,
  memoryPromptMaxChars: 4000,
};
/** Tool rows between the owner's message of the last turn and its reply. */
const LAST_TURN_TOOL_ROWS = 24;

export const turnMemoryQueue: BenchModule = {
  name: 'turnMemory',
  async run(ctx) {
    const { t, store } = await openBenchStore(ctx, 'file');
    const bare = openBareConnection(ctx, t.dbPath);
    const sizes = ctx.size([10_000, 50_000], [2_000, 5_000]);
    for (const total of sizes) {
      const sessionId = store.createSession({ title: `Long ${total}`, cwd: t.dir, zudevuvId: 1 }).id;
      const started = performance.now();
      seed(bare, sessionId, total);
      ctx.note(`${total.toLocaleString('en-US')} messages in one session (the last turn: owner, ${LAST_TURN_TOOL_ROWS} tool rows, reply), seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);

      const applied: TurnMemoryUpdateInput[] = [];
      // a fresh queue per call, so every call pairs and enqueues the turn (never stopped by the de-duplication)
      const enqueue = (): void => {
        const queue = new TurnMemoryQueue({
          getPolicy: () => POLICY,
          isWriteEnabled: () => true,
          getSession: (id) => store.getSessionWithoutMessages(id),
          readPage: (id, options) => store.getSessionMessagesPage(id, options),
          applyTurnMemoryUpdates: async (input) => {
            applied.push(input);
            return {};
          },
          now: () => Date.now(),
          log: () => undefined,
        });
        queue.applyTurnMemoryUpdatesForSession(sessionId);
      };
      enqueue();
      await new Promise((resolve) => setImmediate(resolve));
      const job = applied[0];
      if (!job || job.userText !== 'OWNER: remember that I review pull requests on Fridays' || job.assistantText !== 'Noted: Friday reviews.') {
        throw new Error('the benchmark turn was not queued with its owner text and reply');
      }

      const fullRead = (): unknown => readWholeSession(store, sessionId, total);
      const newestPage = bare.prepare(
        'SELECT id, type, content, metadata, created_at, sequence FROM dozore_messages WHERE session_id = ? ORDER BY created_at DESC, sequence DESC, rowid DESC LIMIT ?',
      );
      const barePage = (): unknown => newestPage.all(sessionId, TURN_MEMORY_FIRST_PAGE);
      const calls = callsPerSample(enqueue, ctx.size(20, 5));
      const vsFull = await alternate({ samples: ctx.size(11, 3), measured: () => msPerCall(enqueue, calls), bare: () => msPerCall(fullRead, 1) });
      ctx.report({
        name: `applyTurnMemoryUpdatesForSession, ${total.toLocaleString('en-US')} messages, vs the session read`,
        unit: 'ms',
        value: vsFull.measured,
        bare: vsFull.bare,
        target: { on: 'ratio', op: '<=', limit: 1 },
        note: 'bare: getSession with all messages',
      });
      const pageCalls = callsPerSample(barePage, ctx.size(20, 5));
      const vsPage = await alternate({ samples: ctx.size(11, 3), measured: () => msPerCall(enqueue, calls), bare: () => msPerCall(barePage, pageCalls) });
      ctx.report({
        name: `applyTurnMemoryUpdatesForSession, ${total.toLocaleString('en-US')} messages, vs a page SELECT`,
        unit: 'ms',
        value: vsPage.measured,
        bare: vsPage.bare,
        note: `bare: the newest ${TURN_MEMORY_FIRST_PAGE} rows on better-sqlite3`,
      });
    }
  },
};

function readWholeSession(store: DozoreStore, sessionId: string, total: number): unknown {
  const session = store.getSession(sessionId);
  if ((session?.messages?.length ?? 0) < total) throw new Error('the session read gave fewer messages than were seeded');
  return session;
}

/** Owner and reply pairs, then the last turn: the owner's message, tool rows, and the reply. */
function seed(db: Database.Database, sessionId: string, total: number): void {
  const random = seededRandom(total);
  const insert = db.prepare(INSERT_MESSAGE_SQL);
  const start = Date.UTC(2025, 0, 1);
  const history = total - LAST_TURN_TOOL_ROWS - 2;
  const rows = db.transaction(() => {
    for (let i = 0; i < history; i++) {
      const assistant = i % 2 === 1;
      insert.run(randomUUID(), sessionId, assistant ? 'assistant' : 'user', messageText(random), assistant ? JSON.stringify(assistantMetadata(i)) : null, start + i * 1000, i + 1);
    }
    let seq = history;
    const at = () => start + (seq += 1) * 1000;
    insert.run(randomUUID(), sessionId, 'user', 'OWNER: remember that I review pull requests on Fridays', null, at(), seq);
    for (let i = 0; i < LAST_TURN_TOOL_ROWS; i++) insert.run(randomUUID(), sessionId, i % 2 === 0 ? 'tool_use' : 'tool_result', `{"step":${i}}`, null, at(), seq);
    insert.run(randomUUID(), sessionId, 'assistant', 'Noted: Friday reviews.', null, at(), seq);
  });
  rows();
}
