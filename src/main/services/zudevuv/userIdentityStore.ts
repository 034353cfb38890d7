// The owner's own chain identity: the single row (id 1) of `user_identity`. The mnemonic is kept
// in the vault's sealed form and leaves the store only through `get` and `getMnemonicBestEffort`.
import { DEFAULT_PATH } from '../../libs/chain/zudevuvWallet.js';
import { encryptMnemonicAtRest } from '../../security/mnemonicVault.js';
import { readStoredMnemonic, type MnemonicTableAccess } from '../../storage/mnemonicVaultTables.js';
import { tableColumns } from '../../schema/schemaRuntime.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { rowNumber, rowOptionalText, rowText } from './zudevuvRecord.js';

/**
 * The `id` that every read, insert, update and delete in the store binds. Since `insert` writes
 * this fixed value instead of letting the database pick one, the store never makes a second row.
 */
export const USER_IDENTITY_ROW_ID = 1;
export const DEFAULT_WALLET_PATH = DEFAULT_PATH;

export const USER_IDENTITY_EXISTS_ERROR = 'User identity already exists; log out before creating or importing another one.';
export const USER_IDENTITY_CREATE_FAILED_ERROR = 'Failed to create user identity.';

/**
 * Not enforced by the store: the identity declares `subsidy_state` as plain text or null, so a
 * reader has to handle other values too.
 */
export type SubsidyState = 'pending' | 'claimed' | 'failed';

/** The columns written once, at insert. */
const FIXED_COLUMNS = ['path', 'mvc_address', 'btc_address', 'doge_address', 'public_key', 'chat_public_key', 'rovove'] as const;
/** The columns `update` changes besides `name`. */
const CHANGEABLE_COLUMNS = [
  'avatar',
  'avatar_fallback',
  'nft_avatar_pin_id',
  'nft_avatar_synced_reference',
  'chat_public_key_pin_id',
  'globalrovove',
  'subsidy_state',
  'subsidy_error',
  'name_pin_id',
  'avatar_pin_id',
  'sync_state',
  'sync_error',
] as const;
type ChangeableColumn = (typeof CHANGEABLE_COLUMNS)[number];
/**
 * The columns `getPublic` may select. `mnemonic` is left out on purpose, which is what lets a
 * public read go without the vault. The names are joined straight into SQL text, so they must stay
 * constants and never come from input.
 */
const PUBLIC_COLUMNS = ['id', ...FIXED_COLUMNS, 'name', ...CHANGEABLE_COLUMNS, 'created_at', 'updated_at'] as const;

export interface PublicUserIdentity {
  id: number;
  path: string;
  mvc_address: string;
  btc_address: string;
  doge_address: string;
  public_key: string;
  chat_public_key: string;
  chat_public_key_pin_id: string | null;
  rovove: string;
  globalrovove: string | null;
  name: string;
  avatar: string | null;
  avatar_fallback: string | null;
  nft_avatar_pin_id: string | null;
  nft_avatar_synced_reference: string | null;
  subsidy_state: string | null;
  subsidy_error: string | null;
  name_pin_id: string | null;
  avatar_pin_id: string | null;
  sync_state: string | null;
  sync_error: string | null;
  created_at: number;
  updated_at: number;
}

export interface UserIdentity extends PublicUserIdentity {
  /** Plain, as the vault opens it. */
  mnemonic: string;
}

/**
 * A changeable column left out here is stored as null, and a missing or empty `path` becomes the
 * default wallet path.
 */
export type UserIdentityInsert = Pick<
  UserIdentity,
  'mnemonic' | 'mvc_address' | 'btc_address' | 'doge_address' | 'public_key' | 'chat_public_key' | 'rovove' | 'name'
> &
  Partial<Pick<UserIdentity, 'path' | ChangeableColumn>>;

/**
 * The keys, addresses, `path` and `mnemonic` are not part of a patch, so changing them means
 * removing the identity and inserting a new one.
 */
export type UserIdentityPatch = Partial<Pick<UserIdentity, 'name' | ChangeableColumn>>;

export interface UserIdentityStoreOptions {
  now?: () => number;
}

function mapPublicRow(row: Record<string, SqlValue>): PublicUserIdentity {
  return {
    id: rowNumber(row.id),
    path: rowOptionalText(row.path) || DEFAULT_WALLET_PATH,
    mvc_address: rowText(row.mvc_address),
    btc_address: rowText(row.btc_address),
    doge_address: rowText(row.doge_address),
    public_key: rowText(row.public_key),
    chat_public_key: rowText(row.chat_public_key),
    chat_public_key_pin_id: rowOptionalText(row.chat_public_key_pin_id),
    rovove: rowText(row.rovove),
    globalrovove: rowOptionalText(row.globalrovove),
    name: rowText(row.name),
    avatar: rowOptionalText(row.avatar),
    avatar_fallback: rowOptionalText(row.avatar_fallback),
    nft_avatar_pin_id: rowOptionalText(row.nft_avatar_pin_id),
    nft_avatar_synced_reference: rowOptionalText(row.nft_avatar_synced_reference),
    subsidy_state: rowOptionalText(row.subsidy_state),
    subsidy_error: rowOptionalText(row.subsidy_error),
    name_pin_id: rowOptionalText(row.name_pin_id),
    avatar_pin_id: rowOptionalText(row.avatar_pin_id),
    sync_state: rowOptionalText(row.sync_state),
    sync_error: rowOptionalText(row.sync_error),
    created_at: rowNumber(row.created_at),
    updated_at: rowNumber(row.updated_at),
  };
}

