// Images on their way to a model without vision become fixed text placeholders.
import { isJsonRecord } from '../../jsonRecord.js';
import { truncateUtf16Units } from '../../llmSafeText.js';

export const BASE64_IMAGE_PLACEHOLDER = '[图片块已省略：当前模型不支持视觉输入（base64 图片内容不透明，已不发送）]';

export function imageBlockPlaceholderForNonVisionModel(url: string): string {
  if (/^data:image\//i.test(url)) return BASE64_IMAGE_PLACEHOLDER;
  return `[图片已省略：当前模型不支持视觉输入（来源：${truncateUtf16Units(url, 120)}）]`;
}

export function serializedImagePlaceholder(characters: number): string {
  return `[图片块已省略：当前模型不支持视觉输入（原 content 含 image 块，${characters} 字符，已不发送）]`;
}

const IMAGE_TYPE_PAIR = /"type"\s*:\s*"image"/i;

/** Tool-result content for a model without vision: image blocks and serialised image blocks become placeholders. */
export function sanitizeToolContentForNonVisionModel<T>(content: T): T | string | unknown[] {
  if (Array.isArray(content)) {
    return content.map((entry: unknown) =>
      isJsonRecord(entry) && entry.type === 'image' ? { type: 'text', text: BASE64_IMAGE_PLACEHOLDER } : entry,
    );
  }
  if (content === undefined || content === null) return content;
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  if (typeof text === 'string' && IMAGE_TYPE_PAIR.test(text)) return serializedImagePlaceholder(text.length);
  return content;
}
