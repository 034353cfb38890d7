// The chain reads of a restore: pin listings of the chain indexer by creator address and by path
// (paged by cursor, `{code, message, data}` envelopes, only code 1 a success), pin content by id,
// and segment bytes from the file service's RovoFile routes. Every request has a time limit.
import { z } from 'zod';
import { getShell } from '../../../platform/shell/index.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { getKepapiBase, INDEXER_OK_CODE } from '../chainRead/kepapiBase.js';
import { getRovofileServiceBase } from '../../libs/outsideBases/rovofileServiceBase.js';
import { errorMessage } from './chainBackupPublication.js';

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_CONTENT_TIMEOUT_MS = 60_000;
export const MAX_INDEXER_PAGES = 20;
export const INDEXER_PAGE_SIZE = '100';

export type ChainReadFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ChainReadOptions {
  /** The chain indexer's base (default: the configured one). */
  baseUrl?: string;
  /** The RovoFile indexer's base (default: the file service's `/rovofile-indexer`). */
  rovofileIndexerBaseUrl?: string;
  /** The time limit of the two content reads. */
  timeoutMs?: number;
  fetchImpl?: ChainReadFetch;
}

/** The RovoFile indexer under the file service's base. */
export function defaultRovofileIndexerBaseUrl(): string {
  return `${getRovofileServiceBase()}/rovofile-indexer`;
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

function indexerBase(options: ChainReadOptions): string {
  return trimBase(options.baseUrl ?? getKepapiBase());
}

function fetchOf(options: ChainReadOptions): ChainReadFetch {
  return options.fetchImpl ?? ((input, init) => getShell().fetch(input, init));
}

/** The indexer's JSON body; only envelope code 1 is a success. */
export async function fetchJson(url: string, timeoutMs: number = DEFAULT_TIMEOUT_MS, fetchImpl?: ChainReadFetch): Promise<JsonRecord> {
  const response = await (fetchImpl ?? fetchOf({}))(url, { method: 'GET', headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!isJsonRecord(body)) throw new Error(`indexer returned an invalid response (HTTP ${response.status})`);
  if (body.code !== INDEXER_OK_CODE) {
    const message = typeof body.message === 'string' && body.message.trim() !== '' ? body.message : 'unknown';
    throw new Error(`indexer error ${String(body.code)}: ${message}`);
  }
  return body;
}

export async function fetchPinContentText(pinId: string, options: ChainReadOptions = {}): Promise<string> {
  const url = `${indexerBase(options)}/content/${encodeURIComponent(pinId)}`;
  const response = await fetchOf(options)(url, { method: 'GET', signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_CONTENT_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`pin content fetch failed: HTTP ${response.status}`);
  }
  return await response.text();
}

/** The accelerated route first, the plain one when it fails. */
export async function fetchRovofileSegmentBytes(pinId: string, options: ChainReadOptions = {}): Promise<Buffer> {
  const base = trimBase(options.rovofileIndexerBaseUrl ?? defaultRovofileIndexerBaseUrl());
  const id = encodeURIComponent(pinId);
  let lastError = '';
  for (const path of [`/api/v1/files/accelerate/content/${id}`, `/api/v1/files/content/${id}`]) {
    try {
      const response = await fetchOf(options)(`${base}${path}`, { method: 'GET', signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_CONTENT_TIMEOUT_MS) });
      if (response.ok) return Buffer.from(await response.arrayBuffer());
      await response.body?.cancel().catch(() => undefined);
      lastError = `HTTP ${response.status}`;
    } catch (error) {
      lastError = errorMessage(error);
    }
  }
  throw new Error(`rovofile segment fetch failed: ${lastError}`);
}

/** One pin of an indexer listing. */
export interface ChainBackupPinCandidate {
  pinId: string;
  timestamp: number;
  address: string;
  globalRovoVe: string;
  modifyHistory: string[];
}

const pageSchema = z.looseObject({
  data: z
    .looseObject({
      list: z.array(z.unknown()).nullish(),
      nextCursor: z.union([z.string(), z.number()]).nullish(),
    })
    .nullish(),
});

function candidateOf(row: unknown): ChainBackupPinCandidate | null {
  if (!isJsonRecord(row) || typeof row.id !== 'string' || row.id.trim() === '') return null;
  const pinId = row.id.trim();
  const history = Array.isArray(row.modify_history) ? row.modify_history.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim()) : [];
  return {
    pinId,
    timestamp: typeof row.timestamp === 'number' ? row.timestamp : 0,
    address: typeof row.address === 'string' ? row.address : '',
    globalRovoVe: typeof row.globalRovoVe === 'string' ? row.globalRovoVe : '',
    modifyHistory: history.length > 0 ? history : [pinId],
  };
}

/** The latest version of a pin along its modify history (the history's last entry). */
export function headPinId(candidate: ChainBackupPinCandidate): string {
  return candidate.modifyHistory[candidate.modifyHistory.length - 1] ?? candidate.pinId;
}

async function listPages(endpoint: string, query: Record<string, string>, options: ChainReadOptions): Promise<ChainBackupPinCandidate[]> {
  const out: ChainBackupPinCandidate[] = [];
  let cursor = '';
  for (let page = 0; page < MAX_INDEXER_PAGES; page += 1) {
    const url = new URL(`${indexerBase(options)}${endpoint}`);
    for (const [key, value] of Object.entries({ ...query, size: INDEXER_PAGE_SIZE })) url.searchParams.set(key, value);
    if (page > 0) url.searchParams.set('cursor', cursor);
    const body = pageSchema.safeParse(await fetchJson(url.toString(), DEFAULT_TIMEOUT_MS, options.fetchImpl));
    const data = body.success ? body.data.data : null;
    const rows = data?.list ?? [];
    for (const row of rows) {
      const candidate = candidateOf(row);
      if (candidate) out.push(candidate);
    }
    const next = data?.nextCursor === undefined || data?.nextCursor === null ? '' : String(data.nextCursor).trim();
    if (rows.length === 0 || next === '' || next === cursor) break;
    cursor = next;
  }
  return out;
}

export async function listPinsByAddress(address: string, path: string, options: ChainReadOptions = {}): Promise<ChainBackupPinCandidate[]> {
  const trimmed = address.trim();
  if (!trimmed) return [];
  return listPages(`/api/address/pin/list/${encodeURIComponent(trimmed)}`, { path }, options);
}

export function listPinsByGlobalPath(path: string, options: ChainReadOptions = {}): Promise<ChainBackupPinCandidate[]> {
  return listPages('/api/pin/path/list', { path }, options);
}

/** The address's pins under the path; when it has none (or its listing fails), every pin of the path by that creator. */
export async function listOwnedPins(input: { address: string; globalRovoVe: string; path: string }, options: ChainReadOptions = {}): Promise<ChainBackupPinCandidate[]> {
  let addressError: unknown = null;
  try {
    const own = await listPinsByAddress(input.address, input.path, options);
    if (own.length > 0) return own;
  } catch (error) {
    addressError = error;
  }
  let all: ChainBackupPinCandidate[];
  try {
    all = await listPinsByGlobalPath(input.path, options);
  } catch (error) {
    throw addressError ?? error;
  }
  const address = input.address.trim().toLowerCase();
  const globalRovoVe = input.globalRovoVe.trim();
  return all.filter((pin) => (address !== '' && pin.address.toLowerCase() === address) || (globalRovoVe !== '' && pin.globalRovoVe === globalRovoVe));
}
