// What a bot knows of the others, on the file engine: the per-peer cognition block over 200
// episodes of 50 evidence items each beside the bare SELECTs of those episodes and items, the
// group block of a 12-member roster beside the same SELECTs per member, and the incremental
// private-message backfill of one peer over 1,000 and 100,000 stored rows beside the bare SELECT
// of that peer's rows.

import { createPrivateChatMessagesTable } from '../src/main/schema/privateChatSchema.js';
import { RovoVECognitionContextService } from '../src/main/services/experience/cognitionContext.js';
import { backfillRovoVEPrivateA2AExperiences } from '../src/main/services/experience/experienceBackfill.js';
import { RovoVEExperienceStore } from '../src/main/services/experience/experienceStore.js';
import { RovoVEImpressionStore } from '../src/main/services/experience/impressionStore.js';
import { RovoVERelationshipResolver } from '../src/main/services/experience/relationshipResolver.js';
import { openTestStore, type TestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const OBSERVER = 'idq1benchobserver';
const PEER = 'idq1benchpeer';

/**
 * Writes episodes owned by OBSERVER in which the subject takes part, with a fixed number of
 * evidence items in each. The tag goes into the source keys and pin ids, so two subjects seeded
 * with different tags share neither: tag 'peer' with e = 2 and i = 7 gives source key 'peer:2' and
 * pin 'peer-2-7'.
 */
function seedPeer(ledger: RovoVEExperienceStore, subject: string, episodes: number, evidence: number, tag: string): void {
  for (let e = 0; e < episodes; e += 1) {
    const { episode } = ledger.createEpisode({
      ownerGlobalRovoVE: OBSERVER,
      episodeType: e % 3 === 0 ? 'direct_interaction' : 'task_participation',
      sourceChannel: 'zedudez_private',
      sourceKey: `${tag}:${e}`,
      startedAt: 1_700_000_000_000 + e,
    });
    ledger.addParticipant({ episodeId: episode.id, globalRovoVE: subject, role: 'peer', source: 'bench' });
    for (let i = 0; i < evidence; i += 1) {
      // The key m0, m1, … starts again in each episode, while the pin id is unique across the
      // seed. Episodes lie 100 ms apart on the evidence clock, so their items do not overlap in
      // time as long as an episode has at most 100: with 50 items, episode 1 covers offsets 100 to
      // 149 and episode 2 starts at 200.
      ledger.addEvidence({ episodeId: episode.id, evidenceType: 'message', sourceKey: `m${i}`, pinId: `${tag}-${e}-${i}`, occurredAt: 1_700_000_000_000 + e * 100 + i });
    }
  }
}

/** The reads a context makes, bare: the subject's episodes, then each one's evidence. */
function bareReads(t: TestStore, subject: string): number {
  // The limit of 200 equals the largest seed used here, so no seeded episode is cut off. The
  // EXISTS clause is what separates the subjects, since the seeded episodes share the same owner.
  // When nothing matches, exec yields no result set, and the optional chaining below turns that
  // into zero rows.
  const episodes = t.db.exec(
    `SELECT e.* FROM rovove_experience_episodes e WHERE e.owner_globalrovove = ? AND EXISTS (SELECT 1 FROM rovove_experience_participants p WHERE p.episode_id = e.id AND p.globalrovove = ?)
     AND e.archived_at IS NULL ORDER BY e.started_at DESC LIMIT 200`,
    [OBSERVER, subject],
  )[0];
  let rows = 0;
  for (const row of episodes?.values ?? []) {
    // One statement per episode, so a subject with 200 episodes costs 202 statements together with
    // the episode and impression reads. row[0] is the first column of e.* and must be the episode
    // id.
    rows += t.db.exec('SELECT * FROM rovove_experience_evidence WHERE episode_id = ? ORDER BY occurred_at', [row[0]])[0]?.values.length ?? 0;
  }
  // Run for its cost alone: its rows are not added to the returned count.
  t.db.exec('SELECT * FROM rovove_impression_snapshots WHERE observer_globalrovove = ? AND subject_globalrovove = ?', [OBSERVER, subject]);
  return rows;
}

async function cognition(ctx: BenchContext): Promise<void> {
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const ledger = new RovoVEExperienceStore(t.db, () => undefined);
  const impressions = new RovoVEImpressionStore(t.db, () => undefined);
  // The service reads through the same two stores that do the seeding, and the resolver knows one
  // local bot, the observer, so the other ids come from outside its list.
  const service = new RovoVECognitionContextService({
    experienceStore: ledger,
    impressionStore: impressions,
    relationshipResolver: new RovoVERelationshipResolver({ listBots: () => [{ id: 1, zudevuv_type: 'twin', globalrovove: OBSERVER }] }),
  });
  const episodes = ctx.size(200, 40);
  const evidence = ctx.size(50, 10);
  seedPeer(ledger, PEER, episodes, evidence, 'peer');
  const peer = await alternate({
    samples: ctx.size(10, 2),
    // Building the block is timed together with the marker check, as the clock is read after it. A
    // block without the marker throws, so a quick but empty answer cannot pass as a good time.
    measured: async () => {
      const start = performance.now();
      const block = await service.buildPromptBlock({ observerGlobalRovoVE: OBSERVER, subjectGlobalRovoVE: PEER });
      if (!block.includes('<rovove_cognition_context>')) throw new Error('the per-peer block is empty');
      return performance.now() - start;
    },
    bare: () => msPerCall(() => bareReads(t, PEER), 1),
  });
  // The target is set on the ratio to the bare reads and not on milliseconds, so it holds on slow
  // and fast machines alike.
  ctx.report({ name: `per-peer block, ${episodes} episodes of ${evidence} items (vs SELECTs)`, unit: 'ms', value: peer.measured, bare: peer.bare, target: { on: 'ratio', op: '<=', limit: 3 } });

  // Twelve members with one chair at index 0 and eleven workers. The name 'Member 0' is what the
  // group check below looks for.
  const roster = Array.from({ length: 12 }, (_, i) => ({ globalRovoVE: `idq1benchmember${i}`, name: `Member ${i}`, role: i === 0 ? 'chair' : 'worker' }));
  // The members are seeded after the per-peer timing, so they do not weigh on it. At full size
  // they add 12 × 20 × 10 = 2,400 evidence items to the 10,000 of the single peer, which stay in
  // the tables during the group timing.
  roster.forEach((member, i) => seedPeer(ledger, member.globalRovoVE, ctx.size(20, 5), ctx.size(10, 4), `member${i}`));
  const group = await alternate({
    samples: ctx.size(10, 2),
    measured: async () => {
      const start = performance.now();
      const block = await service.buildGroupPromptBlock({ observerGlobalRovoVE: OBSERVER, roster });
      if (!block.includes('Member 0')) throw new Error('the group block is empty');
      return performance.now() - start;
    },
    // One call reads the whole roster, so both sides cover the same twelve members: 12 × (1 + 20 +
    // 1) = 264 statements at full size.
    bare: () => msPerCall(() => roster.forEach((member) => bareReads(t, member.globalRovoVE)), 1),
  });
  ctx.report({ name: 'group block, 12 members (vs SELECTs)', unit: 'ms', value: group.measured, bare: group.bare, target: { on: 'ratio', op: '<=', limit: 3 } });
}

async function incrementalBackfill(ctx: BenchContext): Promise<void> {
  const me = { zudevuvId: 1, globalRovoVE: OBSERVER };
  // Each size gets a store of its own, so the smaller run leaves no rows behind for the larger
  // one.
  for (const rows of [1_000, ctx.size(100_000, 10_000)]) {
    const t = await openTestStore({ engine: 'file' });
    ctx.defer(() => t.cleanup());
    createPrivateChatMessagesTable(t.db);
    // A single transaction around the inserts spares a commit to the file for each row.
    t.db.run('BEGIN');
    for (let i = 0; i < rows; i += 1) {
      // one in 50 rows is the peer's conversation, the rest other peers'
      const other = i % 50 === 0 ? PEER : `idq1benchother${i % 997}`;
      // Multiples of 50 are even, so the peer's rows run from OBSERVER to PEER. The odd rows, in
      // the other direction, belong to other peers.
      const outgoing = i % 2 === 0;
      t.db.run(
        `INSERT INTO private_chat_messages (pin_id, tx_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content, encryption, chain_timestamp)
         VALUES (?, ?, 'r', ?, 'r', ?, 'simplemsg', ?, '0', ?)`,
        [`pin${i}`, `tx${i}`, outgoing ? OBSERVER : other, outgoing ? other : OBSERVER, `message ${i}`, 1_700_000_000 + i],
      );
    }
    t.db.run('COMMIT');
    const ledger = new RovoVEExperienceStore(t.db, () => undefined);
    // the live recording already holds the peer's rows: a run after a stored batch finds them
    backfillRovoVEPrivateA2AExperiences({ db: t.db, experienceStore: ledger, localIdentities: [me], peerGlobalRovoVE: PEER });
    // Selects by the normalized sender or recipient, ordered by id, and returns the row count, 0
    // when no result set comes back.
    const bare = (): number =>
      t.db.exec(
        'SELECT id, pin_id, tx_id, from_global_rovove, to_global_rovove, content, encryption, reply_pin, chain_timestamp, created_at FROM private_chat_messages WHERE lower(trim(from_global_rovove)) = ? OR lower(trim(to_global_rovove)) = ? ORDER BY id',
        [PEER, PEER],
      )[0]?.values.length ?? 0;
    const run = await alternate({
      samples: ctx.size(8, 2),
      measured: () =>
        msPerCall(() => {
          const result = backfillRovoVEPrivateA2AExperiences({ db: t.db, experienceStore: ledger, localIdentities: [me], peerGlobalRovoVE: PEER });
          // Rows 0, 50, 100, … belong to the peer, so 1,000 rows must give 20 scanned and 100,000
          // must give 2,000. A run that skipped stored rows or read other peers' rows throws here
          // instead of reporting a misleading time.
          if (result.scanned !== Math.ceil(rows / 50)) throw new Error(`the incremental run scanned ${result.scanned} rows`);
        }, 1),
      bare: () => msPerCall(bare, 1),
    });
    ctx.report({ name: `incremental backfill of one peer over ${rows} rows (vs SELECT)`, unit: 'ms', value: run.measured, bare: run.bare, target: { on: 'ratio', op: '<=', limit: 10 } });
  }
}

/**
 * The two parts run one after the other, so neither competes with the other while it is timed.
 */
async function run(ctx: BenchContext): Promise<void> {
  await cognition(ctx);
  await incrementalBackfill(ctx);
  ctx.note('file engine; the peer holds one in 50 of the stored private rows');
}

export const cognitionBlocks: BenchModule = { name: 'cognitionBlocks', run };
