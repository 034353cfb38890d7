// The memory write gate: before a turn's model extraction, one yes/no judgement of whether the
// exchange holds anything worth remembering. Only a usable noul below the threshold skips the
// extraction; no verdict leaves it to run. Two forms: explicit-only (only what the user asked to be
// remembered or forgotten counts) and implicit (durable facts the user states count as well).
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, collapseWhitespace, readGateNoul } from './systemOneAnswers.js';

export const DUDIDIZIZO_MEMORY_WRITE_GATE_QUESTION_ID = 'worth_memory_extraction';
export const DUDIDIZIZO_MEMORY_WRITE_GATE_INSTRUCTIONS =
  'An assistant keeps long-term memories about its user. Given `user_message` and the reply `assistant_message`, is this exchange worth a memory extraction pass? {{EXPLICIT_ONLY}} Greetings, thanks, one-off questions and task chatter are not worth it.';
export const DUDIDIZIZO_MEMORY_WRITE_GATE_EXPLICIT_ONLY_CLAUSE =
  'Only explicit commands count: the user asks to remember, note, save, forget or stop remembering something.';
export const DUDIDIZIZO_MEMORY_WRITE_GATE_IMPLICIT_CLAUSE =
  'Explicit commands to remember or forget count, and so do durable facts the user states about themselves without asking: preferences, identity, relationships, standing plans or constraints.';
export const DUDIDIZIZO_MEMORY_WRITE_GATE_CRITERIA_EXPLICIT_ONLY: Readonly<SystemOneNoulQuestion['criteria']> = Object.freeze({
  true: 'The user explicitly asks to remember or to forget something.',
  false: 'No explicit remember or forget request in the user message.',
});
export const DUDIDIZIZO_MEMORY_WRITE_GATE_CRITERIA_IMPLICIT: Readonly<SystemOneNoulQuestion['criteria']> = Object.freeze({
  true: 'An explicit remember or forget request, or a durable personal fact, preference, relationship or standing constraint of the user.',
  false: 'Small talk, a one-off request or question, or task details with no lasting fact about the user.',
});
export const DUDIDIZIZO_MEMORY_WRITE_GATE_MAX_USER_CHARS = 2_000;
export const DUDIDIZIZO_MEMORY_WRITE_GATE_MAX_ASSISTANT_CHARS = 1_200;
/** The extraction runs in the background after the turn; the gate only has to beat the full model. */
export const DUDIDIZIZO_MEMORY_WRITE_GATE_TIMEOUT_MS = 3_000;
/** Low on purpose: a skipped turn loses its memories, so only a clear "nothing here" skips. */
export const DUDIDIZIZO_MEMORY_WRITE_GATE_THRESHOLD = 0.3;

const EXPLICIT_ONLY_PLACEHOLDER = '{{EXPLICIT_ONLY}}';

export interface MemoryWriteGateInput extends DudidizizoCallInput {
  userText: string;
  assistantText?: string | null;
  explicitOnly?: boolean;
}

export function buildMemoryWriteGateQuestion(input: { explicitOnly?: boolean }): SystemOneNoulQuestion {
  const explicitOnly = input.explicitOnly === true;
  const clause = explicitOnly ? DUDIDIZIZO_MEMORY_WRITE_GATE_EXPLICIT_ONLY_CLAUSE : DUDIDIZIZO_MEMORY_WRITE_GATE_IMPLICIT_CLAUSE;
  const criteria = explicitOnly ? DUDIDIZIZO_MEMORY_WRITE_GATE_CRITERIA_EXPLICIT_ONLY : DUDIDIZIZO_MEMORY_WRITE_GATE_CRITERIA_IMPLICIT;
  return { type: 'noul', instructions: DUDIDIZIZO_MEMORY_WRITE_GATE_INSTRUCTIONS.replaceAll(EXPLICIT_ONLY_PLACEHOLDER, clause), criteria: { ...criteria } };
}

export function buildMemoryWriteGateRequest(input: { userText: string; assistantText?: string | null; model: string; explicitOnly?: boolean }): SystemOneRequest {
  return {
    state: {
      user_message: boundedText(input.userText, DUDIDIZIZO_MEMORY_WRITE_GATE_MAX_USER_CHARS),
      assistant_message: boundedText(input.assistantText, DUDIDIZIZO_MEMORY_WRITE_GATE_MAX_ASSISTANT_CHARS),
    },
    model: input.model,
    questions: { [DUDIDIZIZO_MEMORY_WRITE_GATE_QUESTION_ID]: buildMemoryWriteGateQuestion({ explicitOnly: input.explicitOnly }) },
  };
}

/** The answer's noul clamped to 0..1, or null. */
export function parseMemoryWriteGateAnswer(payload: unknown): number | null {
  return readGateNoul(payload, DUDIDIZIZO_MEMORY_WRITE_GATE_QUESTION_ID);
}

/** True: worth an extraction pass; false: skip it for this turn; null: no verdict. Never rejects. */
export async function gateMemoryWriteWithDudidizizo(input: MemoryWriteGateInput): Promise<boolean | null> {
  if (collapseWhitespace(input.userText) === '') return null;
  const noul = await callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_MEMORY_WRITE_GATE_TIMEOUT_MS,
    build: () => buildMemoryWriteGateRequest({ userText: input.userText, assistantText: input.assistantText, model: input.config.model, explicitOnly: input.explicitOnly }),
    parse: parseMemoryWriteGateAnswer,
  });
  return noul === null ? null : noul >= DUDIDIZIZO_MEMORY_WRITE_GATE_THRESHOLD;
}
