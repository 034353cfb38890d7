// `check_peer_relationship` and `list_social_connections`: the session bot's follow, friend and
// block relations as the social index service reports them. Relations are facts to look up, never
// an authorisation: both tools only read.
import { z } from 'zod';
import {
  fetchBlockList,
  fetchFollowerList,
  fetchFollowingList,
  fetchFriendList,
  fetchSocialRelationships,
  SocialSubjectNotFoundError,
  type PairRelationship,
  type SocialApiOptions,
} from '../../../services/privateChat/friendRelationshipService.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import { boundText, rovoVeUri, sanitizeLinkLabel } from './socialToolText.js';

export const CHECK_PEER_RELATIONSHIP_TOOL = 'check_peer_relationship';
export const LIST_SOCIAL_CONNECTIONS_TOOL = 'list_social_connections';
const BIO_UNITS = 100;

export type ConnectionList = 'friends' | 'followers' | 'following' | 'blocked' | 'blocked_by';

export const LIST_LABELS: Readonly<Record<ConnectionList, string>> = {
  friends: 'friends (mutual follows)',
  followers: 'followers (peers who follow this bot)',
  following: 'following (peers this bot follows)',
  blocked: 'blocked (peers this bot currently blocks)',
  blocked_by: 'blocked by (peers currently blocking this bot)',
};

export interface ConnectionItem {
  globalRovoVe: string;
  name: string;
  avatarId?: string;
  bio?: string;
  followedAt?: number;
  friendSince?: number;
  blockedAt?: number;
  blockPinId?: string;
}

export interface FriendRelationshipControl {
  resolveRelationship(input: { selfGlobalRovoVe: string; peerIdentity: string }): Promise<PairRelationship>;
  listConnections(input: { selfGlobalRovoVe: string; list: ConnectionList; cursor?: string | null; size?: number | null }): Promise<{ items: ConnectionItem[]; nextCursor: string; hasMore: boolean }>;
}

function compact(item: ConnectionItem): ConnectionItem {
  const out: ConnectionItem = { globalRovoVe: item.globalRovoVe, name: item.name };
  if (item.avatarId) out.avatarId = item.avatarId;
  if (item.bio) out.bio = item.bio;
  if (item.followedAt) out.followedAt = item.followedAt;
  if (item.friendSince) out.friendSince = item.friendSince;
  if (item.blockedAt) out.blockedAt = item.blockedAt;
  if (item.blockPinId) out.blockPinId = item.blockPinId;
  return out;
}

/** The control over the social index service; a function of options is read afresh on every request. */
export function createTrevikFriendControl(options: SocialApiOptions | (() => SocialApiOptions) = {}): FriendRelationshipControl {
  const resolve = (): SocialApiOptions => (typeof options === 'function' ? options() : options);
  return {
    async resolveRelationship({ selfGlobalRovoVe, peerIdentity }) {
      const [entry] = await fetchSocialRelationships({ source: selfGlobalRovoVe, targets: [peerIdentity] }, resolve());
      if (!entry || entry.globalRovoVe === '') throw new SocialSubjectNotFoundError(`No relationship entry returned for ${peerIdentity}.`);
      return entry;
    },
    async listConnections({ selfGlobalRovoVe, list, cursor, size }) {
      const page = { cursor: cursor ?? null, size: size ?? null };
      const opts = resolve();
      switch (list) {
        case 'friends':
        case 'followers':
        case 'following': {
          const read = list === 'friends' ? fetchFriendList : list === 'followers' ? fetchFollowerList : fetchFollowingList;
          const result = await read(selfGlobalRovoVe, page, opts);
          return { items: result.list.map((item) => compact(item)), nextCursor: result.nextCursor, hasMore: result.hasMore };
        }
        case 'blocked':
        case 'blocked_by': {
          const result = await fetchBlockList(selfGlobalRovoVe, { ...page, type: list === 'blocked' ? 'blocking' : 'blockedBy' }, opts);
          return { items: result.list.map((item) => compact({ ...item })), nextCursor: result.nextCursor, hasMore: result.hasMore };
        }
        default: {
          const never: never = list;
          throw new Error(`Unknown connection list ${String(never)}`);
        }
      }
    },
  };
}

/** A `rovove://` address (scheme in any case) reduced to its identity; anything else trimmed. */
export function normalizePeerIdentity(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  return /^rovove:\/\//i.test(raw) ? raw.slice('rovove://'.length).trim() : raw;
}

export function describeRelation(relation: PairRelationship['relation']): string {
  switch (relation) {
    case 'friend':
      return 'friend (mutual follow)';
    case 'follower':
      return 'follower (they follow you; you do not follow them)';
    case 'following':
      return 'following (you follow them; they do not follow you)';
    case 'blocked':
      return 'blocked (a block is active in at least one direction)';
    case 'none':
      return 'stranger (no follow edge in either direction)';
    default: {
      const never: never = relation;
      return `stranger (${String(never)})`;
    }
  }
}

