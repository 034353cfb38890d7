// Extraction of a bot's extended backup objects: its profile, settings, memory policy, experience
// and impressions, schedules, recent conversations, and (for the one bot that carries them) the
// objects shared by all bots. Rows are read whole as their owning subsystems store them.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { tableExists } from '../../schema/schemaRuntime.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { ZudevuvRecord } from '../zudevuv/zudevuvTypes.js';
import { chainBackupObject, jsonSafeValue } from './chainBackupCrypto.js';
import type { ChainBackupObject } from './chainBackupProtocol.js';
import { tableRows, textId } from './chainBackupRows.js';
import { CONVERSATION_WINDOW_DAYS, slimConversationMessage } from './chainBackupSlim.js';

/**
 * Reads a bot's rows from several tables and wraps them as backup objects, with child rows nested
 * in their parent, except for conversation messages, which stand alone.
 * `extractExtendedBackupObjects` drives the work: it builds the profile first, because the bot's
 * `globalrovove` found there selects the impressions and experiences. One cutoff time, set once,
 * limits observations, evidence, sessions and messages. Impressions are read before experiences,
 * since they name old evidence that must be kept. `extendedBackupRowKey` works on finished objects
 * and gives the key that tells which row an object stands for.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The bot fields a profile object carries, whenever the source has them. */
export const PROFILE_FIELDS = [
  'globalrovove',
  'name',
  'avatar',
  'enabled',
  'zudevuv_type',
  'role',
  'soul',
  'goal',
  'bio',
  'background',
  'llm_id',
  'llm_provider',
  'llm_effort',
  'fallback_llm_id',
  'fallback_llm_provider',
  'fallback_llm_effort',
  'tools',
  'skills',
  'allow_chat_skills',
  'boss_id',
  'boss_global_rovove',
  'created_by',
  'zudevuv_info_pinid',
  'chat_public_key_pin_id',
  'owner_binding_pinid',
  'homepage',
  'mvc_address',
  'a2a_max_incoming_turns',
  'a2a_bye_cooldown_ms',
  'a2a_auto_reply_enabled',
] as const;

/** The profile fields that hold lists of texts. */
export const STRING_ARRAY_FIELDS = ['tools', 'skills', 'allow_chat_skills'] as const;

export interface ExtendedExtractionOptions {
  /**
   * When given, it is used in place of the bot's row in `zudevuvs`.
   */
  bot?: Partial<ZudevuvRecord> | null;
  /**
   * Unix milliseconds from which the cutoff is counted back; the current time when absent.
   */
  now?: number;
  includeShared?: boolean;
}

/** An array of texts from an array or its JSON text; empty for anything else. */
export function parseStringArray(value: unknown): string[] {
  // Items that are not texts are converted, so '["a",1]' gives ['a', '1']. A bare word such as
  // 'web' is not JSON and gives an empty list.
  let list: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.map((item) => (typeof item === 'string' ? item : String(item))) : [];
}

/**
 * A bot without a row gives an empty source, not an error. An avatar read from the row is kept
 * only if it is text; one from a given bot is passed on as it is.
 */
function sourceRecord(db: DatabaseHandle, zudevuvId: number, bot: Partial<ZudevuvRecord> | null | undefined): { source: JsonRecord; avatar: unknown } {
  if (bot) return { source: { ...bot } as JsonRecord, avatar: bot.avatar ?? null };
  const row = tableRows(db, 'zudevuvs', 'WHERE id = ?', [zudevuvId])[0] ?? {};
  return { source: row, avatar: typeof row.avatar === 'string' ? row.avatar : null };
}

export function buildBotProfile(db: DatabaseHandle, zudevuvId: number, bot?: Partial<ZudevuvRecord> | null): JsonRecord {
  const { source, avatar } = sourceRecord(db, zudevuvId, bot);
  const profile: JsonRecord = { source_zudevuv_id: zudevuvId };
  for (const field of PROFILE_FIELDS) {
    // A field the source lacks stays out of the profile, while one that is present but undefined
    // is written as null. This keeps "not known here" apart from "empty".
    if (Object.hasOwn(source, field)) profile[field] = jsonSafeValue(source[field] ?? null);
  }
  // Overwrites what the loop copied, so the three lists are in the profile as real arrays even
  // when the source lacks them or holds JSON text.
  for (const field of STRING_ARRAY_FIELDS) profile[field] = parseStringArray(source[field]);
  if (Object.hasOwn(source, 'enabled')) {
    const enabled = source.enabled;
    // Null counts as enabled, and 1, '1' and 'true' do too. Any other value, such as 0 or '0',
    // counts as disabled.
    profile.enabled = enabled === null || enabled === undefined ? true : enabled === true || enabled === 1 || enabled === '1' || enabled === 'true';
  } else {
    profile.enabled = true;
  }
  // Replaces the value copied by the loop with the one `sourceRecord` chose.
  profile.avatar = avatar ?? null;
  return profile;
}

