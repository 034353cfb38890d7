// The chat indexer's view of a group: whether it exists and who created it, its member list, and
// bounded waits until a new group or member shows up. Readers never throw: a lookup is `found`,
// `not_found` or `error`, a member list is a list or null, a wait is true or false.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

/**
 * Asks the chat indexers over HTTP about one group at a time and turns their answers into small
 * typed results. Each question goes through the endpoints in order until one gives a usable
 * answer, with failures of transport, status or JSON folded into a plain "not ok". The two waits
 * repeat these questions with pauses until a deadline. The instance keeps no results between
 * calls, and clock, sleep and fetch can be supplied by the caller.
 */
export const MEMBER_LIST_TIMEOUT_MS = 8_000;
export const DEFAULT_INDEX_TIMEOUT_MS = 60_000;
export const INDEX_POLL_INTERVAL_MS = 3_000;
export const MIN_REQUEST_TIMEOUT_MS = 1_000;
export const MIN_MEMBER_POLL_INTERVAL_MS = 250;

const GROUP_INFO_PATH = '/chat-api/group-chat/group-info';
const MEMBER_LIST_PATH = '/chat-api/group-chat/group-member-list';

/**
 * `not_found` means that an indexer answered without this group; `error` means that none gave a
 * readable answer, so nothing is known about the group.
 */
export type GroupLookupStatus = 'found' | 'not_found' | 'error';

export interface GroupInfo {
  groupId: string;
  createUserRovoVe: string;
  createUserGlobalRovoVe: string;
}

export type GroupLookupResult = { status: 'found'; info: GroupInfo } | { status: 'not_found' } | { status: 'error' };