export class UserIdentityStore {
  private readonly access: MnemonicTableAccess;
  private readonly now: () => number;
  /**
   * Column list kept after the first lookup that finds any; undefined until then.
   */
  private publicColumns: string[] | undefined;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: UserIdentityStoreOptions = {},
  ) {
    this.access = { db, save };
    this.now = options.now ?? Date.now;
  }

  /** The identity with its mnemonic; throws the vault's error when the mnemonic cannot be opened. */
  get(): UserIdentity | null {
    // The public read comes first, so an empty table answers null before any mnemonic is read.
    const identity = this.getPublic();
    if (!identity) return null;
    const mnemonic = readStoredMnemonic(this.access, 'user_identity', USER_IDENTITY_ROW_ID, 'strict') ?? '';
    return { ...identity, mnemonic };
  }

  /** The identity without its mnemonic; never calls the vault. */
  getPublic(): PublicUserIdentity | null {
    const columns = this.existingPublicColumns();
    const row = queryRows(this.db, `SELECT ${columns.join(', ')} FROM user_identity WHERE id = ?`, [USER_IDENTITY_ROW_ID])[0];
    return row ? mapPublicRow(row) : null;
  }

  /** The trimmed mnemonic, or null when there is none or it cannot be opened. Never throws. */
  getMnemonicBestEffort(): string | null {
    try {
      return readStoredMnemonic(this.access, 'user_identity', USER_IDENTITY_ROW_ID, 'best_effort');
    } catch {
      return null;
    }
  }

  insert(data: UserIdentityInsert): UserIdentity {
    // Checked with `getPublic`, not `get`, so a row whose mnemonic cannot be opened still blocks
    // the insert instead of failing with a vault error.
    if (this.getPublic()) throw new Error(USER_IDENTITY_EXISTS_ERROR);
    // Read once, so `created_at` and `updated_at` are equal on a new row.
    const now = this.now();
    const columns: Record<string, SqlValue> = {
      id: USER_IDENTITY_ROW_ID,
      mnemonic: encryptMnemonicAtRest(data.mnemonic),
      path: data.path || DEFAULT_WALLET_PATH,
      mvc_address: data.mvc_address,
      btc_address: data.btc_address,
      doge_address: data.doge_address,
      public_key: data.public_key,
      chat_public_key: data.chat_public_key,
      rovove: data.rovove,
      name: data.name,
      created_at: now,
      updated_at: now,
    };
    // Every changeable column ends up in the INSERT, not just those the caller gave, so the table
    // must already have all of them.
    for (const column of CHANGEABLE_COLUMNS) columns[column] = data[column] ?? null;
    // Names, placeholders and values line up because `Object.keys` and `Object.values` walk the
    // same object in the same order.
    const names = Object.keys(columns);
    this.db.run(`INSERT INTO user_identity (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(columns));
    this.save();
    // Reading back returns the row as stored, with the mnemonic opened again from its sealed form.
    // A vault error here surfaces after the row has been written and saved.
    const stored = this.get();
    if (!stored) throw new Error(USER_IDENTITY_CREATE_FAILED_ERROR);
    return stored;
  }

  /** Writes the changeable columns: a present key sets its value (null clears), except a null name. */
  update(patch: UserIdentityPatch): UserIdentity | null {
    // The full read needs the mnemonic to open; if it does not, the error is thrown before
    // anything is written.
    const current = this.get();
    if (!current) return null;
    // Tells an absent key from one that is present but undefined: `{}` keeps the avatar, while `{
    // avatar: undefined }` clears it to null.
    const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(patch, key);
    // An empty text is a value like any other and replaces the name; only null and undefined keep
    // the current one.
    const values: SqlValue[] = [patch.name === undefined || patch.name === null ? current.name : patch.name];
    // The order must match the placeholders of the statement below: name, the changeable columns
    // in list order, then `updated_at` and the id.
    for (const column of CHANGEABLE_COLUMNS) values.push(has(column) ? (patch[column] ?? null) : current[column]);
    values.push(this.now(), USER_IDENTITY_ROW_ID);
    this.db.run(
      `UPDATE user_identity SET name = ?, ${CHANGEABLE_COLUMNS.map((column) => `${column} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
      values,
    );
    this.save();
    return this.get();
  }

  /** Deletes the identity (log out); the pins it published stay on the chain. */
  remove(): boolean {
    if (!this.get()) return false;
    this.db.run('DELETE FROM user_identity WHERE id = ?', [USER_IDENTITY_ROW_ID]);
    this.save();
    return true;
  }

  /** The public columns this table has: the setup columns are missing until their schema step ran. */
  private existingPublicColumns(): string[] {
    if (this.publicColumns) return this.publicColumns;
    const present = new Set(tableColumns(this.db, 'user_identity'));
    const columns = PUBLIC_COLUMNS.filter((column) => present.has(column));
    // Only a non-empty list is kept, so a table that shows no columns yet is looked up again next
    // time. A kept list lasts as long as this store, so columns added after the first read stay
    // unseen by it.
    if (columns.length > 0) this.publicColumns = columns;
    // Falling back to `id` keeps the SELECT well formed; an empty list would leave nothing between
    // SELECT and FROM.
    return columns.length > 0 ? columns : ['id'];
  }
}
