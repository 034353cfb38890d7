// Texts of an outbound IM send: the tool's answer from a send result, the target identity phrase,
// the local time of an echo record and the one-line body preview of its card.
import type { TargetIdentityBasis } from './imOutboundChannels.js';
import type { ImOutboundDeliveredAttachment, ImOutboundSendResult } from './imOutboundSend.js';

/** Body preview budget of the echo card, in code points. */
export const IM_OUTBOUND_RECORD_PREVIEW_CHARS = 200;

/** One short phrase per basis; the unverified one says so, as the tool's description promises the model. */
export function describeTargetIdentity(basis: TargetIdentityBasis): string {
  switch (basis) {
    case 'owner-binding':
      return 'owner 本人私聊（扫码绑定的身份）';
    case 'last-direct':
      return '该通道最近一次私聊会话（未经身份校验）';
    default: {
      const never: never = basis;
      return never;
    }
  }
}

function attachmentLine(attachment: ImOutboundDeliveredAttachment): string {
  return `  - ${attachment.path}（${attachment.bytes} bytes，${attachment.kind}）`;
}

/** The `im_send_message` tool's text of a send result. */
export function formatImOutboundSendResult(result: ImOutboundSendResult): string {
  const lines: string[] = [];
  if (!result.ok) {
    lines.push(`im_send_message 失败：${result.label}（${result.channel}）`);
    if (result.target) lines.push(`目标：${result.target}（${describeTargetIdentity(result.targetIdentityBasis)}）`);
    for (const error of result.errors) lines.push(`- ${error}`);
    if (result.attachments.length > 0) {
      lines.push(`已发出 ${result.attachments.length} 个附件（部分成功）：`);
      for (const attachment of result.attachments) lines.push(attachmentLine(attachment));
    }
    lines.push('本次没有静默丢弃：以上即为失败原因。');
  } else {
    lines.push(`im_send_message 成功：${result.label}（${result.channel}）→ ${describeTargetIdentity(result.targetIdentityBasis)}`);
    lines.push(`目标：${result.target ?? ''}`);
    lines.push(`文本：${result.textChars} 字`);
    if (result.attachments.length === 0) lines.push('附件：无');
    else {
      lines.push(`附件：${result.attachments.length} 个`);
      for (const attachment of result.attachments) lines.push(attachmentLine(attachment));
    }
  }
  for (const warning of result.warnings) lines.push(`注意：${warning}`);
  return lines.join('\n');
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Local wall-clock time "2026-11-04 09:05:03"; a time that gives no valid date reads "（未知时间）". */
export function formatImOutboundRecordTime(timestamp: number | Date): string {
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  if (!Number.isFinite(date.getTime())) return '（未知时间）';
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

export interface ImOutboundTextSummary {
  preview: string;
  /** Code points of the normalised text. */
  chars: number;
  truncated: boolean;
}

/** The body on one line (white space runs made one space), cut at `limit` code points with "…". */
export function summarizeImOutboundText(text: string | null | undefined, limit: number = IM_OUTBOUND_RECORD_PREVIEW_CHARS): ImOutboundTextSummary {
  const normalized = String(text ?? '').replace(/\s+/gu, ' ').trim();
  if (normalized === '') return { preview: '', chars: 0, truncated: false };
  const points = [...normalized];
  if (points.length <= limit) return { preview: normalized, chars: points.length, truncated: false };
  return { preview: `${points.slice(0, limit).join('')}…`, chars: points.length, truncated: true };
}