export type IndexerFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface GroupChatIndexerDeps {
  /** The base addresses of the chat indexers, asked in this order. */
  endpoints: () => readonly string[];
  fetch?: IndexerFetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The two chat indexers, as the settings name them. */
export function groupInfoEndpoints(env: NodeJS.ProcessEnv = process.env): string[] {
  // A base that resolves to an empty string is left out. With none left, lookups end as `error`
  // and member lists as null.
  return [resolveOutsideBase('groupChatIndexer', env), resolveOutsideBase('groupChatIndexerBackup', env)].filter((base) => base !== '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The group's creator fields out of an indexer answer, or null when the answer is not this group. */
export function parseGroupInfoAnswer(body: unknown, groupId: string): GroupInfo | null {
  // The code must be exactly the number 0; a missing code is refused too.
  if (!isRecord(body) || body.code !== 0 || !isRecord(body.data)) return null;
  const data = body.data;
  const hasKey = Object.prototype.hasOwnProperty.call(data, 'groupId');
  // If the answer names a group, it must be the requested one, compared exactly. If it has no
  // `groupId` key, any non-empty data is accepted and the requested id is filled in below; `{}`
  // counts as no group.
  if (hasKey ? data.groupId !== groupId : Object.keys(data).length === 0) return null;
  const indexedId = trimmedString(data.groupId);
  return {
    groupId: indexedId !== '' ? indexedId : groupId,
    createUserRovoVe: trimmedString(data.createUserRovoVe),
    createUserGlobalRovoVe: trimmedString(data.createUserGlobalRovoVe),
  };
}

/** The identities of a member list answer in order, first position kept; null when it is no answer. */
export function parseMemberListAnswer(body: unknown): string[] | null {
  if (!isRecord(body) || body.code !== 0) return null;
  const entries: unknown[] = [];
  const data = body.data;
  // Takes either a bare array or an object with `list`, `admins` and `creator`. A code of 0 with
  // neither gives an empty list, which is still an answer, unlike null.
  if (Array.isArray(data)) entries.push(...data);
  else if (isRecord(data)) {
    if (Array.isArray(data.list)) entries.push(...data.list);
    if (Array.isArray(data.admins)) entries.push(...data.admins);
    if (data.creator !== undefined) entries.push(data.creator);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  // Skips blanks and repeats. A list of `{rovoVe: 'a', globalRovoVe: 'b'}` with admins `['a']` and
  // creator `'c'` gives `['a', 'b', 'c']`: one member may contribute two identities, so the length
  // is not a head count.
  const add = (value: unknown): void => {
    const id = trimmedString(value);
    if (id === '' || seen.has(id)) return;
    seen.add(id);
    out.push(id);
  };
  for (const entry of entries) {
    if (typeof entry === 'string') add(entry);
    else if (isRecord(entry)) {
      add(entry.rovoVe);
      add(entry.globalRovoVe);
    }
  }
  return out;
}

export class GroupChatIndexer {
  private readonly fetchImpl: IndexerFetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: GroupChatIndexerDeps) {
    this.fetchImpl = deps.fetch ?? ((url, init) => fetch(url, init));
    this.now = deps.now ?? Date.now;
    // The default pause does not keep the process alive on its own.
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()));
  }

  /**
   * The one place where requests are made and exceptions are caught; the promise that readers
   * never throw rests on it. The abort signal also covers reading the body, and invalid JSON ends
   * as `ok: false` like a timeout.
   */
  private async getJson(base: string, path: string, groupId: string, timeoutMs: number): Promise<{ ok: true; body: unknown } | { ok: false }> {
    const url = `${base.replace(/\/+$/, '')}${path}?groupId=${encodeURIComponent(groupId)}`;
    try {
      const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) return { ok: false };
      return { ok: true, body: (await response.json()) as unknown };
    } catch {
      return { ok: false };
    }
  }

  private async lookupOnce(base: string, groupId: string, timeoutMs: number): Promise<GroupLookupResult> {
    const answer = await this.getJson(base, GROUP_INFO_PATH, groupId, timeoutMs);
    if (!answer.ok) return { status: 'error' };
    const info = parseGroupInfoAnswer(answer.body, groupId);
    return info ? { status: 'found', info } : { status: 'not_found' };
  }

  /**
   * Endpoints are asked one after another, and the first `found` wins. Otherwise one `not_found`
   * outweighs any errors: `not_found` from the first and a timeout from the second give
   * `not_found`. The timeout applies per endpoint, so two silent ones take twice as long.
   */
  private async lookupAll(groupId: string, timeoutMs: number): Promise<GroupLookupResult> {
    let sawNotFound = false;
    for (const base of this.deps.endpoints()) {
      const result = await this.lookupOnce(base, groupId, timeoutMs);
      if (result.status === 'found') return result;
      if (result.status === 'not_found') sawNotFound = true;
    }
    return sawNotFound ? { status: 'not_found' } : { status: 'error' };
  }

  /**
   * A timeout below one second is raised to one second.
   */
  async fetchGroupInfo(groupId: string, options: { timeoutMs?: number } = {}): Promise<GroupLookupResult> {
    return this.lookupAll(groupId, Math.max(MIN_REQUEST_TIMEOUT_MS, options.timeoutMs ?? MEMBER_LIST_TIMEOUT_MS));
  }

  /**
   * Looks first and checks the time afterwards, so a timeout of 0 still makes one attempt. An
   * `error` is treated like `not_found` and polled again. A lookup in progress is not cut off at
   * the deadline, so the wait can last longer than `timeoutMs`.
   */
  async waitForGroupIndexed(groupId: string, timeoutMs: number = DEFAULT_INDEX_TIMEOUT_MS): Promise<boolean> {
    const deadline = this.now() + Math.max(0, timeoutMs);
    for (;;) {
      if ((await this.lookupAll(groupId, MEMBER_LIST_TIMEOUT_MS)).status === 'found') return true;
      const left = deadline - this.now();
      if (left <= 0) return false;
      // The last pause is shortened to the time left: with 1,200 ms remaining it sleeps 1,200
      // instead of 3,000, then makes a final attempt.
      await this.sleep(Math.min(INDEX_POLL_INTERVAL_MS, left));
    }
  }

  async fetchGroupMembers(groupId: string, options: { timeoutMs?: number } = {}): Promise<string[] | null> {
    const timeoutMs = Math.max(MIN_REQUEST_TIMEOUT_MS, options.timeoutMs ?? MEMBER_LIST_TIMEOUT_MS);
    for (const base of this.deps.endpoints()) {
      const answer = await this.getJson(base, MEMBER_LIST_PATH, groupId, timeoutMs);
      const members = answer.ok ? parseMemberListAnswer(answer.body) : null;
      // An empty array is truthy, so an indexer that reports no members settles the question and
      // the next endpoint is not asked.
      if (members) return members;
    }
    return null;
  }

  /**
   * True as soon as any one of the given identities is in the member list, ignoring case. An
   * unreadable list (null) counts as not joined yet and is polled again.
   */
  async waitForMemberJoined(groupId: string, identities: string | readonly string[], options: { timeoutMs?: number; intervalMs?: number } = {}): Promise<boolean> {
    const list = typeof identities === 'string' ? [identities] : identities;
    const candidates = new Set(list.map((id) => id.trim().toLowerCase()).filter((id) => id !== ''));
    // Without a usable identity nothing could ever match, so it answers at once instead of polling
    // until the deadline.
    if (candidates.size === 0) return false;
    const timeoutMs = Math.max(0, options.timeoutMs ?? DEFAULT_INDEX_TIMEOUT_MS);
    // Keeps a very small or zero interval from turning the loop into constant requests.
    const intervalMs = Math.max(MIN_MEMBER_POLL_INTERVAL_MS, options.intervalMs ?? INDEX_POLL_INTERVAL_MS);
    const deadline = this.now() + timeoutMs;
    for (;;) {
      const members = await this.fetchGroupMembers(groupId);
      if (members?.some((member) => candidates.has(member.trim().toLowerCase()))) return true;
      const left = deadline - this.now();
      if (left <= 0) return false;
      await this.sleep(Math.min(intervalMs, left));
    }
  }
}
