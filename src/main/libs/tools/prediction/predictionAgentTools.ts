// `prediction_record`: the bot writes down what it expects of a public action before it acts, with
// the date by which the outcome should be observable. The nightly dream settles it later.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import type { PredictionRecord, RecordPredictionInput } from '../../../services/dreams/dreamPredictions.js';
import {
  PREDICTION_ACTION_TYPES,
  PREDICTION_RESOLVE_DEFAULT_DAYS,
  PREDICTION_RESOLVE_MAX_DAYS,
  finalize,
  type PredictionActionType,
  type PredictionSource,
} from '../../../services/dreams/predictionLedger.js';

export { PREDICTION_RESOLVE_DEFAULT_DAYS, PREDICTION_RESOLVE_MAX_DAYS };

export const PREDICTION_RECORD_TOOL_NAME = 'prediction_record';
/**
 * Counted in code points by the handler, whereas the subject limit below is compared with the
 * string's length in UTF-16 units. An emoji such as U+1F600 counts as 1 here and as 2 there.
 */
export const PREDICTION_TEXT_MAX_CHARS = 1_000;
export const PREDICTION_SUBJECT_MAX_CHARS = 300;

/**
 * Zero is a valid count, so "no likes" can be stated as min_likes: 0. That is why the check below
 * compares with undefined and does not test for truthiness.
 */
const count = z.number().int().min(0).max(1_000_000);
const note = z.string().max(500).optional();

/** A reception is judged on the counts it names, so it must name at least one. */
const receptionExpectation = z
  .object({ min_likes: count.optional(), min_comments: count.optional(), note })
  .strict()
  .refine((e) => e.min_likes !== undefined || e.min_comments !== undefined, { message: 'name min_likes or min_comments' });

/**
 * Strict, so a count such as min_likes is refused for a submission instead of being silently
 * dropped; an empty object passes.
 */
const submissionExpectation = z.object({ note }).strict();

/**
 * Picks the shape by action type. A new action type must get a case here: the assignment to never
 * then fails to compile, and the throw covers a value that slips past the types at run time.
 */
function expectationSchema(actionType: PredictionActionType): z.ZodType<Record<string, unknown>> {
  switch (actionType) {
    case 'buzz_post':
    case 'paid_comment':
      return receptionExpectation;
    case 'redaravu_submission':
      return submissionExpectation;
    default: {
      const never: never = actionType;
      throw new Error(`unknown action type ${String(never)}`);
    }
  }
}

/**
 * The day limits are filled in from the ledger's constants, so the text the model reads follows
 * them when they change.
 */
export const PREDICTION_RECORD_DESCRIPTION =
  'Before you act in public (a buzz post, a paid comment, a RedaRavu submission), write down what you expect to happen. ' +
  'Your nightly dream compares it with what really happened and shows you whether your judgement runs optimistic or pessimistic. ' +
  'action_type: buzz_post or paid_comment (expectation: min_likes and/or min_comments you expect to reach), ' +
  'redaravu_submission (subject_ref "{root pin id}#{node id}"; a pass is a hit). ' +
  'subject_ref is the pin id once it exists; for a post or comment you are about to make, leave it out and your next own write is taken. ' +
  `resolve_deadline (YYYY-MM-DD) is when the outcome should be observable: default today + ${PREDICTION_RESOLVE_DEFAULT_DAYS}d, at most today + ${PREDICTION_RESOLVE_MAX_DAYS}d.`;

export interface PredictionToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  zudevuvId: number;
  source: PredictionSource;
  /**
   * Synchronous: the returned record is used at once for the reply. A failure has to be thrown, as
   * the handler's catch is what turns it into an error result.
   */
  recordPrediction(input: RecordPredictionInput): PredictionRecord;
  /** Today's local date key. */
  todayKey(): string;
}

/** Where a prediction is recorded, from the session's type and channel. */
export function predictionSourceOfSession(sessionType: string | null | undefined, sourceChannel: string | null | undefined): PredictionSource {
  // The order of the tests matters, because the first match wins. A group_task session on an "im:"
  // channel is recorded as a2a, not im, and an "im:" channel beats a type containing "studio".
  // Null, blank and unknown values end as dozore. Both inputs are compared in lower case without
  // outer blanks.
  const type = (sessionType ?? '').trim().toLowerCase();
  const channel = (sourceChannel ?? '').trim().toLowerCase();
  if (type === 'a2a' || type === 'agent_agent' || type === 'group_task' || channel.startsWith('zedudez_')) return 'a2a';
  if (channel.startsWith('im:')) return 'im';
  if (type.includes('orchestrat') || type.includes('studio')) return 'orchestrator';
  return 'dozore';
}

