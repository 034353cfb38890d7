// The subtitle pipeline of the welcome stage: the Twin's streamed markdown becomes short lines of
// plain prose whose ids and texts never change once shown. Every call re-segments the whole text;
// stability comes from the rules themselves (a paragraph's last chunk is held back while the reply
// streams, sentences end only where later text cannot change that), not from remembered output.
import type { GenesisCue, GenesisCueKind, GenesisLanguage, GenesisSegment } from './genesisStageTypes.js';

/** Per language: `max` the longest chunk, `min` the length below which a chunk takes in the next piece (code points). */
export const LIMITS: Readonly<Record<GenesisLanguage, { max: number; min: number }>> = {
  zh: { max: 36, min: 14 },
  en: { max: 90, min: 36 },
};

/** Clause marks at which a long sentence may be cut. */
export const SOFT_BREAK: ReadonlySet<string> = new Set(['，', '、', '；', '：', ',', ';', ':', '—', '–']);

/** Closing quotes and brackets and repeated terminators that stay with the sentence before them (emoji too, below). */
export const TRAILING: ReadonlySet<string> = new Set(['"', "'", '”', '’', '」', '』', '）', ')', '】', '》', ']', '。', '！', '？', '!', '?', '.', '…', '\uFE0F', '\u200D']);
const EMOJI = /\p{Extended_Pictographic}|\p{Emoji_Modifier}/u;

/** A list-item line: the markers markdown stripping removes. */
export const LIST_LINE = /^\s*(?:[-*+•]|\d+[.)、])\s+/;

/** Cue kind and keyword pattern, in order; each pattern covers both languages. */
export const CUE_PATTERNS: ReadonlyArray<readonly [GenesisCueKind, RegExp]> = [
  ['welcome', /\b(?:welcome|hello|nice to meet you)\b|欢迎|你好|您好|很高兴认识你/gi],
  ['internet', /\bAI Internet\b|\binternet\b|AI ?互联网|互联网/gi],
  ['chain', /\bon-chain\b|\bblockchain\b|\bchain\b|链上|区块链|上链/gi],
  ['name', /\bnames?\b|\bnamed\b|\bcall me\b|名字|起名|命名|叫我/gi],
  ['collab', /\bcollaborat\w*|\btogether\b|\bteam(?:s|work)?\b|\bother bots\b|协作|合作|一起|分工|团队/gi],
  ['learn', /\blearn\w*|\bevolv\w*|\bsurf\w*|\bskills?\b|学习|进化|冲浪|技能/gi],
  ['create', /\bcreat\w*|\bpublish\w*|\bshare\b|创作|创造|发布|分享/gi],
  ['memory', /\bmemor(?:y|ies)\b|\bremember\w*|\bidentity\b|记忆|记住|身份/gi],
];

export const MAX_CUES_PER_SEGMENT = 3;

// ── markdown ────────────────────────────────────────────────────────────────────────────

function normalizeLineEnds(text: string | null | undefined): string {
  return (text ?? '').replace(/\r\n?/g, '\n');
}

const FENCE = /```[\s\S]*?```|```[\s\S]*$/g;
const RULE_LINE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const HEADING_MARK = /^ {0,3}#{1,6}\s+/;
const QUOTE_MARK = /^>\s?/;

function stripLine(line: string): string {
  if (RULE_LINE.test(line)) return '';
  return line.replace(HEADING_MARK, '').replace(QUOTE_MARK, '').replace(LIST_LINE, '').replace(/[ \t]+/g, ' ').trim();
}

function stripInline(text: string): string {
  return (
    text
      .replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, '')
      .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
      .replace(/<[^<>\n]+>/g, '')
      .replace(/`([^`\n]*)`/g, '$1')
      .replace(/\*\*([\s\S]+?)\*\*/g, '$1')
      .replace(/__([\s\S]+?)__/g, '$1')
      .replace(/\*\*|__/g, '')
      // italics: the opening mark at the start or after a non-word character, content on one line
      .replace(/(^|[^\w*])\*(?!\s)([^*\n]+)\*(?!\w)/g, '$1$2')
      .replace(/(^|\W)_(?!\s)([^_\n]+)_(?!\w)/g, '$1$2')
      .replace(/~~([^\n]*?)~~/g, '$1')
  );
}

