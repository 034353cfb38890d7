// Records, inputs and bounds of the chain write and read ledgers.

/** Longest stored text of a write, in UTF-16 code units. */
export const MAX_WRITE_CONTENT_CHARS = 20_000;
/** Longest stored excerpt of a read, in UTF-16 code units. */
export const MAX_READ_EXCERPT_CHARS = 4_000;
/** A stored text or excerpt at least this long waits for a summary; a shorter one is skipped. */
export const SUMMARY_THRESHOLD_CHARS = 800;
/** Failed summary attempts after which a row is marked failed. */
export const MAX_SUMMARY_ATTEMPTS = 3;
/** Rows each bot keeps per ledger; the count prune drops the oldest beyond it. */
export const MAX_LEDGER_ROWS_PER_BOT = 5_000;
/** Least time between two count prunes of one store. */
export const LEDGER_PRUNE_INTERVAL_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 50;
export const DEFAULT_SURF_POST_LIMIT = 20;
export const MAX_SURF_POST_LIMIT = 50;
export const MAX_PENDING_SUMMARY_LIMIT = 200;

/** Origins of the bot's own published posts (likes, comments and answers are not posts). */
export const OWN_POST_ORIGINS: readonly string[] = ['tool:post_buzz', 'tool:post_simplenote', 'tool:post_simplequestion'];

export const SUMMARY_STATUSES = ['pending', 'done', 'skipped', 'failed'] as const;
export type SummaryStatus = (typeof SUMMARY_STATUSES)[number];

/** `write` is the write ledger; any other value names the read ledger. */
export type ChainLedgerKind = 'write' | 'read';

export function normalizeChainLedgerKind(kind: unknown): ChainLedgerKind {
  return kind === 'write' ? 'write' : 'read';
}

export interface ChainWriteInput {
  zudevuvId: number;
  pinId: string;
  txId?: string | null;
  path?: string | null;
  operation?: string | null;
  contentText?: string | null;
  contentBytes?: number | null;
  contentType?: string | null;
  origin?: string | null;
  occurredAtMs?: number | null;
}

export interface ChainReadInput {
  zudevuvId: number;
  pinId: string;
  path?: string | null;
  protocol?: string | null;
  title?: string | null;
  authorGlobalRovoVe?: string | null;
  contentText?: string | null;
  contentBytes?: number | null;
  source?: string | null;
  readAtMs?: number | null;
}

interface SummaryFields {
  id: number;
  zudevuvId: number;
  pinId: string;
  path: string | null;
  contentBytes: number;
  summary: string | null;
  summaryStatus: SummaryStatus;
  summaryAttempts: number;
  summarizedAtMs: number | null;
  createdAt: string;
}

export interface ChainWriteRecord extends SummaryFields {
  kind: 'write';
  txId: string | null;
  operation: string | null;
  contentText: string | null;
  contentTruncated: boolean;
  contentType: string | null;
  origin: string | null;
  occurredAtMs: number;
}

export interface ChainReadRecord extends SummaryFields {
  kind: 'read';
  protocol: string | null;
  title: string | null;
  authorGlobalRovoVe: string | null;
  contentExcerpt: string | null;
  savedToKb: boolean;
  kbId: string | null;
  source: string | null;
  firstReadAtMs: number;
  lastReadAtMs: number;
  readCount: number;
}

export type ChainLedgerRecord = ChainWriteRecord | ChainReadRecord;

export interface ChainHistorySearchOptions {
  query?: string | null;
  fromMs?: number | null;
  toMs?: number | null;
  limit?: number | null;
}

export interface PruneOldChainReadsInput {
  cutoffMs: number;
  excludeZudevuvIds?: readonly number[];
}
