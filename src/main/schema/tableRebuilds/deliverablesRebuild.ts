import { quoteIdent, runMigration, storedTableSql, type SchemaRuntime } from '../schemaRuntime.js';
import { GROUP_TASK_DELIVERABLES_REBUILD_COLUMNS } from '../groupTaskSchema.js';
import { rebuildTable } from './rebuildTable.js';

const WORK_TABLE = 'group_task_deliverables_new';

function createSql(extras: string): string {
  const columns = GROUP_TASK_DELIVERABLES_REBUILD_COLUMNS.map(([name, def]) => `${name} ${def}`).join(',\n  ');
  return `CREATE TABLE ${WORK_TABLE} (\n  ${columns}${extras}\n)`;
}

/** Values the widened checks would refuse are stored as what readers already read them as. */
function copyExpression(column: string, oldColumns: ReadonlySet<string>): string | null {
  if (!oldColumns.has(column)) return null;
  const c = quoteIdent(column);
  switch (column) {
    case 'status':
      return `CASE WHEN ${c} IN ('pending', 'delivered', 'accepted', 'rejected') THEN ${c} ELSE 'pending' END`;
    case 'confirmation':
      return `CASE WHEN ${c} = 'confirmed' THEN 'confirmed' ELSE 'unconfirmed' END`;
    default:
      return c;
  }
}

/**
 * Widens the status check of `group_task_deliverables` to admit 'delivered'. The rebuild creates
 * the new table, copies every row with every column (a stored content hash included), drops the
 * old table and renames the new one, all in one transaction: the old table is never renamed
 * aside, so references to it in other tables, triggers and views keep naming
 * `group_task_deliverables`.
 */
export function migrateGroupTaskDeliverablesDeliveredStatus(rt: SchemaRuntime): void {
  runMigration(rt, 'migrateGroupTaskDeliverablesDeliveredStatus', () => {
    const sql = storedTableSql(rt.db, 'group_task_deliverables');
    if (!sql || sql.includes("'delivered'")) return;
    rebuildTable(rt.db, {
      table: 'group_task_deliverables',
      workTable: WORK_TABLE,
      createSql,
      baseColumns: GROUP_TASK_DELIVERABLES_REBUILD_COLUMNS.map(([name]) => name),
      copyExpression,
      foreignKeysOff: true,
    });
    rt.save();
  });
}