/** Plain prose of a markdown text. */
export function stripMarkdown(text: string | null | undefined): string {
  const inline = stripInline(normalizeLineEnds(text).replace(FENCE, ''));
  return inline
    .split('\n')
    .map(stripLine)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The reply's paragraphs with their markdown: split at blank lines, every list item on its own. */
export function splitRawParagraphs(text: string | null | undefined): string[] {
  const blocks = normalizeLineEnds(text).replace(FENCE, '\n\n').split(/\n[ \t]*\n/);
  const paragraphs: string[] = [];
  for (const block of blocks) {
    let lines: string[] = [];
    for (const line of block.split('\n')) {
      if (line.trim() === '') continue;
      if (LIST_LINE.test(line) && lines.length > 0) {
        paragraphs.push(lines.join('\n'));
        lines = [];
      }
      lines.push(line);
    }
    if (lines.length > 0) paragraphs.push(lines.join('\n'));
  }
  return paragraphs;
}

const CJK = /[\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF\u3000-\u303F]/u;
const ASCII_WORD_END = /[A-Za-z0-9]$/;
const ASCII_WORD_START = /^[A-Za-z0-9]/;

/** How two pieces of prose join: a space in English; in Chinese none, unless Latin words meet. */
function joinPieces(left: string, right: string, language: GenesisLanguage): string {
  if (left === '') return right;
  if (right === '') return left;
  if (language === 'zh') {
    if (ASCII_WORD_END.test(left) && ASCII_WORD_START.test(right)) return `${left} ${right}`;
    return left + right;
  }
  return `${left} ${right}`;
}

function joinLines(left: string, right: string, language: GenesisLanguage): string {
  if (language === 'zh' && (CJK.test(left.slice(-1)) || CJK.test(right.charAt(0)))) return left + right;
  return joinPieces(left, right, 'en');
}

/** A paragraph as one line of plain prose; empty for a paragraph of markup only. */
export function flattenParagraph(paragraph: string, language: GenesisLanguage): string {
  return stripMarkdown(paragraph)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .reduce((acc, line) => joinLines(acc, line, language), '');
}

// ── sentences and chunks ────────────────────────────────────────────────────────────────

const WHITESPACE = /\s/u;
const DIGIT = /[0-9]/;

function codeLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Whether the code point at `i` ends a sentence. */
export function isTerminatorAt(chars: readonly string[], i: number, language: GenesisLanguage): boolean {
  const ch = chars[i];
  if (ch === '。' || ch === '！' || ch === '？') return true;
  const next = chars[i + 1];
  const spaceFollows = next !== undefined && WHITESPACE.test(next);
  if (ch === '!' || ch === '?') return language === 'zh' || spaceFollows;
  if (ch !== '.') return false;
  if (!spaceFollows) return false;
  if (i > 0 && DIGIT.test(chars[i - 1])) {
    let j = i + 1;
    while (j < chars.length && WHITESPACE.test(chars[j])) j += 1;
    if (j < chars.length && DIGIT.test(chars[j])) return false;
  }
  return true;
}

function isTrailing(ch: string): boolean {
  return TRAILING.has(ch) || EMOJI.test(ch);
}

export function splitSentences(text: string, language: GenesisLanguage): string[] {
  const chars = Array.from(text);
  const sentences: string[] = [];
  let start = 0;
  let i = 0;
  while (i < chars.length) {
    if (!isTerminatorAt(chars, i, language)) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < chars.length && isTrailing(chars[end])) end += 1;
    const sentence = chars.slice(start, end).join('').trim();
    if (sentence !== '') sentences.push(sentence);
    start = end;
    i = end;
  }
  const rest = chars.slice(start).join('').trim();
  if (rest !== '') sentences.push(rest);
  return sentences;
}

