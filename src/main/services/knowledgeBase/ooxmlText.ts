// Text of OOXML slide parts: character references decoded, paragraphs from their text runs.

const HEX_REF = /&#x([0-9a-fA-F]+);/g;
const DEC_REF = /&#([0-9]+);/g;
const MAX_CODE_POINT = 0x10ffff;

function codePointText(value: number): string {
  if (!Number.isFinite(value) || value > MAX_CODE_POINT) throw new RangeError(`Invalid character reference: ${value}`);
  return String.fromCodePoint(value);
}

/**
 * Numeric references first, then the named ones with "&amp;" last: "&amp;lt;" stays the text
 * "&lt;", while "&#38;lt;" becomes "<". A reference beyond Unicode fails.
 */
export function decodeXmlEntities(xml: string): string {
  return xml
    .replace(HEX_REF, (_m, hex: string) => codePointText(Number.parseInt(hex, 16)))
    .replace(DEC_REF, (_m, dec: string) => codePointText(Number.parseInt(dec, 10)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

// <a:t> or <a:t attrs>, text without "<", then </a:t>; a:tab and the like do not match
const TEXT_RUN = /<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>/g;

/** The non-empty paragraphs of a slide or notes page, runs of each joined with nothing between. */
export function extractOoxmlParagraphs(xml: string): string[] {
  const out: string[] = [];
  for (const piece of xml.split('</a:p>')) {
    let text = '';
    for (const match of piece.matchAll(TEXT_RUN)) text += match[1];
    const paragraph = decodeXmlEntities(text).trim();
    if (paragraph !== '') out.push(paragraph);
  }
  return out;
}