/**
 * The evidence ids are those the chosen observations cite. `extractExperiences` keeps that
 * evidence whatever its age.
 */
interface ImpressionSelection {
  objects: ChainBackupObject[];
  requiredEvidenceIds: Set<string>;
}

/**
 * Chooses observations in three steps: the recent ones, those a snapshot points to, and those that
 * supersede one already chosen. Snapshots are all taken, whatever their age.
 */
export function extractImpressions(db: DatabaseHandle, observer: string, cutoff: number): ImpressionSelection {
  const snapshots = tableRows(db, 'rovove_impression_snapshots', 'WHERE observer_globalrovove = ?', [observer]);
  const observations = tableRows(db, 'rovove_impression_observations', 'WHERE observer_globalrovove = ?', [observer]);
  const included = new Set<string>();
  for (const observation of observations) {
    const id = textId(observation);
    if (id && typeof observation.created_at === 'number' && observation.created_at >= cutoff) included.add(id);
  }
  // A snapshot may rest on an observation older than the cutoff. Without this step its
  // `latest_observation_id` would point to nothing in the backup.
  for (const snapshot of snapshots) {
    const latest = textId(snapshot, 'latest_observation_id');
    if (latest) included.add(latest);
  }
  // Repeats until a pass adds nothing, because the rows come in no set order. Say A is chosen, B
  // supersedes A, C supersedes B, and the rows run C, B, A: the first pass adds B, the second adds
  // C, and the third ends the loop. It follows the chain towards the superseding side only; an old
  // observation that was superseded is not pulled in.
  for (let added = true; added; ) {
    added = false;
    for (const observation of observations) {
      const id = textId(observation);
      if (!id || included.has(id)) continue;
      const supersedes = textId(observation, 'supersedes_observation_id');
      if (supersedes && included.has(supersedes)) {
        included.add(id);
        added = true;
      }
    }
  }
  const objects: ChainBackupObject[] = [];
  const requiredEvidenceIds = new Set<string>();
  // Goes through the rows, not the set, so an id that a snapshot names but no row has is passed
  // over.
  for (const observation of observations) {
    const id = textId(observation);
    if (!id || !included.has(id)) continue;
    const evidence = tableRows(db, 'rovove_impression_observation_evidence', 'WHERE observation_id = ?', [id]);
    for (const link of evidence) {
      const evidenceId = textId(link, 'evidence_id');
      if (evidenceId) requiredEvidenceIds.add(evidenceId);
    }
    objects.push(chainBackupObject('impression_observation', { ...observation, evidence }));
  }
  for (const snapshot of snapshots) objects.push(chainBackupObject('impression_snapshot', snapshot));
  return { objects, requiredEvidenceIds };
}

/**
 * Each episode of the owner is kept with all its participants, however old it is. Only its
 * evidence is thinned out.
 */
export function extractExperiences(db: DatabaseHandle, owner: string, cutoff: number, requiredEvidenceIds: ReadonlySet<string>): ChainBackupObject[] {
  return tableRows(db, 'rovove_experience_episodes', 'WHERE owner_globalrovove = ?', [owner]).map((episode) => {
    const episodeId = episode.id as string | number | null;
    const participants = tableRows(db, 'rovove_experience_participants', 'WHERE episode_id = ?', [episodeId as string]);
    // Evidence stays if it is recent or if a chosen observation cites it. Evidence without a
    // numeric `occurred_at` can stay only by being cited.
    const evidence = tableRows(db, 'rovove_experience_evidence', 'WHERE episode_id = ?', [episodeId as string]).filter(
      (row) => (typeof row.occurred_at === 'number' && row.occurred_at >= cutoff) || requiredEvidenceIds.has(textId(row)),
    );
    return chainBackupObject('experience', { ...episode, participants, evidence });
  });
}

