/*
 * Brings a database up to the current schema at startup, running creation and migration steps in a
 * fixed order. createSchemaRuntime first wraps the database handle with save, log and flag access,
 * and the migration steps share that object. Base tables are then created group by group, with the
 * bot and memory migrations done in between because later steps build on them. The remaining named
 * migrations follow once the tables exist, and a last pass compares the listed tables with their
 * declared columns. Legacy settings are imported near the start, legacy memories at the very end.
 */
import { tryParseJson } from '../libs/jsonRecord.js';
import { consoleLog } from '../shared/logger.js';
import { KV_UPSERT_SQL } from '../storage/sqliteKvSettings.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import type { ColumnMigration } from './columnMigrations/mechanism.js';
import { createSessionStoreTables } from './sessionStoreSchema.js';
import { queryValue, runGuarded, type SchemaLogger, type SchemaRuntime } from './schemaRuntime.js';
import { createStorageCoreTables } from './storageCoreSchema.js';
import { createZudevuvTables, ZUDEVUV_TABLES } from './zudevuvSchema.js';
import { createDreamTables, CAPABILITY_DRAFTS_TABLE, CAPABILITY_FALSIFIED_HYPOTHESES_TABLE } from './dreamSchema.js';
import { createOrchestrationTables, ORCHESTRATION_TABLES } from './orchestrationSchema.js';
import { createPracticeProposalTables } from './practiceProposalSchema.js';
import { createGroupChatMessagesTable, createGroupChatSideTables, GROUP_CHAT_MESSAGES_TABLE, GROUP_CHAT_SIDE_TABLES } from './groupChatSchema.js';
import {
  createPrivateChatIndexes,
  createPrivateChatMessagesTable,
  createProtocolEventsTable,
  PRIVATE_CHAT_MESSAGES_TABLE,
  PROTOCOL_EVENTS_TABLE,
} from './privateChatSchema.js';
import { createMemorySideIndexes, createMemoryTables, MEMORY_TABLES } from './memorySchema.js';
import { createGroupTaskDeliverableIndexes, createGroupTaskTables, GROUP_TASK_TABLES } from './groupTaskSchema.js';
import { createScheduledTaskTables, SCHEDULED_TASKS_TABLE } from './scheduledTaskSchema.js';
import { createCommerceTables, ESCROW_ORDERS_TABLE } from './commerceSchema.js';
import { AGENT_GAME_TABLES, createAgentGameTables } from './agentGameSchema.js';
import { createProjectTables, PROJECTS_TABLE } from './projectSchema.js';
import { createMcpTables, MCP_SERVERS_TABLE } from './mcpSchema.js';
import { disableDeadFetchMcpServers } from './mcpDeadFetchMigration.js';
import { createDialogueTables, DIALOGUE_COGNITIONS_TABLE } from './dialogueSchema.js';
import { createWalletTransferTables } from './walletTransferSchema.js';
import type { TableDefinition } from './tableDefinition.js';
import { runColumnMigration } from './columnMigrations/mechanism.js';
import { migrateUserIdentitySetupColumns, ZUDEVUV_COLUMN_MIGRATIONS } from './columnMigrations/zudevuvColumns.js';
import { DEDAVUVE_COLUMN_MIGRATIONS, GROUP_CHAT_COLUMN_MIGRATIONS } from './columnMigrations/groupChatColumns.js';
import {
  GROUP_TASK_ACCEPTANCE_MIGRATIONS,
  GROUP_TASK_DELIVERABLE_PRE_REBUILD_MIGRATIONS,
  GROUP_TASK_MEMBER_MIGRATIONS,
  GROUP_TASKS_MIGRATIONS,
  migrateGroupTaskDeliverablesContentHash,
} from './columnMigrations/groupTaskColumns.js';
import {
  migrateAgentGameGrantsProtocolPaths,
  migrateOrchestrationTaskClosureColumns,
  migrateOrchestrationTaskClosureProcessingColumns,
  migrateOrchestrationTaskLongTermColumns,
  migrateScheduledTaskOrchestrationLink,
} from './columnMigrations/otherColumns.js';
import { migrateUserMemoriesInline } from './columnMigrations/memoryColumns.js';
import { migrateOwnerColumns } from './columnMigrations/ownerColumns.js';
import {
  migrateChatPublicKeyPinIdOptional,
  migrateZudevuvInfoPinidOptional,
  migrateZudevuvWelcomeType,
  restoreInterruptedZudevuvsRebuild,
} from './tableRebuilds/zudevuvRebuilds.js';
import { migrateZudevuvWalletParent } from './tableRebuilds/walletParent.js';
import { migrateHotLayerUsageItemKind } from './tableRebuilds/hotLayerRebuild.js';
import { migrateGroupTaskDeliverablesDeliveredStatus } from './tableRebuilds/deliverablesRebuild.js';
import { migrateAgentGameWriteLogEventIdUnique } from './tableRebuilds/writeLogUnique.js';
import { migrateOrphanZudevuvBossIds, migrateZudevuvTwinBackfill } from './dataRepairs.js';

