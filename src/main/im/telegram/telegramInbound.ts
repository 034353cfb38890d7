// Decisions over one Telegram message: its media, the sender's name, the content of a message
// without text and the merge of an album's parts. The message is validated where it enters.
import { z } from 'zod';
import type { IMMediaAttachment, IMMessage } from '../imGatewayContract.js';

const sizeFields = { file_id: z.string().min(1), file_size: z.number().optional() };
const fileLike = z.object({ ...sizeFields, mime_type: z.string().optional(), file_name: z.string().optional() }).passthrough();
const visual = fileLike.extend({ width: z.number().optional(), height: z.number().optional(), duration: z.number().optional() });

export const telegramMessageSchema = z
  .object({
    message_id: z.number(),
    date: z.number(),
    chat: z.object({ id: z.union([z.number(), z.string()]), type: z.string() }).passthrough(),
    from: z
      .object({ id: z.number(), is_bot: z.boolean().optional(), first_name: z.string().optional(), last_name: z.string().optional(), username: z.string().optional() })
      .passthrough()
      .optional(),
    text: z.string().optional(),
    caption: z.string().optional(),
    media_group_id: z.string().optional(),
    photo: z.array(z.object({ ...sizeFields, width: z.number().optional(), height: z.number().optional() }).passthrough()).optional(),
    video: visual.optional(),
    animation: visual.optional(),
    video_note: visual.optional(),
    audio: fileLike.extend({ duration: z.number().optional(), title: z.string().optional() }).optional(),
    voice: fileLike.extend({ duration: z.number().optional() }).optional(),
    document: fileLike.optional(),
    sticker: z.object({ ...sizeFields, width: z.number().optional(), height: z.number().optional() }).passthrough().optional(),
  })
  .passthrough();

export type TelegramMessage = z.infer<typeof telegramMessageSchema>;

/** One medium of a message before its download. */
export interface TelegramMediumRef {
  type: IMMediaAttachment['type'];
  fileId: string;
  mimeType?: string;
  fileName?: string;
  width?: number;
  height?: number;
  duration?: number;
  fileSize?: number;
}

function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

/** The media of a message: the largest photo size, videos (animations and video notes too), audio, voice, a document, a sticker. */
export function telegramMediaOf(message: TelegramMessage): TelegramMediumRef[] {
  const media: TelegramMediumRef[] = [];
  const photo = message.photo?.at(-1);
  if (photo) media.push(defined({ type: 'image', fileId: photo.file_id, mimeType: 'image/jpeg', width: photo.width, height: photo.height, fileSize: photo.file_size }));
  const video = message.video ?? message.animation ?? message.video_note;
  if (video) {
    media.push(
      defined({ type: 'video', fileId: video.file_id, mimeType: video.mime_type ?? 'video/mp4', fileName: video.file_name, width: video.width, height: video.height, duration: video.duration, fileSize: video.file_size }),
    );
  }
  if (message.audio) {
    const a = message.audio;
    media.push(defined({ type: 'audio', fileId: a.file_id, mimeType: a.mime_type, fileName: a.file_name, duration: a.duration, fileSize: a.file_size }));
  }
  if (message.voice) {
    const v = message.voice;
    media.push(defined({ type: 'voice', fileId: v.file_id, mimeType: v.mime_type ?? 'audio/ogg', duration: v.duration, fileSize: v.file_size }));
  }
  // an animation also carries its document copy
  if (message.document && !message.animation) {
    const d = message.document;
    media.push(defined({ type: 'document', fileId: d.file_id, mimeType: d.mime_type, fileName: d.file_name, fileSize: d.file_size }));
  }
  if (message.sticker) {
    const s = message.sticker;
    media.push(defined({ type: 'sticker', fileId: s.file_id, mimeType: 'image/webp', width: s.width, height: s.height, fileSize: s.file_size }));
  }
  return media;
}

export function telegramSenderName(from: TelegramMessage['from']): string {
  if (!from) return 'Unknown';
  const full = [from.first_name ?? '', from.last_name ?? ''].join(' ').trim();
  return full || from.username || 'Unknown';
}

export function telegramChatType(chatType: string): IMMessage['chatType'] {
  return chatType === 'group' || chatType === 'supergroup' ? 'group' : 'direct';
}

/** The content of a message that has media and no text. */
export function telegramMediaDescription(attachments: readonly IMMediaAttachment[]): string {
  if (attachments.length !== 1) return `[媒体组: ${attachments.length} 个文件]`;
  const only = attachments[0]!;
  const named = only.fileName || only.localPath;
  switch (only.type) {
    case 'image':
      return `[图片: ${only.localPath}]`;
    case 'video':
      return `[视频: ${named}]`;
    case 'audio':
      return `[音频: ${named}]`;
    case 'voice':
      return `[语音消息: ${only.localPath}]`;
    case 'document':
      return `[文件: ${named}]`;
    case 'sticker':
      return `[贴纸: ${only.localPath}]`;
    default: {
      const other: never = only.type;
      void other;
      return `[媒体: ${only.localPath}]`;
    }
  }
}

/** One part of an album: the message built from it and whether its content is the sender's caption. */
export interface TelegramAlbumPart {
  message: IMMessage;
  hasCaption: boolean;
}

/** The album as one message: parts in message-id order, the first caption, all attachments. */
export function mergeTelegramAlbum(parts: readonly TelegramAlbumPart[]): IMMessage | null {
  if (parts.length === 0) return null;
  const sorted = [...parts].sort((a, b) => Number(a.message.messageId) - Number(b.message.messageId));
  const attachments = sorted.flatMap((part) => part.message.attachments ?? []);
  const caption = sorted.find((part) => part.hasCaption)?.message.content;
  const merged: IMMessage = { ...sorted[0]!.message, content: caption ?? `[媒体组: ${attachments.length} 个文件]` };
  if (attachments.length > 0) merged.attachments = attachments;
  else delete merged.attachments;
  return merged;
}
