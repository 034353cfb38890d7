// The reputation of a pair: outcome samples of its collaboration facts and deliverable counts,
// averaged with exponential weights from the neutral 0.5.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { RovoVECollaborationFact } from './impressionRecords.js';

/** Weight of the newest sample in the moving average. */
export const REPUTATION_EWMA_ALPHA = 0.3;

const FAILURE_CJK = ['不通过', '退回', '失败', '未通过'];
const SUCCESS_CJK = ['验收通过', '交付成功', '通过'];
const FAILURE_WORD = /\b(?:reject|rework|fail|cancel)\w*/u;
const SUCCESS_STEM = '(?:accept|done|success|complet)';
const NEGATED_SUCCESS = new RegExp(`\\b(?:not|never|no)\\s+(?:\\w+\\s+)?${SUCCESS_STEM}|\\b(?:in|un)${SUCCESS_STEM}`, 'u');
const SUCCESS_WORD = new RegExp(`\\b${SUCCESS_STEM}\\w*`, 'u');

/**
 * 1 for a success, 0 for a failure, 0.5 for anything else. Latin terms count as whole words
 * (a term starts a word); failure terms and negated success words are tested before success
 * terms, so "incomplete", "not accepted" and "failed to complete" are failures, and "不通过"
 * is read before "通过".
 */
export function collaborationOutcomeToSample(outcome: unknown): number {
  const t = typeof outcome === 'string' ? outcome.trim().toLowerCase() : '';
  if (t === '') return 0.5;
  if (FAILURE_CJK.some((term) => t.includes(term))) return 0;
  if (FAILURE_WORD.test(t) || NEGATED_SUCCESS.test(t)) return 0;
  if (SUCCESS_CJK.some((term) => t.includes(term)) || SUCCESS_WORD.test(t)) return 1;
  return 0.5;
}

/** A count as the reputation reads it: a finite number or numeric text, null as 0; anything else none. */
function countOf(value: unknown): number | null {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export interface ReputationResult {
  /** 0 to 100 with one decimal; null while the pair has no sample. */
  score: number | null;
  samples: number;
}

export function computeReputationTemperature(
  facts: readonly RovoVECollaborationFact[],
  observations: readonly { dimensions: JsonRecord; createdAt?: number }[],
): ReputationResult {
  const samples: { at: number; value: number }[] = facts.map((fact) => ({ at: fact.at || 0, value: collaborationOutcomeToSample(fact.outcome) }));
  for (const observation of observations) {
    if (!('deliverablesAccepted' in observation.dimensions) || !('deliverablesRejected' in observation.dimensions)) continue;
    const accepted = countOf(observation.dimensions.deliverablesAccepted);
    const rejected = countOf(observation.dimensions.deliverablesRejected);
    if (accepted === null || rejected === null || accepted + rejected <= 0) continue;
    samples.push({ at: observation.createdAt ?? 0, value: accepted / (accepted + rejected) });
  }
  if (samples.length === 0) return { score: null, samples: 0 };
  // a stable sort: equal times keep the fact samples first, each group in input order
  const ordered = samples.map((sample, index) => ({ ...sample, index })).sort((a, b) => a.at - b.at || a.index - b.index);
  let average = 0.5;
  for (const sample of ordered) average = average * (1 - REPUTATION_EWMA_ALPHA) + sample.value * REPUTATION_EWMA_ALPHA;
  return { score: Math.floor(average * 1000 + 0.5) / 10, samples: samples.length };
}
