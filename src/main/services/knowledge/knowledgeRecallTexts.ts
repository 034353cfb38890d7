// The texts of the knowledge tools: the recall answer over a bot's knowledge points and the
// confirmation of an upsert.
import { cutForPrompt, normalizeKnowledgeKind, type KnowledgeKind } from './knowledgeText.js';

/**
 * Passed on from knowledgeText.js, so importers of these texts can take the normalizer and its
 * type from here as well.
 */
export { normalizeKnowledgeKind, type KnowledgeKind };

/**
 * A display cap shared with the prompt block. It is below the store's `MAX_TOPIC` of 200, so a
 * long stored topic is shown cut.
 */
export const KNOWLEDGE_TOPIC_MAX_CHARS = 120;
export const RECALL_ENTRY_MAX_CHARS = 600;

/**
 * The `Record` over `KnowledgeKind` makes the type checker demand a label for each kind, so a new
 * kind cannot print as undefined.
 */
export const KIND_LABEL: Readonly<Record<KnowledgeKind, string>> = { know_how: '做法', pitfall: '坑', principle: '原则' };

export interface KnowledgeRecallEntry {
  topic: string;
  summary: string;
  kind: unknown;
  category?: string | null;
  version?: number | null;
  archived?: boolean;
}

export function formatKnowledgeRecallResults(entries: readonly KnowledgeRecallEntry[]): string {
  if (entries.length === 0) {
    return 'No knowledge points found for the given query. You have not distilled a reusable point about this yet — if the current task taught you something worth reusing, save it with knowledge_upsert.';
  }
  const lines = entries.map((entry) => {
    const category = typeof entry.category === 'string' && entry.category.trim() !== '' ? `[${entry.category}] ` : '';
    // A first version carries no mark; version 3 adds " (v3)".
    const version = typeof entry.version === 'number' && entry.version > 1 ? ` (v${entry.version})` : '';
    const archived = entry.archived === true ? ' (archived)' : '';
    return `- 【${KIND_LABEL[normalizeKnowledgeKind(entry.kind)]}】${category}${cutForPrompt(entry.topic, KNOWLEDGE_TOPIC_MAX_CHARS)}${version}${archived}: ${cutForPrompt(entry.summary, RECALL_ENTRY_MAX_CHARS)}`;
  });
  // The empty first element becomes a blank line that sets the closing advice apart from the list.
  lines.push(
    '',
    'These are reusable knowledge points from your own past work. Apply the know-how, avoid the pitfalls (坑), and revise any entry with knowledge_upsert when you learn something better.',
  );
  return lines.join('\n');
}

export function formatKnowledgeUpsertResult(input: { topic: string; created: boolean; revised: boolean; version: number; kind: string }): string {
  // `created` outranks `revised`; with both false the write changed nothing and the text says so.
  const verb = input.created ? 'Saved new knowledge point' : input.revised ? 'Updated knowledge point' : 'Knowledge point already up to date';
  return `${verb}: 「${cutForPrompt(input.topic, KNOWLEDGE_TOPIC_MAX_CHARS)}」 (kind=${input.kind}, version=${input.version}).`;
}
