import {
  quoteIdent,
  rowCount,
  runInTransaction,
  runMigration,
  tableColumns,
  tableExists,
  withForeignKeysOff,
  type PragmaColumn,
  type SchemaRuntime,
} from '../schemaRuntime.js';
import { ZUDEVUVS_REBUILD_COLUMNS } from '../zudevuvSchema.js';
import { buildRebuildExtrasDdl, rebuildTable, restoreReferencing, setAsideReferencing } from './rebuildTable.js';

export const ZUDEVUV_INFO_PINID_OPTIONAL_MIGRATION_KEY = 'zudevuv_info_pinid_optional_migrated';
export const CHAT_PUBLIC_KEY_PIN_ID_OPTIONAL_MIGRATION_KEY = 'chat_public_key_pin_id_optional_migrated';
export const ZUDEVUV_WELCOME_TYPE_MIGRATION_KEY = 'zudevuv_welcome_type_migrated';

const WORK_TABLE = 'zudevuvs_new';
const BASE_COLUMNS = ZUDEVUVS_REBUILD_COLUMNS.map(([name]) => name);

export function buildZudevuvsRebuildExtrasDdl(infoRows: readonly PragmaColumn[]): string {
  return buildRebuildExtrasDdl(infoRows, BASE_COLUMNS);
}

function createRebuiltZudevuvsSql(extras: string): string {
  const columns = ZUDEVUVS_REBUILD_COLUMNS.map(([name, def]) => `${name} ${def}`).join(',\n  ');
  return `CREATE TABLE ${WORK_TABLE} (\n  ${columns}${extras},\n  FOREIGN KEY (wallet_id) REFERENCES zudevuv_wallets(id) ON DELETE RESTRICT,\n  FOREIGN KEY (boss_id) REFERENCES ${WORK_TABLE}(id)\n)`;
}

/**
 * Values that an older table may lack or hold as NULL in a column the rebuilt table declares
 * NOT NULL; the rows then keep the meaning readers already gave them (an unknown role reads as
 * a worker, a missing creator mark as 0000).
 */
function copyExpression(column: string, oldColumns: ReadonlySet<string>): string | null {
  const c = quoteIdent(column);
  const present = oldColumns.has(column);
  switch (column) {
    case 'zudevuv_type':
      return present ? `CASE WHEN ${c} IN ('twin', 'worker', 'welcome') THEN ${c} ELSE 'worker' END` : "'worker'";
    case 'enabled':
      return present ? `COALESCE(${c}, 1)` : null;
    case 'created_by':
      return present ? `COALESCE(${c}, '0000')` : "'0000'";
    case 'role':
    case 'soul':
      return present ? `COALESCE(${c}, '')` : "''";
    case 'created_at':
      return present ? `COALESCE(${c}, 0)` : '0';
    case 'updated_at': {
      const fallback = oldColumns.has('created_at') ? 'COALESCE(created_at, 0)' : '0';
      return present ? `COALESCE(${c}, ${fallback})` : fallback;
    }
    default:
      return present ? c : null;
  }
}

/**
 * A rebuild of an earlier version that failed between dropping `zudevuvs` and renaming its work
 * table left the bots only in `zudevuvs_new`. When the work table holds rows and `zudevuvs` is
 * missing or empty, the work table becomes `zudevuvs` again. Answers whether it restored.
 */
export function restoreInterruptedZudevuvsRebuild(rt: SchemaRuntime): boolean {
  const { db } = rt;
  if (!tableExists(db, WORK_TABLE) || rowCount(db, WORK_TABLE) === 0) return false;
  if (tableExists(db, 'zudevuvs') && rowCount(db, 'zudevuvs') > 0) return false;
  withForeignKeysOff(db, () =>
    runInTransaction(db, () => {
      const referencing = setAsideReferencing(db, 'zudevuvs');
      db.run('DROP TABLE IF EXISTS zudevuvs');
      db.run(`ALTER TABLE ${WORK_TABLE} RENAME TO zudevuvs`);
      restoreReferencing(db, referencing);
    }),
  );
  rt.log('warn', `restoreInterruptedZudevuvsRebuild: restored ${rowCount(db, 'zudevuvs')} bot(s) from ${WORK_TABLE}`);
  rt.save();
  return true;
}

function rebuildZudevuvs(rt: SchemaRuntime): void {
  restoreInterruptedZudevuvsRebuild(rt);
  rebuildTable(rt.db, {
    table: 'zudevuvs',
    workTable: WORK_TABLE,
    createSql: createRebuiltZudevuvsSql,
    baseColumns: BASE_COLUMNS,
    copyExpression,
    foreignKeysOff: true,
  });
}

interface ZudevuvRebuild {
  readonly name: string;
  readonly flag: string;
  readonly column: string;
  /** Without its column the migration writes its flag (true) or returns without it (false). */
  readonly flagWhenColumnMissing: boolean;
}

const REBUILDS: readonly ZudevuvRebuild[] = [
  { name: 'migrateZudevuvInfoPinidOptional', flag: ZUDEVUV_INFO_PINID_OPTIONAL_MIGRATION_KEY, column: 'zudevuv_info_pinid', flagWhenColumnMissing: false },
  { name: 'migrateChatPublicKeyPinIdOptional', flag: CHAT_PUBLIC_KEY_PIN_ID_OPTIONAL_MIGRATION_KEY, column: 'chat_public_key_pin_id', flagWhenColumnMissing: false },
  { name: 'migrateZudevuvWelcomeType', flag: ZUDEVUV_WELCOME_TYPE_MIGRATION_KEY, column: 'zudevuv_type', flagWhenColumnMissing: true },
];

function runZudevuvRebuild(rt: SchemaRuntime, rebuild: ZudevuvRebuild): void {
  runMigration(rt, rebuild.name, () => {
    if (rt.getFlag(rebuild.flag)) return;
    if (!tableColumns(rt.db, 'zudevuvs').includes(rebuild.column)) {
      if (rebuild.flagWhenColumnMissing) rt.setFlag(rebuild.flag, true);
      return;
    }
    rebuildZudevuvs(rt);
    rt.setFlag(rebuild.flag, true);
  });
}

export function migrateZudevuvInfoPinidOptional(rt: SchemaRuntime): void {
  runZudevuvRebuild(rt, REBUILDS[0]);
}

export function migrateChatPublicKeyPinIdOptional(rt: SchemaRuntime): void {
  runZudevuvRebuild(rt, REBUILDS[1]);
}

export function migrateZudevuvWelcomeType(rt: SchemaRuntime): void {
  runZudevuvRebuild(rt, REBUILDS[2]);
}

