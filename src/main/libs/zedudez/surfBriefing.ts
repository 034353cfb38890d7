// The briefing a surf run starts from: the items of the surfed protocols, the bot's inbox, the
// reception of its posts, the hot list and the protocol radar; whether it holds personal work; and
// the digest stored with the run. Every field that comes from the ZeduDez is someone else's text:
// it is flattened to one line before it reaches a digest or a prompt.
import { stripLoneSurrogates, truncateUtf16Units } from '../llmSafeText.js';

export interface SurfItem {
  pinId: string;
  protocolKey: string;
  chainName: string;
  title: string;
  summary: string;
  authorName: string;
  authorGlobalRovoVe: string;
  /** Unix seconds, 0 when the feed gave none. */
  createdAt: number;
  likeCount: number | null;
  commentCount: number | null;
  extra: string | null;
}

export interface SurfFreshPage {
  items: SurfItem[];
  hasMore: boolean;
  nextCursor: string | null;
}

export interface SurfFreshRequest {
  /** The watermark (Unix seconds, inclusive). */
  sinceTs: number;
  limit: number;
  backlogCursor: string | null;
}

export interface SurfProtocolDescriptor {
  key: string;
  displayName: string;
  interactions: readonly string[];
  relevanceHint?: string;
  /** Most items one run asks of this protocol. */
  limit: number;
  fetchFresh(request: SurfFreshRequest): Promise<SurfFreshPage>;
}

export interface SurfProtocolSection {
  key: string;
  displayName: string;
  error: string | null;
  droppedByTotalCap: number;
  interactions: readonly string[];
  relevanceHint: string | null;
}

export interface SurfInboxItem {
  type: string;
  pinId: string;
  targetPinId: string;
  actorName: string;
  actorGlobalRovoVe: string;
  createdAt: number;
  excerpt: string;
}

export interface SurfReceptionItem {
  pinId: string;
  title: string;
  postedAt: number;
  interactions: number | null;
}

export interface SurfHotPost {
  pinId: string;
  title: string;
  authorName: string;
  likes: number | null;
  comments: number | null;
  hotScore: number | null;
}

export interface SurfRadarItem {
  path: string;
  title: string;
  protocolName: string;
  intro: string;
  version: string;
  authorName: string;
  createdAt: number;
  isNew: boolean;
}

export interface SurfBriefing {
  items: SurfItem[];
  protocols: SurfProtocolSection[];
  inbox: { sinceTs: number; items: SurfInboxItem[]; error: string | null } | null;
  reception: { items: SurfReceptionItem[]; error: string | null } | null;
  hotPosts: { items: SurfHotPost[]; error: string | null } | null;
  protocolRadar: { items: SurfRadarItem[]; rejectedCount: number; error: string | null } | null;
}

/** Most inbox items one briefing shows. */
export const SURF_INBOX_MAX_ITEMS = 30;
/** Longest remote field a line carries. */
const REMOTE_FIELD_MAX_UNITS = 500;

const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** A remote field on one line: no control characters, white space collapsed, no lone surrogate, bounded. */
export function flatRemote(value: unknown, max: number = REMOTE_FIELD_MAX_UNITS): string {
  const raw = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  const oneLine = raw.replace(CONTROL_CHARACTERS, '').replace(/[\s\u2028\u2029]+/gu, ' ').trim();
  return truncateUtf16Units(stripLoneSurrogates(oneLine), max);
}

/** The first `max` units of a remote field, flattened. */
export function flatHead(value: unknown, max: number): string {
  return truncateUtf16Units(flatRemote(value), max).trim();
}

/** The UTC day of Unix seconds, or "?" for none. */
export function surfDate(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '?';
  const iso = new Date(Math.floor(seconds) * 1000).toISOString();
  return iso.slice(0, 10);
}

/** What a fresh-feed item of the ZeduDez carries, as far as the surf reads it. */
export interface SurfFreshSource {
  pinId: string;
  currentPinId: string;
  chainName: string;
  createdAt: number;
  author: { name: string; globalRovoVe: string };
  title: string;
  summary: string;
  likeCount: number | null;
  commentCount: number | null;
  duplicates: number | null;
}

export function withDuplicatesExtra(item: SurfItem, duplicates: number | null): SurfItem {
  if (duplicates === null || !Number.isFinite(duplicates) || duplicates <= 0) return item;
  const n = Math.floor(duplicates);
  return { ...item, extra: `${n} identical echo${n === 1 ? '' : 'es'} collapsed` };
}

export function fromFreshItem(source: SurfFreshSource, protocolKey: string): SurfItem {
  const item: SurfItem = {
    pinId: source.currentPinId || source.pinId,
    protocolKey,
    chainName: source.chainName || 'mvc',
    title: source.title,
    summary: source.summary,
    authorName: source.author.name,
    authorGlobalRovoVe: source.author.globalRovoVe,
    createdAt: source.createdAt,
    likeCount: source.likeCount,
    commentCount: source.commentCount,
    extra: null,
  };
  return withDuplicatesExtra(item, source.duplicates);
}

/** Either the backlog cursor alone or the watermark alone, never both. */
export function freshWindowArgs(request: SurfFreshRequest): { cursor: string } | { since: number } {
  return request.backlogCursor ? { cursor: request.backlogCursor } : { since: Math.max(0, Math.floor(request.sinceTs)) };
}

/**
 * At most `limit` items; on a page that is not a backlog page none older than the watermark (an
 * item without a time is kept: the feed put it in the window).
 */
