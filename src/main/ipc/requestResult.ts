// The record every request handler answers instead of throwing, and the guard that turns a
// handler's errors into it. Inside the database-recovery wrapper a recoverable database error is
// thrown on, so that the wrapper can reopen the database and run the body again.
import { publicError } from '../libs/publicError.js';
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

/**
 * The error's one sentence, or the fallback when the thrown value carries none; a schema refusal
 * names its first issue, and database or engine internals read as the fallback.
 */
export function errorMessageOr(error: unknown, fallback: string): string {
  return publicError(error, fallback).message;
}

/** The failure answered for a thrown error: its sentence, with a code for bad input and store refusals. */
export function requestFailureFor(error: unknown, fallback: string): RequestFailure {
  const answer = publicError(error, fallback);
  return requestFailure(answer.message, answer.code);
}

/**
 * Runs a handler body and answers its result; any error becomes `success` false with its sentence
 * (or the fallback) and code, except a recoverable database error, which is thrown on for the recovery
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
    return requestFailureFor(error, fallback);
  }
}
