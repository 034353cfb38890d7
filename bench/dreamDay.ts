// A busy day read back for the dream, on the file engine: the day readers over 50 sessions of 500
// messages plus one message of 1 MB beside the bare SELECT of the same rows, and the cut of that
// day into token-budgeted chunks beside one estimate pass over the same texts. The split of the
// large message alone is timed at a quarter and at the full length, so a quadratic split shows as
// a ratio near 16 instead of near 4.

import { estimateDozoreTextTokens } from '../src/main/libs/prompts/dozoreContextBudget.js';
import type { DreamDayActivity } from '../src/main/services/dreams/dreamActivity.js';
import { chunkDreamActivity } from '../src/main/services/dreams/dreamFragments.js';
import { getDayBoundsMs } from '../src/main/services/dreams/dreamPrompt.js';
import { DreamStore } from '../src/main/services/dreams/dreamStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';
import { INSERT_MESSAGE_SQL, messageText, openBenchStore, seededRandom } from './storeFixtures.js';

/**
 * Seeds one bot's day, reads it back through `DreamStore`, and hands that same activity to the
 * chunker. The steps depend on their order: the read needs the committed rows, and the chunk
 * timing uses the day the last read left in `activity`. The reader and chunker closures check
 * their own results and throw, so no figure can come from a short read or lost text. The split
 * timing at the end skips the database and wraps slices of the large text in hand-made activities.
 */
const BOT = 1;
const DATE = '2026-03-01';
const BUDGET = 8_000;

/**
 * The range is half open: a message stamped exactly `endMs` is left out. Parameters bind in the
 * order bot, start, end, and `sequence` settles the order of messages with equal times.
 */
const BARE_DAY = `SELECT m.session_id, m.id, m.type, m.content, m.metadata, m.created_at FROM dozore_messages m JOIN dozore_sessions s ON s.id = m.session_id
  WHERE s.zudevuv_id = ? AND m.type IN ('user', 'assistant') AND m.created_at >= ? AND m.created_at < ? ORDER BY m.session_id, m.created_at, m.sequence`;

/**
 * Pieces are collected and joined once instead of growing one string. The count adds one per piece
 * for the joining space, and the final slice keeps the result from exceeding `chars`.
 */
function largeText(random: () => number, chars: number): string {
  const parts: string[] = [];
  let length = 0;
  while (length < chars) {
    const text = messageText(random);
    parts.push(text);
    length += text.length + 1;
  }
  return parts.join(' ').slice(0, chars);
}

