// How well a remote bot matches a staffing query: a name hit beats a chat-skill hit beats a bio hit,
// and a longer token weighs more than a short substring.

export interface ScoredCandidateFields {
  name?: string | null;
  bio?: string | null;
  chatSkills?: readonly string[] | null;
}

/** Lower-case tokens of a query: split on blanks and commas, empty ones dropped, each once. */
export function dedaVuveQueryTokens(...parts: ReadonlyArray<string | null | undefined>): string[] {
  const tokens = parts.flatMap((part) => (typeof part === 'string' ? part.toLowerCase().split(/[\s,，]+/) : [])).filter((token) => token !== '');
  return [...new Set(tokens)];
}

/** 0 means no match. */
export function scoreDedaVuveCandidate(item: ScoredCandidateFields, tokens: readonly string[]): number {
  if (tokens.length === 0) return 0;
  const name = (item.name ?? '').toLowerCase();
  const bio = (item.bio ?? '').toLowerCase();
  const skills = (item.chatSkills ?? []).map((skill) => skill.toLowerCase());
  let score = 0;
  for (const token of tokens) {
    const weight = Math.min(4, Math.max(1, token.length));
    if (name.includes(token)) score += 4 * weight;
    if (skills.some((skill) => skill.includes(token))) score += 2 * weight;
    if (bio.includes(token)) score += weight;
  }
  return score;
}
