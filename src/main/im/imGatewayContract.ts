// What every IM gateway shares, so the IM gateway manager and the IM-to-session handler drive any
// platform the same way: platform keys, the inbound message and its attachments, the reply
// function, the status record, the conversation sender, the outbound capabilities and the
// gateway's operations and events. A gateway knows nothing of sessions, bots or prompts.
import type { ImTrustContext } from './qq/qqTrust.js';

export const IM_PLATFORMS = ['dingtalk', 'feishu', 'telegram', 'discord', 'weixin', 'qq', 'nim', 'xiaomifeng'] as const;
export type IMPlatform = (typeof IM_PLATFORMS)[number];

/** The platforms whose gateways the manager builds at its construction and starts, in this order. */
export const MANAGED_IM_PLATFORMS = ['dingtalk', 'feishu', 'telegram', 'discord', 'weixin', 'qq'] as const;
export type ManagedIMPlatform = (typeof MANAGED_IM_PLATFORMS)[number];

export function isIMPlatform(value: unknown): value is IMPlatform {
  return typeof value === 'string' && (IM_PLATFORMS as readonly string[]).includes(value);
}

export function isManagedIMPlatform(value: unknown): value is ManagedIMPlatform {
  return typeof value === 'string' && (MANAGED_IM_PLATFORMS as readonly string[]).includes(value);
}

export const IM_MEDIA_TYPES = ['image', 'video', 'audio', 'voice', 'document', 'sticker'] as const;
/** `sticker` is Telegram's alone. */
export type IMMediaType = (typeof IM_MEDIA_TYPES)[number];

/** One inbound file, saved by the gateway inside its inbound folder before the message is handed on. */
export interface IMMediaAttachment {
  type: IMMediaType;
  /** Absolute path of the saved file. */
  localPath: string;
  mimeType?: string;
  /** The display name; never used to build the path. */
  fileName?: string;
  fileSize?: number;
  width?: number;
  height?: number;
  /** Seconds. */
  duration?: number;
}

export type IMChatType = 'direct' | 'group';

/** The platform-neutral inbound message, one per chat message (or per merged Telegram album). */
export interface IMMessage {
  platform: IMPlatform;
  messageId: string;
  /** The chat a reply goes to, in the gateway's own form; sessions are keyed by (platform, conversationId). */
  conversationId: string;
  senderId: string;
  senderName?: string;
  content: string;
  chatType: IMChatType;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Present only when at least one file was saved. */
  attachments?: IMMediaAttachment[];
  mediaGroupId?: string;
  /** The entry point's decision on the sender (QQ, DingTalk, Feishu); immutable. */
  trust?: ImTrustContext;
}

/** Sends one reply into the conversation of its message; raises when the send fails. */
export type IMReplyFn = (text: string) => Promise<void>;

/** The manager's inbound callback; its answer is not used by the gateway. */
export type IMMessageCallback = (message: IMMessage, reply: IMReplyFn) => Promise<unknown>;

/** The status record a gateway shows in the settings view (`getStatus` returns a copy). */
export interface IMGatewayStatus {
  connected: boolean;
  /** Milliseconds since the epoch; the Feishu gateway keeps an ISO 8601 text. */
  startedAt: number | string | null;
  /** The Feishu gateway names this field `error`. */
  lastError?: string | null;
  error?: string | null;
  lastInboundAt: number | null;
  lastOutboundAt: number | null;
  botUsername?: string | null;
  starting?: boolean;
  botOpenId?: string | null;
  botAccount?: string | null;
  accountId?: string | null;
  loginPending?: boolean;
  loginState?: string;
  qrContent?: string | null;
}

export const OUTBOUND_MEDIA_KINDS = ['image', 'video', 'audio', 'file'] as const;
export type OutboundMediaKind = (typeof OUTBOUND_MEDIA_KINDS)[number];

/** What a bot may send into a chat of the platform: lower-case extensions without the dot and byte ceilings. */
export interface ImOutboundCapabilities {
  extensionsByKind: Readonly<Record<OutboundMediaKind, readonly string[]>>;
  maxBytesByKind: Readonly<Record<OutboundMediaKind, number>>;
}

/** The operations a gateway offers for sends outside a turn. */
export interface IMConversationSender {
  sendToConversation(conversationId: string, text: string): Promise<void>;
  sendMediaToConversation(conversationId: string, filePath: string): Promise<void>;
  getLastDirectConversationId?(): string | null;
  /** True only where a QR login verified the owner's identity; absent counts as unbound. */
  isOwnerIdentityBound?(): boolean;
}

export type IMGatewayEvent = 'connected' | 'disconnected' | 'error' | 'message' | 'status' | 'login' | 'kickedByOtherClient';

/**
 * A gateway as the manager uses it. `stop`, `getStatus`, `isConnected` and
 * `describeOutboundCapabilities` never raise; `start` and the sends raise to their callers.
 */
export interface IMGateway<Config = unknown> {
  setMessageCallback(callback: IMMessageCallback): void;
  start(config: Config): Promise<void>;
  stop(): Promise<void>;
  getStatus(): IMGatewayStatus;
  isConnected(): boolean;
  /** Restarts a stopped gateway with its last settings in the background; never raises. */
  reconnectIfNeeded(): void | Promise<void>;
  sendNotification(text: string): Promise<unknown>;
  describeOutboundCapabilities?(): ImOutboundCapabilities;
  on(event: IMGatewayEvent, listener: (...args: unknown[]) => void): unknown;
  off?(event: IMGatewayEvent, listener: (...args: unknown[]) => void): unknown;
}

const MIB = 1024 * 1024;
const OFFICE_FILES = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'];
const COMMON_FILES = [...OFFICE_FILES, 'zip', 'txt', 'csv', 'json', 'md'];

function everyKind(bytes: number): Record<OutboundMediaKind, number> {
  return { image: bytes, video: bytes, audio: bytes, file: bytes };
}

/**
 * The outbound capabilities of the platforms whose tables are fixed here; WeChat's and QQ's come
 * from their media modules.
 */
export const IM_OUTBOUND_CAPABILITIES: Readonly<Record<'dingtalk' | 'feishu' | 'telegram' | 'discord', ImOutboundCapabilities>> = {
  dingtalk: {
    extensionsByKind: {
      image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'],
      video: ['mp4', 'mov', 'avi', 'mkv', 'webm'],
      audio: ['amr', 'mp3', 'wav', 'm4a'],
      file: COMMON_FILES,
    },
    maxBytesByKind: everyKind(20 * MIB),
  },
  feishu: {
    extensionsByKind: {
      image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'ico', 'tiff'],
      video: [],
      audio: ['opus', 'ogg', 'mp3', 'wav', 'm4a', 'aac', 'amr'],
      file: ['mp4', 'mov', 'avi', ...OFFICE_FILES],
    },
    maxBytesByKind: everyKind(30 * MIB),
  },
  telegram: {
    extensionsByKind: {
      image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'],
      video: ['mp4', 'mov', 'avi', 'webm', 'mkv'],
      audio: ['mp3', 'ogg', 'wav', 'm4a', 'aac'],
      file: COMMON_FILES,
    },
    maxBytesByKind: { image: 10 * MIB, video: 50 * MIB, audio: 50 * MIB, file: 50 * MIB },
  },
  discord: {
    extensionsByKind: {
      image: ['jpg', 'jpeg', 'png', 'gif', 'webp'],
      video: ['mp4', 'mov', 'webm'],
      audio: ['mp3', 'ogg', 'wav', 'm4a'],
      file: COMMON_FILES,
    },
    maxBytesByKind: everyKind(8 * MIB),
  },
};
