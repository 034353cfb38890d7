// The reply to the tour request read as intro, up to four titled chapters and an outro. Each raw
// paragraph gets its role from the text before it alone, so the split holds while the reply streams;
// a complete reply with fewer than four chapters is filled up from the built-in ones.
import { codePointLength, LIST_LINE, segmentText, splitRawParagraphs, stripMarkdown } from './genesisStageText.js';
import type { GenesisFallbackChapter, GenesisLanguage, GenesisTour, GenesisTourPart } from './genesisStageTypes.js';

/** Per language: the longest chapter title, in code points. */
export const TITLE_MAX: Readonly<Record<GenesisLanguage, number>> = { zh: 16, en: 48 };

/** Phrases that end in a colon but introduce text rather than name a chapter. */
export const LEAD_IN: RegExp =
  /^(?:here(?:'s| is| are)\b.*|for (?:example|instance)|e\.g|note|tip|in (?:short|summary|other words|a nutshell)|to sum up|summary|simply put|basically|first(?:ly)?|second(?:ly)?|next|then|finally|also|plus|so|specifically|quick (?:tour|overview)|(?:let me|i'll|i will|i can) .*|(?:比如|例如|举个例子|总之|总结|简单来说|换句话说|也就是说|具体来说|注意|提示|首先|其次|然后|最后|另外|此外|所以|接下来.*|下面是.*|以下是.*|我来.*|让我.*))$/i;

const MAX_PARTS = 4;
const TITLE_FORBIDDEN = /[。！？!?]/;
const BOLD_LEAD = /^\s*(\*\*|__)([^\n]+?)\1([\s\S]*)$/;
const HEADING_LINE = /^ {0,3}#{1,6}\s+(.*)$/;
const PLAIN_LEAD = /^([^：:\n。！？!?]{2,80}?)\s*(?:：|:|——|—|\s-\s|\s–\s)\s*(\S[\s\S]*)$/u;

export interface DetectedTitle {
  title: string;
  /** The rest of the paragraph, still markdown. */
  body: string;
}

function cleanTitle(raw: string, language: GenesisLanguage): string | null {
  const title = stripMarkdown(raw)
    .replace(/[\s：:。.\-—–]+$/u, '')
    .trim();
  if (title === '' || codePointLength(title) > TITLE_MAX[language] || TITLE_FORBIDDEN.test(title) || LEAD_IN.test(title)) return null;
  return title;
}

/** A paragraph's chapter title and body: a bold lead, a heading, or a short plain lead before a separator. */
export function detectTitle(paragraph: string, language: GenesisLanguage): DetectedTitle | null {
  const text = paragraph.replace(LIST_LINE, '');
  const bold = BOLD_LEAD.exec(text);
  if (bold) {
    const title = cleanTitle(bold[2], language);
    return title === null ? null : { title, body: bold[3].replace(/^[\s：:\-—–]*/u, '') };
  }
  const [first, ...rest] = text.split('\n');
  const heading = HEADING_LINE.exec(first);
  if (heading) {
    const title = cleanTitle(heading[1], language);
    return title === null ? null : { title, body: rest.join('\n') };
  }
  const plain = PLAIN_LEAD.exec(stripMarkdown(text));
  if (!plain) return null;
  const title = cleanTitle(plain[1], language);
  return title === null ? null : { title, body: plain[2] };
}

interface Bucket {
  texts: string[];
  last: number;
}

function take(bucket: Bucket, text: string, index: number): void {
  if (text.trim() !== '') bucket.texts.push(text);
  bucket.last = index;
}

export function parseTour(text: string, language: GenesisLanguage, complete: boolean, prefix: string, fallback: readonly GenesisFallbackChapter[]): GenesisTour {
  const paragraphs = splitRawParagraphs(text);
  const lastIndex = paragraphs.length - 1;
  const intro: Bucket = { texts: [], last: -1 };
  const outro: Bucket = { texts: [], last: -1 };
  const parts: Array<Bucket & { title: string }> = [];
  let inOutro = false;
  paragraphs.forEach((paragraph, index) => {
    if (inOutro) return take(outro, paragraph, index);
    const titled = detectTitle(paragraph, language);
    if (titled) {
      if (parts.length < MAX_PARTS) {
        const part: Bucket & { title: string } = { texts: [], last: -1, title: titled.title };
        take(part, titled.body, index);
        parts.push(part);
        return;
      }
      inOutro = true;
      return take(outro, paragraph, index);
    }
    if (parts.length === 0) return take(intro, paragraph, index);
    if (parts.length < MAX_PARTS) return take(parts[parts.length - 1], paragraph, index);
    inOutro = true;
    return take(outro, paragraph, index);
  });
  const segments = (bucket: Bucket, bucketPrefix: string) => segmentText(bucket.texts.join('\n\n'), language, complete || bucket.last !== lastIndex, bucketPrefix);
  const tourParts: GenesisTourPart[] = parts.map((part, index) => ({ id: `${prefix}:p${index}`, title: part.title, body: segments(part, `${prefix}:p${index}`) }));
  if (complete) {
    for (let position = tourParts.length; position < MAX_PARTS && position < fallback.length; position += 1) {
      const id = `${prefix}:f${position}`;
      tourParts.push({ id, title: fallback[position].title, body: segmentText(fallback[position].body, language, true, id) });
    }
  }
  return { intro: segments(intro, `${prefix}:i`), parts: tourParts, outro: segments(outro, `${prefix}:o`) };
}
