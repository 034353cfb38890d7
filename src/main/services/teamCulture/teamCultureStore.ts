// The installation's one team culture base: glossary terms, conventions and lessons with their
// revisions and source tasks, the culture switch and the short log of distillation attempts.
//
// Rules of creation: an owner's new entry is approved at once and refused when its kind's active
// cap is full or its topic's fingerprint already exists (in any status); a distilled proposal
// whose fingerprint exists is passed over, and one that would not find a free active slot waits
// for approval (which takes no slot). Approving or restoring into a full kind is refused (an
// owner's edit that changes the kind is not). Rejecting a pending entry archives it, so its topic
// stays retired. No operation sets `superseded`; such entries are only read.
import { randomUUID } from 'node:crypto';
import { DOZORE_CONFIG_TABLE_SQL } from '../../schema/sessionStoreSchema.js';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../../storage/sqlLike.js';
import { queryRows, queryValue } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { renderTeamCulturePromptBlock } from './teamCulturePromptBlock.js';
import {
  boundCultureText,
  DISTILLATION_LOG_MAX,
  normalizeDistillationRecord,
  normalizeTeamCultureKind,
  rowToCultureEntry,
  TEAM_CULTURE_CONFIG_KEY,
  TEAM_CULTURE_DISTILLATION_LOG_KEY,
  TEAM_CULTURE_KINDS,
  TEAM_CULTURE_MAX_ACTIVE,
  TEAM_CULTURE_PROMPT_ITEMS,
  TeamCultureError,
  teamCultureFingerprintOf,
  type TeamCultureDistillationRecord,
  type TeamCultureEntry,
  type TeamCultureKind,
  type TeamCultureKindCounts,
  type TeamCultureStatus,
} from './teamCultureRecords.js';
import { ensureTeamCultureSchema } from './teamCultureSchema.js';
import { LIMIT_PARAMETER } from '../../storage/sqlLimit.js';

const ENTRIES = 'team_culture_entries';
const REVISIONS = 'team_culture_revisions';
const SOURCES = 'team_culture_sources';
const MAINTENANCE_BATCH = 5_000;
const ID_CHUNK = 500;

export interface CultureListOptions {
  kind?: unknown;
  status?: unknown;
  query?: unknown;
  limit?: unknown;
  offset?: unknown;
}

export interface CultureProposal {
  kind: TeamCultureKind;
  topic: string;
  text: string;
}

export interface ApplyCultureProposalsInput {
  proposals: readonly CultureProposal[];
  taskId: number | null;
  acceptanceSummaryId: string | null;
  /** Every entry waits for the owner (a task with members from other hosts). */
  holdAllForApproval: boolean;
}

