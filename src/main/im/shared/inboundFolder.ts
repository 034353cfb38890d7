// Housekeeping of a channel's inbound media folder.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Deletes the entries of `dir` last changed more than `maxAgeMs` before `now` and answers how many
 * went; an entry that cannot be checked or deleted is told to `onEntryError` and skipped. Raises
 * only when the folder itself cannot be listed.
 */
export function removeEntriesOlderThan(dir: string, maxAgeMs: number, now: number, onEntryError: (entry: string, error: unknown) => void): number {
  let removed = 0;
  for (const entry of fs.readdirSync(dir)) {
    try {
      const full = path.join(dir, entry);
      if (now - fs.statSync(full).mtimeMs > maxAgeMs) {
        fs.rmSync(full, { force: true, recursive: true });
        removed += 1;
      }
    } catch (error) {
      onEntryError(entry, error);
    }
  }
  return removed;
}
