// The channel side of an outbound IM send: what the caller may name as a channel, its display
// label, the kind of an attachment by the channel's own extension tables, whether a channel can
// send proactively now, and the one prompt line that tells the agent so.
import path from 'node:path';
import type { IMConversationSender, ImOutboundCapabilities, OutboundMediaKind } from './imGatewayContract.js';

export type TargetIdentityBasis = 'owner-binding' | 'last-direct';

/** What the IM gateway manager assembles from one gateway for a send. */
export interface ImOutboundTransport {
  platform: string;
  label: string;
  connected: boolean;
  /** The owner's bound direct chat where the channel binds the owner, else the most recent direct chat. */
  conversationId: string | null;
  ownerIdentityBound: boolean;
  capabilities: ImOutboundCapabilities | null;
  sender: Pick<IMConversationSender, 'sendToConversation' | 'sendMediaToConversation'> | null;
  /** Why the sender is missing, when the builder knows better than the default sentence. */
  unavailableReason?: string;
}

export interface ImOutboundChannelView {
  platform: string;
  label: string;
  connected: boolean;
  sendable: boolean;
  /** Null exactly when sendable. */
  reason: string | null;
  conversationId: string | null;
  targetIdentityBasis: TargetIdentityBasis;
  capabilities: ImOutboundCapabilities | null;
}

export const NOT_CONNECTED_REASON = '未连接';
export const NO_CONVERSATION_SENDER_REASON = '该网关未实现按会话发送';
export const NO_CAPABILITIES_REASON = '该通道未登记可发类型与大小上限（未审校，不能承诺能发）';
export const NO_DIRECT_CONVERSATION_REASON = '该通道还没有私聊会话：请 owner 先在该 IM 里给 bot 发一条消息，再重试';

const CHANNEL_ALIASES: Readonly<Record<string, string>> = {
  wx: 'weixin',
  wechat: 'weixin',
  weixin: 'weixin',
  lark: 'feishu',
  feishu: 'feishu',
  qqbot: 'qq',
  qq: 'qq',
  dingtalk: 'dingtalk',
  dingding: 'dingtalk',
  telegram: 'telegram',
  tg: 'telegram',
  discord: 'discord',
};

const CHANNEL_LABELS: Readonly<Record<string, string>> = {
  weixin: '微信',
  feishu: '飞书',
  qq: 'QQ',
  dingtalk: '钉钉',
  telegram: 'Telegram',
  discord: 'Discord',
  nim: 'NIM',
  xiaomifeng: '小蜜蜂',
};

/** A platform key, or the cleaned request (trimmed, lower-cased) when it names no known channel. */
export function normalizeImOutboundChannel(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  let cleaned = raw.trim().toLowerCase();
  if (cleaned.startsWith('im:')) cleaned = cleaned.slice(3).split(':')[0] ?? '';
  return CHANNEL_ALIASES[cleaned] ?? cleaned;
}

/** The display label of a platform; an unknown channel shows as it was named, an empty one as "IM". */
export function channelLabel(platform: string): string {
  return CHANNEL_LABELS[platform] ?? (platform || 'IM');
}

/** The lower-cased text after the last dot of the file name; empty without one. */
function fileExtension(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The kind by the channel's own lists, tested image, video, audio; anything else is a file. */
export function classifyOutboundMedia(filePath: string, capabilities: ImOutboundCapabilities | null): OutboundMediaKind {
  const extension = fileExtension(filePath);
  if (!extension || !capabilities) return 'file';
  for (const kind of ['image', 'video', 'audio'] as const) {
    if (capabilities.extensionsByKind[kind].includes(extension)) return kind;
  }
  return 'file';
}

export function describeImOutboundChannel(transport: ImOutboundTransport): ImOutboundChannelView {
  const reason = !transport.connected
    ? NOT_CONNECTED_REASON
    : !transport.sender
      ? transport.unavailableReason?.trim() || NO_CONVERSATION_SENDER_REASON
      : !transport.capabilities
        ? NO_CAPABILITIES_REASON
        : !transport.conversationId
          ? NO_DIRECT_CONVERSATION_REASON
          : null;
  return {
    platform: transport.platform,
    label: transport.label || channelLabel(transport.platform),
    connected: transport.connected,
    sendable: reason === null,
    reason,
    conversationId: transport.conversationId,
    targetIdentityBasis: transport.ownerIdentityBound ? 'owner-binding' : 'last-direct',
    capabilities: transport.capabilities,
  };
}

/** Sizes in the largest binary unit that divides them: "20 MiB", "512 KiB", "900 bytes". */
export function formatByteLimit(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

function extensionList(extensions: readonly string[]): string {
  return extensions.join('/');
}

function capabilitySegments(capabilities: ImOutboundCapabilities): string[] {
  const { image, video, audio, file } = capabilities.extensionsByKind;
  const segments: string[] = [];
  if (image.length > 0) segments.push(`图片 ${extensionList(image)}`);
  segments.push(video.length > 0 ? `视频 ${extensionList(video)}` : '视频：按普通文件发送');
  if (audio.length > 0) segments.push(`音频 ${extensionList(audio)}`);
  const others = file.filter((extension) => !audio.includes(extension));
  segments.push(others.length > 0 ? `其他文件 ${extensionList(others)}（未列出的扩展名同样按普通文件发送）` : '其他文件：任意扩展名按普通文件发送');
  return segments;
}

function limitText(capabilities: ImOutboundCapabilities): string {
  const { image, video, audio, file } = capabilities.maxBytesByKind;
  if (image === file && video === file && audio === file) return `单文件上限 ${formatByteLimit(file)}`;
  return `单文件上限：图片 ${formatByteLimit(image)}｜视频 ${formatByteLimit(video)}｜音频 ${formatByteLimit(audio)}｜文件 ${formatByteLimit(file)}`;
}

/** One line of the agent's prompt about a channel. */
export function renderOutboundChannelForPrompt(view: ImOutboundChannelView): string {
  const head = `${view.label}（${view.platform}）`;
  if (!view.connected) return `- ${head}：未连接`;
  if (!view.sendable || !view.capabilities) return `- ${head}：已连接，但${view.reason ?? '暂不可发送'}`;
  const destination =
    view.targetIdentityBasis === 'owner-binding'
      ? '可主动发送到 owner 私聊'
      : '可主动发送到该通道最近一次私聊会话（未经身份校验：该通道没有 owner 身份绑定）';
  return `- ${head}：已连接，${destination}。${capabilitySegments(view.capabilities).join('；')}；${limitText(view.capabilities)}`;
}
