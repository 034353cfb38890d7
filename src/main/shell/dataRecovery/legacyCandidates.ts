// Other data folders that may still hold the owner's bots: folders of this product (and of its
// former name) in the app-data roots and in a previous Windows installation, probed read-only
// for their ZudeVuv rows and ranked.
import * as fs from 'node:fs';
import path from 'node:path';
import { loadNativeSqliteModule } from '../../storage/nativeSqliteDatabase.js';
import { APP_NAME, DB_FILENAME } from '../appConstants.js';
import { LEGACY_DATA_APP_NAMES } from '../../storage/dataDirectories.js';

/** Matching folders taken per root, in listing order. */
export const MAX_ENTRIES_PER_ROOT = 50;

export interface LegacyCandidate {
  rootDir: string;
  dbPath: string;
  zudevuvsCount: number;
  lastUpdatedAt: number | null;
  dbBytes: number;
}

export interface CandidateDiscoveryInput {
  appDataPath: string;
  currentUserDataPath: string;
  localAppDataPath?: string | null;
  windowsOldUsersPath?: string | null;
  legacyAppNames?: readonly string[];
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** `LOCALAPPDATA` (trimmed, absolute) when it exists, else `Local` beside the app-data folder, else none. */
export function resolveLocalAppDataRoot(appDataPath: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.LOCALAPPDATA?.trim();
  if (fromEnv && isDirectory(path.resolve(fromEnv))) return path.resolve(fromEnv);
  const beside = path.join(path.dirname(appDataPath), 'Local');
  return isDirectory(beside) ? beside : null;
}

/** The users folder of a previous Windows installation (`<system drive>\Windows.old\Users`), or null. */
export function resolveWindowsOldUsersRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  if (platform !== 'win32') return null;
  const drive = env.SystemDrive?.trim() || 'C:';
  const root = path.win32.join(`${drive}\\`, 'Windows.old', 'Users');
  return isDirectory(root) ? root : null;
}

function directoriesIn(root: string): string[] {
  try {
    return fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function matchingIn(root: string, legacyNames: readonly string[]): string[] {
  const own = APP_NAME.toLowerCase();
  const legacy = legacyNames.map((name) => name.toLowerCase());
  return directoriesIn(root)
    .filter((name) => name.toLowerCase().startsWith(own) || legacy.includes(name.toLowerCase()))
    .slice(0, MAX_ENTRIES_PER_ROOT)
    .map((name) => path.join(root, name));
}

/** The key two paths share when they name one folder: resolved, the real path where it exists, lower case on Windows. */
function pathKey(target: string): string {
  let resolved = path.resolve(target);
  try {
    resolved = fs.realpathSync.native(resolved);
  } catch {
    // a folder that vanished keeps its resolved form
  }
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export function listLegacyDataDirCandidates(input: CandidateDiscoveryInput): string[] {
  const legacyNames = input.legacyAppNames ?? LEGACY_DATA_APP_NAMES;
  const found: string[] = [];
  for (const root of [input.appDataPath, input.localAppDataPath].filter((value): value is string => typeof value === 'string' && value !== '')) {
    found.push(...matchingIn(root, legacyNames));
  }
  if (input.windowsOldUsersPath) {
    for (const user of directoriesIn(input.windowsOldUsersPath).slice(0, MAX_ENTRIES_PER_ROOT)) {
      found.push(...matchingIn(path.join(input.windowsOldUsersPath, user, 'AppData', 'Roaming'), legacyNames));
    }
  }
  const current = pathKey(input.currentUserDataPath);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const dir of found) {
    const key = pathKey(dir);
    if (key === current || seen.has(key)) continue;
    seen.add(key);
    out.push(path.resolve(dir));
  }
  return out;
}

/** The ZudeVuv count and newest update of a database, read-only; null when it cannot be read. */
export function readSqliteZudevuvsSummary(dbPath: string): { zudevuvsCount: number; lastUpdatedAt: number | null } | null {
  const Database = loadNativeSqliteModule();
  if (!Database || !fs.existsSync(dbPath)) return null;
  let db: InstanceType<typeof Database> | undefined;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT COUNT(*) AS count, MAX(updated_at) AS last FROM zudevuvs').get() as { count: number; last: number | null };
    return { zudevuvsCount: Number(row.count) || 0, lastUpdatedAt: typeof row.last === 'number' ? row.last : null };
  } catch {
    return null;
  } finally {
    try {
      db?.close();
    } catch {
      // a read-only handle has nothing to flush
    }
  }
}

export function discoverLegacyDbCandidates(input: CandidateDiscoveryInput): LegacyCandidate[] {
  const out: LegacyCandidate[] = [];
  for (const rootDir of listLegacyDataDirCandidates(input)) {
    const dbPath = path.join(rootDir, DB_FILENAME);
    const summary = readSqliteZudevuvsSummary(dbPath);
    if (!summary || summary.zudevuvsCount <= 0) continue;
    let dbBytes = 0;
    try {
      dbBytes = fs.statSync(dbPath).size;
    } catch {
      dbBytes = 0;
    }
    out.push({ rootDir, dbPath, zudevuvsCount: summary.zudevuvsCount, lastUpdatedAt: summary.lastUpdatedAt, dbBytes });
  }
  return out;
}

/** More bots first, then the later update, then the database path in ascending order. */
export function rankLegacyDbCandidates(candidates: readonly LegacyCandidate[]): LegacyCandidate[] {
  return [...candidates].sort(
    (a, b) =>
      b.zudevuvsCount - a.zudevuvsCount ||
      (b.lastUpdatedAt ?? 0) - (a.lastUpdatedAt ?? 0) ||
      (a.dbPath < b.dbPath ? -1 : a.dbPath > b.dbPath ? 1 : 0),
  );
}
