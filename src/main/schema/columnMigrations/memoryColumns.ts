import { queryValue, runGuarded, type SchemaRuntime } from '../schemaRuntime.js';
import { OWNER_SCOPE_KEY } from '../../memory/memoryScopeIdentity.js';
import { createUserMemoriesIndexes } from '../memorySchema.js';
import { col } from '../tableDefinition.js';
import { addMissingColumns } from './mechanism.js';

/** Set while `user_memories` rows that predate bot ownership still wait for a Twin. */
export const USER_MEMORIES_TWIN_FILL_PENDING_KEY = 'user_memories_twin_fill_pending';

export function lowestTwinId(rt: SchemaRuntime): number | null {
  const value = queryValue(rt.db, "SELECT MIN(id) FROM zudevuvs WHERE zudevuv_type = 'twin'");
  return value === null ? null : Number(value);
}

function fillOwnerlessMemories(rt: SchemaRuntime, twinId: number): void {
  rt.db.run('UPDATE user_memories SET zudevuv_id = ? WHERE zudevuv_id IS NULL', [twinId]);
}

/**
 * The in-line migration of `user_memories`. Rows written before bots owned memories go to the
 * Twin. When no Twin exists at the moment the column is added, the fill stays pending (a kv
 * flag) and is done at the first opening that finds a Twin; rows that later become NULL because
 * their bot was deleted are never reassigned.
 */
export function migrateUserMemoriesInline(rt: SchemaRuntime): void {
  runGuarded(rt, 'Failed to migrate user_memories zudevuv_id:', () => {
    const added = addMissingColumns(rt, 'user_memories', [col('zudevuv_id', 'INTEGER REFERENCES zudevuvs(id)')]);
    if (added.has('zudevuv_id')) {
      const twinId = lowestTwinId(rt);
      if (twinId === null) {
        rt.setFlag(USER_MEMORIES_TWIN_FILL_PENDING_KEY, true);
      } else {
        fillOwnerlessMemories(rt, twinId);
      }
      rt.save();
    } else if (rt.getFlag(USER_MEMORIES_TWIN_FILL_PENDING_KEY)) {
      const twinId = lowestTwinId(rt);
      if (twinId !== null) {
        fillOwnerlessMemories(rt, twinId);
        rt.setFlag(USER_MEMORIES_TWIN_FILL_PENDING_KEY, false);
      }
    }
    addMissingColumns(rt, 'user_memories', [
      col('scope_kind', "TEXT NOT NULL DEFAULT 'owner'"),
      col('scope_key', `TEXT NOT NULL DEFAULT '${OWNER_SCOPE_KEY}'`),
      col('usage_class', "TEXT NOT NULL DEFAULT 'profile_fact'"),
      col('visibility', "TEXT NOT NULL DEFAULT 'local_only'"),
    ]);
    createUserMemoriesIndexes(rt.db);
  });
}
