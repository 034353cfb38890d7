// A bot's homepage pointer: stored as compact JSON in the record's `homepage` column and
// published as `/info/homepage`; null is the default homepage.
import { parseJsonRecord } from '../../libs/jsonRecord.js';
import { buildRovofileUri } from '../rovofile/rovoFileUploadShared.js';
import type { ZudevuvHomepage } from './zudevuvProfileTypes.js';

export const RUDIVUD_CONTENT_TYPE = 'application/vnd.rudivud';
export const DEFAULT_FILE_CONTENT_TYPE = 'application/octet-stream';
export const INVALID_ROVOFILE_PIN_ID_ERROR = 'Invalid RovoFile pin id';
export const INVALID_RUDIVUD_PIN_ERROR = 'Enter a RudiVud pin ID without spaces.';

const HOMEPAGE_URI = /^(?:rovofile|rudivud):\/\/\S+$/i;
const ROVOFILE_URI = /^rovofile:\/\/\S+$/i;
const RUDIVUD_PREFIX = 'rudivud://';

/** The stored pointer, or null for anything that is not one. Never throws. */
export function parseHomepage(raw: unknown): ZudevuvHomepage | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const record = parseJsonRecord(raw);
  if (!record) return null;
  const uri = typeof record.uri === 'string' ? record.uri.trim() : '';
  if (!HOMEPAGE_URI.test(uri)) return null;
  const renderer = record.renderer === 'rudivud' ? 'rudivud' : 'auto';
  const storedType = typeof record.contentType === 'string' ? record.contentType.trim() : '';
  const contentType = storedType || (renderer === 'rudivud' ? RUDIVUD_CONTENT_TYPE : DEFAULT_FILE_CONTENT_TYPE);
  return { uri, renderer, contentType };
}

/** Compact JSON with exactly the three fields; the empty text for the default homepage. */
export function serializeZudevuvHomepagePayload(homepage: ZudevuvHomepage | null): string {
  if (!homepage) return '';
  return JSON.stringify({ uri: homepage.uri, renderer: homepage.renderer, contentType: homepage.contentType });
}

export function homepageEquals(a: ZudevuvHomepage | null, b: ZudevuvHomepage | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uri === b.uri && a.renderer === b.renderer && a.contentType === b.contentType;
}

/** The pointer of an uploaded file pin. */
export function buildRovofileHomepage(input: { pinId: string; contentType?: string | null }): ZudevuvHomepage {
  const contentType = String(input.contentType ?? '').trim() || DEFAULT_FILE_CONTENT_TYPE;
  const uri = buildRovofileUri(input.pinId, { contentType });
  if (!ROVOFILE_URI.test(uri)) throw new Error(INVALID_ROVOFILE_PIN_ID_ERROR);
  return { uri, renderer: 'auto', contentType };
}

/** The pointer of an on-chain app, from its pin id given bare or with `rudivud://`. */
export function buildRudivudHomepage(rawPin: string): ZudevuvHomepage {
  let pin = String(rawPin ?? '').trim();
  if (pin.slice(0, RUDIVUD_PREFIX.length).toLowerCase() === RUDIVUD_PREFIX) pin = pin.slice(RUDIVUD_PREFIX.length).trim();
  if (pin === '' || /\s/.test(pin) || pin.includes('://')) throw new Error(INVALID_RUDIVUD_PIN_ERROR);
  return { uri: `${RUDIVUD_PREFIX}${pin}`, renderer: 'rudivud', contentType: RUDIVUD_CONTENT_TYPE };
}