/** A sentence cut into pieces of at most `max` code points: at a clause mark, else a space, else hard. */
export function splitLong(sentence: string, max: number): string[] {
  const floor = Math.floor(0.4 * max);
  let chars = Array.from(sentence.trim());
  const pieces: string[] = [];
  while (chars.length > max) {
    let cut = -1;
    for (let j = max - 1; j >= floor && cut < 0; j -= 1) if (SOFT_BREAK.has(chars[j])) cut = j + 1;
    for (let j = max - 1; j >= floor && cut < 0; j -= 1) if (WHITESPACE.test(chars[j])) cut = j + 1;
    if (cut < 0) cut = max;
    const piece = chars.slice(0, cut).join('').trim();
    if (piece !== '') pieces.push(piece);
    chars = Array.from(chars.slice(cut).join('').trimStart());
  }
  const rest = chars.join('').trim();
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/** A flattened paragraph's chunks: short sentences merge until `min` without ever passing `max`. */
export function chunkParagraph(text: string, language: GenesisLanguage): string[] {
  const { max, min } = LIMITS[language];
  const pieces = splitSentences(text, language).flatMap((sentence) => splitLong(sentence, max));
  const chunks: string[] = [];
  let i = 0;
  while (i < pieces.length) {
    let chunk = pieces[i];
    let length = codeLength(chunk);
    i += 1;
    while (length < min && i < pieces.length) {
      const joined = joinPieces(chunk, pieces[i], language);
      const joinedLength = codeLength(joined);
      if (joinedLength > max) break;
      chunk = joined;
      length = joinedLength;
      i += 1;
    }
    chunks.push(chunk);
  }
  return chunks;
}

// ── cues and segments ───────────────────────────────────────────────────────────────────

/** The keywords of a text: earliest first, at one start the longest, never overlapping. */
export function findCues(text: string): GenesisCue[] {
  const candidates: Array<{ start: number; end: number; kind: GenesisCueKind }> = [];
  for (const [kind, re] of CUE_PATTERNS) {
    re.lastIndex = 0;
    let match: RegExpExecArray | null;
    while ((match = re.exec(text)) !== null) {
      if (match[0] === '') {
        re.lastIndex += 1;
        continue;
      }
      candidates.push({ start: match.index, end: match.index + match[0].length, kind });
    }
  }
  candidates.sort((a, b) => a.start - b.start || b.end - a.end);
  const cues: GenesisCue[] = [];
  let lastEnd = 0;
  for (const c of candidates) {
    if (cues.length >= MAX_CUES_PER_SEGMENT) break;
    if (c.start < lastEnd) continue;
    cues.push({ at: c.start, length: c.end - c.start, kind: c.kind });
    lastEnd = c.end;
  }
  return cues;
}

/** The subtitle segments of a text; while the reply streams, the growing paragraph's last chunk is withheld. */
export function segmentText(text: string, language: GenesisLanguage, complete: boolean, prefix: string): GenesisSegment[] {
  const raw = splitRawParagraphs(text);
  const chunks: string[] = [];
  let lastChunkCount = 0;
  raw.forEach((paragraph, index) => {
    const flat = flattenParagraph(paragraph, language);
    const own = flat === '' ? [] : chunkParagraph(flat, language);
    chunks.push(...own);
    if (index === raw.length - 1) lastChunkCount = own.length;
  });
  if (!complete && lastChunkCount > 0) chunks.pop();
  return chunks.map((chunk, index) => ({ id: `${prefix}:${index}`, text: chunk, cues: findCues(chunk) }));
}

export function codePointLength(text: string): number {
  return codeLength(text);
}
