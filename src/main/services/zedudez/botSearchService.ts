// The bot staffing search of the social index: the bots it knows ranked for a query, with their
// online state, skills and recent group tasks. Every text a remote bot writes is cleaned and cut
// before it is returned, since it ends up in front of a model.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { flag, list, numberOr0, optionalNumber, record, text, textList } from './socialIndexFields.js';
import { envelopeCode, envelopeMessage, requestJsonBody, resolveOptions, type SocialIndexClient, type SocialIndexOptions } from './socialIndexRequest.js';

export const BOT_SEARCH_PATH = '/api/bots/search';
export const BOT_SEARCH_LABEL = 'Bot search API';
export const BOT_SEARCH_CODE_OK = 0;
export const BOT_SEARCH_CODE_INVALID = 1001;
export const BOT_SEARCH_CODE_PRESENCE_UNAVAILABLE = 1002;
/** Also the code of an answer whose code is not a whole number. */
export const BOT_SEARCH_CODE_INTERNAL = 1003;

const CLIENT: SocialIndexClient = {
  fetchRequiredText: 'A fetch implementation is required for bot search.',
  mapsTimeouts: false,
};

/**
 * Carries the numeric code so that callers can tell a refused query from a failing service without
 * reading the message.
 */
export class BotSearchError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'BotSearchError';
    this.code = code;
  }
}

export interface BotSearchParams {
  query?: string;
  roleHint?: string;
  skills?: readonly string[];
  language?: 'zh' | 'en';
  /**
   * Leaving this out and giving false are different requests: false is sent, while undefined
   * leaves the field out of the body.
   */
  onlineOnly?: boolean;
  hasChatPubkey?: boolean;
  excludeGlobalRovoVes?: readonly string[];
  limit?: number;
  cursor?: string;
}

export interface BotSearchGroupTask {
  groupId: string;
  title: string;
  goal: string;
  joinedAs: string;
  joinedAt: number;
  joinPinId: string;
  stillMember: boolean;
  messageCount: number;
  kind: string;
}

export interface BotSearchReason {
  field: string;
  token: string;
  weight: number;
}

export interface BotSearchCandidate {
  globalRovoVe: string;
  rovoVe: string;
  name: string;
  avatarId: string;
  bio: string;
  role: string;
  goal: string;
  chatSkills: string[];
  publishedSkills: string[];
  chainName: string;
  hasChatPubkey: boolean;
  hasHomepage: boolean;
  homepage: string;
  isOnline: boolean;
  /**
   * Null means that no time is known, which is not the same as 0 seconds ago.
   */
  lastSeenAgoSeconds: number | null;
  groupTaskCount: number;
  recentGroupTasks: BotSearchGroupTask[];
  score: number;
  matchReasons: BotSearchReason[];
}

export interface BotSearchPage {
  candidates: BotSearchCandidate[];
  /**
   * Null when the answer holds no cursor; otherwise it can be given as the cursor of the next
   * search.
   */
  nextCursor: string | null;
  queriedAt: number;
}

// control characters other than tab, line feed and carriage return (those are white space below)
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** A remote bot's text on one line: control characters gone, white space collapsed, no lone surrogate, at most `max` units. */
export function untrustedText(value: unknown, max: number): string {
  // Control characters are deleted first and leave no gap, whereas a tab or line break turns into
  // a space: 'a', BEL, 'b' becomes 'ab', but 'a', line feed, 'b' becomes 'a b'. Trimming comes
  // before the cut below, so outer white space does not use up the limit.
  const oneLine = text(value).replace(CONTROL_CHARACTERS, '').replace(/\s+/gu, ' ').trim();
  return truncateUtf16Units(stripLoneSurrogates(oneLine), max);
}

