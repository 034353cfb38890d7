// The files a DedaVuve guest's skill turn produced: paths its reply names and deliverable files of
// its working directory that changed while it ran. A turn's deliverables are only files that lie
// (by real path) in the membership's own directory and that the turn created or changed, never
// reached through a link, within a bound of files and bytes per turn. Synchronous; bad paths and
// unreadable directories yield nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_MAX_FILE_SIZE_BYTES, inferContentTypeFromFilePath } from '../../libs/chain/rovofileUploadRules.js';
import { isPathWithin } from '../../libs/pathContainment.js';

export { DEFAULT_MAX_FILE_SIZE_BYTES };

export const ALL_DELIVERABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf', '.md', '.txt', '.csv', '.json', '.html', '.htm', '.xml', '.yaml', '.yml',
  '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg',
  '.mp3', '.wav', '.ogg', '.mp4', '.webm', '.mov', '.zip',
]);
/**
 * Matched by exact name at whatever depth the walk meets them, so a nested node_modules is passed
 * over like one at the top. A file inside such a directory can still be delivered when the reply
 * names its path.
 */
export const IGNORED_SCAN_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.svn', '.venv', 'venv', '__pycache__', '.cache', '.next', 'dist', 'build', '.orvane']);
export const SCAN_MAX_DEPTH = 4;
export const SCAN_MAX_CANDIDATES = 200;
/**
 * Widens the window at its start: a turn running from 100_000 to 160_000 accepts modification
 * times from 95_000 to 190_000, both ends included.
 */
export const SCAN_WINDOW_PRE_TOLERANCE_MS = 5_000;
export const SCAN_WINDOW_POST_TOLERANCE_MS = 30_000;
/** What one turn may put on chain at the guest's expense. */
export const MAX_DELIVERABLES_PER_TURN = 5;
/**
 * Equal to the limit for a single file, which makeDeliverableFile keeps strictly below it, so the
 * first accepted file can't hit the byte cap.
 */
export const MAX_DELIVERABLE_BYTES_PER_TURN = DEFAULT_MAX_FILE_SIZE_BYTES;

export interface DeliverableFile {
  filePath: string;
  fileName: string;
  contentType: string;
  size: number;
}

const LEADING_QUOTES = /^[`"'“‘《<（(]+/;
const TRAILING_PUNCTUATION = /[`"'”’》。>,，；;:：!！?？)）]+$/;

/**
 * Returns an absolute path, or an empty string when the text holds no local path. Existence and
 * containment are not checked here: an absolute mention ignores cwd, and `../` may climb out of
 * it, so collectTurnDeliverables has to judge the result.
 */
export function normalizeMentionedPath(candidate: string, cwd?: string): string {
  const stripped = candidate.trim().replace(LEADING_QUOTES, '').replace(TRAILING_PUNCTUATION, '');
  if (stripped === '' || /^rovofile:\/\//i.test(stripped)) return '';
  const expanded = stripped.startsWith('~/') ? path.join(os.homedir(), stripped.slice(2)) : stripped;
  return path.resolve(cwd && cwd.trim() !== '' ? cwd : process.cwd(), expanded);
}

/** The record of a regular, non-empty file under the upload limit (links followed), else null. */
export function makeDeliverableFile(filePath: string): DeliverableFile | null {
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile() || stat.size <= 0 || stat.size >= DEFAULT_MAX_FILE_SIZE_BYTES) return null;
    return { filePath, fileName: path.basename(filePath), contentType: inferContentTypeFromFilePath(filePath), size: stat.size };
  } catch {
    return null;
  }
}

/**
 * The dots come off because PATH_TOKEN supplies its own escaped one. Longer endings go first, so
 * `docx` is tried before `doc`.
 */
const EXTENSION_ALTERNATIVES = [...ALL_DELIVERABLE_EXTENSIONS]
  .map((ext) => ext.slice(1))
  .sort((a, b) => b.length - a.length)
  .join('|');
