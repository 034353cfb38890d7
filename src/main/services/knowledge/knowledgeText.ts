// Text helpers shared by the knowledge store and its prompt texts: the model-bound cut, the XML
// escape, the kind of a point, the identity of a topic and the bounded string lists of a write.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';

export type KnowledgeKind = 'know_how' | 'pitfall' | 'principle';

/** `pitfall` and `principle` as themselves, anything else as `know_how`. */
export function normalizeKnowledgeKind(kind: unknown): KnowledgeKind {
  return kind === 'pitfall' || kind === 'principle' ? kind : 'know_how';
}

/** Trimmed, lone surrogates removed, and over `max` units cut to `max` with "…" (so max + 1 at most). */
export function cutForPrompt(value: unknown, max: number): string {
  const text = stripLoneSurrogates(typeof value === 'string' ? value : '').trim();
  if (text.length <= max) return text;
  return `${truncateUtf16Units(text, max).trim()}…`;
}

/** A whole text over `max` units: cut to max − 1 units and "…", so it is exactly within `max`. */
export function capWithEllipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${truncateUtf16Units(text, Math.max(0, max - 1)).trim()}…`;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** The identity of a topic or title within its bot: trimmed, lower-cased, white space collapsed. */
export function topicFingerprintOf(topic: string): string {
  return topic.trim().toLowerCase().replace(/\s+/gu, ' ');
}

/** Items of a list as texts cut to `maxLen` units, empty ones dropped, at most `maxCount`; order and duplicates kept. */
export function normalizeStringArray(value: unknown, maxCount: number, maxLen: number): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (out.length >= maxCount) break;
    if (item === null || item === undefined) continue;
    const text = truncateUtf16Units(String(item).trim(), maxLen).trim();
    if (text !== '') out.push(text);
  }
  return out;
}
