// The mobile media card: a fenced block whose compact JSON lists pictures, videos and sound files
// of the host that a chat shows as one media bubble. The main process builds it; the chat surfaces
// parse it with the same rules and drop whatever does not pass.
import { truncateUtf16Units } from '../libs/llmSafeText.js';

export const MOBILE_MEDIA_CARD_FENCE_TAG = 'mobile-media-card';
export const MOBILE_MEDIA_MAX_ITEMS = 9;
export const MOBILE_MEDIA_NAME_MAX_CHARS = 120;
export const MOBILE_MEDIA_CAPTION_MAX_CHARS = 200;
export const MOBILE_MEDIA_TITLE_MAX_CHARS = 80;

export const MOBILE_MEDIA_KINDS = ['image', 'video', 'audio'] as const;
export type MobileMediaKind = (typeof MOBILE_MEDIA_KINDS)[number];

/**
 * Keys are lower case and keep their leading dot, the form mediaExtension returns. parseItem looks
 * an item up here both to check its kind and to fill in a missing mime. Extensions may share a
 * mime: '.m4v' and '.mp4' both give video/mp4.
 */
export const MOBILE_MEDIA_TYPE_BY_EXTENSION: Readonly<Record<string, { kind: MobileMediaKind; mime: string }>> = {
  '.png': { kind: 'image', mime: 'image/png' },
  '.jpg': { kind: 'image', mime: 'image/jpeg' },
  '.jpeg': { kind: 'image', mime: 'image/jpeg' },
  '.gif': { kind: 'image', mime: 'image/gif' },
  '.webp': { kind: 'image', mime: 'image/webp' },
  '.avif': { kind: 'image', mime: 'image/avif' },
  '.mp4': { kind: 'video', mime: 'video/mp4' },
  '.m4v': { kind: 'video', mime: 'video/mp4' },
  '.mov': { kind: 'video', mime: 'video/quicktime' },
  '.webm': { kind: 'video', mime: 'video/webm' },
  '.mp3': { kind: 'audio', mime: 'audio/mpeg' },
  '.m4a': { kind: 'audio', mime: 'audio/mp4' },
  '.aac': { kind: 'audio', mime: 'audio/aac' },
  '.wav': { kind: 'audio', mime: 'audio/wav' },
  '.ogg': { kind: 'audio', mime: 'audio/ogg' },
};

/**
 * Limits are in bytes, counted in units of 1,048,576: an image may hold 20 * 1,048,576 =
 * 20,971,520. Typing the record by kind makes the compiler ask for a limit when a kind is added.
 */
export const MOBILE_MEDIA_MAX_BYTES_BY_KIND: Readonly<Record<MobileMediaKind, number>> = {
  image: 20 * 1_048_576,
  video: 200 * 1_048_576,
  audio: 50 * 1_048_576,
};

/** The supported extensions as shown in refusals: the table's keys in table order. */
export const MOBILE_MEDIA_SUPPORTED_EXTENSIONS = Object.keys(MOBILE_MEDIA_TYPE_BY_EXTENSION).join(' ');

/**
 * The optional fields are left out rather than set to null. Width and height travel as a pair: the
 * parse and the build both write the two together or neither.
 */
export interface MobileMediaItem {
  kind: MobileMediaKind;
  path: string;
  name: string;
  mime: string;
  size?: number;
  width?: number;
  height?: number;
  caption?: string;
}

export interface MobileMediaCard {
  v: 1;
  title?: string;
  items: MobileMediaItem[];
}

export function clipText(text: string, maxChars: number): string {
  return truncateUtf16Units(text, maxChars);
}

