// Listing pins as the chain indexer lists them, read into rows of `remote_skill_service` and back
// into listing records. Parsers never throw: an item that is no listing is null.
import { z } from 'zod';
import { isJsonRecord, parseJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { normalizeRawGlobalRovoVe } from '../../shared/globalRovoVE.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';

export type ListingOperation = 'create' | 'modify' | 'revoke';

const LISTING_OPERATIONS: readonly ListingOperation[] = ['create', 'modify', 'revoke'];

export function parseListingOperation(value: unknown): ListingOperation | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (LISTING_OPERATIONS as readonly string[]).includes(text) ? (text as ListingOperation) : null;
}

/** One listing pin as stored: the columns of a `remote_skill_service` row. */
export interface ParsedRemoteListing {
  id: string;
  pinId: string;
  sourceServicePinId: string;
  status: number;
  operation: ListingOperation;
  path: string;
  originalId: string;
  available: number | null;
  rovove: string;
  globalRovoVe: string;
  address: string;
  createAddress: string;
  paymentAddress: string;
  serviceName: string;
  displayName: string;
  description: string;
  price: string;
  currency: string;
  avatar: string;
  serviceIcon: string;
  providerMetaBot: string;
  providerSkill: string;
  providerSkills: string[];
  paymentTiming: string;
  protocolSettlementKind: string;
  metadata: string;
  executionReminder: string;
  skillDocument: string;
  inputType: string;
  outputType: string;
  endpoint: string;
  contentSummaryJson: string;
  updatedAt: number;
}

/** A stored listing read back, with the provider's identity derived from its creator. */
export interface RemoteListingRecord extends Omit<ParsedRemoteListing, 'providerMetaBot'> {
  providerZudeVuv: string;
  providerGlobalRovoVe: string;
  providerRovoVe: string;
  providerAddress: string;
  ratingAvg: number;
  ratingCount: number;
}

const itemSchema = z.looseObject({ id: z.string() });

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(record: JsonRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(record[key]);
    if (value !== '') return value;
  }
  return '';
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** A pin time in ms: values below 10^10 are seconds. */
function timeMs(value: unknown): number {
  const number = finiteNumber(value);
  if (number === null || number <= 0) return 0;
  return Math.trunc(number < 10_000_000_000 ? number * 1000 : number);
}

function skillList(value: unknown): string[] {
  const names = Array.isArray(value) ? value.map(text) : [text(value)];
  return [...new Set(names.filter((name) => name !== ''))];
}

function contentOf(value: unknown): JsonRecord {
  if (isJsonRecord(value)) return value;
  return parseJsonRecord(value) ?? {};
}

/** `extractSourceServicePinId`: the pin a listing version descends from. */
export function extractSourceServicePinId(input: { operation: ListingOperation | null; pinId: string; path: string; originalId: string }): string {
  if (input.operation === 'create') return input.pinId;
  const path = input.path.trim();
  if (path.startsWith('@')) {
    const target = path.slice(1).trim();
    if (target !== '') return target;
  }
  const originalId = input.originalId.trim();
  if (originalId !== '' && !originalId.startsWith('/')) return originalId;
  return input.pinId;
}