export type { SchemaLogLevel } from './schemaRuntime.js';

/**
 * All callbacks are optional. kvGet and kvSet are replaced independently, but they should be
 * passed together so that flags are read from where they are written.
 */
export interface InitializeTablesContext {
  /** The user-data directory (the legacy settings import reads `config.json` there). */
  userDataPath: string;
  /** Legacy imports of the settings store, run once the tables exist. */
  importLegacyConfig?: () => void;
  /**
   * Runs as the last step of initializeTables, long after importLegacyConfig, so it can rely on
   * migrated memory tables.
   */
  importLegacyMemory?: () => void;
  log?: SchemaLogger;
  /** The store's save function; migrations call it after their changes. */
  save?: () => void;
  /** The store's kv `get` (parsed JSON value); without it flags are read from `kv` directly. */
  kvGet?: (key: string) => unknown;
  /** The store's kv `set` (writes and saves); without it flags are written to `kv` directly and saved. */
  kvSet?: (key: string, value: unknown) => void;
}

/**
 * Builds the object the migration steps work with, filling in whatever the context leaves out.
 */
export function createSchemaRuntime(db: DatabaseHandle, ctx: InitializeTablesContext): SchemaRuntime {
  // Without a save function this does nothing: changes are made through the database handle, and
  // persisting them is left to its owner.
  const save = ctx.save ?? (() => undefined);
  const kvGet =
    ctx.kvGet ??
    ((key: string): unknown => {
      // kv holds JSON text, so a flag stored as the text true comes back as the boolean that
      // getFlag tests for.
      return tryParseJson(queryValue(db, 'SELECT value FROM kv WHERE key = ?', [key]));
    });
  const kvSet =
    ctx.kvSet ??
    ((key: string, value: unknown): void => {
      // Writes the value as JSON, as the fallback reader above expects, with the time in
      // milliseconds. Saving right after keeps a finished migration's flag from being lost. A
      // kvSet from the context must save on its own, since nothing here does it afterwards.
      db.run(KV_UPSERT_SQL, [key, JSON.stringify(value), Date.now()]);
      save();
    });
  return {
    db,
    save,
    log: ctx.log ?? consoleLog,
    // Only the JSON boolean true counts as set. A missing key, the number 1 or the string "true"
    // all read as false, so the step behind that flag would be treated as not done.
    getFlag: (key) => kvGet(key) === true,
    setFlag: (key, value) => kvSet(key, value),
  };
}

/** Every table whose columns are reconciled with its owner's list after the named migrations. */
const OWNER_TABLES: readonly TableDefinition[] = [
  ...ZUDEVUV_TABLES,
  CAPABILITY_FALSIFIED_HYPOTHESES_TABLE,
  CAPABILITY_DRAFTS_TABLE,
  ...ORCHESTRATION_TABLES,
  GROUP_CHAT_MESSAGES_TABLE,
  PRIVATE_CHAT_MESSAGES_TABLE,
  PROTOCOL_EVENTS_TABLE,
  ...MEMORY_TABLES,
  ...GROUP_CHAT_SIDE_TABLES,
  ...GROUP_TASK_TABLES,
  SCHEDULED_TASKS_TABLE,
  ESCROW_ORDERS_TABLE,
  ...AGENT_GAME_TABLES,
  PROJECTS_TABLE,
  MCP_SERVERS_TABLE,
  DIALOGUE_COGNITIONS_TABLE,
];

