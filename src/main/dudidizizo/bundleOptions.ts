// Lexical relevance used before any cerebellum call: the query tokens of a message (ASCII word runs
// of two or more characters, CJK bigrams), the overlap of a text with them, and the capped, ranked
// option lists the per-turn bundle sends.
import { boundedText } from './systemOneAnswers.js';

const ASCII_RUN = /[a-z0-9]{2,}/gu;
const CJK_RUN = /[\u4e00-\u9fff]+/gu;

/** The query tokens of a text: ASCII runs of two or more, CJK runs as neighbouring pairs (a lone one as itself). */
export function extractBundleQueryTokens(text: string): Set<string> {
  const lower = text.toLowerCase();
  const tokens = new Set<string>();
  for (const match of lower.matchAll(ASCII_RUN)) tokens.add(match[0]);
  for (const match of lower.matchAll(CJK_RUN)) {
    const run = match[0];
    if (run.length === 1) tokens.add(run);
    for (let i = 0; i + 1 < run.length; i += 1) tokens.add(run.slice(i, i + 2));
  }
  return tokens;
}

/** How many of the query tokens the text holds (higher for more overlap). */
export function scoreBundleLexicalOverlap(text: string, tokens: ReadonlySet<string>): number {
  if (tokens.size === 0) return 0;
  const own = extractBundleQueryTokens(text);
  let score = 0;
  for (const token of tokens) if (own.has(token)) score += 1;
  return score;
}

export interface BundleOption {
  id: string;
  name: string;
  description?: string | null;
}

export interface CappedBundleOption {
  id: string;
  name: string;
  description: string;
}

/**
 * Over the cap, the options with most overlap (earlier position at equal overlap) survive; each kept
 * option has its description collapsed and cut.
 */
export function rankAndCapBundleOptions(
  items: readonly BundleOption[],
  tokens: ReadonlySet<string>,
  maxCount: number,
  maxDescChars: number,
): CappedBundleOption[] {
  let kept: readonly BundleOption[] = items;
  if (items.length > maxCount) {
    kept = items
      .map((item, index) => ({ item, index, score: scoreBundleLexicalOverlap(`${item.name} ${item.description ?? ''}`, tokens) }))
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .slice(0, Math.max(0, maxCount))
      .map((entry) => entry.item);
  }
  return kept.map((item) => ({ ...item, description: boundedText(item.description ?? '', maxDescChars) }));
}