/** The last segment of a path at either separator. */
export function mediaBaseName(filePath: string): string {
  // A path that ends in a separator has an empty last segment, so "/a/b/" gives "" and "/a/b.png"
  // gives "b.png".
  const parts = filePath.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The lower-cased extension of the base name ("" without one; a leading dot alone is none). */
export function mediaExtension(filePath: string): string {
  const base = mediaBaseName(filePath);
  const dot = base.lastIndexOf('.');
  // The test covers no dot (-1) and a leading dot (0) at once. "A.PNG" gives ".png", "a.tar.gz"
  // gives ".gz" and ".png" gives "".
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

export function mediaTypeForExtension(ext: string): { kind: MobileMediaKind; mime: string } | undefined {
  // The own-key test matters because a plain lookup of a word such as "constructor" would return a
  // member inherited from Object.prototype instead of undefined.
  return Object.hasOwn(MOBILE_MEDIA_TYPE_BY_EXTENSION, ext) ? MOBILE_MEDIA_TYPE_BY_EXTENSION[ext] : undefined;
}

/** A POSIX or drive-letter absolute path without NUL and without any ".." segment. */
export function isValidMediaPath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
  // A path that starts with a slash may hold no backslash, so "/a\b.png" is refused; only
  // drive-letter paths may use either separator.
  const posix = value.startsWith('/') && !value.includes('\\');
  // The separator after the colon is required: "C:a.png" is relative to the drive's current folder
  // and fails.
  const drive = /^[A-Za-z]:[\\/]/.test(value);
  if (!posix && !drive) return false;
  // Whole segments are compared, not substrings: "/a/../b.png" fails while "/a/..b/c.png" passes.
  return !value.split(/[/\\]/).includes('..');
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isKind = (value: unknown): value is MobileMediaKind => typeof value === 'string' && (MOBILE_MEDIA_KINDS as readonly string[]).includes(value);

function parseItem(raw: unknown): MobileMediaItem | undefined {
  if (!isObject(raw) || !isKind(raw.kind)) return undefined;
  if (!isValidMediaPath(raw.path)) return undefined;
  const type = mediaTypeForExtension(mediaExtension(raw.path));
  // The extension decides the kind and the declared kind must agree, so a ".png" listed as a video
  // is dropped.
  if (!type || type.kind !== raw.kind) return undefined;
  // Name and mime end up filled even when the card lacks them: a blank name becomes the file's
  // base name, a blank mime the table's.
  const item: MobileMediaItem = {
    kind: raw.kind,
    path: raw.path,
    name: clipText(nonBlank(raw.name) ? raw.name : mediaBaseName(raw.path), MOBILE_MEDIA_NAME_MAX_CHARS),
    mime: nonBlank(raw.mime) ? raw.mime.trim() : type.mime,
  };
  // A bad size costs only the size, not the item. Zero is kept; negative, infinite or textual
  // sizes are left out.
  if (typeof raw.size === 'number' && Number.isFinite(raw.size) && raw.size >= 0) item.size = raw.size;
  const dimension = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
  // One bad dimension drops both, so 640 by 0 leaves neither and a reader never sees half a pair.
  if (dimension(raw.width) && dimension(raw.height)) {
    item.width = raw.width;
    item.height = raw.height;
  }
  if (nonBlank(raw.caption)) item.caption = clipText(raw.caption, MOBILE_MEDIA_CAPTION_MAX_CHARS);
  return item;
}

/** The card a fence body holds, or undefined when it holds no valid item. */
export function parseMobileMediaCardFence(body: string | undefined): MobileMediaCard | undefined {
  let value: unknown;
  try {
    // A missing body becomes empty text, which JSON.parse rejects, so it ends in the same
    // undefined as malformed JSON.
    value = JSON.parse((body ?? '').trim());
  } catch {
    return undefined;
  }
  if (!isObject(value) || !Array.isArray(value.items)) return undefined;
  const items: MobileMediaItem[] = [];
  for (const raw of value.items) {
    const item = parseItem(raw);
    if (item) items.push(item);
    // The cap counts accepted items, not entries read: with 12 entries of which 3 are invalid, the
    // other 9 are all kept.
    if (items.length >= MOBILE_MEDIA_MAX_ITEMS) break;
  }
  if (items.length === 0) return undefined;
  const card: MobileMediaCard = { v: 1, items };
  if (nonBlank(value.title)) card.title = clipText(value.title, MOBILE_MEDIA_TITLE_MAX_CHARS);
  return card;
}

/**
 * Nothing is checked or clipped here. Items that break the parse rules are written as given and
 * then dropped by parseMobileMediaCardFence, which also cuts long texts and any item past the
 * ninth.
 */
export function buildMobileMediaCardFence(title: string | undefined, items: readonly MobileMediaItem[]): string {
  const card: Record<string, unknown> = { v: 1 };
  if (typeof title === 'string' && title !== '') card.title = title;
  card.items = items.map((item) => {
    const out: Record<string, unknown> = { kind: item.kind, path: item.path, name: item.name, mime: item.mime };
    if (typeof item.size === 'number') out.size = item.size;
    if (typeof item.width === 'number' && typeof item.height === 'number') {
      out.width = item.width;
      out.height = item.height;
    }
    if (typeof item.caption === 'string' && item.caption !== '') out.caption = item.caption;
    return out;
  });
  // Unindented JSON stays on one line because line breaks inside strings are escaped. A caption
  // holding a line break and three backticks therefore cannot put a closing fence on a line of its
  // own.
  return ['```' + MOBILE_MEDIA_CARD_FENCE_TAG, JSON.stringify(card), '```'].join('\n');
}
