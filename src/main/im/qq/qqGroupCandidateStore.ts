// The groups that wrote to the QQ bot without being allowed, for the owner's decision: at most
// 100, the one seen least recently giving way. One owner-only file, replaced atomically.
import * as fs from 'node:fs';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import type { QQGroupCandidate, QQGroupNameStatus } from './qqGroupCandidate.js';
import { QQ_GROUP_NAME_STATUSES } from './qqGroupCandidate.js';
import { normalizeQQGroupId, QQStateFolder } from './qqStore.js';

/**
 * Keeps group candidates in a JSON file with no copy in memory. Each change reads the whole list,
 * alters one entry and writes everything back, all synchronously, so two changes within this
 * process cannot interleave. Stored entries pass through the normaliser on reading, which repairs
 * single fields and drops entries without a usable group id.
 */
export const QQ_GROUP_CANDIDATES_FILE = 'group-candidates.json';
export const QQ_GROUP_CANDIDATE_LIMIT = 100;

/**
 * The allow-list flag is not stored, and the normaliser does not carry it over if a file contains
 * it.
 */
export type QQStoredGroupCandidate = Omit<QQGroupCandidate, 'allowed'>;

/**
 * Zero, negatives, NaN and infinities count as absent.
 */
const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

export function normalizeQQGroupCandidate(value: unknown): QQStoredGroupCandidate | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const groupId = normalizeQQGroupId(record.groupId);
  if (!groupId) return null;
  const name = typeof record.name === 'string' && record.name.trim() ? record.name.trim() : null;
  // An unknown status is derived from the name: "ok" if there is one, otherwise "unavailable".
  const status = (QQ_GROUP_NAME_STATUSES as readonly unknown[]).includes(record.nameStatus) ? (record.nameStatus as QQGroupNameStatus) : name ? 'ok' : 'unavailable';
  // Missing times fall back to 0, and lastSeenAt to firstSeenAt, so an entry without times is the
  // first to be evicted.
  const firstSeenAt = positive(record.firstSeenAt) ?? 0;
  const count = positive(record.messageCount);
  return {
    groupId,
    name,
    nameStatus: status,
    nameCheckedAt: typeof record.nameCheckedAt === 'number' && Number.isFinite(record.nameCheckedAt) ? record.nameCheckedAt : null,
    firstSeenAt,
    lastSeenAt: positive(record.lastSeenAt) ?? firstSeenAt,
    messageCount: count === null ? 1 : Math.max(1, Math.floor(count)),
    ignored: record.ignored === true,
  };
}

export class QQGroupCandidateStore {
  private readonly folder: QQStateFolder;

  constructor(options: { dir?: string; folder?: QQStateFolder } = {}) {
    // A folder object takes precedence over a directory path.
    this.folder = options.folder ?? new QQStateFolder(options.dir ? { dir: options.dir } : {});
  }

  /**
   * A missing or unreadable file reads as an empty list, and the next sighting then writes a new
   * one.
   */
  list(): QQStoredGroupCandidate[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.folder.file(QQ_GROUP_CANDIDATES_FILE), 'utf8'));
    } catch {
      return [];
    }
    // Accepts both a bare array and the { candidates } object that write() produces.
    const entries = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { candidates?: unknown })?.candidates) ? (parsed as { candidates: unknown[] }).candidates : [];
    return (entries as unknown[]).map(normalizeQQGroupCandidate).filter((c): c is QQStoredGroupCandidate => c !== null);
  }

  private write(candidates: QQStoredGroupCandidate[]): void {
    writeFileAtomicSync(this.folder.file(QQ_GROUP_CANDIDATES_FILE), `${JSON.stringify({ candidates }, null, 2)}\n`, { mode: 0o600 });
  }

  /**
   * Write errors reach the caller. An unusable id returns null without touching the file.
   */
  recordSighting(groupId: string, now: number): QQStoredGroupCandidate | null {
    const id = normalizeQQGroupId(groupId);
    if (!id) return null;
    const candidates = this.list();
    let entry = candidates.find((c) => c.groupId === id);
    if (entry) {
      entry.lastSeenAt = now;
      entry.messageCount += 1;
    } else {
      entry = { groupId: id, name: null, nameStatus: 'unavailable', nameCheckedAt: null, firstSeenAt: now, lastSeenAt: now, messageCount: 1, ignored: false };
      candidates.push(entry);
      // Loops because a file may already hold more than the limit. On equal times the strict
      // comparison picks the earlier entry, so the newcomer at the end is not the one removed.
      while (candidates.length > QQ_GROUP_CANDIDATE_LIMIT) {
        let oldest = 0;
        for (let i = 1; i < candidates.length; i += 1) if (candidates[i].lastSeenAt < candidates[oldest].lastSeenAt) oldest = i;
        candidates.splice(oldest, 1);
      }
    }
    this.write(candidates);
    return entry;
  }

  /**
   * Never adds a group: an unknown or unusable id returns null and writes nothing. A null or blank
   * result replaces a name known before.
   */
  setName(groupId: string, result: { name: string | null; status: QQGroupNameStatus }, now: number): QQStoredGroupCandidate | null {
    const id = normalizeQQGroupId(groupId);
    const candidates = this.list();
    const entry = candidates.find((c) => c.groupId === id);
    if (!id || !entry) return null;
    entry.name = result.name?.trim() || null;
    entry.nameStatus = result.status;
    entry.nameCheckedAt = now;
    this.write(candidates);
    return entry;
  }

  /**
   * The entry stays in the list, and recordSighting goes on counting its messages without
   * resetting the flag.
   */
  setIgnored(groupId: string, ignored: boolean): QQStoredGroupCandidate | null {
    const id = normalizeQQGroupId(groupId);
    const candidates = this.list();
    const entry = candidates.find((c) => c.groupId === id);
    if (!id || !entry) return null;
    entry.ignored = ignored;
    this.write(candidates);
    return entry;
  }
}
