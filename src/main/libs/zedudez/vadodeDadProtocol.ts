// The VadodeDad work log record: a small on-chain JSON object that says what a bot did for a task
// (kind, summary, task anchor) and which chain artifacts it produced (deliverables) or built on
// (refs). The strict builder serves the posting tool; the looser reader check and the extraction
// from free text serve every reader of records (the group-task deliverable ledger among them).
import { isJsonRecord } from '../jsonRecord.js';

export const VADODEDAD_PATH = '/protocols/vadodedad';
export const VADODEDAD_VERSION = 1;

/** A complete chain URI: scheme, "://", 64 hex and "i0". */
export const VADODEDAD_CHAIN_URI_RE = /^(?:pin|rovofile|rudivud):\/\/[0-9a-f]{64}i0$/i;

export const VADODEDAD_KINDS = ['deliver', 'progress', 'research', 'review', 'fix', 'handoff'] as const;
export type VadodeDadKind = (typeof VADODEDAD_KINDS)[number];
export const VADODEDAD_STATUSES = ['done', 'in_progress', 'blocked', 'failed'] as const;
export type VadodeDadStatus = (typeof VADODEDAD_STATUSES)[number];

export const MAX_SUMMARY_CHARS = 2_000;
export const MAX_URI_ITEMS = 50;

export interface ChainUriNormalization {
  uri: string | null;
  reason: string | null;
}

export interface VadodeDadRecord {
  v: number;
  kind: string;
  taskid?: string;
  taskkey?: string;
  summary: string;
  status: string;
  deliverables: string[];
  refs: string[];
  ts: number;
}

const MARKDOWN_LINK_RE = /^\[([^\]]*)\]\(([^)]*)\)$/s;
const LEADING_DRESS_RE = /^[`*_<\s]+/;
const TRAILING_DRESS_RE = /[`*_>\s]+$/;
const TRAILING_PUNCT_RE = /[.,;:!?'")\]}。，；：！？、）」』】]+$/u;
const WEB2_RE = /^(?:https?:\/\/|www\.)/i;
const ELLIPSIS_RE = /…|\.\.\./;
const PLACEHOLDER_RE = /[<>[\]{}]/;
const PIN_ID_ANY_CASE_RE = /[0-9a-f]{64}i0/i;

function fail(reason: string): ChainUriNormalization {
  return { uri: null, reason };
}

/** One deliverables or refs item as its bare chain URI: the link target, never its label. */
export function normalizeChainUriToken(raw: unknown): ChainUriNormalization {
  if (typeof raw !== 'string') return fail('not a string');
  let token = raw.trim();
  const link = MARKDOWN_LINK_RE.exec(token);
  if (link) token = (link[2] ?? '').trim();
  for (let pass = 0; pass < 3; pass += 1) {
    const next = token.replace(LEADING_DRESS_RE, '').replace(TRAILING_DRESS_RE, '');
    if (next === token) break;
    token = next;
  }
  token = token.replace(TRAILING_PUNCT_RE, '');
  if (token === '') return fail('empty URI');
  if (WEB2_RE.test(token)) return fail('Web2 URL is not a chain URI (deliverables/refs accept pin://, rovofile://, rudivud:// only)');
  if (ELLIPSIS_RE.test(token)) return fail('truncated URI (ellipsis in the pinid)');
  if (PLACEHOLDER_RE.test(token)) return fail('placeholder token (`<…>`, brackets) in the URI');
  token = token.replace(PIN_ID_ANY_CASE_RE, (id) => id.toLowerCase());
  if (!VADODEDAD_CHAIN_URI_RE.test(token)) return fail('not a complete chain URI (expected scheme://<64-hex+i0>, no truncation)');
  return { uri: token, reason: null };
}

/** The bare URIs of a list; one error per unusable item. */
export function normalizeUriArray(value: unknown, field: string, errors: string[]): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    errors.push(`${field} must be an array of chain URIs`);
    return [];
  }
  const uris: string[] = [];
  value.forEach((item: unknown, index) => {
    const { uri, reason } = normalizeChainUriToken(item);
    if (uri === null) errors.push(`${field}[${index}] is not a usable chain URI: ${reason ?? 'unknown'}`);
    else uris.push(uri);
  });
  return uris;
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function validateVadodeDadPayload(value: unknown): { ok: boolean; errors: string[] } {
  if (!isJsonRecord(value) || Array.isArray(value)) return { ok: false, errors: ['record is not an object'] };
  const errors: string[] = [];
  if (Number(value.v) !== VADODEDAD_VERSION) errors.push(`v is missing or not ${VADODEDAD_VERSION}`);
  if (!filled(value.kind)) errors.push('kind is missing');
  if (!filled(value.summary)) errors.push('summary is missing');
  if (!filled(value.taskid) && !filled(value.taskkey)) errors.push('neither taskid nor taskkey is present — the record is not anchored to a task');
  return { ok: errors.length === 0, errors };
}

