// The Twin's tools for handing steps to local worker bots and following them: each passes its
// call, unchanged, to the turn engine's host tool executor for the session it was built for.
import { z } from 'zod';
import { type AgentToolArgsShape, type AgentToolDeclaration, defineAgentTool, textToolResult } from '../agentTool.js';

/**
 * What the executor answers for one call. `text` is shown to the agent in both cases, and
 * `success` only decides whether the tool result is flagged as an error, so a failure has to
 * explain itself in `text`.
 */
export interface HostToolExecutionResult {
  success: boolean;
  text: string;
}

/**
 * The session id travels beside the call, not inside `toolInput`. It therefore comes from the host
 * that built the tools and not from arguments the model fills in.
 */
export type HostToolExecutor = (
  call: { toolName: string; toolInput: Record<string, unknown> },
  sessionId: string,
) => Promise<HostToolExecutionResult>;

/**
 * What one session's tool set is built from. The three flags decide which tools are declared at
 * all; `worker_session_stop` has no flag and is declared in every case.
 */
export interface TwinWorkerToolsDeps {
  sessionId: string;
  handleHostToolExecution: HostToolExecutor;
  /** `local_worker_delegate` (the delegation callback is wired). */
  delegate: boolean;
  /** `twin_task_status`, `twin_task_cancel`, `twin_task_reassign`, always together. */
  taskControl: boolean;
  /** `twin_task_accept`. */
  accept: boolean;
}

/**
 * These helpers are functions so that each argument gets a schema of its own to describe or make
 * optional. List entries and record values are left unchecked here, and an empty list passes;
 * judging their content is up to the executor.
 */
const anyList = () => z.array(z.unknown());
const anyRecord = () => z.record(z.string(), z.unknown());
const text1 = (description: string) => z.string().min(1).describe(description);
/**
 * Zero, negative numbers, fractions and numeric strings such as "15" are rejected by the schema
 * before the handler runs.
 */
const workerId = () => z.number().int().positive().describe('Local worker bot id (zudevuv id).');

/**
 * Only the worker and the objective are mandatory. The descriptions are the model's guide to each
 * field, and the field names reach the executor exactly as spelled here, so renaming one changes
 * what the executor receives.
 */
const DELEGATE_ARGS = {
  workerZudevuvId: workerId(),
  objective: text1('The ONE concrete step the worker must do.'),
  acceptanceCriteria: anyList().optional().describe('How the result will be checked.'),
  context: z.string().optional().describe('Background the worker needs.'),
  permissionScope: anyRecord().optional().describe('What the worker may do.'),
  taskId: z.string().optional().describe('Existing orchestration task to continue.'),
  stepId: z.string().optional().describe('Existing step of that task to continue.'),
  taskIntent: z.string().optional().describe('The intent of the task.'),
  idempotencyKey: z.string().optional().describe('Repeats with the same key create no second attempt.'),
  longtermTaskId: z.string().optional().describe('Managed Task Tree id (ltt_...) to bind the delegation to.'),
  longtermSubtaskId: z.string().optional().describe('Managed Task Tree subtask id (lts_...) to bind the delegation to.'),
  parentTaskId: z
    .string()
    .optional()
    .describe('Parent task (ltt_...) when this is a rework, a companion asset or a follow-up revision, so it is filed under that parent.'),
  parallelSameWorker: z
    .boolean()
    .optional()
    .describe(
      'Leave false or absent when revising an instruction the same worker is still running (the host stops the obsolete run and replaces it); true only to run two separate jobs on the same worker at once.',
    ),
};

/**
 * Shared by the status and cancel tools, which both address a whole task; a change here alters
 * both.
 */
const TASK_ID_ARGS = { taskId: text1('Orchestration task id.') };

/**
 * The step alone identifies the work, so no task id is asked for. A field left out is absent from
 * the input, which is how the executor can tell "no override" from a new value.
 */
const REASSIGN_ARGS = {
  stepId: text1('The failed or in-progress step to reassign.'),
  workerZudevuvId: workerId(),
  objective: z.string().optional().describe('Overrides the step objective.'),
  acceptanceCriteria: anyList().optional().describe('Overrides the acceptance criteria.'),
  context: z.string().optional().describe('Overrides the context.'),
  permissionScope: anyRecord().optional().describe('Overrides the permission scope.'),
  idempotencyKey: z.string().optional().describe('Repeats with the same key create no second attempt.'),
};

/**
 * The shape of an entry in `evidence` is stated in its description only; the schema demands a list
 * and nothing about what it holds. Keep that description in step with what the executor accepts,
 * since the model learns the format from it.
 */
const ACCEPT_ARGS = {
  stepId: text1('The delegated step being accepted.'),
  evidence: anyList().describe(
    'At least one {kind, uri}: kind one of dir, file, rudivud, pin, url, other; for dir and file the uri is a local absolute path.',
  ),
  taskId: z.string().optional().describe('The task the step belongs to.'),
  note: z.string().optional().describe('Optional acceptance note.'),
};

/**
 * This `sessionId` names the worker session to stop and travels inside `toolInput`. It is not the
 * session the tools were built for, which the executor gets as its second argument.
 */
