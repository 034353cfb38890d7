// The RovoVE write log `rovove-rpc.log` in the user-data folder: one entry per funding decision of
// a chain write ("[ISO time] [LEVEL] message", then the details as indented JSON), rotated to
// `rovove-rpc.log.old` past 5 MiB, the size checked on the first write and every 64th after it.
// Details pass the secret redaction first; nothing here ever throws.
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { redactSecretsInValue, redactSecretText } from '../../security/secretRedaction.js';

export const ROVOVE_RPC_LOG_FILENAME = 'rovove-rpc.log';
export const MAX_ROVOVE_RPC_LOG_BYTES = 5 * 1024 * 1024;
export const ROTATE_CHECK_INTERVAL_WRITES = 64;

export type RovoveLogLevel = 'INFO' | 'WARN' | 'ERROR';
export type RovoveLogDetails = Record<string, unknown>;
export type RovoveLogFn = (level: RovoveLogLevel, message: string, details?: RovoveLogDetails) => void;

export function formatRovoveLogEntry(date: Date, level: RovoveLogLevel, message: string, details?: RovoveLogDetails): string {
  const head = `[${date.toISOString()}] [${level}] ${redactSecretText(message)}`;
  if (!details) return `${head}\n`;
  return `${head}\n${JSON.stringify(redactSecretsInValue(details, { scanTexts: true }), null, 2)}\n`;
}

export function rotateRovoveLogIfNeeded(logPath: string, maxBytes: number = MAX_ROVOVE_RPC_LOG_BYTES): void {
  try {
    if (!fs.existsSync(logPath) || fs.statSync(logPath).size <= maxBytes) return;
    const old = `${logPath}.old`;
    fs.rmSync(old, { force: true });
    fs.renameSync(logPath, old);
  } catch {
    // the next check tries again
  }
}

/** Appends entries to log files, checking the size on its first write and every 64th after. */
export class RovoveLogWriter {
  private counter = ROTATE_CHECK_INTERVAL_WRITES;

  constructor(private readonly maxBytes: number = MAX_ROVOVE_RPC_LOG_BYTES) {}

  appendLine(logPath: string, entry: string): void {
    this.counter += 1;
    if (this.counter >= ROTATE_CHECK_INTERVAL_WRITES) {
      this.counter = 0;
      rotateRovoveLogIfNeeded(logPath, this.maxBytes);
    }
    try {
      fs.mkdirSync(path.dirname(logPath), { recursive: true });
      fs.appendFileSync(logPath, entry, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // a log that cannot be written never fails a write
    }
  }
}

const processWriter = new RovoveLogWriter();

export function appendRovoveLogLine(logPath: string, entry: string): void {
  processWriter.appendLine(logPath, entry);
}

/** A logger for one log file, with its own writer (tests, and callers that name another folder). */
export function createRovoveLog(logPath: string, writer: RovoveLogWriter = new RovoveLogWriter(), now: () => Date = () => new Date()): RovoveLogFn {
  return (level, message, details) => {
    try {
      writer.appendLine(logPath, formatRovoveLogEntry(now(), level, message, details));
    } catch {
      // never fails
    }
  };
}

/** Appends to `rovove-rpc.log` of the application's user-data folder; never fails. */
export const appendRovoveLog: RovoveLogFn = (level, message, details) => {
  try {
    const logPath = path.join(getShell().getPath('userData'), ROVOVE_RPC_LOG_FILENAME);
    appendRovoveLogLine(logPath, formatRovoveLogEntry(new Date(), level, message, details));
  } catch {
    // no user-data folder yet, or an entry that cannot be built
  }
};
