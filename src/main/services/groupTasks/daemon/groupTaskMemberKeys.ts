// The daemon's per-member kv records of the acknowledgement and delivery protocol: their key
// prefixes, their keys, and the tolerant readers of their JSON values (an unreadable value reads
// as absent).
import { EXPECTED_DELIVERY_PREFIX } from './groupTaskTurnContextBlocks.js';
import { WORKING_LEASE_PREFIX } from './groupTaskTurnRunner.js';

export { EXPECTED_DELIVERY_PREFIX, WORKING_LEASE_PREFIX };

export const ACK_PENDING_PREFIX = 'group_task_ack_pending:';
export const ACK_REMINDED_PREFIX = 'group_task_ack_reminded:';
export const ACK_DEFERRED_INFLIGHT_PREFIX = 'group_task_ack_deferred_inflight:';
/** Keyed by the assignment's message id, not the bot. */
export const ACK_SEEN_PREFIX = 'group_task_ack_seen:';
export const EXPECTED_DELIVERY_SUSPENDED_PREFIX = 'group_task_expected_delivery_suspended:';
export const DELIVERY_REMINDED_PREFIX = 'group_task_delivery_reminded:';
export const GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX = 'group_task_dep_wait:';

export const memberKey = (prefix: string, taskId: number, zudevuvId: number): string => `${prefix}${taskId}:${zudevuvId}`;
export const ackSeenKey = (taskId: number, messageId: number): string => `${ACK_SEEN_PREFIX}${taskId}:${messageId}`;

export function parseJsonObject(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The acknowledgement watch armed by a chair dispatch. */
export interface PendingAckEntry {
  /** Local id of the assignment message. */
  messageId: number;
  armedAt: number;
  /** Pin of the assignment message, when it had one. */
  pinId: string | null;
}

export function parsePendingAck(raw: unknown): PendingAckEntry | null {
  const value = parseJsonObject(raw);
  if (!value || typeof value.messageId !== 'number' || !Number.isFinite(value.messageId)) return null;
  return {
    messageId: value.messageId,
    armedAt: typeof value.armedAt === 'number' ? value.armedAt : 0,
    pinId: typeof value.pinId === 'string' ? value.pinId : null,
  };
}

/** The expected-delivery clock of a member. */
export interface DeliveryClock {
  dueAt: number;
  taskDescription?: string;
  /** The assignment the clock belongs to; a fresh assignment arms a fresh clock. */
  assignmentMessageId?: number;
}

export function parseDeliveryClock(raw: unknown): DeliveryClock | null {
  const value = parseJsonObject(raw);
  if (!value || typeof value.dueAt !== 'number' || !Number.isFinite(value.dueAt)) return null;
  return {
    dueAt: value.dueAt,
    ...(typeof value.taskDescription === 'string' ? { taskDescription: value.taskDescription } : {}),
    ...(typeof value.assignmentMessageId === 'number' ? { assignmentMessageId: value.assignmentMessageId } : {}),
  };
}

/** A member waiting on upstream work. */
export interface DependencyWaitNote {
  upstreamTokens: string[];
  upstreamDelivered: boolean;
  checkedAt: number;
  grantedAt?: number;
  assignmentMsgId?: number | null;
  proseExemptionExpired?: true;
}

export function parseDependencyWaitNote(raw: unknown): DependencyWaitNote | null {
  const value = parseJsonObject(raw);
  if (!value) return null;
  const tokens = Array.isArray(value.upstreamTokens) ? value.upstreamTokens.filter((token): token is string => typeof token === 'string') : [];
  return {
    upstreamTokens: tokens,
    upstreamDelivered: value.upstreamDelivered === true,
    checkedAt: typeof value.checkedAt === 'number' ? value.checkedAt : 0,
    ...(typeof value.grantedAt === 'number' && Number.isFinite(value.grantedAt) ? { grantedAt: value.grantedAt } : {}),
    ...(typeof value.assignmentMsgId === 'number' || value.assignmentMsgId === null ? { assignmentMsgId: value.assignmentMsgId } : {}),
    ...(value.proseExemptionExpired === true ? { proseExemptionExpired: true as const } : {}),
  };
}
