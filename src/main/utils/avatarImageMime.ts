// The image types an avatar may have, told from the image's leading bytes.

export const AVATAR_SUPPORTED_MIME_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
export type AvatarMimeType = (typeof AVATAR_SUPPORTED_MIME_TYPES)[number];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const GIF_SIGNATURE = [0x47, 0x49, 0x46, 0x38];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

/** The avatar type of the bytes (PNG, JPEG, GIF, WebP, tested in this order), or null. */
export function sniffImageMimeFromBytes(bytes: Uint8Array): AvatarMimeType | null {
  if (bytes.length >= 8 && startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (bytes.length >= 3 && startsWith(bytes, JPEG_SIGNATURE)) return 'image/jpeg';
  if (bytes.length >= 6 && startsWith(bytes, GIF_SIGNATURE)) return 'image/gif';
  if (bytes.length >= 12 && startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'image/webp';
  return null;
}
