// One-line placeholders for images inside stored message content, so that transcripts replayed
// as text never carry (or cut through) base64 payloads.

import { isJsonRecord, tryParseJson, type JsonRecord } from '../jsonRecord.js';

interface ImageInfo {
  mediaType?: string;
  fileName?: string;
  sizeChars: number;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** "约 N KB" without the inner blank: characters / 1024 to the nearest whole number, at least 1. */
function toKbLabel(chars: number): string {
  return `约 ${Math.max(1, Math.round(chars / 1024))}KB`;
}

function dataUrlMediaType(url: string | undefined): string | undefined {
  if (!url || !url.startsWith('data:')) return undefined;
  const rest = url.slice('data:'.length);
  const end = rest.search(/[;,]/);
  return text(end === -1 ? rest : rest.slice(0, end));
}

function imageInfoOf(block: JsonRecord): ImageInfo {
  const source = isJsonRecord(block.source) ? block.source : block;
  const imageUrl = isJsonRecord(block.image_url) ? block.image_url : undefined;
  const url = text(source.url) ?? text(block.url) ?? text(imageUrl?.url);
  const mediaType = text(source.media_type) ?? text(block.media_type) ?? dataUrlMediaType(url);
  const fileName = text(source.file_name) ?? text(block.file_name);
  const sizeChars = typeof source.data === 'string' ? source.data.length : url ? url.length : 0;
  return { mediaType, fileName, sizeChars };
}

function isImageBlock(value: JsonRecord): boolean {
  if (typeof value.type !== 'string') return false;
  const type = value.type.toLowerCase();
  return type === 'image' || type === 'image_url';
}

/** Image blocks anywhere in a parsed value; tool results wrap them in content, source or image_url. */
function extractImageInfoFromValue(value: unknown, out: ImageInfo[]): void {
  if (Array.isArray(value)) {
    for (const item of value) extractImageInfoFromValue(item, out);
    return;
  }
  if (!isJsonRecord(value)) return;
  if (isImageBlock(value)) {
    out.push(imageInfoOf(value));
    return;
  }
  for (const key of ['content', 'source', 'image_url'] as const) {
    if (key in value) extractImageInfoFromValue(value[key], out);
  }
}

function describeImage(info: ImageInfo): string {
  const parts: string[] = [];
  if (info.fileName) parts.push(`文件名 ${info.fileName}`);
  if (info.mediaType) parts.push(info.mediaType);
  parts.push(info.sizeChars > 0 ? `base64 ${toKbLabel(info.sizeChars)}` : 'base64 长度未知');
  return `[图片: ${parts.join('，')}，已省略]`;
}

const RAW_IMAGE_TYPE_RE = /"type"\s*:\s*"image"/i;
const RAW_DATA_VALUE_RE = /"data"\s*:\s*"((?:[^"\\]|\\.)*)"/;

/** The image placeholder of one stored content, or undefined when it carries no image. */
export function describeImageContent(content: string): string | undefined {
  if (!content) return undefined;
  const parsed = tryParseJson(content);
  if (parsed !== undefined) {
    const images: ImageInfo[] = [];
    extractImageInfoFromValue(parsed, images);
    if (images.length > 0) return images.map(describeImage).join(' ');
  }
  if (RAW_IMAGE_TYPE_RE.test(content)) {
    const data = RAW_DATA_VALUE_RE.exec(content);
    const size = data ? data[1].length : content.length;
    return `[图片块：${toKbLabel(size)}，内容已省略]`;
  }
  return undefined;
}
