// Deep consolidation's words with the model: the inventory lines of a bot's beliefs, the prompt
// around them, the answer's parse into a proposal and the diagnosis of an answer that does not
// parse, and the two per-bot records (last success, consecutive failures). Pure.
import { isJsonRecord, parseJsonRecord } from '../../libs/jsonRecord.js';
import { truncate } from '../memoryText.js';

export const DEEP_CONSOLIDATION_MAX_OUTPUT_TOKENS = 12_288;
export const DEEP_CONSOLIDATION_LAST_RUN_KEY = 'memoryHygieneDeepConsolidation';
export const DEEP_CONSOLIDATION_ATTEMPTS_KEY = 'memoryHygieneDeepConsolidationAttempts';
/** The inventory of one bot: its most recently used memories and knowledge entries. */
export const DEEP_CONSOLIDATION_MAX_MEMORIES = 160;
export const DEEP_CONSOLIDATION_MAX_KNOWLEDGE = 60;
/** Evidence shown per item, each quote cut to this many UTF-16 units. */
export const DEEP_CONSOLIDATION_QUOTES_PER_ITEM = 2;
export const DEEP_CONSOLIDATION_QUOTE_CHARS = 160;

export interface DeepConsolidationInventoryItem {
  id: string;
  kind: string;
  text: string;
  origin?: string;
  rewritable?: boolean;
  proofCount?: number;
  occurred?: string;
  firstSeen?: string;
  lastSeen?: string;
  extra?: string;
  quotes?: readonly string[];
}

export type MemoryRewriteReason = 'contradiction' | 'redundant' | 'state_change';
export type KnowledgeKind = 'pitfall' | 'principle' | 'know_how';

export interface DeepConsolidationProposal {
  retireMemoryIds: string[];
  retireKnowledgeIds: string[];
  rewriteMemories: { id: string; text: string; reason: MemoryRewriteReason }[];
  rewriteKnowledge: { id: string; topic: string; summary: string; kind: KnowledgeKind }[];
  notes: string;
}

/** The one or two lines that show an item to the model. */
export function formatInventoryItem(item: DeepConsolidationInventoryItem): string {
  const parts: string[] = [];
  if (item.origin) parts.push(`origin=${item.origin}`);
  if (item.rewritable === false) parts.push('read-only');
  if (typeof item.proofCount === 'number') parts.push(`proof=${item.proofCount}`);
  if (item.occurred) parts.push(`occurred=${item.occurred}`);
  if (item.firstSeen) parts.push(`first=${item.firstSeen}`);
  if (item.lastSeen) parts.push(`last=${item.lastSeen}`);
  if (item.extra) parts.push(item.extra);
  let line = `- ${item.id} | ${item.kind} | ${item.text}`;
  if (parts.length > 0) line += ` [${parts.join(', ')}]`;
  const quotes = (item.quotes ?? [])
    .map((quote) => truncate(quote.trim(), DEEP_CONSOLIDATION_QUOTE_CHARS))
    .filter((quote) => quote !== '')
    .slice(0, DEEP_CONSOLIDATION_QUOTES_PER_ITEM);
  if (quotes.length > 0) line += `\n    evidence: ${quotes.map((quote) => `"${quote}"`).join(' | ')}`;
  return line;
}

const INSTRUCTIONS = [
  'You review the beliefs a ZudeVuv holds: its memories and its knowledge entries, each with its evidence.',
  'Retire beliefs that are redundant (another item says the same) or contradicted by newer evidence.',
  'Rewrite a belief only when its wording no longer fits: a contradiction, a redundancy folded into it, or a change of state.',
  'Items marked read-only may be retired but never rewritten. Refer to items only by the ids shown. Retire at most a quarter of the items.',
  'When nothing needs to change, answer with empty lists.',
  'Answer with exactly one JSON object and nothing else, with these keys:',
  '{"retire_memory_ids": [ids], "retire_knowledge_ids": [ids], "rewrite_memories": [{"id": id, "text": new wording, "reason": "contradiction" | "redundant" | "state_change"}], "rewrite_knowledge": [{"id": id, "topic": topic, "summary": summary, "kind": "pitfall" | "principle" | "know_how"}], "notes": short remarks}',
].join('\n');

