// The card of a closed Studio chapter: the transcript the card model reads, the parser of its
// answer, the card built without a model when that call fails, and the stored form of the lists.

export const STUDIO_CHAPTER_CARD_TITLE_MAX_CHARS = 80;
/**
 * Both the model's summary and the fallback's are cut to this length by a plain slice, with no
 * ellipsis. The system prompt states the same limits for title and summary as literal text, so a
 * change here needs the same change there.
 */
export const STUDIO_CHAPTER_CARD_SUMMARY_MAX_CHARS = 1_500;
export const STUDIO_CHAPTER_CARD_TIMEOUT_MS = 90_000;
/**
 * Counts the text before the ellipsis, so a cut list entry is 201 characters long in the card.
 */
export const STUDIO_CHAPTER_CARD_ENTRY_MAX_CHARS = 200;
export const STUDIO_CHAPTER_CARD_MAX_ENTRIES = 10;
export const STUDIO_CHAPTER_CARD_TRANSCRIPT_MAX_CHARS = 24_000;
const FALLBACK_SNIPPET_MAX_CHARS = 220;
const FALLBACK_LATEST_COUNT = 6;

export interface StudioChapterCard {
  title: string;
  summaryMarkdown: string;
  decisions: string[];
  artifacts: string[];
  openLoops: string[];
}

/** The message fields the builders read. */
export interface ChapterMessage {
  /**
   * Only `user` and `assistant` reach the card; a message of another type is skipped.
   */
  type: string;
  content: string;
}

type Speaker = 'Owner' | 'Assistant';

/**
 * Runs of whitespace, newlines included, become one space, which lets a whole message sit on one
 * transcript line.
 */
function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Shared filter of the prompt and the fallback: keeps the order, drops blank messages and those of
 * other types, and leaves the kept content untouched so that each caller shortens it in its own
 * way. The `typeof` check covers stored messages whose content is not a string at runtime.
 */
function readable(messages: readonly ChapterMessage[]): Array<{ speaker: Speaker; content: string }> {
  const kept: Array<{ speaker: Speaker; content: string }> = [];
  for (const message of messages) {
    if (typeof message.content !== 'string' || message.content.trim() === '') continue;
    if (message.type === 'user') kept.push({ speaker: 'Owner', content: message.content });
    else if (message.type === 'assistant') kept.push({ speaker: 'Assistant', content: message.content });
  }
  return kept;
}

/**
 * The keys named here are the ones `parseStudioChapterCardResponse` reads: `summary` becomes
 * `summaryMarkdown` and `open_loops` becomes `openLoops`. Renaming a key on one side alone loses
 * that field.
 */
export function buildStudioChapterCardSystemPrompt(): string {
  return [
    'You condense one closed chapter of a conversation between the owner and their Twin assistant into a chapter card.',
    'Answer with exactly one JSON object and nothing else (a ```json code fence around it is allowed), with these keys:',
    '- "title": a short title of the chapter (at most 80 characters);',
    '- "summary": a Markdown summary of what happened (at most 1,500 characters);',
    '- "decisions": an array of short texts, the decisions taken in the chapter;',
    '- "artifacts": an array of short texts, what the chapter produced (files, pages, posts, tasks);',
    '- "open_loops": an array of short texts, the matters left open.',
    'Write in the language the owner used. Use empty arrays when a list has nothing. Never invent facts that the transcript does not hold.',
  ].join('\n');
}

/** One line per readable message, the newest 24,000 characters kept. */
export function buildStudioChapterCardUserPrompt(messages: readonly ChapterMessage[]): string {
  const text = readable(messages)
    .map((m) => `${m.speaker}: ${collapse(m.content)}`)
    .join('\n');
  // Cuts from the front, so a text of 25,000 characters loses its first 1,000 and the transcript
  // may begin in the middle of a line, without its speaker.
  return text.length > STUDIO_CHAPTER_CARD_TRANSCRIPT_MAX_CHARS ? text.slice(text.length - STUDIO_CHAPTER_CARD_TRANSCRIPT_MAX_CHARS) : text;
}

/**
 * Anything other than an array counts as an empty list, so one malformed list does not cost the
 * whole card.
 */
