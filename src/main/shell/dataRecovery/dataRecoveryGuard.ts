// The desktop's offer when it starts on an empty library: another data folder whose database still
// has bots can be imported into this one, switched to, or skipped for good. An import keeps the
// current database files in a backup slot first; both an import and a switch relaunch.
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult } from '../../../platform/shell/shell.js';
import { DB_FILENAME } from '../appConstants.js';
import { writeDataDirectoryOverrideMarker } from '../../storage/dataDirectoryMarker.js';
import { backupDbTrioIntoRotatingSlot, copySqliteTrio, overwriteStaleSqliteSidecars, type DataRecoveryLog } from './backupSlots.js';
import { discoverLegacyDbCandidates, rankLegacyDbCandidates, type CandidateDiscoveryInput, type LegacyCandidate } from './legacyCandidates.js';

/** The settings key mapping a skipped candidate's database path to the time it was skipped. */
export const SKIPPED_CANDIDATES_KV_KEY = 'dataRecovery.skippedCandidates';
/** The process ends with this code after asking for the relaunch. */
export const DATA_RECOVERY_RELAUNCH_EXIT_CODE = 0;

/**
 * The first four entries after the two executed ones are decided without a dialog; the executed
 * ones, "candidate-skipped" and "dismissed" follow an answer.
 */
export type DataRecoveryOutcome =
  | 'import-executed'
  | 'switch-executed'
  | 'skipped-server-mode'
  | 'skipped-test'
  | 'library-not-empty'
  | 'no-candidates'
  | 'candidate-skipped'
  | 'dismissed';

/**
 * Extends the discovery input, so the same object is passed on unchanged to the folder search.
 */
export interface DataRecoveryGuardInput extends CandidateDiscoveryInput {
  isServerMode: boolean;
  env?: NodeJS.ProcessEnv;
  getCurrentZudevuvsCount: () => number;
  /**
   * Must return what persistSkippedCandidate stored, since the two together keep a skipped
   * database from being offered again.
   */
  getSkippedCandidateDbPaths: () => string[];
  persistSkippedCandidate: (dbPath: string) => void;
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  closeCurrentStore: () => void | Promise<void>;
  relaunchApp: () => void;
  exitApp: (code: number) => void;
  log: DataRecoveryLog;
}

/**
 * The order matters: the dialog answers with an index into this list, so 1 means "Switch to that
 * folder". The dialog's defaultId 0 and cancelId 3 point into it too and must move with the
 * entries.
 */
const BUTTONS = ['Import into this folder', 'Switch to that folder', 'Skip this folder', 'Not now'] as const;

function describeCandidate(candidate: LegacyCandidate): string {
  // A null time, and also 0, reads as unknown.
  const when = candidate.lastUpdatedAt ? new Date(candidate.lastUpdatedAt).toISOString() : 'an unknown time';
  return `${candidate.rootDir}\n${candidate.zudevuvsCount} bots, last changed at ${when} (${candidate.dbBytes} bytes)`;
}

/** The candidates not skipped before, best first. */
export function findRecoveryCandidates(input: DataRecoveryGuardInput): LegacyCandidate[] {
  // Both sides are resolved before comparing, so a stored path with "..", or a relative one, still
  // matches its database.
  const skipped = new Set(input.getSkippedCandidateDbPaths().map((dbPath) => path.resolve(dbPath)));
  return rankLegacyDbCandidates(discoverLegacyDbCandidates(input).filter((candidate) => !skipped.has(path.resolve(candidate.dbPath))));
}

/**
 * Runs the checks that need no disk search first, then offers just the best-ranked candidate.
 * Others are not shown in the same run; after a skip, the next one comes up on a later start that
 * is still empty.
 */
export async function runStartupDataRecoveryGuard(input: DataRecoveryGuardInput): Promise<DataRecoveryOutcome> {
  if (input.isServerMode) return 'skipped-server-mode';
  if ((input.env ?? process.env).NODE_ENV === 'test') return 'skipped-test';
  if (input.getCurrentZudevuvsCount() > 0) return 'library-not-empty';
  const [candidate] = findRecoveryCandidates(input);
  if (!candidate) return 'no-candidates';
  const answer = await input.showMessageBox({
    type: 'question',
    title: 'Orvane — earlier data found',
    message: `This Orvane library is empty, but another data folder still holds ${candidate.zudevuvsCount} bots.`,
    detail: [
      describeCandidate(candidate),
      '"Import into this folder" copies that database here (the current files are kept in a backup first). "Switch to that folder" makes Orvane use that folder from now on. Both restart Orvane.',
      '"Skip this folder" never offers it again.',
    ].join('\n\n'),
    buttons: [...BUTTONS],
    defaultId: 0,
    cancelId: 3,
  });
  if (answer.cancelled) return 'dismissed';
  // An index outside the list gives undefined and falls to the default, which changes nothing.
  switch (BUTTONS[answer.response]) {
    case 'Import into this folder': {
      // The store has to be closed before its files are backed up and replaced, otherwise an open
      // connection could still write to them.
      await input.closeCurrentStore();
      // Comes before the copy, which replaces these files. If it throws, the copy is never
      // reached.
      backupDbTrioIntoRotatingSlot({ userDataPath: input.currentUserDataPath, sourceDir: input.currentUserDataPath, prefix: 'pre-import', label: `before import of ${candidate.rootDir}`, log: input.log });
      const copied = copySqliteTrio(candidate.rootDir, input.currentUserDataPath, input.log);
      // Cutting the database name off leaves the suffix, so a copied write-ahead file becomes
      // "-wal". The next call needs these to tell fresh sidecars from those of the old database.
      const replaced = new Set(copied.map((name) => name.slice(DB_FILENAME.length)));
      overwriteStaleSqliteSidecars(input.currentUserDataPath, replaced);
      input.log(`[data-recovery] imported ${copied.join(', ')} from ${candidate.rootDir}`);
      // The relaunch is requested first because nothing can ask for it once the process has ended.
      input.relaunchApp();
      input.exitApp(DATA_RECOVERY_RELAUNCH_EXIT_CODE);
      return 'import-executed';
    }
    case 'Switch to that folder':
      // No database file is touched here, so this branch needs neither the backup nor the closed
      // store. The folder already in use stays in use until the restart.
      writeDataDirectoryOverrideMarker(input.appDataPath, candidate.rootDir);
      input.log(`[data-recovery] data folder switched to ${candidate.rootDir}`);
      input.relaunchApp();
      input.exitApp(DATA_RECOVERY_RELAUNCH_EXIT_CODE);
      return 'switch-executed';
    case 'Skip this folder':
      // Stores the database path, not the folder, because findRecoveryCandidates compares database
      // paths.
      input.persistSkippedCandidate(candidate.dbPath);
      return 'candidate-skipped';
    // Reached by "Not now". Nothing is stored, so the offer returns on the next start with an
    // empty library.
    default:
      return 'dismissed';
  }
}
