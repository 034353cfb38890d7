// Last touches of a chat-completions request before it goes out on that wire: tool results are
// text there, so their images travel in a user message after them (or as placeholders for a
// model without vision), and reasoning pass-back stays with the providers that ask for it.
import { isJsonRecord } from '../../jsonRecord.js';
import { anthropicImageUrl } from './anthropicToChat.js';
import type { ChatCompletionsRequest, ChatImagePart, ChatMessage, ChatToolContent } from './chatTypes.js';
import { isDeepSeekProvider } from './deepSeekRecognition.js';
import { sanitizeToolContentForNonVisionModel } from './nonVisionImages.js';

/**
 * Only an explicit supportsImage of false counts as no vision; leaving it out keeps the images.
 */
export interface ChatWireContext {
  provider: string;
  baseURL: string;
  supportsImage?: boolean;
}

/**
 * Returns the text parts joined by newlines and appends image parts to the caller's `images`
 * array, so an image-only result yields an empty string. Parts of other types, and images without
 * a usable URL, are dropped.
 */
function flattenToolContent(content: ChatToolContent, images: ChatImagePart[]): string {
  if (typeof content === 'string') return content;
  const texts: string[] = [];
  for (const part of content as unknown[]) {
    if (!isJsonRecord(part)) continue;
    if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
    else if (part.type === 'image') {
      const url = anthropicImageUrl(part.source);
      if (url) images.push({ type: 'image_url', image_url: { url } });
    }
  }
  return texts.join('\n');
}

/**
 * Replaces request.messages with a new list; changed tool and assistant messages are copies, so
 * the original message objects stay as they were.
 */
export function prepareChatRequestForWire(request: ChatCompletionsRequest, context: ChatWireContext): void {
  const vision = context.supportsImage !== false;
  const keepReasoning = isDeepSeekProvider(context.provider, context.baseURL, request.model);
  const out: ChatMessage[] = [];
  let pendingImages: ChatImagePart[] = [];
  const flushImages = (): void => {
    if (pendingImages.length === 0) return;
    out.push({ role: 'user', content: pendingImages });
    // A fresh array is needed because the message just pushed still holds the old one.
    pendingImages = [];
  };
  for (const message of request.messages) {
    // Images wait until the run of tool messages ends, so results stay adjacent: two tool results
    // with one image each, then an assistant turn, become tool, tool, user with two images,
    // assistant.
    if (message.role !== 'tool') flushImages();
    switch (message.role) {
      case 'tool': {
        // Sanitizing has to come before flattening, which would otherwise collect the images for a
        // user message.
        const content = vision ? message.content : (sanitizeToolContentForNonVisionModel(message.content) as ChatToolContent);
        out.push({ ...message, content: flattenToolContent(content, pendingImages) });
        break;
      }
      case 'assistant': {
        if (keepReasoning) {
          out.push(message);
          break;
        }
        const { reasoning_content: _content, reasoning: _reasoning, ...rest } = message;
        out.push(rest);
        break;
      }
      case 'system':
      case 'user':
        out.push(message);
        break;
      default: {
        const never: never = message;
        return never;
      }
    }
  }
  // A history that ends in tool results has no later message to trigger the flush.
  flushImages();
  request.messages = out;
}
