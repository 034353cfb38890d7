// The records of the NFT certificate registry and their parsers: certified collections, official
// bots (swap stations and escrow guarantors) with their swap and escrow settings, and the payload
// test every content route uses. Parsers drop a malformed entry and keep the rest; a missing or
// malformed value makes its parser answer nothing, never an error.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

export const NFT_CA_PROTOCOL = 'orvane-nft-ca';
/**
 * Stands in when a payload has no text or number as its version, and is the version of every empty
 * record.
 */
export const NFT_CA_SCHEMA_VERSION = 1;

export type NftCaBotRole = 'swap_station' | 'escrow_guarantor';

export interface NftCaSwapSeries {
  collectionSlug: string;
  targetCollectionPinId: string;
  codehash: string;
  genesis: string;
  /**
   * Left out when the pin gives no usable number. 0 is a real value, so test for undefined and not
   * for falsiness.
   */
  maxTokenIndex?: number;
  minConfirmations?: number;
}

export interface NftCaSwapConfig {
  vaultAddress: string;
  supportedSeries: NftCaSwapSeries[];
}

export interface NftCaEscrowConfig {
  custodyAddress: string;
  supportedCurrencies?: string[];
  /**
   * Present only when the pin gives a positive number; its absence means that no cap was read, not
   * a cap of 0.
   */
  maxOrderCnyCents?: number;
}

export interface NftCaLegacySeriesRef {
  codehash: string;
  genesis: string;
  swapStationGlobalRovoVe?: string;
}

/**
 * Extends JsonRecord because parseCollection keeps all the pin's other fields beside these two.
 */
export interface NftCaCollection extends JsonRecord {
  collectionPinId?: string;
  collectionName?: string;
}

export interface NftCaOfficialBot {
  /**
   * Plain text and not NftCaBotRole: the parser lets through any role that is not blank, so
   * readers must compare it themselves.
   */
  role: string;
  globalRovoVe: string;
  mvcAddress: string;
  /** Only exactly true counts as active. */
  active: unknown;
  badgeType?: string;
  badgeLabel?: string;
  swapConfig?: NftCaSwapConfig;
  escrowConfig?: NftCaEscrowConfig;
}

/**
 * One shape serves verified and empty records, so `verified` must be read before empty lists are
 * taken to mean that nothing is certified.
 */
export interface NftCaRegistry {
  protocol: string;
  version: string | number;
  verified: boolean;
  status: string;
  detail: string;
  pinId: string | null;
  creatorRovoVe: string | null;
  officialRovoVe: string;
  collections: NftCaCollection[];
  officialBots: NftCaOfficialBot[];
  legacySeries: NftCaLegacySeriesRef[];
  fetchedAt: number;
}

/** The parsed payload of a registry pin: what a verified record is built from. */
export interface NftCaPayload {
  version: string | number;
  collections: NftCaCollection[];
  officialBots: NftCaOfficialBot[];
  legacySeries: NftCaLegacySeriesRef[];
}

/**
 * Lower case only, unlike ROVOVE_ID below. Callers lower-case an id before testing it, or a valid
 * one in capitals would be refused.
 */
const PIN_ID = /^[0-9a-f]{64}i\d+$/;
const ROVOVE_ID = /^[0-9a-f]{64}$/i;

export function isWellFormedPinId(value: string): boolean {
  return PIN_ID.test(value);
}

/** A trimmed 64-hex RovoVE in lower case, or null. */
export function normalizeRovoVeId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return ROVOVE_ID.test(text) ? text.toLowerCase() : null;
}

/**
 * Turns anything that is not text into '', so the parsers can test a required field for being
 * missing, mistyped or blank in one step.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Arrays are ruled out explicitly, so a list in the place of an object counts as malformed.
 */
function objectOf(raw: unknown): JsonRecord | undefined {
  return isJsonRecord(raw) && !Array.isArray(raw) ? raw : undefined;
}

/** A finite number of at least 0, rounded; a number or a numeric text. */
function wholeAtLeastZero(raw: unknown): number | undefined {
  // Number(null) is 0 and Number(true) is 1, so without this test a null or a flag would pass as a
  // real limit.
  if (raw === null || raw === undefined || typeof raw === 'boolean') return undefined;
  // Number('') is 0 as well; a blank text must mean not given.
  if (typeof raw === 'string' && raw.trim() === '') return undefined;
  const value = Number(raw);
  // '12.6' gives 13 and 0 stays 0, while -1 and 'abc' give undefined.
  return Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
}

