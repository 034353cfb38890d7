// Finding the file an order run produced: first a path the run's messages named (the newest mention
// wins), in the order's own messages, then in its time window; then, for media orders, the newest
// fitting file written in the working directory during the run. A candidate counts only when its
// real path lies inside the working directory and it is no sensitive host file, since the file is
// published on chain. File-system problems never throw: the candidate is skipped.
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseMessageMetadata, type JsonRecord } from '../../dozore/compactJson.js';
import { isSensitiveHostFilePath } from '../../security/sensitiveHostPaths.js';
import { DEFAULT_MAX_FILE_SIZE_BYTES, inferContentTypeFromFilePath } from '../rovofile/rovoFileUploadShared.js';
import { ALL_REFERENCE_EXTENSIONS, getDeliveryKindForPath, normalizeServiceOutputType, type DeliveryKind } from './deliveryArtifactKinds.js';

export { ALL_REFERENCE_EXTENSIONS, getDeliveryKindForPath, normalizeServiceOutputType } from './deliveryArtifactKinds.js';

export const SCAN_MAX_DEPTH = 3;
export const SCAN_MAX_CANDIDATES = 200;
const WINDOW_BEFORE_START_MS = 2_000;
const WINDOW_AFTER_END_MS = 5_000;
/** Directories the generated-file scan never enters. */
export const SCAN_SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set(['node_modules', '.git', '.svn', '.hg', '__pycache__', '.venv', 'venv', '.cache', '.next', '.turbo', '.idea', '.vscode']);

export interface DeliveryArtifact {
  filePath: string;
  fileName: string;
  size: number;
  contentType: string;
  deliveryKind: DeliveryKind;
  source: 'explicit' | 'generated';
}

export type DeliveryArtifactResolution =
  | { status: 'not_required' }
  | { status: 'found'; artifact: DeliveryArtifact }
  | { status: 'invalid'; reason: 'file_too_large'; artifact: DeliveryArtifact }
  | { status: 'missing'; reason: 'no_matching_file' };

/** A session message as the resolution reads it; `metadata` may be a record or JSON text. */
export interface ArtifactMessage {
  content?: unknown;
  metadata?: unknown;
  timestamp?: unknown;
  createdAt?: unknown;
}

export interface DeliveryArtifactResolutionInput {
  outputType: unknown;
  cwd?: string | null;
  orderStartedAt?: number | null;
  orderCompletedAt?: number | null;
  orderEndedAt?: number | null;
  orderTxid?: string | null;
  paymentTxid?: string | null;
  messages: readonly ArtifactMessage[];
}

const STATUS_TAGS: ReadonlySet<string> = new Set(['delivery', 'order_status', 'needsrating', 'order_end']);
const STATUS_FLAGS = [
  'orderDeliveryMessage',
  'orderDeliveryUploadNotice',
  'orderDeliveryUploadRetryNotice',
  'orderDeliveryFailed',
  'orderDeliveryResent',
  'orderDeliveryUploadComplete',
  'orderProcessingNotice',
  'orderTimeoutFallback',
] as const;
const STATUS_TEXT_RE = /^\s*\[(?:DELIVERY|ORDER_STATUS|NeedsRating|ORDER_END)(?:[:\]]|\s)/i;
const ORDER_TXID_KEYS = ['orderTxid', 'orderMessageTxid', 'orderMessageTxID'] as const;
const PAYMENT_TXID_KEYS = ['paymentTxid', 'orderPaymentTxid', 'paymentTxID'] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const EXTENSION_ALTERNATION = [...ALL_REFERENCE_EXTENSIONS]
  .map((ext) => ext.slice(1))
  .sort((a, b) => b.length - a.length)
  .map(escapeRegExp)
  .join('|');
