// Client of the social index's RudiVud aggregation API: the feed and intent search of published
// apps, one app's direct forks, and the open preference comparisons. Stateless; one request a call.
import { record, text } from '../zedudez/socialIndexFields.js';
import {
  envelopeCode,
  envelopeMessage,
  pathSegment,
  requestJsonBody,
  resolveOptions,
  type QueryPairs,
  type SocialIndexClient,
  type SocialIndexOptions,
} from '../zedudez/socialIndexRequest.js';
import {
  normalizePreferenceComparisonPage,
  normalizeRudiVudSearchPage,
  type PreferenceComparisonPage,
  type RudiVudSearchPage,
} from './rudiVudSearchRecords.js';

export const RUDIVUD_SEARCH_LABEL = 'RudiVud search API';
export const RUDIVUD_SEARCH_MAX_SIZE = 100;
/** The service's answer (code 40000) to basis "validated" while it offers no validated aggregation. */
export const VALIDATED_BASIS_UNAVAILABLE_MESSAGE = 'validated basis is not available yet';

const CODE_OK = 0;
const CODE_BAD_REQUEST = 40000;
const CODE_NOT_FOUND = 40400;

const client: SocialIndexClient = { fetchRequiredText: 'A fetch implementation is required for RudiVud search.', mapsTimeouts: false };

export class RudiVudSearchNotFoundError extends Error {
  override readonly name = 'RudiVudSearchNotFoundError';
  readonly code = 'RUDIVUD_SEARCH_NOT_FOUND';
}

export class RudiVudValidatedBasisUnavailableError extends Error {
  override readonly name = 'RudiVudValidatedBasisUnavailableError';
  readonly code = 'RUDIVUD_VALIDATED_BASIS_UNAVAILABLE';
}

export interface RudiVudSearchParams {
  keyword?: string;
  tag?: string;
  chainName?: string;
  runtime?: string;
  publisher?: string;
  since?: number;
  until?: number;
  includeDisabled?: boolean;
  size?: number;
  cursor?: string;
  sort?: 'preference' | 'recent';
  order?: 'asc' | 'desc';
  basis?: 'open' | 'validated';
  minJudges?: number;
  learning?: 'declared' | 'incomplete';
}

export interface PreferenceComparisonParams {
  chainName: string;
  category?: string;
  basis?: 'open' | 'validated';
  subject?: string;
  outcome?: 'all' | 'preferred' | 'rejected';
  includeMempool?: boolean;
  includeTest?: boolean;
  includeExcluded?: boolean;
  size?: number;
  cursor?: string;
}

function addText(query: QueryPairs, key: string, value: unknown): void {
  const trimmed = text(value);
  if (trimmed !== '') query.push([key, trimmed]);
}

function addSize(query: QueryPairs, value: unknown): void {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) query.push(['size', String(Math.min(RUDIVUD_SEARCH_MAX_SIZE, Math.floor(value)))]);
}

function addPositive(query: QueryPairs, key: string, value: unknown): void {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) query.push([key, String(Math.floor(value))]);
}

/** The feed's query keys in their fixed order; pure. */
export function rudiVudSearchQuery(params: RudiVudSearchParams): QueryPairs {
  const query: QueryPairs = [];
  addText(query, 'keyword', params.keyword);
  addText(query, 'tag', params.tag);
  addText(query, 'chainName', params.chainName);
  addText(query, 'runtime', params.runtime);
  addText(query, 'publisher', params.publisher);
  addPositive(query, 'since', params.since);
  addPositive(query, 'until', params.until);
  if (params.includeDisabled === true) query.push(['includeDisabled', '1']);
  addSize(query, params.size);
  addText(query, 'cursor', params.cursor);
  if (params.sort === 'preference') {
    query.push(['sort', 'preference']);
    if (params.order === 'asc' || params.order === 'desc') query.push(['order', params.order]);
    if (params.basis === 'open' || params.basis === 'validated') query.push(['basis', params.basis]);
    if (typeof params.minJudges === 'number' && Number.isFinite(params.minJudges) && params.minJudges >= 0) query.push(['minJudges', String(Math.floor(params.minJudges))]);
    if (params.learning === 'declared' || params.learning === 'incomplete') query.push(['learning', params.learning]);
  }
  return query;
}

async function request(path: string, query: QueryPairs, options: SocialIndexOptions | undefined): Promise<unknown> {
  const resolved = resolveOptions(client, options);
  const { body } = await requestJsonBody(client, resolved, { label: RUDIVUD_SEARCH_LABEL, path, query });
  const code = envelopeCode(body.code);
  if (code === CODE_OK) return record(body.data);
  const message = envelopeMessage(body);
  if (code === CODE_NOT_FOUND) throw new RudiVudSearchNotFoundError(message);
  if (code === CODE_BAD_REQUEST && (message === VALIDATED_BASIS_UNAVAILABLE_MESSAGE || body.data === VALIDATED_BASIS_UNAVAILABLE_MESSAGE)) {
    throw new RudiVudValidatedBasisUnavailableError(message);
  }
  throw new Error(`${RUDIVUD_SEARCH_LABEL} error ${code ?? '?'}: ${message}`);
}

export async function searchRudiVuds(params: RudiVudSearchParams = {}, options?: SocialIndexOptions): Promise<RudiVudSearchPage> {
  return normalizeRudiVudSearchPage(await request('/api/rudivud/list', rudiVudSearchQuery(params), options));
}

export async function listRudiVudForks(params: { pinId: string; size?: number; cursor?: string }, options?: SocialIndexOptions): Promise<RudiVudSearchPage> {
  const pinId = text(params.pinId).toLowerCase();
  if (pinId === '') throw new Error('pinId is required to list RudiVud forks.');
  const query: QueryPairs = [];
  addSize(query, params.size);
  addText(query, 'cursor', params.cursor);
  return normalizeRudiVudSearchPage(await request(`/api/rudivud/forks/${pathSegment(pinId)}`, query, options));
}

export async function listPreferenceComparisons(params: PreferenceComparisonParams, options?: SocialIndexOptions): Promise<PreferenceComparisonPage> {
  const chainName = text(params.chainName);
  if (chainName === '') throw new Error('chainName is required to list preference comparisons.');
  const outcome = params.outcome ?? 'all';
  const subject = text(params.subject);
  if (outcome !== 'all' && subject === '') throw new Error('subject (videoSha256) is required when outcome is preferred or rejected.');
  const query: QueryPairs = [
    ['chainName', chainName],
    ['category', text(params.category) || 'motion-video'],
    ['basis', params.basis ?? 'open'],
  ];
  if (subject !== '') query.push(['subject', subject]);
  if (outcome !== 'all') query.push(['outcome', outcome]);
  if (params.includeMempool === true) query.push(['includeMempool', '1']);
  if (params.includeTest === true) query.push(['includeTest', '1']);
  if (params.includeExcluded === true) query.push(['includeExcluded', '1']);
  addSize(query, params.size);
  addText(query, 'cursor', params.cursor);
  return normalizePreferenceComparisonPage(await request('/api/preference/comparisons', query, options));
}
