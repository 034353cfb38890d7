// Which avatar values can be shown as they are. The chain marks a missing avatar with bare content
// paths such as `/content/`, and a profile fetcher that resolves them against its own base makes
// an address that leads nowhere; both forms are refused.

/** Bare content endpoints, compared exactly: an address of one of them names no image. */
export const MISSING_AVATAR_MARKERS: readonly string[] = [
  '/content/',
  '/content',
  '/rovofile-indexer/content',
  '/rovofile-indexer/thumbnail',
  '/rovofile-indexer/api/v1/files/content',
  '/rovofile-indexer/api/v1/files/accelerate/content',
  '/rovofile-indexer/api/v1/users/avatar/accelerate',
];

export function isRenderableAvatarSource(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '' || MISSING_AVATAR_MARKERS.includes(text)) return false;
  if (/^https?:/i.test(text)) {
    let pathname: string;
    try {
      pathname = new URL(text).pathname;
    } catch {
      return false;
    }
    const trimmedPath = pathname.replace(/\/+$/, '');
    return trimmedPath !== '' && !MISSING_AVATAR_MARKERS.includes(trimmedPath);
  }
  return text.startsWith('data:') || text.startsWith('blob:');
}

/** The trimmed value when it can be shown, else null. */
export function normalizeProfileAvatarUrl(value: unknown): string | null {
  return isRenderableAvatarSource(value) ? (value as string).trim() : null;
}
