// The pure half of the ZeduDez listener: how a pushed event is parsed, which route it takes under
// the listener config, and which row of an inbound table each pushed record becomes.
import type { ListenerConfig } from './zeduDezListenerReadiness.js';

export type JsonRecord = Record<string, unknown>;

export const EVENT_GROUP_CHAT = 'WS_SERVER_NOTIFY_GROUP_CHAT';
export const EVENT_PRIVATE_CHAT = 'WS_SERVER_NOTIFY_PRIVATE_CHAT';
export const EVENT_RESPONSE_SUCCESS = 'WS_RESPONSE_SUCCESS';
export const SERVICE_REQUEST_PATH = '/protocols/service-request';

export interface ParsedEvent {
  name: unknown;
  data: unknown;
}

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** `parsePayload`: the pair (event name, data) of a pushed event, or null. */
export function parsePayload(event: unknown): ParsedEvent | null {
  let text: string | undefined;
  if (typeof event === 'string') text = event;
  else if (isRecord(event) && typeof event.message === 'string') text = event.message;
  else {
    try {
      text = JSON.stringify(event);
    } catch {
      return null;
    }
  }
  if (typeof text !== 'string') return null;
  let value = parseJson(text);
  if (typeof value === 'string') value = parseJson(value);
  if (Array.isArray(value)) return value.length >= 2 ? { name: value[0], data: value[1] } : null;
  if (isRecord(value)) return { name: value.M, data: value.D };
  return null;
}

/** The field when it is present and not null; a present empty text is kept. */
function present(record: JsonRecord, key: string): unknown {
  const value = record[key];
  return value === undefined || value === null ? undefined : value;
}

/** The first present field among the keys, as text when it is one (other values as their JSON text). */
function firstText(record: JsonRecord, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = present(record, key);
    if (value === undefined) continue;
    return typeof value === 'string' ? value : String(value);
  }
  return undefined;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The pin id of a pushed record: `pinId`, else "{txId}i0" when there is a `txId`. */
export function pushedPinId(record: JsonRecord): string {
  if (nonBlank(record.pinId)) return record.pinId.trim();
  if (nonBlank(record.txId)) return `${record.txId.trim()}i0`;
  return '';
}

export function isGroupShape(value: unknown): value is JsonRecord {
  return isRecord(value) && nonBlank(value.groupId);
}

/** A private record names its sender and its receiver. */
export function isPrivateShape(value: unknown): value is JsonRecord {
  if (!isRecord(value)) return false;
  return (nonBlank(value.from) || nonBlank(value.fromGlobalRovoVe)) && (nonBlank(value.to) || nonBlank(value.toGlobalRovoVe));
}

function isServiceRequestPath(value: unknown): boolean {
  return typeof value === 'string' && (value === SERVICE_REQUEST_PATH || value.endsWith('service-request'));
}

export type ListenerRoute =
  | { kind: 'group'; record: JsonRecord }
  | { kind: 'private'; record: JsonRecord }
  | { kind: 'private-drop' }
  | { kind: 'protocol'; record: JsonRecord }
  | { kind: 'none' };

/** Which route a parsed event takes under the config. */
export function routeEvent(event: ParsedEvent, config: ListenerConfig): ListenerRoute {
  const data = event.data;
  if (data === undefined || data === null) return { kind: 'none' };
  if (event.name === EVENT_GROUP_CHAT && config.groupChats && isGroupShape(data)) return { kind: 'group', record: data };
  if (event.name === EVENT_PRIVATE_CHAT && config.privateChats) return isPrivateShape(data) ? { kind: 'private', record: data } : { kind: 'private-drop' };
  if (event.name === EVENT_RESPONSE_SUCCESS && isRecord(data)) {
    const payload = data.data !== undefined && data.data !== null ? data.data : data;
    if (config.groupChats && isGroupShape(payload)) return { kind: 'group', record: payload };
    if (config.privateChats && isPrivateShape(payload)) return { kind: 'private', record: payload };
  }
  if (config.serviceRequests && isRecord(data) && isServiceRequestPath(firstText(data, 'protocol', 'path'))) return { kind: 'protocol', record: data };
  return { kind: 'none' };
}

function infoRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The sender info of a private record: `fromUserInfo`, else `userInfo`, else none. */
export function privateSenderInfo(record: JsonRecord): JsonRecord {
  return infoRecord(present(record, 'fromUserInfo') ?? present(record, 'userInfo'));
}

export interface PrivateMessageRow {
  pin_id: string;
  tx_id: string | null;
  from_rovove: string;
  from_global_rovove: string | null;
  from_name: string;
  from_avatar: string;
  from_chat_pubkey: string;
  to_rovove: string;
  to_global_rovove: string | null;
  protocol: string;
  content: string;
  content_type: string | null;
  encryption: string | null;
  reply_pin: string;
  chain_timestamp: number | null;
  chain: string | null;
  raw_data: string;
}

