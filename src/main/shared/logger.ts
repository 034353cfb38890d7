// The main log: everything the main process prints to its console also lands in `main.log`,
// one "[YYYY-MM-DD hh:mm:ss.mmm] [level] text" line per call, rotated into `main.old.log`.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatWithOptions } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const MAIN_LOG_FILENAME = 'main.log';
export const MAIN_OLD_LOG_FILENAME = 'main.old.log';
export const MAIN_LOG_MAX_BYTES = 10 * 1024 * 1024;
const START_MARKER_RULE = '='.repeat(60);

const CONSOLE_LEVELS = {
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
} as const satisfies Record<string, LogLevel>;

type ConsoleMethod = keyof typeof CONSOLE_LEVELS;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "[YYYY-MM-DD hh:mm:ss.mmm] [level] text" in local time. */
export function formatLogLine(date: Date, level: LogLevel, text: string): string {
  const stamp =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `[${stamp}] [${level}] ${text}`;
}

/** The printed arguments as the console shows them (errors with their stack). */
export function formatLogArgs(args: readonly unknown[]): string {
  return formatWithOptions({ colors: false, depth: 6 }, ...args);
}

export interface RotatingLogFileOptions {
  directory: string;
  fileName?: string;
  oldFileName?: string;
  maxBytes?: number;
  now?: () => Date;
  /** The text written for one call, line break included (default one main-log line). */
  formatEntry?: (date: Date, level: LogLevel, text: string) => string;
  /** 'before-overflow' (default): rotate when the write would pass the limit; 'over-limit': only once the file is already larger. */
  rotation?: 'before-overflow' | 'over-limit';
  /** How often, by `now`, a write checks that the path still names the open file (default one second). */
  pathCheckMs?: number;
}

const mainLogEntry = (date: Date, level: LogLevel, text: string): string => `${formatLogLine(date, level, text)}\n`;

export const LOG_PATH_CHECK_MS = 1_000;

/**
 * A log file that moves to its one old generation once it would grow past its limit. The file stays
 * open for appending between writes; each line is one unbuffered write, so a crash or an exit loses
 * nothing already logged. A file moved or deleted under it is opened again by path within
 * `pathCheckMs`.
 */
export class RotatingLogFile {
  readonly filePath: string;
  readonly oldFilePath: string;
  readonly maxBytes: number;
  readonly now: () => Date;
  private readonly formatEntry: (date: Date, level: LogLevel, text: string) => string;
  private readonly rotation: 'before-overflow' | 'over-limit';
  private readonly pathCheckMs: number;
  private size: number | undefined;
  private fd: number | undefined;
  private fdIdentity: { dev: number; ino: number } | undefined;
  private checkedAtMs = Number.NEGATIVE_INFINITY;

  constructor(options: RotatingLogFileOptions) {
    this.filePath = path.join(options.directory, options.fileName ?? MAIN_LOG_FILENAME);
    this.oldFilePath = path.join(options.directory, options.oldFileName ?? MAIN_OLD_LOG_FILENAME);
    this.maxBytes = options.maxBytes ?? MAIN_LOG_MAX_BYTES;
    this.now = options.now ?? (() => new Date());
    this.formatEntry = options.formatEntry ?? mainLogEntry;
    this.rotation = options.rotation ?? 'before-overflow';
    this.pathCheckMs = options.pathCheckMs ?? LOG_PATH_CHECK_MS;
  }

  write(level: LogLevel, text: string): void {
    const date = this.now();
    const line = Buffer.from(this.formatEntry(date, level, text), 'utf8');
    const bytes = line.length;
    try {
      const nowMs = date.getTime();
      if (this.fd !== undefined && !(nowMs - this.checkedAtMs < this.pathCheckMs)) {
        this.checkedAtMs = nowMs;
        if (!this.pathStillOpen()) this.close();
      }
      let size = this.size ?? this.open(nowMs);
      const full = this.rotation === 'over-limit' ? size > this.maxBytes : size > 0 && size + bytes > this.maxBytes;
      if (full) {
        this.rotate();
        size = this.open(nowMs);
      }
      const fd = this.openFd();
      for (let written = 0; written < bytes; ) written += fs.writeSync(fd, line, written, bytes - written);
      this.size = size + bytes;
    } catch {
      // logging never stops the program; the file is opened again at the next write
      this.close();
    }
  }

  /** Closes the kept descriptor; the next write opens the file again. */
  close(): void {
    const fd = this.fd;
    this.fd = undefined;
    this.fdIdentity = undefined;
    this.size = undefined;
    if (fd === undefined) return;
    try {
      fs.closeSync(fd);
    } catch {
      // nothing is buffered: a failed close loses no line
    }
  }

  /** Opens the file for appending and answers its size. */
  private open(nowMs: number): number {
    this.close();
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    const fd = fs.openSync(this.filePath, 'a', 0o600);
    this.fd = fd;
    const stat = fs.fstatSync(fd);
    this.fdIdentity = { dev: stat.dev, ino: stat.ino };
    this.checkedAtMs = nowMs;
    this.size = stat.size;
    return stat.size;
  }

  private openFd(): number {
    if (this.fd === undefined) throw new Error('log file not open');
    return this.fd;
  }

  private pathStillOpen(): boolean {
    try {
      const stat = fs.statSync(this.filePath);
      return stat.dev === this.fdIdentity?.dev && stat.ino === this.fdIdentity.ino;
    } catch {
      return false;
    }
  }

