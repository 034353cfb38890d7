// Writing restored rows back. Every bot-id column of a row is mapped from the backing-up device's
// ids to this device's (through the id map, or the GlobalRovoVE a shared row carries beside the
// id); a row whose bot has no local counterpart is skipped, so that no row attaches to whichever
// local bot happens to have the same number. Rows that exist locally keep their local values.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { tableExists } from '../../schema/schemaRuntime.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { ensureZudevuvSettingsTable, insertRowIgnore, writeRow } from './chainBackupData.js';
import { ensureRovoVEKnowledgeSchema, KNOWLEDGE_ENTRIES_TABLE, KNOWLEDGE_PROCEDURES_TABLE } from '../knowledge/knowledgeSchema.js';
import { CORE_ROW_TABLES, type CoreRowKind } from './chainBackupObjects.js';
import type { ChainBackupObject } from './chainBackupProtocol.js';

/** The GlobalRovoVE member that names the same bot as an id column of a shared row. */
const GLOBAL_ROVOVE_COMPANIONS: Readonly<Record<string, string>> = {
  twin_zudevuv_id: 'twin_global_rovove',
  assignee_zudevuv_id: 'assignee_global_rovove',
  worker_zudevuv_id: 'worker_global_rovove',
};

export interface RestoreRowContext {
  db: DatabaseHandle;
  /** Backed-up `source_zudevuv_id` → local bot id. */
  zudevuvIdMap: ReadonlyMap<number, number>;
  localIdByGlobalRovoVe: (globalRovoVe: string) => number | null;
}

export interface RestoreRowCounts {
  imported: number;
  /** Rows whose bot has no local counterpart. */
  skippedUnmapped: number;
  /** Rows of tables this device does not have. */
  skippedMissingTable: number;
  /** Rows that share no column with the local table. */
  skippedUnwritable: number;
}

export function emptyRowCounts(): RestoreRowCounts {
  return { imported: 0, skippedUnmapped: 0, skippedMissingTable: 0, skippedUnwritable: 0 };
}

function isBotIdColumn(column: string): boolean {
  return column === 'zudevuv_id' || column.endsWith('_zudevuv_id');
}

/** The row with every bot-id column mapped to this device, or null when one has no mapping. */
export function mapBotIdColumns(row: JsonRecord, context: Omit<RestoreRowContext, 'db'>): JsonRecord | null {
  const out: JsonRecord = { ...row };
  for (const [column, value] of Object.entries(row)) {
    if (!isBotIdColumn(column) || value === null || value === undefined) continue;
    const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    // 0 and negative values name no bot (a mapping's "no bot" default)
    if (Number.isInteger(id) && id <= 0) continue;
    const companion = GLOBAL_ROVOVE_COMPANIONS[column];
    const globalRovoVe = companion && typeof row[companion] === 'string' ? (row[companion] as string).trim() : '';
    const local = globalRovoVe ? context.localIdByGlobalRovoVe(globalRovoVe) : Number.isInteger(id) ? (context.zudevuvIdMap.get(id) ?? null) : null;
    if (local === null) return null;
    out[column] = local;
  }
  return out;
}

interface PlannedRow {
  table: string;
  row: JsonRecord;
  core: boolean;
  children?: PlannedRow[];
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isJsonRecord) : [];
}

function without(data: JsonRecord, members: readonly string[]): JsonRecord {
  const out: JsonRecord = { ...data };
  for (const member of members) delete out[member];
  return out;
}

function extended(table: string, row: JsonRecord, children: PlannedRow[] = []): PlannedRow {
  return { table, row, core: false, children };
}

function childRows(table: string, rows: JsonRecord[]): PlannedRow[] {
  return rows.map((row) => extended(table, row));
}

