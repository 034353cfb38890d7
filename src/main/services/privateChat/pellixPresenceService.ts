// The sibling chat app's presence API: the online status of a list of GlobalRovoVEs, asked in
// batches, with "never seen" offline verdicts checked against the registry of online users. Each
// request tries the endpoints in order; nothing is cached between calls.
import { z } from 'zod';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { normalizeRawGlobalRovoVe } from '../../shared/globalRovoVE.js';

export const ONLINE_STATUS_PATH = '/group-chat/socket/online-status';
export const ONLINE_USERS_PATH = '/group-chat/socket/online-users';
export const ONLINE_STATUS_BATCH_SIZE = 200;
export const ONLINE_USERS_PAGE_SIZE = 100;
/**
 * With full pages of 100, the repair looks through at most 1,000 registry users before it leaves
 * the remaining verdicts alone.
 */
export const ONLINE_USERS_MAX_PAGES = 10;
export const REQUEST_TIMEOUT_MS = 5000;

export type PresenceFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface OnlineStatusEntry {
  globalRovoVe: string;
  isOnline: boolean;
  lastSeenAt: number;
  lastSeenAgoSeconds: number;
  deviceCount: number;
}

export interface OnlineStatusResult {
  total: number;
  onlineCount: number;
  list: OnlineStatusEntry[];
}

export interface OnlineUserEntry {
  globalRovoVe: string;
  lastSeenAt: number;
  lastSeenAgoSeconds: number;
  deviceCount: number;
  /** The registry's user record (name, bio, ...), when it sent one. */
  userInfo: Record<string, unknown> | null;
}

export interface OnlineUsersPage {
  total: number;
  cursor: number;
  size: number;
  /** How recent a heartbeat must be to count as online. */
  onlineWindowSeconds: number;
  list: OnlineUserEntry[];
}

/** A failed presence request; its message is the last endpoint's failure. */
export class PellixPresenceError extends Error {
  readonly code = 'PRESENCE_REQUEST_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'PellixPresenceError';
  }
}

export interface PellixPresenceOptions {
  endpoints?: readonly string[];
  fetchImpl?: PresenceFetch;
  timeoutMs?: number;
}

/**
 * Loose on purpose of the later checks: an object of any content passes here, and
 * `requestWithFallback` then judges `code`, `message` and `data` one by one.
 */
const envelopeSchema = z.looseObject({ code: z.unknown(), message: z.unknown().optional(), data: z.unknown().optional() });
/**
 * A `list` that is not an array fails the whole parse, which `postOnlineStatusBatch` turns into an
 * empty batch instead of an error.
 */
const entriesSchema = z.looseObject({ list: z.array(z.unknown()).optional(), total: z.unknown().optional(), onlineCount: z.unknown().optional() });

/**
 * Numeric strings count, so "42" gives 42, while null, booleans, the empty string and anything
 * that converts to NaN or infinity give the fallback.
 */
function numberOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const number = Number(value);
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(number) ? number : fallback;
}

