// What the requests of a bot's learning pages share: the database-recovery wrapper as their
// outermost step (an engine fault inside the body reaches it, any other error becomes the failure
// result), and the conversions of their positional arguments.
import type { RunWithRecoveryOptions } from '../../storage/sqliteRecovery.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

export type PositionalBody = (...args: unknown[]) => unknown;

/** Registers a request whose body runs inside the recovery wrapper named after the request. */
export function registerWrapped(
  registry: IpcRegistrar,
  withSqliteRecovery: WithSqliteRecovery,
  name: string,
  fallback: string,
  body: PositionalBody,
  options?: RunWithRecoveryOptions,
): void {
  registry.registerIpcHandler(name, (_event, ...args) => withSqliteRecovery(name, () => guardRequest(fallback, () => body(...args)), options));
}

/** Run once: a body with effects outside the database (folders, copies, a started session). */
export const ONCE: RunWithRecoveryOptions = { retryAfterRecovery: false };

export class ServiceUnavailableError extends Error {
  override readonly name = 'ServiceUnavailableError';
  readonly code = 'SERVICE_UNAVAILABLE';
}

/** The collaborator, or the error that says it is not built on this host yet. */
export function required<T>(service: T | undefined, what: string): T {
  if (service === undefined) throw new ServiceUnavailableError(`${what} not available on this host yet`);
  return service;
}
