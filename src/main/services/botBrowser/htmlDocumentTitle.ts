// The title of a local HTML report page, read from the start of its file: comments, scripts,
// styles, templates and SVG are left out, the head's title is preferred, character references
// are decoded. Any read failure is no title.
import { open } from 'node:fs/promises';

export const PREVIEW_HTML_TITLE_MAX_BYTES = 256 * 1024;

/** The named references a page title may use. */
export const NAMED_HTML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '©', reg: '®', trade: '™',
  hellip: '…', mdash: '—', ndash: '–', lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', laquo: '«', raquo: '»',
  middot: '·', bull: '•', deg: '°', plusmn: '±', times: '×', divide: '÷', para: '¶', sect: '§', euro: '€',
  pound: '£', yen: '¥', cent: '¢', larr: '←', rarr: '→', uarr: '↑', darr: '↓', harr: '↔', hearts: '♥',
  star: '☆', check: '✓', shy: '\u00ad', ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009', zwj: '\u200d', zwnj: '\u200c',
  iexcl: '¡', iquest: '¿', aacute: 'á', eacute: 'é', iacute: 'í', oacute: 'ó', uacute: 'ú', ntilde: 'ñ',
  Aacute: 'Á', Eacute: 'É', Iacute: 'Í', Oacute: 'Ó', Uacute: 'Ú', Ntilde: 'Ñ', auml: 'ä', ouml: 'ö', uuml: 'ü',
  Auml: 'Ä', Ouml: 'Ö', Uuml: 'Ü', szlig: 'ß', ccedil: 'ç', Ccedil: 'Ç', agrave: 'à', egrave: 'è', ograve: 'ò',
  acirc: 'â', ecirc: 'ê', ocirc: 'ô', alpha: 'α', beta: 'β', gamma: 'γ', delta: 'δ', pi: 'π', sigma: 'σ', omega: 'ω', micro: 'µ',
};

/**
 * The \1 ties each closing tag to the name that opened it. A block left unclosed, for instance
 * where the read stopped, does not match and stays in the text.
 */
const DROPPED = /<!--[\s\S]*?-->|<(script|style|noscript|template|svg)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const HEAD = /<head\b[^>]*>([\s\S]*?)<\/head\s*>/i;
const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;

/**
 * Zero, surrogates and values above 0x10ffff come back as written: "&#xD800;" stays as it is.
 * String.fromCodePoint would throw a RangeError above that limit.
 */
function codePoint(value: number, raw: string): string {
  if (!Number.isInteger(value) || value < 1 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return raw;
  return String.fromCodePoint(value);
}

export function decodeHtmlEntities(text: string): string {
  // One pass, so decoded text is not decoded again: "&amp;lt;" becomes "&lt;" and not "<".
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (raw, body: string) => {
    if (body[0] === '#') return codePoint(body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10), raw);
    // The exact spelling goes first because case can carry meaning, as in "Eacute" and "eacute";
    // lower case is the fallback for forms like "NBSP".
    return NAMED_HTML_ENTITIES[body] ?? NAMED_HTML_ENTITIES[body.toLowerCase()] ?? raw;
  });
}

export function extractTitleFromHtmlText(html: string): string | null {
  const cleaned = html.replace(/^\uFEFF/, '').replace(DROPPED, '');
  const head = HEAD.exec(cleaned);
  // The whole text is searched when there is no complete head or the head holds no title.
  const match = (head ? TITLE.exec(head[1] ?? '') : null) ?? TITLE.exec(cleaned);
  if (!match) return null;
  // Decoding precedes the whitespace step, and \s also matches a no-break space, so a title of
  // only "&nbsp;" ends up empty and gives null.
  const title = decodeHtmlEntities(match[1] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return title === '' ? null : title;
}

export async function extractHtmlDocumentTitle(filePath: string, maxBytes = PREVIEW_HTML_TITLE_MAX_BYTES): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(filePath, 'r');
    const buffer = Buffer.alloc(maxBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
    if (bytesRead === 0) return null;
    // Only the bytes actually read are decoded, which keeps the buffer's zero filling out of the
    // text. A character cut at the limit becomes a replacement character and raises no error.
    return extractTitleFromHtmlText(buffer.subarray(0, bytesRead).toString('utf8'));
  } catch {
    return null;
  } finally {
    // The handle is undefined when open itself failed. A failed close is swallowed, since an error
    // thrown here would replace the title already being returned.
    await handle?.close().catch(() => undefined);
  }
}