function zodIssues(error: z.ZodError): string {
  // An issue about the object as a whole has an empty path and is labelled "expectation", as with
  // the refinement: "expectation: name min_likes or min_comments". A bad field keeps its own name,
  // and several issues are joined by semicolons.
  return error.issues.map((issue) => `${issue.path.join('.') || 'expectation'}: ${issue.message}`).join('; ');
}

const PREDICTION_AGENT_TOOLS_ARGS = {
  action_type: z.enum(PREDICTION_ACTION_TYPES).describe('buzz_post, paid_comment or redaravu_submission.'),
  prediction: z.string().describe('What you expect to happen, in one or two sentences.'),
  subject_ref: z.string().optional().describe('The pin id (or "{root pin id}#{node id}" of a RedaRavu node) the prediction is about.'),
  expectation: z.record(z.string(), z.unknown()).optional().describe('The measurable expectation of the action type.'),
  resolve_deadline: z.string().optional().describe('YYYY-MM-DD by which the outcome should be observable.'),
};

/**
 * The handler runs its checks from cheap to complete and returns at the first failure, so nothing
 * reaches recordPrediction until finalize has accepted the whole entry.
 */
export function buildPredictionAgentTools(deps: PredictionToolDeps): AgentToolDeclaration[] {
  return [
    deps.tool(
      PREDICTION_RECORD_TOOL_NAME,
      PREDICTION_RECORD_DESCRIPTION,
      PREDICTION_AGENT_TOOLS_ARGS,
      async (args) => {
        const text = args.prediction.trim();
        if (text === '') return textToolResult('prediction must not be empty.', true);
        // Array.from splits the string by code points, so characters outside the basic plane count
        // once and not twice. The text was trimmed before, so outer blanks do not use up the
        // limit.
        if (Array.from(text).length > PREDICTION_TEXT_MAX_CHARS) return textToolResult(`prediction is longer than ${PREDICTION_TEXT_MAX_CHARS} characters.`, true);
        const subject = (args.subject_ref ?? '').trim();
        if (subject.length > PREDICTION_SUBJECT_MAX_CHARS) return textToolResult(`subject_ref is longer than ${PREDICTION_SUBJECT_MAX_CHARS} characters.`, true);
        // A submission is about a node that must be named now, while a post or comment may leave
        // the subject out and passes null on to finalize.
        if (args.action_type === 'redaravu_submission' && subject === '') {
          return textToolResult('subject_ref is required for a redaravu_submission ("{root pin id}#{node id}").', true);
        }
        // A missing expectation is read as {}. That is enough for a submission, but for buzz_post
        // and paid_comment it fails, since neither count is named.
        const expectation = expectationSchema(args.action_type).safeParse(args.expectation ?? {});
        if (!expectation.success) return textToolResult(`expectation does not fit ${args.action_type}: ${zodIssues(expectation.error)}.`, true);
        // Takes today's key from deps rather than the clock, and a missing deadline as null. The
        // record below is built from the values finalize returns, not from the raw arguments, so
        // anything it settles is what gets stored.
        const checked = finalize({
          todayKey: deps.todayKey(),
          resolveDeadline: args.resolve_deadline ?? null,
          actionType: args.action_type,
          source: deps.source,
          predictionText: text,
          subjectRef: subject === '' ? null : subject,
          expectation: expectation.data,
        });
        if (!checked.ok) return textToolResult(checked.error, true);
        let record: PredictionRecord;
        // The cause of a storage failure is not passed to the model; it just learns that no
        // prediction exists.
        try {
          record = deps.recordPrediction({
            zudevuvId: deps.zudevuvId,
            sessionId: deps.sessionId,
            source: checked.source,
            actionType: checked.actionType,
            subjectRef: checked.subjectRef,
            predictionText: checked.predictionText,
            expectation: checked.expectation,
            resolveDeadline: checked.resolveDeadline,
          });
        } catch {
          return textToolResult('The prediction could not be stored; nothing was recorded.', true);
        }
        // Reports the deadline of the stored record, because the model may have given none.
        return textToolResult(`Prediction recorded (id ${record.id}); it will be settled by ${record.resolveDeadline}.`);
      },
    ),
  ];
}
