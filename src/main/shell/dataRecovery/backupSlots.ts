// Copies of the database files: the atomic copy of the three files, the emptying of stale journal
// files after an import, rotating backup slots with their audit log, and the snapshot taken before
// the first open after a version change. Nothing here deletes a file: slots are reused.
import * as fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import { DB_FILENAME } from '../appConstants.js';

/**
 * Copies the database files into numbered slot folders and decides from a stored version marker
 * whether a start needs such a copy. A version check reads the marker, makes a plan, runs the
 * rotating backup if the plan asks for one, and writes the new marker last. The backup picks a
 * slot, copies the files through temporary names, records the slot's creation time and appends an
 * audit line. That recorded time is the only state the rotation relies on. The synchronous and
 * asynchronous forms share the planning, slot choice and file listing, so a change to the steps of
 * one belongs in the other too.
 */
export const DATA_RECOVERY_BACKUP_DIRNAME = 'backups';
export const DATA_RECOVERY_BACKUP_LOG_FILENAME = 'backup-log.txt';
export const DATA_RECOVERY_VERSION_MARKER_FILENAME = 'version-marker.json';
/**
 * Counts slots per prefix, not per backup folder. Lowering it leaves the higher-numbered folders
 * in place, no longer rotated.
 */
export const DATA_RECOVERY_MAX_BACKUP_SLOTS = 3;
export const SLOT_META_FILENAME = 'slot-meta.json';
/** The main file first, then its journal files. */
export const SQLITE_TRIO_SUFFIXES = ['', '-wal', '-shm'] as const;
export type SqliteTrioSuffix = (typeof SQLITE_TRIO_SUFFIXES)[number];

export type DataRecoveryLog = (line: string) => void;

const defaultLog: DataRecoveryLog = (line) => console.warn(line);

/**
 * Prefix "version" with index 2 gives "version-slot-2", so each prefix rotates through folders of
 * its own.
 */
export function slotDirName(prefix: string, index: number): string {
  return `${prefix}-slot-${index}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Staying in the target's folder keeps the later rename on one filesystem, where it can replace
 * the target in one step. The process id and random part keep simultaneous copies from sharing a
 * temporary file.
 */
function tempBeside(target: string): string {
  return `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
}

/** The copies to make, one per database file present in the source, each checked as it is reached. */
function* presentTrioCopies(sourceDir: string, destinationDir: string): Generator<{ name: string; source: string; target: string; temp: string }> {
  for (const suffix of SQLITE_TRIO_SUFFIXES) {
    const name = `${DB_FILENAME}${suffix}`;
    const source = path.join(sourceDir, name);
    if (!fs.existsSync(source)) continue;
    const target = path.join(destinationDir, name);
    yield { name, source, target, temp: tempBeside(target) };
  }
}

/** Copies the database files present in the source, each replaced in one step; answers the names copied. */
export function copySqliteTrio(sourceDir: string, destinationDir: string, log: DataRecoveryLog = defaultLog): string[] {
  const copied: string[] = [];
  for (const { name, source, target, temp } of presentTrioCopies(sourceDir, destinationDir)) {
    try {
      fs.copyFileSync(source, temp);
      // The target name only ever receives a finished copy; a failure during the copy leaves the
      // previous target as it was.
      fs.renameSync(temp, target);
      copied.push(name);
    } catch (error) {
      // One file's failure does not stop the others, and the answer lists only the names that
      // arrived. With force, removal stays quiet when the copy failed before creating the
      // temporary file.
      fs.rmSync(temp, { force: true });
      log(`[data-recovery] WARN failed to copy ${source}: ${messageOf(error)}`);
    }
  }
  return copied;
}

/**
 * Keeps the order and failure handling of the synchronous form but awaits each copy and rename,
 * leaving the event loop free meanwhile. The existence checks in the shared generator remain
 * synchronous.
 */
