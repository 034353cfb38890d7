// Which optional blocks of the volatile tail a turn needs: one `noul` per gateable block, clamped
// and compared with the block's threshold. No usable answer for a block injects it; no usable
// answer at all injects every block.
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, clampUnit, readAnswers, readRawNoul } from './systemOneAnswers.js';

/**
 * Each key doubles as question id, verdict key and index into the thresholds and instructions.
 * Adding one here makes the typed records below fail to compile until they have an entry for it.
 * The ids must also stay clear of those of the other decisions in the bundled turn request.
 */
export const DUDIDIZIZO_VOLATILE_GATE_SECTION_KEYS = ['experience', 'twin-impression', 'knowledge-bases', 'remote-services', 'team-culture'] as const;
export type VolatileGateSectionKey = (typeof DUDIDIZIZO_VOLATILE_GATE_SECTION_KEYS)[number];

/**
 * Applies to the gate's own call; when the gate rides in the bundled turn request, that request's
 * timeout counts.
 */
export const DUDIDIZIZO_VOLATILE_GATE_TIMEOUT_MS = 2_500;
export const DUDIDIZIZO_VOLATILE_GATE_MAX_MESSAGE_CHARS = 4_000;
/**
 * Thresholds are inclusive: 0.35 injects the block, 0.34 leaves it out. Raising a value makes its
 * block rarer.
 */
export const DUDIDIZIZO_VOLATILE_GATE_THRESHOLDS: Readonly<Record<VolatileGateSectionKey, number>> = {
  experience: 0.35,
  'twin-impression': 0.35,
  'knowledge-bases': 0.35,
  'remote-services': 0.35,
  'team-culture': 0.35,
};
export const DUDIDIZIZO_VOLATILE_GATE_CRITERIA = {
  true: 'The message clearly falls into what this block provides.',
  false: 'The message is unrelated to what this block provides.',
} as const;
/**
 * The wording refers to `state.current_message`, so every request carrying these questions must
 * put the message under that key.
 */
export const DUDIDIZIZO_VOLATILE_GATE_INSTRUCTIONS: Readonly<Record<VolatileGateSectionKey, string>> = {
  experience:
    "This block holds the bot's own self-identity from its dream layer and its recent daily summaries. Does state.current_message need it (the bot's own history, growth, recent days or self-reflection)?",
  'twin-impression':
    "This block holds the Twin's distilled impressions of its local worker bots. Does state.current_message need it (choosing, judging or discussing the worker bots)?",
  'knowledge-bases': "This block lists the bot's knowledge bases. Does state.current_message need it (looking something up in, or asking about, its knowledge bases)?",
  'remote-services':
    'This block is the directory of on-chain remote services offered by other bots. Does state.current_message need it (buying, comparing or delegating work to an outside service)?',
  'team-culture': "This block holds the team culture: shared norms and working agreements. Does state.current_message need it (how the team works, its norms or conventions)?",
};

/**
 * True means the block is injected.
 */
export type VolatileGateVerdicts = Record<VolatileGateSectionKey, boolean>;

/**
 * Shared by the standalone request and the bundled one, so both ask the same questions under the
 * same ids. The cast holds because the loop fills every key.
 */
export function buildVolatileGateQuestions(): Record<VolatileGateSectionKey, SystemOneNoulQuestion> {
  const questions = {} as Record<VolatileGateSectionKey, SystemOneNoulQuestion>;
  for (const key of DUDIDIZIZO_VOLATILE_GATE_SECTION_KEYS) {
    questions[key] = { type: 'noul', instructions: DUDIDIZIZO_VOLATILE_GATE_INSTRUCTIONS[key], criteria: { ...DUDIDIZIZO_VOLATILE_GATE_CRITERIA } };
  }
  return questions;
}

export function buildVolatileGateRequest(input: { currentUserText: string; model: string }): SystemOneRequest {
  return {
    state: { current_message: boundedText(input.currentUserText, DUDIDIZIZO_VOLATILE_GATE_MAX_MESSAGE_CHARS) },
    model: input.model,
    questions: buildVolatileGateQuestions(),
  };
}

/**
 * Returns null only when no answers can be read at all; the caller then has to treat null as
 * "inject every block", since no verdicts are made up here.
 */
export function parseVolatileGateAnswers(payload: unknown): VolatileGateVerdicts | null {
  const answers = readAnswers(payload);
  if (!answers) return null;
  const verdicts = {} as VolatileGateVerdicts;
  for (const key of DUDIDIZIZO_VOLATILE_GATE_SECTION_KEYS) {
    const noul = readRawNoul(answers, key);
    // A missing answer leans towards injecting. With the 0.35 threshold, null gives true, 0.5
    // gives true and 0.2 gives false.
    verdicts[key] = noul === null ? true : clampUnit(noul) >= DUDIDIZIZO_VOLATILE_GATE_THRESHOLDS[key];
  }
  return verdicts;
}

/**
 * Blank text resolves to null without a call, the same value as an unusable answer.
 */
export function gateVolatileBlocksWithDudidizizo(input: DudidizizoCallInput & { currentUserText: string }): Promise<VolatileGateVerdicts | null> {
  if (input.currentUserText.trim() === '') return Promise.resolve(null);
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    defaultTimeoutMs: DUDIDIZIZO_VOLATILE_GATE_TIMEOUT_MS,
    build: () => buildVolatileGateRequest({ currentUserText: input.currentUserText, model: input.config.model }),
    parse: parseVolatileGateAnswers,
  });
}
