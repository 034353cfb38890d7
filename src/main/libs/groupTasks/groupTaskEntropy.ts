// The group log window of a task turn, cut and folded: every message cut to a budget with its head
// and tail kept, runs of short acknowledgement lines folded into one counter line, and protocol,
// chair and trigger messages given the larger budget. Also the P0 switch set of these reductions.
import { truncateUtf16Units, truncateUtf16UnitsFromEnd } from '../llmSafeText.js';

export const GROUP_TASK_ENTROPY_P0_KEY = 'groupTaskEntropyP0';

export interface GroupTaskEntropyP0 {
  floorGate: boolean;
  ackTemplate: boolean;
  logFold: boolean;
}

export const DEFAULT_GROUP_TASK_ENTROPY_P0: Readonly<GroupTaskEntropyP0> = Object.freeze({ floorGate: true, ackTemplate: true, logFold: true });

/**
 * A switch set from its stored value (a JSON text): each field a boolean of the same name, else
 * true; no value or an unreadable one gives every field true.
 */
export function parseEntropySwitches<K extends string>(raw: unknown, fields: readonly K[]): Record<K, boolean> {
  const all = Object.fromEntries(fields.map((field) => [field, true])) as Record<K, boolean>;
  if (typeof raw !== 'string' || raw.trim() === '') return all;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return all;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return all;
  const record = parsed as Record<string, unknown>;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'boolean') all[field] = value;
  }
  return all;
}

export function parseGroupTaskEntropyP0Config(raw: unknown): GroupTaskEntropyP0 {
  return parseEntropySwitches(raw, ['floorGate', 'ackTemplate', 'logFold'] as const);
}

export const GROUP_TASK_ENTROPY_P1_KEY = 'groupTaskEntropyP1';

export interface GroupTaskEntropyP1 {
  cognitionCache: boolean;
  workerChairOnly: boolean;
}

export function parseGroupTaskEntropyP1Config(raw: unknown): GroupTaskEntropyP1 {
  return parseEntropySwitches(raw, ['cognitionCache', 'workerChairOnly'] as const);
}

export interface GroupLogEntry {
  senderName: string;
  suspect: boolean;
  content: string;
  isTrigger: boolean;
  role: 'chair' | null;
}

export const GROUP_LOG_MESSAGE_MAX_CHARS = 1200;
export const GROUP_LOG_PROTOCOL_MAX_CHARS = 4000;
const GROUP_LOG_TAIL_CHARS = 300;
const CEREMONY_ACK_MAX_CHARS = 200;

const CEREMONY_LINK_MARKERS = ['pin://', 'rovofile://', 'rudivud://', 'http://', 'https://'];
const CEREMONY_RULING_WORDS = ['裁定', '裁决', '定夺', '请示', '批准', '确认一下', 'decision', 'approve', 'blocked'];

/** A short [WORKING]/[STANDBY] line without a link, a question or a ruling word. */
export function isCeremonyAckLine(content: string | null | undefined): boolean {
  const text = (content ?? '').trim();
  if (text === '' || !(text.startsWith('[WORKING]') || text.startsWith('[STANDBY]'))) return false;
  if (text.length > CEREMONY_ACK_MAX_CHARS) return false;
  if (CEREMONY_LINK_MARKERS.some((marker) => text.includes(marker))) return false;
  if (text.includes('?') || text.includes('？')) return false;
  const lower = text.toLowerCase();
  return !CEREMONY_RULING_WORDS.some((word) => lower.includes(word));
}

const PROTOCOL_TAG = /\[(?:DELIVERABLE|(?:FREEZE|STATUS|PLAN_CHANGE|CHECKPOINT|CHECKPOINT_RESOLVED|DEADLINE|DEPENDS_ON)\s*:)/i;

export function isProtocolCarryingLine(content: string | null | undefined): boolean {
  return PROTOCOL_TAG.test(content ?? '');
}

/** One message cut to a budget: head, " … ", tail; surrogate pairs never split. */
export function truncateGroupLogLine(content: string | null | undefined, maxChars: number = GROUP_LOG_MESSAGE_MAX_CHARS): string {
  const text = content ?? '';
  if (text.length <= maxChars) return text;
  const tail = Math.min(GROUP_LOG_TAIL_CHARS, Math.max(1, Math.floor(maxChars / 3)));
  const head = Math.max(1, maxChars - tail - 3);
  return `${truncateUtf16Units(text, head)} … ${truncateUtf16UnitsFromEnd(text, tail)}`;
}

function foldLine(names: readonly string[]): string {
  const distinct: string[] = [];
  for (const name of names) if (name !== '' && !distinct.includes(name)) distinct.push(name);
  const who = distinct.length > 0 ? ` (${distinct.join(', ')})` : '';
  return `- [folded] ${names.length} acknowledgment/standby line(s) omitted${who}`;
}

/** The window's lines, oldest first; ceremony runs fold unless `fold` is false. */
export function renderGroupLogLines(entries: readonly GroupLogEntry[], options: { fold?: boolean } = {}): string[] {
  const fold = options.fold ?? true;
  const out: string[] = [];
  let pending: string[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    out.push(foldLine(pending));
    pending = [];
  };
  for (const entry of entries) {
    const wide = entry.isTrigger || entry.role === 'chair' || isProtocolCarryingLine(entry.content);
    const budget = wide ? GROUP_LOG_PROTOCOL_MAX_CHARS : GROUP_LOG_MESSAGE_MAX_CHARS;
    const line = `${entry.senderName}${entry.suspect ? ' [SUSPECT]' : ''}: ${truncateGroupLogLine(entry.content, budget)}`;
    if (fold && !entry.isTrigger && isCeremonyAckLine(entry.content)) {
      pending.push(entry.senderName);
      continue;
    }
    flush();
    out.push(entry.isTrigger ? `>>> ${line} <<< (the message you are responding to)` : line);
  }
  flush();
  return out;
}