async function run(ctx: BenchContext): Promise<void> {
  // the session store's indexes in place, as a running application has them
  const { t } = await openBenchStore(ctx, 'file');
  // The fixed seed is shared by the small messages and the large one, so changing the number of
  // draws before `largeText` changes its text too.
  const random = seededRandom(110);
  const sessions = ctx.size(50, 5);
  const perSession = ctx.size(500, 100);
  const bigChars = ctx.size(1_000_000, 200_000);
  const { startMs, endMs } = getDayBoundsMs(DATE);

  // One transaction around all the inserts; without it SQLite would commit each row on its own and
  // seeding would dominate the run.
  t.db.run('BEGIN');
  let seq = 0;
  for (let s = 0; s < sessions; s += 1) {
    const id = `session-${s}`;
    t.db.run('INSERT INTO dozore_sessions (id, title, zudevuv_id, session_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [id, `Chat ${s}`, BOT, 'standard', startMs, startMs]);
    for (let i = 0; i < perSession; i += 1) {
      seq += 1;
      // `seq` runs on across sessions, so no two messages share a time. At 50 sessions of 500 the
      // last small message is number 25,000 and lands 26 seconds after `startMs`, well inside the
      // day. The types alternate between the two that the bare SELECT keeps.
      t.db.run(INSERT_MESSAGE_SQL, [`${id}-m${i}`, id, i % 2 ? 'assistant' : 'user', messageText(random), null, startMs + 1_000 + seq, seq]);
    }
  }
  const big = largeText(random, bigChars);
  seq += 1;
  // The large message joins `session-0` rather than a session of its own, which keeps the session
  // count equal to `sessions` as the check in `read` demands.
  t.db.run(INSERT_MESSAGE_SQL, ['session-0-big', 'session-0', 'user', big, null, startMs + 1_000 + seq, seq]);
  t.db.run('COMMIT');
  ctx.note(`${sessions} sessions of ${perSession} messages and one message of ${bigChars.toLocaleString('en')} characters; fragment budget ${BUDGET} tokens`);

  const store = new DreamStore(t.db, t.save, { log: () => undefined });
  let activity: DreamDayActivity | null = null;
  const read = (): DreamDayActivity => {
    const day = store.collectDreamDay(BOT, DATE).activity;
    if (day.sessions.length !== sessions) throw new Error(`the day reader found ${day.sessions.length} sessions`);
    activity = day;
    return day;
  };
  const bareRead = (): unknown => t.db.exec(BARE_DAY, [BOT, startMs, endMs]);
  const reads = await alternate({ samples: ctx.size(7, 2), measured: () => msPerCall(read, 1), bare: () => msPerCall(bareRead, 1) });
  ctx.report({ name: 'day readers of a busy day (vs bare SELECT of the rows)', unit: 'ms', value: reads.measured, bare: reads.bare, target: { on: 'ratio', op: '<=', limit: 3 } });

  // Reuses the day from the last timed read, and reads once more only if none was kept.
  const day = activity ?? read();
  const texts = day.sessions.flatMap((s) => s.messages.map((m) => m.content));
  const chunk = (): unknown => {
    const chunks = chunkDreamActivity(day, BUDGET);
    const joined = chunks.reduce((sum, c) => sum + c.sourceCharCount, 0);
    // Compares the characters the chunks say they came from with the characters of the source
    // messages. The check runs inside the timed call, so its two sums are part of the figure.
    if (joined !== texts.reduce((sum, text) => sum + text.length, 0)) throw new Error('the chunks lost text');
    return chunks;
  };
  const estimateOnce = (): unknown => texts.reduce((sum, text) => sum + estimateDozoreTextTokens(text), 0);
  const cuts = await alternate({ samples: ctx.size(5, 2), measured: () => msPerCall(chunk, 1), bare: () => msPerCall(estimateOnce, 1) });
  ctx.report({ name: 'chunkDreamActivity of the day (vs one estimate pass)', unit: 'ms', value: cuts.measured, bare: cuts.bare, target: { on: 'ratio', op: '<=', limit: 25 } });

  const alone = (text: string): DreamDayActivity => ({
    sessions: [{ sessionId: 'big', title: 'big', sessionType: 'standard', peerName: null, isOrder: false, messages: [{ type: 'user', content: text, createdAt: 1 }] }],
    taskRuns: [],
    orderCount: 0,
    groupTasks: [],
  });
  // A prefix of the same text, so the two inputs differ in length and not in kind: 1,000,000
  // characters give a quarter of 250,000.
  const quarter = alone(big.slice(0, Math.floor(big.length / 4)));
  const whole = alone(big);
  const split = await alternate({
    samples: ctx.size(5, 2),
    measured: () => msPerCall(() => chunkDreamActivity(whole, BUDGET), 1),
    bare: () => msPerCall(() => chunkDreamActivity(quarter, BUDGET), 1),
  });
  // `bare` holds the same call on the quarter, not a simpler implementation, so the ratio is the
  // growth for a fourfold length. The limit of 8 is twice linear growth and half of quadratic
  // growth.
  ctx.report({
    name: 'split of the large message, full vs quarter length (linear ≈ 4, quadratic ≈ 16)',
    unit: 'ms',
    value: split.measured,
    bare: split.bare,
    target: { on: 'ratio', op: '<=', limit: 8 },
  });
}

export const dreamDay: BenchModule = { name: 'dream', run };
