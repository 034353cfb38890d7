// The text a turn receives for an IM message: its content, then one line per downloaded file
// naming what the model needs to open or describe it.
import type { IMMediaAttachment, IMMessage } from '../imGatewayContract.js';

function attachmentLine(attachment: IMMediaAttachment): string {
  const parts = [`类型: ${attachment.type}`, `路径: ${attachment.localPath}`];
  if (attachment.type === 'image') parts.push('提示: 可调用 describe_image 工具获取该图片的内容描述与文字转写');
  if (attachment.type === 'video') parts.push('提示: 可调用 describe_video 工具获取该视频的内容描述(超过3分钟只分析前3分钟)');
  if (attachment.fileName) parts.push(`文件名: ${attachment.fileName}`);
  if (attachment.mimeType) parts.push(`MIME: ${attachment.mimeType}`);
  if (attachment.width && attachment.height) parts.push(`尺寸: ${attachment.width}x${attachment.height}`);
  if (attachment.duration) parts.push(`时长: ${attachment.duration}秒`);
  if (attachment.fileSize) parts.push(`大小: ${(attachment.fileSize / 1024).toFixed(1)}KB`);
  return `- ${parts.join(', ')}`;
}

export function formatMessageWithMedia(message: Pick<IMMessage, 'content' | 'attachments'>): string {
  const attachments = message.attachments ?? [];
  if (attachments.length === 0) return message.content;
  const block = ['[附件信息]', ...attachments.map(attachmentLine)].join('\n');
  return message.content ? `${message.content}\n\n${block}` : block;
}