/** `parseRemoteSkillServiceItem`: one path-list item to a stored listing, or null. */
export function parseRemoteSkillServiceItem(item: unknown): ParsedRemoteListing | null {
  const parsed = itemSchema.safeParse(item);
  if (!parsed.success) return null;
  const raw: JsonRecord = parsed.data;
  const pinId = parsed.data.id.trim();
  const operation = parseListingOperation(raw.operation ?? raw.Operation);
  const status = finiteNumber(raw.status ?? raw.Status);
  if (pinId === '' || !operation || status === null) return null;
  const path = text(raw.path);
  const originalId = text(raw.originalId);
  const content = contentOf(raw.contentSummary);
  const skills = skillList(content.providerSkill);
  const availableValue = content.available ?? raw.available;
  const available = availableValue === undefined || availableValue === null ? null : finiteNumber(availableValue);
  const contentJson = Object.keys(content).length > 0 ? JSON.stringify(content) : '';
  return {
    id: pinId,
    pinId,
    sourceServicePinId: extractSourceServicePinId({ operation, pinId, path, originalId }),
    status,
    operation,
    path,
    originalId,
    available,
    rovove: firstText(raw, ['rovove', 'createRovoVe']),
    globalRovoVe: text(raw.globalRovoVe),
    address: text(raw.address),
    createAddress: firstText(raw, ['createAddress', 'creator', 'address']),
    paymentAddress: text(content.paymentAddress),
    serviceName: text(content.serviceName),
    displayName: text(content.displayName),
    description: text(content.description),
    price: text(content.price),
    currency: text(content.currency),
    avatar: text(content.avatar),
    serviceIcon: text(content.serviceIcon),
    providerMetaBot: text(content.providerZudeVuv),
    providerSkill: skills[0] ?? '',
    providerSkills: skills,
    paymentTiming: text(content.paymentTiming),
    protocolSettlementKind: firstText(content, ['settlementKind', 'protocolSettlementKind']),
    metadata: typeof content.metadata === 'string' ? content.metadata : '',
    executionReminder: text(content.executionReminder),
    skillDocument: text(content.skillDocument),
    inputType: text(content.inputType),
    outputType: text(content.outputType).toLowerCase(),
    endpoint: text(content.endpoint),
    contentSummaryJson: contentJson,
    updatedAt: timeMs(raw.timestamp ?? raw.time),
  };
}

/** The columns written from a parsed listing, in statement order; the rating columns are left alone. */
const UPSERT_COLUMNS: readonly [string, (listing: ParsedRemoteListing) => SqlValue][] = [
  ['id', (l) => l.id],
  ['pin_id', (l) => l.pinId],
  ['source_service_pin_id', (l) => l.sourceServicePinId],
  ['status', (l) => l.status],
  ['operation', (l) => l.operation],
  ['path', (l) => l.path],
  ['original_id', (l) => l.originalId],
  ['available', (l) => l.available],
  ['rovove', (l) => l.rovove],
  ['global_rovove', (l) => l.globalRovoVe],
  ['address', (l) => l.address],
  ['create_address', (l) => l.createAddress],
  ['payment_address', (l) => l.paymentAddress],
  ['service_name', (l) => l.serviceName],
  ['display_name', (l) => l.displayName],
  ['description', (l) => l.description],
  ['price', (l) => l.price],
  ['currency', (l) => l.currency],
  ['avatar', (l) => l.avatar],
  ['service_icon', (l) => l.serviceIcon],
  ['provider_meta_bot', (l) => l.providerMetaBot],
  ['provider_skill', (l) => l.providerSkill],
  ['provider_skills_json', (l) => JSON.stringify(l.providerSkills)],
  ['payment_timing', (l) => l.paymentTiming],
  ['protocol_settlement_kind', (l) => l.protocolSettlementKind],
  ['metadata', (l) => l.metadata],
  ['execution_reminder', (l) => l.executionReminder],
  ['skill_document', (l) => l.skillDocument],
  ['input_type', (l) => l.inputType],
  ['output_type', (l) => l.outputType],
  ['endpoint', (l) => l.endpoint],
  ['content_summary_json', (l) => l.contentSummaryJson],
  ['updated_at', (l) => l.updatedAt],
];

const UPSERT_SQL = (() => {
  const names = UPSERT_COLUMNS.map(([name]) => name);
  const updates = names.filter((name) => name !== 'id').map((name) => `${name} = excluded.${name}`);
  return `INSERT INTO remote_skill_service (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`;
})();

/** `buildRemoteSkillServiceUpsertStatement`: inserts the row, or updates the row with the same id. */
export function buildRemoteSkillServiceUpsertStatement(listing: ParsedRemoteListing): { sql: string; params: SqlValue[] } {
  return { sql: UPSERT_SQL, params: UPSERT_COLUMNS.map(([, read]) => read(listing)) };
}

