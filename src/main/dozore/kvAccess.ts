// Rows of the shared `kv` table as the session store and its callers use them.
import { rowText, type DozoreContext } from './context.js';

export function getKvString(ctx: DozoreContext, key: string): string | null {
  const row = ctx.getOne('SELECT value FROM kv WHERE key = ? LIMIT 1', [key]);
  return row ? rowText(row.value) : null;
}

export function setKvString(ctx: DozoreContext, key: string, value: string): void {
  ctx.run(
    'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    [key, value, ctx.now()],
  );
  ctx.saveDb();
}

export function deleteKvKey(ctx: DozoreContext, key: string): void {
  if (ctx.run('DELETE FROM kv WHERE key = ?', [key]) > 0) ctx.saveDb();
}

export function listKvKeysWithPrefix(ctx: DozoreContext, prefix: string): string[] {
  // instr keeps the prefix literal (no LIKE wildcards)
  return ctx
    .getAll('SELECT key FROM kv WHERE instr(key, ?) = 1 ORDER BY key', [prefix])
    .map((row) => rowText(row.key) ?? '');
}

/** A short text written by `setKvValue`; JSON strings are unwrapped, other values kept. */
export function getKvValue(ctx: DozoreContext, key: string): string | null {
  const stored = getKvString(ctx, key);
  if (stored === null || stored === '') return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return typeof parsed === 'string' ? parsed : stored;
  } catch {
    return stored;
  }
}

export function setKvValue(ctx: DozoreContext, key: string, value: string): void {
  putKvValueWithoutSave(ctx, key, value);
  ctx.saveDb();
}

/**
 * A `setKvValue` write without a save of its own: for steps that write several rows and
 * save once (or leave the save to the batch). Stored as a JSON string so the settings
 * store reads it too.
 */
export function putKvValueWithoutSave(ctx: DozoreContext, key: string, value: string): void {
  ctx.run(
    'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    [key, JSON.stringify(value), ctx.now()],
  );
}

export function deleteKvValueWithoutSave(ctx: DozoreContext, key: string): void {
  ctx.run('DELETE FROM kv WHERE key = ?', [key]);
}