/**
 * Needs a boundary on both sides: "see out/report.pdf, thanks" yields `out/report.pdf`, with the
 * space and the comma left outside the match. The `g` flag is required by matchAll, which works on
 * a copy and so leaves no position behind between texts.
 */
const PATH_TOKEN = new RegExp(`(?<=^|[\\s:：，,（(])[~./\\\\:A-Za-z0-9_-][~./\\\\:A-Za-z0-9_@-]*\\.(?:${EXTENSION_ALTERNATIVES})(?=$|[\\s。；;，,)）])`, 'gi');

export function collectExplicitFilePaths(texts: readonly string[], cwd?: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string' || text.trim() === '') continue;
    for (const match of text.matchAll(PATH_TOKEN)) {
      const resolved = normalizeMentionedPath(match[0], cwd);
      // Duplicates are judged after resolving, so `a.pdf` and `./a.pdf` count as one mention and
      // keep the place of the first.
      if (resolved === '' || seen.has(resolved)) continue;
      seen.add(resolved);
      out.push(resolved);
    }
  }
  return out;
}

interface ScannedFile {
  filePath: string;
  mtimeMs: number;
  size: number;
}

/** Deliverable-extension regular files under the root, links neither followed nor collected. */
function walkDeliverableFiles(root: string, accept: (file: ScannedFile) => boolean): ScannedFile[] {
  const collected: ScannedFile[] = [];
  // The result says whether to go on: false ends the whole walk through every level of recursion,
  // while true only finishes this directory. An unreadable directory therefore returns true, and
  // its siblings are still visited.
  const visit = (dir: string, depth: number): boolean => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        // The root is depth 0, so `a/b/c/d/x.pdf` is found but `a/b/c/d/e/x.pdf` is not.
        if (depth + 1 > SCAN_MAX_DEPTH || IGNORED_SCAN_DIRS.has(entry.name)) continue;
        if (!visit(full, depth + 1)) return false;
        continue;
      }
      if (!entry.isFile() || !ALL_DELIVERABLE_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) continue;
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(full);
      } catch {
        continue;
      }
      const file = { filePath: full, mtimeMs: stat.mtimeMs, size: stat.size };
      // Rejected files don't count towards the candidate bound, so old files can't crowd out those
      // inside a scan's time window.
      if (!accept(file)) continue;
      collected.push(file);
      if (collected.length > SCAN_MAX_CANDIDATES) return false;
    }
    return true;
  };
  visit(root, 0);
  return collected;
}

export function scanGeneratedFilePaths(cwd: string, turnStartedAt: number, turnCompletedAt: number): string[] {
  if (typeof cwd !== 'string' || cwd.trim() === '') return [];
  const from = turnStartedAt - SCAN_WINDOW_PRE_TOLERANCE_MS;
  const to = turnCompletedAt + SCAN_WINDOW_POST_TOLERANCE_MS;
  return walkDeliverableFiles(path.resolve(cwd), (file) => file.mtimeMs >= from && file.mtimeMs <= to)
    .sort((a, b) => b.mtimeMs - a.mtimeMs)
    .map((file) => file.filePath);
}

/** The state of a directory's deliverable files before a turn, by real path. */
export type WorkspaceSnapshot = ReadonlyMap<string, { mtimeMs: number; size: number }>;

/**
 * Must run before the turn starts. The root is resolved first and the walk skips links, so the
 * keys are real paths and match the lookup in collectTurnDeliverables. An unresolvable directory
 * gives an empty map, against which every file counts as new.
 */
export function snapshotWorkspaceFiles(cwd: string): WorkspaceSnapshot {
  const snapshot = new Map<string, { mtimeMs: number; size: number }>();
  let root: string;
  try {
    root = fs.realpathSync(cwd);
  } catch {
    return snapshot;
  }
  for (const file of walkDeliverableFiles(root, () => true)) snapshot.set(file.filePath, { mtimeMs: file.mtimeMs, size: file.size });
  return snapshot;
}