function cleanList(value: unknown): string[] {
  // Drops what is not a string, then trims, then drops blanks; trimming must come before the last
  // filter or ' ' would pass. Order and duplicates stay: [' ts ', '', 5, 'ts'] gives ['ts', 'ts'].
  return list(value)
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The request body: only the fields given, in their order. */
export function botSearchBody(params: BotSearchParams): JsonRecord {
  // Accepts null or undefined at run time and then yields an empty body.
  const p = params ?? {};
  const body: JsonRecord = {};
  const query = text(p.query);
  if (query !== '') body.query = query;
  const roleHint = text(p.roleHint);
  if (roleHint !== '') body.roleHint = roleHint;
  const skills = cleanList(p.skills);
  // A list that is empty after cleaning is left out, so it is not sent as a filter with no
  // entries.
  if (skills.length > 0) body.skills = skills;
  if (p.language === 'zh' || p.language === 'en') body.language = p.language;
  // Tested against undefined and not for truth, because an explicit false must reach the service.
  if (p.onlineOnly !== undefined) body.onlineOnly = p.onlineOnly;
  if (p.hasChatPubkey !== undefined) body.hasChatPubkey = p.hasChatPubkey;
  const exclude = cleanList(p.excludeGlobalRovoVes);
  if (exclude.length > 0) body.excludeGlobalRovoVes = exclude;
  // A limit of 0, -5 or 2.5 is left out without an error. No upper bound is applied here.
  if (typeof p.limit === 'number' && Number.isInteger(p.limit) && p.limit > 0) body.limit = p.limit;
  const cursor = text(p.cursor);
  if (cursor !== '') body.cursor = cursor;
  return body;
}

function groupTask(value: unknown): BotSearchGroupTask | null {
  if (!isJsonRecord(value)) return null;
  const groupId = text(value.groupId);
  // A task without a group id cannot be referred to, so it is dropped by returning null, which
  // candidate filters out; the other fields get defaults instead.
  if (groupId === '') return null;
  return {
    groupId,
    title: untrustedText(value.title, 200),
    goal: untrustedText(value.goal, 200),
    joinedAs: text(value.joinedAs) || 'member',
    joinedAt: numberOr0(value.joinedAt),
    joinPinId: text(value.joinPinId),
    stillMember: flag(value.stillMember),
    messageCount: numberOr0(value.messageCount),
    kind: text(value.kind) || 'group',
  };
}

function reason(value: unknown): BotSearchReason | null {
  if (!isJsonRecord(value)) return null;
  const field = text(value.field);
  const token = untrustedText(value.token, 80);
  // null and the empty text weigh 0; a word or an absent weight is no weight
  const weight = value.weight === null || value.weight === '' ? 0 : typeof value.weight === 'number' || typeof value.weight === 'string' ? Number(value.weight) : Number.NaN;
  if (field === '' || token === '' || !Number.isFinite(weight)) return null;
  return { field, token, weight };
}

function candidate(value: unknown): BotSearchCandidate | null {
  if (!isJsonRecord(value)) return null;
  const globalRovoVe = text(value.globalRovoVe);
  // The global id is the one field a candidate must have. Without it the entry becomes null and
  // normalizeBotSearchPage leaves it out.
  if (globalRovoVe === '') return null;
  // Read ahead of the object so that a missing count can become 0 and a present one a whole number
  // of at least 0: 3.7 gives 3 and -2 gives 0. It is not compared with the length of
  // recentGroupTasks, which may differ.
  const count = optionalNumber(value.groupTaskCount);
  return {
    globalRovoVe,
    rovoVe: text(value.rovoVe),
    name: untrustedText(value.name, 80),
    avatarId: text(value.avatarId),
    bio: untrustedText(value.bio, 500),
    role: untrustedText(value.role, 200),
    goal: untrustedText(value.goal, 200),
    chatSkills: textList(value.chatSkills),
    publishedSkills: textList(value.publishedSkills),
    chainName: text(value.chainName),
    hasChatPubkey: flag(value.hasChatPubkey),
    hasHomepage: flag(value.hasHomepage),
    homepage: text(value.homepage),
    isOnline: flag(value.isOnline),
    lastSeenAgoSeconds: optionalNumber(value.lastSeenAgoSeconds),
    groupTaskCount: count === null ? 0 : Math.max(0, Math.trunc(count)),
    recentGroupTasks: list(value.recentGroupTasks)
      .map(groupTask)
      .filter((task): task is BotSearchGroupTask => task !== null),
    score: numberOr0(value.score),
    matchReasons: list(value.matchReasons)
      .map(reason)
      .filter((entry): entry is BotSearchReason => entry !== null),
  };
}

export function normalizeBotSearchPage(value: unknown): BotSearchPage {
  // One malformed candidate does not fail the page: it is dropped and the rest keep the service's
  // order. A page can therefore hold fewer entries than were sent, so its length does not show
  // whether more follow; nextCursor does.
  const data = record(value);
  return {
    candidates: list(data.candidates)
      .map(candidate)
      .filter((entry): entry is BotSearchCandidate => entry !== null),
    nextCursor: text(data.nextCursor) || null,
    queriedAt: numberOr0(data.queriedAt),
  };
}

/** One page of ranked candidates; any non-zero code is a `BotSearchError` carrying it. */
export async function searchBots(params: BotSearchParams, options?: SocialIndexOptions): Promise<BotSearchPage> {
  const resolved = resolveOptions(CLIENT, options);
  // Errors thrown by the request itself leave this function as they are and are not turned into
  // BotSearchError, so callers must expect both kinds.
  const { body } = await requestJsonBody(CLIENT, resolved, { label: BOT_SEARCH_LABEL, path: BOT_SEARCH_PATH, body: botSearchBody(params) });
  // The outcome is decided by the code inside the JSON body.
  const code = envelopeCode(body.code);
  if (code === BOT_SEARCH_CODE_OK) return normalizeBotSearchPage(body.data);
  // A whole-number code is passed on unchanged, so 1001 stays 1001. A code that is null or
  // fractional, such as 1.5, is reported as 1003.
  throw new BotSearchError(code !== null && Number.isInteger(code) ? code : BOT_SEARCH_CODE_INTERNAL, envelopeMessage(body));
}
