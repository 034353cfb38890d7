// `owner_update`: the short progress lines the model posts to the owner of a Studio or phone chat
// while it works. The turn engine checks, caps and stores each one; the model reads back whether
// the owner saw it, or why not.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';

export const OWNER_UPDATE_TOOL_NAME = 'owner_update';

export const OWNER_UPDATE_DESCRIPTION =
  "Show the owner one short progress line (1-280 characters, in the owner's language) while you work. " +
  'Use it sparingly, at real milestones only: kind "opening" once, one sentence on what you are about to do (never a repeat of the acknowledgement the owner already saw); ' +
  '"milestone" for a meaningful result; "problem" for something that changes the plan; "waiting" for a wait the owner should know about. ' +
  'The answer says whether the owner saw it and how many updates this turn has left; when it was not shown, continue silently and put what matters into your final reply.';

/** What the turn engine answers for one update. */
export type OwnerUpdateOutcome = { shown: true; remaining: number } | { shown: false; reason: string };

export interface OwnerUpdateToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  /** `emitAssistantOwnerUpdate` of the turn engine, for the session's running turn. */
  emitOwnerUpdate: (sessionId: string, args: { message: string; kind?: string }) => OwnerUpdateOutcome;
}

const OWNER_UPDATE_AGENT_TOOLS_ARGS = {
  message: z.string().describe('The progress line the owner sees, 1-280 characters.'),
  kind: z.string().optional().describe('opening, milestone (the default), problem or waiting.'),
};

export function buildOwnerUpdateAgentTools(deps: OwnerUpdateToolDeps): AgentToolDeclaration[] {
  return [
    deps.tool(
      OWNER_UPDATE_TOOL_NAME,
      OWNER_UPDATE_DESCRIPTION,
      OWNER_UPDATE_AGENT_TOOLS_ARGS,
      async (args) => {
        const outcome = deps.emitOwnerUpdate(deps.sessionId, { message: args.message, ...(args.kind === undefined ? {} : { kind: args.kind }) });
        return textToolResult(JSON.stringify(outcome), !outcome.shown);
      },
    ),
  ];
}