const STOP_ARGS = { sessionId: text1('The running local worker session to stop.') };

/**
 * The text the model reads for each tool, one sentence group per array entry. The keys double as
 * the list of valid tool names, so a new tool needs its entry here before it can be declared
 * below. Several texts refer to other tools by name and must follow a rename.
 */
const DESCRIPTIONS = {
  local_worker_delegate: [
    'Twin Bot only. Delegate ONE concrete, acceptance-tested step to a persistent local worker bot; returns after the worker handoff is collected.',
    'Call local_workers_list first and choose the worker by capability evidence.',
    'Do not delegate vague or multi-step blobs (break them down first), nor trivial steps you do faster yourself.',
    'workerZudevuvId and objective are required; acceptanceCriteria, context and permissionScope make the handoff verifiable.',
    "Verify the worker's actual output with twin_task_status before reporting done.",
  ],
  twin_task_status: [
    'Twin Bot only. Read the durable status of one orchestration task: steps, attempts, worker sessions, handoff evidence and the append-only acceptance records of each step.',
    'Use it to follow delegated work and to verify output before reporting completion. Do not poll in a tight loop: check once after meaningful time has passed.',
    "A completed task still needs its handoff inspected. The step row is the worker's claim and the acceptances are yours, so an unaccepted step shows as such.",
  ],
  twin_task_cancel: [
    'Twin Bot only. Cancel a task together with its queued or running worker attempts; returns a confirmation.',
    'Use it when the task is no longer needed or was started by mistake. Do not cancel because a step is slow (check the status first).',
    'Prefer twin_task_reassign to retry a failed step on another worker.',
  ],
  twin_task_reassign: [
    'Twin Bot only. Reassign ONE failed or in-progress step to another persistent worker, creating a new idempotent attempt; returns the new attempt result.',
    'Do not reassign repeatedly without new information (fix the objective or context first). Do not use it to cancel.',
    'Requires stepId and workerZudevuvId.',
  ],
  twin_task_accept: [
    "Twin Bot only. Record your acceptance of a delegated step as an APPEND-ONLY event (who, when, evidence, optional note).",
    "Use it only after verifying the worker's step against its acceptance criteria. It rewrites nothing: the step keeps the worker's claim, and a second acceptance is a separate later event.",
    'Evidence is mandatory, at least one entry. Do not accept unverified work and do not use it to change a step status.',
    'When it completes the last open step of a task you delegated, the task closes by itself and the result carries taskAutoCompleted: true.',
    'An unknown step, a task mismatch and empty or invalid evidence are refused with a readable code.',
  ],
  worker_session_stop: [
    'Twin Bot only. Stop ONE running local worker session: abort its in-flight turn and pending tool confirmation, settling it to a terminal stopped state.',
    'Use it to unwind a stuck worker session (wedged tool call, hanging confirmation) after checking twin_task_status, so that the step can be reassigned.',
    'Not for slow work, not for cancelling the task record (use twin_task_cancel). Never stop the same session twice.',
    'Returns a record of ok, sessionId and status; errors SESSION_NOT_FOUND and NOT_A_WORKER_SESSION.',
  ],
} as const;

/**
 * Derived from the description table, so a tool name without a description does not compile.
 */
type TwinToolName = keyof typeof DESCRIPTIONS;

/**
 * Builds the declarations for one session. The order is fixed: delegate, the three task tools,
 * accept, stop; a cleared flag leaves its tools out without reordering the rest. With all flags
 * set there are six tools, with none set only the stop tool.
 */
export function buildTwinWorkerAgentTools(deps: TwinWorkerToolsDeps): AgentToolDeclaration[] {
  // Every tool shares this one handler, so the tools differ only in name, description and argument
  // shape. Behaviour meant for a single tool belongs in the executor or needs a handler of its
  // own.
  const declare = <Shape extends AgentToolArgsShape>(name: TwinToolName, shape: Shape): AgentToolDeclaration =>
    defineAgentTool(name, DESCRIPTIONS[name].join('\n'), shape, async (args) => {
      // The declared name is also the name the executor dispatches on. A rejected promise is not
      // caught here and rejects the handler too; only an answer with `success: false` becomes an
      // error result with its text.
      const result = await deps.handleHostToolExecution({ toolName: name, toolInput: args }, deps.sessionId);
      // The second argument is the error flag, hence the negation of `success`.
      return textToolResult(result.text, !result.success);
    });

  const tools: AgentToolDeclaration[] = [];
  if (deps.delegate) tools.push(declare('local_worker_delegate', DELEGATE_ARGS));
  // Status, cancel and reassign come as one group because their descriptions send the model from
  // one to another.
  if (deps.taskControl) {
    tools.push(declare('twin_task_status', TASK_ID_ARGS), declare('twin_task_cancel', TASK_ID_ARGS), declare('twin_task_reassign', REASSIGN_ARGS));
  }
  if (deps.accept) tools.push(declare('twin_task_accept', ACCEPT_ARGS));
  // Added last and unconditionally, so the returned list is never empty.
  tools.push(declare('worker_session_stop', STOP_ARGS));
  return tools;
}
