// The session log: append-only UTF-8 JSON lines, header first, written by the runtime alone.

import { appendFileSync, closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  isZodSessionHeaderLine,
  ZOD_SESSION_LOG_COMPRESSED,
  ZOD_SESSION_LOG_PLAIN,
  ZOD_SESSION_LOG_VERSION,
  ZOD_SESSIONS_VERSION_DIR,
  zodSessionDirFor,
  type ZodHostToolDeclaration,
  type ZodPlanState,
  type ZodRuntimeUsage,
  type ZodTitleKind,
  type ZodTurnEndReason,
} from '../main/libs/zodKernel/protocol.js';
import type { ConversationMessage, ModelBinding } from './conversation.js';

export interface SessionHeader {
  type: 'session';
  version: number;
  id: string;
  createdAt: number;
  cwd: string;
  parentSession: string | null;
  origin: string;
  agentPreset: string | null;
}

export type SessionRecordBody =
  | ({ type: 'binding' } & ModelBinding)
  | { type: 'host_tools'; tools: ZodHostToolDeclaration[] }
  | { type: 'message'; message: ConversationMessage }
  | { type: 'usage'; provider: string; model: string; usage: ZodRuntimeUsage; contextWindow?: number }
  | { type: 'turn_end'; reason: ZodTurnEndReason }
  | { type: 'title'; title: string; kind: ZodTitleKind }
  /** The history replaced by its summary (native compaction); the last `kept` messages stay. */
  | { type: 'compaction'; summary: string; kept?: number }
  /** Plan mode switched, so that it holds across a restart of the runtime. */
  | { type: 'plan'; state: ZodPlanState };

export type SessionRecord = SessionRecordBody & { seq: number; at: number };

export class SessionLogError extends Error {
  readonly code = 'ZOD_SESSION_LOG';
  constructor(message: string) {
    super(message);
    this.name = 'SessionLogError';
  }
}

const envelope = { seq: z.number().int().nonnegative(), at: z.number() };
const attachmentSchema = z.looseObject({ file: z.string(), mediaType: z.string(), name: z.string() });
const userMessageSchema = z.looseObject({
  role: z.literal('user'),
  text: z.string(),
  images: z.array(attachmentSchema).optional(),
  source: z.looseObject({ kind: z.enum(['prompt', 'steer']), sentAt: z.number() }),
});
const blockSchema = z.union([
  z.looseObject({ type: z.enum(['text', 'reasoning']), text: z.string() }),
  z.looseObject({ type: z.literal('tool_call'), id: z.string(), name: z.string(), input: z.json() }),
]);
const assistantMessageSchema = z.looseObject({
  role: z.literal('assistant'),
  blocks: z.array(blockSchema),
  provider: z.string(),
  model: z.string(),
  stopReason: z.enum(['end_turn', 'tool_use', 'max_tokens']),
});
const toolMessageSchema = z.looseObject({
  role: z.literal('tool'),
  results: z.array(z.looseObject({ id: z.string(), name: z.string(), content: z.string(), isError: z.boolean(), images: z.array(attachmentSchema).optional() })),
});
const messageSchema = z.union([userMessageSchema, assistantMessageSchema, toolMessageSchema]);

/** Every record kind with the fields its fold reads: a line that parses but lacks them is skipped. */
const recordSchema = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('binding'), ...envelope, provider: z.string(), model: z.string(), reasoningEffort: z.string().nullable() }),
  z.looseObject({ type: z.literal('host_tools'), ...envelope, tools: z.array(z.looseObject({ name: z.string(), description: z.string(), parameters: z.record(z.string(), z.json()) })) }),
  z.looseObject({ type: z.literal('message'), ...envelope, message: messageSchema }),
  z.looseObject({ type: z.literal('usage'), ...envelope, provider: z.string(), model: z.string(), usage: z.record(z.string(), z.unknown()), contextWindow: z.number().optional() }),
  z.looseObject({ type: z.literal('turn_end'), ...envelope }),
  z.looseObject({ type: z.literal('title'), ...envelope, title: z.string(), kind: z.enum(['fallback', 'provider']) }),
  z.looseObject({ type: z.literal('compaction'), ...envelope, summary: z.string(), kept: z.number().int().nonnegative().optional() }),
  z.looseObject({ type: z.literal('plan'), ...envelope, state: z.looseObject({ active: z.boolean() }) }),
]);

function validRecord(raw: unknown): SessionRecord | undefined {
  return recordSchema.safeParse(raw).success ? (raw as SessionRecord) : undefined;
}

