// Keyword ranking of procedures: the query's distinct precision terms (Latin words of two or more
// characters, CJK pairs), else all its tokens, at most PROCEDURE_QUERY_MAX_TERMS. A term in the
// title scores 3, else in the trigger 2, else in the steps 1; a query without a precision term
// searches titles only. Unmatched procedures drop out; the stable sort keeps recency among ties.
import { precisionTermsOf, tokenizeKnowledgeBaseText } from './knowledgeBaseText.js';

export const PROCEDURE_QUERY_MAX_TERMS = 16;

export interface ScorableProcedure {
  title: string;
  triggerText: string;
  steps: readonly string[];
}

export interface ScoredProcedure<T> {
  procedure: T;
  score: number;
}

export function procedureQueryTerms(query: string): { terms: string[]; titleOnly: boolean } {
  const tokens = [...new Set(tokenizeKnowledgeBaseText(query))];
  const precise = precisionTermsOf(tokens);
  const terms = (precise.length > 0 ? precise : tokens).slice(0, PROCEDURE_QUERY_MAX_TERMS);
  return { terms, titleOnly: precise.length === 0 };
}

/** The matching procedures best first with their scores in (0, 1]; no terms: all, unscored (score 0), as given. */
export function scoreProceduresForQuery<T extends ScorableProcedure>(procedures: readonly T[], query: string): ScoredProcedure<T>[] {
  const { terms, titleOnly } = procedureQueryTerms(query);
  if (terms.length === 0) return procedures.map((procedure) => ({ procedure, score: 0 }));
  const scored: ScoredProcedure<T>[] = [];
  for (const procedure of procedures) {
    const title = procedure.title.toLowerCase();
    const trigger = titleOnly ? '' : procedure.triggerText.toLowerCase();
    const steps = titleOnly ? '' : procedure.steps.join('\n').toLowerCase();
    let raw = 0;
    for (const term of terms) {
      if (title.includes(term)) raw += 3;
      else if (!titleOnly && trigger.includes(term)) raw += 2;
      else if (!titleOnly && steps.includes(term)) raw += 1;
    }
    if (raw > 0) scored.push({ procedure, score: raw / (3 * terms.length) });
  }
  return scored.sort((a, b) => b.score - a.score);
}
