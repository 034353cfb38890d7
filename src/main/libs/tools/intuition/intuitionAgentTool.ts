// `intuition`: the agent hands the fast judging model one shared context and up to six questions
// and gets calibrated answers back. Nothing it answers carries the error flag: an invalid call, the
// rate limit and a missing verdict all tell the model to decide by itself.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import {
  admitIntuitionCall,
  DUDIDIZIZO_INTUITION_MAX_QUESTIONS,
  DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS,
  INTUITION_QUESTION_TYPES,
  validateIntuitionInput,
  type IntuitionQuestion,
  type IntuitionRateWindow,
  type IntuitionResult,
} from '../../../dudidizizo/intuitionTool.js';
import type { DozoreLogFn } from '../../dozoreLogger.js';

export const INTUITION_TOOL_NAME = 'intuition';
export const INTUITION_LOG_TAG = 'dudidizizo:intuition';

/**
 * The question limit is filled in from the constant that also bounds the `questions` array in the
 * schema, so the text and the check move together.
 */
export const INTUITION_DESCRIPTION = [
  'Your built-in fast "intuition" module: a lightweight decision model that returns calibrated probabilities for judgements you choose to delegate. It only judges the `context` you give and never generates text.',
  'Question types: `noul` (0-1 probability), `choice` (distribution over named options), `score` (ordered scale of level descriptions).',
  'Use it for: choosing between candidates by soft fit (which draft matches the user\'s tone, which title the user would click); judging likelihood from context (is a claim consistent with what is known about the user); calibrated quality or fit ratings where a trustworthy number beats a gut guess.',
  `Up to ${DUDIDIZIZO_INTUITION_MAX_QUESTIONS} questions about the SAME context are evaluated in parallel per call.`,
  'Never for anything computable (counting, dates, arithmetic) or for facts other tools can look up; never for generating, rewriting or summarising text; not a substitute for your own reasoning on every turn.',
  'Keep each question atomic and self-contained; English wording works best while `context` may stay in the user\'s language; give each choice option a one-line description; order score levels from the low end to the high end.',
  'The output is answers keyed by question id with probabilities and confidence, calibrated across groups and NOT per-case guarantees: evidence, not truth.',
].join('\n');

/**
 * Used only when validation fails with an empty error message.
 */
export const INTUITION_INVALID_TEXT = 'intuition: invalid input.';
/**
 * The call count follows the constant, but "per minute" is plain text: a different window length
 * would need this sentence changed by hand.
 */
export const INTUITION_RATE_LIMIT_TEXT = `intuition: rate limit — at most ${DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS} calls per minute on this session. Decide with your own judgment for now.`;
/**
 * Returned when the model call resolves to null. It asks for no immediate retry because such a
 * call has already been counted in the turn's window.
 */
export const INTUITION_NO_VERDICT_TEXT =
  'intuition: no verdict (the fast-decision model is unavailable or timed out). Proceed with your own judgment — do not retry immediately.';
export const INTUITION_RESULT_HEADER =
  'intuition result (probabilities are calibrated across groups, NOT per-case guarantees — weigh them as a signal, not truth):';

/**
 * Null stands for "no verdict" and is answered with a normal text. A rejection is not caught in
 * the handler, so an implementation should turn its expected failures into null.
 */
export type DudidizizoIntuitionCall = (input: { context: string; questions: IntuitionQuestion[] }) => Promise<IntuitionResult | null>;

export interface IntuitionToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  /** The session's active turn record at call time, where the rate window lives; none is not limited. */
  activeTurn: (sessionId: string) => IntuitionRateWindow | undefined;
  dudidizizoIntuition: DudidizizoIntuitionCall;
  log: DozoreLogFn;
  /**
   * Clock for the rate window, `Date.now` when absent; a replacement must also count in
   * milliseconds.
   */
  now?: () => number;
}

/**
 * The schema checks each field alone. It does not tie `options` to `choice` or `levels` to
 * `score`, and the ranges 2 to 24 and 2 to 10 appear only as descriptions, so a question that
 * passes here still goes through `validateIntuitionInput`.
 */
const QUESTION_ARG = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,32}$/).optional().describe('Short unique answer key; q1, q2, … when absent'),
  type: z.enum(INTUITION_QUESTION_TYPES),
  question: z.string().min(1).describe('One atomic judgement, evaluated against `context`; English wording works best'),
  options: z.record(z.string(), z.string()).optional().describe('For `choice` only: 2 to 24 option ids to one-line descriptions'),
  levels: z.array(z.string()).optional().describe('For `score` only: 2 to 10 level descriptions from the low end to the high end'),
});

const INTUITION_AGENT_TOOLS_ARGS = {
  context: z.string().min(1).describe("The single shared text to judge: the user's own words or the content itself, in any language"),
  questions: z.array(QUESTION_ARG).min(1).max(DUDIDIZIZO_INTUITION_MAX_QUESTIONS).describe('Evaluated in parallel against the same context'),
};

export function buildIntuitionAgentTools(deps: IntuitionToolDeps): AgentToolDeclaration[] {
  const now = deps.now ?? Date.now;
  return [
    deps.tool(
      INTUITION_TOOL_NAME,
      INTUITION_DESCRIPTION,
      INTUITION_AGENT_TOOLS_ARGS,
      async (args) => {
        // Runs before the rate window is touched, so an invalid call uses up none of the turn's
        // allowance.
        const validated = validateIntuitionInput(args);
        if (!validated.ok) return textToolResult(validated.error || INTUITION_INVALID_TEXT);
        // Looked up on every call, not when the tool is built, because the active turn changes
        // while the session lives. Without a turn record the call goes ahead uncounted.
        const turn = deps.activeTurn(deps.sessionId);
        if (turn) {
          // checked and counted in one step, before anything is awaited
          const admission = admitIntuitionCall(turn, now());
          // Both window fields are stored before the admission is tested, so the turn keeps the
          // window that admission returned for a refused call too. With no await between reading
          // and storing, parallel calls in one turn cannot both claim the last free place.
          turn.dudidizizoIntuitionWindowStartAt = admission.window.dudidizizoIntuitionWindowStartAt;
          turn.dudidizizoIntuitionCallsInWindow = admission.window.dudidizizoIntuitionCallsInWindow;
          if (!admission.admitted) return textToolResult(INTUITION_RATE_LIMIT_TEXT);
        }
        // Reached only by calls that passed validation and the rate check. The entry holds the
        // question count and types, not the context or the question wording.
        deps.log('INFO', INTUITION_LOG_TAG, 'intuition tool invoked', {
          sessionId: deps.sessionId,
          questionCount: validated.questions.length,
          types: validated.questions.map((question) => question.type),
        });
        // The questions come from the validator's output, while the context is passed on exactly
        // as the model gave it.
        const result = await deps.dudidizizoIntuition({ context: args.context, questions: validated.questions });
        if (!result) return textToolResult(INTUITION_NO_VERDICT_TEXT);
        // Only `answers` is shown to the model, as JSON indented by two spaces under the header;
        // other fields of the result stay out of the reply.
        return textToolResult(`${INTUITION_RESULT_HEADER}\n${JSON.stringify(result.answers, null, 2)}`);
      },
    ),
  ];
}
