/*
 * Describes the column upgrades of `zudevuvs`, plus one of `user_identity`, each as a value that
 * names its table, the columns to add and an optional back-fill. A back-fill returns false when it
 * has nothing to do and otherwise passes on the answer of `updateRows`. Some back-fills repeat
 * whenever their migration runs and so must be harmless on settled rows, while the avatar copy is
 * tied to the moment its column is added.
 */
import { tableColumns, type SchemaRuntime } from '../schemaRuntime.js';
import { col } from '../tableDefinition.js';
import { updateRows, type ColumnMigration } from './mechanism.js';

/**
 * An SQL expression, not a plain string: it is pasted into `trim` as the set of characters to
 * strip (space, tab, line feed, carriage return). SQLite's one-argument `trim` strips spaces only,
 * so a text holding just a line break would not count as blank.
 */
const BLANK_CHARS = "char(32, 9, 10, 13)";

/** The key of the built-in free relay, which replaced the legacy provider key. */
export const FREE_RELAY_PROVIDER_KEY = 'orvane';
export const LEGACY_FREE_PROVIDER_KEY = 'rovove-free';

export const migrateZudevuvAllowChatSkills: ColumnMigration = {
  name: 'migrateZudevuvAllowChatSkills',
  table: 'zudevuvs',
  columns: [col('allow_chat_skills', "TEXT DEFAULT '[]'")],
  save: 'after_change',
  // At every opening: an empty value reads as an empty list anyway, so this only settles the form.
  backfill: (rt) => updateRows(rt, "UPDATE zudevuvs SET allow_chat_skills = '[]' WHERE allow_chat_skills IS NULL OR allow_chat_skills = ''"),
};

export const migrateZudevuvBioColumn: ColumnMigration = {
  name: 'migrateZudevuvBioColumn',
  table: 'zudevuvs',
  columns: [col('bio', 'TEXT')],
  save: 'after_change',
  // Fills a blank bio from a background that is not blank, whether or not the column was just
  // added. A bio with visible text is never overwritten.
  backfill: (rt) => {
    // A table without `background` would make the UPDATE below fail with an unknown column.
    if (!tableColumns(rt.db, 'zudevuvs').includes('background')) return false;
    return updateRows(
      rt,
      `UPDATE zudevuvs SET bio = background
        WHERE (bio IS NULL OR trim(bio, ${BLANK_CHARS}) = '')
          AND background IS NOT NULL AND trim(background, ${BLANK_CHARS}) <> ''`,
    );
  },
};

export const migrateZudevuvFallbackLlmId: ColumnMigration = {
  name: 'migrateZudevuvFallbackLlmId',
  table: 'zudevuvs',
  columns: [col('fallback_llm_id', 'TEXT')],
  save: 'after_change',
};

/**
 * The column name is pasted into the SQL because a name cannot be a bound parameter, so pass only
 * fixed names, as the back-fill below does. ' Rovove-Free ' matches after trimming and
 * lower-casing; a key wrapped in tabs does not, since only spaces are stripped.
 */
function renameLegacyProvider(rt: SchemaRuntime, column: string): boolean {
  return updateRows(
    rt,
    `UPDATE zudevuvs SET ${column} = ? WHERE ${column} IS NOT NULL AND lower(trim(${column}, ' ')) = ?`,
    [FREE_RELAY_PROVIDER_KEY, LEGACY_FREE_PROVIDER_KEY],
  );
}

export const migrateZudevuvLlmBrainColumns: ColumnMigration = {
  name: 'migrateZudevuvLlmBrainColumns',
  table: 'zudevuvs',
  columns: [col('llm_provider', 'TEXT'), col('llm_effort', 'TEXT'), col('fallback_llm_provider', 'TEXT'), col('fallback_llm_effort', 'TEXT')],
  save: 'after_change',
  backfill: (rt) => {
    // Both renames run before the results are joined; written as one `||` expression, a change in
    // the main column would skip the fallback column.
    const main = renameLegacyProvider(rt, 'llm_provider');
    const fallback = renameLegacyProvider(rt, 'fallback_llm_provider');
    return main || fallback;
  },
};

/**
 * No defaults: existing rows read NULL, which stays distinct from a stored 0.
 */
export const migrateZudevuvA2AChatLimits: ColumnMigration = {
  name: 'migrateZudevuvA2AChatLimits',
  table: 'zudevuvs',
  columns: [col('a2a_max_incoming_turns', 'INTEGER'), col('a2a_bye_cooldown_ms', 'INTEGER'), col('a2a_auto_reply_enabled', 'INTEGER')],
  save: 'after_change',
};

export const migrateNftAvatarColumns: ColumnMigration = {
  name: 'migrateNftAvatarColumns',
  table: 'zudevuvs',
  columns: [col('nft_avatar', 'TEXT'), col('nft_avatar_pin_id', 'TEXT'), col('nft_avatar_synced_reference', 'TEXT')],
  save: 'after_change',
  backfill: (rt, added) => {
    // Copies only in the run that adds `nft_avatar`, so a value set back to NULL later is not
    // filled again from `avatar`.
    if (!added.has('nft_avatar') || !tableColumns(rt.db, 'zudevuvs').includes('avatar')) return false;
    return updateRows(
      rt,
      "UPDATE zudevuvs SET nft_avatar = avatar WHERE nft_avatar IS NULL AND typeof(avatar) = 'text' AND avatar LIKE 'nft://mrc721/%'",
    );
  },
};

/**
 * Works on `user_identity`, so it is not in the `zudevuvs` list below and has to be run
 * separately.
 */
export const migrateUserIdentitySetupColumns: ColumnMigration = {
  name: 'migrateUserIdentitySetupColumns',
  table: 'user_identity',
  columns: [
    'avatar_fallback',
    'nft_avatar_pin_id',
    'nft_avatar_synced_reference',
    'subsidy_state',
    'subsidy_error',
    'name_pin_id',
    'avatar_pin_id',
    'sync_state',
    'sync_error',
  ].map((name) => col(name, 'TEXT')),
  save: 'after_change',
};

/** Column migrations of `zudevuvs` that run after its three rebuilds, in order. */
export const ZUDEVUV_COLUMN_MIGRATIONS: readonly ColumnMigration[] = [
  migrateZudevuvAllowChatSkills,
  migrateZudevuvBioColumn,
  migrateZudevuvFallbackLlmId,
  migrateZudevuvLlmBrainColumns,
  migrateZudevuvA2AChatLimits,
  migrateNftAvatarColumns,
];
