// The host's checks on the capability panels: the gate configuration, the classification of a
// verdict, the grounding of a panel's verdicts in the evidence it was shown, how two panels
// combine, the joined rationale, and the likeness of a title to a refuted hypothesis.
import { hypothesisTitleKey, type FalsifiedHypothesis } from '../../dozore/capabilityDraftRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { tokenizeKnowledgeBaseText } from '../knowledge/knowledgeBaseText.js';
import { chainRefKeysOf } from './chainEvidence.js';

export const CAPABILITY_VALIDATION_MAX_DRAFTS = 10;
export const CAPABILITY_VALIDATION_PROMOTE_MIN_SCORE = 0.6;
export const CAPABILITY_VALIDATION_SUMMARY_DAYS = 14;
export const CAPABILITY_PROMOTION_MIN_SCORE = 0.85;
export const CAPABILITY_PROMOTION_MAX_PER_NIGHT = 3;
export const CAPABILITY_REVIEW_INTERVAL_DAYS = 30;
export const CAPABILITY_REVIEW_MAX_PER_NIGHT = 5;
export const DISPUTED_AUTO_REJECT_DAYS = 7;
/** Overlap of title tokens at which a title counts as a look-alike of a refuted one. */
export const FALSIFIED_SIMILARITY_MIN = 0.6;
/** A re-review's "rejected" demotes a validated technique only at or above this confidence. */
export const REVIEW_DEMOTE_MIN_SCORE = 0.5;
export const RATIONALE_JOIN_MAX_UNITS = 600;

export type GateVerdictWord = 'validated' | 'rejected' | 'keep_draft';
export type GateClass = 'promote' | 'demote' | 'hold';

export interface PanelVerdict {
  id: number;
  verdict: GateVerdictWord;
  score: number;
  rationale: string;
}

export interface CapabilityGateConfig {
  panels: 1 | 2;
  prospective: boolean;
}

export function resolveCapabilityGateConfig(partial: { panels?: unknown; prospective?: unknown } | null | undefined): CapabilityGateConfig {
  const panels = partial?.panels === 1 || partial?.panels === 2 ? partial.panels : 2;
  const prospective = typeof partial?.prospective === 'boolean' ? partial.prospective : true;
  return { panels, prospective };
}

export function classifyGateVerdict(verdict: PanelVerdict | null | undefined): GateClass | null {
  if (!verdict) return null;
  switch (verdict.verdict) {
    case 'validated':
      return verdict.score >= CAPABILITY_VALIDATION_PROMOTE_MIN_SCORE ? 'promote' : 'hold';
    case 'rejected':
      return 'demote';
    case 'keep_draft':
      return 'hold';
    default: {
      const never: never = verdict.verdict;
      return never;
    }
  }
}

