// Data recovery over real folders: copies of the database files, backup slots, the version-change
// backup, legacy candidates with real databases, and the start-up guard's three choices.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import {
  DATA_RECOVERY_BACKUP_LOG_FILENAME,
  backupDbTrioIntoRotatingSlot,
  copySqliteTrio,
  overwriteStaleSqliteSidecars,
  pickBackupSlotDir,
  runVersionChangeBackup,
  runVersionChangeBackupAsync,
} from '../../../../src/main/shell/dataRecovery/backupSlots.js';
import { runStartupDataRecoveryGuard, type DataRecoveryGuardInput } from '../../../../src/main/shell/dataRecovery/dataRecoveryGuard.js';
import { discoverLegacyDbCandidates, listLegacyDataDirCandidates, rankLegacyDbCandidates, type LegacyCandidate } from '../../../../src/main/shell/dataRecovery/legacyCandidates.js';
import { readDataDirectoryOverrideMarker } from '../../../../src/main/storage/dataDirectoryMarker.js';

/**
 * Each folder made by tmp is listed here, so cleanup also reaches those of a test that failed
 * halfway.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  // The temporary folder can lie behind a symbolic link, as on macOS. Resolving it first keeps
  // path comparisons from failing on two spellings of one folder.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'data-recovery-')));
  dirs.push(dir);
  return dir;
}

/**
 * Creates missing parent folders too, so tests can name nested files directly.
 */
function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

const slotMeta = (slotDir: string) => JSON.parse(fs.readFileSync(path.join(slotDir, 'slot-meta.json'), 'utf8')) as Record<string, unknown>;

describe('copies and slots', () => {
  it('copies only the files there are and empties a stale journal the import did not replace', () => {
    const base = tmp();
    write(path.join(base, 'src', 'orvane.sqlite'), 'db');
    write(path.join(base, 'dst', 'orvane.sqlite-wal'), 'old frames');
    expect(copySqliteTrio(path.join(base, 'src'), path.join(base, 'dst'))).toEqual(['orvane.sqlite']);
    // Only the main file was copied, so the -wal file left in dst belongs to another database.
    // SQLite could take its frames as changes to the new one, so it is cut to zero bytes.
    overwriteStaleSqliteSidecars(path.join(base, 'dst'), new Set(['']));
    expect(fs.readFileSync(path.join(base, 'dst', 'orvane.sqlite'), 'utf8')).toBe('db');
    expect(fs.statSync(path.join(base, 'dst', 'orvane.sqlite-wal')).size).toBe(0);
  });

  it('fills empty slots first, then reuses the oldest, and a damaged slot counts as empty', () => {
    const userData = tmp();
    write(path.join(userData, 'orvane.sqlite'), 'db');
    // The time is passed in, so the slots get creation times of 1000, 2000 and 3000 and their age
    // order does not hang on the clock.
    const slots = [1, 2, 3].map((i) => backupDbTrioIntoRotatingSlot({ userDataPath: userData, sourceDir: userData, prefix: 'p', label: `b${i}`, now: 1000 * i }).slotDir);
    expect(slots.map((slot) => path.basename(slot))).toEqual(['p-slot-1', 'p-slot-2', 'p-slot-3']);
    expect(slotMeta(slots[0]!)).toEqual({ createdAt: 1000, label: 'b1', files: ['orvane.sqlite'] });
    // All three slots are filled, so the one created at 1000 is next to be overwritten.
    expect(path.basename(pickBackupSlotDir(path.join(userData, 'backups'), 'p').slotDir)).toBe('p-slot-1');
    fs.writeFileSync(path.join(slots[2]!, 'slot-meta.json'), '{broken');
    // Slot 1 is still the oldest readable one, but slot 3 can no longer be read and is picked
    // ahead of it. Indexes start at 1.
    expect(pickBackupSlotDir(path.join(userData, 'backups'), 'p').index).toBe(3);
    const log = fs.readFileSync(path.join(userData, 'backups', DATA_RECOVERY_BACKUP_LOG_FILENAME), 'utf8').trim().split('\n');
    // The log keeps a line for each backup, oldest first, so entry 0 still describes slot 1.
    expect(log[0]).toMatch(/^\S+Z backup prefix=p slot=p-slot-1 label=b1 files=\[orvane\.sqlite\]$/);
  });

  it('backs up before a version change, initialises a fresh install, and does nothing on the same version', async () => {
    const fresh = tmp();
    // With no marker and no data there is nothing to save, so only the version is recorded and, as
    // checked next, no slot is made.
    expect(runVersionChangeBackup({ userDataPath: fresh, currentVersion: '1.0.0', hasExistingData: false })).toBe('marker-initialized');
    expect(fs.existsSync(path.join(fresh, 'backups', 'version-slot-1'))).toBe(false);
    // The marker now says 1.0.0, so the same version ends the step even though data is reported
    // this time.
    expect(runVersionChangeBackup({ userDataPath: fresh, currentVersion: '1.0.0', hasExistingData: true })).toBe('no-version-change');
    // a version change while no database file exists still writes a slot, with no files
    expect(await runVersionChangeBackupAsync({ userDataPath: fresh, currentVersion: '1.1.0', hasExistingData: false, now: 5 })).toBe('backup-created');
    expect(slotMeta(path.join(fresh, 'backups', 'version-slot-1'))).toEqual({ createdAt: 5, label: 'upgrade 1.0.0 -> 1.1.0', fromVersion: '1.0.0', toVersion: '1.1.0', files: [] });

    const existing = tmp();
    write(path.join(existing, 'orvane.sqlite'), 'db');
    // Data without a marker means an earlier version that cannot be named. It is backed up all the
    // same, and the label says so in place of a version number.
    expect(runVersionChangeBackup({ userDataPath: existing, currentVersion: '2.0.0', hasExistingData: true, now: 7 })).toBe('backup-created');
    expect(slotMeta(path.join(existing, 'backups', 'version-slot-1'))).toMatchObject({ label: 'pre-first-marker (existing data) -> 2.0.0', toVersion: '2.0.0', files: ['orvane.sqlite'] });
  });
});

