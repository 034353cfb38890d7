// The shape test every subsystem applies to a GlobalRovoVE before storing or comparing it:
// `id`, a version character, `1`, then the body. Length, alphabet and checksum are the codec's.

/**
 * The version characters in version order: q is version 0 (pay-to-public-key-hash). They are the
 * first six letters of the bech32 alphabet, and the data is written in that alphabet too: the
 * identities other RovoVE participants publish use this layout, and peers' identities read from
 * the chain are decoded into payment addresses, so neither may change.
 */
export const VERSION_CHARS = 'qpzryt';

const URI_PREFIX = 'rovove:';

/** The trimmed, lower-cased identity when it has the GlobalRovoVE shape, else null. Never throws. */
export function normalizeGlobalRovoVE(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (!text || text.startsWith(URI_PREFIX)) return null;
  if (!text.startsWith('id') || text.length < 4) return null;
  if (!VERSION_CHARS.includes(text[2] ?? '') || text[3] !== '1') return null;
  return text;
}

/** The older name of `normalizeGlobalRovoVE`. */
export const normalizeRawGlobalRovoVe = normalizeGlobalRovoVE;

export function isGlobalRovoVE(value: unknown): boolean {
  return normalizeGlobalRovoVE(value) !== null;
}

/** The normalised identity; throws "{label} is missing or invalid" when there is none. */
export function requireGlobalRovoVE(value: unknown, label = 'GlobalRovoVE'): string {
  const normalized = normalizeGlobalRovoVE(value);
  if (normalized === null) throw new Error(`${label} is missing or invalid`);
  return normalized;
}
