// Search terms of a conversation-search query: the whole query first, then its
// pieces between white space and separators, at most 8 in all.

export const CONVERSATION_SEARCH_MAX_TERMS = 8;

const PIECE_SEPARATORS = /[\s,，、|/\\;；]+/u;
const EDGE_QUOTES = /^['"`]+|['"`]+$/g;

/** Default text normaliser: compatibility forms folded, white space collapsed. */
export function defaultSearchTextNormalizer(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, ' ').trim();
}

export function extractConversationSearchTerms(
  query: unknown,
  normalize: (text: string) => string = defaultSearchTextNormalizer,
): string[] {
  const normalized = normalize(typeof query === 'string' ? query : '').toLowerCase();
  if (normalized === '') return [];
  const terms: string[] = [];
  const add = (candidate: string): void => {
    if (terms.length >= CONVERSATION_SEARCH_MAX_TERMS) return;
    const term = normalize(candidate).toLowerCase();
    if (term === '' || /^[a-z0-9]$/.test(term) || terms.includes(term)) return;
    terms.push(term);
  };
  add(normalized);
  for (const raw of normalized.split(PIECE_SEPARATORS)) {
    const piece = raw.replace(EDGE_QUOTES, '').trim();
    if (piece !== '') add(piece);
  }
  return terms;
}
