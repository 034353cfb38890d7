// The turn ack gate: at the entry of an interactive turn, one yes/no judgement of whether the owner's
// message needs real work (a tool, recall, several steps, a long text), so that the quick
// acknowledgement is shown at once, or is small talk that one short reply settles, so that the
// acknowledgement waits briefly for that reply. No verdict shows it at once.
import { callSystemOne, type DudidizizoCallInput, type SystemOneNoulQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, collapseWhitespace, readGateNoul } from './systemOneAnswers.js';

export const DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID = 'needs_immediate_ack';
export const DUDIDIZIZO_TURN_ACK_GATE_INSTRUCTIONS =
  'Does answering `user_message` need real work: a tool (searching this computer, the web or the ZeduDez; reading or writing files; the shell; the browser), recall of earlier conversations, several steps, or a long composed text? Answer false when one short conversational reply settles it.';
export const DUDIDIZIZO_TURN_ACK_GATE_CRITERIA: Readonly<SystemOneNoulQuestion['criteria']> = Object.freeze({
  true: 'Needs a tool, recall of earlier conversations, several steps, or a long composed text.',
  false: 'A greeting, small talk, or a simple question the context already answers: one short reply settles it.',
});
/** Cut of the owner's text, in UTF-16 units. */
export const DUDIDIZIZO_TURN_ACK_GATE_MESSAGE_MAX_CHARS = 1_200;
/** The acknowledgement sentence itself takes about a second; the verdict must be there by then. */
export const DUDIDIZIZO_TURN_ACK_GATE_TIMEOUT_MS = 1_500;
/** A noul at or above it shows the acknowledgement at once. */
export const DUDIDIZIZO_TURN_ACK_GATE_THRESHOLD = 0.5;

export interface TurnAckGateInput extends DudidizizoCallInput {
  currentUserText: string;
  threshold?: number;
}

export function buildTurnAckGateRequest(input: { currentUserText: string; model: string }): SystemOneRequest {
  return {
    state: { user_message: boundedText(input.currentUserText, DUDIDIZIZO_TURN_ACK_GATE_MESSAGE_MAX_CHARS) },
    model: input.model,
    questions: {
      [DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID]: {
        type: 'noul',
        instructions: DUDIDIZIZO_TURN_ACK_GATE_INSTRUCTIONS,
        criteria: { ...DUDIDIZIZO_TURN_ACK_GATE_CRITERIA },
      },
    },
  };
}

/** The answer's noul clamped to 0..1, or null. */
export function parseTurnAckGateAnswer(payload: unknown): number | null {
  return readGateNoul(payload, DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID);
}

/** True: show the acknowledgement now; false: hold it for the main reply; null: no verdict. Never rejects. */
export async function classifyTurnAckNeedWithDudidizizo(input: TurnAckGateInput): Promise<boolean | null> {
  if (collapseWhitespace(input.currentUserText) === '') return null;
  const threshold = input.threshold ?? DUDIDIZIZO_TURN_ACK_GATE_THRESHOLD;
  const noul = await callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_TURN_ACK_GATE_TIMEOUT_MS,
    build: () => buildTurnAckGateRequest({ currentUserText: input.currentUserText, model: input.config.model }),
    parse: parseTurnAckGateAnswer,
  });
  return noul === null ? null : noul >= threshold;
}
