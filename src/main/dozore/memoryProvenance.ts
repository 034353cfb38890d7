// Provenance and wording history of memories: source rows with their defended quotes, revisions
// trimmed to the newest few per memory, and the evidence and revision listings. The writers here
// never save; their caller saves once per batch.
import { randomUUID } from 'node:crypto';
import { defendMemoryQuote } from '../memory/memoryDefense.js';
import { MEMORY_EVIDENCE_QUOTES_PER_MEMORY, MEMORY_REVISIONS_KEEP_PER_MEMORY, normalizeMemoryQuote } from '../memory/memoryEvidence.js';
import { rowNumber, rowText, type DozoreContext } from './context.js';
import { getConversationSourceContextBySession } from './mappings.js';
import { distinctMemoryIds, MEMORY_ID_CHUNK } from './memoryReads.js';

export interface MemorySourceInput {
  sessionId?: string | null;
  messageId?: string | null;
  sourceChannel?: string | null;
  sourceType?: string | null;
  externalConversationId?: string | null;
  sourceId?: string | null;
  dreamDate?: string | null;
  role?: string | null;
  quote?: string | null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

export function addMemorySource(ctx: DozoreContext, memoryId: string, zudevuvId: number | null, source: MemorySourceInput = {}): void {
  const sessionId = trimmed(source.sessionId);
  const context = sessionId !== '' ? getConversationSourceContextBySession(ctx, sessionId) : null;
  const channel = trimmed(source.sourceChannel) || (context?.sourceChannel ?? '');
  const external = trimmed(source.externalConversationId) || (context?.externalConversationId ?? '');
  const messageId = trimmed(source.messageId);
  const sourceId = trimmed(source.sourceId) || messageId;
  const quoteText = normalizeMemoryQuote(source.quote ?? null);
  const quote = quoteText === null ? null : defendMemoryQuote(quoteText, (line) => ctx.log('warn', line));
  ctx.run(
    `INSERT INTO user_memory_sources (id, memory_id, zudevuv_id, session_id, source_channel, source_type, external_conversation_id, source_id, message_id, role, is_active, created_at, dream_date, quote)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    [
      randomUUID(),
      memoryId,
      zudevuvId,
      orNull(sessionId),
      orNull(channel),
      trimmed(source.sourceType) || 'session_turn',
      orNull(external),
      orNull(sourceId),
      orNull(messageId),
      trimmed(source.role) || 'system',
      ctx.now(),
      orNull(trimmed(source.dreamDate)),
      quote,
    ],
  );
}

export interface MemoryRevisionInput {
  memoryId: string;
  zudevuvId: number | null;
  previousText: string;
  newText: string;
  reason: string;
  sourceType?: string | null;
}

export function recordMemoryRevision(ctx: DozoreContext, input: MemoryRevisionInput): void {
  if (input.previousText === input.newText) return;
  ctx.run(
    'INSERT INTO user_memory_revisions (id, memory_id, zudevuv_id, previous_text, new_text, reason, source_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [randomUUID(), input.memoryId, input.zudevuvId, input.previousText, input.newText, input.reason, orNull(trimmed(input.sourceType)), ctx.now()],
  );
  ctx.run(
    `DELETE FROM user_memory_revisions WHERE memory_id = ? AND rowid NOT IN (
       SELECT rowid FROM user_memory_revisions WHERE memory_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    [input.memoryId, input.memoryId, MEMORY_REVISIONS_KEEP_PER_MEMORY],
  );
}

export interface MemoryEvidenceSummary {
  proofCount: number;
  quotes: string[];
}

export function listUserMemoryEvidence(ctx: DozoreContext, ids: readonly unknown[], options: { maxQuotes?: unknown } = {}): Map<string, MemoryEvidenceSummary> {
  const unique = distinctMemoryIds(ids);
  const out = new Map<string, MemoryEvidenceSummary>();
  for (const id of unique) out.set(id, { proofCount: 0, quotes: [] });
  const raw = typeof options.maxQuotes === 'number' && Number.isFinite(options.maxQuotes) ? Math.floor(options.maxQuotes) : MEMORY_EVIDENCE_QUOTES_PER_MEMORY;
  const maxQuotes = Math.min(10, Math.max(0, raw));
  for (let i = 0; i < unique.length; i += MEMORY_ID_CHUNK) {
    const chunk = unique.slice(i, i + MEMORY_ID_CHUNK);
    const rows = ctx.getAll(
      `SELECT memory_id, quote FROM user_memory_sources WHERE is_active = 1 AND memory_id IN (${chunk.map(() => '?').join(', ')}) ORDER BY created_at DESC, rowid DESC`,
      chunk,
    );
    for (const row of rows) {
      const summary = out.get(rowText(row.memory_id) ?? '');
      if (!summary) continue;
      summary.proofCount += 1;
      const quote = normalizeMemoryQuote(row.quote);
      if (quote !== null && summary.quotes.length < maxQuotes && !summary.quotes.includes(quote)) summary.quotes.push(quote);
    }
  }
  return out;
}

export interface MemoryRevision {
  id: string;
  memoryId: string;
  previousText: string;
  newText: string;
  reason: string;
  sourceType: string | null;
  createdAt: number;
}

export function listUserMemoryRevisions(ctx: DozoreContext, memoryId: unknown, limit: unknown = MEMORY_REVISIONS_KEEP_PER_MEMORY): MemoryRevision[] {
  const id = trimmed(memoryId);
  if (id === '') return [];
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : MEMORY_REVISIONS_KEEP_PER_MEMORY;
  const rows = ctx.getAll(
    'SELECT id, memory_id, previous_text, new_text, reason, source_type, created_at FROM user_memory_revisions WHERE memory_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
    [id, Math.min(100, Math.max(1, n))],
  );
  return rows.map((row) => ({
    id: rowText(row.id) ?? '',
    memoryId: rowText(row.memory_id) ?? '',
    previousText: rowText(row.previous_text) ?? '',
    newText: rowText(row.new_text) ?? '',
    reason: rowText(row.reason) ?? '',
    sourceType: rowText(row.source_type),
    createdAt: rowNumber(row.created_at) ?? 0,
  }));
}

/** Every source row of the session's turns stops backing its memory. */
export function markMemorySourcesInactiveBySession(ctx: DozoreContext, sessionId: string): void {
  const sid = trimmed(sessionId);
  if (sid === '') return;
  ctx.run('UPDATE user_memory_sources SET is_active = 0 WHERE session_id = ? AND is_active = 1', [sid]);
}
