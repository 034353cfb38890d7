/*
 * Exercises how file paths are gathered from a guest's reply and working directory and narrowed to
 * the files one turn may deliver. Path tests feed text straight to the collectors, while file
 * tests write real files with chosen sizes and modification times and compare the returned paths.
 * The turn tests follow a fixed order: snapshot the directory, note the start time, write files,
 * then collect. Each test gets its own temporary tree, held in the two shared variables and
 * removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectExplicitFilePaths,
  collectTurnDeliverables,
  DEFAULT_MAX_FILE_SIZE_BYTES,
  makeDeliverableFile,
  MAX_DELIVERABLES_PER_TURN,
  normalizeMentionedPath,
  scanGeneratedFilePaths,
  SCAN_MAX_DEPTH,
  SCAN_WINDOW_POST_TOLERANCE_MS,
  SCAN_WINDOW_PRE_TOLERANCE_MS,
  snapshotWorkspaceFiles,
} from '../../../../src/main/services/groupChat/dedaVuveGuestDeliverables.js';

let root: string;
let dir: string;
beforeEach(() => {
  // The temporary directory can itself sit behind a symbolic link on some systems, so it is
  // resolved first. Otherwise paths built here could differ from paths the code has resolved, and
  // the equality checks would fail.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'guest-deliv-')));
  // The working directory is a child of the root, which lets a test place files outside it that
  // the same cleanup still removes.
  dir = path.join(root, 'membership');
  fs.mkdirSync(dir);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(relative: string, content: string | Buffer = 'x', mtimeMs?: number): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // utimesSync takes seconds, while callers pass milliseconds.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

describe('explicit paths', () => {
  it.each([
    ['see out/report.pdf for details', ['out/report.pdf']],
    ['see out/report.pdf, and notes.md', ['out/report.pdf', 'notes.md']],
    ['written to out/report.pdf。', ['out/report.pdf']],
    ['done: out/report.pdf', ['out/report.pdf']],
    ['file（out/report.pdf）', ['out/report.pdf']],
    ['in `out/report.pdf`', []],
    ['in "out/report.pdf"', []],
    ['saved out/report.pdf.', []],
    ['uploaded rovofile://abc.pdf', []],
    ['C:\\dir\\file.txt ok', ['C:\\dir\\file.txt']],
  ])('%j', (text, expected) => {
    // Expected paths go through the same normalizer as the collector's output, so the rows state
    // which text counts as a mention and leave path resolution to the next test.
    expect(collectExplicitFilePaths([text], dir)).toEqual(expected.map((p) => normalizeMentionedPath(p, dir)));
  });

  it('keeps the first mention across texts and resolves home and working-directory paths', () => {
    // The second a.md adds nothing and the empty text is harmless, so the order is that of first
    // mention: a.md, b.md, c.md.
    expect(collectExplicitFilePaths(['a.md then b.md', '', 'a.md again ./c.md'], dir)).toEqual([path.join(dir, 'a.md'), path.join(dir, 'b.md'), path.join(dir, 'c.md')]);
    expect(normalizeMentionedPath('~/out/report.pdf', dir)).toBe(path.join(os.homedir(), 'out/report.pdf'));
    expect(normalizeMentionedPath('“report.pdf”', dir)).toBe(path.join(dir, 'report.pdf'));
    // The scheme is recognised in any letter case, and an empty string marks a mention that is not
    // a local path.
    expect(normalizeMentionedPath('ROVOFILE://x.pdf', dir)).toBe('');
  });
});

describe('files', () => {
  it('admits a regular non-empty file below the upload limit only', () => {
    expect(makeDeliverableFile(write('empty.md', ''))).toBeNull();
    fs.mkdirSync(path.join(dir, 'folder.pdf'));
    expect(makeDeliverableFile(path.join(dir, 'folder.pdf'))).toBeNull();
    const big = write('big.pdf');
    // Truncating upwards sets the size without writing that many bytes. A size equal to the limit
    // is refused, and one byte less is admitted.
    fs.truncateSync(big, DEFAULT_MAX_FILE_SIZE_BYTES);
    expect(makeDeliverableFile(big)).toBeNull();
    fs.truncateSync(big, DEFAULT_MAX_FILE_SIZE_BYTES - 1);
    expect(makeDeliverableFile(big)).toMatchObject({ fileName: 'big.pdf', contentType: 'application/pdf', size: DEFAULT_MAX_FILE_SIZE_BYTES - 1 });
    expect(makeDeliverableFile(path.join(dir, 'missing.pdf'))).toBeNull();
  });

  it('scans the turn window inclusively, newest first, skipping ignored dirs, deep dirs and links', () => {
    const start = 1_700_000_000_000;
    const end = start + 60_000;
    // The window is widened by a tolerance on both sides. The early and late files lie one second
    // beyond it, while at-start.md and at-end.md sit exactly on its edges and must be found.
    write('early.md', 'x', start - SCAN_WINDOW_PRE_TOLERANCE_MS - 1000);
    const atStart = write('at-start.md', 'x', start - SCAN_WINDOW_PRE_TOLERANCE_MS);
    const atEnd = write('sub/at-end.md', 'x', end + SCAN_WINDOW_POST_TOLERANCE_MS);
    write('late.md', 'x', end + SCAN_WINDOW_POST_TOLERANCE_MS + 1000);
    write('node_modules/pkg/readme.md', 'x', start);
    // Nests the file one directory deeper than the scan limit, with a time inside the window, so
    // depth alone can exclude it.
    write(`${Array.from({ length: SCAN_MAX_DEPTH + 1 }, (_, i) => `d${i}`).join('/')}/deep.md`, 'x', start);
    write('script.sh', 'x', start);
    fs.symlinkSync(atStart, path.join(dir, 'link.md'));
    // The shell script is also inside the window yet absent, so a matching time is not enough.
    // at-end.md comes first because it has the later modification time.
    expect(scanGeneratedFilePaths(dir, start, end)).toEqual([atEnd, atStart]);
    expect(scanGeneratedFilePaths('', start, end)).toEqual([]);
  });
});

describe('a turn’s deliverables', () => {
  it('keeps only what this turn wrote in its own directory, never through a link, within the per-turn bound', () => {
    const outside = path.join(root, 'shared-day');
    fs.mkdirSync(outside);
    const otherSession = path.join(outside, 'private.md');
    fs.writeFileSync(otherSession, 'secret notes of another session');
    const oldFile = write('old.md', 'from an earlier turn');
    // Taken after old.md exists and before the turn writes anything. This order is what makes
    // old.md count as unchanged even though the reply names it.
    const before = snapshotWorkspaceFiles(dir);
    const startedAt = Date.now();
    const fresh = write('out/report.pdf', 'report');
    fs.symlinkSync(otherSession, path.join(dir, 'escape.md'));
    fs.mkdirSync(path.join(dir, 'linked'));
    // Here the link is a parent directory, so linked/dir/private.md looks local by its text but
    // resolves outside the working directory.
    fs.symlinkSync(outside, path.join(dir, 'linked', 'dir'));
    // The reply does not mention this file, so it can reach the skipped list only through the
    // directory scan.
    const big = write('huge.mp4');
    fs.truncateSync(big, DEFAULT_MAX_FILE_SIZE_BYTES);
    const reply = `Report at out/report.pdf and ${otherSession} plus ~/elsewhere.pdf and escape.md and linked/dir/private.md and old.md`;
    const result = collectTurnDeliverables({ replyTexts: [reply], cwd: dir, turnStartedAt: startedAt, turnCompletedAt: Date.now(), before });
    expect(result.files.map((file) => file.filePath)).toEqual([fresh]);
    // Keyed by base name, so if private.md is skipped under both of its mentioned paths, the later
    // entry supplies the reason.
    const reasons = Object.fromEntries(result.skipped.map((entry) => [path.basename(entry.filePath), entry.reason]));
    expect(reasons).toMatchObject({ 'private.md': 'outside_directory', 'elsewhere.pdf': 'outside_directory', 'escape.md': 'link', 'old.md': 'unchanged', 'huge.mp4': 'not_deliverable' });
    expect(oldFile).toBeTruthy();
  });

  it('stops at the per-turn file bound and says so', () => {
    const before = snapshotWorkspaceFiles(dir);
    const startedAt = Date.now();
    // With no reply text the files come from the scan alone. Two more than the bound are written,
    // so exactly two must be reported as file_cap.
    for (let i = 0; i < MAX_DELIVERABLES_PER_TURN + 2; i += 1) write(`f${i}.txt`, `file ${i}`);
    const result = collectTurnDeliverables({ replyTexts: [], cwd: dir, turnStartedAt: startedAt, turnCompletedAt: Date.now(), before });
    expect(result.files).toHaveLength(MAX_DELIVERABLES_PER_TURN);
    expect(result.skipped.filter((entry) => entry.reason === 'file_cap')).toHaveLength(2);
  });
});
