// The record every request handler answers instead of throwing, and the guard that turns a
// handler's errors into it. Inside the database-recovery wrapper a recoverable database error is
// thrown on, so that the wrapper can reopen the database and run the body again.
import { rethrowSqliteWasmBoundsError } from '../storage/sqliteRecovery.js';

export interface RequestFailure {
  success: false;
  /** Text shown to the owner; absent for the best-effort requests that fail silently. */
  error?: string;
  /** A short machine-readable code, where the handler has one. */
  errorCode?: string;
}

export type RequestSuccess<T extends object = Record<never, never>> = { success: true } & T;

export type RequestResult<T extends object = Record<never, never>> = RequestSuccess<T> | RequestFailure;

export function requestFailure(error?: string, errorCode?: string): RequestFailure {
  const failure: RequestFailure = { success: false };
  if (error !== undefined) failure.error = error;
  if (errorCode !== undefined) failure.errorCode = errorCode;
  return failure;
}

/** The error's message, or the fallback when the thrown value carries none. */
export function errorMessageOr(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}

/**
 * Runs a handler body and answers its result; any error becomes `success` false with its message
 * (or the fallback), except a recoverable database error, which is thrown on for the recovery
 * wrapper around the body. A handler without the wrapper passes `rethrowRecoverable: false`.
 */
export async function guardRequest<T>(
  fallback: string,
  body: () => T | Promise<T>,
  options: { rethrowRecoverable?: boolean } = {},
): Promise<T | RequestFailure> {
  try {
    return await body();
  } catch (error) {
    if (options.rethrowRecoverable !== false) rethrowSqliteWasmBoundsError(error);
    return requestFailure(errorMessageOr(error, fallback));
  }
}
