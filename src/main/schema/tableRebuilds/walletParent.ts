import { queryRows, quoteIdent, runMigration, tableColumns, type SchemaRuntime } from '../schemaRuntime.js';
import { DEFAULT_WALLET_PATH_SQL } from '../zudevuvSchema.js';
import { rebuildTable } from './rebuildTable.js';

const DATA_URL_BASE64 = /^data:[^,;]*(?:;[^,;]*)*;base64,([\s\S]*)$/i;

/** The image bytes of a stored avatar: bytes as they are, a base64 data URL decoded; else null. */
export function avatarBytes(avatar: unknown): Uint8Array | null {
  if (avatar instanceof Uint8Array) return avatar.length > 0 ? avatar : null;
  if (typeof avatar !== 'string') return null;
  const match = DATA_URL_BASE64.exec(avatar.trim());
  if (!match) return null;
  const bytes = Buffer.from(match[1].replace(/\s+/g, ''), 'base64');
  return bytes.length > 0 ? new Uint8Array(bytes) : null;
}

function createWalletsSql(extras: string): string {
  return `CREATE TABLE zudevuv_wallets_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mnemonic TEXT NOT NULL UNIQUE,
  path TEXT NOT NULL DEFAULT ${DEFAULT_WALLET_PATH_SQL},
  created_at INTEGER NOT NULL${extras}
)`;
}

function walletCopyExpression(column: string, oldColumns: ReadonlySet<string>): string | null {
  const present = oldColumns.has(column);
  switch (column) {
    case 'path':
      return present ? `COALESCE(path, ${DEFAULT_WALLET_PATH_SQL})` : null;
    case 'created_at':
      return present ? 'COALESCE(created_at, 0)' : '0';
    default:
      return present ? quoteIdent(column) : null;
  }
}

function copyAvatarsIntoBlob(rt: SchemaRuntime): void {
  const rows = queryRows(rt.db, 'SELECT id, avatar FROM zudevuvs WHERE avatar IS NOT NULL AND avatar_blob IS NULL');
  for (const row of rows) {
    const bytes = avatarBytes(row.avatar);
    if (bytes) rt.db.run('UPDATE zudevuvs SET avatar_blob = ? WHERE id = ?', [bytes, row.id]);
  }
}

/**
 * Brings the oldest databases to the shape the rebuilds of `zudevuvs` expect: the wallet becomes
 * the parent (each bot names its wallet in `wallet_id`; the wallets lose their `zudevuv_id`), and
 * the avatars get their image bytes in `avatar_blob`. Each part runs only while its old shape is
 * found, so a current database costs two column reads.
 */
export function migrateZudevuvWalletParent(rt: SchemaRuntime): void {
  runMigration(rt, 'migrateZudevuvWalletParent', () => {
    const { db } = rt;
    const walletColumns = tableColumns(db, 'zudevuv_wallets');
    const botColumns = tableColumns(db, 'zudevuvs');
    let changed = false;
    if (!botColumns.includes('wallet_id')) {
      db.run('ALTER TABLE zudevuvs ADD COLUMN wallet_id INTEGER REFERENCES zudevuv_wallets(id)');
      changed = true;
    }
    if (walletColumns.includes('zudevuv_id')) {
      db.run(
        'UPDATE zudevuvs SET wallet_id = (SELECT MIN(w.id) FROM zudevuv_wallets w WHERE w.zudevuv_id = zudevuvs.id) WHERE wallet_id IS NULL',
      );
      rebuildTable(db, {
        table: 'zudevuv_wallets',
        workTable: 'zudevuv_wallets_new',
        createSql: createWalletsSql,
        baseColumns: ['id', 'mnemonic', 'path', 'created_at'],
        dropColumns: ['zudevuv_id'],
        copyExpression: walletCopyExpression,
        foreignKeysOff: true,
      });
      changed = true;
    }
    if (!botColumns.includes('avatar_blob')) {
      db.run('ALTER TABLE zudevuvs ADD COLUMN avatar_blob BLOB');
      if (botColumns.includes('avatar')) copyAvatarsIntoBlob(rt);
      changed = true;
    }
    if (changed) rt.save();
  });
}
