// The data guard's fingerprint: row counts written outside the database, so that a database
// that later vanishes from a directory that held data is noticed before an empty one is created.
import * as fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../libs/atomicFile.js';

export const DATA_GUARD_FINGERPRINT_FILENAME = 'orvane-data-guard.json';

const fingerprintSchema = z.object({
  version: z.literal(1),
  updatedAt: z.string(),
  userDataPath: z.string(),
  stats: z.object({ bots: z.number(), messages: z.number() }),
});

export type DataGuardFingerprint = z.infer<typeof fingerprintSchema>;

export interface MissingDatabaseEvidence {
  userDataPath: string;
  dbPath: string;
  fingerprint: DataGuardFingerprint;
}

/** The fingerprint lives in the app-data folder, beside (not inside) the user-data folder. */
export function getDataGuardFingerprintPath(appDataPath: string): string {
  return path.join(appDataPath, DATA_GUARD_FINGERPRINT_FILENAME);
}

export function readDataGuardFingerprint(fingerprintPath: string): DataGuardFingerprint | undefined {
  try {
    const parsed = fingerprintSchema.safeParse(JSON.parse(fs.readFileSync(fingerprintPath, 'utf8')));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export function writeDataGuardFingerprint(fingerprintPath: string, record: DataGuardFingerprint): void {
  fs.mkdirSync(path.dirname(fingerprintPath), { recursive: true });
  writeFileAtomicSync(fingerprintPath, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
}

/** Evidence when the database file is missing although the fingerprint records data there. */
export function detectMissingDatabase(
  userDataPath: string,
  dbFileName: string,
  fingerprintPath: string,
): MissingDatabaseEvidence | undefined {
  const dbPath = path.join(userDataPath, dbFileName);
  if (fs.existsSync(dbPath)) return undefined;
  const fingerprint = readDataGuardFingerprint(fingerprintPath);
  if (!fingerprint) return undefined;
  if (path.resolve(fingerprint.userDataPath) !== path.resolve(userDataPath)) return undefined;
  if (fingerprint.stats.bots <= 0 && fingerprint.stats.messages <= 0) return undefined;
  return { userDataPath, dbPath, fingerprint };
}

export function describeMissingDbEvidence(evidence: MissingDatabaseEvidence): string {
  const { stats, updatedAt } = evidence.fingerprint;
  return `${evidence.dbPath} is missing; the data guard recorded ${stats.bots} bots and ${stats.messages} messages there at ${updatedAt}`;
}