/**
 * Makes a real database with just the table and column that counting and ranking need. Zero bots
 * gives a valid but empty library, which is different from a damaged file.
 */
function makeDb(dir: string, bots: number, updatedAt = 100): void {
  fs.mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, 'orvane.sqlite'));
  db.exec('CREATE TABLE zudevuvs (id INTEGER PRIMARY KEY, updated_at INTEGER NOT NULL)');
  for (let i = 0; i < bots; i += 1) db.prepare('INSERT INTO zudevuvs (updated_at) VALUES (?)').run(updatedAt);
  // Closed so that no handle stays open while the folder is later copied or removed.
  db.close();
}

describe('legacy candidates', () => {
  it('finds product and former-name folders once, never the current one, and only databases with bots', () => {
    const appData = tmp();
    makeDb(path.join(appData, 'Orvane-old'), 2);
    makeDb(path.join(appData, 'velmar'), 1);
    makeDb(path.join(appData, 'Orvane'), 5);
    makeDb(path.join(appData, 'orvane-empty'), 0);
    // Has a matching folder and file name but unreadable content, so discovery must drop it
    // without failing the whole search.
    write(path.join(appData, 'orvane-broken', 'orvane.sqlite'), 'not a database');
    fs.mkdirSync(path.join(appData, 'Unrelated'));
    // the same folder reached through two roots is listed once
    const input = { appDataPath: appData, currentUserDataPath: path.join(appData, 'Orvane'), localAppDataPath: `${appData}/` };
    // Listing goes by folder name, so the empty and the broken ones are still there. The current
    // folder is left out although it holds the most bots. Results are sorted because the order of
    // folder entries is not fixed.
    expect(listLegacyDataDirCandidates(input).map((dir) => path.basename(dir)).sort()).toEqual(['Orvane-old', 'orvane-broken', 'orvane-empty', 'velmar']);
    // This step opens each database, which removes the empty and the broken one.
    expect(discoverLegacyDbCandidates(input).map((candidate) => [path.basename(candidate.rootDir), candidate.zudevuvsCount]).sort()).toEqual([
      ['Orvane-old', 2],
      ['velmar', 1],
    ]);
  });

  it('ranks by bots, then the later update, then the smaller path', () => {
    const c = (dbPath: string, zudevuvsCount: number, lastUpdatedAt: number | null): LegacyCandidate => ({ rootDir: '', dbPath, zudevuvsCount, lastUpdatedAt, dbBytes: 0 });
    // /d leads with 3 bots despite having no update time. /c follows with the later update, 20,
    // and /a precedes /b because their counts and times are equal.
    expect(rankLegacyDbCandidates([c('/b', 2, 10), c('/a', 2, 10), c('/c', 2, 20), c('/d', 3, null)]).map((x) => x.dbPath)).toEqual(['/d', '/c', '/a', '/b']);
  });
});

