// What a request answers for a thrown error: one short sentence and, for bad input or a store
// refusal, a code. A schema refusal names its first issue with its path; the internals of an
// engine (SQLite texts, a stack overflow, a stack trace) never leave: they become the caller's own
// sentence. Pure.
import { z } from 'zod';

export type PublicErrorCode = 'INVALID_ARGS' | 'ALREADY_EXISTS' | 'STORE_ERROR';

export interface PublicError {
  message: string;
  code?: PublicErrorCode;
}

export const NESTED_TOO_DEEPLY_MESSAGE = 'The request is nested too deeply';

const ENGINE_TEXT = /\bSQLITE_[A-Z_]+\b|\bconstraint failed\b|\bno such (table|column)\b|\bdatabase (disk image )?is (locked|malformed)\b/i;
const UNIQUE_TEXT = /\bUNIQUE constraint failed\b|\bSQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)\b/i;

/** The first issue of a schema refusal with its path, e.g. "zudevuvId: Invalid input: expected number, received string". */
export function describeSchemaIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'input: Invalid input';
  const at = issue.path.length === 0 ? 'input' : issue.path.map((part) => String(part)).join('.');
  return `${at}: ${issue.message}`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

const PUBLIC_CODES: readonly string[] = ['INVALID_ARGS', 'ALREADY_EXISTS', 'STORE_ERROR'] satisfies readonly PublicErrorCode[];

/** The code a named error carries when it is one of the public ones. */
function publicCodeOf(error: unknown): PublicErrorCode | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && PUBLIC_CODES.includes(code) ? (code as PublicErrorCode) : undefined;
}

function engineCodeOf(error: unknown): string {
  if (error === null || typeof error !== 'object') return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : '';
}

/** The answer for a thrown value; `fallback` is the caller's sentence for an error without a message of its own. */
export function publicError(error: unknown, fallback: string): PublicError {
  if (error instanceof z.ZodError) return { message: describeSchemaIssue(error), code: 'INVALID_ARGS' };
  const message = messageOf(error).trim();
  if (error instanceof RangeError && /call stack/i.test(message)) return { message: NESTED_TOO_DEEPLY_MESSAGE, code: 'INVALID_ARGS' };
  const engine = `${engineCodeOf(error)} ${message}`;
  if (UNIQUE_TEXT.test(engine)) return { message: `${fallback}: a record with the same value already exists`, code: 'ALREADY_EXISTS' };
  if (ENGINE_TEXT.test(engine)) return { message: fallback, code: 'STORE_ERROR' };
  // a stack trace or a dump stays out: the first line is the sentence
  const first = message.split('\n')[0]?.trim() ?? '';
  const code = publicCodeOf(error);
  return { message: first === '' ? fallback : first, ...(code ? { code } : {}) };
}