export function extractConversations(db: DatabaseHandle, zudevuvId: number, cutoff: number): ChainBackupObject[] {
  if (!tableExists(db, 'dozore_sessions') || !tableExists(db, 'dozore_messages')) return [];
  // Sessions are chosen by their last update and messages by their own creation time, so an old
  // session still in use carries just its recent messages.
  const sessions = tableRows(db, 'dozore_sessions', 'WHERE zudevuv_id = ? AND updated_at >= ? ORDER BY updated_at, id', [zudevuvId, cutoff]);
  if (sessions.length === 0) return [];
  const out: ChainBackupObject[] = [];
  for (const session of sessions) {
    const sessionId = session.id as string;
    const messages = tableRows(db, 'dozore_messages', 'WHERE session_id = ? AND created_at >= ? ORDER BY created_at ASC, sequence ASC', [sessionId, cutoff]);
    // Keeps mappings of the `dozore_ui` channel and of channels starting with 'im:'. The `substr`
    // comparison respects case, which LIKE by default does not: 'im:x' matches and 'IM:x' does
    // not.
    const mappings = tableRows(db, 'dozore_conversation_mappings', "WHERE dozore_session_id = ? AND (channel = 'dozore_ui' OR substr(channel, 1, 3) = 'im:')", [sessionId]);
    out.push(chainBackupObject('conversation', { ...session, mappings }));
    // With each message as its own object, its id depends on that message and not on the rest of
    // the conversation.
    for (const message of messages) out.push(chainBackupObject('conversation_message', slimConversationMessage(message)));
  }
  return out;
}

/**
 * Finds the `globalrovove` behind a numeric bot id. It gives an empty text when the id is not an
 * integer, which includes '7' as text, or when no such bot exists.
 */
function globalRovoVeOfBot(db: DatabaseHandle, id: unknown): string {
  if (typeof id !== 'number' || !Number.isInteger(id)) return '';
  const row = tableRows(db, 'zudevuvs', 'WHERE id = ?', [id])[0];
  return row && typeof row.globalrovove === 'string' ? row.globalrovove : '';
}

/**
 * Takes no bot id and reads the same rows whichever bot is being backed up, so asking for it with
 * several bots would repeat these objects.
 */
export function extractShared(db: DatabaseHandle): ChainBackupObject[] {
  const out: ChainBackupObject[] = [];
  for (const entry of tableRows(db, 'team_culture_entries')) {
    const entryId = entry.id as string;
    out.push(
      chainBackupObject('culture', {
        ...entry,
        revisions: tableRows(db, 'team_culture_revisions', 'WHERE entry_id = ?', [entryId]),
        sources: tableRows(db, 'team_culture_sources', 'WHERE entry_id = ?', [entryId]),
      }),
    );
  }
  // The NULL test is needed: in SQL, NULL NOT IN (...) is not true, so a task without a stage
  // would otherwise be left out.
  for (const task of tableRows(db, 'long_term_tasks', "WHERE stage IS NULL OR stage NOT IN ('done', 'cancelled')")) {
    const taskId = task.id as string;
    out.push(
      chainBackupObject('longterm', {
        ...task,
        subtasks: tableRows(db, 'long_term_subtasks', 'WHERE task_id = ?', [taskId]),
        events: tableRows(db, 'long_term_events', 'WHERE task_id = ?', [taskId]),
      }),
    );
  }
  for (const task of tableRows(db, 'orchestration_tasks', "WHERE status IS NULL OR status NOT IN ('completed', 'failed', 'cancelled')")) {
    // Steps and attempts keep their numeric bot ids and also gain the matching `globalrovove`,
    // which identifies the bot without relying on this database's row numbers.
    const steps = tableRows(db, 'orchestration_steps', 'WHERE task_id = ?', [task.id as string]).map((step) => ({
      ...step,
      assignee_global_rovove: globalRovoVeOfBot(db, step.assignee_zudevuv_id),
      attempts: tableRows(db, 'orchestration_attempts', 'WHERE step_id = ?', [step.id as string]).map((attempt) => ({
        ...attempt,
        worker_global_rovove: globalRovoVeOfBot(db, attempt.worker_zudevuv_id),
      })),
    }));
    out.push(chainBackupObject('orchestration', { ...task, twin_global_rovove: globalRovoVeOfBot(db, task.twin_zudevuv_id), steps }));
  }
  // One key from each of these two tables is taken; their other entries stay out of the backup.
  for (const row of tableRows(db, 'dozore_config', 'WHERE key = ?', ['memoryHygiene'])) out.push(chainBackupObject('shared_config', row));
  for (const row of tableRows(db, 'kv', 'WHERE key = ?', ['skills_scope'])) out.push(chainBackupObject('skill_scope', row));
  return out;
}

