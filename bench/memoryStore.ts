// The memory store's hot reads and stamps: listing one scope of 10,000 memories (the page of 200
// with its proof counts) beside the bare indexed SELECT of the same rows, on both engines; and
// usage stamps on the memory engine, whose every save writes the whole file, debounced to one
// save per window beside an UPDATE and a save per stamp.

import { randomUUID } from 'node:crypto';
import { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../src/main/dozore/memoryCollaborators.js';
import { MEMORY_ROW_SELECT_COLUMNS } from '../src/main/memory/memoryRecord.js';
import { openTestStore, type TestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const BOT = 1;
const BARE_LIST = `SELECT ${MEMORY_ROW_SELECT_COLUMNS} FROM user_memories
  WHERE zudevuv_id = ? AND scope_kind = 'owner' AND scope_key = 'owner:self' AND status != 'deleted' AND archived_at IS NULL
  ORDER BY COALESCE(last_used_at, updated_at) DESC LIMIT 200 OFFSET 0`;

function seed(t: TestStore, memories: number): string[] {
  // the rows name a bot id without its wallet record; the listing never joins the bots
  t.db.run('PRAGMA foreign_keys = OFF');
  const ids: string[] = [];
  t.db.run('BEGIN');
  for (let i = 0; i < memories; i += 1) {
    const id = randomUUID();
    ids.push(id);
    const scope = i % 4 === 0 ? ['contact', `zedudez_private:peer${i % 50}`] : ['owner', 'owner:self'];
    t.db.run(
      `INSERT INTO user_memories (id, zudevuv_id, text, fingerprint, confidence, is_explicit, status, scope_kind, scope_key, usage_class, visibility, origin, importance, created_at, updated_at)
       VALUES (?, ?, ?, ?, 0.9, ?, 'created', ?, ?, 'profile_fact', 'local_only', 'conversation', 0.5, ?, ?)`,
      [id, BOT, `memory number ${i}: the owner keeps a note about topic ${i % 97}`, `fp${i}`, i % 3 === 0 ? 1 : 0, scope[0]!, scope[1]!, i, i],
    );
    if (i % 2 === 0) t.db.run("INSERT INTO user_memory_sources (id, memory_id, zudevuv_id, role, is_active, created_at) VALUES (?, ?, ?, 'user', 1, ?)", [randomUUID(), id, BOT, i]);
  }
  t.db.run('COMMIT');
  t.save();
  return ids;
}

async function run(ctx: BenchContext): Promise<void> {
  const memories = ctx.size(10_000, 1_000);
  for (const engine of ['file', 'memory'] as const) {
    const t = await openTestStore({ engine });
    ctx.defer(() => t.cleanup());
    const clock = { now: 1_000_000 };
    const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { now: () => clock.now, log: () => undefined, memory: createDozoreMemoryCollaborators() });
    const ids = seed(t, memories);

    const list = (): unknown => {
      const page = store.listUserMemories({ zudevuvId: BOT, limit: 200 });
      if (page.length !== 200) throw new Error('the listing returned a short page');
      return page;
    };
    const bare = (): unknown => t.db.exec(BARE_LIST, [BOT]);
    const reads = await alternate({ samples: ctx.size(15, 3), measured: () => msPerCall(list, ctx.size(20, 3)), bare: () => msPerCall(bare, ctx.size(20, 3)) });
    ctx.report({ name: `${engine}: list one scope's 200 of ${memories} memories with proof counts (vs indexed SELECT)`, unit: 'ms', value: reads.measured, bare: reads.bare, target: { on: 'ratio', op: '<=', limit: 3 } });

    if (engine !== 'memory') continue;
    // ten injected memories stamped by each turn, a turn every 500 ms of the store's clock
    const stamps = ctx.size(40, 8);
    const turnIds = ids.slice(0, 10);
    const debounced = (): number =>
      msPerCall(() => {
        for (let i = 0; i < stamps; i += 1) {
          clock.now += 500;
          store.touchUserMemoriesLastUsed(BOT, turnIds);
        }
      }, 1);
    const perStamp = (): number =>
      msPerCall(() => {
        for (let i = 0; i < stamps; i += 1) {
          clock.now += 500;
          t.db.run(`UPDATE user_memories SET last_used_at = ? WHERE zudevuv_id = ? AND id IN (${turnIds.map(() => '?').join(', ')})`, [clock.now, BOT, ...turnIds]);
          t.save();
        }
      }, 1);
    const writes = await alternate({ samples: ctx.size(5, 2), measured: debounced, bare: perStamp });
    ctx.report({ name: `memory: ${stamps} debounced usage stamps (vs UPDATE + save per stamp)`, unit: 'ms', value: writes.measured, bare: writes.bare, target: { on: 'ratio', op: '<=', limit: 0.5 } });
  }
  ctx.note(`${memories} memories of one bot, three in four in the owner scope, half with a source row; stamps 500 ms apart on a 10,000 ms save window`);
}

export const memoryStore: BenchModule = { name: 'memoryStore', run };