describe('the start-up guard', () => {
  // Sets up one old library with three bots beside an empty current one, plus a guard input whose
  // callbacks only record. The response is the index of the dialog choice: 0 imports, 1 switches
  // and 2 skips. Overrides are spread last, so a test can replace any of these.
  function guard(response: number, overrides: Partial<DataRecoveryGuardInput> = {}) {
    const appData = tmp();
    const userData = path.join(appData, 'Orvane');
    makeDb(path.join(appData, 'Orvane-2024'), 3);
    // Plain text is enough, because the current bot count comes from a callback and not from this
    // file. The text also makes the file recognisable in the backup.
    write(path.join(userData, 'orvane.sqlite'), 'empty current');
    write(path.join(userData, 'orvane.sqlite-shm'), 'stale shm');
    const events: string[] = [];
    const skipped: string[] = [];
    // The environment is passed in empty because the guard stops when NODE_ENV is 'test', which is
    // what Vitest sets.
    const input: DataRecoveryGuardInput = {
      appDataPath: appData,
      currentUserDataPath: userData,
      isServerMode: false,
      env: {},
      getCurrentZudevuvsCount: () => 0,
      // Reads the same array that the skip callback fills, so a second run with this input
      // remembers the choice.
      getSkippedCandidateDbPaths: () => skipped,
      persistSkippedCandidate: (dbPath) => void skipped.push(dbPath),
      showMessageBox: async () => ({ response, cancelled: false }),
      closeCurrentStore: () => void events.push('close'),
      relaunchApp: () => void events.push('relaunch'),
      exitApp: (code) => void events.push(`exit ${code}`),
      log: () => undefined,
      ...overrides,
    };
    return { input, appData, userData, events, skipped };
  }

  it('imports the candidate after keeping the current files, and relaunches', async () => {
    const { input, userData, events } = guard(0);
    expect(await runStartupDataRecoveryGuard(input)).toBe('import-executed');
    // The store is closed first, since replacing the files under an open database could damage
    // them. Relaunching is requested before the exit, after which nothing more could run.
    expect(events).toEqual(['close', 'relaunch', 'exit 0']);
    const imported = new Database(path.join(userData, 'orvane.sqlite'), { readonly: true });
    expect(imported.prepare('SELECT COUNT(*) AS n FROM zudevuvs').get()).toEqual({ n: 3 });
    imported.close();
    // The candidate has no -shm file, so the stale one is emptied rather than left beside the
    // imported database.
    expect(fs.statSync(path.join(userData, 'orvane.sqlite-shm')).size).toBe(0);
    // The replaced database remains in its own group of backup slots, so an import can be undone
    // by hand.
    expect(fs.readFileSync(path.join(userData, 'backups', 'pre-import-slot-1', 'orvane.sqlite'), 'utf8')).toBe('empty current');
  });

  it('switches the data folder through the marker, or skips the candidate for good', async () => {
    const switched = guard(1);
    expect(await runStartupDataRecoveryGuard(switched.input)).toBe('switch-executed');
    // The marker is read from the application data folder, the parent of the library folders, and
    // now names the old library.
    expect(readDataDirectoryOverrideMarker(switched.appData)).toBe(path.join(switched.appData, 'Orvane-2024'));
    const skip = guard(2);
    expect(await runStartupDataRecoveryGuard(skip.input)).toBe('candidate-skipped');
    // The only candidate is on the skipped list, so the second run ends before the dialog, whose
    // answer would again have been 2.
    expect(await runStartupDataRecoveryGuard(skip.input)).toBe('no-candidates');
  });

  it('stays out of server mode, tests and a library with bots, and a dismissed dialog changes nothing', async () => {
    // The candidate and the dialog answer are the same as in the import test, so each early result
    // comes from the one override.
    expect(await runStartupDataRecoveryGuard(guard(0, { isServerMode: true }).input)).toBe('skipped-server-mode');
    expect(await runStartupDataRecoveryGuard(guard(0, { env: { NODE_ENV: 'test' } }).input)).toBe('skipped-test');
    expect(await runStartupDataRecoveryGuard(guard(0, { getCurrentZudevuvsCount: () => 1 }).input)).toBe('library-not-empty');
    // An index of 3 matches none of the three choices, and the dialog also reports itself
    // cancelled.
    const dismissed = guard(0, { showMessageBox: async () => ({ response: 3, cancelled: true }) });
    expect(await runStartupDataRecoveryGuard(dismissed.input)).toBe('dismissed');
    // Not even the store was closed, so the application can carry on with its current library.
    expect(dismissed.events).toEqual([]);
  });
});
