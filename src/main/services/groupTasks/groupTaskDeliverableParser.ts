// The `[DELIVERABLE]` line of group tasks: the scan of a message into tag segments and the parse
// of one segment into a candidate. Quoted code is a citation, never protocol input; a tag only
// counts at the start of a line. Pure; no text makes it throw.
import { isVadodeDadRecord, normalizeChainUriToken, parseVadodeDadPayloadText } from '../../libs/zedudez/vadodeDadProtocol.js';

export type DeliverableKind = 'rovofile' | 'rudivud' | 'pinid' | 'url' | 'text';

/**
 * An invalid candidate has a null uri and a note. A valid one of kind 'text' has a null uri too,
 * so code that needs a URI must test both fields, as the backfill does.
 */
export interface DeliverableCandidate {
  kind: DeliverableKind;
  uri: string | null;
  valid: boolean;
  note: string | null;
  warnings?: string[];
}

/**
 * The text from one tag to the next tag or the line's end. Just the last segment of a line can
 * carry a nextLine.
 */
export interface DeliverableTagSegment {
  segment: string;
  nextLine: string | null;
}

/**
 * Kept without the g flag because test() on a global pattern remembers its position and would skip
 * matches on the next call. The global twin is used for split, which keeps no such state.
 */
const TAG = /\[DELIVERABLE\]/i;
const TAG_ALL = /\[DELIVERABLE\]/gi;
const LOOKAHEAD_LINES = 3;
/**
 * Not anchored, so it finds the pin inside a longer payload, such as one with a file extension
 * behind it.
 */
const PIN_ID = /[0-9a-f]{64}i0/i;
const SCHEME_URI = /(rovofile|rudivud|pin):\/\/(\S+)/i;
/**
 * Accepts zero to two slashes, so it catches "pin:/abc" and "pin: abc", which SCHEME_URI does not
 * match.
 */
const SCHEME_TOKEN = /\b(?:rovofile|rudivud|pin):\/?\/?/i;
const HTTP_URL = /(https?):\/\/(\S*)/i;
const HTTP_TOKEN = /\bhttps?:/i;
const TRUNCATED_PIN = /[0-9a-f]{24,}/i;
/**
 * Template slots left unfilled: <pinid>, {pinid}, six or more x in a row, "placeholder" or
 * "your_pin_id".
 */
const PLACEHOLDER = /<[^<>\s]+>|\{[^{}\s]+\}|\bx{6,}\b|\bplaceholder\b|\byour[_-]?pin(?:[_-]?id)?\b/i;
const ELLIPSIS = /…/;
const DOT_RUN = /\.{2,}/;
const TRAILING_PUNCT = /[)\]}>,.;:!?'"，。；：！？、）】》」』]+$/u;
const URI_SHAPED = /(?:rovofile|rudivud|pin):\/\/|https?:\/\/|[0-9a-f]{64}i0/i;

export const BUZZ_WRAPPING_WARNING =
  "buzz deliverable is best shared as a pin://<pinid> link (opens the post in the app's Bot Browser), not wrapped in rudivud://";