/** The system instructions and the inventory message; the same items give the same bytes. */
export function buildDeepConsolidationPrompt(memories: readonly DeepConsolidationInventoryItem[], knowledge: readonly DeepConsolidationInventoryItem[]): { system: string; user: string } {
  const sections = [`## Memories (${memories.length})`, ...(memories.length > 0 ? memories.map(formatInventoryItem) : ['(none)'])];
  sections.push('', `## Knowledge (${knowledge.length})`, ...(knowledge.length > 0 ? knowledge.map(formatInventoryItem) : ['(none)']));
  return { system: INSTRUCTIONS, user: sections.join('\n') };
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (entry === null || entry === undefined ? '' : String(entry))).filter((id) => id !== '');
}

function memoryRewrites(value: unknown): DeepConsolidationProposal['rewriteMemories'] {
  if (!Array.isArray(value)) return [];
  const out: DeepConsolidationProposal['rewriteMemories'] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry) || typeof entry.id !== 'string' || typeof entry.text !== 'string' || entry.text.trim() === '') continue;
    const reason: MemoryRewriteReason = entry.reason === 'contradiction' || entry.reason === 'redundant' ? entry.reason : 'state_change';
    out.push({ id: entry.id, text: entry.text.trim(), reason });
  }
  return out;
}

function knowledgeRewrites(value: unknown): DeepConsolidationProposal['rewriteKnowledge'] {
  if (!Array.isArray(value)) return [];
  const out: DeepConsolidationProposal['rewriteKnowledge'] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry) || typeof entry.id !== 'string' || typeof entry.topic !== 'string' || typeof entry.summary !== 'string') continue;
    const kind: KnowledgeKind = entry.kind === 'pitfall' || entry.kind === 'principle' ? entry.kind : 'know_how';
    out.push({ id: entry.id, topic: entry.topic, summary: entry.summary, kind });
  }
  return out;
}

function proposalOf(value: unknown): DeepConsolidationProposal {
  const record = isJsonRecord(value) ? value : {};
  return {
    retireMemoryIds: idList(record.retire_memory_ids),
    retireKnowledgeIds: idList(record.retire_knowledge_ids),
    rewriteMemories: memoryRewrites(record.rewrite_memories),
    rewriteKnowledge: knowledgeRewrites(record.rewrite_knowledge),
    notes: typeof record.notes === 'string' ? record.notes : '',
  };
}

/** The trimmed answer, then the stretch from its first "{" to its last "}". */
function candidates(trimmed: string): string[] {
  const open = trimmed.indexOf('{');
  const close = trimmed.lastIndexOf('}');
  return open >= 0 && close > open ? [trimmed, trimmed.slice(open, close + 1)] : [trimmed];
}

/** The proposal of an answer, or null when no candidate parses as JSON. */
export function parseDeepConsolidationOutput(raw: unknown): DeepConsolidationProposal | null {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  for (const candidate of candidates(trimmed)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate) as unknown;
    } catch {
      continue;
    }
    if (parsed === null) continue;
    return proposalOf(parsed);
  }
  return null;
}

export function describeDeepConsolidationParseFailure(raw: unknown): string {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  if (trimmed === '') return 'empty output';
  const open = trimmed.indexOf('{');
  if (open < 0 || trimmed.indexOf('}', open) < 0) {
    return `no complete JSON object in ${trimmed.length} chars of output (prose answer, or truncated at the output-token budget)`;
  }
  return `malformed JSON object (${trimmed.length} chars)`;
}

/** A per-bot record: a missing row, text that is not JSON or a value that is no record read empty. */
export function readPerBotRecord(text: string | null | undefined): Record<string, unknown> {
  return parseJsonRecord(text) ?? {};
}

export function stampOf(record: Record<string, unknown>, zudevuvId: number): number | null {
  const value = record[String(zudevuvId)];
  return typeof value === 'number' ? value : null;
}

export function attemptsOf(record: Record<string, unknown>, zudevuvId: number): number {
  const value = record[String(zudevuvId)];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The whole part of a count, never below 0; anything but a number counts as 0. */
export function wholeAttempts(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}