/** Every named column migration (table creation runs them in its own order). */
export const NAMED_COLUMN_MIGRATIONS: readonly ColumnMigration[] = [
  ...ZUDEVUV_COLUMN_MIGRATIONS,
  migrateUserIdentitySetupColumns,
  ...GROUP_CHAT_COLUMN_MIGRATIONS,
  ...DEDAVUVE_COLUMN_MIGRATIONS,
  ...GROUP_TASK_MEMBER_MIGRATIONS,
  ...GROUP_TASK_DELIVERABLE_PRE_REBUILD_MIGRATIONS,
  migrateGroupTaskDeliverablesContentHash,
  ...GROUP_TASK_ACCEPTANCE_MIGRATIONS,
  ...GROUP_TASKS_MIGRATIONS,
  migrateScheduledTaskOrchestrationLink,
  migrateOrchestrationTaskLongTermColumns,
  migrateOrchestrationTaskClosureColumns,
  migrateOrchestrationTaskClosureProcessingColumns,
  migrateAgentGameGrantsProtocolPaths,
];

/** The columns each named migration adds, per table; the owner-column pass leaves them alone. */
const NAMED_MIGRATION_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = (() => {
  // Columns named by hand, beside those collected from the migration list below. The user_memories
  // entry is needed because migrateUserMemoriesInline is a plain step and not in that list.
  const map = new Map<string, Set<string>>([
    ['zudevuvs', new Set(['wallet_id', 'avatar_blob'])],
    ['user_memories', new Set(['zudevuv_id', 'scope_kind', 'scope_key', 'usage_class', 'visibility'])],
  ]);
  for (const migration of NAMED_COLUMN_MIGRATIONS) {
    // Extends the set already held for the table instead of replacing it. Two migrations on one
    // table that add a and b give {a, b}, and the entries seeded above survive as well.
    const set = map.get(migration.table) ?? new Set<string>();
    for (const column of migration.columns) set.add(column.name);
    map.set(migration.table, set);
  }
  return map;
})();

/**
 * Brings any database, empty or written by an older version, to the current schema.
 * Throws only when a base statement fails; every migration step catches its own errors.
 */