/** The rows an object restores, parents before their children; null for objects that are no rows. */
export function planRestoreRows(object: ChainBackupObject): PlannedRow | null {
  const data = object.data;
  switch (object.kind) {
    case 'setting':
      return extended('zudevuv_settings', data);
    case 'memory_policy':
      return extended('zudevuv_memory_policies', data);
    case 'experience':
      return extended('rovove_experience_episodes', without(data, ['participants', 'evidence']), [
        ...childRows('rovove_experience_participants', records(data.participants)),
        ...childRows('rovove_experience_evidence', records(data.evidence)),
      ]);
    case 'impression_observation':
      return extended('rovove_impression_observations', without(data, ['evidence']), childRows('rovove_impression_observation_evidence', records(data.evidence)));
    case 'impression_snapshot':
      return extended('rovove_impression_snapshots', data);
    case 'schedule':
      return extended('scheduled_tasks', data);
    case 'conversation':
      return extended('dozore_sessions', without(data, ['mappings']), childRows('dozore_conversation_mappings', records(data.mappings)));
    case 'conversation_message':
      return extended('dozore_messages', data);
    case 'culture':
      return extended('team_culture_entries', without(data, ['revisions', 'sources']), [
        ...childRows('team_culture_revisions', records(data.revisions)),
        ...childRows('team_culture_sources', records(data.sources)),
      ]);
    case 'longterm':
      return extended('long_term_tasks', without(data, ['subtasks', 'events']), [
        ...childRows('long_term_subtasks', records(data.subtasks)),
        ...childRows('long_term_events', records(data.events)),
      ]);
    case 'orchestration':
      return extended(
        'orchestration_tasks',
        without(data, ['steps', 'twin_global_rovove']),
        records(data.steps).map((step) =>
          extended('orchestration_steps', without(step, ['attempts', 'assignee_global_rovove']), childRows('orchestration_attempts', records(step.attempts))),
        ),
      );
    case 'shared_config':
      return extended('dozore_config', data);
    case 'skill_scope':
      return extended('kv', data);
    case 'memory':
    case 'dream_daily':
    case 'dream_weekly':
    case 'knowledge':
    case 'knowledge_procedure':
      return { table: CORE_ROW_TABLES[object.kind as CoreRowKind], row: data, core: true };
    default:
      return null;
  }
}

function writePlanned(context: RestoreRowContext, planned: PlannedRow, counts: RestoreRowCounts): void {
  const { db } = context;
  // a companion GlobalRovoVE is read for the mapping and never written
  const mapped = mapBotIdColumns(planned.row, context);
  if (!mapped) {
    counts.skippedUnmapped += 1;
    return;
  }
  if (planned.table === 'zudevuv_settings') ensureZudevuvSettingsTable(db);
  // a device that never opened the knowledge store still takes the bot's points and procedures
  if (planned.table === KNOWLEDGE_ENTRIES_TABLE || planned.table === KNOWLEDGE_PROCEDURES_TABLE) ensureRovoVEKnowledgeSchema(db);
  if (!tableExists(db, planned.table)) {
    counts.skippedMissingTable += 1;
    return;
  }
  for (const companion of Object.values(GLOBAL_ROVOVE_COMPANIONS)) delete mapped[companion];
  let written: boolean;
  try {
    written = planned.core ? insertRowIgnore(db, planned.table, mapped) : writeRow(db, planned.table, mapped);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('no writable columns for ')) {
      counts.skippedUnwritable += 1;
      return;
    }
    throw error;
  }
  if (written) counts.imported += 1;
  for (const child of planned.children ?? []) writePlanned(context, child, counts);
}

/** Writes the current objects' rows; tombstones, profiles and envelopes are no rows. */
export function writeRestoredRows(context: RestoreRowContext, objects: readonly ChainBackupObject[], counts: RestoreRowCounts = emptyRowCounts()): RestoreRowCounts {
  for (const object of objects) {
    const planned = planRestoreRows(object);
    if (planned) writePlanned(context, planned, counts);
  }
  return counts;
}
