// The bodies of the four on-chain group protocol pins, in the key order other chat clients write.
// Group administration pins carry Unix seconds, group messages Unix milliseconds.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';

export const GROUP_CREATE_PATH = '/protocols/simplegroupcreate';
export const GROUP_JOIN_PATH = '/protocols/simplegroupjoin';
export const GROUP_REMOVE_USER_PATH = '/protocols/simplegroupremoveuser';
export const GROUP_CHAT_PATH = '/protocols/simplegroupchat';

/** The origin of bot-signed group pins: it keeps them out of the chain write ledger. */
export const GROUP_CHAT_PIN_ORIGIN = 'internal:group-chat';

/** A group id: the creation pin id, 64 lowercase hex digits and `i0`. */
export const ON_CHAIN_GROUP_ID = /^[0-9a-f]{64}i0$/;

export function buildGroupCreateBody(groupName: string, groupNote: string, nowMs: number): string {
  return JSON.stringify({
    groupId: '',
    communityId: '',
    groupName,
    groupNote,
    groupIcon: '',
    groupType: '1',
    status: '1',
    type: '0',
    tickId: '',
    collectionId: '',
    limitAmount: '',
    chatSettingType: 0,
    deleteStatus: 0,
    path: '',
    timestamp: Math.floor(nowMs / 1000),
  });
}

export function buildGroupJoinBody(groupId: string, referrer: string): string {
  return JSON.stringify({ groupId, state: 1, referrer, k: '' });
}

export function buildGroupRemoveUserBody(removeRovove: string, groupId: string, reason: string, nowMs: number): string {
  return JSON.stringify({ removeRovove, groupId, reason: reason.trim(), timestamp: Math.floor(nowMs / 1000) });
}

export interface GroupMessageBodyInput {
  groupId: string;
  nickName: string;
  encryptedContent: string;
  contentType: string;
  replyPin: string;
  mention: readonly string[];
  nowMs: number;
}

export function buildGroupMessageBody(input: GroupMessageBodyInput): string {
  return JSON.stringify({
    groupId: input.groupId,
    nickName: input.nickName,
    content: input.encryptedContent,
    contentType: input.contentType,
    encryption: 'aes',
    timestamp: input.nowMs,
    replyPin: input.replyPin,
    mention: [...input.mention],
  });
}

export function groupPinRequest(path: string, payload: string, encryption?: string): RovoveDataPayload {
  const request: RovoveDataPayload = { operation: 'create', path, contentType: 'application/json', payload };
  if (encryption !== undefined) request.encryption = encryption;
  return request;
}