export interface ApplyCultureProposalsResult {
  applied: number;
  pendingConventions: number;
  duplicates: number;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function idOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class TeamCultureStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = Date.now,
    warn: (message: string) => void = () => undefined,
  ) {
    db.run(DOZORE_CONFIG_TABLE_SQL);
    ensureTeamCultureSchema(db, warn);
  }

  private clock(): number {
    return Math.trunc(this.now());
  }

  private rows(sql: string, params: readonly SqlValue[] = []): Record<string, SqlValue>[] {
    return queryRows(this.db, sql, params);
  }

  listCulture(options: CultureListOptions = {}): TeamCultureEntry[] {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (options.kind !== undefined && options.kind !== null && options.kind !== 'all') {
      where.push('kind = ?');
      params.push(normalizeTeamCultureKind(options.kind));
    }
    if (options.status !== undefined && options.status !== null && options.status !== 'all') {
      where.push('status = ?');
      params.push(typeof options.status === 'string' ? options.status : String(options.status));
    }
    const query = typeof options.query === 'string' ? options.query.trim().toLowerCase() : '';
    if (query !== '') {
      where.push(`(lower(topic) LIKE ? ${LIKE_ESCAPE_CLAUSE} OR lower(text) LIKE ? ${LIKE_ESCAPE_CLAUSE})`);
      params.push(likeContainsPattern(query), likeContainsPattern(query));
    }
    const limit = Math.min(200, Math.max(1, Math.floor(numberOr(options.limit, 100))));
    const offset = Math.max(0, Math.floor(numberOr(options.offset, 0)));
    return this.rows(`SELECT * FROM ${ENTRIES}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY updated_at DESC, id ASC LIMIT ? OFFSET ?`, [
      ...params,
      limit,
      offset,
    ]).map(rowToCultureEntry);
  }

  /** Entries of the status per kind that do not wait for approval. */
  countCultureByKind(status: TeamCultureStatus = 'active'): TeamCultureKindCounts {
    const counts: TeamCultureKindCounts = { glossary: 0, convention: 0, team_lesson: 0 };
    for (const row of this.rows(`SELECT kind, COUNT(*) AS n FROM ${ENTRIES} WHERE status = ? AND pending_approval = 0 GROUP BY kind`, [status])) {
      const kind = normalizeTeamCultureKind(row.kind);
      if (row.kind === kind) counts[kind] += Number(row.n ?? 0);
    }
    return counts;
  }

  getCulture(id: unknown): TeamCultureEntry | null {
    const key = idOf(id);
    if (key === '') return null;
    const row = this.rows(`SELECT * FROM ${ENTRIES} WHERE id = ?`, [key])[0];
    return row ? rowToCultureEntry(row) : null;
  }

  /** Topics of the entries in one status, newest first (the distillation's do-not-repeat lists). */
  listCultureTopics(status: TeamCultureStatus, limit = 200): string[] {
    return this.rows(`SELECT topic FROM ${ENTRIES} WHERE status = ? ORDER BY updated_at DESC, id ASC LIMIT ?`, [status, limit]).map((row) => String(row.topic ?? ''));
  }

  private fingerprintTaken(fingerprint: string, exceptId?: string): boolean {
    const row = this.rows(`SELECT id FROM ${ENTRIES} WHERE topic_fingerprint = ?`, [fingerprint])[0];
    return row !== undefined && row.id !== exceptId;
  }

  private requireFreeSlot(kind: TeamCultureKind): void {
    if (this.countCultureByKind('active')[kind] >= TEAM_CULTURE_MAX_ACTIVE[kind]) {
      throw new TeamCultureError('CAPACITY', `The ${kind} list already holds ${TEAM_CULTURE_MAX_ACTIVE[kind]} active entries; archive one first`);
    }
  }

  private insertEntry(entry: { kind: TeamCultureKind; topic: string; text: string; origin: 'owner' | 'distillation'; pending: boolean }, now: number): string {
    const id = randomUUID();
    this.db.run(
      `INSERT INTO ${ENTRIES} (id, kind, topic, topic_fingerprint, text, status, version, origin, pending_approval, times_injected, last_used_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'active', 1, ?, ?, 0, NULL, ?, ?)`,
      [id, entry.kind, entry.topic, teamCultureFingerprintOf(entry.topic), entry.text, entry.origin, entry.pending ? 1 : 0, now, now],
    );
    return id;
  }

  /** The owner's new entry, approved at once. */
  addCulture(input: { kind: unknown; topic: unknown; text: unknown }): TeamCultureEntry {
    const kind = normalizeTeamCultureKind(input.kind);
    const topic = boundCultureText(input.topic, 'topic');
    const text = boundCultureText(input.text, 'text');
    if (this.fingerprintTaken(teamCultureFingerprintOf(topic))) throw new TeamCultureError('DUPLICATE_TOPIC', 'An entry with this topic already exists');
    this.requireFreeSlot(kind);
    const id = this.insertEntry({ kind, topic, text, origin: 'owner', pending: false }, this.clock());
    this.save();
    return this.mustGet(id);
  }

  /** Writes a distillation's proposals in one transaction, each with its source row. */
  applyDistilledProposals(input: ApplyCultureProposalsInput): ApplyCultureProposalsResult {
    const result: ApplyCultureProposalsResult = { applied: 0, pendingConventions: 0, duplicates: 0 };
    const now = this.clock();
    runInTransaction(
      this.db,
      () => {
        const counts = this.countCultureByKind('active');
        const seen = new Set<string>();
        for (const proposal of input.proposals) {
          const topic = boundCultureText(proposal.topic, 'topic');
          const text = boundCultureText(proposal.text, 'text');
          const fingerprint = teamCultureFingerprintOf(topic);
          if (seen.has(fingerprint) || this.fingerprintTaken(fingerprint)) {
            result.duplicates += 1;
            continue;
          }
          seen.add(fingerprint);
          const pending = input.holdAllForApproval || proposal.kind === 'convention' || counts[proposal.kind] >= TEAM_CULTURE_MAX_ACTIVE[proposal.kind];
          if (!pending) counts[proposal.kind] += 1;
          const id = this.insertEntry({ kind: proposal.kind, topic, text, origin: 'distillation', pending }, now);
          this.db.run(`INSERT INTO ${SOURCES} (id, entry_id, task_id, acceptance_summary_id, created_at) VALUES (?, ?, ?, ?, ?)`, [
            randomUUID(),
            id,
            input.taskId,
            input.acceptanceSummaryId,
            now,
          ]);
          result.applied += 1;
          if (pending && proposal.kind === 'convention') result.pendingConventions += 1;
        }
      },
      'BEGIN IMMEDIATE',
    );
    if (result.applied > 0) this.save();
    return result;
  }

  /** The owner's edit: the old version kept as a revision; the entry becomes owner-authored and approved. */
  updateCulture(input: { id: unknown; kind?: unknown; topic?: unknown; text?: unknown }): TeamCultureEntry | null {
    const current = this.getCulture(input.id);
    if (!current) return null;
    const kind = input.kind === undefined || input.kind === null ? current.kind : normalizeTeamCultureKind(input.kind);
    const topic = boundCultureText(input.topic === undefined || input.topic === null ? current.topic : input.topic, 'topic');
    const text = boundCultureText(input.text === undefined || input.text === null ? current.text : input.text, 'text');
    const now = this.clock();
    runInTransaction(
      this.db,
      () => {
        this.db.run(`INSERT INTO ${REVISIONS} (id, entry_id, version, kind, topic, text, origin, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
          randomUUID(),
          current.id,
          current.version,
          current.kind,
          current.topic,
          current.text,
          current.origin,
          now,
        ]);
        this.db.run(
          `UPDATE ${ENTRIES} SET kind = ?, topic = ?, topic_fingerprint = ?, text = ?, origin = 'owner', version = ?, pending_approval = 0, updated_at = ? WHERE id = ?`,
          [kind, topic, teamCultureFingerprintOf(topic), text, current.version + 1, now, current.id],
        );
      },
      'BEGIN IMMEDIATE',
    );
    this.save();
    return this.mustGet(current.id);
  }

  /** A pending entry takes its slot: refused when its kind is full. */
  approveCulture(id: unknown): TeamCultureEntry | null {
    const entry = this.getCulture(id);
    if (!entry) return null;
    if (!entry.pendingApproval) return entry;
    if (entry.status === 'active') this.requireFreeSlot(entry.kind);
    return this.setFields(entry.id, 'pending_approval = 0');
  }

  /** A pending entry the owner turns down: archived, so its topic is not proposed again. */
  rejectCulture(id: unknown): TeamCultureEntry | null {
    const entry = this.getCulture(id);
    if (!entry) return null;
    if (!entry.pendingApproval) throw new TeamCultureError('INVALID_STATE', 'Only an entry waiting for approval can be rejected');
    return this.setFields(entry.id, "status = 'archived', pending_approval = 0");
  }

  archiveCulture(id: unknown): TeamCultureEntry | null {
    const entry = this.getCulture(id);
    if (!entry) return null;
    if (entry.status === 'archived') return entry;
    return this.setFields(entry.id, "status = 'archived'");
  }

  /** An archived or superseded entry back to active; refused when its kind is full. */
  restoreCulture(id: unknown): TeamCultureEntry | null {
    const entry = this.getCulture(id);
    if (!entry) return null;
    if (entry.status === 'active') return entry;
    if (!entry.pendingApproval) this.requireFreeSlot(entry.kind);
    return this.setFields(entry.id, "status = 'active'");
  }

  /** Deletes the entry with its revisions and sources; false when there was none. */
  deleteCulture(id: unknown): boolean {
    const key = idOf(id);
    if (key === '' || !this.getCulture(key)) return false;
    // children first, so a database without enforced foreign keys keeps no orphans
    runInTransaction(
      this.db,
      () => {
        this.db.run(`DELETE FROM ${REVISIONS} WHERE entry_id = ?`, [key]);
        this.db.run(`DELETE FROM ${SOURCES} WHERE entry_id = ?`, [key]);
        this.db.run(`DELETE FROM ${ENTRIES} WHERE id = ?`, [key]);
      },
      'BEGIN IMMEDIATE',
    );
    this.save();
    return true;
  }

  private setFields(id: string, assignments: string): TeamCultureEntry {
    this.db.run(`UPDATE ${ENTRIES} SET ${assignments}, updated_at = ? WHERE id = ?`, [this.clock(), id]);
    this.save();
    return this.mustGet(id);
  }

  private mustGet(id: string): TeamCultureEntry {
    const entry = this.getCulture(id);
    if (!entry) throw new TeamCultureError('NOT_FOUND', `Culture entry ${id} vanished after its write`);
    return entry;
  }

  /** Keeps the newest `keepPerEntry` (1..50) revisions of each entry; returns the rows deleted. */
  pruneCultureRevisions(input: { keepPerEntry: number }): number {
    const keep = Math.min(50, Math.max(1, Math.floor(numberOr(input.keepPerEntry, 5))));
    const entries = this.rows(`SELECT entry_id FROM ${REVISIONS} GROUP BY entry_id HAVING COUNT(*) > ? LIMIT ?`, [keep, MAINTENANCE_BATCH]);
    let deleted = 0;
    for (const row of entries) {
      this.db.run(
        `DELETE FROM ${REVISIONS} WHERE entry_id = ? AND id NOT IN (SELECT id FROM ${REVISIONS} WHERE entry_id = ? ORDER BY version DESC, created_at DESC LIMIT ?)`,
        [row.entry_id, row.entry_id, keep],
      );
      deleted += this.db.getRowsModified();
    }
    if (deleted > 0) this.save();
    return deleted;
  }

  /** Archives active distilled entries whose last use (else last update) lies before the cutoff. */
  archiveDecayedCulture(input: { cutoffMs: number; archivedAt: number }): number {
    const cutoff = Math.floor(input.cutoffMs);
    const ids = this.rows(
      `SELECT id FROM ${ENTRIES} WHERE status = 'active' AND origin = 'distillation' AND COALESCE(last_used_at, updated_at) < ?
       ORDER BY COALESCE(last_used_at, updated_at) ASC, id ASC LIMIT ?`,
      [cutoff, MAINTENANCE_BATCH],
    ).map((row) => String(row.id));
    if (ids.length === 0) return 0;
    const archivedAt = Math.floor(input.archivedAt);
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      this.db.run(
        `UPDATE ${ENTRIES} SET status = 'archived', updated_at = ? WHERE status = 'active' AND origin = 'distillation' AND id IN (${chunk.map(() => '?').join(', ')})`,
        [archivedAt, ...chunk],
      );
    }
    this.save();
    return ids.length;
  }

  private readConfigValue(key: string): string | null {
    const value = queryValue(this.db, 'SELECT value FROM dozore_config WHERE key = ?', [key]);
    return typeof value === 'string' ? value : null;
  }

  private writeConfigValue(key: string, value: string): void {
    this.db.run('INSERT INTO dozore_config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at', [
      key,
      value,
      this.clock(),
    ]);
    this.save();
  }

  /** The switch: on unless the stored JSON's `enabled` is exactly false. */
  getCultureConfig(): { enabled: boolean } {
    const raw = this.readConfigValue(TEAM_CULTURE_CONFIG_KEY);
    if (raw === null || raw.trim() === '') return { enabled: true };
    try {
      const parsed: unknown = JSON.parse(raw);
      const off = parsed !== null && typeof parsed === 'object' && (parsed as { enabled?: unknown }).enabled === false;
      return { enabled: !off };
    } catch {
      return { enabled: true };
    }
  }

  setCultureConfig(enabled: boolean): { enabled: boolean } {
    this.writeConfigValue(TEAM_CULTURE_CONFIG_KEY, JSON.stringify({ enabled }));
    return { enabled };
  }

  /** Puts a valid record first and keeps the newest 20; an invalid one is dropped. */
  recordCultureDistillation(record: unknown): void {
    const normalized = normalizeDistillationRecord(record);
    if (!normalized) return;
    const log = [normalized, ...this.listCultureDistillationLog()].slice(0, DISTILLATION_LOG_MAX);
    this.writeConfigValue(TEAM_CULTURE_DISTILLATION_LOG_KEY, JSON.stringify(log));
  }

  listCultureDistillationLog(): TeamCultureDistillationRecord[] {
    const raw = this.readConfigValue(TEAM_CULTURE_DISTILLATION_LOG_KEY);
    if (raw === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((item) => {
      const record = normalizeDistillationRecord(item);
      return record ? [record] : [];
    });
  }

  /** The block of approved active entries (newest per kind up to its inventory); counts each carried entry. */
  buildCulturePromptBlock(): string | null {
    const chosen: TeamCultureEntry[] = [];
    for (const kind of TEAM_CULTURE_KINDS) {
      chosen.push(
        ...this.rows(`SELECT * FROM ${ENTRIES} WHERE status = 'active' AND pending_approval = 0 AND kind = ? ORDER BY updated_at DESC, id ASC ${LIMIT_PARAMETER}`, [
          kind,
          TEAM_CULTURE_PROMPT_ITEMS[kind],
        ]).map(rowToCultureEntry),
      );
    }
    const block = renderTeamCulturePromptBlock(chosen);
    if (block === null) return null;
    // usage telemetry: rides the next save
    const now = this.clock();
    for (let i = 0; i < chosen.length; i += ID_CHUNK) {
      const chunk = chosen.slice(i, i + ID_CHUNK).map((entry) => entry.id);
      this.db.run(`UPDATE ${ENTRIES} SET times_injected = times_injected + 1, last_used_at = ? WHERE id IN (${chunk.map(() => '?').join(', ')})`, [now, ...chunk]);
    }
    return block;
  }
}

