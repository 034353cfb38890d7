// Shared pieces of the two database engines: how a SQL text is classified, how the
// "several statements" test compares texts, and the bounded statement cache.

export const MAX_CACHED_STATEMENTS = 128;

export type SqlTextKind = 'cacheable' | 'schema' | 'other';

const CACHEABLE_WORDS = new Set(['WITH', 'SELECT', 'INSERT', 'UPDATE', 'DELETE']);
const SCHEMA_WORDS = new Set(['CREATE', 'ALTER', 'DROP', 'VACUUM', 'ATTACH', 'DETACH']);

/** Classifies a text by its first word (after leading white space), ignoring case. */
export function classifySqlText(sql: string): SqlTextKind {
  const match = /^\s*([A-Za-z_]+)/.exec(sql);
  if (!match) return 'other';
  // a whole word: "SELECTX" is not SELECT
  const word = match[1].toUpperCase();
  if (CACHEABLE_WORDS.has(word)) return 'cacheable';
  if (SCHEMA_WORDS.has(word)) return 'schema';
  return 'other';
}

/** The text without surrounding white space and without its trailing run of semicolons. */
export function normalizeStatementText(sql: string): string {
  return sql.trim().replace(/[;\s]+$/, '');
}

// white space, semicolons and comments only
const TRIVIA_ONLY = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

/**
 * True when the prepared statement's own text is not the whole given text: something other
 * than white space, semicolons and comments follows it.
 */
export function hasTrailingStatements(given: string, prepared: string): boolean {
  if (normalizeStatementText(given) === normalizeStatementText(prepared)) return false;
  const head = prepared.trim();
  const at = head === '' ? -1 : given.indexOf(head);
  if (at < 0 || given.slice(0, at).trim() !== '') return true;
  return !TRIVIA_ONLY.test(given.slice(at + head.length));
}

/**
 * Least-recently-used cache of prepared statements keyed by their exact text.
 * `release` is called for every statement that leaves the cache.
 */
export class StatementCache<S> {
  private readonly entries = new Map<string, S>();

  constructor(
    private readonly release: (statement: S) => void,
    private readonly capacity: number = MAX_CACHED_STATEMENTS,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(sql: string): S | undefined {
    const statement = this.entries.get(sql);
    if (statement === undefined) return undefined;
    // refresh its place as the most recently used
    this.entries.delete(sql);
    this.entries.set(sql, statement);
    return statement;
  }

  set(sql: string, statement: S): void {
    const existing = this.entries.get(sql);
    if (existing !== undefined) {
      this.entries.delete(sql);
      if (existing !== statement) this.safeRelease(existing);
    }
    while (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      const victim = this.entries.get(oldest.value);
      this.entries.delete(oldest.value);
      if (victim !== undefined) this.safeRelease(victim);
    }
    this.entries.set(sql, statement);
  }

  clear(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const statement of all) this.safeRelease(statement);
  }

  private safeRelease(statement: S): void {
    try {
      this.release(statement);
    } catch {
      // a statement that cannot be released is gone either way
    }
  }
}