export async function copySqliteTrioAsync(sourceDir: string, destinationDir: string, log: DataRecoveryLog = defaultLog): Promise<string[]> {
  const copied: string[] = [];
  for (const { name, source, target, temp } of presentTrioCopies(sourceDir, destinationDir)) {
    try {
      await fs.promises.copyFile(source, temp);
      await fs.promises.rename(temp, target);
      copied.push(name);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      log(`[data-recovery] WARN failed to copy ${source}: ${messageOf(error)}`);
    }
  }
  return copied;
}

/** Empties each non-empty journal file the import did not replace, so it is never replayed onto the new database. */
export function overwriteStaleSqliteSidecars(destinationDir: string, replacedSuffixes: ReadonlySet<string>): void {
  // The main file is left out on purpose: emptying it would wipe the database itself.
  for (const suffix of ['-wal', '-shm']) {
    if (replacedSuffixes.has(suffix)) continue;
    const file = path.join(destinationDir, `${DB_FILENAME}${suffix}`);
    try {
      // A missing file makes statSync throw before the write, so no empty journal file is created
      // where there was none.
      if (fs.statSync(file).size > 0) fs.writeFileSync(file, '');
    } catch {
      // missing or unwritable; the copy logged its own failures
    }
  }
}

/**
 * Other keys pass unchecked because the rotation needs only a finite creation time.
 */
const slotMetaSchema = z.looseObject({ createdAt: z.number().finite() });

export interface SlotMeta {
  createdAt: number;
  label: string;
  fromVersion?: string;
  toVersion?: string;
  files: string[];
}

/**
 * Null covers a missing folder, unreadable JSON and an invalid creation time alike. The slot
 * picker takes null as empty, so a folder without valid metadata is reused before any dated slot.
 */
function readSlotCreatedAt(slotDir: string): number | null {
  try {
    const parsed = slotMetaSchema.safeParse(JSON.parse(fs.readFileSync(path.join(slotDir, SLOT_META_FILENAME), 'utf8')));
    return parsed.success ? parsed.data.createdAt : null;
  } catch {
    return null;
  }
}

/** The first empty slot, else the oldest (the lower index on a tie); slot 1 when there are none. */
export function pickBackupSlotDir(backupDir: string, prefix: string, slotCount: number = DATA_RECOVERY_MAX_BACKUP_SLOTS): { slotDir: string; index: number } {
  let oldest: { index: number; createdAt: number } | null = null;
  // Slots are numbered from 1, and a count of 0 or less still examines slot 1.
  for (let index = 1; index <= Math.max(1, slotCount); index += 1) {
    const createdAt = readSlotCreatedAt(path.join(backupDir, slotDirName(prefix, index)));
    if (createdAt === null) return { slotDir: path.join(backupDir, slotDirName(prefix, index)), index };
    // With creation times 300, 100 and 200 in slots 1 to 3, slot 2 is chosen.
    if (!oldest || createdAt < oldest.createdAt) oldest = { index, createdAt };
  }
  const index = oldest?.index ?? 1;
  return { slotDir: path.join(backupDir, slotDirName(prefix, index)), index };
}

/** Appends one line to the audit log; never throws. */
export function appendBackupLog(backupDir: string, line: string, now: Date = new Date()): void {
  try {
    fs.mkdirSync(backupDir, { recursive: true });
    fs.appendFileSync(path.join(backupDir, DATA_RECOVERY_BACKUP_LOG_FILENAME), `${now.toISOString()} ${line}\n`);
  } catch {
    // the audit log never fails a backup
  }
}

/**
 * The optional time is in milliseconds since the epoch and defaults to the current time; without a
 * log, warnings go to the console.
 */
export interface BackupInput {
  userDataPath: string;
  sourceDir: string;
  prefix: string;
  label: string;
  fromVersion?: string;
  toVersion?: string;
  now?: number;
  log?: DataRecoveryLog;
}

/**
 * The version keys are present only when given, and the file list holds the names actually copied.
 */
