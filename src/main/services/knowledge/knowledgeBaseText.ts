// Search terms of mixed Latin and Chinese text: lower-cased Latin words (a-z, 0-9, underscore) in
// order, then per run of CJK Unified Ideographs every character followed by every adjacent pair.
// Stateless: what is indexed and what is searched always tokenize alike.

const LATIN_WORD = /[a-z0-9_]+/g;
const CJK_RUN = /[\u4e00-\u9fff]+/g;

function cjkRuns(text: string): string[] {
  return text.match(CJK_RUN) ?? [];
}

function pairsOf(run: string, out: string[]): void {
  for (let i = 0; i + 1 < run.length; i += 1) out.push(run.slice(i, i + 2));
}

/** Latin words first, then each CJK run's unigrams and bigrams; duplicates kept. */
export function tokenizeKnowledgeBaseText(text: string): string[] {
  const lower = (typeof text === 'string' ? text : '').toLowerCase();
  const tokens: string[] = [...(lower.match(LATIN_WORD) ?? [])];
  for (const run of cjkRuns(lower)) {
    for (const ch of run) tokens.push(ch);
    pairsOf(run, tokens);
  }
  return tokens;
}

/** The adjacent CJK pairs of the unchanged text, run by run; a lone character gives nothing. */
export function cjkBigramsOf(text: string): string[] {
  const out: string[] = [];
  for (const run of cjkRuns(typeof text === 'string' ? text : '')) pairsOf(run, out);
  return out;
}

/** The tokens of at least two units (Latin words of two or more, CJK pairs): the precise terms. */
export function precisionTermsOf(tokens: readonly string[]): string[] {
  return tokens.filter((token) => token.length >= 2);
}
