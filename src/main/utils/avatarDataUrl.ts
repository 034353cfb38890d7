// The one rule for an image data URL that may become an avatar: one of the four image types,
// canonical base64 that decodes to at least one byte. The avatar normaliser and the profile pin
// writer both apply it, so they accept exactly the same texts.
import { AVATAR_SUPPORTED_MIME_TYPES, type AvatarMimeType } from './avatarImageMime.js';

// `data:`, a type without `;`, `;base64,`, data; no line break anywhere
const DATA_URL_FORM = /^data:([^;\r\n]+);base64,([^\r\n]+)$/;
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface AvatarDataUrlParts {
  /** Trimmed, lower case. */
  mime: AvatarMimeType;
  base64: string;
  buffer: Buffer;
}

function isAvatarMime(value: string): value is AvatarMimeType {
  return (AVATAR_SUPPORTED_MIME_TYPES as readonly string[]).includes(value);
}

/** The parts of a valid avatar data URL, or null. */
export function parseAvatarDataUrl(value: unknown): AvatarDataUrlParts | null {
  if (typeof value !== 'string' || value === '') return null;
  const match = DATA_URL_FORM.exec(value);
  if (!match) return null;
  const mime = (match[1] ?? '').trim().toLowerCase();
  const base64 = match[2] ?? '';
  if (!isAvatarMime(mime)) return null;
  if (base64.length % 4 !== 0 || !CANONICAL_BASE64.test(base64)) return null;
  const buffer = Buffer.from(base64, 'base64');
  // stray low bits in the last character decode the same as clean ones: the text must round-trip
  if (buffer.length === 0 || buffer.toString('base64') !== base64) return null;
  return { mime, base64, buffer };
}

export function isValidAvatarDataUrl(value: unknown): boolean {
  return parseAvatarDataUrl(value) !== null;
}
