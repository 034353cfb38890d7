// A reply turned into the stage's two lines: the reply as one line of plain prose, then a
// headline that fits the stage (a first sentence or clause) and a caption from what follows.

const BLOCK_TAGS = /<(studio_proactive_briefing|studio_back_office_supervision|active_studio_briefing|studio_queue_awareness)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const LOOSE_TAGS = /<\/?(?:studio|active_studio|cross_session_message|worker_report)[A-Za-z0-9_]*\b[^>]*>/gi;

function stripLineMarkers(line: string): string {
  const trimmed = line.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('|') && trimmed.endsWith('|')) return ' ';
  return line
    .replace(/^ {0,3}>+ ?/, '')
    .replace(/^ {0,3}#{1,6}[ \t]+/, '')
    .replace(/^[ \t]*[-*+•][ \t]+/, '')
    .replace(/^[ \t]*\d+[.)][ \t]+/, '');
}

/** The reply as one line of plain prose: studio tags, code blocks, images, markup and tables gone. */
export function markdownToPlainText(markdown: string): string {
  let text = typeof markdown === 'string' ? markdown : '';
  text = text.replace(BLOCK_TAGS, ' ');
  text = text.replace(LOOSE_TAGS, ' ');
  text = text.replace(/```[\s\S]*?(?:```|$)/g, ' ');
  text = text.replace(/`([^`\n]+)`/g, '$1');
  text = text.replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, ' ');
  text = text.replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1');
  text = text.split('\n').map(stripLineMarkers).join('\n');
  text = text.replace(/\*\*([^*]+)\*\*/g, '$1');
  text = text.replace(/\*([^*\n]+)\*/g, '$1');
  text = text.replace(/~~([^~]+)~~/g, '$1');
  return text.replace(/\s+/g, ' ').trim();
}

const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/g;
const LATIN = /[A-Za-z]/g;

/** More CJK characters than Latin letters. */
export function isPredominantlyCjk(text: string): boolean {
  const cjk = text.match(CJK)?.length ?? 0;
  const latin = text.match(LATIN)?.length ?? 0;
  return cjk > 0 && cjk >= latin;
}

const CJK_SENTENCE_END = new Set(['。', '！', '？', '…']);
const LATIN_SENTENCE_END = new Set(['.', '!', '?']);
const CLAUSE_MARKS = new Set(['，', '、', '；', '：', ',', ';', ':']);

/** Index of the first sentence end at or after `from`, or -1: CJK marks anywhere, Latin ones before a blank or the end. */
function sentenceEndAt(text: string, index: number): boolean {
  const ch = text[index];
  if (CJK_SENTENCE_END.has(ch)) return true;
  if (!LATIN_SENTENCE_END.has(ch)) return false;
  const next = text[index + 1];
  return next === undefined || /\s/.test(next);
}

function firstSentenceEnd(text: string): number {
  for (let i = 0; i < text.length; i += 1) if (sentenceEndAt(text, i)) return i;
  return -1;
}

export const HEADLINE_CAP_CJK = 28;
export const HEADLINE_CAP_LATIN = 60;
export const CAPTION_CAP = 200;

function captionOf(remainder: string): string {
  if (remainder === '') return '';
  if (remainder.length <= CAPTION_CAP) return remainder;
  for (let i = CAPTION_CAP - 1; i >= 0; i -= 1) {
    if (sentenceEndAt(remainder, i)) return `${remainder.slice(0, i + 1)}…`;
  }
  return remainder.slice(0, CAPTION_CAP);
}

export interface LiveStageSpeechCopy {
  headline: string;
  caption: string;
}

/** The stage's lines of a streamed or final reply; nothing when the reply has no prose. */
export function liveStageSpeechCopy(markdown: string): LiveStageSpeechCopy | null {
  const text = markdownToPlainText(markdown);
  if (text === '') return null;
  const cap = isPredominantlyCjk(text) ? HEADLINE_CAP_CJK : HEADLINE_CAP_LATIN;
  const end = firstSentenceEnd(text);
  const sentence = end < 0 ? text : text.slice(0, end + 1);
  let headline: string;
  let remainder: string;
  if (sentence.length <= cap) {
    headline = sentence;
    remainder = text.slice(sentence.length);
  } else {
    const window = text.slice(0, cap);
    let clause = -1;
    for (let i = window.length - 1; i > 0; i -= 1) {
      if (CLAUSE_MARKS.has(window[i])) {
        clause = i;
        break;
      }
    }
    if (clause > 0) {
      headline = window.slice(0, clause + 1);
      remainder = text.slice(clause + 1);
    } else {
      let cut = cap;
      if (cap === HEADLINE_CAP_LATIN) {
        const blank = window.lastIndexOf(' ');
        if (blank > 0) cut = blank;
      }
      headline = text.slice(0, cut).trimEnd();
      remainder = text.slice(cut);
    }
  }
  return { headline, caption: captionOf(remainder.trimStart()) };
}
