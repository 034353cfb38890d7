// DingTalk robot messages read and replies written: the robot message of a stream frame checked
// where it enters, its content text, the text-or-markdown reply body and the media message of an
// open API robot send.
import { z } from 'zod';
import { stringifyAsciiJson } from '../asciiJson.js';
import type { DingTalkMediaType } from './dingtalkMediaUpload.js';

/**
 * Turns the data text of an inbound robot message into a typed record and readable text, and
 * builds the bodies that go back out. Inbound, parseDingTalkRobotMessage validates and
 * extractMessageContent then picks the text that suits the message type. Outbound, buildReplyBody
 * chooses between text and markdown by looking for markup, while buildMediaMessage and
 * mediaMessageParam shape an uploaded file for a robot send. Nothing here touches the network or
 * keeps state between calls. The field helper on this line makes a value of the wrong type read as
 * undefined instead of failing the parse.
 */
const text = z.string().optional().catch(undefined);

/**
 * Each field falls back to undefined on its own, so one odd field cannot lose the whole message;
 * only a value that is not an object fails. The fallback acts at the level that carries it: a
 * richText list with one non-object entry is dropped whole, while an entry whose text is a number
 * stays, with its text undefined.
 */
export const dingTalkRobotMessageSchema = z.object({
  msgtype: text,
  text: z.object({ content: text }).partial().optional().catch(undefined),
  content: z
    .object({
      richText: z.array(z.object({ text: text }).passthrough()).optional().catch(undefined),
      recognition: text,
      downloadCode: text,
    })
    .partial()
    .optional()
    .catch(undefined),
  senderId: text,
  senderStaffId: text,
  senderNick: text,
  chatbotUserId: text,
  conversationType: z.union([z.string(), z.number()]).optional().catch(undefined),
  conversationId: text,
  msgId: text,
  createAt: z.number().optional().catch(undefined),
  sessionWebhook: text,
});

export type DingTalkRobotMessage = z.infer<typeof dingTalkRobotMessageSchema>;

export class DingTalkMessageError extends Error {
  readonly code = 'DINGTALK_BAD_MESSAGE';
  constructor(message: string) {
    super(message);
    this.name = 'DingTalkMessageError';
  }
}

/** The robot message of a frame's data text; raises on text that is not a JSON object. */
export function parseDingTalkRobotMessage(data: string): DingTalkRobotMessage {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new DingTalkMessageError('The DingTalk robot message is not JSON');
  }
  const parsed = dingTalkRobotMessageSchema.safeParse(value);
  // Valid JSON such as null, a number or an array ends up here.
  if (!parsed.success) throw new DingTalkMessageError('The DingTalk robot message is not an object');
  return parsed.data;
}

export interface DingTalkContent {
  text: string;
  messageType: string;
  downloadCode?: string;
  mediaType?: 'audio';
}

/**
 * A text message may come back with empty text. The other types put a bracketed placeholder where
 * no text was found, so a message of type picture without text reads [picture消息].
 */
export function extractMessageContent(message: DingTalkRobotMessage): DingTalkContent {
  const type = message.msgtype ?? 'text';
  const plain = (message.text?.content ?? '').trim();
  if (type === 'text') return { text: plain, messageType: 'text' };
  if (type === 'richText') {
    const joined = (message.content?.richText ?? [])
      .map((part) => part.text ?? '')
      .join('')
      .trim();
    return { text: joined || '[富文本消息]', messageType: 'richText' };
  }
  if (type === 'audio') {
    const recognition = message.content?.recognition ?? '';
    const content: DingTalkContent = { text: recognition || '[语音消息]', messageType: 'audio', mediaType: 'audio' };
    if (message.content?.downloadCode) content.downloadCode = message.content.downloadCode;
    return content;
  }
  return { text: plain || `[${type}消息]`, messageType: type };
}

export function isDirectConversation(conversationType: string | number | undefined): boolean {
  return String(conversationType ?? '') === '1';
}