/** Fenced code blocks and inline code spans taken out of the text. */
export function stripQuotedCode(content: string): string {
  // Fences go first, since their backticks would otherwise pair up as inline spans. A fence that
  // is never closed runs to the end of the text, so tags after it do not count.
  return content.replace(/```[\s\S]*?(?:```|$)/g, ' ').replace(/`[^`\n]*`/g, ' ');
}

export function stripTrailingPunct(text: string): string {
  return text.replace(TRAILING_PUNCT, '');
}

export function scanDeliverableTagSegments(content: string | null): DeliverableTagSegment[] {
  const text = stripQuotedCode(content ?? '');
  if (!TAG.test(text)) return [];
  const lines = text.split('\n');
  const entries: DeliverableTagSegment[] = [];
  lines.forEach((line, index) => {
    if (!/^\[DELIVERABLE\]/i.test(line.trimStart())) return;
    // The line starts with a tag, so the first piece of the split is empty and is dropped:
    // "[DELIVERABLE] a [DELIVERABLE] b" splits into '', ' a ' and ' b' and yields 'a' and 'b'.
    const pieces = line.trimStart().split(TAG_ALL).slice(1).map((piece) => piece.trim());
    pieces.forEach((segment, at) => {
      const last = at === pieces.length - 1;
      const nextLine = last ? lookahead(lines, index) : null;
      if (segment === '') {
        // A bare tag counts when a URI follows below it. Otherwise it leaves no entry, and so no
        // error for the sender either.
        if (nextLine !== null && URI_SHAPED.test(nextLine)) entries.push({ segment, nextLine });
        return;
      }
      entries.push({ segment, nextLine });
    });
  });
  return entries;
}

/**
 * Returns the first non-blank line among the next three, blank ones included in the three. A line
 * with a tag of its own ends the search, so its URI is not credited to two tags.
 */
function lookahead(lines: readonly string[], index: number): string | null {
  for (const line of lines.slice(index + 1, index + 1 + LOOKAHEAD_LINES)) {
    if (TAG.test(line)) return null;
    if (line.trim() !== '') return line.trim();
  }
  return null;
}

function invalid(kind: DeliverableKind, note: string): DeliverableCandidate {
  return { kind, uri: null, valid: false, note };
}

function valid(kind: DeliverableKind, uri: string | null, warnings: string[] = []): DeliverableCandidate {
  // The warnings field is left out when there are none, so readers must allow for undefined.
  return warnings.length > 0 ? { kind, uri, valid: true, note: null, warnings } : { kind, uri, valid: true, note: null };
}

export function buzzWrappingWarnings(text: string, kind: DeliverableKind): string[] {
  return /buzz/i.test(text) && (kind === 'rudivud' || kind === 'pinid') ? [BUZZ_WRAPPING_WARNING] : [];
}

export function parseSegment(segment: string): DeliverableCandidate {
  const text = segment.trim();
  if (text === '') return invalid('text', 'empty segment');
  const scheme = SCHEME_URI.exec(text);
  if (scheme) {
    const name = (scheme[1] ?? '').toLowerCase();
    const kind: DeliverableKind = name === 'pin' ? 'pinid' : (name as DeliverableKind);
    const raw = scheme[2] ?? '';
    const payload = stripTrailingPunct(raw);
    // a slot with blanks in it ("<your pin>") is cut at the first blank: a lone bracket marks it too
    if (PLACEHOLDER.test(payload) || /[<{]/.test(raw)) return invalid(kind, 'placeholder token in URI');
    // a cut-off URI often ends in its dots: they are read before the trailing punctuation goes
    if (ELLIPSIS.test(raw) || DOT_RUN.test(raw)) return invalid(kind, 'ellipsis/truncation in URI');
    const pin = PIN_ID.exec(payload);
    if (!pin) return invalid(kind, 'missing 64-hex+i0 pinid token');
    const normalised = payload.replace(pin[0], pin[0].toLowerCase());
    return valid(kind, `${name}://${normalised}`, kind === 'pinid' ? [] : buzzWrappingWarnings(text, kind));
  }
  const http = HTTP_URL.exec(text);
  if (http) {
    const raw = http[2] ?? '';
    const payload = stripTrailingPunct(raw);
    if (PLACEHOLDER.test(payload)) return invalid('url', 'placeholder token in URL');
    if (ELLIPSIS.test(raw)) return invalid('url', 'ellipsis/truncation in URL');
    if (payload === '') return invalid('url', 'empty URL host');
    return valid('url', `${(http[1] ?? '').toLowerCase()}://${payload}`);
  }
  const pin = PIN_ID.exec(text);
  if (pin) return valid('pinid', pin[0].toLowerCase(), buzzWrappingWarnings(text, 'pinid'));
  if (SCHEME_TOKEN.test(text)) return invalid('rudivud', 'malformed scheme token');
  if (HTTP_TOKEN.test(text)) return invalid('url', 'malformed http token');
  // Also catches 64 hex digits without the closing i0.
  if (TRUNCATED_PIN.test(text)) return invalid('pinid', 'truncated pinid token');
  if (PLACEHOLDER.test(text)) return invalid('text', 'placeholder token');
  return valid('text', null);
}

