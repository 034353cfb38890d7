// The group-chat tool's two callbacks: the on-chain group of a group-task worker session, and a
// group join written on chain for a bot.
import { PIN_NETWORKS, type PinNetwork, type RovoveDataPayload } from '../libs/chain/pinTypes.js';
import type { CreatePinOptions, CreatePinResult } from '../services/chainWrite/chainWriteTypes.js';

export const GROUP_TASK_CHANNEL = 'zedudez_group_task';
export const GROUP_JOIN_PATH = '/protocols/simplegroupjoin';

const GROUP_TASK_CONVERSATION = /^group-task:(\d+)$/;

export interface GroupTaskSessionSources {
  getConversationMappingForSession(channel: string, sessionId: string): { externalConversationId: string } | null | undefined;
  getTaskById(taskId: number): { groupId: string | null } | null | undefined;
}

/** The group id of the task a group-task member session works on; null on every miss and error. */
export function resolveSessionTaskGroupId(sources: GroupTaskSessionSources, sessionId: string): string | null {
  try {
    const mapping = sources.getConversationMappingForSession(GROUP_TASK_CHANNEL, sessionId);
    if (!mapping) return null;
    const match = GROUP_TASK_CONVERSATION.exec(mapping.externalConversationId.trim());
    if (!match) return null;
    const taskId = Number(match[1]);
    if (!Number.isSafeInteger(taskId) || taskId <= 0) return null;
    const groupId = sources.getTaskById(taskId)?.groupId?.trim() ?? '';
    return groupId === '' ? null : groupId;
  } catch {
    return null;
  }
}

export interface JoinGroupInput {
  zudevuvId: number;
  groupId: string;
  referrer?: string;
  k?: string;
  network?: string;
}

export interface GroupJoinDeps {
  createPin(zudevuvId: number, data: RovoveDataPayload, options: CreatePinOptions): Promise<CreatePinResult>;
  resolveCreatePinFeeRate(network: PinNetwork): number;
}

export class GroupJoinInputError extends Error {
  readonly code = 'INVALID_GROUP_JOIN';
}

function pinNetwork(value: string | undefined): PinNetwork {
  const network = (value ?? '').trim().toLowerCase();
  if (network === '') return 'mvc';
  const known = PIN_NETWORKS.find((candidate) => candidate === network);
  if (!known) throw new GroupJoinInputError(`Unsupported network for a group join: ${value}`);
  return known;
}

/** The join pin's body: the group and state 1, with the referrer and key only when given. */
export function groupJoinBody(input: Pick<JoinGroupInput, 'groupId' | 'referrer' | 'k'>): Record<string, string | number> {
  const body: Record<string, string | number> = { groupId: input.groupId, state: 1 };
  if (typeof input.referrer === 'string' && input.referrer.trim() !== '') body.referrer = input.referrer;
  if (typeof input.k === 'string' && input.k.trim() !== '') body.k = input.k;
  return body;
}

/** Writes the join pin for the bot; the writer's failures (funding, broadcast) pass through. */
export async function joinGroup(deps: GroupJoinDeps, input: JoinGroupInput): Promise<CreatePinResult> {
  if (input.groupId.trim() === '') throw new GroupJoinInputError('A group join needs a group id');
  const network = pinNetwork(input.network);
  return deps.createPin(
    input.zudevuvId,
    {
      operation: 'create',
      path: GROUP_JOIN_PATH,
      encryption: '0',
      version: '1.0',
      contentType: 'application/json',
      payload: JSON.stringify(groupJoinBody(input)),
    },
    { network, feeRate: deps.resolveCreatePinFeeRate(network) },
  );
}
