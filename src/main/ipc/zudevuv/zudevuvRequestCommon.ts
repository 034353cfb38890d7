// What every bot and identity request module shares: the registrar, the bot id check and the
// registration of a handler under the database-recovery wrapper.
import type { IpcRegistrar } from '../registry.js';
import { guardRequest } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

export type { IpcRegistrar } from '../registry.js';

export type RequestLog = (level: 'info' | 'warn' | 'error', message: string, error?: unknown) => void;

export const INVALID_ZUDEVUV_ID_ERROR = 'zudevuvId must be a positive integer';

/** A bot id given as a whole number above 0, or as its decimal text; null otherwise. */
export function parseZudevuvId(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The message of a thrown value, or its text form. */
export function thrownText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Registers a handler whose body runs inside the recovery wrapper named after the request; an
 * engine fault reaches the wrapper, any other error answers `success` false with its message or
 * the fallback.
 */
export function registerWrapped(
  registry: IpcRegistrar,
  withSqliteRecovery: WithSqliteRecovery,
  name: string,
  fallback: string,
  body: (...args: unknown[]) => unknown,
): void {
  registry.registerIpcHandler(name, (_event, ...args) => withSqliteRecovery(name, () => guardRequest(fallback, () => body(...args))));
}