/** One candidate per scan entry, in order; a bare tag is parsed from its lookahead line. */
export function parseDeliverableLines(content: string | null): DeliverableCandidate[] {
  return parseDeliverableSegments(content).map(parseSegment);
}

/** A label that names its URI on the next line ("report:"), or a bare tag: parsed from the lookahead. */
function sourceOf(entry: DeliverableTagSegment): string {
  if (entry.segment === '') return entry.nextLine ?? '';
  const labelOnly = /[:：]$/.test(entry.segment) && !URI_SHAPED.test(entry.segment);
  return labelOnly && entry.nextLine !== null && URI_SHAPED.test(entry.nextLine) ? entry.nextLine : entry.segment;
}

/** The text each candidate of `parseDeliverableLines` was parsed from, index-aligned with it. */
export function parseDeliverableSegments(content: string | null): string[] {
  return scanDeliverableTagSegments(content).map(sourceOf);
}

/**
 * Looser than the scan: a bare tag with no URI below it gives true here but no candidate there.
 */
export function hasDeliverableTagLine(content: string | null): boolean {
  return stripQuotedCode(content ?? '')
    .split('\n')
    .some((line) => /^\[DELIVERABLE\]/i.test(line.trimStart()));
}

export interface DeliverableIssue {
  field: string;
  index: number;
  message: string;
}

export interface DeliverableValidation {
  candidates: DeliverableCandidate[];
  errors: DeliverableIssue[];
  warnings: DeliverableIssue[];
}

export function issueField(kind: DeliverableKind): string {
  switch (kind) {
    case 'rovofile':
      return 'rovofileUri';
    case 'rudivud':
      return 'rudivudUri';
    case 'pinid':
      return 'pinId';
    case 'url':
      return 'url';
    case 'text':
      return 'text';
    default: {
      // A new kind without a case above fails to compile here.
      const unreachable: never = kind;
      return String(unreachable);
    }
  }
}

/** Field-level errors and warnings for the sender; they never block the message. */
export function validateDeliverableLines(content: string | null): DeliverableValidation {
  const candidates = parseDeliverableLines(content);
  const errors: DeliverableIssue[] = [];
  const warnings: DeliverableIssue[] = [];
  candidates.forEach((candidate, index) => {
    const field = issueField(candidate.kind);
    // One error at most for each invalid candidate. The index is its place in candidates, which
    // lets a caller pair it with the text from parseDeliverableSegments.
    if (!candidate.valid) errors.push({ field, index, message: candidate.note ?? 'invalid deliverable format' });
    else for (const warning of candidate.warnings ?? []) warnings.push({ field, index, message: warning });
  });
  return { candidates, errors, warnings };
}

// ---- local file paths ----------------------------------------------------------------------

const PATH_TOKEN = /(?<![^\s"'`(<[{=：，（])(?:~\/|\/|[A-Za-z]:\\)[^\s"'`<>|)\]}，。；！？、）】》]*/gu;
/**
 * Absolute-looking routes and protocol paths that start with a slash but name no file.
 */
const NON_LOCAL_PREFIXES = ['/protocols/', '/api/', '/v1/', '/v2/', '/rpc/'];

export function looksLikeLocalPath(token: string): boolean {
  const text = typeof token === 'string' ? token : '';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return false;
  if (NON_LOCAL_PREFIXES.some((prefix) => text.toLowerCase().startsWith(prefix))) return false;
  if (!text.includes('/') && !text.includes('\\')) return false;
  // A trailing separator marks a directory, which is not reported as a file.
  if (text.endsWith('/') || text.endsWith('\\')) return false;
  return text.startsWith('/') || text.startsWith('~/') || /^[A-Za-z]:\\/.test(text);
}

/** Path-shaped tokens in order of appearance, each once; nothing is checked on disk. */
export function extractLocalFilePaths(text: string | null): string[] {
  const seen = new Set<string>();
  for (const match of (text ?? '').matchAll(PATH_TOKEN)) {
    // A full stop that ends the sentence goes before the shape test: "/tmp/a.md." gives
    // "/tmp/a.md".
    const token = stripTrailingPunct(match[0]);
    if (looksLikeLocalPath(token)) seen.add(token);
  }
  return [...seen];
}

// ---- [WORKING] and the markers -------------------------------------------------------------

export interface WorkingAck {
  acknowledged: true;
  taskDescription: string | null;
  estimatedMinutes: number | null;
}

/**
 * After WORKING comes the bracket or a non-letter, so "[WORKING 20 min]" and "[WORKING→x]" match
 * but "[WORKINGS]" does not.
 */
const WORKING_TAG = /\[WORKING(?:\]|[^\]\n\p{L}][^\]\n]*\])/iu;
/**
 * One to three digits that are not part of a longer number or word: "20 min" matches, "1200 min"
 * does not.
 */
