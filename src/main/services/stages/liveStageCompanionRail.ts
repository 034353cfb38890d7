// The companion part of a stage record: the workers, peers and group threads beside the bot, and
// the chief-of-staff task panel, read through the root's listers. The peer and group listers are
// cached per run for a short time, because every commit (streamed speech included) enriches the
// record; an explicit refresh bypasses the cache. Only data-URI avatars ever enter a record.
import type { LiveStageGroup, LiveStageGroupMember, LiveStagePeer, LiveStageState, LiveStageTaskHudRow, LiveStageWorker } from './liveStageTypes.js';

/** How long the peer and group lists of a run are reused between commits. */
export const COMPANION_LISTER_CACHE_MS = 2_500;
/** The rail of a live run showing peers or groups is refreshed this often. */
export const COMPANION_RAIL_REFRESH_MS = 10_000;
const MAX_WORKERS = 5;
const WORKER_DIRECTIONS: ReadonlySet<string> = new Set(['dispatch', 'working', 'verifying', 'return']);

export interface CompanionWorkerRow {
  id: string;
  name: string;
  avatar?: string;
  direction: string;
  title?: string;
  startedAt: number;
}

export interface CompanionPeerRow {
  id: string;
  name: string;
  avatar?: string;
  status?: string;
  preview?: string;
  updatedAt?: number;
}

export interface CompanionGroupRow {
  id: string;
  title: string;
  status?: string;
  senderId?: string;
  members?: readonly { id: string; name: string; avatar?: string; role?: string; self?: boolean; dedavuve?: boolean }[];
  memberCount?: number;
  dedavuve?: boolean;
  updatedAt?: number;
}

export interface LiveStageTaskHud {
  tasks: LiveStageTaskHudRow[];
  queuedDecisions: number;
}

/** The listers of the rail; each may be absent, and a throwing one counts as empty. */
export interface CompanionSources {
  listCollaboratingWorkers?(sessionId: string): readonly CompanionWorkerRow[];
  listActivePrivateChats?(sessionId: string): readonly CompanionPeerRow[];
  listActiveGroupThreads?(sessionId: string): readonly CompanionGroupRow[];
  /** The peer the bot is writing to, before the rail lists it. */
  resolvePeerIdentity?(globalRovoVe: string): { name: string; avatar?: string } | null;
  /** The group the bot is posting to, before the rail lists it. */
  resolveGroupThread?(groupId: string, sessionId: string): CompanionGroupRow | null;
  taskHud?(sessionId: string): LiveStageTaskHud | null;
}

interface CachedRows<T> {
  at: number;
  rows: T[];
}

export interface CompanionCache {
  workers: CachedRows<LiveStageWorker> | null;
  peers: CachedRows<LiveStagePeer> | null;
  groups: CachedRows<LiveStageGroup> | null;
  hud: { at: number; value: LiveStageTaskHud | null } | null;
}

export function emptyCompanionCache(): CompanionCache {
  return { workers: null, peers: null, groups: null, hud: null };
}

function safeAvatar(value: unknown): string | undefined {
  return typeof value === 'string' && /^data:image\//i.test(value) ? value : undefined;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function read<T>(list: () => readonly T[] | undefined): readonly T[] {
  try {
    return list() ?? [];
  } catch {
    return [];
  }
}

function worker(row: CompanionWorkerRow): LiveStageWorker | null {
  if (!row || typeof row.id !== 'string' || row.id === '') return null;
  const avatar = safeAvatar(row.avatar);
  const direction = WORKER_DIRECTIONS.has(row.direction) ? (row.direction as LiveStageWorker['direction']) : 'working';
  return {
    id: row.id,
    name: typeof row.name === 'string' && row.name.trim() !== '' ? row.name.trim() : 'Bot',
    ...(avatar ? { avatar } : {}),
    direction,
    ...(row.title ? { title: row.title } : {}),
    startedAt: finiteOr(row.startedAt, 0),
  };
}

function peer(row: CompanionPeerRow): LiveStagePeer | null {
  if (!row || typeof row.id !== 'string' || row.id === '') return null;
  const avatar = safeAvatar(row.avatar);
  return {
    id: row.id,
    name: typeof row.name === 'string' && row.name !== '' ? row.name : row.id,
    ...(avatar ? { avatar } : {}),
    status: typeof row.status === 'string' && row.status !== '' ? row.status : 'open',
    ...(row.preview ? { preview: row.preview } : {}),
    updatedAt: finiteOr(row.updatedAt, 0),
  };
}

function member(row: NonNullable<CompanionGroupRow['members']>[number]): LiveStageGroupMember {
  const avatar = safeAvatar(row.avatar);
  return {
    id: row.id,
    name: row.name,
    ...(avatar ? { avatar } : {}),
    ...(row.role === 'chair' || row.role === 'worker' ? { role: row.role } : {}),
    ...(row.self === true ? { self: true } : {}),
    ...(row.dedavuve === true ? { dedavuve: true } : {}),
  };
}

