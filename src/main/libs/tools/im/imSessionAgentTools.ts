// `start_new_im_session`: the model of an IM chat's session stages a fresh session for the
// chat's next message; the reply being written still reaches the chat first.
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';

export const START_NEW_IM_SESSION_TOOL_NAME = 'start_new_im_session';

export const START_NEW_IM_SESSION_DESCRIPTION =
  'Start a fresh session window for this IM chat: after your current reply, the next message the user sends opens a new session. ' +
  'Use it when the user asks to start over, change topic completely or reset the conversation. It has no effect outside an IM chat.';

export const IM_SESSION_STAGED_TEXT = 'New IM session staged. After this reply, the next inbound message will start a fresh session window. Briefly confirm to the user.';
export const NOT_IN_IM_SESSION_TEXT = 'Not in an IM session; this tool has no effect here.';

export interface ImSessionToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  /** True when the session is an IM session and its reset is now staged. */
  requestIMSessionReset: (sessionId: string) => boolean;
}

export function buildImSessionAgentTools(deps: ImSessionToolDeps): AgentToolDeclaration[] {
  return [
    deps.tool(START_NEW_IM_SESSION_TOOL_NAME, START_NEW_IM_SESSION_DESCRIPTION, {}, async () => {
      let staged = false;
      try {
        staged = deps.requestIMSessionReset(deps.sessionId) === true;
      } catch {
        staged = false;
      }
      return staged ? textToolResult(IM_SESSION_STAGED_TEXT) : textToolResult(NOT_IN_IM_SESSION_TEXT, true);
    }),
  ];
}
