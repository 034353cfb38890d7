// The group task daemon's own log, `grouptask.log` in the shell's logs folder: every line of a
// message prefixed with one "[ISO UTC time]" stamp, rotated into `grouptask.log.old` once the file
// is larger than 5 MiB. Logging never throws into the daemon.
import fs from 'node:fs';
import path from 'node:path';
import { RotatingLogFile } from '../../shared/logger.js';

export const GROUP_TASK_LOG_FILENAME = 'grouptask.log';
export const GROUP_TASK_OLD_LOG_FILENAME = 'grouptask.log.old';
export const GROUP_TASK_LOG_MAX_BYTES = 5 * 1024 * 1024;

/** Each line of the text under the same "[time] " prefix, with a final line break. */
export function formatGroupTaskLogEntry(date: Date, text: string): string {
  const stamp = `[${date.toISOString()}] `;
  return `${text
    .split('\n')
    .map((line) => stamp + line)
    .join('\n')}\n`;
}

let file: RotatingLogFile | undefined;

/** Points the log at the logs folder; until then messages are dropped. */
export function initGroupTaskLog(directory: string, options: { maxBytes?: number; now?: () => Date } = {}): string {
  file?.close();
  file = new RotatingLogFile({
    directory,
    fileName: GROUP_TASK_LOG_FILENAME,
    oldFileName: GROUP_TASK_OLD_LOG_FILENAME,
    maxBytes: options.maxBytes ?? GROUP_TASK_LOG_MAX_BYTES,
    rotation: 'over-limit',
    formatEntry: (date, _level, text) => formatGroupTaskLogEntry(date, text),
    ...(options.now ? { now: options.now } : {}),
  });
  return file.filePath;
}

export function shutdownGroupTaskLog(): void {
  file?.close();
  file = undefined;
}

export function groupTaskLog(message: string): void {
  try {
    file?.write('info', message);
  } catch {
    // the daemon never fails because its log cannot be written
  }
}

/** The absolute path of `grouptask.log` (its folder created when missing); null before the log is set up. */
export function getGroupTaskLogPath(): string | null {
  if (!file) return null;
  try {
    fs.mkdirSync(path.dirname(file.filePath), { recursive: true });
  } catch {
    // the path is answered all the same
  }
  return path.resolve(file.filePath);
}