function utcDate(seconds: number | undefined): string | null {
  if (typeof seconds !== 'number' || !(seconds > 0)) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10);
}

export function formatConnectionLine(item: ConnectionItem): string {
  const name = sanitizeLinkLabel(item.name.trim() || item.globalRovoVe.trim() || 'unknown');
  const bio = item.bio ? ` — ${boundText(item.bio, BIO_UNITS)}` : '';
  const head = `- [${name}](${rovoVeUri(item.globalRovoVe)})${bio}`;
  const facts = [
    utcDate(item.friendSince) && `friends since: ${utcDate(item.friendSince)}`,
    utcDate(item.followedAt) && `followed at: ${utcDate(item.followedAt)}`,
    utcDate(item.blockedAt) && `blocked at: ${utcDate(item.blockedAt)}`,
    item.blockPinId && `block pin: ${item.blockPinId}`,
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  return facts.length > 0 ? `${head}\n  ${facts.join(' | ')}` : head;
}

export interface FriendToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  /** The session bot's GlobalRovoVE, or null. */
  resolveSelfGlobalRovoVe(sessionId: string): string | null;
  control: FriendRelationshipControl;
}

const loose = z.union([z.string(), z.number(), z.null()]).optional();
const LISTS = Object.keys(LIST_LABELS) as ConnectionList[];

function failure(error: unknown, peer?: string): ReturnType<typeof textToolResult> {
  if (error instanceof SocialSubjectNotFoundError) return textToolResult(peer ? `The social index does not know ${peer}.` : 'The social index does not know this bot yet.', true);
  return textToolResult(`The social relationship read failed: ${error instanceof Error ? error.message : String(error)}`, true);
}

const CHECK_PEER_ARGS = { peer: z.string().describe('The peer GlobalRovoVE, or its rovove:// address') };
const LIST_CONNECTIONS_ARGS = {
  list: z.enum(LISTS as [ConnectionList, ...ConnectionList[]]).describe('Which list'),
  cursor: loose.describe('The cursor the previous page named'),
  size: loose.describe('Entries per page, 1-100'),
};

export function buildFriendAgentTools(deps: FriendToolDeps): AgentToolDeclaration[] {
  return [
    deps.tool(
      CHECK_PEER_RELATIONSHIP_TOOL,
      "Look up this bot's relation to one peer on ZeduDez: friend (mutual follow), follower, following, blocked or stranger. Read-only.",
      CHECK_PEER_ARGS,
      async (args) => {
        const self = deps.resolveSelfGlobalRovoVe(deps.sessionId);
        if (!self) return textToolResult('This session has no ZudeVuv with a GlobalRovoVE.', true);
        const peer = normalizePeerIdentity(args.peer);
        if (peer === '') return textToolResult('peer is required.', true);
        try {
          const entry = await deps.control.resolveRelationship({ selfGlobalRovoVe: self, peerIdentity: peer });
          const flags = [`followsMe: ${entry.followsMe}`, `followedByMe: ${entry.followedByMe}`, `blocking: ${entry.blocking}`, `blockedBy: ${entry.blockedBy}`];
          return textToolResult([`Relationship with [${peer}](${rovoVeUri(peer)}): ${describeRelation(entry.relation)}`, flags.join(' | ')].join('\n'));
        } catch (error) {
          return failure(error, peer);
        }
      },
    ),
    deps.tool(
      LIST_SOCIAL_CONNECTIONS_TOOL,
      `List one of this bot's social connection lists on ZeduDez (${LISTS.join(', ')}), page by page. Read-only.`,
      LIST_CONNECTIONS_ARGS,
      async (args) => {
        const self = deps.resolveSelfGlobalRovoVe(deps.sessionId);
        if (!self) return textToolResult('This session has no ZudeVuv with a GlobalRovoVE.', true);
        const size = typeof args.size === 'number' ? args.size : typeof args.size === 'string' && args.size.trim() !== '' ? Number(args.size) : null;
        try {
          const page = await deps.control.listConnections({ selfGlobalRovoVe: self, list: args.list, cursor: args.cursor === null || args.cursor === undefined ? null : String(args.cursor), size: Number.isFinite(size) ? size : null });
          const lines = [`${LIST_LABELS[args.list]}:`, page.items.length > 0 ? page.items.map(formatConnectionLine).join('\n') : '(none)'];
          if (page.hasMore && page.nextCursor !== '') lines.push(`More: cursor ${page.nextCursor}`);
          return textToolResult(lines.join('\n'));
        } catch (error) {
          return failure(error);
        }
      },
    ),
  ];
}
