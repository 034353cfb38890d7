// The private chat tools of a session: `send_private_chat` sends the session bot's text to another
// identity as an encrypted private message; in a bot's visible A2A conversation with a peer,
// `request_owner_approval` holds an action for the owner's yes or no.
import { z } from 'zod';
import { feeAssistReceiptLines } from '../../../services/chainWrite/chainFeeAssistReceipt.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';

export const SEND_PRIVATE_CHAT_TOOL = 'send_private_chat';
export const REQUEST_OWNER_APPROVAL_TOOL = 'request_owner_approval';
/** A file larger than this needs the owner's approval before a private chat tool sends it. */
export const PRIVATE_CHAT_FILE_APPROVAL_THRESHOLD_BYTES = 20 * 1024 * 1024;

export interface PrivateChatSendResult {
  pinId: string;
  txids: string[];
  feeAssist?: unknown;
}

export interface PrivateChatToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  resolveZudevuvId(sessionId: string): number | null;
  /** The runner's send callback: the A2A send block, wallet, chat key, budget and shared sender. */
  send(input: { zudevuvId: number; toGlobalRovoVe: string; content: string; replyPin: string }): Promise<PrivateChatSendResult>;
}

export interface ApprovalSessionFacts {
  sessionType: unknown;
  sourceChannel: unknown;
  hiddenFromSessionList: unknown;
  memoryReadOnly: unknown;
}

/** A bot's visible A2A conversation with a peer, outside automated memory-read-only turns. */
export function isOrdinaryPrivateChatApprovalSession(facts: ApprovalSessionFacts): boolean {
  return facts.sessionType === 'a2a' && facts.sourceChannel === 'zedudez_private' && facts.hiddenFromSessionList !== true && facts.memoryReadOnly !== true;
}

const text = z.unknown().transform((value) => (typeof value === 'string' ? value.trim() : ''));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SEND_PRIVATE_CHAT_ARGS = {
  toGlobalRovoVe: text.describe("The recipient's GlobalRovoVE"),
  content: text.describe('The message text'),
  replyPin: text.optional().describe('The pin id of the message this one answers (optional)'),
};

export function buildPrivateChatAgentTools(deps: PrivateChatToolDeps): AgentToolDeclaration[] {
  return [
    deps.tool(
      SEND_PRIVATE_CHAT_TOOL,
      "Send an encrypted private message from this session's ZudeVuv to another identity on ZeduDez. The peer's reply arrives in the bot's private chat and is answered there.",
      SEND_PRIVATE_CHAT_ARGS,
      async (args) => {
        const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
        if (zudevuvId === null) return textToolResult('This session has no ZudeVuv to send from.', true);
        const to = args.toGlobalRovoVe ?? '';
        const content = args.content ?? '';
        if (to === '') return textToolResult('toGlobalRovoVe is required.', true);
        if (content === '') return textToolResult('content must not be empty.', true);
        try {
          const result = await deps.send({ zudevuvId, toGlobalRovoVe: to, content, replyPin: args.replyPin ?? '' });
          const lines = ['Private message sent.', `- pinId: ${result.pinId}`, ...(result.txids.length > 0 ? [`- txids: ${result.txids.join(', ')}`] : []), ...feeAssistReceiptLines(result.feeAssist)];
          return textToolResult(lines.join('\n'));
        } catch (error) {
          return textToolResult(errorText(error), true);
        }
      },
    ),
  ];
}

export interface PrivateChatApprovalToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  isOrdinaryApprovalSession(sessionId: string): boolean;
  /** The owner's answer in the A2A approval view; waits until the owner answers. */
  askOwner(input: { sessionId: string; question: string }): Promise<'approved' | 'denied'>;
}

export function buildPrivateChatApprovalAgentTools(deps: PrivateChatApprovalToolDeps): AgentToolDeclaration[] {
  if (!deps.isOrdinaryApprovalSession(deps.sessionId)) return [];
  return [
    deps.tool(
      REQUEST_OWNER_APPROVAL_TOOL,
      "Ask your owner to approve an action before you take it in this conversation (for example sending a file over 20 MiB, or a commitment you are unsure of). Waits for the owner's answer.",
      { question: text.describe('What you want to do and why, in one or two sentences') },
      async (args) => {
        const question = args.question ?? '';
        if (question === '') return textToolResult('question must not be empty.', true);
        const answer = await deps.askOwner({ sessionId: deps.sessionId, question });
        return textToolResult(answer === 'approved' ? 'The owner approved.' : 'The owner denied; do not take the action.');
      },
    ),
  ];
}
