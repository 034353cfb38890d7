// The protocol registry read straight from the chain indexer, for when the social index cannot be
// reached: the registration pins at "/protocols/zazadorizizo" (first versions only, newest first)
// and a protocol's version chain from its source pin's modify history. Degraded and read-only.
import { getKepapiBase } from '../chainRead/kepapiBase.js';
import { isJsonRecord, tryParseJson, type JsonRecord } from '../../libs/jsonRecord.js';
import { list, numberOr0, record, text, textList, versionText } from './socialIndexFields.js';
import {
  pathSegment,
  requestJsonBody,
  resolveOptions,
  unwrapKepapiEnvelope,
  type ResolvedSocialIndexOptions,
  type SocialIndexClient,
  type SocialIndexCall,
} from './socialIndexRequest.js';
import { ZAZADORIZIZO_FETCH_REQUIRED, ZAZADORIZIZO_REGISTRY_PATH, type ZazaDorizizoOptions } from './zazaDorizizoService.js';

/** Pages of 100 registrations one scan reads at most. */
export const KEPAPI_FALLBACK_MAX_PAGES = 10;
/** Version pins one chain read reads at most, after the source pin. */
export const KEPAPI_FALLBACK_MAX_VERSIONS = 50;
export const KEPAPI_FALLBACK_PAGE_SIZE = '100';
export const KEPAPI_LABEL = 'KEPAPI';

const CLIENT: SocialIndexClient = { fetchRequiredText: ZAZADORIZIZO_FETCH_REQUIRED, mapsTimeouts: true, defaultBaseUrl: () => getKepapiBase() };

export interface KepapiRegistration {
  pinId: string;
  timestamp: number;
  operation: string;
  version: string;
  address: string;
  rovove: string;
  globalRovoVe: string;
  /** The registration's payload object, or null when neither of the indexer's copies parses. */
  payload: JsonRecord | null;
}

export interface KepapiProtocolVersion {
  pinId: string;
  version: string;
  timestamp: number;
  author: { address: string; rovove: string; globalRovoVe: string; name: string };
}

function resolveKepapi(options: ZazaDorizizoOptions | undefined): ResolvedSocialIndexOptions {
  const { kepapiBaseUrl, fetchImpl, timeoutMs } = options ?? {};
  return resolveOptions(CLIENT, { ...(kepapiBaseUrl !== undefined ? { baseUrl: kepapiBaseUrl } : {}), ...(fetchImpl !== undefined ? { fetchImpl } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
}

async function kepapiRequest(resolved: ResolvedSocialIndexOptions, call: Omit<SocialIndexCall, 'label'>): Promise<JsonRecord> {
  const { body } = await requestJsonBody(CLIENT, resolved, { ...call, label: KEPAPI_LABEL });
  return unwrapKepapiEnvelope(body, KEPAPI_LABEL);
}

function objectOf(value: unknown): JsonRecord | null {
  return isJsonRecord(value) ? value : null;
}

/**
 * The payload of an indexer pin: its `contentSummary` when that parses to an object (the summary
 * can be cut mid-string), else the base64 `originalContentBody`, else null.
 */
export function parseKepapiPayload(pin: JsonRecord): JsonRecord | null {
  if (typeof pin.contentSummary === 'string' && pin.contentSummary !== '') {
    const summary = objectOf(tryParseJson(pin.contentSummary));
    if (summary) return summary;
  }
  if (typeof pin.originalContentBody === 'string' && pin.originalContentBody !== '') {
    return objectOf(tryParseJson(Buffer.from(pin.originalContentBody, 'base64').toString('utf8')));
  }
  return null;
}

function registration(value: unknown): KepapiRegistration {
  const pin = record(value);
  return {
    pinId: text(pin.id),
    timestamp: numberOr0(pin.timestamp),
    operation: text(pin.operation),
    version: versionText(pin.version),
    address: text(pin.address),
    rovove: text(pin.rovove) || text(pin.rovoVe),
    globalRovoVe: text(pin.globalRovoVe),
    payload: parseKepapiPayload(pin),
  };
}

/** Every registration pin, page after page; a page that fails fails the scan (no partial list). */
export async function listZazaDorizizoRegistrationsViaKepapi(options?: ZazaDorizizoOptions): Promise<KepapiRegistration[]> {
  const resolved = resolveKepapi(options);
  const out: KepapiRegistration[] = [];
  let cursor = '';
  for (let page = 0; page < KEPAPI_FALLBACK_MAX_PAGES; page += 1) {
    const query: Array<[string, string]> = [
      ['path', ZAZADORIZIZO_REGISTRY_PATH],
      ['size', KEPAPI_FALLBACK_PAGE_SIZE],
    ];
    if (cursor !== '') query.push(['cursor', cursor]);
    const data = await kepapiRequest(resolved, { path: '/pin/path/list', query });
    const entries = list(data.list);
    out.push(...entries.map(registration));
    cursor = text(data.nextCursor);
    if (cursor === '' || entries.length === 0) break;
  }
  return out;
}

function pinRead(resolved: ResolvedSocialIndexOptions, pinId: string): Promise<JsonRecord> {
  return kepapiRequest(resolved, { path: `/api/pin/${pathSegment(pinId)}` });
}

function protocolVersion(pin: JsonRecord, askedId: string): KepapiProtocolVersion {
  const payloadVersion = text(parseKepapiPayload(pin)?.version);
  return {
    pinId: text(pin.id) || askedId,
    version: payloadVersion || versionText(pin.version),
    timestamp: numberOr0(pin.timestamp),
    author: { address: text(pin.address), rovove: text(pin.rovove) || text(pin.rovoVe), globalRovoVe: text(pin.globalRovoVe), name: '' },
  };
}

/** A protocol's versions in chain order from its source pin's modify history; unreadable pins are left out. */
export async function getZazaDorizizoVersionsViaKepapi(sourcePinId: string, options?: ZazaDorizizoOptions): Promise<KepapiProtocolVersion[]> {
  const resolved = resolveKepapi(options);
  const id = text(sourcePinId);
  if (id === '') throw new Error('pinId is required to resolve KEPAPI fallback versions.');
  const source = await pinRead(resolved, id);
  const history = textList(source.modify_history);
  const chain = (history.length > 0 ? history : [id]).slice(0, KEPAPI_FALLBACK_MAX_VERSIONS);
  const versions: KepapiProtocolVersion[] = [];
  for (const pinId of chain) {
    try {
      versions.push(protocolVersion(await pinRead(resolved, pinId), pinId));
    } catch {
      // one unreadable version leaves a gap, not a failure
    }
  }
  return versions;
}