function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value as unknown[]) {
    // Null entries turn into blank text and are skipped below; numbers and objects are kept as
    // their JSON, so `{"a":1}` stays readable instead of becoming "[object Object]".
    const text = collapse(entry === undefined || entry === null ? '' : typeof entry === 'string' ? entry : JSON.stringify(entry));
    if (text === '') continue;
    out.push(text.length > STUDIO_CHAPTER_CARD_ENTRY_MAX_CHARS ? `${text.slice(0, STUDIO_CHAPTER_CARD_ENTRY_MAX_CHARS)}…` : text);
    // Counted after the push, so blank entries use up none of the ten places.
    if (out.length >= STUDIO_CHAPTER_CARD_MAX_ENTRIES) break;
  }
  return out;
}

/**
 * Matches only when the fence spans the whole trimmed answer. A fence with prose around it is left
 * to the brace search in the parser.
 */
const WHOLE_FENCE_RE = /^```(?:json)?\s*\n?([\s\S]*?)\n?```$/i;

/** The card of a model answer, or null when the answer holds no usable object. */
export function parseStudioChapterCardResponse(answer: unknown): StudioChapterCard | null {
  if (typeof answer !== 'string' || answer.trim() === '') return null;
  let text = answer.trim();
  const fenced = WHOLE_FENCE_RE.exec(text);
  if (fenced) text = (fenced[1] ?? '').trim();
  // From the first `{` to the last `}`, so "Here it is: {...} Done." still parses. Stray braces in
  // the surrounding prose widen the slice, and `JSON.parse` then fails into the null answer.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const title = typeof record.title === 'string' ? record.title.trim() : '';
  const summary = typeof record.summary === 'string' ? record.summary.trim() : '';
  // A title or a summary alone is enough, but lists alone are not: `{"decisions":["x"]}` answers
  // null.
  if (title === '' && summary === '') return null;
  return {
    title: title.slice(0, STUDIO_CHAPTER_CARD_TITLE_MAX_CHARS),
    summaryMarkdown: summary.slice(0, STUDIO_CHAPTER_CARD_SUMMARY_MAX_CHARS),
    decisions: cleanList(record.decisions),
    artifacts: cleanList(record.artifacts),
    openLoops: cleanList(record.open_loops),
  };
}

function snippet(text: string): string {
  const collapsed = collapse(text);
  return collapsed.length > FALLBACK_SNIPPET_MAX_CHARS ? `${collapsed.slice(0, FALLBACK_SNIPPET_MAX_CHARS)}…` : collapsed;
}

/** The card made without a model; never null. */
export function buildStudioChapterCardFallback(messages: readonly ChapterMessage[]): StudioChapterCard {
  const kept = readable(messages);
  const first = kept[0];
  if (!first) {
    return {
      title: 'Chapter',
      summaryMarkdown: '[Chapter card — fallback] The closed chapter contained no readable conversation messages.',
      decisions: [],
      artifacts: [],
      openLoops: [],
    };
  }
  // The title comes from the owner's first message even when the assistant spoke first. The
  // snippet is cut again to 80 characters, so a 100-character message gives 80 characters and no
  // ellipsis.
  const owner = first.speaker === 'Owner' ? first : kept.find((m) => m.speaker === 'Owner');
  const title = owner ? snippet(owner.content).slice(0, STUDIO_CHAPTER_CARD_TITLE_MAX_CHARS) : 'Chapter';
  // The count covers readable messages only. In a chapter of six or fewer, the opening message
  // shows up again under the latest exchanges.
  const lines = [
    `[Chapter card — fallback, generated without LLM] ${kept.length} messages.`,
    `Opening — ${first.speaker}: ${snippet(first.content)}`,
    'Latest exchanges:',
    ...kept.slice(-FALLBACK_LATEST_COUNT).map((m) => `- ${m.speaker}: ${snippet(m.content)}`),
  ];
  // Six long assistant messages alone take up to 6 × 234 = 1,404 characters, so with the opening
  // line the summary can pass 1,500 and lose its end here.
  return { title: title === '' ? 'Chapter' : title, summaryMarkdown: lines.join('\n').slice(0, STUDIO_CHAPTER_CARD_SUMMARY_MAX_CHARS), decisions: [], artifacts: [], openLoops: [] };
}

/** The three lists as stored in `content_json`, keys in this order. */
export function studioChapterCardToJson(card: StudioChapterCard): string {
  // Title and summary are not part of this JSON; `open_loops` keeps the spelling of the model's
  // answer.
  return JSON.stringify({ decisions: card.decisions, artifacts: card.artifacts, open_loops: card.openLoops });
}