function parseSwapSeries(raw: unknown): NftCaSwapSeries | undefined {
  const entry = objectOf(raw);
  if (!entry) return undefined;
  const collectionSlug = trimmedText(entry.collectionSlug);
  const target = trimmedText(entry.targetCollectionPinId);
  const codehash = trimmedText(entry.codehash).toLowerCase();
  const genesis = trimmedText(entry.genesis).toLowerCase();
  // All four are required; a series lacking one is dropped and its neighbours stay.
  if (!collectionSlug || !target || !codehash || !genesis) return undefined;
  const series: NftCaSwapSeries = {
    collectionSlug,
    targetCollectionPinId: isWellFormedPinId(target.toLowerCase()) ? target.toLowerCase() : target,
    codehash,
    genesis,
  };
  // Compared with undefined so that a limit of 0 is kept.
  const maxTokenIndex = wholeAtLeastZero(entry.maxTokenIndex);
  if (maxTokenIndex !== undefined) series.maxTokenIndex = maxTokenIndex;
  const minConfirmations = wholeAtLeastZero(entry.minConfirmations);
  if (minConfirmations !== undefined) series.minConfirmations = minConfirmations;
  return series;
}

export function parseSwapConfig(raw: unknown): NftCaSwapConfig | undefined {
  const config = objectOf(raw);
  if (!config) return undefined;
  const vaultAddress = trimmedText(config.vaultAddress);
  // A missing list voids the whole config, but an empty list, or one whose entries are all
  // malformed, still gives a config with no supported series.
  if (!vaultAddress || !Array.isArray(config.supportedSeries)) return undefined;
  const supportedSeries = config.supportedSeries.map(parseSwapSeries).filter((series): series is NftCaSwapSeries => series !== undefined);
  return { vaultAddress, supportedSeries };
}

export function parseEscrowConfig(raw: unknown): NftCaEscrowConfig | undefined {
  const config = objectOf(raw);
  if (!config) return undefined;
  const custodyAddress = trimmedText(config.custodyAddress);
  if (!custodyAddress) return undefined;
  const parsed: NftCaEscrowConfig = { custodyAddress };
  if (Array.isArray(config.supportedCurrencies)) {
    const currencies = config.supportedCurrencies.map(trimmedText).filter((text) => text !== '');
    // The field is set only when a currency remains, so a reader never meets an empty list here.
    if (currencies.length > 0) parsed.supportedCurrencies = currencies;
  }
  // Only a real number counts here, unlike the swap limits, which also take numeric text: 1999.6
  // gives 2000, while '2000' is ignored.
  const cap = typeof config.maxOrderCnyCents === 'number' ? config.maxOrderCnyCents : Number.NaN;
  if (Number.isFinite(cap) && cap > 0) parsed.maxOrderCnyCents = Math.round(cap);
  return parsed;
}

export function parseLegacySeriesRef(raw: unknown): NftCaLegacySeriesRef | undefined {
  const entry = objectOf(raw);
  if (!entry) return undefined;
  const codehash = trimmedText(entry.codehash).toLowerCase();
  const genesis = trimmedText(entry.genesis).toLowerCase();
  // Both values are needed to name a series; the station is optional and is left out when blank.
  if (!codehash || !genesis) return undefined;
  const ref: NftCaLegacySeriesRef = { codehash, genesis };
  const station = trimmedText(entry.swapStationGlobalRovoVe);
  if (station) ref.swapStationGlobalRovoVe = station;
  return ref;
}

function parseCollection(raw: unknown): NftCaCollection | undefined {
  const entry = objectOf(raw);
  if (!entry) return undefined;
  const pinId = trimmedText(entry.collectionPinId) || trimmedText(entry.pinId);
  const name = trimmedText(entry.collectionName) || trimmedText(entry.name);
  // Either an id or a name is enough, each read from its longer field name first and then from the
  // short one.
  if (!pinId && !name) return undefined;
  // The copy comes first so that the cleaned id and name set below replace the raw ones.
  const collection: NftCaCollection = { ...entry };
  // Only a well-formed pin id is lower-cased; any other text keeps its letter case.
  if (pinId) collection.collectionPinId = isWellFormedPinId(pinId.toLowerCase()) ? pinId.toLowerCase() : pinId;
  if (name) collection.collectionName = name;
  return collection;
}

