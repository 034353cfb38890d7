// The `[DELIVERABLE]` line of group tasks: the scan of a message into tag segments and the parse
// of one segment into a candidate. Quoted code is a citation, never protocol input; a tag only
// counts at the start of a line. Pure; no text makes it throw.

export type DeliverableKind = 'rovofile' | 'rudivud' | 'pinid' | 'url' | 'text';

export interface DeliverableCandidate {
  kind: DeliverableKind;
  uri: string | null;
  valid: boolean;
  note: string | null;
  warnings?: string[];
}

export interface DeliverableTagSegment {
  segment: string;
  nextLine: string | null;
}

const TAG = /\[DELIVERABLE\]/i;
const TAG_ALL = /\[DELIVERABLE\]/gi;
const LOOKAHEAD_LINES = 3;
const PIN_ID = /[0-9a-f]{64}i0/i;
const SCHEME_URI = /(rovofile|rudivud|pin):\/\/(\S+)/i;
const SCHEME_TOKEN = /\b(?:rovofile|rudivud|pin):\/?\/?/i;
const HTTP_URL = /(https?):\/\/(\S*)/i;
const HTTP_TOKEN = /\bhttps?:/i;
const TRUNCATED_PIN = /[0-9a-f]{24,}/i;
const PLACEHOLDER = /<[^<>\s]+>|\{[^{}\s]+\}|\bx{6,}\b|\bplaceholder\b|\byour[_-]?pin(?:[_-]?id)?\b/i;
const ELLIPSIS = /…/;
const DOT_RUN = /\.{2,}/;
const TRAILING_PUNCT = /[)\]}>,.;:!?'"，。；：！？、）】》」』]+$/u;
const URI_SHAPED = /(?:rovofile|rudivud|pin):\/\/|https?:\/\/|[0-9a-f]{64}i0/i;

export const BUZZ_WRAPPING_WARNING =
  "buzz deliverable is best shared as a pin://<pinid> link (opens the post in the app's Bot Browser), not wrapped in rudivud://";

/** Fenced code blocks and inline code spans taken out of the text. */
export function stripQuotedCode(content: string): string {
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
    const pieces = line.trimStart().split(TAG_ALL).slice(1).map((piece) => piece.trim());
    pieces.forEach((segment, at) => {
      const last = at === pieces.length - 1;
      const nextLine = last ? lookahead(lines, index) : null;
      if (segment === '') {
        if (nextLine !== null && URI_SHAPED.test(nextLine)) entries.push({ segment, nextLine });
        return;
      }
      entries.push({ segment, nextLine });
    });
  });
  return entries;
}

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
    if (PLACEHOLDER.test(payload)) return invalid(kind, 'placeholder token in URI');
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
  if (TRUNCATED_PIN.test(text)) return invalid('pinid', 'truncated pinid token');
  if (PLACEHOLDER.test(text)) return invalid('text', 'placeholder token');
  return valid('text', null);
}

/** One candidate per scan entry, in order; a bare tag is parsed from its lookahead line. */
export function parseDeliverableLines(content: string | null): DeliverableCandidate[] {
  return scanDeliverableTagSegments(content).map((entry) => parseSegment(entry.segment === '' ? (entry.nextLine ?? '') : entry.segment));
}