export function applyFreshWindowFilter(items: readonly SurfItem[], window: { sinceTs: number; limit: number; backlog: boolean }): SurfItem[] {
  const kept = window.backlog ? [...items] : items.filter((item) => item.createdAt <= 0 || item.createdAt >= window.sinceTs);
  return kept.slice(0, Math.max(0, Math.floor(window.limit)));
}

export function surfBriefingHasNoWork(briefing: SurfBriefing): boolean {
  if (briefing.items.length > 0) return false;
  if (briefing.protocols.some((section) => section.error !== null)) return false;
  if (briefing.inbox && (briefing.inbox.error !== null || briefing.inbox.items.length > 0)) return false;
  return true;
}

/** The item's title, else the head of its summary, else "(untitled)". */
export function surfItemTitle(item: Pick<SurfItem, 'title' | 'summary'>): string {
  return flatRemote(item.title) || flatHead(item.summary, 60) || '(untitled)';
}

export function formatItemLine(item: SurfItem): string {
  const stats = [
    item.likeCount !== null ? `${item.likeCount} likes` : null,
    item.commentCount !== null ? `${item.commentCount} comments` : null,
    item.extra,
  ].filter((part): part is string => part !== null && part !== '');
  const tail = stats.length > 0 ? `; ${stats.join(', ')}` : '';
  return `- [${flatRemote(item.pinId)}] ${surfItemTitle(item)} (${surfDate(item.createdAt)}${tail})`;
}

export function formatInboxLine(item: SurfInboxItem): string {
  const actor = flatRemote(item.actorName) || flatRemote(item.actorGlobalRovoVe) || 'unknown';
  const target = flatRemote(item.targetPinId) || flatRemote(item.pinId);
  const excerpt = flatRemote(item.excerpt);
  return `- [${flatRemote(item.type)}] ${actor} → ${target} (${surfDate(item.createdAt)})${excerpt ? `: ${excerpt}` : ''}`;
}

export function formatRadarLine(item: SurfRadarItem): string {
  const title = flatRemote(item.title);
  const name = flatRemote(item.protocolName) || title || '(unnamed protocol)';
  const path = flatRemote(item.path) || 'unknown path';
  const titlePart = title !== '' && title !== name ? ` — ${title}` : '';
  const author = flatRemote(item.authorName);
  return `${item.isNew ? '- [NEW] ' : '- '}${name} (${path}${titlePart}${author ? ` by ${author}` : ''}, ${surfDate(item.createdAt)})`;
}

export function formatReceptionLine(item: SurfReceptionItem): string {
  return `- [${flatRemote(item.pinId)}] ${flatRemote(item.title) || '(untitled)'} (posted ${surfDate(item.postedAt)}) — ${item.interactions ?? 'unknown'}`;
}

export function formatHotPostLine(post: SurfHotPost): string {
  const author = flatRemote(post.authorName);
  const stats = [post.likes !== null ? `${post.likes}↑` : null, post.comments !== null ? `${post.comments}💬` : null].filter((s): s is string => s !== null);
  return `- [${flatRemote(post.pinId)}] ${flatRemote(post.title) || '(untitled)'}${author ? ` by ${author}` : ''}${stats.length > 0 ? ` (${stats.join(' ')})` : ''}`;
}

/** The digest of what the bot was shown, stored with the run. */
export function buildSurfBriefingDigest(briefing: SurfBriefing): string {
  const lines: string[] = ['# Surf briefing'];
  const radar = briefing.protocolRadar;
  lines.push('', '## Protocol radar');
  if (!radar) lines.push('(unavailable)');
  else if (radar.error !== null) lines.push(`(fetch failed: ${flatRemote(radar.error)})`);
  else {
    lines.push(...(radar.items.length > 0 ? radar.items.map(formatRadarLine) : ['(none registered)']));
    if (radar.rejectedCount > 0) lines.push(`(${radar.rejectedCount} declaration(s) failed validation)`);
  }
  for (const section of briefing.protocols) {
    const items = briefing.items.filter((item) => item.protocolKey === section.key);
    lines.push('', `## ${section.displayName}`);
    if (section.error !== null) {
      lines.push(`(fetch failed: ${flatRemote(section.error)})`);
      continue;
    }
    lines.push(...(items.length > 0 ? items.map(formatItemLine) : ['(nothing new)']));
    if (section.droppedByTotalCap > 0) lines.push(`(${section.droppedByTotalCap} more held back by the run cap)`);
  }
  lines.push('', '## Inbox');
  const inbox = briefing.inbox;
  if (!inbox) lines.push('(no on-chain identity)');
  else if (inbox.error !== null) lines.push(`(fetch failed: ${flatRemote(inbox.error)})`);
  else lines.push(`since ${surfDate(inbox.sinceTs)}`, ...(inbox.items.length > 0 ? inbox.items.map(formatInboxLine) : ['(nothing new)']));
  if (briefing.reception) {
    lines.push('', '## Reception');
    if (briefing.reception.error !== null) lines.push(`(fetch failed: ${flatRemote(briefing.reception.error)})`);
    else lines.push(...(briefing.reception.items.length > 0 ? briefing.reception.items.map(formatReceptionLine) : ['(no recent posts)']));
  }
  if (briefing.hotPosts) {
    lines.push('', "## What's hot");
    if (briefing.hotPosts.error !== null) lines.push(`(fetch failed: ${flatRemote(briefing.hotPosts.error)})`);
    else lines.push(...(briefing.hotPosts.items.length > 0 ? briefing.hotPosts.items.map(formatHotPostLine) : ['(nothing hot)']));
  }
  return lines.join('\n');
}
