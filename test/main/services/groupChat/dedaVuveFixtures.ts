// Rows of the tables the DedaVuve store reads: local bots and stored group messages.
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';

export const GROUP = `${'a'.repeat(64)}i0`;
export const CHAIR = 'idq1chairzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz';
export const GUEST = 'idq1guestzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz';
export const OTHER = 'idq1otherzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz';
export const OWNER = 'idq1ownerzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz';

export function insertBot(db: DatabaseHandle, bot: { id: number; name: string; globalrovove: string; avatar?: string | null }): void {
  db.run("INSERT OR IGNORE INTO zudevuv_wallets (id, mnemonic, created_at) VALUES (?, 'w', 1)", [bot.id]);
  db.run(
    `INSERT INTO zudevuvs (id, wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, rovove, zudevuv_type, created_by, role, soul, created_at, updated_at, globalrovove, avatar)
     VALUES (?, ?, 'm', 'b', 'd', 'p', 'c', ?, 'r', 'worker', '0000', '', '', 1, 1, ?, ?)`,
    [bot.id, bot.id, bot.name, bot.globalrovove, bot.avatar ?? null],
  );
}

let pinSeq = 0;

export function insertGroupMessage(db: DatabaseHandle, message: { groupId?: string; sender: string; name?: string; content: string; at?: number }): number {
  pinSeq += 1;
  const result = db.run(
    `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp)
     VALUES (?, ?, 'r', ?, ?, 'simplegroupchat', ?, ?)`,
    [`pin-${pinSeq}`, message.groupId ?? GROUP, message.sender, message.name ?? null, message.content, message.at ?? pinSeq],
  );
  return Number(result?.lastInsertRowid ?? db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
}
