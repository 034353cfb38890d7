// The runtime's sub-agent rows as the window's sub-agent panel shows them.
import type { SubagentMessageRow, SubagentRow } from '../zodKernel/protocol.js';
import { isZodSessionHandle } from './zodSessionHandle.js';

export const SUBAGENT_MESSAGE_TYPES = ['user', 'assistant', 'tool_use', 'tool_result', 'system'] as const;
export type SubagentMessageType = (typeof SUBAGENT_MESSAGE_TYPES)[number];

export interface SubagentMessageView {
  id: string;
  type: SubagentMessageType;
  content: string;
  timestamp: number;
}

function isMessageType(value: unknown): value is SubagentMessageType {
  return typeof value === 'string' && (SUBAGENT_MESSAGE_TYPES as readonly string[]).includes(value);
}

/** True when the session's stored runtime handle names an agent runtime session. */
export function sessionUsesZodSubagents(sessionHandle: unknown): boolean {
  return isZodSessionHandle(sessionHandle);
}

/** One view per row in order; rows without ids are named by their position. */
export function mapZodSubagentMessages(rows: readonly Partial<SubagentMessageRow>[]): SubagentMessageView[] {
  return rows.map((row, index) => ({
    id: typeof row.id === 'string' && row.id !== '' ? row.id : `zod-subagent-${index}`,
    type: isMessageType(row.type) ? row.type : 'assistant',
    content: typeof row.content === 'string' ? row.content : '',
    timestamp: typeof row.timestamp === 'number' && Number.isFinite(row.timestamp) ? row.timestamp : 0,
  }));
}

/** The sub-agent ids of the rows, empty ones left out. */
export function mapZodSubagentList(rows: readonly Partial<SubagentRow>[]): string[] {
  return rows.map((row) => (typeof row.agentId === 'string' ? row.agentId.trim() : '')).filter((id) => id !== '');
}
