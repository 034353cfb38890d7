// The append-only audit of answered QQ group messages: one JSON line per turn in one owner-only
// file per local date. Recording never fails its caller; a torn line is skipped on reading.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { registerSensitiveUserDataPath } from '../../security/sensitiveHostPaths.js';
import { prepareQQStateDir } from './qqStore.js';
import { QQ_GROUP_WORKSPACES_DIR } from './qqTrust.js';

/**
 * Appends finished group turns to a day file and reads the latest ones back. Without an explicit
 * folder, the location is worked out again on each use, from the user data path or, failing that,
 * the temp folder. record() reports success as a boolean, while readRecent() walks the files from
 * the newest day backwards until it has enough entries.
 */
export interface QQGroupAuditEntry {
  at: string;
  groupId: string | null;
  senderId: string;
  question: string;
  reply: string;
  outcome: 'answered' | 'error';
  trustLevel: string;
  reason: string;
}

/**
 * The fixed-width digits make alphabetical order equal date order, which readRecent uses for
 * sorting.
 */
const AUDIT_FILE = /^group-\d{4}-\d{2}-\d{2}\.jsonl$/;

/**
 * A shell that throws and a blank path both give null, which sends the callers to the temp folder.
 */
function userData(): string | null {
  try {
    const dir = getShell().getPath('userData').trim();
    return dir || null;
  } catch {
    return null;
  }
}

export function resolveDefaultQQAuditDir(): string {
  const dir = userData();
  return dir ? path.join(dir, 'qq', 'audit') : path.join(os.tmpdir(), 'orvane-qq', 'audit');
}

export function resolveDefaultQQGroupWorkspaceBase(): string {
  const dir = userData();
  return dir ? path.join(dir, QQ_GROUP_WORKSPACES_DIR) : path.join(os.tmpdir(), `orvane-${QQ_GROUP_WORKSPACES_DIR}`);
}

const pad = (n: number): string => String(n).padStart(2, '0');

export class QQGroupAuditLog {
  private readonly dir: string | null;
  private readonly now: () => number;

  constructor(dir?: string, now: () => number = Date.now) {
    // Made absolute at once, so a later change of working directory does not move the log.
    this.dir = dir && dir.trim() ? path.resolve(dir) : null;
    this.now = now;
  }

  getDir(): string {
    return this.dir ?? resolveDefaultQQAuditDir();
  }

  /**
   * Uses local time, and getMonth() counts from 0: month value 2 and day 5 end the name in
   * "-03-05".
   */
  filePath(time: number = this.now()): string {
    const date = new Date(time);
    return path.join(this.getDir(), `group-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.jsonl`);
  }

  record(entry: QQGroupAuditEntry): boolean {
    try {
      const dir = this.getDir();
      const fallback = this.dir === null && dir.startsWith(os.tmpdir());
      // Runs before mkdirSync, which would otherwise create the parent folder itself. If it
      // throws, nothing is written and record() returns false.
      if (fallback) prepareQQStateDir(path.dirname(dir), true);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (fallback) registerSensitiveUserDataPath(path.dirname(dir));
      // Fields are picked by name, so extra properties never reach the file. JSON escapes line
      // breaks inside texts, which keeps an entry on one line.
      const line = JSON.stringify({
        at: entry.at,
        groupId: entry.groupId,
        senderId: entry.senderId,
        question: entry.question,
        reply: entry.reply,
        outcome: entry.outcome,
        trustLevel: entry.trustLevel,
        reason: entry.reason,
      });
      // The day comes from the log's own clock, not from entry.at. The mode takes effect only when
      // the file is created.
      fs.appendFileSync(this.filePath(), `${line}\n`, { encoding: 'utf8', mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  }

  readRecent(limit: unknown = 50): Record<string, unknown>[] {
    // "3" gives 3 and 2.7 gives 2; 0, negatives and non-numbers give 1.
    const count = Math.max(1, Math.floor(Number.isFinite(Number(limit)) ? Number(limit) : 1));
    const out: Record<string, unknown>[] = [];
    try {
      const files = fs.readdirSync(this.getDir()).filter((name) => AUDIT_FILE.test(name)).sort().reverse();
      for (const name of files) {
        const lines = fs.readFileSync(path.join(this.getDir(), name), 'utf8').split('\n').filter((line) => line.trim() !== '');
        // Lines were appended in time order, so reading from the end yields the newest first.
        for (let i = lines.length - 1; i >= 0 && out.length < count; i -= 1) {
          try {
            const parsed: unknown = JSON.parse(lines[i]);
            if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) out.push(parsed as Record<string, unknown>);
          } catch {
            // a torn line
          }
        }
        if (out.length >= count) break;
      }
    } catch {
      return [];
    }
    return out;
  }
}