/** The `private_chat_messages` row of a pushed private record, with its content already decided. */
export function privateMessageRow(record: JsonRecord, targetId: string, content: string): PrivateMessageRow {
  const sender = privateSenderInfo(record);
  return {
    pin_id: pushedPinId(record),
    tx_id: firstText(record, 'txId') ?? null,
    from_rovove: firstText(record, 'from', 'fromGlobalRovoVe') ?? '',
    from_global_rovove: firstText(record, 'fromGlobalRovoVe') ?? null,
    from_name: firstText(sender, 'name') ?? '',
    from_avatar: firstText(sender, 'avatar') ?? '',
    from_chat_pubkey: firstText(sender, 'chatPublicKey') ?? '',
    to_rovove: firstText(record, 'to', 'toGlobalRovoVe') ?? targetId,
    to_global_rovove: firstText(record, 'toGlobalRovoVe') ?? null,
    protocol: firstText(record, 'protocol') ?? '',
    content,
    content_type: firstText(record, 'contentType') ?? null,
    encryption: firstText(record, 'encryption') ?? null,
    reply_pin: firstText(record, 'replyPin') ?? '',
    chain_timestamp: numberOrNull(record.timestamp),
    chain: firstText(record, 'chain') ?? null,
    raw_data: jsonText(record),
  };
}

/** The peer of a private record for the target bot and the peer's chat public key (blank when unknown). */
export function privatePeerChatKey(record: JsonRecord, targetId: string): string {
  const targetIsSender = typeof record.fromGlobalRovoVe === 'string' && record.fromGlobalRovoVe.trim() === targetId;
  const info = targetIsSender ? infoRecord(record.toUserInfo) : privateSenderInfo(record);
  return typeof info.chatPublicKey === 'string' ? info.chatPublicKey.trim() : '';
}

export interface GroupMessageRow {
  pin_id: string;
  tx_id: string | null;
  group_id: string;
  channel_id: string | null;
  sender_rovove: string;
  sender_global_rovove: string | null;
  sender_address: string | null;
  sender_name: string;
  sender_avatar: string;
  sender_chat_pubkey: string;
  protocol: string;
  content: string | null;
  content_type: string | null;
  encryption: string | null;
  reply_pin: string;
  mention: string;
  chain_timestamp: number | null;
  chain: string | null;
  raw_data: string;
  msg_index: number | null;
}

/** Whether a group record's content is to be decrypted with the group key. */
export function isEncryptedGroupContent(record: JsonRecord): boolean {
  const chatType = typeof record.chatType === 'string' ? Number(record.chatType) : record.chatType;
  return record.encryption === 'aes' && (chatType === 0 || chatType === 1);
}

/** The `group_chat_messages` row of a pushed group record, with its content and sender name decided. */
export function groupMessageRow(record: JsonRecord, content: string | null, senderName: string): GroupMessageRow {
  const info = infoRecord(record.userInfo);
  const index = numberOrNull(record.index);
  return {
    pin_id: pushedPinId(record),
    tx_id: firstText(record, 'txId') ?? null,
    group_id: typeof record.groupId === 'string' ? record.groupId.trim() : '',
    channel_id: firstText(record, 'channelId') ?? null,
    sender_rovove: firstText(record, 'rovoVe', 'globalRovoVe', 'address') ?? '',
    sender_global_rovove: firstText(record, 'globalRovoVe') ?? null,
    sender_address: firstText(record, 'address') ?? null,
    sender_name: senderName,
    sender_avatar: firstText(info, 'avatar') ?? '',
    sender_chat_pubkey: firstText(info, 'chatPublicKey') ?? '',
    protocol: firstText(record, 'protocol') ?? '',
    content,
    content_type: firstText(record, 'contentType') ?? null,
    encryption: firstText(record, 'encryption') ?? null,
    reply_pin: firstText(record, 'replyPin') ?? '',
    mention: Array.isArray(record.mention) ? jsonText(record.mention) : '[]',
    chain_timestamp: numberOrNull(record.timestamp),
    chain: firstText(record, 'chain') ?? null,
    raw_data: jsonText(record),
    msg_index: index === null ? null : Math.trunc(index),
  };
}

export interface ProtocolEventRow {
  pin_id: string;
  txid: string;
  protocol_path: string;
  sender_rovove: string;
  target_rovove: string;
  payload: string;
}

export function protocolEventRow(record: JsonRecord, targetId: string): ProtocolEventRow {
  const pinId = nonBlank(record.pinId) ? record.pinId.trim() : nonBlank(record.txId) ? record.txId.trim() : '';
  return {
    pin_id: pinId,
    txid: firstText(record, 'txId') ?? '',
    protocol_path: firstText(record, 'protocol', 'path') ?? SERVICE_REQUEST_PATH,
    sender_rovove: firstText(record, 'fromGlobalRovoVe', 'globalRovoVe', 'rovoVe', 'address') ?? '',
    target_rovove: firstText(record, 'toGlobalRovoVe') ?? targetId,
    payload: jsonText(record),
  };
}

/** "HH:MM:SS" of local time, for the listener's lines. */
export function clockTime(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** `resolveGroupChatSenderName`: a local bot's name, else the chain name, else the nickname, else empty. */
export function resolveGroupChatSenderName(
  globalRovoVe: unknown,
  chainName: unknown,
  nickName: unknown,
  resolver: ((globalRovoVe: string) => string | null | undefined) | null,
): string {
  const id = typeof globalRovoVe === 'string' ? globalRovoVe.trim() : '';
  if (id !== '' && resolver) {
    try {
      const local = resolver(id);
      if (typeof local === 'string' && local.trim() !== '') return local.trim();
    } catch {
      // a failing resolver falls through to the chain's names
    }
  }
  if (typeof chainName === 'string' && chainName.trim() !== '') return chainName.trim();
  if (typeof nickName === 'string' && nickName.trim() !== '') return nickName.trim();
  return '';
}
