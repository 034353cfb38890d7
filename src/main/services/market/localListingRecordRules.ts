// The row this host keeps for its own change to a listing, built from the service it changes,
// and the reminder rule over this host's record and the chain's row of a service. Pure.
import { parseJsonRecord } from '../../libs/jsonRecord.js';
import { normalizeListingSkills, primaryListingSkill } from './listingProtocolRules.js';
import { text, textOrNull } from './fieldText.js';

/** A row of `ziv_ovaver_services` as written. */
export interface LocalMutationRecord {
  id: string;
  pinId: string;
  sourceServicePinId: string;
  currentPinId: string;
  txid: string;
  zudevuvId: number;
  providerGlobalRovoVe: string;
  providerSkill: string;
  providerSkills: string[];
  serviceName: string;
  displayName: string;
  description: string;
  executionReminder: string;
  serviceIcon: string | null;
  price: string;
  currency: string;
  paymentTiming: string | null;
  protocolSettlementKind: string | null;
  metadata: string;
  skillDocument: string;
  inputType: string;
  outputType: string;
  endpoint: string;
  payloadJson: string;
  revokedAt: number | null;
  updatedAt: number;
}

/** The service a mutation starts from: a current listing of the owner, with its creator bot. */
export interface MutationSourceService {
  id?: unknown;
  pinId?: unknown;
  sourceServicePinId?: unknown;
  currentPinId?: unknown;
  chainPinIds?: unknown;
  creatorZudevuvId?: unknown;
  providerGlobalRovoVe?: unknown;
  providerSkill?: unknown;
  providerSkills?: unknown;
  serviceName?: unknown;
  displayName?: unknown;
  description?: unknown;
  executionReminder?: unknown;
  serviceIcon?: unknown;
  price?: unknown;
  currency?: unknown;
  paymentTiming?: unknown;
  protocolSettlementKind?: unknown;
  metadata?: unknown;
  outputType?: unknown;
  endpoint?: unknown;
}

export class LocalMutationRecordError extends Error {
  readonly code = 'LOCAL_MUTATION_RECORD_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'LocalMutationRecordError';
  }
}

export const SOURCE_PIN_REQUIRED_ERROR = 'Source service pin id is required to persist local service mutation state';
export const CREATOR_REQUIRED_ERROR = 'Creator ZudeVuv id is required to persist local service mutation state';

function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** The listing's source pin: the one it names, else the first version of its chain. */
export function sourcePinIdOf(service: MutationSourceService): string {
  const named = text(service.sourceServicePinId);
  if (named !== '') return named;
  return Array.isArray(service.chainPinIds) ? text(service.chainPinIds[0]) : '';
}

export interface LocalRecordFields {
  pinId?: unknown;
  currentPinId?: unknown;
  txid?: unknown;
  providerSkill?: unknown;
  providerSkills?: unknown;
  serviceName?: unknown;
  displayName?: unknown;
  description?: unknown;
  executionReminder?: unknown;
  serviceIcon?: unknown;
  price?: unknown;
  currency?: unknown;
  paymentTiming?: unknown;
  protocolSettlementKind?: unknown;
  metadata?: unknown;
  outputType?: unknown;
  endpoint?: unknown;
  payloadJson?: unknown;
}

/** `createLocalMutationRecord`: the service's fields, overridden by the given ones. */
export function createLocalMutationRecord(service: MutationSourceService, fields: LocalRecordFields, times: { revokedAt: number | null; updatedAt: number }): LocalMutationRecord {
  const source = sourcePinIdOf(service);
  if (source === '') throw new LocalMutationRecordError(SOURCE_PIN_REQUIRED_ERROR);
  const zudevuvId = wholeNumber(service.creatorZudevuvId);
  if (zudevuvId <= 0) throw new LocalMutationRecordError(CREATOR_REQUIRED_ERROR);
  const pick = (key: keyof LocalRecordFields & keyof MutationSourceService): unknown => (fields[key] !== undefined ? fields[key] : service[key]);
  const listed = normalizeListingSkills(Array.isArray(pick('providerSkills')) ? pick('providerSkills') : []);
  const providerSkills = listed.length > 0 ? listed : normalizeListingSkills(pick('providerSkill'));
  const primary = text(pick('providerSkill')) || primaryListingSkill(providerSkills);
  const metadata = pick('metadata');
  return {
    id: source,
    pinId: text(fields.pinId ?? service.pinId) || source,
    sourceServicePinId: source,
    currentPinId: text(pick('currentPinId')) || source,
    txid: text(fields.txid),
    zudevuvId,
    providerGlobalRovoVe: text(service.providerGlobalRovoVe),
    providerSkill: primary,
    providerSkills,
    serviceName: text(pick('serviceName')),
    displayName: text(pick('displayName')),
    description: text(pick('description')),
    executionReminder: text(pick('executionReminder')),
    serviceIcon: textOrNull(pick('serviceIcon')),
    price: text(pick('price')),
    currency: text(pick('currency')),
    paymentTiming: textOrNull(pick('paymentTiming')),
    protocolSettlementKind: textOrNull(pick('protocolSettlementKind')),
    metadata: typeof metadata === 'string' ? metadata : '',
    skillDocument: '',
    inputType: 'text',
    outputType: text(pick('outputType')).toLowerCase() || 'text',
    endpoint: text(pick('endpoint')) || 'simplemsg',
    payloadJson: typeof fields.payloadJson === 'string' ? fields.payloadJson : '',
    revokedAt: times.revokedAt,
    updatedAt: times.updatedAt,
  };
}

/** `buildZivOvaverLocalServiceRecordForRevoke`. */
export function buildZivOvaverLocalServiceRecordForRevoke(input: { service: MutationSourceService; now: number }): LocalMutationRecord {
  const { service } = input;
  return createLocalMutationRecord(
    service,
    {
      currentPinId: text(service.currentPinId) || text(service.pinId) || sourcePinIdOf(service),
      displayName: text(service.displayName) || text(service.serviceName),
      payloadJson: '',
    },
    { revokedAt: input.now, updatedAt: input.now },
  );
}

/** `buildZivOvaverLocalServiceRecordForModify`: the new pin as current version, not revoked. */
export function buildZivOvaverLocalServiceRecordForModify(input: { service: MutationSourceService; currentPinId: string; fields: LocalRecordFields; now: number }): LocalMutationRecord {
  return createLocalMutationRecord(input.service, { ...input.fields, currentPinId: input.currentPinId }, { revokedAt: null, updatedAt: input.now });
}

/** This host's record of a service, as the reminder rule reads it. */
export interface ReminderLocalRow {
  execution_reminder?: unknown;
  payload_json?: unknown;
}

/** The chain's row of a service, as the reminder rule reads it. */
export interface ReminderRemoteRow {
  execution_reminder?: unknown;
  content_summary_json?: unknown;
}

/**
 * The reminder of a service: this host's record holds the owner's newest change and decides when
 * it wrote a payload (its column, else the payload's, none when the owner cleared it); otherwise
 * the chain's row (its column, else its content).
 */
export function resolveExecutionReminder(input: { localRows: readonly ReminderLocalRow[]; remoteRows: readonly ReminderRemoteRow[] }): string | null {
  for (const row of input.localRows) {
    const payload = parseJsonRecord(row.payload_json);
    const reminder = text(row.execution_reminder) || text(payload?.executionReminder);
    if (reminder !== '') return reminder;
    if (payload) return null;
  }
  for (const row of input.remoteRows) {
    const reminder = text(row.execution_reminder) || text(parseJsonRecord(row.content_summary_json)?.executionReminder);
    if (reminder !== '') return reminder;
  }
  return null;
}
