// A document a bot saved into a knowledge base: a note of the ZeduDez note protocol (or the
// caller's own note-like JSON) with its provenance under `x-kb-source`, named by the title's slug
// and the content's hash, so saving the same title and content twice writes one file.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { KnowledgeBaseError } from './knowledgeBaseErrors.js';
import { sha256Text } from './knowledgeBaseTextProcessing.js';

export const KB_TITLE_MAX = 200;
export const KB_SOURCE_URL_MAX = 500;
export const KB_SOURCE_PIN_ID_MAX = 128;
export const KB_SOURCE_PROTOCOL_MAX = 80;
export const KB_SOURCE_TAGS_MAX = 20;
export const KB_SOURCE_TAG_MAX = 80;
const SLUG_MAX = 48;

export interface KnowledgeBaseSource {
  type?: string | null;
  url?: string | null;
  pinId?: string | null;
  protocol?: string | null;
  tags?: readonly unknown[] | null;
}

/**
 * Anything that is not a string, or is blank after trimming, gives undefined, and the caller then
 * leaves the key out of the record.
 */
function bounded(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = truncateUtf16Units(value.trim(), max);
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Without a source the record is just { type: 'manual' }. Optional fields appear when they hold
 * text after trimming and cutting to their limits.
 */
export function buildSourceRecord(source: KnowledgeBaseSource | null): Record<string, unknown> {
  const record: Record<string, unknown> = { type: source ? source.type : 'manual' };
  if (!source) return record;
  const url = bounded(source.url, KB_SOURCE_URL_MAX);
  if (url) record.url = url;
  const pinId = bounded(source.pinId, KB_SOURCE_PIN_ID_MAX);
  if (pinId) record.pinId = pinId;
  const protocol = bounded(source.protocol, KB_SOURCE_PROTOCOL_MAX);
  if (protocol) record.protocol = protocol;
  if (Array.isArray(source.tags)) {
    // Tags that are not strings become '' and are filtered out before the slice, so they take none
    // of the 20 places.
    record.tags = source.tags
      .map((tag) => (typeof tag === 'string' ? truncateUtf16Units(tag.trim(), KB_SOURCE_TAG_MAX) : ''))
      .filter((tag) => tag !== '')
      .slice(0, KB_SOURCE_TAGS_MAX);
  }
  return record;
}

/** Lower-cased, runs of other characters than a-z, 0-9 and CJK as one "-", trimmed of "-", 48 units; "doc" when empty. */
export function titleSlug(title: string): string {
  // Traced: "Café  Notes!" becomes "café  notes!", then "caf-notes-" because é and the two spaces
  // form one run, then "caf-notes".
  const slug = title
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fff]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return slug === '' ? 'doc' : slug;
}

/**
 * Accepts a JSON object whose `content` is a string. Arrays, bare values and text that does not
 * parse give undefined, and the content is then wrapped as Markdown.
 */
function noteLikeObject(content: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(content);
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof (value as Record<string, unknown>).content === 'string') return value as Record<string, unknown>;
  } catch {
    // free-form content
  }
  return undefined;
}

export function buildSavedDocument(input: { title: unknown; content: unknown; source: KnowledgeBaseSource | null; nowIso: string }): { fileName: string; body: string } {
  const title = truncateUtf16Units(typeof input.title === 'string' ? input.title.trim() : '', KB_TITLE_MAX);
  const content = typeof input.content === 'string' ? input.content : '';
  // Checked after trimming, so a title of spaces is refused.
  if (title === '') throw new KnowledgeBaseError('INVALID_INPUT', 'Document title is required');
  if (content.trim() === '') throw new KnowledgeBaseError('INVALID_INPUT', 'Document content is required');
  const source = buildSourceRecord(input.source);
  const own = noteLikeObject(content);
  // The caller's own fields are kept, and `x-kb-source` is spread last so that it replaces one the
  // caller supplied. In this branch the title argument shapes the file name but is not written
  // into the body.
  const payload = own
    ? { ...own, 'x-kb-source': source }
    : {
        title,
        subtitle: '',
        coverImg: '',
        contentType: 'text/markdown',
        content,
        encryption: '',
        createTime: input.nowIso,
        tags: Array.isArray(source.tags) ? source.tags : [],
        attachments: [],
        'x-kb-source': source,
      };
  // The name depends on title and content, not on source or time: saving the same pair with
  // another source gives the same name with a new body. The hash covers the content as passed in,
  // before any wrapping.
  return { fileName: `${titleSlug(title)}-${sha256Text(content).slice(0, 8)}.json`, body: `${JSON.stringify(payload, null, 2)}\n` };
}
