// The RedaRavu sweep over 10,000 cached events of 100 tasks with nothing new collected: once with
// every dirty key unchanged (keys only, no replay) and once with every root changed (all 100
// replayed, identities stamped and persisted), each beside the bare read of the event cache with
// its JSON parse.

import { RedaRavuProjectionStore } from '../src/main/services/redaravu/projectionStore.js';
import { RedaRavuRefresher } from '../src/main/services/redaravu/refresher.js';
import type { ChainEvent } from '../src/main/services/redaravu/chainEvents.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

/**
 * Every event time counts from here. With 10,000 events the last falls 10,000 seconds later, well
 * before the refresher's clock at T0 + 1,000,000 seconds, so no event lies in the future.
 */
const T0 = 1_700_000_000_000;

/**
 * The sequence number runs on across tasks, so ids and heights never repeat. A task gets its root
 * plus whole triples: with perTask at 100 that is 1 + 33 × 3 = 100 events, while 101 would give
 * 103.
 */
function cachedEvents(tasks: number, perTask: number): ChainEvent[] {
  const events: ChainEvent[] = [];
  let seq = 0;
  const pin = (path: string, author: string, body: Record<string, unknown>): ChainEvent => {
    seq += 1;
    return { pinId: `${String(seq).padStart(64, '0')}i0`, path, author, height: 1000 + seq, txIndex: seq % 7, timestampMs: T0 + seq * 1000, body };
  };
  for (let t = 0; t < tasks; t += 1) {
    const nodes = Array.from({ length: 8 }, (_x, i) => ({ id: `n${i}`, title: `Node ${i}`, kind: 'work', weight: 1250 }));
    // These windows of 1,000,000 hours dwarf the roughly 278 hours between T0 and the refresher's
    // clock, so none runs out during the bench.
    const root = pin('task', `pub${t}`, { title: `Task ${t}`, brief: 'bench', tags: ['bench'], policy: { claim_ttl_hours: 1_000_000, verify_quorum: 1, verify_window_hours: 1_000_000, reward_sat: 100_000 }, nodes });
    events.push(root);
    let made = 1;
    for (let i = 0; made < perTask; i += 1) {
      const node = `n${i % 8}`;
      const worker = `w${t}-${i}`;
      // The order matters: a submission names its claim's pinId and a vote its submission's. Each
      // triple has its own worker, so one node gathers several claims, n0 from i = 0, 8, 16, 24
      // and 32.
      const claim = pin('claim', worker, { taskid: root.pinId, node });
      const sub = pin('submission', worker, { taskid: root.pinId, node, claimid: claim.pinId, result: { text: `result ${i}`.repeat(4) } });
      const vote = pin('verify', `r${i % 5}`, { targetid: sub.pinId, verdict: i % 3 === 0 ? 'fail' : 'pass', semantic_check: 'checked', failreason: 'too short' });
      events.push(claim, sub, vote);
      made += 3;
    }
  }
  return events;
}

async function run(ctx: BenchContext): Promise<void> {
  const tasks = ctx.size(100, 20);
  const perTask = 100;
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const store = new RedaRavuProjectionStore(t.db, t.save);
  const events = cachedEvents(tasks, perTask);
  store.upsertEvents(events);
  const refresher = new RedaRavuRefresher({ store: () => store, collect: async () => ({ events: [], failures: [] }), minIntervalMs: 0, now: () => T0 + 1_000_000_000 });
  // This untimed sweep builds the projections first; without it the first "unchanged" sample would
  // find no stored keys to match.
  await refresher.refreshOnce('warm');
  const sweep = async (): Promise<number> => {
    const started = performance.now();
    const result = await refresher.refreshOnce('bench');
    if (!result.ok) throw new Error('the bench sweep failed');
    return performance.now() - started;
  };
  // The key count is returned so that the parsed objects are used. `row[6]` is content_json by its
  // position in the SELECT, so the column order must stay.
  const bare = (): number =>
    msPerCall(() => {
      const rows = t.db.exec('SELECT pin_id, path, author, height, tx_index, timestamp_ms, content_json FROM redaravu_events')[0]?.values ?? [];
      let n = 0;
      for (const row of rows) n += Object.keys(JSON.parse(String(row[6])) as object).length;
      return n;
    }, 1);
  const unchanged = await alternate({ samples: ctx.size(7, 2), measured: sweep, bare });
  ctx.report({ name: `sweep of ${events.length} cached events, ${tasks} tasks unchanged (vs loadEvents + JSON.parse)`, unit: 'ms', value: unchanged.measured, bare: unchanged.bare, target: { on: 'ratio', op: '<=', limit: 15 } });
  // A sweep stores fresh keys, so they are blanked before each sample. The UPDATE stays out of the
  // time because `sweep` starts its own clock afterwards.
  const allChanged = async (): Promise<number> => {
    t.db.run("UPDATE redaravu_task_projections SET dirty_key = ''");
    return sweep();
  };
  const changed = await alternate({ samples: ctx.size(5, 2), measured: allChanged, bare });
  ctx.report({ name: `sweep of ${events.length} cached events, ${tasks} tasks all changed (vs loadEvents + JSON.parse)`, unit: 'ms', value: changed.measured, bare: changed.bare, target: { on: 'ratio', op: '<=', limit: 40 } });
  ctx.note(`${perTask} pins per task: a root and claim, submission and vote triples over 8 nodes`);
}

export const redaravuSweep: BenchModule = { name: 'redaravuSweep', run };
