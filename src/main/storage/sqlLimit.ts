// Row limits written into the statement's text. The bundled SQLite's planner reads the value
// bound to a bare `LIMIT ?` when it plans, and marks the statement to be planned again whenever
// that parameter is bound anew: every run of a cached statement with `LIMIT ?` is prepared again
// (about 10–20 µs for a small query, more for one with subqueries). A literal limit is planned
// once, with the same plan.

export class SqlLimitError extends RangeError {
  override readonly name = 'SqlLimitError';
}

/**
 * ` LIMIT n` for a whole number n. Anything else is refused, so no value can change what the
 * statement does. Callers pass values from a short list (constants, clamped counts), so the
 * statement cache holds few texts per query.
 */
export function limitClause(limit: number): string {
  if (!Number.isSafeInteger(limit)) throw new SqlLimitError(`a row limit must be a whole number, not ${String(limit)}`);
  return ` LIMIT ${limit}`;
}