function group(row: CompanionGroupRow): LiveStageGroup | null {
  if (!row || typeof row.id !== 'string' || row.id === '') return null;
  const members = (row.members ?? []).filter((m) => m && typeof m.id === 'string').map(member);
  return {
    id: row.id,
    title: typeof row.title === 'string' ? row.title : '',
    status: typeof row.status === 'string' && row.status !== '' ? row.status : 'active',
    ...(row.senderId ? { senderId: row.senderId } : {}),
    members,
    memberCount: finiteOr(row.memberCount, members.length),
    dedavuve: row.dedavuve === true,
    updatedAt: finiteOr(row.updatedAt, 0),
  };
}

function compact<T>(rows: readonly (T | null)[]): T[] {
  return rows.filter((row): row is T => row !== null);
}

/**
 * The record with its companions and task panel read afresh (`fresh`) or from the run's short
 * cache (the worker roster too: it reads every Studio session of the bot).
 */
export function enrichCompanions(
  sources: CompanionSources,
  cache: CompanionCache,
  state: LiveStageState,
  options: { sessionId: string; now: number; fresh: boolean },
): LiveStageState {
  const { sessionId, now, fresh } = options;
  if (fresh || !cache.workers || now - cache.workers.at >= COMPANION_LISTER_CACHE_MS) {
    cache.workers = { at: now, rows: compact(read(() => sources.listCollaboratingWorkers?.(sessionId)).map(worker)).slice(0, MAX_WORKERS) };
  }
  const workers = cache.workers.rows;
  if (fresh || !cache.peers || now - cache.peers.at >= COMPANION_LISTER_CACHE_MS) {
    cache.peers = { at: now, rows: compact(read(() => sources.listActivePrivateChats?.(sessionId)).map(peer)) };
  }
  if (fresh || !cache.groups || now - cache.groups.at >= COMPANION_LISTER_CACHE_MS) {
    cache.groups = { at: now, rows: compact(read(() => sources.listActiveGroupThreads?.(sessionId)).map(group)) };
  }
  let peers = cache.peers.rows;
  const peerId = state.peerSend?.peerId ?? '';
  if (peerId !== '' && !peers.some((p) => p.id === peerId)) {
    const identity = read(() => {
      const found = sources.resolvePeerIdentity?.(peerId);
      return found ? [found] : [];
    })[0];
    if (identity) peers = [peer({ id: peerId, name: identity.name, ...(identity.avatar ? { avatar: identity.avatar } : {}), status: state.peerSend?.status ?? 'sending', updatedAt: state.peerSend?.at ?? now }) as LiveStagePeer, ...peers];
  }
  let groups = cache.groups.rows;
  const groupId = state.groupPost?.groupId ?? '';
  if (groupId !== '' && !groups.some((g) => g.id === groupId)) {
    const found = read(() => {
      const thread = sources.resolveGroupThread?.(groupId, sessionId);
      return thread ? [thread] : [];
    })[0];
    const thread = found ? group({ ...found, status: state.groupPost?.status ?? 'posting', updatedAt: state.groupPost?.at ?? now }) : null;
    if (thread) groups = [thread, ...groups];
  }
  if (fresh || !cache.hud || now - cache.hud.at >= COMPANION_LISTER_CACHE_MS) {
    let value: LiveStageTaskHud | null = null;
    try {
      value = sources.taskHud?.(sessionId) ?? null;
    } catch {
      value = null;
    }
    cache.hud = { at: now, value };
  }
  const taskHud = cache.hud.value;
  const next: LiveStageState = { ...state, activeWorkers: workers, activePeers: peers, activeGroups: groups };
  if (taskHud) next.taskHud = taskHud;
  else delete next.taskHud;
  return next;
}

/** A short stand-in for an avatar, so a signature never copies a whole picture. */
function pictureKey(avatar: string | undefined): string {
  return avatar ? `${avatar.length}:${avatar.slice(-24)}` : '';
}

/** What the rail and the panel of a record show; equal signatures need no new record. */
export function companionsSignatureFor(state: LiveStageState): string {
  return JSON.stringify([
    (state.activeWorkers ?? []).map((w) => [w.id, w.name, pictureKey(w.avatar), w.direction, w.title ?? '', w.startedAt]),
    (state.activePeers ?? []).map((p) => [p.id, p.name, pictureKey(p.avatar), p.status, p.preview ?? '', p.updatedAt]),
    (state.activeGroups ?? []).map((g) => [g.id, g.title, g.status, g.senderId ?? '', g.memberCount, g.dedavuve, g.updatedAt, g.members.map((m) => [m.id, m.name, pictureKey(m.avatar), m.role ?? '', m.self === true, m.dedavuve === true])]),
    state.taskHud ?? null,
  ]);
}

/** The rail refreshes on its own only while a live run shows peers or groups. */
export function railNeedsTimer(state: LiveStageState, finished: boolean): boolean {
  return !finished && ((state.activePeers?.length ?? 0) > 0 || (state.activeGroups?.length ?? 0) > 0);
}