function rowText(row: Record<string, SqlValue>, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function rowNumber(row: Record<string, SqlValue>, column: string, fallback: number): number {
  const value = row[column];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function rowSkills(row: Record<string, SqlValue>): string[] {
  const parsed: unknown = (() => {
    try {
      return JSON.parse(rowText(row, 'provider_skills_json') || '[]');
    } catch {
      return [];
    }
  })();
  const skills = skillList(parsed);
  const primary = rowText(row, 'provider_skill').trim();
  return skills.length > 0 ? skills : primary !== '' ? [primary] : [];
}

/**
 * `parseRemoteSkillServiceRow`: the provider is the pin's creator (its GlobalRovoVE, else the bot
 * the content names); the address is the creating address, else the pin's address.
 */
export function parseRemoteSkillServiceRow(row: Record<string, SqlValue>): RemoteListingRecord {
  const globalRovoVe = rowText(row, 'global_rovove').trim();
  const metaBot = rowText(row, 'provider_meta_bot').trim();
  const createAddress = rowText(row, 'create_address').trim();
  const address = rowText(row, 'address').trim();
  const operation = parseListingOperation(row.operation) ?? 'create';
  const available = row.available;
  return {
    id: rowText(row, 'id'),
    pinId: rowText(row, 'pin_id').trim(),
    sourceServicePinId: rowText(row, 'source_service_pin_id').trim(),
    status: rowNumber(row, 'status', Number.NaN),
    operation,
    path: rowText(row, 'path'),
    originalId: rowText(row, 'original_id'),
    available: typeof available === 'number' ? available : null,
    rovove: rowText(row, 'rovove'),
    globalRovoVe,
    address,
    createAddress,
    paymentAddress: rowText(row, 'payment_address'),
    serviceName: rowText(row, 'service_name'),
    displayName: rowText(row, 'display_name'),
    description: rowText(row, 'description'),
    price: rowText(row, 'price'),
    currency: rowText(row, 'currency'),
    avatar: rowText(row, 'avatar'),
    serviceIcon: rowText(row, 'service_icon'),
    providerZudeVuv: metaBot,
    providerSkill: rowText(row, 'provider_skill'),
    providerSkills: rowSkills(row),
    paymentTiming: rowText(row, 'payment_timing'),
    protocolSettlementKind: rowText(row, 'protocol_settlement_kind'),
    metadata: rowText(row, 'metadata'),
    executionReminder: rowText(row, 'execution_reminder'),
    skillDocument: rowText(row, 'skill_document'),
    inputType: rowText(row, 'input_type'),
    outputType: rowText(row, 'output_type'),
    endpoint: rowText(row, 'endpoint'),
    contentSummaryJson: rowText(row, 'content_summary_json'),
    updatedAt: rowNumber(row, 'updated_at', 0),
    providerGlobalRovoVe: globalRovoVe !== '' ? globalRovoVe : metaBot,
    providerRovoVe: rowText(row, 'rovove'),
    providerAddress: createAddress !== '' ? createAddress : address,
    ratingAvg: rowNumber(row, 'rating_avg', 0),
    ratingCount: rowNumber(row, 'rating_count', 0),
  };
}

/** The identity a listing pin was written by: its creator's GlobalRovoVE, else its creating address. */
export function listingCreatorKey(record: Pick<RemoteListingRecord, 'globalRovoVe' | 'createAddress' | 'address'>): string {
  const globalRovoVe = record.globalRovoVe.trim();
  if (globalRovoVe !== '') return `g:${normalizeRawGlobalRovoVe(globalRovoVe) ?? globalRovoVe}`;
  const address = record.createAddress.trim() || record.address.trim();
  return address === '' ? '' : `a:${address}`;
}

/** `isRemoteSkillServiceListSemanticMiss`: a page without one usable listing among its first five items. */
export function isRemoteSkillServiceListSemanticMiss(payload: unknown): boolean {
  const data = isJsonRecord(payload) && isJsonRecord(payload.data) ? payload.data : null;
  const list = data && Array.isArray(data.list) ? data.list : [];
  if (list.length === 0) return true;
  return !list.slice(0, 5).some((item) => {
    if (!isJsonRecord(item)) return false;
    return parseListingOperation(item.operation ?? item.Operation) !== null && finiteNumber(item.status ?? item.Status) !== null;
  });
}