/** A path after the text's start, a blank or one of `:：，,（(`, ending in a reference extension. */
const PATH_MENTION_RE = new RegExp(`(?<=^|[\\s:：，,（(])([\\p{L}\\p{N}~./_-][\\p{L}\\p{N}~./_@-]*\\.(?:${EXTENSION_ALTERNATION}))(?=$|[\\s。；;，,)）])`, 'giu');
const LEADING_JUNK_RE = /^[`"'“‘《<（(]+/u;
const TRAILING_JUNK_RE = /[`"'”’》。>,，；;:：!！?？)）]+$/u;

function metadataOf(message: ArtifactMessage): JsonRecord {
  const raw = message.metadata;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as JsonRecord;
  return typeof raw === 'string' ? parseMessageMetadata(raw) : {};
}

function textOf(message: ArtifactMessage): string {
  return typeof message.content === 'string' ? message.content : '';
}

function timeOf(message: ArtifactMessage): number | null {
  for (const value of [message.timestamp, message.createdAt]) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function isNonArtifactStatusMessage(message: ArtifactMessage): boolean {
  const metadata = metadataOf(message);
  if (STATUS_TAGS.has(lowerTrim(metadata.orderProtocolTag))) return true;
  if (STATUS_FLAGS.some((flag) => metadata[flag] === true)) return true;
  return STATUS_TEXT_RE.test(textOf(message));
}

/** The messages naming the order or its payment; with none named, every message (scope unknown). */
export function filterMessagesForOrderScope<T extends ArtifactMessage>(messages: readonly T[], scope: { orderTxid?: string | null; paymentTxid?: string | null }): T[] {
  const orderTxid = lowerTrim(scope.orderTxid);
  const paymentTxid = lowerTrim(scope.paymentTxid);
  if (orderTxid === '' && paymentTxid === '') return [...messages];
  return messages.filter((message) => {
    const metadata = metadataOf(message);
    if (orderTxid !== '' && ORDER_TXID_KEYS.some((key) => lowerTrim(metadata[key]) === orderTxid)) return true;
    if (paymentTxid !== '' && PAYMENT_TXID_KEYS.some((key) => lowerTrim(metadata[key]) === paymentTxid)) return true;
    const text = textOf(message).toLowerCase();
    return (orderTxid !== '' && text.includes(orderTxid)) || (paymentTxid !== '' && text.includes(paymentTxid));
  });
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function filterMessagesForOrderTimeWindow<T extends ArtifactMessage>(
  messages: readonly T[],
  window: { orderStartedAt?: number | null; orderCompletedAt?: number | null; orderEndedAt?: number | null },
): T[] {
  const start = positive(window.orderStartedAt);
  if (start === null) return [];
  const end = positive(window.orderCompletedAt) ?? positive(window.orderEndedAt);
  return messages.filter((message) => {
    const time = timeOf(message);
    if (time === null || time < start - WINDOW_BEFORE_START_MS) return false;
    return end === null || time <= end + WINDOW_AFTER_END_MS;
  });
}

/** A mention cleaned and resolved against the working directory; null for a rovofile reference. */
export function normalizeMentionedPath(raw: string, cwd: string, home: string = os.homedir()): string | null {
  const text = raw.trim().replace(LEADING_JUNK_RE, '').replace(TRAILING_JUNK_RE, '');
  if (text === '' || text.toLowerCase().startsWith('rovofile://')) return null;
  const expanded = text.startsWith('~/') ? path.join(home, text.slice(2)) : text;
  return path.resolve(cwd, expanded);
}

interface PathCandidate {
  filePath: string;
  timed: boolean;
  time: number;
  discovery: number;
}

export function collectExplicitPathCandidates(messages: readonly ArtifactMessage[], cwd: string): string[] {
  const byPath = new Map<string, PathCandidate>();
  let discovery = 0;
  messages.forEach((message, index) => {
    const time = timeOf(message);
    for (const match of textOf(message).matchAll(PATH_MENTION_RE)) {
      const resolved = normalizeMentionedPath(match[1] ?? '', cwd);
      if (resolved === null || byPath.has(resolved)) continue;
      byPath.set(resolved, { filePath: resolved, timed: time !== null, time: time ?? index, discovery: discovery++ });
    }
  });
  return [...byPath.values()]
    .sort((a, b) => Number(b.timed) - Number(a.timed) || b.time - a.time || b.discovery - a.discovery)
    .map((candidate) => candidate.filePath);
}

function realPathOrNull(filePath: string): string | null {
  try {
    return realpathSync(filePath);
  } catch {
    return null;
  }
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The candidate as an artifact, `invalid` at the upload limit, or null when it does not fit. */
function makeArtifact(filePath: string, realRoot: string | null, outputType: unknown, source: DeliveryArtifact['source']): DeliveryArtifactResolution | null {
  const deliveryKind = getDeliveryKindForPath(filePath, outputType);
  if (deliveryKind === null || realRoot === null) return null;
  const real = realPathOrNull(filePath);
  if (real === null || !isInside(realRoot, real) || isSensitiveHostFilePath(real)) return null;
  let size: number;
  try {
    const stat = statSync(real);
    if (!stat.isFile()) return null;
    size = stat.size;
  } catch {
    return null;
  }
  const artifact: DeliveryArtifact = { filePath, fileName: path.basename(filePath), size, contentType: inferContentTypeFromFilePath(filePath), deliveryKind, source };
  return size >= DEFAULT_MAX_FILE_SIZE_BYTES ? { status: 'invalid', reason: 'file_too_large', artifact } : { status: 'found', artifact };
}

function firstArtifact(candidates: readonly string[], realRoot: string | null, outputType: unknown, source: DeliveryArtifact['source']): DeliveryArtifactResolution | null {
  for (const candidate of candidates) {
    const result = makeArtifact(candidate, realRoot, outputType, source);
    if (result) return result;
  }
  return null;
}

function readEntries(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function modifiedAt(filePath: string): number | null {
  try {
    return lstatSync(filePath).mtimeMs;
  } catch {
    return null;
  }
}

/** Files of the order's kind written during the run, newest first; plain files and directories only. */
export function scanGeneratedCandidates(cwd: string, outputType: unknown, window: { start: number | null; end: number | null }): string[] {
  const root = path.resolve(cwd);
  const found: { filePath: string; mtime: number; order: number }[] = [];
  const walk = (dir: string, depth: number): boolean => {
    for (const entry of readEntries(dir)) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < SCAN_MAX_DEPTH && !SCAN_SKIPPED_DIRECTORIES.has(entry.name) && !walk(full, depth + 1)) return false;
        continue;
      }
      if (!entry.isFile() || getDeliveryKindForPath(full, outputType) === null) continue;
      const mtime = modifiedAt(full);
      if (mtime === null) continue;
      if (window.start !== null && mtime < window.start - WINDOW_BEFORE_START_MS) continue;
      if (window.end !== null && mtime > window.end + WINDOW_AFTER_END_MS) continue;
      found.push({ filePath: full, mtime, order: found.length });
      if (found.length > SCAN_MAX_CANDIDATES) return false;
    }
    return true;
  };
  walk(root, 0);
  return found.sort((a, b) => b.mtime - a.mtime || a.order - b.order).map((candidate) => candidate.filePath);
}

export function resolveServiceDeliveryArtifact(input: DeliveryArtifactResolutionInput): DeliveryArtifactResolution {
  const outputType = normalizeServiceOutputType(input.outputType);
  if (outputType === 'text') return { status: 'not_required' };
  const cwd = path.resolve(input.cwd?.trim() || process.cwd());
  const realRoot = realPathOrNull(cwd);
  const usable = input.messages.filter((message) => !isNonArtifactStatusMessage(message));
  const scoped = filterMessagesForOrderScope(usable, input);
  const inScope = scoped.length > 0 ? firstArtifact(collectExplicitPathCandidates(scoped, cwd), realRoot, outputType, 'explicit') : null;
  if (inScope) return inScope;
  const windowed = firstArtifact(collectExplicitPathCandidates(filterMessagesForOrderTimeWindow(usable, input), cwd), realRoot, outputType, 'explicit');
  if (windowed) return windowed;
  if (outputType !== 'other') {
    const end = positive(input.orderCompletedAt) ?? positive(input.orderEndedAt);
    const generated = firstArtifact(scanGeneratedCandidates(cwd, outputType, { start: positive(input.orderStartedAt), end }), realRoot, outputType, 'generated');
    if (generated) return generated;
  }
  return { status: 'missing', reason: 'no_matching_file' };
}

/** The order fields the resolution input is taken from. */
export interface ArtifactOrderFields {
  createdAt?: number | null;
  deliveredAt?: number | null;
  failedAt?: number | null;
  orderEndedAt?: number | null;
  orderMessageTxid?: string | null;
  orderTxid?: string | null;
  paymentTxid?: string | null;
}

function firstPositive(...values: unknown[]): number | null {
  for (const value of values) {
    const number = positive(value);
    if (number !== null) return number;
  }
  return null;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

export function buildServiceDeliveryArtifactResolutionInput(input: {
  order: ArtifactOrderFields;
  now?: number;
  outputType: unknown;
  cwd?: string | null;
  messages: readonly ArtifactMessage[];
  orderStartedAt?: number | null;
  orderCompletedAt?: number | null;
  orderEndedAt?: number | null;
  orderTxid?: string | null;
  paymentTxid?: string | null;
}): DeliveryArtifactResolutionInput {
  const { order } = input;
  const now = typeof input.now === 'number' && Number.isFinite(input.now) ? input.now : Date.now();
  return {
    outputType: input.outputType,
    cwd: input.cwd ?? null,
    orderStartedAt: firstPositive(input.orderStartedAt, order.createdAt),
    orderCompletedAt: firstPositive(input.orderCompletedAt, input.orderEndedAt, order.deliveredAt, order.failedAt, order.orderEndedAt) ?? now,
    orderTxid: firstText(order.orderMessageTxid, order.orderTxid, input.orderTxid),
    paymentTxid: firstText(order.paymentTxid, input.paymentTxid),
    messages: input.messages,
  };
}
