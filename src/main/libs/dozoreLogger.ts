// The agent turn engine's log, `dozore.log`: one line per call with the level, a short component
// tag, the message and an optional record of fields (credential-keyed fields masked), rotated
// into `dozore.old.log` like the main log.
import path from 'node:path';
import { RotatingLogFile, type LogLevel } from '../shared/logger.js';
import { redactSecretsInValue } from '../security/secretRedaction.js';

export const DOZORE_LOG_FILENAME = 'dozore.log';
export const DOZORE_OLD_LOG_FILENAME = 'dozore.old.log';

export const DOZORE_LOG_LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
export type DozoreLogLevel = (typeof DOZORE_LOG_LEVELS)[number];

export type DozoreLogFn = (level: DozoreLogLevel, component: string, message: string, fields?: Record<string, unknown>) => void;

let file: RotatingLogFile | undefined;

function fileLevel(level: DozoreLogLevel): LogLevel {
  switch (level) {
    case 'DEBUG':
      return 'debug';
    case 'INFO':
      return 'info';
    case 'WARN':
      return 'warn';
    case 'ERROR':
      return 'error';
    default: {
      const never: never = level;
      throw new Error(`Unknown dozore log level ${String(never)}`);
    }
  }
}

function fieldsText(fields: Record<string, unknown> | undefined): string {
  if (!fields || Object.keys(fields).length === 0) return '';
  try {
    return ` ${JSON.stringify(redactSecretsInValue(fields, { scanTexts: false }), (_key, value: unknown) =>
      typeof value === 'bigint' ? value.toString() : value,
    )}`;
  } catch {
    return ' {"fields":"[unserialisable]"}';
  }
}

/** The text of one line after its time stamp and level: "[component] message {fields}". */
export function formatDozoreLogText(component: string, message: string, fields?: Record<string, unknown>): string {
  return `[${component}] ${message}${fieldsText(fields)}`;
}

/** Points the log at a folder (the shell's logs folder); until then lines are dropped. */
export function initDozoreLog(directory: string, options: { maxBytes?: number; now?: () => Date } = {}): string {
  file?.close();
  file = new RotatingLogFile({
    directory,
    fileName: DOZORE_LOG_FILENAME,
    oldFileName: DOZORE_OLD_LOG_FILENAME,
    maxBytes: options.maxBytes,
    now: options.now,
  });
  return file.filePath;
}

export function shutdownDozoreLog(): void {
  file?.close();
  file = undefined;
}

export const dozoreLog: DozoreLogFn = (level, component, message, fields) => {
  file?.write(fileLevel(level), formatDozoreLogText(component, message, fields));
};

/** The absolute path of `dozore.log`, which owner-facing error hints quote. */
export function getDozoreLogPath(): string {
  return file ? path.resolve(file.filePath) : DOZORE_LOG_FILENAME;
}
