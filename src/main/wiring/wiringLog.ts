// The main-process wiring's logger: a level, a message beginning with its bracketed component tag,
// and the error when there is one.
import { consoleLog, type LogLevel } from '../shared/logger.js';

export type WiringLogLevel = LogLevel;
export type WiringLog = (level: WiringLogLevel, message: string, error?: unknown) => void;

export const defaultWiringLog: WiringLog = (level, message, error) => consoleLog(level, message, error);

/** Runs one best-effort step: a failure is logged and the caller goes on. */
export function bestEffort(log: WiringLog, failureMessage: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    try {
      log('warn', failureMessage, error);
    } catch {
      // the step's caller must go on even when logging fails
    }
  }
}
