// The one store of ZudeVuvs: their records in `zudevuvs`, their wallets in `zudevuv_wallets`,
// free per-bot settings and the RudiVud owner cache. Every operation is synchronous and every
// write is followed by the save function.
import { tableColumns } from '../../schema/schemaRuntime.js';
import type { MnemonicTableAccess } from '../../storage/mnemonicVaultTables.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import { queryRows, queryValue } from '../../storage/sqliteRows.js';
import { StampedReads } from '../../storage/stampedReads.js';
import { zudevuvBrainOptions, type BrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { avatarColumnsForWrite } from './zudevuvAvatar.js';
import { deleteZudevuvRows } from './zudevuvDeletion.js';
import { mapZudevuvPickerRow, mapZudevuvRow, rowBrainColumns, rowText } from './zudevuvRecord.js';
import { normalizeZudevuvType, resolveCreateZudevuvType, resolveNextZudevuvTypeRule } from './zudevuvRoles.js';
import {
  LEGACY_SETTINGS_PINS,
  ensureZudevuvSettingsTable,
  readSetting,
  requireSettingKey,
  requireSettingZudevuvId,
  runLegacySettingsPin,
  settingValueText,
  writeSetting,
} from './zudevuvSettings.js';
import { ensureRudiVudOwnerCacheTable, listRudiVudOwnerCacheRows, upsertRudiVudOwnerCacheRow } from './rudivudOwnerCache.js';
import {
  findWalletByMnemonic,
  findWalletByMnemonicNormalized,
  insertWalletRow,
  listWalletMnemonics,
  readWalletMetadata,
  readWalletStrict,
  type InsertZudevuvWalletInput,
} from './zudevuvWallets.js';
import type {
  CreateZudevuvInput,
  RecentPinTransaction,
  RudiVudOwnerCacheInput,
  RudiVudOwnerCacheRow,
  TwinWallet,
  TwinWalletMetadata,
  ZudevuvPatch,
  ZudevuvPickerEntry,
  ZudevuvRecord,
  ZudevuvType,
  ZudevuvWalletMetadata,
  ZudevuvWalletRecord,
} from './zudevuvTypes.js';

/** A bot name is unique on the machine: a second bot, or a rename, with a name in use is refused. */
export class ZudevuvNameTakenError extends Error {
  /**
   * Replaces the generic Error name, so a logged error shows which refusal it was.
   */
  override readonly name = 'ZudevuvNameTakenError';
  readonly code = 'ALREADY_EXISTS';
  constructor(readonly takenName: string) {
    super(`A ZudeVuv named ${takenName} already exists`);
  }
}

/**
 * Recognises SQLite's own message for the unique name column, which lets create and update raise
 * the same error whether the name was caught by the check before the write or by the constraint
 * during it. Failures of other columns do not match and are rethrown as they are.
 */
function isNameConstraintFailure(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed: zudevuvs\.name/i.test(error.message);
}

/**
 * Both members are optional: without them the store uses Date.now, so its times are in
 * milliseconds, and the console logger.
 */
export interface ZudevuvStoreOptions {
  now?: () => number;
  log?: (level: LogLevel, message: string, error?: unknown) => void;
}

const DEFAULT_CREATED_BY = '0000';
/**
 * The three read caches live at module level, so several stores share them; the database handle
 * goes into each read along with the key.
 */
const zudevuvRowReads = new StampedReads<Record<string, SqlValue> | undefined>();
const systemBrainReads = new StampedReads<BrainOptions>(1);
const settingReads = new StampedReads<string | null>();
const DEFAULT_RECENT_PIN_LIMIT = 8;
/**
 * Accepts lowercase hex only, so text has to be lowercased before it is tested.
 */
const TXID = /^[0-9a-f]{64}$/;

/** Plain columns a patch may set, each stored as given (null clears). */
const PATCH_TEXT_COLUMNS = [
  'name',
  'role',
  'soul',
  'goal',
  'bio',
  'background',
  'boss_global_rovove',
  'llm_id',
  'llm_provider',
  'llm_effort',
  'fallback_llm_id',
  'fallback_llm_provider',
  'fallback_llm_effort',
  'homepage',
  'zudevuv_info_pinid',
  'chat_public_key_pin_id',
  'nft_avatar_pin_id',
  'nft_avatar_synced_reference',
  'owner_binding_pinid',
] as const satisfies readonly (keyof ZudevuvPatch)[];
/**
 * These columns hold JSON array text instead of plain values, so they go through listText and stay
 * apart from the text columns.
 */
const PATCH_LIST_COLUMNS = ['tools', 'skills', 'allow_chat_skills'] as const satisfies readonly (keyof ZudevuvPatch)[];

/**
 * Tests whether the key is present, not what it holds. An absent key leaves its column alone,
 * while a key present with null or undefined counts as a change.
 */
function has<T extends object>(patch: T, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key);
}

