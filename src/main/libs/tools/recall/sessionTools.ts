// `orvane_session_read_all`, `orvane_session_read_latest` and `orvane_session_insert_user_message`:
// read another local session, or drop a user message into it and queue a turn there. Each passes
// its call to the turn engine's host tool executor, which answers through the cross-session service.
import { z } from 'zod';
import { type AgentToolArgsShape, type AgentToolDeclaration, defineAgentTool, textToolResult } from '../agentTool.js';
import type { HostToolExecutor } from '../twin/twinWorkerTools.js';

/**
 * Declares three tools from one table and gives them a single shared handler. Each call goes to
 * handleHostToolExecution with the tool's own name, the arguments as received and the id of the
 * calling session; the answer's text and success flag become the tool result. No session is read
 * or changed here, so the names must match what the executor recognises.
 */
export const ORVANE_SESSION_READ_ALL_TOOL = 'orvane_session_read_all';
export const ORVANE_SESSION_READ_LATEST_TOOL = 'orvane_session_read_latest';
export const ORVANE_SESSION_INSERT_USER_MESSAGE_TOOL = 'orvane_session_insert_user_message';

/**
 * sessionId is the session that makes the call. The session to read or write travels in the tool
 * arguments instead.
 */
export interface SessionToolsDeps {
  sessionId: string;
  handleHostToolExecution: HostToolExecutor;
}

/**
 * Accepts any string: telling a bare id from a link is left to the executor.
 */
const SCHEMA = z.string().describe('The session id, or its link "Orvane://{id}".');

const sessionIdArg = () => SCHEMA;

/**
 * The name serves twice, as the declared tool name and as the toolName sent to the executor, so a
 * new entry also needs support there. Description lines are joined with newlines. In the insert
 * tool both target fields are optional, so the shape alone does not demand a target.
 */
const DECLARATIONS: ReadonlyArray<{ name: string; description: string[]; shape: AgentToolArgsShape }> = [
  {
    name: ORVANE_SESSION_READ_ALL_TOOL,
    description: [
      'Read another local session in full: its metadata and every visible message (reasoning drafts and unfinished replies left out).',
      'Use it on an Orvane:// link from a search result, a summary or a report, to see the complete conversation before you build on it.',
    ],
    shape: { sessionId: sessionIdArg() },
  },
  {
    name: ORVANE_SESSION_READ_LATEST_TOOL,
    description: [
      "Read another local session's metadata and only its latest visible message.",
      'Use it to check where a session stands (for instance whether a worker has answered) without reading the whole transcript.',
    ],
    shape: { sessionId: sessionIdArg() },
  },
  {
    name: ORVANE_SESSION_INSERT_USER_MESSAGE_TOOL,
    description: [
      'Drop a user message into another local session and queue a turn there; the turn runs once that session has no turn running.',
      'With notifySource (the default) this session automatically receives a [DISPATCH-REPORT] with the outcome and the final reply excerpt when that turn ends: no polling needed.',
      'A2A sessions cannot receive messages; a stopped session keeps the message but runs nothing.',
    ],
    shape: {
      targetSessionId: z.string().optional().describe('The target session id or Orvane:// link.'),
      sessionId: z.string().optional().describe('Same as targetSessionId, when that is not given.'),
      message: z.string().describe('The message to insert (at most 12,000 characters).'),
      notifySource: z.boolean().optional().describe('Send this session a [DISPATCH-REPORT] when the queued turn ends (default true).'),
    },
  },
];

/**
 * Builds one declaration per table entry, in table order. The handlers close over deps, so a set
 * built for one session must not be handed to another: its calls would carry the wrong source
 * session id.
 */
export function buildSessionAgentTools(deps: SessionToolsDeps): AgentToolDeclaration[] {
  return DECLARATIONS.map(({ name, description, shape }) =>
    defineAgentTool(name, description.join('\n'), shape, async (args) => {
      const result = await deps.handleHostToolExecution({ toolName: name, toolInput: args }, deps.sessionId);
      // The second argument of textToolResult is an error flag, hence the negation: success false
      // gives an error result that still carries the executor's text.
      return textToolResult(result.text, !result.success);
    }),
  );
}