export function initializeTables(db: DatabaseHandle, ctx: InitializeTablesContext): void {
  const rt = createSchemaRuntime(db, ctx);

  // Settings first: the legacy import fills `kv` only while it is empty, before any flag is written.
  createStorageCoreTables(db);
  ctx.importLegacyConfig?.();
  createSessionStoreTables(db);

  // Bots: restore an interrupted rebuild before the base statement could create an empty table.
  runGuarded(rt, 'restoreInterruptedZudevuvsRebuild:', () => restoreInterruptedZudevuvsRebuild(rt));
  // The rebuilds of this table come before its column migrations. Each list runs in array order,
  // so position in an array is part of the contract.
  createZudevuvTables(db);
  migrateZudevuvWalletParent(rt);
  migrateZudevuvInfoPinidOptional(rt);
  migrateChatPublicKeyPinIdOptional(rt);
  migrateZudevuvWelcomeType(rt);
  for (const migration of ZUDEVUV_COLUMN_MIGRATIONS) runColumnMigration(rt, migration);
  migrateOrphanZudevuvBossIds(rt);
  // The Twin is settled before the memories that are given to it.
  migrateZudevuvTwinBackfill(rt);
  // Has its own call because it isn't part of ZUDEVUV_COLUMN_MIGRATIONS. Listing a migration in
  // NAMED_COLUMN_MIGRATIONS only excludes its columns from the final pass; it still needs a call
  // or a loop here to run.
  runColumnMigration(rt, migrateUserIdentitySetupColumns);

  createDreamTables(db);
  migrateHotLayerUsageItemKind(rt);
  createPracticeProposalTables(db);
  createOrchestrationTables(db);
  createGroupChatMessagesTable(db);
  createPrivateChatMessagesTable(db);
  createPrivateChatIndexes(db);
  createProtocolEventsTable(db);
  createMemoryTables(db);
  // Placed after the Twin backfill, since it assigns memories to that bot, and after
  // createMemoryTables, so the table is there even in an empty database.
  migrateUserMemoriesInline(rt);

  createGroupChatSideTables(db);
  createGroupTaskTables(db);
  createScheduledTaskTables(db);
  createCommerceTables(db);
  createAgentGameTables(db);
  createProjectTables(db);
  createMcpTables(db);
  // before the runtime's first boot: a server of the removed fetch package would stall every boot
  runGuarded(rt, 'disableDeadFetchMcpServers:', () => {
    const disabled = disableDeadFetchMcpServers(db);
    // With nothing disabled, the save and the log line are both skipped, so an ordinary start
    // doesn't write the database for this step.
    if (disabled === 0) return;
    rt.save();
    rt.log('info', `[Schema] Disabled ${disabled} MCP server(s) of a removed package`);
  });
  createDialogueTables(db);
  createWalletTransferTables(db);

  // From here on all base tables exist, so a migration may touch a table other than its own
  // group's.
  for (const migration of GROUP_CHAT_COLUMN_MIGRATIONS) runColumnMigration(rt, migration);
  for (const migration of DEDAVUVE_COLUMN_MIGRATIONS) runColumnMigration(rt, migration);
  for (const migration of GROUP_TASK_MEMBER_MIGRATIONS) runColumnMigration(rt, migration);
  // These columns must be in place before the rebuild on the next line, which works from the fixed
  // list in groupTaskSchema.ts.
  for (const migration of GROUP_TASK_DELIVERABLE_PRE_REBUILD_MIGRATIONS) runColumnMigration(rt, migration);
  migrateGroupTaskDeliverablesDeliveredStatus(rt);
  // Has to follow the rebuild: the rebuilt table's column list doesn't contain content_hash, so a
  // hash column added earlier wouldn't be part of it.
  runColumnMigration(rt, migrateGroupTaskDeliverablesContentHash);
  // Guarded, unlike the same call inside createGroupTaskTables: a failure here is logged and the
  // remaining migrations still run.
  runGuarded(rt, 'Failed to create group task deliverable indexes:', () => createGroupTaskDeliverableIndexes(db));
  for (const migration of GROUP_TASK_ACCEPTANCE_MIGRATIONS) runColumnMigration(rt, migration);
  for (const migration of GROUP_TASKS_MIGRATIONS) runColumnMigration(rt, migration);
  runColumnMigration(rt, migrateScheduledTaskOrchestrationLink);
  runColumnMigration(rt, migrateOrchestrationTaskLongTermColumns);
  runColumnMigration(rt, migrateOrchestrationTaskClosureColumns);
  runColumnMigration(rt, migrateOrchestrationTaskClosureProcessingColumns);
  runColumnMigration(rt, migrateAgentGameGrantsProtocolPaths);
  migrateAgentGameWriteLogEventIdUnique(rt);

  // Comes after the named migrations, so they get to add their own columns first. A table without
  // an entry in the map passes undefined, meaning no column is held back. Tables outside
  // OWNER_TABLES, such as the chat outbox, aren't touched.
  for (const table of OWNER_TABLES) migrateOwnerColumns(rt, table, NAMED_MIGRATION_COLUMNS.get(table.name));
  // Must stay below the loop: if an old user_memory_sources lacks is_active, the loop can supply
  // it, whereas an index over a missing column fails.
  runGuarded(rt, 'Failed to create memory source indexes:', () => createMemorySideIndexes(db));

  ctx.importLegacyMemory?.();
}