/**
 * Each item becomes a string, so [1, "a"] is stored as ["1","a"]; null or undefined becomes an
 * empty JSON array, not SQL null.
 */
function listText(list: readonly unknown[] | undefined | null): string {
  return JSON.stringify((list ?? []).map((item) => String(item)));
}

/**
 * Only undefined and null become SQL null; blank text is stored as blank text.
 */
function textOrNull(value: string | null | undefined): SqlValue {
  return value === undefined || value === null ? null : value;
}

/** A limit of the A2A chat: a non-negative whole number, or null for the application default. */
function a2aLimitValue(value: unknown): SqlValue {
  // Truncates and does not round: 12.7 gives 12, and 0 stays 0 as a real limit. The values -1, NaN
  // and the string "5" all give null.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
}

/**
 * Three states: null keeps "not set", false and 0 store 0, and whatever else is given stores 1.
 */
function a2aSwitchValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  return value === false || value === 0 ? 0 : 1;
}

/**
 * Matches on the message text, so thrown values that are not Error objects are covered too.
 */
function isMissingTableError(error: unknown): boolean {
  return (error instanceof Error ? error.message : String(error)).toLowerCase().includes('no such table');
}

export class ZudevuvStore {
  private readonly access: MnemonicTableAccess;
  private readonly now: () => number;
  private readonly log: NonNullable<ZudevuvStoreOptions['log']>;
  /**
   * Undefined means the schema has not been asked yet; see hasAvatarBlobColumn.
   */
  private avatarBlobColumn: boolean | undefined;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: ZudevuvStoreOptions = {},
  ) {
    // The wallet functions take this pair, so they can save through the same function as the
    // store.
    this.access = { db, save };
    this.now = options.now ?? Date.now;
    this.log = options.log ?? consoleLog;
    // Both tables must exist before the legacy pins run. A failure here leaves the constructor,
    // unlike a failing pin below.
    ensureZudevuvSettingsTable(db);
    ensureRudiVudOwnerCacheTable(db);
    for (const pin of LEGACY_SETTINGS_PINS) {
      // Each pin has its own try, so one that fails is logged and the later ones still run and the
      // store still opens. The save happens only when a pin reports a change.
      try {
        if (runLegacySettingsPin(db, pin, this.now())) save();
      } catch (error) {
        this.log('warn', `[ZudevuvStore] ${pin.label} migration deferred: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  // ---- records -------------------------------------------------------------------------------

  /** The bot's stored row; a turn reads its bot in many places, so the row is read again only after a write. */
  private zudevuvRow(id: number): Record<string, SqlValue> | undefined {
    // Treat the returned row as read-only, since a later read may be handed the same kept object.
    return zudevuvRowReads.read(this.db, String(id), () => queryRows(this.db, 'SELECT * FROM zudevuvs WHERE id = ?', [id])[0]);
  }

  getZudevuvById(id: number): ZudevuvRecord | null {
    const row = this.zudevuvRow(id);
    return row ? mapZudevuvRow(row) : null;
  }

  /** The bot's kind alone, or null without the bot, from the same kept row: no record is built. */
  getZudevuvTypeById(id: number): ZudevuvRecord['zudevuv_type'] | null {
    const row = this.zudevuvRow(id);
    return row ? normalizeZudevuvType(row.zudevuv_type) : null;
  }

  /** Every bot, disabled ones included, by ascending id. */
  listZudevuvs(): ZudevuvRecord[] {
    // Queries directly instead of going through the kept single rows.
    return queryRows(this.db, 'SELECT * FROM zudevuvs ORDER BY id').map(mapZudevuvRow);
  }

  /**
   * The system brain (the Twin's brain pair, the first Twin by id; the application default without
   * one): the Twin's brain columns only, read again only after a write.
   */
  getSystemBrainOptions(): BrainOptions {
    // One fixed key is enough, because the answer depends on no argument. Changing which bot is
    // the Twin is itself a write, so the next call picks up the new one.
    const brain = systemBrainReads.read(this.db, 'twin', () => {
      const row = queryRows(
        this.db,
        "SELECT llm_id, llm_provider, llm_effort, fallback_llm_id, fallback_llm_provider, fallback_llm_effort FROM zudevuvs WHERE zudevuv_type = 'twin' ORDER BY id LIMIT 1",
      )[0];
      // Without a Twin the row is undefined and is passed on as such, which leaves the choice of
      // defaults to zudevuvBrainOptions.
      return zudevuvBrainOptions(row && rowBrainColumns(row));
    });
    // Hands out a shallow copy, so a caller that sets a field does not change the kept options for
    // the next reader.
    return { ...brain };
  }

  /** The local bot of a GlobalRovoVE (compared ignoring case and outer blanks), or null. */
  getZudevuvByGlobalRovoVe(globalRovoVe: string): ZudevuvRecord | null {
    const wanted = typeof globalRovoVe === 'string' ? globalRovoVe.trim().toLowerCase() : '';
    if (!wanted) return null;
    // The stored value is trimmed and lowercased in SQL to match the prepared argument. If several
    // bots match, the lowest id wins.
    const row = queryRows(this.db, 'SELECT * FROM zudevuvs WHERE lower(trim(globalrovove)) = ? ORDER BY id LIMIT 1', [wanted])[0];
    return row ? mapZudevuvRow(row) : null;
  }

  /** The picker entries of every enabled bot: the Twin first, then by ascending id. */
  getAllZudeVuvs(): ZudevuvPickerEntry[] {
    // The blob column is named only when the table has it; selecting a missing column would fail
    // the whole query.
    const blob = this.hasAvatarBlobColumn() ? ', avatar_blob' : '';
    return queryRows(
      this.db,
      `SELECT id, name, avatar${blob}, globalrovove, zudevuv_type, created_at, role FROM zudevuvs
        WHERE enabled IS NULL OR enabled = 1
        ORDER BY CASE WHEN zudevuv_type = 'twin' THEN 0 ELSE 1 END, id`,
    ).map(mapZudevuvPickerRow);
  }

  /** Whether a bot other than `selfId` already carries exactly this name. */
  isZudevuvNameTaken(name: string, selfId: number | null = null): boolean {
    // IS NOT also works with null: for a null selfId the test holds for every stored id, so nobody
    // is left out. With <> the comparison would yield null and no row would match, making every
    // name look free.
    return queryValue(this.db, 'SELECT id FROM zudevuvs WHERE name = ? AND id IS NOT ? LIMIT 1', [name, selfId]) !== null;
  }

  /**
   * Settles the type, checks the name, inserts the row, saves, and returns the record as read back
   * from the table, not as assembled from the input.
   */
  createZudevuv(input: CreateZudevuvInput): ZudevuvRecord {
    // Passing null asks whether there is a Twin at all, since the new bot has no id to leave out
    // yet.
    const type = resolveCreateZudevuvType(input.zudevuv_type, this.twinIdOtherThan(null) !== null);
    if (this.isZudevuvNameTaken(input.name)) throw new ZudevuvNameTakenError(input.name);
    const now = this.now();
    // The keys become column names in the INSERT and the values are bound in the same order, so
    // both must come from this one object.
    const columns: Record<string, SqlValue> = {
      wallet_id: input.wallet_id,
      mvc_address: input.mvc_address,
      btc_address: input.btc_address,
      doge_address: input.doge_address,
      public_key: input.public_key,
      chat_public_key: input.chat_public_key,
      chat_public_key_pin_id: textOrNull(input.chat_public_key_pin_id),
      name: input.name,
      enabled: input.enabled === false ? 0 : 1,
      rovove: input.rovove,
      globalrovove: textOrNull(input.globalrovove),
      zudevuv_info_pinid: textOrNull(input.zudevuv_info_pinid),
      zudevuv_type: type,
      created_by: input.created_by ?? DEFAULT_CREATED_BY,
      role: input.role,
      soul: input.soul,
      goal: textOrNull(input.goal),
      bio: textOrNull(input.bio),
      boss_id: this.normalizeBossIdForWrite(input.boss_id, null),
      boss_global_rovove: textOrNull(input.boss_global_rovove),
      llm_id: textOrNull(input.llm_id),
      llm_provider: textOrNull(input.llm_provider),
      llm_effort: textOrNull(input.llm_effort),
      fallback_llm_id: textOrNull(input.fallback_llm_id),
      fallback_llm_provider: textOrNull(input.fallback_llm_provider),
      fallback_llm_effort: textOrNull(input.fallback_llm_effort),
      tools: listText(input.tools),
      skills: listText(input.skills),
      allow_chat_skills: listText(input.allow_chat_skills),
      ...avatarColumnsForWrite({ avatar: input.avatar ?? null, ...(has(input, 'avatar_fallback') ? { avatar_fallback: input.avatar_fallback } : {}) }, this.hasAvatarBlobColumn()),
      created_at: now,
      updated_at: now,
    };
    // These columns join the INSERT only when the input carries them; otherwise the table's own
    // column default applies.
    if (has(input, 'homepage')) columns.homepage = textOrNull(input.homepage);
    for (const key of ['a2a_max_incoming_turns', 'a2a_bye_cooldown_ms'] as const) if (has(input, key)) columns[key] = a2aLimitValue(input[key]);
    if (has(input, 'a2a_auto_reply_enabled')) columns.a2a_auto_reply_enabled = a2aSwitchValue(input.a2a_auto_reply_enabled);
    const names = Object.keys(columns);
    // The name check above gives the early answer, and the constraint still decides at the write,
    // so its failure is turned into the same error.
    try {
      this.db.run(`INSERT INTO zudevuvs (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(columns));
    } catch (error) {
      throw isNameConstraintFailure(error) ? new ZudevuvNameTakenError(input.name) : error;
    }
    // The id is looked up through the address just written, so it does not depend on the
    // connection's last insert id.
    const id = Number(queryValue(this.db, 'SELECT id FROM zudevuvs WHERE mvc_address = ?', [input.mvc_address]));
    this.save();
    const record = this.getZudevuvById(id);
    if (!record) throw new Error('createZudevuv failed: the new row cannot be read back');
    return record;
  }

  /**
   * Writes only the fields the patch carries and returns the record as stored afterwards, or null
   * for an unknown id. An empty patch is still a write: it moves updated_at and saves.
   */
  updateZudevuv(id: number, patch: ZudevuvPatch): ZudevuvRecord | null {
    const existing = this.getZudevuvById(id);
    if (!existing) return null;
    const rename = has(patch, 'name') && typeof patch.name === 'string' ? patch.name : null;
    // Passing the bot's own id lets a patch repeat its current name without being refused.
    if (rename !== null && this.isZudevuvNameTaken(rename, id)) throw new ZudevuvNameTakenError(rename);
    const columns: Record<string, SqlValue> = {};
    // Walks the fixed column list, not the patch's keys, because names are placed in the SQL as
    // text; unknown keys in a patch are thereby ignored.
    for (const key of PATCH_TEXT_COLUMNS) if (has(patch, key)) columns[key] = textOrNull(patch[key]);
    for (const key of PATCH_LIST_COLUMNS) if (has(patch, key)) columns[key] = listText(patch[key]);
    // Only an explicit false disables; a carried null or undefined enables the bot.
    if (has(patch, 'enabled')) columns.enabled = patch.enabled === false ? 0 : 1;
    // The rule sees the current type, the requested one, and whether some other bot is the Twin.
    // The bot's own row is left out, so a Twin does not count as its own rival.
    if (has(patch, 'zudevuv_type')) columns.zudevuv_type = this.resolveNextZudevuvType(existing.zudevuv_type, patch.zudevuv_type, id);
    if (has(patch, 'boss_id')) columns.boss_id = this.normalizeBossIdForWrite(patch.boss_id, id);
    for (const key of ['a2a_max_incoming_turns', 'a2a_bye_cooldown_ms'] as const) if (has(patch, key)) columns[key] = a2aLimitValue(patch[key]);
    if (has(patch, 'a2a_auto_reply_enabled')) columns.a2a_auto_reply_enabled = a2aSwitchValue(patch.a2a_auto_reply_enabled);
    Object.assign(columns, avatarColumnsForWrite(patch, this.hasAvatarBlobColumn()));
    columns.updated_at = this.now();
    const names = Object.keys(columns);
    try {
      // The id is appended last because its placeholder follows all those of the SET list.
      this.db.run(`UPDATE zudevuvs SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`, [...Object.values(columns), id]);
    } catch (error) {
      // A name conflict is reported as such only when the patch carried a text name; otherwise the
      // original error goes on.
      throw isNameConstraintFailure(error) && rename !== null ? new ZudevuvNameTakenError(rename) : error;
    }
    this.save();
    return this.getZudevuvById(id);
  }

  /** Deletes the bot and what refers to it, in one transaction; its wallet row stays. */
  deleteZudevuv(id: number): boolean {
    // An unknown id returns false before anything is written or saved.
    if (!this.getZudevuvById(id)) return false;
    deleteZudevuvRows(this.db, id, this.now());
    this.save();
    return true;
  }

  /** Promotes the earliest bot that is not the Welcome Bot when no Twin exists. */
  ensureTwinExists(): void {
    // Makes the call repeatable: once a Twin exists it neither writes nor saves.
    if (this.twinIdOtherThan(null) !== null) return;
    // Bots created at the same time are ordered by id, so the choice is deterministic. With no
    // candidate the method returns without a Twin.
    const candidate = queryValue(this.db, "SELECT id FROM zudevuvs WHERE zudevuv_type <> 'welcome' ORDER BY created_at, id LIMIT 1");
    if (candidate === null) return;
    this.db.run("UPDATE zudevuvs SET zudevuv_type = 'twin', updated_at = ? WHERE id = ?", [this.now(), candidate]);
    this.save();
  }

  /**
   * Reads the table but writes nothing; the caller stores the result. A null selfId leaves no bot
   * out of the search for another Twin.
   */
  resolveNextZudevuvType(existingType: unknown, requested: unknown, selfId: number | null): ZudevuvType {
    return resolveNextZudevuvTypeRule(normalizeZudevuvType(existingType), requested, this.twinIdOtherThan(selfId) !== null);
  }

  /** A superior id to store: a whole positive number naming another existing bot, else null. */
  normalizeBossIdForWrite(value: unknown, selfId: number | null): number | null {
    if (value === null || value === undefined) return null;
    // Number accepts text and truncation drops fractions, so "7.9" names bot 7, while "abc"
    // becomes NaN and is turned down below.
    const id = Math.trunc(Number(value));
    // A bot cannot be its own superior. During creation selfId is null, so that comparison never
    // matches.
    if (!Number.isFinite(id) || id <= 0 || id === selfId) return null;
    return queryValue(this.db, 'SELECT id FROM zudevuvs WHERE id = ?', [id]) === null ? null : id;
  }

  hasAvatarBlobColumn(): boolean {
    // Asks the schema once per store and keeps the answer, including the false recorded when the
    // schema read fails. A column added afterwards goes unnoticed by this instance.
    if (this.avatarBlobColumn === undefined) {
      try {
        this.avatarBlobColumn = tableColumns(this.db, 'zudevuvs').includes('avatar_blob');
      } catch {
        this.avatarBlobColumn = false;
      }
    }
    return this.avatarBlobColumn;
  }

  private twinIdOtherThan(selfId: number | null): number | null {
    // With selfId 3, bot 3 is skipped even if it is the Twin; with null all bots are considered,
    // for the same reason as in isZudevuvNameTaken.
    const id = queryValue(this.db, "SELECT id FROM zudevuvs WHERE zudevuv_type = 'twin' AND id IS NOT ? ORDER BY id LIMIT 1", [selfId]);
    return id === null ? null : Number(id);
  }

  // ---- per-bot settings ----------------------------------------------------------------------

  getZudevuvSetting(zudevuvId: number, key: string): string | null {
    const id = requireSettingZudevuvId(zudevuvId);
    const name = requireSettingKey(key);
    // the table is made when the store opens; a read recreates it only when it went missing since
    return settingReads.read(this.db, `${id}\u0000${name}`, () => {
      try {
        return readSetting(this.db, id, name);
      } catch (error) {
        // Only a missing table is answered with null, after recreating it; other database errors
        // reach the caller.
        if (!isMissingTableError(error)) throw error;
        ensureZudevuvSettingsTable(this.db);
        return null;
      }
    });
  }

  /**
   * Returns the text that was stored, which can differ in form from the value passed in.
   */
  setZudevuvSetting(zudevuvId: number, key: string, value: unknown): string {
    const id = requireSettingZudevuvId(zudevuvId);
    const name = requireSettingKey(key);
    const text = settingValueText(value);
    // Recreates the table if it went missing since the store opened, so the write below has a
    // target.
    ensureZudevuvSettingsTable(this.db);
    writeSetting(this.db, id, name, text, this.now());
    this.save();
    return text;
  }

  // ---- wallets -------------------------------------------------------------------------------

  insertZudevuvWallet(input: InsertZudevuvWalletInput): ZudevuvWalletRecord {
    // There is no save here because insertWalletRow saves by itself after it has read the new id.
    return insertWalletRow(this.access, input, this.now());
  }

  getZudevuvWalletById(walletId: number): ZudevuvWalletRecord | null {
    // Returns null for an unknown wallet, but throws when the row exists and its sealed mnemonic
    // cannot be opened.
    return readWalletStrict(this.access, walletId);
  }

  /**
   * Goes from the bot to its wallet_id and then to the wallet. Null means that the bot, the id or
   * the wallet row is absent; a mnemonic that will not open throws instead.
   */
  getZudevuvWalletByZudevuvId(zudevuvId: number): ZudevuvWalletRecord | null {
    const walletId = queryValue(this.db, 'SELECT wallet_id FROM zudevuvs WHERE id = ?', [zudevuvId]);
    return walletId === null ? null : readWalletStrict(this.access, Number(walletId));
  }

  /** Id, path and time of a wallet, without touching its mnemonic. */
  getZudevuvWalletMetadataById(walletId: number): ZudevuvWalletMetadata | null {
    return readWalletMetadata(this.access, walletId);
  }

  getZudevuvWalletByMnemonic(mnemonic: string): ZudevuvWalletRecord | null {
    // Prefers exact case over row order: with "Abc" in row 1 and "abc" in row 2, a search for
    // "abc" returns row 2.
    return findWalletByMnemonic(this.access, typeof mnemonic === 'string' ? mnemonic : '');
  }

  getZudevuvWalletByMnemonicNormalized(phrase: string): ZudevuvWalletRecord | null {
    // Ignores case from the start and takes the first match in row order, so the same search for
    // "abc" returns row 1 here.
    return findWalletByMnemonicNormalized(this.access, typeof phrase === 'string' ? phrase : '');
  }

  /** Every wallet mnemonic that opens, for the secret-egress guard's fingerprints only. */
  listAllZudevuvWalletMnemonics(): string[] {
    return listWalletMnemonics(this.access);
  }

  /**
   * Finds the Twin through its metadata and opens the mnemonic only once that succeeded. Callers
   * that need just the name or path should use getTwinWalletMetadata, which leaves the mnemonic
   * sealed.
   */
  getTwinWallet(): TwinWallet | null {
    const meta = this.getTwinWalletMetadata();
    if (!meta) return null;
    const wallet = this.getZudevuvWalletByZudevuvId(meta.id);
    return wallet ? { id: meta.id, name: meta.name, mnemonic: wallet.mnemonic, path: wallet.path } : null;
  }

  /**
   * The inner join passes over a Twin whose wallet row is missing, so a result implies that the
   * wallet exists.
   */
  getTwinWalletMetadata(): TwinWalletMetadata | null {
    const row = queryRows(
      this.db,
      `SELECT z.id AS id, z.name AS name, w.id AS wallet_id FROM zudevuvs z JOIN zudevuv_wallets w ON w.id = z.wallet_id
        WHERE z.zudevuv_type = 'twin' ORDER BY z.id LIMIT 1`,
    )[0];
    if (!row) return null;
    // The path is taken from the wallet reader because it replaces a null path with the default
    // one.
    const meta = readWalletMetadata(this.access, Number(row.wallet_id));
    return meta ? { id: Number(row.id), name: rowText(row.name), path: meta.path } : null;
  }

  // ---- other reads and writes ----------------------------------------------------------------

  upsertRudiVudOwnerCache(record: RudiVudOwnerCacheInput): void {
    // Ensured again before the write, in case the table went missing after the store opened.
    ensureRudiVudOwnerCacheTable(this.db);
    upsertRudiVudOwnerCacheRow(this.db, record, this.now());
    this.save();
  }

  listRudiVudOwnerCache(mvcAddress: string): RudiVudOwnerCacheRow[] {
    return listRudiVudOwnerCacheRows(this.db, mvcAddress);
  }

  /** The newest pin transactions of an address in the local pin table; none when the table is missing. */
  listRecentPinTransactionsByAddress(address: string, limit?: number): RecentPinTransaction[] {
    const owner = typeof address === 'string' ? address.trim() : '';
    if (!owner) return [];
    // Limits of 0 or below, NaN and infinity fall back to 8. A fraction is truncated but never to
    // zero: 2.9 gives 2 and 0.5 gives 1.
    const max = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.max(1, Math.trunc(limit)) : DEFAULT_RECENT_PIN_LIMIT;
    let rows: Record<string, SqlValue>[];
    try {
      // Several pins can share one transaction; grouping returns it once, with the newest of their
      // times.
      rows = queryRows(
        this.db,
        `SELECT genesisTransaction AS tx, MAX(timestamp) AS ts FROM rovove_pins
          WHERE address = ? AND genesisTransaction IS NOT NULL AND trim(genesisTransaction) <> ''
          GROUP BY genesisTransaction ORDER BY ts DESC LIMIT ?`,
        [owner, max],
      );
    } catch (error) {
      // The pin table is not created by this store, so its absence means there is nothing to list,
      // while other errors are still raised.
      if (isMissingTableError(error)) return [];
      throw error;
    }
    const out: RecentPinTransaction[] = [];
    for (const row of rows) {
      const txid = rowText(row.tx).trim().toLowerCase();
      // Malformed ids are dropped after the SQL limit was applied, so the result can be shorter
      // than the limit.
      if (!TXID.test(txid)) continue;
      const ts = Number(row.ts);
      // A time that is not a finite number becomes 0, and the transaction stays in the list.
      out.push({ txid, timestamp: Number.isFinite(ts) ? Math.trunc(ts) : 0 });
    }
    return out;
  }
}