export function joinPanelRationales(a: string, b: string, cap = RATIONALE_JOIN_MAX_UNITS): string {
  const first = a.trim();
  const second = b.trim();
  const joined = first === second ? first : `A: ${first} | B: ${second}`;
  if (joined.length <= cap) return joined;
  return `${truncateUtf16Units(joined, Math.max(0, cap - 1))}…`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function calendarKey(year: number, month: number, day: number): string | null {
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

// 2024-03-05, 2024/3/5, 2024.03.05 and 2024年3月5日, not inside a longer run of digits
const NUMERIC_DATE = /(?<![\d])(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?![\d])/g;
const CJK_DATE = /(?<![\d])(\d{4})年(\d{1,2})月(\d{1,2})[日号]/g;

/** The real calendar dates a rationale names, as YYYY-MM-DD keys, each once, in order. */
export function citedDiaryDates(rationale: string): string[] {
  if (typeof rationale !== 'string' || rationale === '') return [];
  const found: { at: number; key: string }[] = [];
  for (const pattern of [NUMERIC_DATE, CJK_DATE]) {
    for (const match of rationale.matchAll(pattern)) {
      const key = calendarKey(Number(match[1]), Number(match[2]), Number(match[3]));
      if (key !== null) found.push({ at: match.index ?? 0, key });
    }
  }
  found.sort((x, y) => x.at - y.at);
  return [...new Set(found.map((f) => f.key))];
}

export function hasPostOriginCitation(input: { rationale: string; draftDreamDate: string; evidenceDates: ReadonlySet<string> }): boolean {
  return citedDiaryDates(input.rationale).some((date) => input.evidenceDates.has(date) && date > input.draftDreamDate);
}

export interface GroundingInput {
  verdicts: readonly PanelVerdict[];
  draftDreamDates: ReadonlyMap<number, string>;
  evidenceDates: ReadonlySet<string>;
  knownChainRefKeys: ReadonlySet<string> | null;
  prospective: boolean;
}

export interface GroundingResult {
  kept: Map<number, PanelVerdict>;
  ungrounded: number;
  chainUngrounded: number;
  downgraded: number[];
}

/** Drops verdicts citing evidence the panel was never shown; a validation without a later day waits. */
export function groundVerdicts(input: GroundingInput): GroundingResult {
  const kept = new Map<number, PanelVerdict>();
  const downgraded: number[] = [];
  let ungrounded = 0;
  let chainUngrounded = 0;
  for (const verdict of input.verdicts) {
    if (citedDiaryDates(verdict.rationale).some((date) => !input.evidenceDates.has(date))) {
      ungrounded += 1;
      continue;
    }
    if (input.knownChainRefKeys !== null) {
      const known = input.knownChainRefKeys;
      if (chainRefKeysOf(verdict.rationale).some((key) => !known.has(key))) {
        chainUngrounded += 1;
        continue;
      }
    }
    const dreamDate = input.draftDreamDates.get(verdict.id);
    if (
      input.prospective &&
      verdict.verdict === 'validated' &&
      dreamDate !== undefined &&
      !hasPostOriginCitation({ rationale: verdict.rationale, draftDreamDate: dreamDate, evidenceDates: input.evidenceDates })
    ) {
      kept.set(verdict.id, { ...verdict, verdict: 'keep_draft' });
      downgraded.push(verdict.id);
      continue;
    }
    kept.set(verdict.id, verdict);
  }
  return { kept, ungrounded, chainUngrounded, downgraded };
}

export type PanelOutcome = 'validated' | 'rejected' | 'hold';

export interface CombinedVerdict {
  outcome: PanelOutcome;
  /** Both panels demoted: the hypothesis is refuted. */
  falsified: boolean;
  score: number | null;
  notes: string | null;
}

/**
 * One panel decides alone. Two panels: both promote → validated (the lower score); both demote →
 * rejected and falsified; one demotes while the other holds (or has no verdict) → rejected, not
 * falsified; any other mix (a promote against a demote included) → hold.
 */
export function combinePanelVerdicts(a: PanelVerdict | null, b: PanelVerdict | null, panels: 1 | 2): CombinedVerdict {
  const ca = classifyGateVerdict(a) ?? 'hold';
  if (panels === 1) {
    const outcome: PanelOutcome = ca === 'promote' ? 'validated' : ca === 'demote' ? 'rejected' : 'hold';
    return { outcome, falsified: false, score: a?.score ?? null, notes: a ? a.rationale : null };
  }
  const cb = classifyGateVerdict(b) ?? 'hold';
  const scores = [a?.score, b?.score].filter((s): s is number => typeof s === 'number');
  const score = scores.length > 0 ? Math.min(...scores) : null;
  const notes = a && b ? joinPanelRationales(a.rationale, b.rationale) : (a ?? b)?.rationale ?? null;
  if (ca === 'promote' && cb === 'promote') return { outcome: 'validated', falsified: false, score, notes };
  if (ca === 'demote' && cb === 'demote') return { outcome: 'rejected', falsified: true, score, notes };
  if ((ca === 'demote' && cb === 'hold') || (ca === 'hold' && cb === 'demote')) return { outcome: 'rejected', falsified: false, score, notes };
  return { outcome: 'hold', falsified: false, score, notes };
}

function titleTokens(title: string): Set<string> {
  return new Set(tokenizeKnowledgeBaseText(title.normalize('NFKC')));
}

/** Overlap coefficient of the two titles' token sets, 4 decimals; 0 when either has under 2 tokens. */
export function hypothesisSimilarity(a: string, b: string): number {
  const x = titleTokens(a);
  const y = titleTokens(b);
  if (x.size < 2 || y.size < 2) return 0;
  let shared = 0;
  for (const token of x) if (y.has(token)) shared += 1;
  return Math.round((shared / Math.min(x.size, y.size)) * 10_000) / 10_000;
}

export function findSimilarFalsified(title: string, ledger: readonly FalsifiedHypothesis[], min = FALSIFIED_SIMILARITY_MIN): FalsifiedHypothesis | null {
  const key = hypothesisTitleKey(title);
  if (key === '') return null;
  const same = ledger.find((entry) => entry.titleKey === key);
  if (same) return same;
  let best: FalsifiedHypothesis | null = null;
  let bestScore = -1;
  for (const entry of ledger) {
    const score = hypothesisSimilarity(title, entry.title);
    if (score >= min && score > bestScore) {
      best = entry;
      bestScore = score;
    }
  }
  return best;
}
