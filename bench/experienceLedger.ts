// The experience ledger and impressions on both engines: recording 500 group-task messages (one
// episode, four members, one evidence item each) beside 500 bare evidence INSERTs with their
// episode touch and save, and the Twin's per-turn read of its 100 newest snapshots out of 300
// beside the bare SELECT of those rows.

import { RovoVEExperienceStore } from '../src/main/services/experience/experienceStore.js';
import { recordRovoVEGroupTaskExperience } from '../src/main/services/experience/experienceRecorders.js';
import { RovoVEImpressionStore } from '../src/main/services/experience/impressionStore.js';
import { twinImpressionEntries } from '../src/main/services/experience/twinImpressions.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

/**
 * Repeats two comparisons on a fresh store per engine, with the ledger and the impression store
 * sharing one database handle. The write part records messages through the ledger and sets them
 * against hand-written statements on a single prepared episode. The read part then seeds one
 * observer with a snapshot per subject and times reading the newest of them. Both sides of the
 * write part draw their ids from one module-wide counter.
 */
const OWNER = 'idq1benchowner';
/**
 * The last member has no global id, only an unresolved key, so the recorder's handling of both
 * kinds of member is in the figure.
 */
const MEMBERS = [
  { role: 'chair', globalRovoVE: OWNER },
  { role: 'worker', globalRovoVE: 'idq1benchpeera' },
  { role: 'worker', globalRovoVE: 'idq1benchpeerb' },
  { role: 'worker', unresolvedActorKey: 'group-task-member:4' },
];
/**
 * The eleven placeholders are bound by position in `bareAll`; a changed column order has to be
 * followed there.
 */
const BARE_EVIDENCE =
  'INSERT INTO rovove_experience_evidence (id, episode_id, evidence_type, source_key, pin_id, publisher_globalrovove, message_id, content_hash, occurred_at, metadata_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Kept outside `run` and never reset, so no message id returns in a later sample or on the other
 * side. A repeated id could time the lookup of a stored item instead of an insert.
 */
let seq = 0;

async function run(ctx: BenchContext): Promise<void> {
  const messages = ctx.size(500, 100);
  const subjects = ctx.size(300, 120);
  for (const engine of ['file', 'memory'] as const) {
    const t = await openTestStore({ engine });
    ctx.defer(() => t.cleanup());
    const ledger = new RovoVEExperienceStore(t.db, t.save);
    const impressions = new RovoVEImpressionStore(t.db, t.save);

    let task = 0;
    const recordAll = (): number => {
      // A new task id per sample, taken before the timer starts, so a sample does not add to the
      // task of the one before.
      task += 1;
      return msPerCall(() => {
        for (let i = 0; i < messages; i += 1) {
          seq += 1;
          const result = recordRovoVEGroupTaskExperience({
            store: ledger,
            ownerGlobalRovoVE: OWNER,
            taskId: task,
            groupId: 'g',
            message: { id: seq, pinId: `pin${seq}`, senderGlobalRovoVE: 'idq1benchpeera', content: `draft ${seq}`, occurredAt: 1_700_000_000 + i },
            participants: MEMBERS,
          });
          if (!result) throw new Error('a group message was not recorded');
        }
      }, 1);
    };
    // Created once, outside the timed part, because the evidence rows need an episode to point to.
    const bareEpisode = ledger.createEpisode({ ownerGlobalRovoVE: OWNER, episodeType: 'task_participation', sourceChannel: 'group_task', sourceKey: 'task:bare' }).episode.id;
    const bareAll = (): number =>
      msPerCall(() => {
        for (let i = 0; i < messages; i += 1) {
          seq += 1;
          t.db.run(BARE_EVIDENCE, [`bare${seq}`, bareEpisode, 'message', `message:bare${seq}`, `pin${seq}`, 'idq1benchpeera', String(seq), '', 1_700_000_000_000 + i, '{}', Date.now()]);
          t.db.run('UPDATE rovove_experience_episodes SET updated_at = ? WHERE id = ?', [Date.now(), bareEpisode]);
          // Saved after each message, not once after the loop, to set a save per recorded message
          // against the ledger's own.
          t.save();
        }
      }, 1);
    // Both functions already return milliseconds for a whole batch, so they are passed directly
    // and the figure is per batch of messages, not per message.
    const writes = await alternate({ samples: ctx.size(engine === 'file' ? 5 : 2, 2), measured: recordAll, bare: bareAll });
    // a recording is about fourteen keyed statements (the episode found, four members and the item
    // looked up before the insert and the touch) against the bare two, all read before they write
    ctx.report({ name: `${engine}: record ${messages} group-task messages (vs INSERT + save)`, unit: 'ms', value: writes.measured, bare: writes.bare, target: { on: 'ratio', op: '<=', limit: 20 } });

    // the Twin's impressions: one observation and snapshot per subject
    const twin = 'idq1benchtwin';
    // The order matters: the observation names the episode and evidence by id, so both must exist
    // first, and the snapshot is rebuilt only after the observation is stored. `message:w` repeats
    // across subjects, but each time in a different episode.
    for (let i = 0; i < subjects; i += 1) {
      const subject = `idq1benchworker${i}`;
      const episode = ledger.createEpisode({ ownerGlobalRovoVE: twin, episodeType: 'task_participation', sourceChannel: 'group_task', sourceKey: `task:w${i}` }).episode;
      ledger.addParticipant({ episodeId: episode.id, globalRovoVE: subject, role: 'worker', source: 'group_task_member' });
      const evidence = ledger.addEvidence({ episodeId: episode.id, evidenceType: 'message', sourceKey: 'message:w', pinId: `w${i}` });
      impressions.appendObservation({
        observerGlobalRovoVE: twin,
        subjectGlobalRovoVE: subject,
        episodeId: episode.id,
        evidenceIds: [evidence.id],
        interpretationText: `Worker ${i} delivers careful drafts`,
        dimensions: { capabilityTags: ['drafting', 'research'], collaborationFact: { taskId: i + 1, title: `Task ${i}`, outcome: 'accepted', pinIds: [`w${i}`], at: i } },
        dreamDate: '2026-12-01',
      });
      impressions.rebuildSnapshot(twin, subject);
    }
    const read = (): unknown => {
      const entries = twinImpressionEntries(impressions, twin);
      // Exactly 100 entries are expected, so `subjects` must stay at 100 or more; both sizes, 300
      // and 120, also leave older snapshots for the limit to cut off.
      if (entries.length !== 100) throw new Error('the Twin read fewer than 100 impressions');
      return entries;
    };
    // The subject is the tie-break for snapshots rebuilt within the same millisecond, which keeps
    // the choice of 100 rows definite.
    const bareRead = (): unknown => t.db.exec('SELECT * FROM rovove_impression_snapshots WHERE observer_globalrovove = ? ORDER BY updated_at DESC, subject_globalrovove ASC LIMIT 100', [twin]);
    // A single read is short, so each sample averages many calls.
    const reads = await alternate({ samples: ctx.size(15, 3), measured: () => msPerCall(read, ctx.size(40, 5)), bare: () => msPerCall(bareRead, ctx.size(40, 5)) });
    ctx.report({ name: `${engine}: the Twin's 100 impressions of ${subjects} (vs SELECT)`, unit: 'ms', value: reads.measured, bare: reads.bare, target: { on: 'ratio', op: '<=', limit: 3 } });
  }
  ctx.note(`${messages} messages per sample with four members each; ${subjects} snapshots of one observer`);
}

export const experienceLedger: BenchModule = { name: 'experienceLedger', run };
