/*
 * Exercises the logger against real files in temporary directories. Initialising it wraps the
 * methods of a console, so a call reaches both the terminal and the log file, while the rotating
 * file beneath handles size limits, one old generation and reopening. Clocks, directories and size
 * limits are passed in to make results repeatable. The module keeps one active logger, so it has
 * to be shut down between tests.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RotatingLogFile,
  formatLogLine,
  formatServerLogLine,
  getLogFilePath,
  initLogger,
  log,
  shutdownLogger,
} from '../../../src/main/shared/logger.js';

const dirs: string[] = [];
// The logger is shut down before its directory is removed, so no open descriptor points into a
// deleted folder. splice(0) empties the list as it hands over the entries, so no directory is
// removed twice.
afterEach(() => {
  shutdownLogger();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-log-'));
  dirs.push(dir);
  return dir;
}

/**
 * Matches just the stamp and level, so it can both recognise the start of an entry and strip it
 * off. Continuation lines of a stack trace do not match.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(debug|info|warn|error)\] /;

function fakeConsole() {
  const printed: string[] = [];
  // Joining turns each argument into plain text, so an object prints as [object Object] here,
  // while the file shows its contents. The difference tells the two outputs apart.
  const make = (name: string) => (...args: unknown[]) => printed.push(`${name}:${args.join(' ')}`);
  const target = { log: make('log'), info: make('info'), warn: make('warn'), error: make('error'), debug: make('debug') };
  return { target: target as unknown as Console, printed };
}

describe('formatLogLine', () => {
  it('writes local time with padded fields', () => {
    // Months count from zero, so 0 is January. The date is built from local parts, which keeps the
    // expected text the same in any time zone.
    const date = new Date(2026, 0, 5, 3, 4, 5, 7);
    expect(formatLogLine(date, 'warn', 'text')).toBe('[2026-01-05 03:04:05.007] [warn] text');
  });
});

describe('initLogger', () => {
  it('captures every console method once on the terminal and once in the file', () => {
    const dir = tempDir();
    const { target, printed } = fakeConsole();
    // The fake console is wrapped in place, so the calls on target below go through the logger;
    // the real console is left alone.
    const file = initLogger({ directory: dir, target, now: () => new Date(2026, 5, 1, 12, 0, 0, 0) });
    expect(file).toBe(path.join(dir, 'main.log'));
    expect(getLogFilePath()).toBe(path.resolve(dir, 'main.log'));
    target.log('[Main] hello', 42);
    target.info('info line');
    target.warn('careful');
    target.error(new Error('boom'));
    target.debug('details', { a: 1 });
    log.info('file only');
    // The exact list proves that nothing is printed twice and that neither the banner nor the
    // direct log call reaches the terminal.
    expect(printed).toEqual(['log:[Main] hello 42', 'info:info line', 'warn:careful', 'error:Error: boom', 'debug:details [object Object]']);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.slice(0, 3)).toEqual([
      `[2026-06-01 12:00:00.000] [info] ${'='.repeat(60)}`,
      `[2026-06-01 12:00:00.000] [info] Orvane started (${process.platform} ${process.arch})`,
      `[2026-06-01 12:00:00.000] [info] ${'='.repeat(60)}`,
    ]);
    const text = lines.join('\n');
    expect(text).toContain('[info] [Main] hello 42');
    expect(text).toContain('[warn] careful');
    // An error is written with its stack, so one entry spans several lines of the file.
    expect(text).toMatch(/\[error\] Error: boom\n\s+at /);
    expect(text).toContain("[debug] details { a: 1 }");
    expect(text).toContain('[info] file only');
    // Three banner lines, five console calls and one direct call make nine stamped entries.
    expect(lines.filter((line) => LINE.test(line)).length).toBeGreaterThanOrEqual(9);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('RotatingLogFile', () => {
  it('moves the log aside once it would pass 10 MiB, keeping exactly one old file', () => {
    const dir = tempDir();
    const main = path.join(dir, 'main.log');
    writeFileSync(main, '');
    // Extending the empty file leaves 40 bytes of room without writing 10 MiB. The entry "fits"
    // takes 38 bytes: 25 for the stamp, 6 for the level, 2 spaces, 4 letters and a newline. The
    // next entry no longer fits and forces the rotation.
    truncateSync(main, 10 * 1024 * 1024 - 40);
    const logFile = new RotatingLogFile({ directory: dir });
    logFile.write('info', 'fits');
    expect(readdirSync(dir)).toEqual(['main.log']);
    logFile.write('info', 'this line passes the limit');
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'main.old.log']);
    expect(statSync(path.join(dir, 'main.old.log')).size).toBeLessThanOrEqual(10 * 1024 * 1024);
    expect(readFileSync(main, 'utf8')).toMatch(/^\[[^\]]+\] \[info\] this line passes the limit\n$/);
  });

  it('keeps one old generation through many rotations', () => {
    const dir = tempDir();
    const logFile = new RotatingLogFile({ directory: dir, maxBytes: 200 });
    for (let i = 0; i < 20; i += 1) logFile.write('info', `line ${i} ${'y'.repeat(60)}`);
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'main.old.log']);
    expect(statSync(path.join(dir, 'main.log')).size).toBeLessThanOrEqual(200);
    expect(readFileSync(path.join(dir, 'main.log'), 'utf8')).toContain('line 19 ');
    expect(readFileSync(path.join(dir, 'main.old.log'), 'utf8')).toContain('line 18 ');
  });

  it('rotates an existing large file at the first write and replaces an earlier old file', () => {
    const dir = tempDir();
    // The size already on disk must be counted: 90 bytes plus a 38-byte entry exceed 100, so the
    // very first write rotates.
    writeFileSync(path.join(dir, 'main.log'), 'a'.repeat(90));
    writeFileSync(path.join(dir, 'main.old.log'), 'older');
    const logFile = new RotatingLogFile({ directory: dir, maxBytes: 100 });
    logFile.write('warn', 'next');
    expect(readFileSync(path.join(dir, 'main.old.log'), 'utf8')).toBe('a'.repeat(90));
    expect(readFileSync(path.join(dir, 'main.log'), 'utf8')).toMatch(LINE);
    expect(existsSync(path.join(dir, 'main.log'))).toBe(true);
  });
});

describe('RotatingLogFile kept open', () => {
  // Counts this process's open descriptors where /proc exists; elsewhere it gives null and the
  // checks are skipped. Listing the folder opens a descriptor of its own, but that is in every
  // count and cancels out.
  const openFds = (): number | null => (existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : null);

  it('holds one descriptor across writes, every line on disk as its write returns, in order', () => {
    const dir = tempDir();
    const main = path.join(dir, 'main.log');
    const before = openFds();
    const logFile = new RotatingLogFile({ directory: dir });
    for (let i = 0; i < 50; i += 1) {
      logFile.write('info', `line ${i}`);
      // nothing waits in a buffer: a crash right now keeps the line
      expect(readFileSync(main, 'utf8').trimEnd().split('\n').at(-1)).toMatch(new RegExp(`\\] line ${i}$`));
    }
    if (before !== null) expect(openFds()).toBe(before + 1);
    logFile.close();
    if (before !== null) expect(openFds()).toBe(before);
    // Closing is not final: a later write opens the file again and appends to it.
    logFile.write('warn', 'after close');
    logFile.close();
    const lines = readFileSync(main, 'utf8').trimEnd().split('\n');
    expect(lines.map((line) => line.replace(LINE, ''))).toEqual([...Array.from({ length: 50 }, (_, i) => `line ${i}`), 'after close']);
    expect(statSync(main).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['deleted', (file: string) => unlinkSync(file)],
    ['moved away', (file: string) => renameSync(file, `${file}.moved`)],
  ])('opens the path again once the file was %s under it', (_label, disturb) => {
    const dir = tempDir();
    const main = path.join(dir, 'main.log');
    // A hand-driven clock makes the periodic path check fall due without waiting.
    let nowMs = Date.UTC(2026, 0, 1);
    const logFile = new RotatingLogFile({ directory: dir, now: () => new Date(nowMs), pathCheckMs: 1_000 });
    logFile.write('info', 'first');
    // On POSIX systems an open descriptor follows the file, not its name, so without a new check
    // the second line would go to the deleted or renamed file.
    disturb(main);
    // Moves the clock by exactly pathCheckMs, so the check is due at the boundary itself.
    nowMs += 1_000;
    logFile.write('info', 'second');
    logFile.close();
    expect(readFileSync(main, 'utf8')).toMatch(/^\[[^\]]+\] \[info\] second\n$/);
  });

  it('rotates with the descriptor kept and the next lines in the new file', () => {
    const dir = tempDir();
    const logFile = new RotatingLogFile({ directory: dir, maxBytes: 120 });
    // An entry takes 62 bytes, and two make 124, over the limit of 120, so each file holds a
    // single entry and the last two are split between old and current.
    for (let i = 0; i < 6; i += 1) logFile.write('info', `entry ${i} ${'z'.repeat(20)}`);
    logFile.close();
    const current = readFileSync(path.join(dir, 'main.log'), 'utf8');
    const old = readFileSync(path.join(dir, 'main.old.log'), 'utf8');
    expect(current).toContain('entry 5 ');
    expect(`${old}${current}`.match(/entry \d/g)?.slice(-2)).toEqual(['entry 4', 'entry 5']);
  });
});

describe('formatServerLogLine', () => {
  it('writes one JSON object with the fixed fields first and secrets redacted', () => {
    // Secrets are recognised by key name, at the top level and inside nested objects. The extra ts
    // must not overwrite the real time. Comparing the raw text, not parsed JSON, also fixes the
    // field order.
    const line = formatServerLogLine('warn', 'bootstrap', 'step failed', { step: 'wallet', gatewaySecret: 'abc', nested: { apiKey: 'k', ok: 1 }, ts: 'ignored' }, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(line).toBe(
      '{"ts":"2026-01-02T03:04:05.006Z","level":"warn","component":"bootstrap","msg":"step failed","step":"wallet","gatewaySecret":"[redacted]","nested":{"apiKey":"[redacted]","ok":1}}',
    );
  });
});
