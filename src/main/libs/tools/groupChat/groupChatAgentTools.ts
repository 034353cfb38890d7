// The session tool `group_chat`: a bot posts one encrypted message to an on-chain group in the
// middle of a turn. The send goes through the group transport (secret check, ledger origin and
// session); the receipt's pin id line is read back by the group task driver.
import { z } from 'zod';
import { chainWriteFailureDetail, feeAssistReceiptLines } from '../../../services/chainWrite/chainFeeAssistReceipt.js';
import type { CreatePinResult } from '../../../services/chainWrite/chainWriteTypes.js';
import { ON_CHAIN_GROUP_ID } from '../../../services/groupChat/groupChatPinBodies.js';
import type { GroupMessageInput, GroupSendSource } from '../../../services/groupChat/groupChatTransport.js';
import { SecretEgressBlockedError } from '../../../security/secretEgressGuard.js';
import { markdownSelfLink } from '../../zedudez/zedudezUri.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';

export const GROUP_CHAT_TOOL_NAME = 'group_chat';
export const GROUP_CHAT_TOOL_ORIGIN = 'tool:group_chat';
export const GROUP_CHAT_ACTIONS = ['send_group_message'] as const;
export type GroupChatAction = (typeof GROUP_CHAT_ACTIONS)[number];

export interface GroupChatToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  /** The session's bot, or null. */
  zudevuvId: number | null;
  /** The bot's display name, sent as the nickname. */
  nickNameOf?: (zudevuvId: number) => string;
  /** The group of a group-task worker session, or null for any other session. */
  resolveSessionTaskGroupId?: (sessionId: string) => string | null;
  sendGroupChatMessage(zudevuvId: number, groupId: string, input: GroupMessageInput, source: GroupSendSource): Promise<CreatePinResult>;
  /** Refuses a send as the chair of a running group task from any session but the chair's own task session. */
  gateChairSend?: (input: { sessionId: string; zudevuvId: number; groupId: string }) => { ok: true } | { ok: false; code: string; error: string };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The receipt of a successful chain write. */
export function formatPinResult(title: string, result: Pick<CreatePinResult, 'pinId' | 'txids' | 'feeAssist'>): string {
  return [
    title,
    `- pinId: ${result.pinId}`,
    `- txids: ${(result.txids ?? []).join(', ')}`,
    ...feeAssistReceiptLines(result.feeAssist),
    `- pin link: ${markdownSelfLink(`pin://${result.pinId}`)}`,
  ].join('\n');
}

function failureText(error: unknown): string {
  if (error instanceof SecretEgressBlockedError) return `Group message refused: ${error.message}`;
  const message = error instanceof Error ? error.message : String(error);
  const detail = chainWriteFailureDetail(error);
  return `Group message failed: ${message}${detail ? `\n${detail}` : ''}`;
}

const GROUP_CHAT_AGENT_TOOLS_ARGS = {
  action: z.enum(GROUP_CHAT_ACTIONS),
  group_id: z.unknown().optional(),
  content: z.unknown().optional(),
  reply_pin: z.unknown().optional(),
  mention: z.array(z.unknown()).optional(),
};

export function buildGroupChatAgentTools(deps: GroupChatToolDeps): AgentToolDeclaration[] {
  const { zudevuvId } = deps;
  if (zudevuvId === null) return [];
  const sendTo = async (args: Record<string, unknown>): Promise<AgentToolResult> => {
    let taskGroupId: string | null = null;
    try {
      taskGroupId = deps.resolveSessionTaskGroupId?.(deps.sessionId) ?? null;
    } catch {
      taskGroupId = null;
    }
    const groupId = taskGroupId ?? text(args.group_id);
    if (!ON_CHAIN_GROUP_ID.test(groupId)) return textToolResult('group_id must be a group id: 64 lowercase hex digits followed by i0.', true);
    const content = text(args.content);
    if (content === '') return textToolResult('content must not be empty.', true);
    const mention = Array.isArray(args.mention) ? args.mention.map(text).filter((id) => id !== '') : [];
    const gate = deps.gateChairSend?.({ sessionId: deps.sessionId, zudevuvId, groupId });
    if (gate && !gate.ok) return textToolResult(`${gate.code}: ${gate.error}`, true);
    try {
      const result = await deps.sendGroupChatMessage(
        zudevuvId,
        groupId,
        { content, nickName: deps.nickNameOf?.(zudevuvId) ?? '', replyPin: text(args.reply_pin), mention },
        { origin: GROUP_CHAT_TOOL_ORIGIN, sessionId: deps.sessionId },
      );
      return textToolResult(formatPinResult('Group message sent.', result));
    } catch (error) {
      return textToolResult(failureText(error), true);
    }
  };
  return [
    deps.tool(
      GROUP_CHAT_TOOL_NAME,
      'Post to an on-chain group chat as this bot. action "send_group_message" sends one encrypted text message to the group (group_id: the group\'s creation pin id; inside a group task the task\'s group is used). Optional reply_pin answers a message; mention lists the GlobalRovoVEs addressed.',
      GROUP_CHAT_AGENT_TOOLS_ARGS,
      async (args) => {
        const action: GroupChatAction = args.action;
        switch (action) {
          case 'send_group_message':
            return sendTo(args);
          default: {
            const never: never = action;
            return textToolResult(`Unknown action ${String(never)}`, true);
          }
        }
      },
    ),
  ];
}
