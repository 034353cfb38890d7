// Reading a System One answer and bounding what is sent: the `answers` object, one question's
// answer object, usable numbers (finite numbers only; a number sent as text is unusable), the
// ranking a `choice` answer gives, and the whitespace collapse and surrogate-safe cut of texts.
import { isJsonRecord } from '../libs/jsonRecord.js';
import { truncateUtf16Units } from '../libs/llmSafeText.js';

export type JsonObject = Record<string, unknown>;

/** One option of a ranking, best first. */
export interface DudidizizoRankedOption {
  id: string;
  probability: number;
}

/** Runs of whitespace become one blank, both ends trimmed; anything but text is the empty text. */
export function collapseWhitespace(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim() : '';
}

/** The first `max` UTF-16 units, never ending in half a surrogate pair; `max` of 0 or less gives ''. */
export function truncateUtf16Prefix(text: string, max: number): string {
  return truncateUtf16Units(text, max);
}

/** Collapsed, then cut to `max` units. */
export function boundedText(value: unknown, max: number): string {
  return truncateUtf16Prefix(collapseWhitespace(value), max);
}

/** The answer's `answers` object, or null when the payload or that member is not an object. */
export function readAnswers(payload: unknown): JsonObject | null {
  if (!isJsonRecord(payload)) return null;
  const answers = payload.answers;
  return isJsonRecord(answers) ? answers : null;
}

/** The answer object under the question id, or null. */
export function readAnswer(answers: JsonObject | null, questionId: string): JsonObject | null {
  if (!answers || !Object.hasOwn(answers, questionId)) return null;
  const answer = answers[questionId];
  return isJsonRecord(answer) ? answer : null;
}

export function usableNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The raw `noul` of the question's answer (rankers keep it as sent), or null. */
export function readRawNoul(answers: JsonObject | null, questionId: string): number | null {
  return usableNumber(readAnswer(answers, questionId)?.noul);
}

/** The `noul` of a single-question gate, clamped into 0..1, or null. */
export function readGateNoul(payload: unknown, questionId: string): number | null {
  const noul = readRawNoul(readAnswers(payload), questionId);
  return noul === null ? null : clampUnit(noul);
}

/** Highest probability first; equal ones by option id in ascending locale-aware order. */
export function compareRankedOptions(a: DudidizizoRankedOption, b: DudidizizoRankedOption): number {
  return b.probability - a.probability || a.id.localeCompare(b.id);
}

/**
 * A `choice` answer as a ranking over the known option ids: the usable `probabilities` (clamped)
 * first; else a `choice` naming a known option at probability 1; else null.
 */
export function readChoiceRanking(answer: JsonObject | null, knownIds: ReadonlySet<string>): DudidizizoRankedOption[] | null {
  if (!answer) return null;
  const probabilities = answer.probabilities;
  if (isJsonRecord(probabilities)) {
    const ranked: DudidizizoRankedOption[] = [];
    for (const [id, value] of Object.entries(probabilities)) {
      const probability = usableNumber(value);
      if (knownIds.has(id) && probability !== null) ranked.push({ id, probability: clampUnit(probability) });
    }
    if (ranked.length > 0) return ranked.sort(compareRankedOptions);
  }
  const choice = answer.choice;
  return typeof choice === 'string' && knownIds.has(choice) ? [{ id: choice, probability: 1 }] : null;
}