/**
 * A bot with no rows at all still yields one object, its profile.
 */
export function extractExtendedBackupObjects(db: DatabaseHandle, zudevuvId: number, options: ExtendedExtractionOptions = {}): ChainBackupObject[] {
  const profile = buildBotProfile(db, zudevuvId, options.bot);
  const globalRovoVe = typeof profile.globalrovove === 'string' ? profile.globalrovove.trim() : '';
  // With a window of 30 days, for example, the cutoff would lie 2,592,000,000 ms before `now`.
  const cutoff = (options.now ?? Date.now()) - CONVERSATION_WINDOW_DAYS * DAY_MS;
  const out: ChainBackupObject[] = [chainBackupObject('bot_profile', profile)];
  for (const row of tableRows(db, 'zudevuv_settings', 'WHERE zudevuv_id = ? ORDER BY key', [zudevuvId])) out.push(chainBackupObject('setting', row));
  for (const row of tableRows(db, 'zudevuv_memory_policies', 'WHERE zudevuv_id = ?', [zudevuvId])) out.push(chainBackupObject('memory_policy', row));
  // Impressions and experiences are stored by `globalrovove`, not by the numeric id, so a bot
  // without one has nothing to look up.
  if (globalRovoVe) {
    // Must run before `extractExperiences`, which needs the cited evidence ids, although the
    // experiences go into the list first.
    const impressions = extractImpressions(db, globalRovoVe, cutoff);
    out.push(...extractExperiences(db, globalRovoVe, cutoff, impressions.requiredEvidenceIds));
    out.push(...impressions.objects);
  }
  for (const row of tableRows(db, 'scheduled_tasks', 'WHERE zudevuv_id = ? ORDER BY created_at, id', [zudevuvId])) out.push(chainBackupObject('schedule', row));
  out.push(...extractConversations(db, zudevuvId, cutoff));
  if (options.includeShared) out.push(...extractShared(db));
  return out;
}

/**
 * With an id the key looks like `schedule:42`. Without one, it is the kind, an '@' and the object
 * id; as that id is a hash of the content, such a key changes whenever the content does.
 */
function keyOr(object: ChainBackupObject, prefix: string, value: string): string {
  return value ? `${prefix}:${value}` : `${object.kind}@${object.id}`;
}

/** The row key of an extended kind; null for every other kind. */
export function extendedBackupRowKey(object: ChainBackupObject): string | null {
  const data = isJsonRecord(object.data) ? object.data : {};
  switch (object.kind) {
    // For this kind and the next two, the kind alone is the key, so two such objects in one set
    // share the same key.
    case 'bot_profile':
      return 'bot_profile';
    case 'memory_policy':
      return 'memory_policy';
    case 'skill_scope':
      return 'skill_scope';
    case 'setting':
    case 'shared_config': {
      // A missing or empty `key` falls back to the object id, which keeps nameless entries with
      // different content apart.
      const key = typeof data.key === 'string' && data.key !== '' ? data.key : object.id;
      return `${object.kind}:${key}`;
    }
    case 'impression_snapshot':
      // The pair of observer and subject identifies a snapshot, not its row id, so a newer
      // snapshot of the same pair gets the same key. Missing parts become empty texts.
      return `impression_snapshot:${String(data.observer_globalrovove ?? '')}:${String(data.subject_globalrovove ?? '')}`;
    case 'experience':
    case 'impression_observation':
    case 'schedule':
    case 'conversation':
    case 'conversation_message':
    case 'culture':
    case 'longterm':
    case 'orchestration':
      return keyOr(object, object.kind, textId(data));
    default:
      return null;
  }
}
