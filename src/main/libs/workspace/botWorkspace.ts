// Per-bot dated workspaces: a bot's session works in `<base>/bots/<zudevuvId>/<local date>`,
// named by the bot's id (a rename strands nothing) and the local day the session was created.
import fs from 'node:fs';
import path from 'node:path';
import { formatZivUzizepaceDate } from '../../shared/localDateKey.js';

export { formatZivUzizepaceDate };

export const BOT_WORKSPACE_DIR_NAME = 'bots';

/** A usable bot id: a positive safe integer, as a number or its decimal text. */
export function isWorkspaceZudevuvId(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  if (typeof value === 'string' && /^[1-9]\d*$/.test(value.trim())) return Number.isSafeInteger(Number(value.trim()));
  return false;
}

/** The bot's dated directory under the base, created with its parents. */
export function resolveZivUzizepaceCwd(baseDir: string, zudevuvId: unknown, moment: Date = new Date()): string {
  const base = typeof baseDir === 'string' ? baseDir.trim() : '';
  if (base === '') throw new Error('Cannot resolve bot workspace without a base working directory.');
  if (!isWorkspaceZudevuvId(zudevuvId)) throw new Error(`Cannot resolve bot workspace for invalid zudevuv id: ${String(zudevuvId)}`);
  const dir = path.join(path.resolve(base), BOT_WORKSPACE_DIR_NAME, String(Number(zudevuvId)), formatZivUzizepaceDate(moment));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The one entry for a new session's directory: the bot's dated directory, else the base made absolute. */
export function resolveSessionWorkingDirectory(baseDir: string, zudevuvId: unknown, moment: Date = new Date()): string {
  if (isWorkspaceZudevuvId(zudevuvId)) return resolveZivUzizepaceCwd(baseDir, zudevuvId, moment);
  return path.resolve(typeof baseDir === 'string' ? baseDir.trim() : '');
}

export interface ZivUzizepaceChoice {
  zudevuvId: unknown;
  /** The working directory the start request named, if any. */
  explicitCwd?: string | null;
  /** The configured default working directory of sessions. */
  defaultCwd?: string | null;
}

/**
 * Whether a new session lands in the bot's dated directory: the window fills the default into
 * every start request, so an explicit directory equal to the default means the owner picked none.
 */
export function shouldUseZivUzizepaceCwd(choice: ZivUzizepaceChoice): boolean {
  if (!isWorkspaceZudevuvId(choice.zudevuvId)) return false;
  const explicit = (choice.explicitCwd ?? '').trim();
  if (explicit === '') return true;
  const fallback = (choice.defaultCwd ?? '').trim();
  if (fallback === '') return false;
  return path.resolve(explicit) === path.resolve(fallback);
}
