// The `<knowledge>` block: the hot layer of a bot's own know-how, pitfalls and principles in every
// interactive turn. Points arrive newest first; a relevance map from the turn's ranker lifts the
// scored ones. The items are budgeted against the maximum less the closing tag and instruction,
// so a full block always closes whole; only a lone first item over the budget is cut. Pure.
import { KNOWLEDGE_TOPIC_MAX_CHARS } from './knowledgeRecallTexts.js';
import { capWithEllipsis, cutForPrompt, escapeXml, normalizeKnowledgeKind, type KnowledgeKind } from './knowledgeText.js';

export const KNOWLEDGE_PROMPT_MAX_ITEMS = 8;
export const KNOWLEDGE_PROMPT_MAX_CHARS = 2_400;
export const KNOWLEDGE_ENTRY_MAX_CHARS = 500;

const OPEN = '<knowledge>';
const TAIL_LINES = [
  '</knowledge>',
  '<instruction>',
  'The &lt;knowledge&gt; block lists reusable knowledge points you distilled from past work — know-how,',
  'pitfalls (坑, things that backfired and must be avoided), and principles. When a new task resembles one',
  'of them, reuse the approach that worked and sidestep the pitfalls you already hit. These are guidance',
  'from your own experience, not facts about the current user — keep them current by revising them with the',
  'knowledge_upsert tool when you learn something better.',
  '</instruction>',
];
/** The units the closing tag and the instruction add after the last item, line feeds included. */
export const KNOWLEDGE_BLOCK_TAIL_UNITS = TAIL_LINES.reduce((sum, line) => sum + 1 + line.length, 0);

export interface KnowledgePromptEntry {
  id?: unknown;
  topic?: unknown;
  summary?: unknown;
  kind?: unknown;
  category?: unknown;
}

export interface KnowledgeBlockItem {
  id: string | null;
  topic: string;
  summary: string;
  kind: KnowledgeKind;
  category: string | null;
}

export type RelevanceMap = ReadonlyMap<string, number>;

function entryId(entry: KnowledgePromptEntry): string | null {
  const id = typeof entry.id === 'number' ? String(entry.id) : entry.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Scored entries first (highest first), unscored after them, each group in the given order. */
export function orderKnowledgeEntriesForPrompt<T extends KnowledgePromptEntry>(entries: readonly T[], relevance?: RelevanceMap | null): T[] {
  if (!relevance || relevance.size === 0) return [...entries];
  const scoreOf = (entry: T): number => {
    const id = entryId(entry);
    const value = id === null ? undefined : relevance.get(id);
    return typeof value === 'number' && Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
  };
  return entries
    .map((entry, index) => ({ entry, index, score: scoreOf(entry) }))
    .sort((a, b) => (a.score === b.score ? a.index - b.index : b.score - a.score))
    .map((scored) => scored.entry);
}

function itemLine(item: KnowledgeBlockItem): string {
  const category = item.category !== null ? ` category="${escapeXml(item.category)}"` : '';
  return `  <${item.kind}${category} topic="${escapeXml(item.topic)}">${escapeXml(item.summary)}</${item.kind}>`;
}

/** The items that render, in render order. */
export function selectKnowledgePromptItems(
  entries: readonly KnowledgePromptEntry[] | null | undefined,
  maxItems: number = KNOWLEDGE_PROMPT_MAX_ITEMS,
  maxChars: number = KNOWLEDGE_PROMPT_MAX_CHARS,
  relevance?: RelevanceMap | null,
): KnowledgeBlockItem[] {
  const ordered = orderKnowledgeEntriesForPrompt(entries ?? [], relevance).slice(0, Math.max(1, Math.floor(maxItems) || 1));
  const items: KnowledgeBlockItem[] = [];
  for (const entry of ordered) {
    const topic = cutForPrompt(entry.topic, KNOWLEDGE_TOPIC_MAX_CHARS);
    const summary = cutForPrompt(entry.summary, KNOWLEDGE_ENTRY_MAX_CHARS);
    if (topic === '' || summary === '') continue;
    const category = typeof entry.category === 'string' && entry.category.trim() !== '' ? entry.category.trim() : null;
    items.push({ id: entryId(entry), topic, summary, kind: normalizeKnowledgeKind(entry.kind), category });
  }
  const budget = Math.max(1, Math.floor(maxChars) || 1) - KNOWLEDGE_BLOCK_TAIL_UNITS;
  const selected: KnowledgeBlockItem[] = [];
  let used = OPEN.length;
  for (const item of items) {
    const cost = 1 + itemLine(item).length;
    if (selected.length > 0 && used + cost > budget) break;
    selected.push(item);
    used += cost;
  }
  return selected;
}

export function buildKnowledgeBlockFromItems(items: readonly KnowledgeBlockItem[], maxChars: number = KNOWLEDGE_PROMPT_MAX_CHARS): string {
  if (items.length === 0) return '';
  const text = [OPEN, ...items.map(itemLine), ...TAIL_LINES].join('\n');
  return capWithEllipsis(text, Math.max(1, Math.floor(maxChars) || 1));
}

export function buildKnowledgeBlock(
  entries: readonly KnowledgePromptEntry[] | null | undefined,
  maxItems: number = KNOWLEDGE_PROMPT_MAX_ITEMS,
  maxChars: number = KNOWLEDGE_PROMPT_MAX_CHARS,
  relevance?: RelevanceMap | null,
): string {
  return buildKnowledgeBlockFromItems(selectKnowledgePromptItems(entries, maxItems, maxChars, relevance), maxChars);
}
