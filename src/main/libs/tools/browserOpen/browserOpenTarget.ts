// Free text (usually the owner's words) to exactly one Bot Browser address or one error sentence:
// an explicit address of a supported scheme, else a bare pin id, else a bare GlobalRovoVE, else a
// web3 domain name. Web addresses and other schemes are refused.

export const BROWSER_URI_SCHEMES = ['rovove', 'pin', 'rudivud', 'map', 'rovofile'] as const;
export type BrowserUriScheme = (typeof BROWSER_URI_SCHEMES)[number];

export type BrowserOpenTarget = { uri: string } | { error: string };

const SCHEME_SET: ReadonlySet<string> = new Set(BROWSER_URI_SCHEMES);

// A match may not start or end inside a run of letters, digits or underscores.
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';

const WEB3_ENDINGS = ['eth', 'lens', 'crypto', 'nft', 'wallet', 'bitcoin', 'btc', 'dao', '888', 'zil', 'blockchain', 'polygon', 'sol', 'arb', 'base'];
const DOMAIN_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';

/** Only output index 0 counts: a pin id ending in i1 or i12 is no pin id. */
const PIN_ID = new RegExp(`${WORD_START}[0-9a-f]{64}i0${WORD_END}`, 'i');
const GLOBAL_ROVOVE = new RegExp(`${WORD_START}id[qprzyt]1[A-Za-z0-9]{20,}${WORD_END}`, 'i');
const EXPLICIT_ADDRESS = new RegExp(`${WORD_START}(?:${BROWSER_URI_SCHEMES.join('|')})://[^\\s"'<>，。！？、]+`, 'i');
const ANY_ADDRESS = new RegExp(`${WORD_START}([A-Za-z][A-Za-z0-9+.-]*)://`);
const WEB3_DOMAIN = new RegExp(`${WORD_START}(?:${DOMAIN_LABEL}\\.)+(?:${WEB3_ENDINGS.join('|')})${WORD_END}`, 'i');
const TRAILING_PUNCTUATION = /[),.;!?，。！？、）]+$/;
const APP_MENTION = new RegExp(`${WORD_START}(?:meta\\s*app|rudivud|app)${WORD_END}|应用`, 'i');
const ADDRESS_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([\s\S]+)$/;

function isSupportedScheme(scheme: string): scheme is BrowserUriScheme {
  return SCHEME_SET.has(scheme);
}

/** One explicit address cleaned to its Bot Browser form, or null when it is not one. */
export function normalizeSupportedUri(text: string): string | null {
  const shaped = ADDRESS_SHAPE.exec(text.trim().replace(TRAILING_PUNCTUATION, ''));
  if (!shaped) return null;
  const scheme = (shaped[1] ?? '').toLowerCase();
  if (!isSupportedScheme(scheme)) return null;
  const remainder = (shaped[2] ?? '').trim();
  if (!remainder || /\s/.test(remainder)) return null;
  switch (scheme) {
    case 'map':
      // place names keep their letter case
      return `map://${remainder}`;
    case 'rovove':
    case 'pin':
    case 'rudivud':
    case 'rovofile':
      return `${scheme}://${remainder.toLowerCase()}`;
    default: {
      const never: never = scheme;
      throw new Error(`Unknown Browser URI scheme ${String(never)}`);
    }
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * An explicit supported address beats a pin id, a pin id beats a GlobalRovoVE, a GlobalRovoVE
 * beats a domain; any other `scheme://` in a text without a usable supported address fails the
 * whole text. Never throws.
 */
export function normalizeBrowserOpenTarget(value: unknown): BrowserOpenTarget {
  const text = textOf(value).trim();
  if (!text) return { error: 'Missing Browser target.' };

  const explicit = EXPLICIT_ADDRESS.exec(text);
  const cleaned = explicit ? normalizeSupportedUri(explicit[0]) : null;
  if (cleaned) return { uri: cleaned };

  const address = ANY_ADDRESS.exec(text);
  if (address) return { error: `Unsupported Browser URI scheme: ${(address[1] ?? '').toLowerCase()}.` };

  const pinId = PIN_ID.exec(text);
  if (pinId) return { uri: `${APP_MENTION.test(text) ? 'rudivud' : 'pin'}://${pinId[0].toLowerCase()}` };

  const globalRovoVe = GLOBAL_ROVOVE.exec(text);
  if (globalRovoVe) return { uri: `rovove://${globalRovoVe[0].toLowerCase()}` };

  const domain = WEB3_DOMAIN.exec(text);
  if (domain) return { uri: `rovove://${domain[0].toLowerCase()}` };

  return { error: 'No supported Browser target found.' };
}
