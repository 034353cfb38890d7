// How a bot's avatar is kept in its row and read back: image bytes (in `avatar_blob`, or in
// `avatar` on rows older than that column), a text reference in `avatar`, and an NFT reference
// in `nft_avatar` whose image stands in as `avatar_fallback`.
import { sniffImageMimeFromBytes } from '../../utils/avatarImageMime.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';

const NFT_PREFIX = 'nft://';
const DATA_URL = /^data:[^;]+;base64,(.+)$/s;
const FALLBACK_IMAGE_MIME = 'image/png';

export interface StoredAvatarColumns {
  avatar: SqlValue | undefined;
  avatar_blob: SqlValue | undefined;
  nft_avatar: SqlValue | undefined;
}

export interface ReadAvatar {
  /** The image: a data URL of the stored bytes, a stored text, or null. */
  image: string | null;
  /** The NFT reference, or null. */
  nftReference: string | null;
}

function isBytes(value: SqlValue | undefined): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function isNftAvatarText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().toLowerCase().startsWith(NFT_PREFIX);
}

/** A data URL of image bytes, labelled by their leading bytes (PNG when none matches). */
export function imageBytesToDataUrl(bytes: Uint8Array): string {
  const mime = sniffImageMimeFromBytes(bytes) ?? FALLBACK_IMAGE_MIME;
  return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
}

export function readStoredAvatar(columns: StoredAvatarColumns): ReadAvatar {
  const { avatar, avatar_blob: blob, nft_avatar: nft } = columns;
  const bytes = isBytes(blob) ? blob : blob == null && isBytes(avatar) ? avatar : null;
  let image: string | null = null;
  if (bytes && bytes.length > 0) image = imageBytesToDataUrl(bytes);
  else if (typeof avatar === 'string' && avatar !== '' && !avatar.startsWith(NFT_PREFIX)) image = avatar;
  let nftReference: string | null = null;
  if (typeof nft === 'string' && nft.trim() !== '') nftReference = nft.trim();
  else if (typeof avatar === 'string' && avatar.startsWith(NFT_PREFIX)) nftReference = avatar;
  return { image, nftReference };
}

/** The image columns to write for an image value (a data URL, another text, or nothing). */
export function imageColumnsForWrite(value: string | null | undefined, hasBlobColumn: boolean): Record<'avatar' | 'avatar_blob', SqlValue> | Record<'avatar', SqlValue> {
  const text = typeof value === 'string' ? value : '';
  let stored: SqlValue = null;
  const dataUrl = DATA_URL.exec(text);
  if (dataUrl) {
    const bytes = new Uint8Array(Buffer.from(dataUrl[1] ?? '', 'base64'));
    stored = bytes.length > 0 ? bytes : null;
  } else if (text !== '') {
    stored = text;
  }
  if (!hasBlobColumn) return { avatar: stored };
  // a text reference clears older bytes, which would otherwise be read first
  return stored instanceof Uint8Array ? { avatar: null, avatar_blob: stored } : { avatar: stored, avatar_blob: null };
}

/**
 * The avatar columns of a write. An NFT reference goes to `nft_avatar` and leaves the image
 * columns to `fallback` (untouched when no fallback is given); any other value replaces the
 * image and clears the NFT reference.
 */
export function avatarColumnsForWrite(
  patch: { avatar?: string | null; avatar_fallback?: string | null },
  hasBlobColumn: boolean,
): Record<string, SqlValue> {
  const columns: Record<string, SqlValue> = {};
  const hasAvatar = Object.prototype.hasOwnProperty.call(patch, 'avatar');
  const hasFallback = Object.prototype.hasOwnProperty.call(patch, 'avatar_fallback');
  if (hasAvatar && isNftAvatarText(patch.avatar)) {
    columns.nft_avatar = patch.avatar.trim();
    if (hasFallback) Object.assign(columns, imageColumnsForWrite(patch.avatar_fallback, hasBlobColumn));
  } else if (hasAvatar) {
    columns.nft_avatar = null;
    Object.assign(columns, imageColumnsForWrite(patch.avatar, hasBlobColumn));
  } else if (hasFallback) {
    Object.assign(columns, imageColumnsForWrite(patch.avatar_fallback, hasBlobColumn));
  }
  return columns;
}