/**
 * Arrays and primitives become an empty object, so callers can read fields without a check and
 * find them undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function statusEntry(value: unknown): OnlineStatusEntry | null {
  const item = record(value);
  const globalRovoVe = typeof item.globalRovoVe === 'string' ? item.globalRovoVe.trim() : '';
  // An entry without an identity could not be matched to a queried one, so it is dropped; the
  // other fields merely default to 0 or offline.
  if (globalRovoVe === '') return null;
  return {
    globalRovoVe,
    isOnline: item.isOnline === true,
    lastSeenAt: numberOf(item.lastSeenAt),
    lastSeenAgoSeconds: numberOf(item.lastSeenAgoSeconds),
    deviceCount: numberOf(item.deviceCount),
  };
}

/** The distinct identities to ask for: valid ones in comparison form, others trimmed. */
export function normalizePresenceIds(values: readonly unknown[]): string[] {
  // Duplicates are removed after normalizing, so two spellings that normalize alike are asked for
  // once, in the order of first appearance.
  const seen = new Set<string>();
  for (const value of values) {
    const id = normalizeRawGlobalRovoVe(value) ?? (typeof value === 'string' ? value.trim() : '');
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

export class PellixPresenceService {
  /**
   * Null means no usable endpoint was given, and `bases` then resolves the address for each
   * request.
   */
  private readonly endpoints: readonly string[] | null;
  private readonly fetchImpl: PresenceFetch;
  private readonly timeoutMs: number;

  constructor(options: PellixPresenceOptions = {}) {
    // The request paths begin with a slash, so trailing ones are cut here: "host/api//" becomes
    // "host/api". A base made only of slashes ends up empty and is dropped.
    const endpoints = (options.endpoints ?? []).map((base) => base.replace(/\/+$/, '')).filter((base) => base !== '');
    this.endpoints = endpoints.length > 0 ? endpoints : null;
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  private bases(): readonly string[] {
    return this.endpoints ?? [resolveOutsideBase('pellixPresence').replace(/\/+$/, '')];
  }

  /** `requestWithFallback`: the envelope's `data` of the first endpoint that answers well. */
  async requestWithFallback(pathWithQuery: string, init: RequestInit): Promise<unknown> {
    // Holds the latest failure only; with three failing endpoints the caller sees the third one's
    // error.
    let last: unknown = null;
    for (const base of this.bases()) {
      try {
        // The signal is made inside the loop so that each endpoint gets the full timeout; a shared
        // one would let a slow first endpoint use up the time of the next. Two silent endpoints
        // can thus take about 10 seconds by default.
        const response = await this.fetchImpl(`${base}${pathWithQuery}`, { ...init, signal: AbortSignal.timeout(this.timeoutMs) });
        if (!response.ok) {
          // The unread body is discarded to release the connection, and a failing cancel is
          // swallowed so that the HTTP status remains the reported error.
          await response.body?.cancel().catch(() => undefined);
          throw new PellixPresenceError(`HTTP ${response.status}`);
        }
        const body: unknown = await response.json().catch(() => {
          throw new PellixPresenceError('Presence answer is not JSON');
        });
        const envelope = envelopeSchema.safeParse(body);
        if (!envelope.success) throw new PellixPresenceError('Presence answer is not JSON');
        // Success needs the number 0, not the string "0". An HTTP 200 answer with code 5 and no
        // message fails as "API code 5", and the next endpoint is tried.
        if (envelope.data.code !== 0) {
          const message = typeof envelope.data.message === 'string' && envelope.data.message !== '' ? envelope.data.message : `API code ${String(envelope.data.code)}`;
          throw new PellixPresenceError(message);
        }
        if (envelope.data.data === undefined || envelope.data.data === null) throw new PellixPresenceError('Missing response data');
        return envelope.data.data;
      } catch (error) {
        last = error;
      }
    }
    // The error is passed on as caught, so a network failure or timeout arrives in its own type,
    // not as `PellixPresenceError`.
    throw last instanceof Error ? last : new PellixPresenceError('pellix presence request failed');
  }

  /** `postOnlineStatusBatch`. */
  async postOnlineStatusBatch(globalRovoVes: readonly string[]): Promise<OnlineStatusResult> {
    const data = entriesSchema.safeParse(
      await this.requestWithFallback(ONLINE_STATUS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ globalRovoVes }),
      }),
    );
    const list = (data.success ? (data.data.list ?? []) : []).map(statusEntry).filter((entry): entry is OnlineStatusEntry => entry !== null);
    // The service's own figures win when numeric; otherwise they are counted, so three entries
    // with two online give 3 and 2.
    return {
      total: numberOf(data.success ? data.data.total : undefined, list.length),
      onlineCount: numberOf(data.success ? data.data.onlineCount : undefined, list.filter((entry) => entry.isOnline).length),
      list,
    };
  }

  /** `fetchOnlineStatus`: batches of 200 one after another, then the never-seen repair. */
  async fetchOnlineStatus(globalRovoVes: readonly unknown[]): Promise<OnlineStatusResult> {
    const ids = normalizePresenceIds(globalRovoVes);
    if (ids.length === 0) return { total: 0, onlineCount: 0, list: [] };
    const list: OnlineStatusEntry[] = [];
    // 450 identities make three requests, of 200, 200 and 50. If one fails on every endpoint, the
    // whole call rejects and the earlier batches are lost.
    for (let start = 0; start < ids.length; start += ONLINE_STATUS_BATCH_SIZE) {
      const batch = await this.postOnlineStatusBatch(ids.slice(start, start + ONLINE_STATUS_BATCH_SIZE));
      list.push(...batch.list);
    }
    // Must follow the last batch, because an identity absent from the list counts as suspect, and
    // precede the totals, because it can switch entries to online or add some.
    await this.repairNeverSeenOfflineVerdicts(ids, list);
    return { total: list.length, onlineCount: list.filter((entry) => entry.isOnline).length, list };
  }

  /** `fetchOnlineUsers`: one page of the registry of online users. */
  async fetchOnlineUsers(request: { cursor?: number; size?: number; withUserInfo?: boolean } = {}): Promise<OnlineUsersPage> {
    // Fractions are cut and values clamped: cursor -5 becomes 0, size 250 becomes 100, size 0
    // becomes 1. A missing or non-finite size gives 20.
    const cursor = Number.isFinite(request.cursor) ? Math.max(0, Math.trunc(request.cursor!)) : 0;
    const size = Number.isFinite(request.size) ? Math.min(ONLINE_USERS_PAGE_SIZE, Math.max(1, Math.trunc(request.size!))) : 20;
    const query = `cursor=${cursor}&size=${size}${request.withUserInfo ? '&withUserInfo=true' : ''}`;
    const data = record(await this.requestWithFallback(`${ONLINE_USERS_PATH}?${query}`, { method: 'GET' }));
    const list: OnlineUserEntry[] = [];
    for (const raw of Array.isArray(data.list) ? data.list : []) {
      const user = record(raw);
      const globalRovoVe = typeof user.globalRovoVe === 'string' ? user.globalRovoVe.trim() : '';
      if (globalRovoVe === '') continue;
      const info = user.userInfo;
      list.push({
        globalRovoVe,
        lastSeenAt: numberOf(user.lastSeenAt),
        lastSeenAgoSeconds: numberOf(user.lastSeenAgoSeconds),
        deviceCount: numberOf(user.deviceCount),
        userInfo: typeof info === 'object' && info !== null && !Array.isArray(info) ? (info as Record<string, unknown>) : null,
      });
    }
    return { total: numberOf(data.total), cursor: numberOf(data.cursor, cursor), size: numberOf(data.size, size), onlineWindowSeconds: numberOf(data.onlineWindowSeconds), list };
  }

  /** `repairNeverSeenOfflineVerdicts`: mends the list in place; never fails. */
  async repairNeverSeenOfflineVerdicts(queriedIds: readonly string[], list: OnlineStatusEntry[]): Promise<void> {
    // The map shares its entry objects with the list, so changing one here changes the caller's
    // list. Lower-cased keys let answers match whatever letter case they use.
    const byId = new Map(list.map((entry) => [entry.globalRovoVe.toLowerCase(), entry]));
    const suspects = new Set<string>();
    for (const id of queriedIds) {
      const key = id.toLowerCase();
      const entry = byId.get(key);
      // Suspect are identities with no entry, and offline ones whose last-seen time is 0, which is
      // also what a missing time was turned into. An offline entry with a positive time is
      // believed.
      if (!entry || (!entry.isOnline && !(entry.lastSeenAt > 0))) suspects.add(key);
    }
    if (suspects.size === 0) return;
    // A failure on the third page keeps the mends made from the first two.
    try {
      let cursor = 0;
      for (let page = 0; page < ONLINE_USERS_MAX_PAGES && suspects.size > 0; page += 1) {
        const data = record(await this.requestWithFallback(`${ONLINE_USERS_PATH}?cursor=${cursor}&size=${ONLINE_USERS_PAGE_SIZE}`, { method: 'GET' }));
        const users = Array.isArray(data.list) ? data.list : [];
        if (users.length === 0) break;
        for (const raw of users) {
          const user = record(raw);
          const id = typeof user.globalRovoVe === 'string' ? user.globalRovoVe.trim() : '';
          const key = id.toLowerCase();
          if (id === '' || !suspects.has(key)) continue;
          // Removing a found identity lets the loop stop early and keeps a repeat on a later page
          // from being added twice.
          suspects.delete(key);
          const figures = { lastSeenAt: numberOf(user.lastSeenAt), lastSeenAgoSeconds: numberOf(user.lastSeenAgoSeconds), deviceCount: numberOf(user.deviceCount) };
          const entry = byId.get(key);
          if (entry) Object.assign(entry, { isOnline: true, ...figures });
          else list.push({ globalRovoVe: id, isOnline: true, ...figures });
        }
        // Moves on by the users received, not the size asked for, so short pages skip nobody. With
        // a total of 250 the cursor goes 100, 200, 250 and the loop stops; without a total it runs
        // until an empty page, the page limit or the last suspect.
        cursor += users.length;
        const total = numberOf(data.total);
        if (total > 0 && cursor >= total) break;
      }
    } catch {
      // the verdicts stand as they are
    }
  }
}
