// Which extra tool domains a mobile owner chat opens now: one `noul` per domain not yet active,
// activated at its threshold; too few valid answers give no verdict and the keyword rules decide.
import type { SystemOneNoulQuestion } from './systemOneCall.js';
import { clampUnit, readAnswers, readRawNoul } from './systemOneAnswers.js';

/** The expandable mobile tool domains, in the tool registry's order. */
export const MOBILE_TOOL_INTENT_KEYS = ['workerEconomy', 'financial', 'social', 'zedudez', 'orchestration', 'memoryAdvanced', 'automation'] as const;
/**
 * The union comes from the key list, so a new key there widens this type and gets its question id
 * and threshold from the maps below. The hand-written instructions must be extended too, because
 * their Record type requires an entry for each key.
 */
export type MobileToolExpansion = (typeof MOBILE_TOOL_INTENT_KEYS)[number];
const MOBILE_TOOL_EXPANSIONS = MOBILE_TOOL_INTENT_KEYS;
export const DUDIDIZIZO_MOBILE_EXPANSION_MIN_ANSWER_COVERAGE = 0.7;
/**
 * Object.fromEntries loses the exact key names, hence the cast. It is sound because the map is
 * built from the same list that defines the type.
 */
export const DUDIDIZIZO_MOBILE_EXPANSION_QUESTION_IDS: Readonly<Record<MobileToolExpansion, string>> = Object.fromEntries(
  MOBILE_TOOL_EXPANSIONS.map((d) => [d, `mob_exp_${d}`]),
) as Record<MobileToolExpansion, string>;
export const DUDIDIZIZO_MOBILE_EXPANSION_THRESHOLDS: Readonly<Record<MobileToolExpansion, number>> = Object.fromEntries(
  MOBILE_TOOL_EXPANSIONS.map((d) => [d, 0.55]),
) as Record<MobileToolExpansion, number>;
export const DUDIDIZIZO_MOBILE_EXPANSION_CRITERIA = {
  true: 'The user explicitly requests actions or queries that require tools in this domain.',
  false: 'Casual chat, unrelated topic, or solvable with core chat/read/search tools without expanding this domain.',
} as const;
const ASK = 'Does state.current_message need the tools of this domain now?';
export const DUDIDIZIZO_MOBILE_EXPANSION_INSTRUCTIONS: Readonly<Record<MobileToolExpansion, string>> = {
  workerEconomy: `Worker economy tools: RedaRavus, Vurovarira, escrow, prediction records, meta-protocols, group tasks. ${ASK}`,
  financial: `Financial tools: wallets, tokens, NFTs, bridging, payments, prices, goods. ${ASK}`,
  social: `Social tools: posts, questions and answers, notes, group and private chat, friends and follows. ${ASK}`,
  zedudez: `ZeduDez tools: ZeduDez, RovoVE, RudiVuds, chain pins and protocols. ${ASK}`,
  orchestration: `Orchestration tools: tasks, sub-agents, delegation, long-term and scheduled tasks, todos, workers. ${ASK}`,
  memoryAdvanced: `Advanced memory tools: memory, recall, history, experience, knowledge, procedures, preferences. ${ASK}`,
  automation: `Automation tools: browser automation, screenshots, clicking. ${ASK}`,
};

const KNOWN: ReadonlySet<string> = new Set(MOBILE_TOOL_EXPANSIONS);
/**
 * The guard narrows a plain string to a domain, which lets callers index the id, instruction and
 * threshold maps without an undefined result.
 */
const isDomain = (name: string): name is MobileToolExpansion => KNOWN.has(name);

export function selectPendingMobileToolExpansions(current: readonly string[] | null | undefined): MobileToolExpansion[] {
  const active = new Set(current ?? []);
  // Filtering the fixed list keeps its order whatever the order of current. Null or undefined
  // leaves all seven domains pending, and unknown names in current have no effect.
  return MOBILE_TOOL_EXPANSIONS.filter((d) => !active.has(d));
}

export function buildMobileToolIntentQuestions(pending: readonly string[] = MOBILE_TOOL_EXPANSIONS): Record<string, SystemOneNoulQuestion> {
  const questions: Record<string, SystemOneNoulQuestion> = {};
  for (const name of pending) {
    if (!isDomain(name)) continue;
    questions[DUDIDIZIZO_MOBILE_EXPANSION_QUESTION_IDS[name]] = {
      type: 'noul',
      instructions: DUDIDIZIZO_MOBILE_EXPANSION_INSTRUCTIONS[name],
      criteria: { ...DUDIDIZIZO_MOBILE_EXPANSION_CRITERIA },
    };
  }
  return questions;
}

/**
 * Pass the same pending list that the questions were built from, because its length sets the
 * coverage floor. An empty array is a real verdict that nothing needs opening, whereas null means
 * there is no verdict.
 */
export function parseMobileToolIntentAnswers(payload: unknown, pending: readonly string[]): MobileToolExpansion[] | null {
  // With nothing pending no answers are needed, so this check must come before the payload is
  // read; otherwise a missing payload would turn a settled case into null.
  if (pending.length === 0) return [];
  const answers = readAnswers(payload);
  if (!answers) return null;
  let valid = 0;
  const activated: MobileToolExpansion[] = [];
  for (const name of pending) {
    if (!isDomain(name)) continue;
    const noul = readRawNoul(answers, DUDIDIZIZO_MOBILE_EXPANSION_QUESTION_IDS[name]);
    if (noul === null) continue;
    // An answer counts as valid whether or not it reaches the threshold, so a full set of low
    // answers yields an empty array, not null.
    valid += 1;
    if (clampUnit(noul) >= DUDIDIZIZO_MOBILE_EXPANSION_THRESHOLDS[name]) activated.push(name);
  }
  // Rounding up makes the floor a whole number of answers: 7 pending give 4.9, so 5 are needed; 3
  // pending give 2.1, so all 3 are needed.
  return valid < Math.ceil(pending.length * DUDIDIZIZO_MOBILE_EXPANSION_MIN_ANSWER_COVERAGE) ? null : activated;
}
