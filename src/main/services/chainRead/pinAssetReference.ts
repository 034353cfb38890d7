// Pin ids named by references to images and files on chain: `rovofile://` references, the
// chain's and the file service's content paths (relative or in a web address on any host), and
// bare ids. The bare content endpoints name no pin and mean "no avatar".

/** The content path prefixes, in match order; each names the pin in the next path segment. */
export const PIN_CONTENT_PREFIXES: readonly string[] = [
  '/content',
  '/rovofile-indexer/content',
  '/rovofile-indexer/thumbnail',
  '/rovofile-indexer/api/v1/files/content',
  '/rovofile-indexer/api/v1/files/accelerate/content',
  '/rovofile-indexer/api/v1/users/avatar/accelerate',
];

/** Profile record fields that may carry the avatar, in the order they are consulted. */
export const ROVOVE_AVATAR_FIELDS: readonly string[] = ['avatar', 'avatarUrl', 'avatarId', 'avatarPinId', 'avatarImage', 'avatarUri', 'avatar_uri', 'contentId'];

const OPTIONAL_EXTENSION = /\.[A-Za-z0-9][A-Za-z0-9+-]{0,31}$/;

function cutQueryAndFragment(text: string): string {
  const mark = text.search(/[?#]/);
  return (mark === -1 ? text : text.slice(0, mark)).trim();
}

/** Cuts query and fragment and drops a final `.ext`, unless that would leave nothing. */
export function dropOptionalExtension(text: string): string {
  const base = cutQueryAndFragment(text);
  const without = base.replace(OPTIONAL_EXTENSION, '');
  return without === '' ? base : without;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The pin id of a content path, `undefined` when no prefix matches, null when one matches without a usable id. */
function pinIdFromContentPath(pathText: string): string | null | undefined {
  const lower = pathText.toLowerCase();
  for (const prefix of PIN_CONTENT_PREFIXES) {
    if (!lower.startsWith(`${prefix}/`)) continue;
    const segment = pathText.slice(prefix.length + 1).split(/[/?#]/)[0] ?? '';
    const decoded = decodeSegment(segment);
    if (decoded === null) return null;
    const id = dropOptionalExtension(decoded);
    return id === '' ? null : id;
  }
  return undefined;
}

/** The pin id a reference names, or null; not checked against the form of a pin id. */
export function extractPinIdFromReference(reference: unknown): string | null {
  if (typeof reference !== 'string') return null;
  const text = reference.trim();
  if (text === '' || text.startsWith('data:')) return null;
  if (text.slice(0, 11).toLowerCase() === 'rovofile://') {
    const id = dropOptionalExtension(text.slice(11).trim());
    return id === '' || /[/\\]/.test(id) ? null : id;
  }
  const fromPath = pinIdFromContentPath(text);
  if (fromPath !== undefined) return fromPath;
  if (/^https?:\/\//i.test(text)) {
    try {
      return pinIdFromContentPath(new URL(text).pathname) ?? null;
    } catch {
      return null;
    }
  }
  const bare = dropOptionalExtension(text);
  return bare === '' || /[/:]/.test(bare) ? null : bare;
}

/** Whether a reference is a bare content endpoint, which names no pin. */
export function isEmptyAvatarReference(reference: string): boolean {
  const normalized = cutQueryAndFragment(reference).replace(/\/+$/, '').toLowerCase();
  return PIN_CONTENT_PREFIXES.includes(normalized);
}

/** The first avatar field of a profile record that holds a non-blank reference other than a bare content endpoint. */
export function resolveRovoveAvatarReference(record: Record<string, unknown> | null | undefined): string | null {
  if (!record) return null;
  for (const field of ROVOVE_AVATAR_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text !== '' && !isEmptyAvatarReference(text)) return text;
  }
  return null;
}