const ESTIMATE = /(?<![\p{L}\p{N}_])(\d{1,3})(?!\d)\s*(?:分钟|(?:minutes|minute|mins|min)(?![\p{L}]))/iu;
const DESCRIPTION_CAP = 120;

export function parseWorkingAck(content: string | null): WorkingAck | null {
  const text = content ?? '';
  const tag = WORKING_TAG.exec(text);
  if (!tag) return null;
  // Searched in the whole text, tag included. "[WORKING 20 min] draft" gives 20 minutes and the
  // description 'draft'.
  const minutes = ESTIMATE.exec(text);
  const rest = text.slice(tag.index + tag[0].length).replace(/^[:：\s-]+/u, '').trim();
  return {
    acknowledged: true,
    taskDescription: rest === '' ? null : rest.slice(0, DESCRIPTION_CAP),
    estimatedMinutes: minutes ? Number(minutes[1]) : null,
  };
}

/** "[WORKING→…]": the member reports its current step done. */
export function hasWorkingTransitionMarker(content: string | null): boolean {
  // Such a marker also satisfies WORKING_TAG, so parseWorkingAck answers it as an acknowledgement.
  // Telling a finished step from a started one needs this test too.
  return /\[WORKING\s*(?:→|->|=>)[^\]\n]*\]/i.test(content ?? '');
}

export function hasStandbyMarker(content: string | null): boolean {
  return /\[STANDBY\]/i.test(content ?? '');
}

// ---- VadodeDad records ---------------------------------------------------------------------

export function chainUriKind(uri: string): DeliverableKind {
  // Any scheme but the two named gives 'pinid', web links included, so pass it chain URIs that
  // normalizeChainUriToken has returned.
  const scheme = /^([a-z]+):\/\//i.exec(uri)?.[1]?.toLowerCase();
  return scheme === 'rovofile' || scheme === 'rudivud' ? scheme : 'pinid';
}

/** The kind a refused item seems to aim at. */
export function chainUriKindHint(raw: unknown): DeliverableKind {
  // Scheme names are tested before the hex run, since a broken rovofile URI usually contains hex
  // as well. Non-strings fall through to 'text'.
  const text = typeof raw === 'string' ? raw.toLowerCase() : '';
  if (text.includes('rovofile')) return 'rovofile';
  if (text.includes('rudivud')) return 'rudivud';
  if (text.includes('pin:') || /[0-9a-f]{16,}/.test(text)) return 'pinid';
  if (/https?:|www\./.test(text)) return 'url';
  return 'text';
}

/** The deliverables of a VadodeDad record, given as the object or as a message body. */
export function parseVadodeDadDeliverables(content: unknown): DeliverableCandidate[] {
  const record = content !== null && typeof content === 'object' && !Array.isArray(content) ? content : parseVadodeDadPayloadText(content);
  // Text that is no record and a record without a deliverables array both give an empty list, so
  // the result cannot tell them apart.
  if (!isVadodeDadRecord(record)) return [];
  const items = (record as { deliverables?: unknown }).deliverables;
  if (!Array.isArray(items)) return [];
  return items.map((item: unknown) => {
    const { uri, reason } = normalizeChainUriToken(item);
    // A refused item stays in the list as an invalid candidate, which keeps the result
    // index-aligned with the record's own array.
    if (uri === null) return invalid(chainUriKindHint(item), reason ?? 'invalid chain URI');
    return valid(chainUriKind(uri), uri);
  });
}
