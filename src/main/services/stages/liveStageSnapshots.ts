// The latest steady stage record of each Studio session, kept in one JSON file under the stage
// root (oldest first, at most 80 sessions), or in delegated storage when the root supplies it.
// The map in memory changes at once; the file is written at most once per window, through a
// temporary file moved into place. Nothing here ever throws into a live turn.
import fs from 'node:fs';
import path from 'node:path';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { LiveStageFamily, LiveStageState } from './liveStageTypes.js';

export const MAX_PERSISTED_STAGE_SESSIONS = 80;
export const STAGE_SNAPSHOT_FLUSH_DEBOUNCE_MS = 2_000;
export const STAGE_SNAPSHOT_FILE = 'live-stage-snapshots.json';
export const STEADY_PERSISTED_FAMILIES: ReadonlySet<LiveStageFamily> = new Set<LiveStageFamily>(['complete', 'report-ready', 'problem', 'waiting', 'idle']);

export interface DelegatedStageStorage {
  save(sessionId: string, state: LiveStageState): void | Promise<void>;
  load(sessionId: string): LiveStageState | null | undefined | Promise<LiveStageState | null | undefined>;
  remove(sessionId: string): void | Promise<void>;
}

export interface StageSnapshotDeps {
  stageRoot?: string;
  delegated?: DelegatedStageStorage;
}

/** A record worth keeping: steady, or specific speech; never a draft or one without a session. */
export function isPersistableStageState(state: LiveStageState): boolean {
  if (state.draft === true || state.sessionId.trim() === '') return false;
  return STEADY_PERSISTED_FAMILIES.has(state.family) || (state.family === 'speaking' && state.captionSource === 'specific');
}

/** The record as stored: no draft flag, no card, no raw avatar reference (only a renderable picture). */
export function sanitizeSnapshotForStorage(state: LiveStageState): LiveStageState {
  const copy: LiveStageState = { ...state, interaction: null };
  delete copy.draft;
  delete copy.transient;
  // the rail and the panel are read afresh for a revealed session; their pictures would bloat the file
  delete copy.activeWorkers;
  delete copy.activePeers;
  delete copy.activeGroups;
  delete copy.taskHud;
  if (copy.botAvatar !== undefined && !/^data:image\//i.test(copy.botAvatar)) delete copy.botAvatar;
  return copy;
}

export function parseSnapshotFile(text: string): Map<string, LiveStageState> {
  const out = new Map<string, LiveStageState>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isJsonRecord(parsed) || !isJsonRecord(parsed.sessions)) return out;
  for (const [key, value] of Object.entries(parsed.sessions)) {
    if (key.trim() === '' || !isJsonRecord(value) || typeof value.family !== 'string') continue;
    out.set(key, value as unknown as LiveStageState);
  }
  return out;
}

export class LiveStageSnapshots {
  private map: Map<string, LiveStageState> | null = null;
  private flushTimer: NodeJS.Timeout | null = null;
  private lastWriteAt = -Infinity;

  constructor(
    private readonly deps: StageSnapshotDeps,
    private readonly now: () => number = Date.now,
  ) {}

  filePath(): string | null {
    return this.deps.stageRoot ? path.join(this.deps.stageRoot, STAGE_SNAPSHOT_FILE) : null;
  }

  private loaded(): Map<string, LiveStageState> {
    if (this.map) return this.map;
    const file = this.filePath();
    let text = '';
    try {
      if (file) text = fs.readFileSync(file, 'utf8');
    } catch {
      text = '';
    }
    this.map = text === '' ? new Map() : parseSnapshotFile(text);
    return this.map;
  }

  store(state: LiveStageState): void {
    if (!isPersistableStageState(state)) return;
    const clean = sanitizeSnapshotForStorage(state);
    if (this.deps.delegated) {
      void Promise.resolve()
        .then(() => this.deps.delegated?.save(clean.sessionId, clean))
        .catch(() => undefined);
      return;
    }
    if (!this.deps.stageRoot) return;
    const map = this.loaded();
    map.delete(clean.sessionId);
    map.set(clean.sessionId, clean);
    while (map.size > MAX_PERSISTED_STAGE_SESSIONS) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
    this.scheduleFlush();
  }

  async load(sessionId: string): Promise<LiveStageState | null> {
    if (this.deps.delegated) {
      try {
        return (await this.deps.delegated.load(sessionId)) ?? null;
      } catch {
        return null;
      }
    }
    if (!this.deps.stageRoot) return null;
    return this.loaded().get(sessionId) ?? null;
  }

  remove(sessionId: string): void {
    if (this.deps.delegated) {
      void Promise.resolve()
        .then(() => this.deps.delegated?.remove(sessionId))
        .catch(() => undefined);
      return;
    }
    if (!this.deps.stageRoot) return;
    if (this.loaded().delete(sessionId)) this.flush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    const wait = Math.max(0, this.lastWriteAt + STAGE_SNAPSHOT_FLUSH_DEBOUNCE_MS - this.now());
    const timer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, wait);
    timer.unref();
    this.flushTimer = timer;
  }

  /** Writes the whole map now (temporary file, then one move); errors are ignored. */
  flush(): void {
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    const file = this.filePath();
    if (!file || !this.map) return;
    this.lastWriteAt = this.now();
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify({ version: 1, sessions: Object.fromEntries(this.map) }));
      fs.renameSync(tmp, file);
    } catch {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // snapshots never disturb a live turn
      }
    }
  }

  dispose(): void {
    this.flush();
  }
}
