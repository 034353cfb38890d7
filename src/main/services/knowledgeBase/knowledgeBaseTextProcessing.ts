// The stateless text layer of the knowledge bases: which files they hold, one file as plain text,
// overlapping chunks, the full-text query of a question and the exact-phrase score of a chunk.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { stripLoneSurrogates } from '../../libs/llmSafeText.js';
import { cjkBigramsOf, tokenizeKnowledgeBaseText } from '../knowledge/knowledgeBaseText.js';
import type { ConverterResult, DocumentConverters } from './documentConverters.js';
import { KB_DOCUMENT_LIMITS, documentTooLargeText } from './documentLimits.js';
import { KnowledgeBaseTextError } from './knowledgeBaseTextError.js';

/** Read verbatim as UTF-8 text; ".json" gets the note detection. */
export const TEXT_KB_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.mdx', '.rst', '.org', '.adoc', '.tex', '.log',
  '.csv', '.tsv', '.json', '.jsonl', '.yaml', '.yml', '.toml', '.ini', '.xml', '.srt', '.vtt',
]);

export const CONVERTED_KB_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf', '.docx', '.pptx', '.xlsx', '.xls', '.html', '.htm', '.epub']);

export const SUPPORTED_KB_EXTENSIONS: ReadonlySet<string> = new Set([...TEXT_KB_EXTENSIONS, ...CONVERTED_KB_EXTENSIONS]);

/** In UTF-16 code units of the cleaned text. */
export const KB_DEFAULT_CHUNK_SIZE = 1200;
export const KB_DEFAULT_CHUNK_OVERLAP = 150;
/** An overlap is held at or below this share of the chunk size, so every window moves on. */
export const KB_MAX_OVERLAP_SHARE = 0.5;
export const KB_FTS_MAX_TOKENS = 32;

export interface ExtractionResult {
  text: string;
  title?: string;
}

export interface KnowledgeBaseChunk {
  text: string;
  startOffset: number;
  endOffset: number;
}

/** From the last dot, lower-cased; none for a name without one or whose only dot leads. */
export function fileExtensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

export function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Line breaks as line feeds, control characters other than tab and line feed removed, unpaired
 * surrogates removed, trailing blanks of each line dropped, runs of blank lines cut to one, trimmed.
 */
export function cleanKnowledgeBaseText(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  return stripLoneSurrogates(text)
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufeff]/g, '')
    .replace(/[ \t\u00a0]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The note of the ZeduDez note protocol as text, or nothing when the JSON is no note. */
export function tryExtractNoteJson(raw: string): ExtractionResult | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const note = value as Record<string, unknown>;
  if (typeof note.content !== 'string' || note.content.trim() === '') return undefined;
  if (typeof note.title !== 'string' && typeof note.contentType !== 'string' && typeof note.createTime !== 'string') return undefined;
  const title = typeof note.title === 'string' ? note.title.trim() : '';
  return title !== '' ? { text: `${title}\n\n${note.content}`, title } : { text: note.content };
}

/** The first non-empty line without its heading marks, else the file name without its extension, else "Untitled". */
export function extractKbDocTitle(filePath: string, text: string): string {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const cleaned = line.trim().replace(/^#+\s*/, '');
    if (cleaned !== '') return cleaned;
  }
  const base = path.basename(filePath);
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  return stem !== '' ? stem : 'Untitled';
}

export async function extractKnowledgeBaseText(filePath: string, converters: DocumentConverters): Promise<ExtractionResult> {
  const ext = fileExtensionOf(filePath);
  if (TEXT_KB_EXTENSIONS.has(ext)) {
    const stat = await fs.stat(filePath);
    if (stat.size > KB_DOCUMENT_LIMITS.maxDocumentBytes) {
      throw new KnowledgeBaseTextError('extract_failed', `Failed to read "${filePath}": ${documentTooLargeText(stat.size, KB_DOCUMENT_LIMITS.maxDocumentBytes)}`);
    }
    const raw = await fs.readFile(filePath, 'utf8');
    if (ext === '.json') {
      const note = tryExtractNoteJson(raw);
      if (note) return note;
    }
    return { text: raw };
  }
  const result = await convertByExtension(ext, filePath, converters);
  return result.title ? { text: result.text, title: result.title } : { text: result.text };
}

