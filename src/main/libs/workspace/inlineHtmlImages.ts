// Inlining the local images of an HTML document as data URIs, for the window's preview of that
// document in a card. Only files inside the document's own folder (links resolved) are read; the
// type comes from the bytes, never the extension; every limit below bounds what one document costs.
import path from 'node:path';
import { isPathWithin } from '../pathContainment.js';

export const INLINE_HTML_IMAGE_MAX_COUNT = 60;
export const INLINE_HTML_IMAGE_MAX_SOURCE_BYTES = 25 * 1024 * 1024;
export const INLINE_HTML_IMAGE_MAX_PASSTHROUGH_BYTES = 2 * 1024 * 1024;
export const INLINE_HTML_IMAGE_MAX_TOTAL_BYTES = 16 * 1024 * 1024;
export const INLINE_HTML_IMAGE_THUMB_EDGE = 720;

export type InlineImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/svg+xml';

/** Why a source stayed unresolved. */
export type InlineImageSkipReason = 'not_local' | 'outside_document' | 'unreadable' | 'too_large' | 'not_image' | 'count_limit' | 'total_budget';

export interface InlineHtmlImageDeps {
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<{ size: number; isFile: boolean }>;
  readFile(p: string): Promise<Uint8Array>;
  /** Re-encoded bytes with their type, or nothing when the image cannot be decoded. */
  thumbnail(bytes: Uint8Array, mime: InlineImageMime, maxEdge: number): Promise<{ bytes: Uint8Array; mime: string } | null | undefined>;
}

export interface InlineHtmlImagesInput {
  htmlPath: string;
  srcs: readonly string[];
}

export interface InlineHtmlImagesResult {
  images: Array<{ src: string; dataUri: string }>;
  skipped: Array<{ src: string; reason: InlineImageSkipReason }>;
}

const DRIVE_PATH_RE = /^[A-Za-z]:[\\/]/;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function decodeOr(text: string, fallback: string | null): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return fallback;
  }
}

/** The local file an image source names, resolved against the document's folder, or null. */
export function resolveInlineHtmlImagePath(documentDir: string, src: unknown): string | null {
  let text = typeof src === 'string' ? src.trim() : '';
  if (text === '' || text.startsWith('#') || text.startsWith('//')) return null;
  text = text.split('#')[0].split('?')[0];
  if (text === '') return null;
  if (/^file:\/\//i.test(text)) {
    let pathname: string;
    try {
      pathname = new URL(text).pathname;
    } catch {
      return null;
    }
    const decoded = decodeOr(pathname, null);
    if (decoded === null) return null;
    const local = /^\/[A-Za-z]:\//.test(decoded) ? decoded.slice(1) : decoded;
    return DRIVE_PATH_RE.test(local) ? path.win32.normalize(local) : path.normalize(local);
  }
  if (SCHEME_RE.test(text) && !DRIVE_PATH_RE.test(text)) return null;
  // a literal "%" is legal in a file name
  const decoded = decodeOr(text, text) ?? text;
  if (DRIVE_PATH_RE.test(decoded)) return path.win32.normalize(decoded);
  return path.normalize(path.isAbsolute(decoded) ? decoded : path.resolve(documentDir, decoded));
}

const SVG_HEAD_RE =
  /^(?:<\?xml[\s\S]*?\?>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!doctype\s+svg[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg[\s>]/i;

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The image type of the bytes, or null; the file's name is never consulted. */
export function sniffInlineHtmlImageMime(bytes: Uint8Array): InlineImageMime | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 1024)).replace(/^\uFEFF/, '').trimStart();
  return SVG_HEAD_RE.test(head) ? 'image/svg+xml' : null;
}

/** True when the candidate is the root itself or lies below it (each made absolute first). */
export function isWithinDirectory(root: string, candidate: string): boolean {
  return isPathWithin(path.resolve(root), path.resolve(candidate));
}

// formats a thumbnail can be made of; GIF (its animation) and SVG pass through when small
const THUMBNAIL_FORMATS: ReadonlySet<InlineImageMime> = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** The data URIs of a document's local images, within the per-document limits. */
export async function inlineHtmlLocalImages(deps: InlineHtmlImageDeps, input: InlineHtmlImagesInput): Promise<InlineHtmlImagesResult> {
  const result: InlineHtmlImagesResult = { images: [], skipped: [] };
  const documentDir = path.dirname(path.resolve(input.htmlPath));
  let root: string;
  try {
    root = await deps.realpath(documentDir);
  } catch {
    root = documentDir;
  }
  const sources = [...new Set(input.srcs.filter((src) => typeof src === 'string'))];
  let total = 0;
  for (const [index, src] of sources.entries()) {
    if (index >= INLINE_HTML_IMAGE_MAX_COUNT) {
      result.skipped.push({ src, reason: 'count_limit' });
      continue;
    }
    const outcome = await inlineOne(deps, root, documentDir, src);
    if (typeof outcome === 'string') {
      result.skipped.push({ src, reason: outcome });
      continue;
    }
    const dataUri = `data:${outcome.mime};base64,${Buffer.from(outcome.bytes).toString('base64')}`;
    if (total + dataUri.length > INLINE_HTML_IMAGE_MAX_TOTAL_BYTES) {
      result.skipped.push({ src, reason: 'total_budget' });
      continue;
    }
    total += dataUri.length;
    result.images.push({ src, dataUri });
  }
  return result;
}

async function inlineOne(
  deps: InlineHtmlImageDeps,
  root: string,
  documentDir: string,
  src: string,
): Promise<{ bytes: Uint8Array; mime: string } | InlineImageSkipReason> {
  const resolved = resolveInlineHtmlImagePath(documentDir, src);
  if (!resolved) return 'not_local';
  let real: string;
  let size: number;
  try {
    real = await deps.realpath(resolved);
    if (!isWithinDirectory(root, real)) return 'outside_document';
    const stat = await deps.stat(real);
    if (!stat.isFile) return 'unreadable';
    size = stat.size;
  } catch {
    return 'unreadable';
  }
  if (size > INLINE_HTML_IMAGE_MAX_SOURCE_BYTES) return 'too_large';
  let bytes: Uint8Array;
  try {
    bytes = await deps.readFile(real);
  } catch {
    return 'unreadable';
  }
  const mime = sniffInlineHtmlImageMime(bytes);
  if (!mime) return 'not_image';
  if (THUMBNAIL_FORMATS.has(mime)) {
    try {
      const thumb = await deps.thumbnail(bytes, mime, INLINE_HTML_IMAGE_THUMB_EDGE);
      if (thumb) return thumb;
    } catch {
      // cannot re-encode: the pass-through rule decides
    }
  }
  return bytes.length < INLINE_HTML_IMAGE_MAX_PASSTHROUGH_BYTES ? { bytes, mime } : 'too_large';
}
