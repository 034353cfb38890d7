// The texts of the knowledge tools: the recall answer over a bot's knowledge points and the
// confirmation of an upsert.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';

/**
 * Counted in UTF-16 units without the added ellipsis, so a shortened topic can be 121 units long.
 */
export const KNOWLEDGE_TOPIC_MAX_CHARS = 120;
export const RECALL_ENTRY_MAX_CHARS = 600;

export type KnowledgeKind = 'know_how' | 'pitfall' | 'principle';

/**
 * The Record type makes the compiler demand a label whenever a kind is added to the union.
 */
const KIND_LABEL: Readonly<Record<KnowledgeKind, string>> = { know_how: '做法', pitfall: '坑', principle: '原则' };

/** `pitfall` and `principle` as themselves, anything else as `know_how`. */
export function normalizeKnowledgeKind(kind: unknown): KnowledgeKind {
  return kind === 'pitfall' || kind === 'principle' ? kind : 'know_how';
}

export interface KnowledgeRecallEntry {
  topic: string;
  summary: string;
  kind: unknown;
  category?: string | null;
  version?: number | null;
  archived?: boolean;
}

/** Trimmed, lone surrogates removed, and cut to `max` units with "…". */
function cut(value: unknown, max: number): string {
  const text = stripLoneSurrogates(typeof value === 'string' ? value : '').trim();
  if (text.length <= max) return text;
  // Trims again because the cut may fall right after a space, which would leave a gap before the
  // ellipsis.
  return `${truncateUtf16Units(text, max).trim()}…`;
}

/**
 * An entry renders like "- 【坑】[git] Rebase (v3): summary". An empty list gets a different message
 * that prompts the bot to save what it learned.
 */
export function formatKnowledgeRecallResults(entries: readonly KnowledgeRecallEntry[]): string {
  if (entries.length === 0) {
    return 'No knowledge points found for the given query. You have not distilled a reusable point about this yet — if the current task taught you something worth reusing, save it with knowledge_upsert.';
  }
  const lines = entries.map((entry) => {
    const category = typeof entry.category === 'string' && entry.category.trim() !== '' ? `[${entry.category}] ` : '';
    // Version 1 stays unmarked, so the suffix appears only on entries that have been revised.
    const version = typeof entry.version === 'number' && entry.version > 1 ? ` (v${entry.version})` : '';
    const archived = entry.archived === true ? ' (archived)' : '';
    return `- 【${KIND_LABEL[normalizeKnowledgeKind(entry.kind)]}】${category}${cut(entry.topic, KNOWLEDGE_TOPIC_MAX_CHARS)}${version}${archived}: ${cut(entry.summary, RECALL_ENTRY_MAX_CHARS)}`;
  });
  lines.push(
    '',
    'These are reusable knowledge points from your own past work. Apply the know-how, avoid the pitfalls (坑), and revise any entry with knowledge_upsert when you learn something better.',
  );
  return lines.join('\n');
}

export function formatKnowledgeUpsertResult(input: { topic: string; created: boolean; revised: boolean; version: number; kind: string }): string {
  // `created` takes precedence over `revised`; when both are false, the text reports that nothing
  // changed.
  const verb = input.created ? 'Saved new knowledge point' : input.revised ? 'Updated knowledge point' : 'Knowledge point already up to date';
  // The kind is printed as passed, not normalized or translated as in the recall list.
  return `${verb}: 「${cut(input.topic, KNOWLEDGE_TOPIC_MAX_CHARS)}」 (kind=${input.kind}, version=${input.version}).`;
}
