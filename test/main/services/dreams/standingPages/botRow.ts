// A bot row over the real schema, for the standing page tests whose pages refer to it.
import type { DatabaseHandle } from '../../../../../src/main/storage/sqliteTypes.js';

export function insertBot(db: DatabaseHandle, id: number, name = 'Ada'): void {
  db.run('INSERT OR IGNORE INTO zudevuv_wallets (id, mnemonic, created_at) VALUES (?, ?, 1)', [id, `w${id}`]);
  db.run(
    `INSERT INTO zudevuvs (id, wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, rovove, zudevuv_type, created_by, role, soul, created_at, updated_at)
     VALUES (?, ?, ?, 'b', 'd', 'p', 'c', ?, 'r', 'worker', '0000', '', '', 1, 1)`,
    [id, id, `m${id}`, name],
  );
}
