// Error kinds of the agent runtime bridge: a shutdown the host asked for, a failed runtime start,
// and a runtime process that died by itself.

import { RUNTIME_DEATH_MARKERS } from '../zodKernel/protocol.js';

export const ZOD_SHUTDOWN_MESSAGE = 'ZodTurnHub: shutting down';
export const ZOD_KERNEL_CLOSED_MESSAGE = 'ZodKernel: closed';
export const ZOD_RUNTIME_BOOT_ERROR_CODE = 'ZOD_RUNTIME_BOOT_FAILED';

export class ZodShutdownError extends Error {
  constructor(message: string = ZOD_SHUTDOWN_MESSAGE) {
    super(message);
    this.name = 'ZodShutdownError';
  }
}

export class ZodRuntimeBootError extends Error {
  readonly code = ZOD_RUNTIME_BOOT_ERROR_CODE;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ZodRuntimeBootError';
  }
}

/** The message of an error, else the value as text; the empty text for nothing. */
export function errorMessageOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}

function namesHostClose(message: string): boolean {
  return message.includes(ZOD_KERNEL_CLOSED_MESSAGE) || message.includes(ZOD_SHUTDOWN_MESSAGE);
}

export function isZodShutdownError(value: unknown): boolean {
  if (value instanceof ZodShutdownError) return true;
  return namesHostClose(errorMessageOf(value));
}

export function isZodRuntimeBootError(value: unknown): boolean {
  if (value instanceof ZodRuntimeBootError) return true;
  if (value === null || typeof value !== 'object') return false;
  const record = value as { name?: unknown; code?: unknown };
  return record.name === 'ZodRuntimeBootError' || record.code === ZOD_RUNTIME_BOOT_ERROR_CODE;
}

export function isUnexpectedRuntimeExitError(value: unknown): boolean {
  const message = errorMessageOf(value);
  if (namesHostClose(message)) return false;
  const lower = message.toLowerCase();
  return RUNTIME_DEATH_MARKERS.some((marker) => lower.includes(marker));
}

export const ZOD_SESSION_LOG_CORRUPT_ERROR_CODE = 'ZOD_SESSION_LOG_CORRUPT';

/** The runtime could not resume a session because its log is unreadable or damaged. */
export class ZodSessionLogCorruptError extends Error {
  readonly code = ZOD_SESSION_LOG_CORRUPT_ERROR_CODE;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ZodSessionLogCorruptError';
  }
}

/** By kind only (the class, its name or its code), here or anywhere along the cause chain. */
export function isZodSessionLogCorruptError(value: unknown): boolean {
  let current: unknown = value;
  for (let depth = 0; depth < 8 && current !== null && typeof current === 'object'; depth += 1) {
    if (current instanceof ZodSessionLogCorruptError) return true;
    const record = current as { name?: unknown; code?: unknown; cause?: unknown };
    if (record.name === 'ZodSessionLogCorruptError' || record.code === ZOD_SESSION_LOG_CORRUPT_ERROR_CODE) return true;
    current = record.cause;
  }
  return false;
}
