// Which of the day's sessions the daily report narrates: the must-includes first, then the
// candidates the triage scored, best first, or, without a triage verdict, the newest ones.

export interface DailyReportNarrationCandidate {
  sessionId: string;
}

export interface DailyReportNarrationInput {
  mustIncludeSessionIds: readonly string[];
  /** Newest first, none of them a must-include. */
  candidates: readonly DailyReportNarrationCandidate[];
  /** Session id to score of the candidates the triage kept; null when it gave no verdict. */
  verdicts: ReadonlyMap<string, number> | null;
  maxNarrated: number;
}

export function selectDailyReportNarration(input: DailyReportNarrationInput): string[] {
  const max = Math.max(0, Math.floor(Number.isFinite(input.maxNarrated) ? input.maxNarrated : 0));
  const chosen: string[] = [];
  const seen = new Set<string>();
  const add = (id: string): void => {
    seen.add(id);
    chosen.push(id);
  };
  for (const id of input.mustIncludeSessionIds) {
    if (id && !seen.has(id)) add(id);
  }
  if (chosen.length >= max) return chosen;
  const verdicts = input.verdicts;
  if (verdicts) {
    const scored = input.candidates
      .map((candidate, order) => ({ id: candidate.sessionId, order, score: verdicts.get(candidate.sessionId) }))
      .filter((entry): entry is { id: string; order: number; score: number } => Boolean(entry.id) && entry.score !== undefined && !seen.has(entry.id))
      .sort((a, b) => b.score - a.score || a.order - b.order);
    for (const entry of scored) {
      if (chosen.length >= max) break;
      if (!seen.has(entry.id)) add(entry.id);
    }
    return chosen;
  }
  for (const candidate of input.candidates) {
    if (chosen.length >= max) break;
    if (candidate.sessionId && !seen.has(candidate.sessionId)) add(candidate.sessionId);
  }
  return chosen;
}