function parseOfficialBot(raw: unknown): NftCaOfficialBot | undefined {
  const entry = objectOf(raw);
  if (!entry) return undefined;
  const role = trimmedText(entry.role);
  const globalRovoVe = trimmedText(entry.globalRovoVe);
  if (!role || !globalRovoVe) return undefined;
  // `active` is passed on raw, so 'true' or 1 does not become true. The address may be '', and
  // globalRovoVe is trimmed but not lower-cased, so comparisons must settle the letter case.
  const bot: NftCaOfficialBot = { role, globalRovoVe, mvcAddress: trimmedText(entry.mvcAddress), active: entry.active };
  const badgeType = trimmedText(entry.badgeType);
  if (badgeType) bot.badgeType = badgeType;
  const badgeLabel = trimmedText(entry.badgeLabel);
  if (badgeLabel) bot.badgeLabel = badgeLabel;
  // A malformed swap or escrow config is left off without costing the bot its entry.
  const swapConfig = parseSwapConfig(entry.swapConfig);
  if (swapConfig) bot.swapConfig = swapConfig;
  const escrowConfig = parseEscrowConfig(entry.escrowConfig);
  if (escrowConfig) bot.escrowConfig = escrowConfig;
  return bot;
}

function listOf<T>(raw: unknown, parse: (value: unknown) => T | undefined): T[] {
  // Order and duplicates are kept. A value that is no list gives an empty one, so a payload may
  // lack any of its lists here.
  return Array.isArray(raw) ? raw.map(parse).filter((value): value is T => value !== undefined) : [];
}

/**
 * The registry payload of a text, or null: a JSON object naming the registry protocol (letter
 * case ignored) with a list of collections or of official bots.
 */
export function parseNftCaPinPayload(text: string | null | undefined, protocol: string = NFT_CA_PROTOCOL): NftCaPayload | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text.trim());
  } catch {
    return null;
  }
  const body = objectOf(raw);
  if (!body || trimmedText(body.protocol).toLowerCase() !== protocol.toLowerCase()) return null;
  // One of the two lists is enough, even an empty one:
  // {"protocol":"ORVANE-NFT-CA","collections":[]} is accepted under the default protocol. A
  // payload with only legacySeries is not.
  if (!Array.isArray(body.collections) && !Array.isArray(body.officialBots)) return null;
  const version = typeof body.version === 'string' || typeof body.version === 'number' ? body.version : NFT_CA_SCHEMA_VERSION;
  return {
    version,
    collections: listOf(body.collections, parseCollection),
    officialBots: listOf(body.officialBots, parseOfficialBot),
    legacySeries: listOf(body.legacySeries, parseLegacySeriesRef),
  };
}

/**
 * The record for every outcome without an accepted pin: `status` and `detail` carry the reason,
 * while the ids are null and the lists empty.
 */
export function buildEmptyNftCaRegistry(status: string, detail: string, officialRovoVe: string, fetchedAt: number, protocol: string = NFT_CA_PROTOCOL): NftCaRegistry {
  return {
    protocol,
    version: NFT_CA_SCHEMA_VERSION,
    verified: false,
    status,
    detail,
    pinId: null,
    creatorRovoVe: null,
    officialRovoVe,
    collections: [],
    officialBots: [],
    legacySeries: [],
    fetchedAt,
  };
}

function decodesBase64(text: string): string | null {
  // Node's base64 decoder skips characters it does not know instead of throwing, so other text has
  // to be turned away here. JSON text fails on its first brace.
  if (!/^[A-Za-z0-9+/=\s]+$/.test(text)) return null;
  try {
    return Buffer.from(text, 'base64').toString('utf8').trim();
  } catch {
    return null;
  }
}

/** The first of the body, the body decoded from base64 and the summary that parses as a payload. */
export function decodeKepapiPinBodyText(contentBody: unknown, contentSummary: unknown, protocol: string = NFT_CA_PROTOCOL): string | null {
  const body = trimmedText(contentBody);
  // The plain body is tried before decoding, and each candidate must parse as a payload of this
  // protocol. The text itself is returned, not the parsed payload, so callers parse it once more.
  if (body && parseNftCaPinPayload(body, protocol)) return body;
  const decoded = body ? decodesBase64(body) : null;
  if (decoded && parseNftCaPinPayload(decoded, protocol)) return decoded;
  // Comes last, so the summary is used only when the body fails in both forms.
  const summary = trimmedText(contentSummary);
  if (summary && parseNftCaPinPayload(summary, protocol)) return summary;
  return null;
}