function convertByExtension(ext: string, filePath: string, c: DocumentConverters): Promise<ConverterResult> {
  switch (ext) {
    case '.pdf':
      return c.extractPdfText(filePath);
    case '.docx':
      return c.extractDocxText(filePath);
    case '.pptx':
      return c.extractPptxText(filePath);
    case '.xlsx':
    case '.xls':
      return c.extractSpreadsheetText(filePath);
    case '.html':
    case '.htm':
      return c.extractHtmlText(filePath);
    case '.epub':
      return c.extractEpubText(filePath);
    default:
      return Promise.reject(new KnowledgeBaseTextError('unsupported_format', `Unsupported file extension: ${ext}`));
  }
}

const LATIN_WORD = /[a-z0-9_]+/g;
const CJK_RUN = /[\u4e00-\u9fff]+/g;

/** Quoted tokens joined by " OR ", Latin words first, CJK pairs (a lone character alone); '' without tokens. */
export function buildKbFtsQuery(query: string, maxTokens = KB_FTS_MAX_TOKENS): string {
  const lower = (typeof query === 'string' ? query : '').toLowerCase();
  const tokens: string[] = [...(lower.match(LATIN_WORD) ?? [])];
  for (const run of lower.match(CJK_RUN) ?? []) {
    if (run.length === 1) tokens.push(run);
    else for (let i = 0; i + 1 < run.length; i += 1) tokens.push(run.slice(i, i + 2));
  }
  const limit = Math.max(0, Math.floor(Number.isFinite(maxTokens) ? maxTokens : KB_FTS_MAX_TOKENS));
  const unique = [...new Set(tokens)].slice(0, limit);
  return unique.map((token) => `"${token}"`).join(' OR ');
}

function effectiveSize(size: number): number {
  return Number.isFinite(size) && size >= 1 ? Math.floor(size) : KB_DEFAULT_CHUNK_SIZE;
}

/** Negative counts as 0; at most half the chunk size. */
export function effectiveOverlap(overlap: number, size: number): number {
  const whole = Number.isFinite(overlap) ? Math.max(0, Math.floor(overlap)) : 0;
  return Math.min(whole, Math.floor(size * KB_MAX_OVERLAP_SHARE));
}

export function chunkKnowledgeBaseText(text: string, chunkSize = KB_DEFAULT_CHUNK_SIZE, chunkOverlap = KB_DEFAULT_CHUNK_OVERLAP): KnowledgeBaseChunk[] {
  const cleaned = cleanKnowledgeBaseText(text);
  if (cleaned === '') return [];
  const size = effectiveSize(chunkSize);
  if (cleaned.length <= size) return [{ text: cleaned, startOffset: 0, endOffset: cleaned.length }];
  const overlap = effectiveOverlap(chunkOverlap, size);
  const minBreak = Math.max(1, Math.floor(size * 0.6));
  const chunks: KnowledgeBaseChunk[] = [];
  let cursor = 0;
  for (;;) {
    let end = Math.min(cursor + size, cleaned.length);
    if (end < cleaned.length) {
      const tailStart = cursor + minBreak;
      const tail = cleaned.slice(tailStart, end);
      const paragraph = tail.lastIndexOf('\n\n');
      if (paragraph >= 0) {
        if (paragraph > 0) end = tailStart + paragraph;
      } else {
        const line = tail.lastIndexOf('\n');
        if (line > 0) end = tailStart + line;
      }
    }
    const slice = cleaned.slice(cursor, end).trim();
    if (slice !== '') chunks.push({ text: slice, startOffset: cursor, endOffset: end });
    if (end >= cleaned.length) break;
    const next = end - overlap;
    cursor = next > cursor ? next : cursor + 1;
  }
  return chunks;
}

/** 0 to 3: the whole question as a substring, the share of its CJK pairs and of its Latin words found. */
export function phraseScore(question: string, chunkText: string): number {
  const q = cleanKnowledgeBaseText(question);
  const c = cleanKnowledgeBaseText(chunkText);
  if (q === '' || c === '') return 0;
  let score = c.includes(q) ? 1 : 0;
  const pairs = new Set(cjkBigramsOf(q));
  if (pairs.size > 0) {
    const chunkPairs = new Set(cjkBigramsOf(c));
    let hit = 0;
    for (const pair of pairs) if (chunkPairs.has(pair)) hit += 1;
    score += hit / pairs.size;
  }
  const latin = tokenizeKnowledgeBaseText(q).filter((token) => /[a-z0-9_]/.test(token));
  if (latin.length > 0) {
    const lower = c.toLowerCase();
    score += latin.filter((token) => lower.includes(token)).length / latin.length;
  }
  return score;
}
