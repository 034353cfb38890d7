// The online services an agent may order: ranked by a free-text query (or, without one, by how
// recently their provider was seen), and written as a Markdown table with routing details that
// carry the exact pin ids.
import { stripLoneSurrogates, truncateUtf16Units } from '../../llmSafeText.js';

/**
 * Orders service rows and renders them as text for an agent. With a query, each row gets a
 * weighted score over six text fields, and rows scoring zero drop out; without one, all rows stay
 * and recency decides. The two formatters then take the same page of rows, so that entry numbers
 * in the table and in the routing details match. Display text is shortened and escaped on the way,
 * while pin ids are written whole.
 */
export const MAX_CELL_CHARS = 40;
export const MAX_PROVIDER_NAME_CHARS = 20;
export const MAX_DETAIL_CHARS = 120;

export interface OnlineServiceRow {
  servicePinId: string;
  displayName: string;
  serviceName: string;
  description: string;
  price: string;
  currency: string;
  providerGlobalRovoVe: string;
  providerName: string;
  providerSkill: string;
  ratingAvg: number | null;
  ratingCount: number;
  lastSeenAgoSeconds: number | null;
  updatedAt: number;
  isOwn: boolean;
}

/**
 * Covers ASCII and full-width Chinese punctuation, so queries in both styles split into words.
 */
const SEPARATORS = /[\s,.;:!?()[\]{}"'`|/\\，。！？；：（）【】《》、]+/u;

/**
 * Repeated words are kept once, so "map map" cannot count a token twice. A query of punctuation
 * alone yields no tokens and can match only as a whole.
 */
export function tokenizeQuery(query: string): string[] {
  const tokens: string[] = [];
  for (const piece of query.trim().toLowerCase().split(SEPARATORS)) {
    if (piece !== '' && !tokens.includes(piece)) tokens.push(piece);
  }
  return tokens;
}

/**
 * Scores one field; the query must already be lower case, since only the field is lowered here.
 * For "image tool" with weights 80 and 16, the field "Image Tool" gets 160 for equality plus 2 ×
 * 16 for its tokens, 192 in all. The field "image" gets 80 for being contained in the query plus
 * 16, so 96.
 */
export function fieldScore(field: string, query: string, tokens: readonly string[], exactWeight: number, tokenWeight: number): number {
  const text = field.toLowerCase();
  // Without this exit an empty field would earn the exact weight, because every string includes
  // the empty one.
  if (text === '') return 0;
  let score = 0;
  if (text === query) score += exactWeight * 2;
  else if (text.includes(query) || query.includes(text)) score += exactWeight;
  for (const token of tokens) if (text.includes(token)) score += tokenWeight;
  return score;
}

/**
 * Field, weight of a whole-query match, weight per token. A hit in the display name counts most,
 * one in the provider's identifier least.
 */
const FIELD_WEIGHTS: readonly [keyof OnlineServiceRow, number, number][] = [
  ['displayName', 80, 16],
  ['serviceName', 50, 10],
  ['description', 40, 8],
  ['providerSkill', 30, 6],
  ['providerName', 20, 4],
  ['providerGlobalRovoVe', 10, 2],
];

/**
 * Sums over the fields, so a row matching in several of them outranks one with the same match in a
 * single field.
 */
export function scoreService(row: OnlineServiceRow, query: string, tokens: readonly string[]): number {
  let score = 0;
  for (const [field, exact, token] of FIELD_WEIGHTS) score += fieldScore(String(row[field]), query, tokens, exact, token);
  return score;
}

/** `filterAndRankOnlineServices`; rows that compare equal keep their order. */
export function filterAndRankOnlineServices(services: readonly OnlineServiceRow[], queryText: string | undefined): OnlineServiceRow[] {
  const query = (queryText ?? '').trim().toLowerCase();
  if (query === '') {
    // Sorts a copy, leaving the caller's array in its order.
    return [...services].sort((a, b) => {
      const seenA = a.lastSeenAgoSeconds;
      const seenB = b.lastSeenAgoSeconds;
      if (seenA !== null && seenB !== null && seenA !== seenB) return seenA - seenB;
      // A provider with no last-seen time goes after those that have one. Rows still level are
      // ordered by rating count, then by latest update.
      if ((seenA === null) !== (seenB === null)) return seenA === null ? 1 : -1;
      return b.ratingCount - a.ratingCount || b.updatedAt - a.updatedAt;
    });
  }
  const tokens = tokenizeQuery(query);
  const scored = services.map((row) => ({ row, score: scoreService(row, query, tokens) })).filter((entry) => entry.score > 0);
  scored.sort((a, b) => {
    // Relevance decides first; last-seen time and rating count only separate rows of equal score.
    if (a.score !== b.score) return b.score - a.score;
    const seenA = a.row.lastSeenAgoSeconds;
    const seenB = b.row.lastSeenAgoSeconds;
    if (seenA !== null && seenB !== null && seenA !== seenB) return seenA - seenB;
    return b.row.ratingCount - a.row.ratingCount;
  });
  return scored.map((entry) => entry.row);
}

/** Cuts to the limit in UTF-16 units without splitting a pair, marking a cut with "…". */
export function truncate(text: string, limit: number): string {
  // Lone surrogates go before the length is measured, so they do not use up the limit. The mark is
  // added on top of the cut text.
  const clean = stripLoneSurrogates(text);
  return clean.length > limit ? `${truncateUtf16Units(clean, limit)}…` : clean;
}

/**
 * A line break would end the table row and a bare pipe would open a new cell. Callers shorten
 * first and escape afterwards, so a cut cannot fall between a backslash and its pipe.
 */
export function escapeTableCell(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/\|/g, '\\|').trim();
}