export interface ReplayedLog {
  header: SessionHeader;
  records: SessionRecord[];
  /** Lines that could not be read (a torn tail after a crash, for instance). */
  skippedLines: number;
}

/** The log of one session, located by the shared layout. */
export class SessionLog {
  readonly dir: string;
  readonly file: string;
  private nextSeq = 1;
  /** The file this log appended to last and its size after that append. */
  private lastWritten: FileTail | undefined;

  constructor(sessionLogRoot: string, cwd: string, sessionId: string) {
    this.dir = zodSessionDirFor(path.join(sessionLogRoot, ZOD_SESSIONS_VERSION_DIR), cwd, sessionId);
    this.file = path.join(this.dir, ZOD_SESSION_LOG_PLAIN);
  }

  /** True when the log holds anything; an empty file (a crash before the header) counts as absent. */
  exists(): boolean {
    try {
      return statSync(this.file).size > 0;
    } catch {
      return false;
    }
  }

  create(header: Omit<SessionHeader, 'type' | 'version'>): SessionHeader {
    // A compressed log holds this session's history; a fresh plain log beside it would hide it.
    if (existsSync(path.join(this.dir, ZOD_SESSION_LOG_COMPRESSED))) {
      throw new SessionLogError(`session has a compressed log this runtime cannot resume: ${this.dir}`);
    }
    const full: SessionHeader = { type: 'session', version: ZOD_SESSION_LOG_VERSION, ...header };
    if (this.exists()) throw new SessionLogError(`session log already exists: ${this.file}`);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    appendFileSync(this.file, JSON.stringify(full) + '\n', { mode: 0o600, flag: 'a' });
    this.nextSeq = 1;
    return full;
  }

  replay(): ReplayedLog {
    const text = readFileSync(this.file, 'utf8');
    const lines = text.split('\n');
    const first = lines[0] ?? '';
    if (!isZodSessionHeaderLine(first)) throw new SessionLogError(`session log has no header line: ${this.file}`);
    const header = JSON.parse(first) as SessionHeader;
    const records: SessionRecord[] = [];
    let skipped = 0;
    for (const line of lines.slice(1)) {
      if (line.trim().length === 0) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        skipped++;
        continue;
      }
      const rec = validRecord(parsed);
      if (rec) records.push(rec);
      else skipped++;
    }
    this.nextSeq = records.reduce((max, r) => Math.max(max, r.seq), 0) + 1;
    return { header, records, skippedLines: skipped };
  }

  /**
   * Appends one record; a torn last line (a crash mid-write) is closed off first. The log is
   * opened afresh for every record (the host moves session directories between turns) and never
   * created here: a log that went away fails the append. The file this log last wrote, still at
   * the size it left, ends with its line feed; any other file's last byte is read.
   */
  append(body: SessionRecordBody, at: number): SessionRecord {
    const record = { ...body, seq: this.nextSeq, at } as SessionRecord;
    let fd: number;
    try {
      fd = openSync(this.file, constants.O_RDWR | constants.O_APPEND);
    } catch {
      throw new SessionLogError(`session log is missing: ${this.file}`);
    }
    try {
      let tail: FileTail;
      let endsWithNewline: boolean;
      try {
        tail = fileTail(fd);
        endsWithNewline = tail.size === 0 || sameTail(tail, this.lastWritten) || lastByteIsNewline(fd, tail.size);
      } catch {
        throw new SessionLogError(`session log is missing: ${this.file}`);
      }
      this.lastWritten = undefined;
      const line = Buffer.from((endsWithNewline ? '' : '\n') + JSON.stringify(record) + '\n', 'utf8');
      for (let written = 0; written < line.length; ) written += writeSync(fd, line, written, line.length - written);
      this.lastWritten = { dev: tail.dev, ino: tail.ino, size: tail.size + line.length };
    } finally {
      closeSync(fd);
    }
    this.nextSeq++;
    return record;
  }
}

/** Which file an open log is and how long. */
interface FileTail {
  dev: number;
  ino: number;
  size: number;
}

function fileTail(fd: number): FileTail {
  const { dev, ino, size } = fstatSync(fd);
  return { dev, ino, size };
}

/** The same file at the same size (a file system without inode numbers never counts as the same). */
function sameTail(a: FileTail, b: FileTail | undefined): boolean {
  return b !== undefined && a.ino !== 0 && a.dev === b.dev && a.ino === b.ino && a.size === b.size;
}

const lastByte = Buffer.alloc(1);

function lastByteIsNewline(fd: number, size: number): boolean {
  readSync(fd, lastByte, 0, 1, size - 1);
  return lastByte[0] === 10;
}
