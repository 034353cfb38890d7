// A `kv` write in the form `getKvValue` reads, without a save of its own: for
// steps that write several rows and save once (or leave the save to the batch).

import type { DozoreContext } from './context.js';

export function putKvValueWithoutSave(ctx: DozoreContext, key: string, value: string): void {
  ctx.run(
    'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    [key, JSON.stringify(value), ctx.now()],
  );
}

export function deleteKvValueWithoutSave(ctx: DozoreContext, key: string): void {
  ctx.run('DELETE FROM kv WHERE key = ?', [key]);
}
