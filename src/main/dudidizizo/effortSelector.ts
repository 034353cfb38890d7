// How much reasoning a turn of automatic effort deserves: one `choice` over the four rungs, read as
// a distribution, turned into a rung, and kept sticky for a session: an escalated rung stays in
// force until ten minutes after the last turn whose own verdict escalated.
import { callSystemOne, type DudidizizoCallInput, type SystemOneChoiceQuestion, type SystemOneRequest } from './systemOneCall.js';
import { clampUnit, collapseWhitespace, readAnswer, readAnswers, usableNumber } from './systemOneAnswers.js';
import { isJsonRecord } from '../libs/jsonRecord.js';

/**
 * The single source of the rung names: the type and the runtime check both derive from it, and the
 * parser accepts no other key. A new rung also needs a place in the sums of
 * `resolveAutoEffortRung`.
 */
export const DUDIDIZIZO_EFFORT_RUNGS = ['off', 'low', 'high', 'max'] as const;
export type EffortRung = (typeof DUDIDIZIZO_EFFORT_RUNGS)[number];
export const EFFORT_RUNG_ORDER: Readonly<Record<EffortRung, number>> = { off: 0, low: 1, high: 2, max: 3 };

export const DUDIDIZIZO_EFFORT_QUESTION_ID = 'effort_rung';
export const DUDIDIZIZO_EFFORT_TIMEOUT_MS = 1_200;
/**
 * Inclusive limit: an entry exactly 600,000 ms old still counts.
 */
export const DUDIDIZIZO_EFFORT_STICKY_WINDOW_MS = 10 * 60 * 1000;
/** Below this probability of the heavier rungs a turn stays light; `max` needs a clear lead over `high`. */
export const DUDIDIZIZO_EFFORT_ESCALATE_THRESHOLD = 0.5;
/**
 * Names two state fields because the question can be sent with different states;
 * `buildEffortSelectorRequest` fills only `user_message`.
 */
export const DUDIDIZIZO_EFFORT_INSTRUCTIONS =
  'How much reasoning effort does state.user_message (or state.current_message) need from the assistant? Choose the lightest rung that will still answer it well.';
export const DUDIDIZIZO_EFFORT_RUNG_CRITERIA: Readonly<Record<EffortRung, string>> = {
  off: 'Greeting, thanks, small talk or a one-line factual reply: no reasoning needed.',
  low: 'A plain question, lookup or short edit that needs a little thought.',
  high: 'Multi-step work: planning, debugging, analysis, writing code or weighing options.',
  max: 'Hard, high-stakes or long-horizon work: complex design, proofs, money or chain actions with many constraints.',
};

/**
 * Each value is clamped to 0..1 on its own and nothing normalises them, so the four need not add
 * up to 1.
 */
export type EffortDistribution = Record<EffortRung, number>;

/**
 * `at` is the time of the last turn whose own verdict escalated, not of the last turn that ran on
 * the held rung.
 */
export interface StickyEffortEntry {
  rung: EffortRung;
  at: number;
}

/**
 * `nextSticky` is the entry to pass in as `sticky` on the session's next turn; null ends the hold.
 */
export interface StickyEffortResolution {
  rung: EffortRung;
  stickyUsed: boolean;
  nextSticky: StickyEffortEntry | null;
}

export const isEscalatedRung = (rung: EffortRung): boolean => rung === 'high' || rung === 'max';

function isEffortRung(value: unknown): value is EffortRung {
  // The cast widens the tuple, whose own `includes` would accept only an `EffortRung` and not a
  // plain string.
  return typeof value === 'string' && (DUDIDIZIZO_EFFORT_RUNGS as readonly string[]).includes(value);
}

export function buildBundledEffortQuestion(): Record<string, SystemOneChoiceQuestion> {
  return { [DUDIDIZIZO_EFFORT_QUESTION_ID]: { type: 'choice', instructions: DUDIDIZIZO_EFFORT_INSTRUCTIONS, criteria: { ...DUDIDIZIZO_EFFORT_RUNG_CRITERIA } } };
}

export function buildEffortSelectorRequest(input: { currentUserText: string; model: string }): SystemOneRequest {
  return { state: { user_message: collapseWhitespace(input.currentUserText) }, model: input.model, questions: buildBundledEffortQuestion() };
}