  /** Moves the file to its old generation; a failed move leaves it growing and the write goes on. */
  private rotate(): void {
    // closed first: an open file cannot be renamed everywhere
    this.close();
    try {
      fs.rmSync(this.oldFilePath, { force: true });
      fs.renameSync(this.filePath, this.oldFilePath);
    } catch {
      // the write goes on in the same file
    }
  }
}

export interface InitLoggerOptions {
  /** Folder of the main log (the shell's logs folder). */
  directory: string;
  maxBytes?: number;
  now?: () => Date;
  /** The console to capture (default the global one). */
  target?: Console;
}

let file: RotatingLogFile | undefined;
let capturedConsole: { target: Console; originals: Partial<Record<ConsoleMethod, (...args: unknown[]) => void>> } | undefined;

function writeToFile(level: LogLevel, args: readonly unknown[]): void {
  file?.write(level, formatLogArgs(args));
}

/** The logger itself, for code that logs to the file without printing. */
export const log = {
  debug: (...args: unknown[]): void => writeToFile('debug', args),
  info: (...args: unknown[]): void => writeToFile('info', args),
  warn: (...args: unknown[]): void => writeToFile('warn', args),
  error: (...args: unknown[]): void => writeToFile('error', args),
};

/**
 * Configures the main log file, captures the console (each method prints as before and then
 * writes the same arguments to the file) and writes the start marker. A second call moves the
 * log to the new folder and keeps the one capture.
 */
export function initLogger(options: InitLoggerOptions): string {
  file?.close();
  file = new RotatingLogFile({ directory: options.directory, maxBytes: options.maxBytes, now: options.now });
  const target = options.target ?? console;
  if (!capturedConsole || capturedConsole.target !== target) {
    restoreConsole();
    const originals: Partial<Record<ConsoleMethod, (...args: unknown[]) => void>> = {};
    for (const method of Object.keys(CONSOLE_LEVELS) as ConsoleMethod[]) {
      const original = target[method].bind(target) as (...args: unknown[]) => void;
      originals[method] = target[method] as (...args: unknown[]) => void;
      const level = CONSOLE_LEVELS[method];
      target[method] = (...args: unknown[]) => {
        original(...args);
        writeToFile(level, args);
      };
    }
    capturedConsole = { target, originals };
  }
  log.info(START_MARKER_RULE);
  log.info(`Orvane started (${os.platform()} ${os.arch()})`);
  log.info(START_MARKER_RULE);
  return file.filePath;
}

/**
 * Moves the main log to another folder without a new start marker: the data folders were settled
 * after the logger started. Nothing happens before `initLogger` or when the folder is the same.
 */
export function relocateLogger(directory: string): void {
  if (!file || path.resolve(path.dirname(file.filePath)) === path.resolve(directory)) return;
  file.close();
  file = new RotatingLogFile({ directory, maxBytes: file.maxBytes, now: file.now });
}

/** Gives the console its own methods back and stops writing the file (tests and shutdown). */
export function restoreConsole(): void {
  if (!capturedConsole) return;
  const { target, originals } = capturedConsole;
  for (const method of Object.keys(originals) as ConsoleMethod[]) {
    const original = originals[method];
    if (original) target[method] = original;
  }
  capturedConsole = undefined;
}

export function shutdownLogger(): void {
  restoreConsole();
  file?.close();
  file = undefined;
}

/**
 * A level-and-message logger that prints through the console (whose capture carries the line into
 * the main log): the default of every store and start-up step that is given no logger.
 */
export function consoleLog(level: LogLevel, message: string, error?: unknown): void {
  const args: unknown[] = error === undefined ? [message] : [message, error];
  switch (level) {
    case 'debug':
      console.debug(...args);
      return;
    case 'info':
      console.info(...args);
      return;
    case 'warn':
      console.warn(...args);
      return;
    case 'error':
      console.error(...args);
      return;
    default: {
      const never: never = level;
      throw new Error(`Unknown log level ${String(never)}`);
    }
  }
}

/** The absolute path of the current main log file. */
export function getLogFilePath(): string | undefined {
  return file ? path.resolve(file.filePath) : undefined;
}

export type ServerLogLevel = 'info' | 'warn' | 'error';

// field names whose values are never printed
const SECRET_FIELD = /secret|token|password|passphrase|mnemonic|private_?key|api_?key|authorization|cookie/i;

function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_FIELD.test(key) ? '[redacted]' : redactSecrets(inner, depth + 1);
  }
  return out;
}

/** One server log line: `ts`, `level`, `component`, `msg`, then the extra fields (secrets redacted). */
export function formatServerLogLine(
  level: ServerLogLevel,
  component: string,
  msg: string,
  extra: Record<string, unknown> = {},
  now: Date = new Date(),
): string {
  const fields = redactSecrets(extra) as Record<string, unknown>;
  const record: Record<string, unknown> = { ts: now.toISOString(), level, component, msg };
  for (const [key, value] of Object.entries(fields)) {
    if (!(key in record)) record[key] = value;
  }
  return JSON.stringify(record);
}

/** Prints a server log line; the console capture carries it into the main log too. */
export function serverLog(level: ServerLogLevel, component: string, msg: string, extra?: Record<string, unknown>): void {
  writeLogLineToConsole(level, formatServerLogLine(level, component, msg, extra));
}

/** A JSON log line to the console stream of its level: errors, warnings, the rest to standard output. */
export function writeLogLineToConsole(level: ServerLogLevel, line: string): void {
  switch (level) {
    case 'error':
      console.error(line);
      return;
    case 'warn':
      console.warn(line);
      return;
    case 'info':
      console.log(line);
      return;
    default: {
      const never: never = level;
      throw new Error(`Unknown log level ${String(never)}`);
    }
  }
}
