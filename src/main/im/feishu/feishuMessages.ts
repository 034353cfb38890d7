// Feishu chat events read into text: the receive event checked where it enters, text and post
// contents, mentions stripped, and the card a Markdown reply is shown in.
import { z } from 'zod';

/**
 * A missing or wrongly typed value becomes undefined instead of failing the whole event.
 */
const text = z.string().optional().catch(undefined);

/**
 * A malformed id drops only the id; the mention keeps its key and name, which stripping needs.
 */
const mentionSchema = z.object({ key: text, name: text, id: z.object({ open_id: text, user_id: text }).partial().optional().catch(undefined) });

/**
 * Only message_id and chat_id can make an event fail. Every other field falls back to undefined,
 * and one mentions entry that is not an object discards the whole list.
 */
export const feishuReceiveEventSchema = z.object({
  sender: z.object({ sender_id: z.object({ user_id: text, open_id: text }).partial().optional().catch(undefined), sender_type: text }).partial().optional().catch(undefined),
  message: z.object({
    message_id: z.string(),
    chat_id: z.string(),
    chat_type: text,
    message_type: text,
    content: text,
    root_id: text,
    parent_id: text,
    mentions: z.array(mentionSchema).optional().catch(undefined),
  }),
});

export type FeishuMention = z.infer<typeof mentionSchema>;

export interface FeishuMessageContext {
  chatId: string;
  messageId: string;
  /**
   * The user id when there is one, else the open id, else the empty string.
   */
  senderId: string;
  senderOpenId: string;
  chatType: string;
  /**
   * False whenever the bot's own open id is null or empty, whoever was mentioned.
   */
  mentionedBot: boolean;
  rootId?: string;
  parentId?: string;
  content: string;
  contentType: string;
}

export class FeishuEventError extends Error {
  readonly code = 'FEISHU_BAD_EVENT';
  constructor(message: string) {
    super(message);
    this.name = 'FeishuEventError';
  }
}

export function parseMessageEvent(event: unknown, botOpenId: string | null): FeishuMessageContext {
  const parsed = feishuReceiveEventSchema.safeParse(event);
  if (!parsed.success) throw new FeishuEventError('The Feishu message event has no message id or chat id');
  const { sender, message } = parsed.data;
  const mentions = message.mentions ?? [];
  const contentType = message.message_type ?? 'text';
  const context: FeishuMessageContext = {
    chatId: message.chat_id,
    messageId: message.message_id,
    senderId: sender?.sender_id?.user_id || sender?.sender_id?.open_id || '',
    senderOpenId: sender?.sender_id?.open_id ?? '',
    chatType: message.chat_type ?? '',
    mentionedBot: botOpenId !== null && botOpenId !== '' && mentions.some((mention) => mention.id?.open_id === botOpenId),
    content: stripBotMention(parseMessageContent(message.content ?? '', contentType), mentions),
    contentType,
  };
  // An empty id counts as none, so the property stays absent rather than ''.
  if (message.root_id) context.rootId = message.root_id;
  if (message.parent_id) context.parentId = message.parent_id;
  return context;
}

/**
 * Types other than text and post come back as the raw content string. For text, '{"text":"hi"}'
 * gives 'hi' and an object without a string text gives ''; content that is not JSON, or is JSON
 * but no object, is returned as received.
 */
export function parseMessageContent(content: string, messageType: string): string {
  if (messageType === 'post') return parsePostContent(content);
  if (messageType !== 'text') return content;
  try {
    const value: unknown = JSON.parse(content);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const field = (value as Record<string, unknown>).text;
      return typeof field === 'string' ? field : '';
    }
    return content;
  } catch {
    return content;
  }
}

const field = (record: Record<string, unknown>, key: string): string => (typeof record[key] === 'string' ? record[key] : '');

export function parsePostContent(content: string): string {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return '[富文本消息]';
  }
  // A value that is no object is read as an empty post and so ends in the placeholder below.
  const post = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  let out = field(post, 'title') ? `${field(post, 'title')}\n\n` : '';
  const paragraphs = Array.isArray(post.content) ? post.content : [];
  for (const paragraph of paragraphs) {
    if (!Array.isArray(paragraph)) continue;
    for (const element of paragraph) {
      if (!element || typeof element !== 'object') continue;
      const item = element as Record<string, unknown>;
      const tag = field(item, 'tag');
      if (tag === 'text') out += field(item, 'text');
      else if (tag === 'a') out += field(item, 'text') || field(item, 'href');
      else if (tag === 'at') {
        // The name wins over the id; with neither, no bare '@' is written.
        const who = field(item, 'user_name') || field(item, 'user_id');
        if (who) out += `@${who}`;
      }
    }
    out += '\n';
  }
  // Trimming removes the last paragraph's newline, and a post with nothing readable gets the same
  // placeholder as broken JSON.
  return out.trim() || '[富文本消息]';
}

/**
 * Makes a name match literally: 'C++' put into a pattern unescaped would be a syntax error.
 */
const escapeRegExp = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every mention's "@name" (with the blanks after it) and its key leave the text. */
export function stripBotMention(value: string, mentions: readonly FeishuMention[]): string {
  let out = value;
  for (const mention of mentions) {
    // The guard matters because an empty name would leave a pattern that removes every '@' in the
    // text.
    if (mention.name) out = out.replace(new RegExp(`@${escapeRegExp(mention.name)}\\s*`, 'g'), '').trim();
    // Split and join remove each literal occurrence, so the key needs no escaping.
    if (mention.key) out = out.split(mention.key).join('').trim();
  }
  return out;
}

/** An interactive card that shows the text as Markdown. */
export function buildMarkdownCard(value: string): Record<string, unknown> {
  return { config: { wide_screen_mode: true }, elements: [{ tag: 'markdown', content: value }] };
}