/**
 * Prefers the probabilities; without a usable one, a valid `choice` gets the whole weight of 1,
 * and with neither the result is null.
 */
export function parseEffortSelectorAnswers(payload: unknown): EffortDistribution | null {
  const answer = readAnswer(readAnswers(payload), DUDIDIZIZO_EFFORT_QUESTION_ID);
  if (!answer) return null;
  const distribution: EffortDistribution = { off: 0, low: 0, high: 0, max: 0 };
  const probabilities = answer.probabilities;
  if (isJsonRecord(probabilities)) {
    let known = false;
    for (const [key, value] of Object.entries(probabilities)) {
      const probability = usableNumber(value);
      // Unknown keys and unusable values are skipped and leave their rung at 0, so `{ high: 0.7 }`
      // alone still gives a distribution.
      if (!isEffortRung(key) || probability === null) continue;
      distribution[key] = clampUnit(probability);
      known = true;
    }
    if (known) return distribution;
  }
  if (isEffortRung(answer.choice)) return { ...distribution, [answer.choice]: 1 };
  return null;
}

/**
 * The base rung of one turn: escalated when `high` and `max` together reach the threshold (`max`
 * only when it outweighs `high`), else the likelier of `low` and `off`. An assistant-mode session
 * never goes below `low`.
 */
export function resolveAutoEffortRung(distribution: EffortDistribution, options: { assistantMode: boolean }): EffortRung {
  const heavy = distribution.high + distribution.max;
  let rung: EffortRung;
  // The second test matters when the values do not add up to 1: high 0.6 against off 0.5 and low
  // 0.4 passes the threshold, yet 0.6 is below 0.9 and the turn stays light.
  if (heavy >= DUDIDIZIZO_EFFORT_ESCALATE_THRESHOLD && heavy >= distribution.off + distribution.low) {
    rung = distribution.max > distribution.high ? 'max' : 'high';
  } else {
    // A tie goes to `low`, so an all-zero distribution gives `low`; above, a tie between `high`
    // and `max` gives `high`.
    rung = distribution.off > distribution.low ? 'off' : 'low';
  }
  return options.assistantMode && rung === 'off' ? 'low' : rung;
}

export function resolveStickyAutoEffortRung(
  distribution: EffortDistribution,
  options: { nowMs?: number; assistantMode: boolean; sticky: StickyEffortEntry | null },
): StickyEffortResolution {
  const now = options.nowMs ?? Date.now();
  const base = resolveAutoEffortRung(distribution, { assistantMode: options.assistantMode });
  const sticky = options.sticky;
  const fresh = sticky !== null && now - sticky.at <= DUDIDIZIZO_EFFORT_STICKY_WINDOW_MS;
  // The held rung can only raise the verdict, never lower it.
  const rung = fresh && EFFORT_RUNG_ORDER[sticky.rung] > EFFORT_RUNG_ORDER[base] ? sticky.rung : base;
  let nextSticky: StickyEffortEntry | null = null;
  // An escalated verdict renews the hold at the resulting rung: `max` held and `high` judged keeps
  // `max` with a new time. A light verdict passes the old entry on unchanged, so `high` from
  // minute 0 still applies at minute 4 but is dropped at minute 11.
  if (isEscalatedRung(rung)) nextSticky = isEscalatedRung(base) ? { rung, at: now } : sticky;
  return { rung, stickyUsed: rung !== base, nextSticky };
}

/**
 * Returns only the distribution; the rung and the hold are worked out from it by
 * `resolveStickyAutoEffortRung`. Blank text gives null without a call.
 */
export function selectEffortWithDudidizizo(input: DudidizizoCallInput & { currentUserText: string }): Promise<EffortDistribution | null> {
  if (input.currentUserText.trim() === '') return Promise.resolve(null);
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    defaultTimeoutMs: DUDIDIZIZO_EFFORT_TIMEOUT_MS,
    sendDeadlineHeader: true,
    build: () => buildEffortSelectorRequest({ currentUserText: input.currentUserText, model: input.config.model }),
    parse: parseEffortSelectorAnswers,
  });
}