const MARKDOWN_START = /^[#*>-]/;
/**
 * Of all the marks, only > and - depend on position, through the pattern above; the others count
 * anywhere. So "a - b" stays plain text, while "- a", "snake_case" and anything with a line break
 * are treated as markdown.
 */
const MARKDOWN_ANYWHERE = /[*_`#[\]\n]/;

export function looksLikeMarkdown(value: string): boolean {
  return MARKDOWN_START.test(value) || MARKDOWN_ANYWHERE.test(value);
}

/** The first line without its leading markup, at most 20 code units; "Orvane" when nothing is left. */
export function markdownTitle(value: string): string {
  const firstLine = value.split('\n')[0] ?? '';
  // Markup is removed before the cut, so it uses up none of the 20: "## Build done" gives "Build
  // done", and a first line of "---" leaves nothing and takes the fallback.
  const title = firstLine.replace(/^[#*\->\s]+/, '').slice(0, 20);
  return title || 'Orvane';
}

export type DingTalkReplyBody =
  | { msgtype: 'text'; text: { content: string }; at?: DingTalkAt }
  | { msgtype: 'markdown'; markdown: { title: string; text: string }; at?: DingTalkAt };

interface DingTalkAt {
  atUserIds: string[];
  isAtAll: false;
}

/** The session-webhook body of a reply; a mentioned sender is appended to markdown and named in `at`. */
export function buildReplyBody(value: string, atUserId?: string): DingTalkReplyBody {
  const at: DingTalkAt | undefined = atUserId ? { atUserIds: [atUserId], isAtAll: false } : undefined;
  if (looksLikeMarkdown(value)) {
    const body: DingTalkReplyBody = { msgtype: 'markdown', markdown: { title: markdownTitle(value), text: atUserId ? `${value} @${atUserId}` : value } };
    return at ? { ...body, at } : body;
  }
  const body: DingTalkReplyBody = { msgtype: 'text', text: { content: value } };
  return at ? { ...body, at } : body;
}

export type DingTalkMediaMessage =
  | { msgKey: 'sampleImageMsg'; sampleImageMsg: { photoURL: string } }
  | { msgKey: 'sampleAudio'; sampleAudio: { mediaId: string; duration: string } }
  | { msgKey: 'sampleVideo'; sampleVideo: { mediaId: string; videoType: string; duration: string } }
  | { msgKey: 'sampleFile'; sampleFile: { mediaId: string; fileName?: string } };

export function buildMediaMessage(mediaType: DingTalkMediaType, mediaId: string, fileName?: string): DingTalkMediaMessage {
  switch (mediaType) {
    case 'image':
      // An image carries its media id in photoURL; the other three variants have a mediaId field.
      return { msgKey: 'sampleImageMsg', sampleImageMsg: { photoURL: mediaId } };
    case 'voice':
      return { msgKey: 'sampleAudio', sampleAudio: { mediaId, duration: '60000' } };
    case 'video':
      return { msgKey: 'sampleVideo', sampleVideo: { mediaId, videoType: 'mp4', duration: '60000' } };
    case 'file':
      return { msgKey: 'sampleFile', sampleFile: fileName ? { mediaId, fileName } : { mediaId } };
    default: {
      // This assignment stops compiling when the media type union gains a member without a case
      // above; the throw covers a value that gets past the types at run time.
      const unknownType: never = mediaType;
      throw new Error(`Unknown DingTalk media type: ${String(unknownType)}`);
    }
  }
}

/** The ASCII-escaped JSON text of the media message's parameter object. */
export function mediaMessageParam(message: DingTalkMediaMessage): string {
  // Only the inner object is serialized; sendRobotMedia sends the msgKey that names its shape
  // beside it.
  switch (message.msgKey) {
    case 'sampleImageMsg':
      return stringifyAsciiJson(message.sampleImageMsg);
    case 'sampleAudio':
      return stringifyAsciiJson(message.sampleAudio);
    case 'sampleVideo':
      return stringifyAsciiJson(message.sampleVideo);
    case 'sampleFile':
      return stringifyAsciiJson(message.sampleFile);
    default: {
      const unknownKey: never = message;
      throw new Error(`Unknown media message type: ${JSON.stringify(unknownKey)}`);
    }
  }
}
