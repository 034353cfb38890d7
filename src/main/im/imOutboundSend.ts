// The outbound send of a bot in a desktop session to the owner's own chat on a connected IM
// channel, over the transport record the IM gateway manager assembles. Every refusal is a result
// with `ok` false and its reasons; a partial send lists what did go out.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { assertNoSecretEgressFile } from '../security/secretEgressGuard.js';
import { MANAGED_IM_PLATFORMS, type OutboundMediaKind } from './imGatewayContract.js';
import {
  channelLabel,
  classifyOutboundMedia,
  describeImOutboundChannel,
  formatByteLimit,
  normalizeImOutboundChannel,
  type ImOutboundTransport,
  type TargetIdentityBasis,
} from './imOutboundChannels.js';

/** A send as the `im_send_message` tool passes it. */
export interface ImOutboundRequest {
  channel: unknown;
  target?: string | null;
  text?: string | null;
  /** Absolute local file paths. */
  attachments?: unknown;
}

export interface ImOutboundDeliveredAttachment {
  path: string;
  bytes: number;
  kind: OutboundMediaKind;
}

export interface ImOutboundSendResult {
  /** The whole message (text and every attachment) went out. */
  ok: boolean;
  /** The channel as normalised. */
  channel: string;
  label: string;
  target: string | null;
  targetIsOwnerDirect: boolean;
  targetIdentityBasis: TargetIdentityBasis;
  /** Code points of the text sent. */
  textChars: number;
  /** Delivered attachments, in order. */
  attachments: ImOutboundDeliveredAttachment[];
  warnings: string[];
  errors: string[];
}

/** The file operations of a send, replaceable in tests. */
export interface ImOutboundFileAccess {
  /** Whether the path is a regular file and its size; throws when it cannot be read. */
  statFile(filePath: string): Promise<{ isFile: boolean; size: number }>;
  /** Throws when the file must not leave the machine (sensitive path, the database, secret content). */
  assertMayLeave(filePath: string, channel: string): void;
}

export const DEFAULT_OUTBOUND_FILE_ACCESS: ImOutboundFileAccess = {
  async statFile(filePath) {
    const info = await stat(filePath);
    return { isFile: info.isFile(), size: info.size };
  },
  assertMayLeave(filePath, channel) {
    assertNoSecretEgressFile(filePath, { channel });
  },
};

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.trim() || '未知错误';
}

/** The list entries that are text, trimmed, empty ones dropped; a missing list or a non-list gives none. */
export function requestedAttachments(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim()).filter(Boolean);
}

/** The text a send puts on the channel: the request's text, trimmed. */
export function outboundTextOf(request: ImOutboundRequest): string {
  return typeof request.text === 'string' ? request.text.trim() : '';
}

function failure(channel: string, label: string, error: string, base: Partial<ImOutboundSendResult> = {}): ImOutboundSendResult {
  return {
    ok: false,
    channel,
    label,
    target: null,
    targetIsOwnerDirect: false,
    targetIdentityBasis: 'last-direct',
    textChars: 0,
    attachments: [],
    warnings: [],
    ...base,
    errors: [error],
  };
}

/** The failure result of a send that threw, transport resolution included. */
export function outboundSendResultFromError(channel: unknown, error: unknown): ImOutboundSendResult {
  const requested = typeof channel === 'string' ? channel : '';
  return failure(requested, channelLabel(normalizeImOutboundChannel(requested)), messageOf(error));
}

const MANAGED_LIST = MANAGED_IM_PLATFORMS.join('、');

interface CheckedAttachment {
  path: string;
  bytes: number;
  kind: OutboundMediaKind;
}

async function checkAttachment(
  filePath: string,
  transport: ImOutboundTransport,
  files: ImOutboundFileAccess,
): Promise<CheckedAttachment | string> {
  if (!path.isAbsolute(filePath)) return `附件必须是绝对路径：${filePath}`;
  let info: { isFile: boolean; size: number };
  try {
    info = await files.statFile(filePath);
  } catch {
    return `附件不存在或无法读取：${filePath}`;
  }
  if (!info.isFile) return `附件不是普通文件：${filePath}`;
  const kind = classifyOutboundMedia(filePath, transport.capabilities);
  const limit = transport.capabilities?.maxBytesByKind[kind];
  if (limit !== undefined && info.size > limit) {
    return `附件超过该通道的单文件上限（${info.size} bytes > ${formatByteLimit(limit)}）：${filePath}`;
  }
  try {
    files.assertMayLeave(filePath, `im:${transport.platform}`);
  } catch (error) {
    return `附件未发送（安全检查拒绝）：${filePath}：${messageOf(error)}`;
  }
  return { path: filePath, bytes: info.size, kind };
}

/** Sends the request over the transport; `transport` is null for a channel that is not managed. */
export async function sendImOutboundMessage(
  transport: ImOutboundTransport | null,
  request: ImOutboundRequest,
  files: ImOutboundFileAccess = DEFAULT_OUTBOUND_FILE_ACCESS,
): Promise<ImOutboundSendResult> {
  const channel = normalizeImOutboundChannel(request.channel);
  if (!transport) {
    const reason = channel ? `不支持的 IM 通道：${channel}` : '未指定 IM 通道';
    return failure(channel, channelLabel(channel), `${reason}（可用：${MANAGED_LIST}）`);
  }

  const view = describeImOutboundChannel(transport);
  const target = view.conversationId;
  const destination: Partial<ImOutboundSendResult> = {
    channel: transport.platform,
    label: view.label,
    target,
    targetIdentityBasis: view.targetIdentityBasis,
    targetIsOwnerDirect: view.targetIdentityBasis === 'owner-binding' && target !== null,
  };
  const refuse = (error: string): ImOutboundSendResult => failure(transport.platform, view.label, error, destination);
  if (!view.sendable || !transport.sender || target === null) return refuse(view.reason ?? '暂不可发送');

  const requestedTarget = typeof request.target === 'string' ? request.target.trim() : '';
  if (requestedTarget && requestedTarget !== target) {
    return refuse(`只能发送到该通道解析出的目标会话，不能指定其他会话：${requestedTarget}`);
  }

  const text = outboundTextOf(request);
  const paths = requestedAttachments(request.attachments);
  if (text === '' && paths.length === 0) return refuse('消息为空：没有文本也没有附件');

  const errors: string[] = [];
  const deliverable: CheckedAttachment[] = [];
  for (const filePath of paths) {
    const checked = await checkAttachment(filePath, transport, files);
    if (typeof checked === 'string') errors.push(checked);
    else deliverable.push(checked);
  }

  let textChars = 0;
  if (text !== '') {
    try {
      await transport.sender.sendToConversation(target, text);
      textChars = [...text].length;
    } catch (error) {
      errors.push(`文本发送失败：${messageOf(error)}`);
    }
  }

  const delivered: ImOutboundDeliveredAttachment[] = [];
  for (const attachment of deliverable) {
    try {
      await transport.sender.sendMediaToConversation(target, attachment.path);
      delivered.push(attachment);
    } catch (error) {
      errors.push(`附件发送失败：${attachment.path}：${messageOf(error)}`);
    }
  }

  return {
    ok: errors.length === 0,
    channel: transport.platform,
    label: view.label,
    target,
    targetIsOwnerDirect: destination.targetIsOwnerDirect === true,
    targetIdentityBasis: view.targetIdentityBasis,
    textChars,
    attachments: delivered,
    warnings: [],
    errors,
  };
}
