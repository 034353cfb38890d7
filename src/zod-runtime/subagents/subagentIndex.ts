// The sub-agents of a session, kept as an append-only `subagents.jsonl` beside its log, so that
// any runtime process can list them and read their messages from disk.

import { appendFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  encodeZodSessionSegment,
  ZOD_SESSIONS_VERSION_DIR,
  type SubagentMessageRow,
  type SubagentRow,
} from '../../main/libs/zodKernel/protocol.js';
import { visibleTextOf } from '../conversation.js';
import { SessionLog, type SessionRecord } from '../sessionLog.js';

export const SUBAGENT_INDEX_FILE = 'subagents.jsonl';
export const REPORT_TOOL_NAME = 'report_to_parent';

/**
 * Only the id and the time are required, so a later line may carry just the fields that changed
 * and the fold fills in the rest. Keys not named here are dropped on parsing.
 */
const indexLineSchema = z.object({
  agentId: z.string().min(1),
  at: z.number(),
  name: z.string().optional(),
  status: z.string().optional(),
  summary: z.string().optional(),
  /** Working directory of the sub-agent's log (written with its first line). */
  cwd: z.string().optional(),
});
export type SubagentIndexLine = z.infer<typeof indexLineSchema>;

/**
 * `cwd` is optional because a single line per sub-agent carries it. Without it the sub-agent's own
 * log can't be located, and its messages read as empty.
 */
export interface SubagentEntry extends SubagentRow {
  cwd?: string;
  startedAt: number;
  updatedAt: number;
}

/**
 * Appends synchronously, so lines from one process land in call order. The directory must already
 * exist, and the mode applies only when the append creates the file.
 */
export function appendSubagentLine(sessionDir: string, line: SubagentIndexLine): void {
  appendFileSync(path.join(sessionDir, SUBAGENT_INDEX_FILE), JSON.stringify(line) + '\n', { mode: 0o600 });
}

/** Folds the index lines: one row per sub-agent in order of start, later fields replacing earlier. */
export function foldSubagentLines(text: string): SubagentEntry[] {
  // A Map keeps the place of a key's first insertion, so setting a row again updates it without
  // moving it. That is what gives the order of start.
  const rows = new Map<string, SubagentEntry>();
  for (const raw of text.split('\n')) {
    if (raw.trim().length === 0) continue;
    let parsed;
    try {
      // Two kinds of bad line are skipped: text that isn't JSON throws, while JSON of the wrong
      // shape fails the schema. Either costs only that line, not the whole list.
      parsed = indexLineSchema.safeParse(JSON.parse(raw));
    } catch {
      continue;
    }
    if (!parsed.success) continue;
    const line = parsed.data;
    // For example, `{agentId: 'a', at: 10, name: 'x', status: 'running'}` followed by `{agentId:
    // 'a', at: 20, status: 'idle'}` folds to name 'x', status 'idle', startedAt 10 and updatedAt
    // 20.
    const row = rows.get(line.agentId) ?? { agentId: line.agentId, startedAt: line.at, updatedAt: line.at };
    if (line.name !== undefined) row.name = line.name;
    if (line.status !== undefined) row.status = line.status;
    if (line.summary !== undefined) row.summary = line.summary;
    if (line.cwd !== undefined) row.cwd = line.cwd;
    row.updatedAt = line.at;
    rows.set(line.agentId, row);
  }
  return [...rows.values()];
}

/** Directory of a session's log found by its id alone (any project), or undefined. */
export function findSessionDir(sessionLogRoot: string, sessionId: string): string | undefined {
  const root = path.join(sessionLogRoot, ZOD_SESSIONS_VERSION_DIR);
  const segment = encodeZodSessionSegment(sessionId);
  let projects: string[];
  try {
    projects = readdirSync(root);
  } catch {
    return undefined;
  }
  // Sorting makes the pick repeatable if more than one project directory holds the same session
  // segment: the first in sort order wins.
  for (const project of projects.sort()) {
    const dir = path.join(root, project, segment);
    // The index file is what is looked for, not the log, so a session that never started a
    // sub-agent gives undefined.
    if (existsSync(path.join(dir, SUBAGENT_INDEX_FILE))) return dir;
  }
  return undefined;
}

/**
 * A session without an index is an ordinary case, so an undefined directory and a failed read both
 * give an empty list.
 */
export function readSubagents(sessionDir: string | undefined): SubagentEntry[] {
  if (!sessionDir) return [];
  try {
    return foldSubagentLines(readFileSync(path.join(sessionDir, SUBAGENT_INDEX_FILE), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Builds new rows so that `cwd`, `startedAt` and `updatedAt` stay out of the answer. Absent fields
 * are left off rather than set to undefined.
 */
export function subagentRows(entries: SubagentEntry[]): SubagentRow[] {
  return entries.map((e) => {
    const row: SubagentRow = { agentId: e.agentId };
    if (e.name !== undefined) row.name = e.name;
    if (e.status !== undefined) row.status = e.status;
    if (e.summary !== undefined) row.summary = e.summary;
    return row;
  });
}

/** A sub-agent log's records as message rows: prompts, answers, reports and tool results. */
export function messageRows(records: SessionRecord[]): SubagentMessageRow[] {
  const rows: SubagentMessageRow[] = [];
  for (const record of records) {
    if (record.type !== 'message') continue;
    const m = record.message;
    // Row ids derive from the record's sequence number: record 7 gives '7' for its text, '7.1' for
    // a tool call in its block 1, and a tool record 8 gives '8.r0' for its first result.
    const base = { timestamp: record.at };
    switch (m.role) {
      case 'user':
        rows.push({ id: `${record.seq}`, type: 'user', content: m.text, ...base });
        break;
      case 'assistant': {
        const text = visibleTextOf(m);
        if (text.trim().length > 0) rows.push({ id: `${record.seq}`, type: 'assistant', content: text, ...base });
        m.blocks.forEach((b, i) => {
          if (b.type !== 'tool_call') return;
          const input = b.input;
          // The input can be any JSON value, so its shape is checked before `message` is read. A
          // report call of another shape is still listed, as a plain tool use.
          const report = b.name === REPORT_TOOL_NAME && input !== null && typeof input === 'object' && !Array.isArray(input) && typeof input.message === 'string';
          rows.push(
            report
              ? { id: `${record.seq}.${i}`, type: 'report', content: (input as { message: string }).message, ...base }
              : { id: `${record.seq}.${i}`, type: 'tool_use', content: JSON.stringify({ name: b.name, input }), ...base },
          );
        });
        break;
      }
      case 'tool':
        m.results.forEach((r, i) => rows.push({ id: `${record.seq}.r${i}`, type: 'tool_result', content: r.content, ...base }));
        break;
      default: {
        const never: never = m;
        return never;
      }
    }
  }
  return rows;
}

/** The last `limit` message rows of a sub-agent, from its own log. */
export function readSubagentMessages(sessionLogRoot: string, entry: SubagentEntry, limit: number): SubagentMessageRow[] {
  if (!entry.cwd) return [];
  const log = new SessionLog(sessionLogRoot, entry.cwd, entry.agentId);
  // Replaying a file that isn't there would throw, so an absent or empty log is answered here.
  if (!log.exists()) return [];
  const rows = messageRows(log.replay().records);
  // The limit counts rows, not records, since one assistant message can yield several. Zero or a
  // negative limit returns all rows; without the test, `slice(5)` for a limit of -5 would drop the
  // first five instead.
  return limit > 0 ? rows.slice(-limit) : rows;
}
