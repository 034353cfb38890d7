// A request's arguments checked against their schema where they enter: the parsed value, or the
// failure every handler answers for bad input, a named code and the schema's first issue as one
// sentence led by its path.
import type { z } from 'zod';
import { requestFailure, type RequestFailure } from './requestResult.js';

export const INVALID_ARGS_CODE = 'INVALID_ARGS';

/** "path message" of the first issue; the message alone for an issue of the whole value. */
export function firstIssueSentence(error: z.ZodError, fallback = 'The request is not valid'): string {
  const issue = error.issues[0];
  if (!issue) return fallback;
  const at = issue.path.map(String).join('.');
  return at === '' ? issue.message : `${at} ${issue.message}`;
}

export type ParsedRequest<T> = { ok: true; value: T } | { ok: false; failure: RequestFailure };

export function parseRequestInput<S extends z.ZodType>(schema: S, value: unknown): ParsedRequest<z.output<S>> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return { ok: true, value: parsed.data };
  return { ok: false, failure: requestFailure(firstIssueSentence(parsed.error), INVALID_ARGS_CODE) };
}