function slotMeta(input: BackupInput, files: string[], createdAt: number): SlotMeta {
  return {
    createdAt,
    label: input.label,
    ...(input.fromVersion !== undefined ? { fromVersion: input.fromVersion } : {}),
    ...(input.toVersion !== undefined ? { toVersion: input.toVersion } : {}),
    files,
  };
}

/**
 * Only the slot's folder name is logged, not its full path.
 */
function auditLine(prefix: string, slotDir: string, label: string, files: readonly string[]): string {
  return `backup prefix=${prefix} slot=${path.basename(slotDir)} label=${label} files=[${files.join(', ')}]`;
}

/**
 * The metadata is written after the copies because its time marks the slot as newest. If the
 * process stops in between, the slot is still undated or still the oldest, so the next backup
 * picks it again. Errors from creating folders or writing metadata reach the caller, while copy
 * failures are only logged.
 */
export function backupDbTrioIntoRotatingSlot(input: BackupInput): { slotDir: string; files: string[] } {
  const backupDir = path.join(input.userDataPath, DATA_RECOVERY_BACKUP_DIRNAME);
  fs.mkdirSync(backupDir, { recursive: true });
  const { slotDir } = pickBackupSlotDir(backupDir, input.prefix);
  fs.mkdirSync(slotDir, { recursive: true });
  const files = copySqliteTrio(input.sourceDir, slotDir, input.log);
  // One time serves both the metadata and the audit line, so the two can be matched.
  const createdAt = input.now ?? Date.now();
  writeFileAtomicSync(path.join(slotDir, SLOT_META_FILENAME), `${JSON.stringify(slotMeta(input, files, createdAt), null, 2)}\n`);
  appendBackupLog(backupDir, auditLine(input.prefix, slotDir, input.label, files), new Date(createdAt));
  return { slotDir, files };
}

/**
 * Calls with the same prefix must run one after another: the slot is chosen from metadata that is
 * renewed only at the end, so overlapping calls could choose the same slot.
 */
export async function backupDbTrioIntoRotatingSlotAsync(input: BackupInput): Promise<{ slotDir: string; files: string[] }> {
  const backupDir = path.join(input.userDataPath, DATA_RECOVERY_BACKUP_DIRNAME);
  await fs.promises.mkdir(backupDir, { recursive: true });
  const { slotDir } = pickBackupSlotDir(backupDir, input.prefix);
  await fs.promises.mkdir(slotDir, { recursive: true });
  const files = await copySqliteTrioAsync(input.sourceDir, slotDir, input.log);
  const createdAt = input.now ?? Date.now();
  const metaPath = path.join(slotDir, SLOT_META_FILENAME);
  // Writing beside the metadata file and renaming keeps a reader from seeing half-written JSON,
  // which would make the slot count as empty.
  const temp = tempBeside(metaPath);
  await fs.promises.writeFile(temp, `${JSON.stringify(slotMeta(input, files, createdAt), null, 2)}\n`);
  await fs.promises.rename(temp, metaPath);
  appendBackupLog(backupDir, auditLine(input.prefix, slotDir, input.label, files), new Date(createdAt));
  return { slotDir, files };
}

// ---- the version-change backup ------------------------------------------------------------

export type VersionChangeBackupResult = 'no-version-change' | 'backup-created' | 'marker-initialized';

/**
 * The time may be of any type, so a damaged one does not invalidate a marker whose version is
 * readable.
 */
const versionMarkerSchema = z.looseObject({ version: z.string(), at: z.unknown().optional() });

/**
 * A missing, unparsable or versionless marker gives null, which the planner treats as no marker at
 * all. An unusable time becomes 0.
 */
export function readVersionMarker(userDataPath: string): { version: string; at: number } | null {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(userDataPath, DATA_RECOVERY_BACKUP_DIRNAME, DATA_RECOVERY_VERSION_MARKER_FILENAME), 'utf8'));
    const parsed = versionMarkerSchema.safeParse(raw);
    if (!parsed.success) return null;
    const at = typeof parsed.data.at === 'number' && Number.isFinite(parsed.data.at) ? parsed.data.at : 0;
    return { version: parsed.data.version, at };
  } catch {
    return null;
  }
}