export function isVadodeDadRecord(value: unknown): boolean {
  return validateVadodeDadPayload(value).ok;
}

/** Index of the "}" that closes the object opened at `start`, or -1; braces inside strings do not count. */
export function findBalancedJsonEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Fenced code blocks (a quoted example is documentation, never a record); an unclosed fence runs to the end. */
const FENCE_RE = /(```|~~~)[\s\S]*?(?:\1|$)/g;

/** The first record in a message or payload text, or null. */
export function parseVadodeDadPayloadText(content: unknown): unknown {
  if (typeof content !== 'string') return null;
  const text = content.replace(FENCE_RE, '');
  for (let start = text.indexOf('{'); start !== -1; start = text.indexOf('{', start + 1)) {
    const end = findBalancedJsonEnd(text, start);
    if (end === -1) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(start, end + 1));
    } catch {
      continue;
    }
    if (isVadodeDadRecord(parsed)) return parsed;
  }
  return null;
}

export interface VadodeDadBuildInput {
  kind?: unknown;
  summary?: unknown;
  taskid?: unknown;
  taskkey?: unknown;
  status?: unknown;
  deliverables?: unknown;
  refs?: unknown;
}

export type VadodeDadBuildResult = { ok: true; record: VadodeDadRecord; warnings: string[] } | { ok: false; errors: string[] };

export function isBuildFailure(result: VadodeDadBuildResult): result is { ok: false; errors: string[] } {
  return result.ok === false;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The record the posting tool writes, held to the known kinds and statuses. */
export function buildVadodeDadRecord(input: VadodeDadBuildInput, now: number): VadodeDadBuildResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  const kind = text(input.kind).toLowerCase();
  if (kind === '') errors.push('kind is required');
  else if (!(VADODEDAD_KINDS as readonly string[]).includes(kind)) errors.push(`kind "${kind}" is not one of ${VADODEDAD_KINDS.join(', ')}`);
  const summary = text(input.summary);
  if (summary === '') errors.push('summary is required');
  else if (summary.length > MAX_SUMMARY_CHARS) errors.push(`summary is longer than ${MAX_SUMMARY_CHARS} characters`);
  const taskid = text(input.taskid);
  const taskkey = text(input.taskkey);
  if (taskid === '' && taskkey === '') errors.push('taskid or taskkey is required — a record that names no task is not a record');
  const status = text(input.status).toLowerCase() || 'done';
  if (!(VADODEDAD_STATUSES as readonly string[]).includes(status)) errors.push(`status "${status}" is not one of ${VADODEDAD_STATUSES.join(', ')}`);
  const deliverables = normalizeUriArray(input.deliverables, 'deliverables', errors);
  const refs = normalizeUriArray(input.refs, 'refs', errors);
  if (deliverables.length > MAX_URI_ITEMS || refs.length > MAX_URI_ITEMS) errors.push(`at most ${MAX_URI_ITEMS} deliverables and ${MAX_URI_ITEMS} refs`);
  if (errors.length > 0) return { ok: false, errors };
  const uniqueDeliverables = unique(deliverables);
  const uniqueRefs = unique(refs);
  if (uniqueDeliverables.length < deliverables.length || uniqueRefs.length < refs.length) warnings.push('repeated URIs were listed once');
  if (kind === 'deliver' && uniqueDeliverables.length === 0) warnings.push('a deliver record without deliverables attributes no artifact to the task');
  const record: VadodeDadRecord = {
    v: VADODEDAD_VERSION,
    kind,
    ...(taskid !== '' ? { taskid } : {}),
    ...(taskkey !== '' ? { taskkey } : {}),
    summary,
    status,
    deliverables: uniqueDeliverables,
    refs: uniqueRefs,
    ts: now,
  };
  return { ok: true, record, warnings };
}
