// The phone's cold-start snapshot: the redacted settings, the bots, skills, session settings,
// session list, the session a window would open with its latest transcript messages, the pending
// permission prompts and the unread notification count, in one answer that fits one frame. Every
// piece is read only; a piece whose reader is absent or fails is null.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { redactAppConfig } from '../appConfigView.js';
import { IPC_MAX_ITEMS } from '../ipcPayloadSanitizer.js';

export const DEFAULT_BOOTSTRAP_MESSAGE_LIMIT = 200;
/** At most 200, and never more than the sanitiser keeps of an array, so no message vanishes in transit. */
export const MAX_BOOTSTRAP_MESSAGE_LIMIT = Math.min(200, IPC_MAX_ITEMS);
/** Half the outbound frame limit. */
export const MAX_BOOTSTRAP_SNAPSHOT_BYTES = 4_194_304;
export const MOBILE_BOOTSTRAP_SNAPSHOT_CHANNEL = 'mobile:bootstrap:snapshot';

type Reader<T> = (() => T | Promise<T>) | undefined;

export interface MobileBootstrapSnapshotDeps {
  /** The stored `app_config`; the snapshot redacts it. */
  readSettings?: () => unknown;
  listZudevuvs?: () => unknown;
  listSkills?: () => unknown;
  readSessionSettings?: () => unknown;
  /** The session list as a window reads it for this caller. */
  listSessions?: (event: unknown) => unknown;
  /** The session read result `{ success, session }` with that many latest messages. */
  readSession?: (event: unknown, sessionId: string, messageLimit: number) => unknown;
  listPendingPermissions?: () => unknown;
  getUnreadNotificationCount?: () => unknown;
}

export interface MobileBootstrapSnapshot {
  success: true;
  messageLimit: number;
  settings: unknown;
  zudevuvs: unknown;
  skills: unknown;
  sessionSettings: unknown;
  sessions: unknown;
  activeSessionId: string | null;
  activeSession: Record<string, unknown> | null;
  pendingPermissions: unknown;
  unreadNotificationCount: unknown;
  /** Set when pieces had to be left out to keep the answer within its bound. */
  truncated?: true;
}

export function normalizeMessageLimit(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return DEFAULT_BOOTSTRAP_MESSAGE_LIMIT;
  return Math.min(MAX_BOOTSTRAP_MESSAGE_LIMIT, Math.max(1, Math.floor(raw)));
}

export function resolveDefaultZudevuvIdFromList(zudevuvs: unknown): number | undefined {
  if (!Array.isArray(zudevuvs)) return undefined;
  let first: number | undefined;
  for (const entry of zudevuvs) {
    if (!isJsonRecord(entry) || typeof entry.id !== 'number') continue;
    if (entry.zudevuv_type === 'twin') return entry.id;
    first ??= entry.id;
  }
  return first;
}

/** The session a window restores at start: the default bot's standard session, running first, then the latest. */
export function pickBootstrapSessionId(sessions: unknown, zudevuvs: unknown): string | undefined {
  const zudevuvId = resolveDefaultZudevuvIdFromList(zudevuvs);
  if (zudevuvId === undefined || !Array.isArray(sessions)) return undefined;
  let best: { id: string; running: boolean; updatedAt: number } | undefined;
  for (const entry of sessions) {
    if (!isJsonRecord(entry) || entry.zudevuvId !== zudevuvId) continue;
    if (entry.sessionType !== undefined && entry.sessionType !== null && entry.sessionType !== '' && entry.sessionType !== 'standard') continue;
    if (entry.autoOrigin !== undefined && entry.autoOrigin !== null && entry.autoOrigin !== '') continue;
    if (typeof entry.id !== 'string' || entry.id === '') continue;
    const candidate = { id: entry.id, running: entry.status === 'running', updatedAt: typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) ? entry.updatedAt : 0 };
    if (!best || (candidate.running && !best.running) || (candidate.running === best.running && candidate.updatedAt > best.updatedAt)) best = candidate;
  }
  return best?.id;
}

export function extractSession(raw: unknown): Record<string, unknown> | undefined {
  return isJsonRecord(raw) && raw.success === true && isJsonRecord(raw.session) ? raw.session : undefined;
}

async function readPiece<T>(reader: Reader<T>): Promise<T | null> {
  if (!reader) return null;
  try {
    const value = await reader();
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

const byteLength = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** Pieces given up, in this order, when the answer is still too large without the transcript. */
const DROP_ORDER = ['skills', 'sessions', 'zudevuvs', 'pendingPermissions', 'sessionSettings', 'settings'] as const;

export function createMobileBootstrapSnapshotHandler(
  deps: MobileBootstrapSnapshotDeps,
  options: { maxBytes?: number } = {},
): (event: unknown, request?: unknown) => Promise<MobileBootstrapSnapshot> {
  const maxBytes = options.maxBytes ?? MAX_BOOTSTRAP_SNAPSHOT_BYTES;
  return async (event, request) => {
    const messageLimit = normalizeMessageLimit(isJsonRecord(request) ? request.messageLimit : undefined);
    const readSettings = deps.readSettings;
    const listSessions = deps.listSessions;
    const [settings, zudevuvs, skills, sessionSettings, sessions, pendingPermissions, unreadNotificationCount] = await Promise.all([
      readPiece(readSettings ? () => redactAppConfig(readSettings()) : undefined),
      readPiece(deps.listZudevuvs),
      readPiece(deps.listSkills),
      readPiece(deps.readSessionSettings),
      readPiece(listSessions ? () => listSessions(event) : undefined),
      readPiece(deps.listPendingPermissions),
      readPiece(deps.getUnreadNotificationCount),
    ]);
    const activeSessionId = pickBootstrapSessionId(sessions, zudevuvs) ?? null;
    const readActive = async (limit: number): Promise<Record<string, unknown> | null> => {
      const readSession = deps.readSession;
      if (activeSessionId === null || !readSession) return null;
      return extractSession(await readPiece(() => readSession(event, activeSessionId, limit))) ?? null;
    };
    const answer: MobileBootstrapSnapshot = {
      success: true,
      messageLimit,
      settings,
      zudevuvs,
      skills,
      sessionSettings,
      sessions,
      activeSessionId,
      activeSession: await readActive(messageLimit),
      pendingPermissions,
      unreadNotificationCount,
    };
    // too large: read the session again with fewer messages, so its cursor still leads to the
    // next older one; then give up the transcript and the largest pieces
    let limit = messageLimit;
    while (answer.activeSession !== null && byteLength(answer) > maxBytes) {
      answer.truncated = true;
      limit = Math.floor(limit / 2);
      answer.messageLimit = limit;
      answer.activeSession = limit >= 1 ? await readActive(limit) : null;
    }
    for (const piece of DROP_ORDER) {
      if (byteLength(answer) <= maxBytes) break;
      answer.truncated = true;
      answer[piece] = null;
    }
    return answer;
  };
}