export type DeliverableSkipReason = 'link' | 'outside_directory' | 'missing' | 'unchanged' | 'not_deliverable' | 'file_cap' | 'byte_cap';

export interface TurnDeliverablesInput {
  replyTexts: readonly string[];
  /** The membership's own directory, where the turn ran. */
  cwd: string;
  turnStartedAt: number;
  turnCompletedAt: number;
  /** The directory's files before the turn started. */
  before: WorkspaceSnapshot;
}

export interface TurnDeliverables {
  files: DeliverableFile[];
  skipped: Array<{ filePath: string; reason: DeliverableSkipReason }>;
}

/** Named paths first (in order of mention), then generated ones (newest first). */
export function collectTurnDeliverables(input: TurnDeliverablesInput): TurnDeliverables {
  const result: TurnDeliverables = { files: [], skipped: [] };
  let root: string;
  try {
    root = fs.realpathSync(input.cwd);
  } catch {
    return result;
  }
  // Both sources start from the resolved root, so the same file gets the same string from each.
  // The order also decides who claims the turn's limited slots first.
  const candidates = [...collectExplicitFilePaths(input.replyTexts, root), ...scanGeneratedFilePaths(root, input.turnStartedAt, input.turnCompletedAt)];
  const seen = new Set<string>();
  let bytes = 0;
  const from = input.turnStartedAt - SCAN_WINDOW_PRE_TOLERANCE_MS;
  const to = input.turnCompletedAt + SCAN_WINDOW_POST_TOLERANCE_MS;
  for (const candidate of candidates) {
    if (seen.has(candidate)) continue;
    seen.add(candidate);
    const skip = (reason: DeliverableSkipReason): void => {
      result.skipped.push({ filePath: candidate, reason });
    };
    let stat: fs.Stats;
    let real: string;
    try {
      // Detects a link only in the last path component; links among the parent directories are
      // resolved by realpathSync, and containment is then judged on that result.
      stat = fs.lstatSync(candidate);
      if (stat.isSymbolicLink()) {
        skip('link');
        continue;
      }
      real = fs.realpathSync(candidate);
    } catch {
      // No real path exists for a file that can't be read, so the textual path decides which
      // reason is reported.
      skip(isPathWithin(root, candidate) ? 'missing' : 'outside_directory');
      continue;
    }
    if (!isPathWithin(root, real)) {
      skip('outside_directory');
      continue;
    }
    // `seen` holds candidate strings and real paths together, so a file named through a linked
    // directory isn't taken again when the scan finds it directly. The second condition is needed
    // because an ordinary candidate equals its real path and was added just above.
    if (seen.has(real) && real !== candidate) continue;
    seen.add(real);
    const prior = input.before.get(real);
    // Any difference counts, even an older time or a smaller size. The window test that follows
    // applies to named paths as well, and a file outside it is also reported as `unchanged`.
    const changed = !prior || prior.mtimeMs !== stat.mtimeMs || prior.size !== stat.size;
    if (!changed || stat.mtimeMs < from || stat.mtimeMs > to) {
      skip('unchanged');
      continue;
    }
    const file = makeDeliverableFile(real);
    if (!file) {
      skip('not_deliverable');
      continue;
    }
    // Checked after the other tests, so skipped candidates use up no slot.
    if (result.files.length >= MAX_DELIVERABLES_PER_TURN) {
      skip('file_cap');
      continue;
    }
    if (bytes + file.size > MAX_DELIVERABLE_BYTES_PER_TURN) {
      // Goes on instead of stopping, since a smaller file may still fit: were the limit 10 bytes,
      // sizes 6, 5 and 3 would deliver the first and the third.
      skip('byte_cap');
      continue;
    }
    bytes += file.size;
    result.files.push(file);
  }
  return result;
}