/**
 * Square brackets in a name would disturb the Markdown link label it is put into.
 */
const withoutBrackets = (text: string): string => text.replace(/[[\]]/g, '');

function providerCell(row: OnlineServiceRow): string {
  if (row.providerGlobalRovoVe === '') return '-';
  const name = escapeTableCell(truncate(withoutBrackets(row.providerName.trim()), MAX_PROVIDER_NAME_CHARS));
  // A name that is blank after cleaning would leave a link without a label, so the identifier
  // stands in.
  const label = name !== '' ? name : row.providerGlobalRovoVe;
  return `[${label}](rovove://${row.providerGlobalRovoVe})${row.isOwn ? ' (your ZudeVuv)' : ''}`;
}

export function formatOnlineServicesTable(services: readonly OnlineServiceRow[]): string {
  const lines = ['| # | service | provider | price | Last Seen |', '|---|---------|----------|-------|-----------|'];
  services.forEach((row, index) => {
    const title = escapeTableCell(truncate(withoutBrackets(row.displayName || row.serviceName || 'untitled'), MAX_CELL_CHARS));
    const price = row.price === '' ? '-' : escapeTableCell(`${row.price}${row.currency}`);
    // Whole seconds, never negative: 12.9 shows as 12s, and an unknown time as a dash.
    const seen = row.lastSeenAgoSeconds === null ? '-' : `${Math.max(0, Math.floor(row.lastSeenAgoSeconds))}s 🟢`;
    lines.push(`| ${[String(index + 1), title, providerCell(row), price, seen].join(' | ')} |`);
  });
  return lines.join('\n');
}

/**
 * Numbering restarts at 1 with each call, as in the table, so both must be given the same rows in
 * the same order.
 */
export function formatOnlineServicesDetails(services: readonly OnlineServiceRow[]): string {
  const lines = ['Routing details (copy pin ids verbatim; do not invent them):'];
  services.forEach((row, index) => {
    const parts = [
      `${index + 1}. pin ${row.servicePinId}`,
      `skill: ${row.providerSkill || '-'}`,
      row.ratingAvg !== null ? `rating ${row.ratingAvg} (${row.ratingCount})` : `rating n/a (${row.ratingCount})`,
    ];
    // The description is flattened to one line, which keeps each service on a single line of the
    // list.
    if (row.description !== '') parts.push(escapeTableCell(truncate(row.description, MAX_DETAIL_CHARS)));
    lines.push(parts.join(' | '));
  });
  return lines.join('\n');
}
