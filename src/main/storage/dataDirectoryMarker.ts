// The persistent switch of the data folder: a marker in the default data folder naming the folder
// that data recovery chose. It counts only while its target still holds a database; an invalid
// marker is ignored and left in place, to count again once it becomes valid.
import * as fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../libs/atomicFile.js';
import { APP_NAME } from '../../platform/shell/dataPaths.js';
import { DB_FILENAME } from './sqliteStore.js';

export const DATA_RECOVERY_DIRECTORY_MARKER_FILENAME = 'data-directory-override.json';

const markerSchema = z.looseObject({ targetDir: z.string(), createdAt: z.unknown().optional() });

/** The marker lives in the default data folder: the app-data folder joined with the product's name. */
export function getDataDirectoryMarkerPath(appDataPath: string): string {
  return path.join(appDataPath, APP_NAME, DATA_RECOVERY_DIRECTORY_MARKER_FILENAME);
}

/** The target folder, or null when the marker is missing, unreadable or names no database folder. */
export function readDataDirectoryOverrideMarker(appDataPath: string): string | null {
  try {
    const parsed = markerSchema.safeParse(JSON.parse(fs.readFileSync(getDataDirectoryMarkerPath(appDataPath), 'utf8')));
    if (!parsed.success || parsed.data.targetDir.trim() === '') return null;
    const target = path.resolve(parsed.data.targetDir.trim());
    if (!fs.statSync(target).isDirectory()) return null;
    return fs.statSync(path.join(target, DB_FILENAME)).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** Writes the marker with the target made absolute; throws when it cannot be written. */
export function writeDataDirectoryOverrideMarker(appDataPath: string, targetDir: string, now: number = Date.now()): void {
  const markerPath = getDataDirectoryMarkerPath(appDataPath);
  fs.mkdirSync(path.dirname(markerPath), { recursive: true });
  writeFileAtomicSync(markerPath, `${JSON.stringify({ targetDir: path.resolve(targetDir), createdAt: now }, null, 2)}\n`);
}
