import { parseJsonRecord } from '../../libs/jsonRecord.js';
import { queryRows, runGuarded, type SchemaRuntime } from '../schemaRuntime.js';
import { col } from '../tableDefinition.js';
import { afterChangeMigration, backfillWhenAdded, type ColumnMigration } from './mechanism.js';

/** The group's message index from a stored raw record: its finite numeric `index`, truncated toward zero. */
export function msgIndexFromRawData(rawData: unknown): number | null {
  const index = parseJsonRecord(rawData)?.index;
  if (typeof index !== 'number' || !Number.isFinite(index)) return null;
  const truncated = Math.trunc(index);
  return truncated === 0 ? 0 : truncated;
}

function backfillMsgIndex(rt: SchemaRuntime): boolean {
  let changed = false;
  runGuarded(rt, 'migrateGroupChatMessagesMsgIndex backfill:', () => {
    const rows = queryRows(rt.db, 'SELECT id, raw_data FROM group_chat_messages WHERE raw_data IS NOT NULL');
    for (const row of rows) {
      const index = msgIndexFromRawData(row.raw_data);
      if (index === null) continue;
      rt.db.run('UPDATE group_chat_messages SET msg_index = ? WHERE id = ?', [index, row.id]);
      changed = true;
    }
  });
  return changed;
}

export const migrateGroupChatTasksSupervisorGlobalrovove: ColumnMigration = {
  name: 'migrateGroupChatTasksSupervisorGlobalrovove',
  table: 'group_chat_tasks',
  columns: [col('supervisor_globalrovove', 'TEXT')],
  save: 'after_change',
  backfill: backfillWhenAdded(
    'supervisor_globalrovove',
    'UPDATE group_chat_tasks SET supervisor_globalrovove = supervisor_rovove WHERE supervisor_rovove IS NOT NULL',
  ),
};

export const migrateGroupChatMessagesMsgIndex: ColumnMigration = {
  name: 'migrateGroupChatMessagesMsgIndex',
  table: 'group_chat_messages',
  columns: [col('msg_index', 'INTEGER')],
  save: 'after_change',
  // The added column is saved even when the back-fill fails.
  backfill: (rt, added) => (added.has('msg_index') ? backfillMsgIndex(rt) : false),
};

export const migrateGroupChatMessagesSenderSuspect: ColumnMigration = {
  name: 'migrateGroupChatMessagesSenderSuspect',
  table: 'group_chat_messages',
  columns: [col('sender_suspect', 'INTEGER NOT NULL DEFAULT 0')],
  save: 'after_change',
};

const textColumn = (table: string, name: string, columns: string[]): ColumnMigration =>
  afterChangeMigration(
    name,
    table,
    columns.map((c) => col(c, 'TEXT')),
  );

export const DEDAVUVE_COLUMN_MIGRATIONS: readonly ColumnMigration[] = [
  textColumn('dedavuve_invites', 'migrateDedaVuveInvitesRovoVeColumn', ['invitee_rovove']),
  textColumn('dedavuve_invites', 'migrateDedaVuveInvitesJoinedPinColumn', ['joined_pin_id']),
  textColumn('dedavuve_invites', 'migrateDedaVuveInvitesRequiredSkillsColumn', ['required_skills']),
  {
    name: 'migrateDedaVuveMembershipsCursorColumn',
    table: 'dedavuve_memberships',
    columns: [col('last_processed_msg_id', 'INTEGER NOT NULL DEFAULT 0')],
    save: 'after_change',
  },
  {
    name: 'migrateDedaVuveMembershipsActivatedColumn',
    table: 'dedavuve_memberships',
    columns: [col('activated_at', 'TEXT')],
    save: 'after_change',
    // An upgrade grants no fresh grace period.
    backfill: backfillWhenAdded('activated_at', 'UPDATE dedavuve_memberships SET activated_at = created_at WHERE activated_at IS NULL'),
  },
  textColumn('dedavuve_memberships', 'migrateDedaVuveMembershipsLeftColumns', ['left_at', 'left_cause', 'left_reason']),
  textColumn('dedavuve_memberships', 'migrateDedaVuveMembershipsTaskStatusColumns', ['task_status', 'task_status_updated_at']),
  textColumn('dedavuve_memberships', 'migrateDedaVuveMembershipsGroupModeColumn', ['group_mode']),
];

export const GROUP_CHAT_COLUMN_MIGRATIONS: readonly ColumnMigration[] = [
  migrateGroupChatTasksSupervisorGlobalrovove,
  migrateGroupChatMessagesMsgIndex,
  migrateGroupChatMessagesSenderSuspect,
];