/**
 * Creates the folder itself, since a start without existing data reaches this point with no backup
 * having made it.
 */
function writeVersionMarker(userDataPath: string, version: string, now: number): void {
  const backupDir = path.join(userDataPath, DATA_RECOVERY_BACKUP_DIRNAME);
  fs.mkdirSync(backupDir, { recursive: true });
  writeFileAtomicSync(path.join(backupDir, DATA_RECOVERY_VERSION_MARKER_FILENAME), `${JSON.stringify({ version, at: now }, null, 2)}\n`);
}

export interface VersionChangeBackupInput {
  userDataPath: string;
  currentVersion: string;
  hasExistingData: boolean;
  now?: number;
  log?: DataRecoveryLog;
}

type Plan = { kind: 'none' } | { kind: 'marker' } | { kind: 'backup'; label: string; fromVersion?: string };

/**
 * Versions are compared for equality only, so a downgrade is backed up as well. Marker 1.2.0 with
 * current 1.3.0 gives the label "upgrade 1.2.0 -> 1.3.0"; the reverse uses the same wording.
 */
function planVersionChange(input: VersionChangeBackupInput): Plan {
  const marker = readVersionMarker(input.userDataPath);
  if (marker && marker.version === input.currentVersion) return { kind: 'none' };
  if (marker) return { kind: 'backup', label: `upgrade ${marker.version} -> ${input.currentVersion}`, fromVersion: marker.version };
  // Without a marker the earlier version is unknown, so the plan carries no fromVersion.
  if (input.hasExistingData) return { kind: 'backup', label: `pre-first-marker (existing data) -> ${input.currentVersion}` };
  return { kind: 'marker' };
}

/** Before the open (and its migrations): a snapshot when the data comes from another version. A failed backup leaves the marker, so the next start tries again. */
export function runVersionChangeBackup(input: VersionChangeBackupInput): VersionChangeBackupResult {
  const now = input.now ?? Date.now();
  const plan = planVersionChange(input);
  if (plan.kind === 'none') return 'no-version-change';
  if (plan.kind === 'backup') {
    backupDbTrioIntoRotatingSlot({ userDataPath: input.userDataPath, sourceDir: input.userDataPath, prefix: 'version', label: plan.label, fromVersion: plan.fromVersion, toVersion: input.currentVersion, now, log: input.log });
  }
  // The marker must follow the backup. Written first, it would make the next start see equal
  // versions and skip the snapshot even if the backup had thrown.
  writeVersionMarker(input.userDataPath, input.currentVersion, now);
  return plan.kind === 'backup' ? 'backup-created' : 'marker-initialized';
}

/**
 * Callers need to await this before opening the database, or the files could change while they are
 * being copied. Only the backup is awaited; planning and the marker write are synchronous.
 */
export async function runVersionChangeBackupAsync(input: VersionChangeBackupInput): Promise<VersionChangeBackupResult> {
  const now = input.now ?? Date.now();
  const plan = planVersionChange(input);
  if (plan.kind === 'none') return 'no-version-change';
  if (plan.kind === 'backup') {
    await backupDbTrioIntoRotatingSlotAsync({ userDataPath: input.userDataPath, sourceDir: input.userDataPath, prefix: 'version', label: plan.label, fromVersion: plan.fromVersion, toVersion: input.currentVersion, now, log: input.log });
  }
  writeVersionMarker(input.userDataPath, input.currentVersion, now);
  return plan.kind === 'backup' ? 'backup-created' : 'marker-initialized';
}

/** Whether the database file already holds something, decided before the open. */
export function hasExistingDatabase(userDataPath: string): boolean {
  try {
    // A zero-byte file counts as no data, just as a missing or unreadable one does.
    return fs.statSync(path.join(userDataPath, DB_FILENAME)).size > 0;
  } catch {
    return false;
  }
}
