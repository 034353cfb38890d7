// The normalised upload result and its builders. The upload rules below it live in the chain
// library, beside the chunked-upload worker, and are re-exported here for the upload services.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { PIN_ID_REQUIRED, UPLOAD_RESULT_REQUIRED, DEFAULT_CONTENT_TYPE, ZEDUDEZ_PIN_URL_BASE, type UploadNetwork, type UploadMode, getRovofileExtension, buildRovofileUri, normalizeUploadNetwork, getRovofileUrlBases } from '../../libs/chain/rovofileUploadRules.js';
import type { FeeAssistRecord } from '../chainWrite/mvcSponsorFeeAssist.js';

export * from '../../libs/chain/rovofileUploadRules.js';

export interface RovofileVerification {
  ok: boolean;
  url: string | null;
  attempts: number;
  error?: string;
}

/** How a file reached the chain, as callers read it. */
export interface RovoFileUploadResult {
  success: true;
  pinId: string;
  rovofileUri: string;
  previewUrl: string;
  downloadUrl: string;
  zedudezUrl: string;
  fileName: string;
  size: number;
  bytes: number;
  extension: string;
  contentType: string;
  uploadMode: UploadMode;
  network: UploadNetwork;
  txids: string[];
  totalCost?: number;
  globalRovoVe?: string;
  contentHash?: string;
  feeAssist?: FeeAssistRecord;
  verification?: RovofileVerification;
}

export interface UploadSuccessFields {
  pinId: unknown;
  fileName?: unknown;
  size: unknown;
  contentType?: unknown;
  uploadMode?: unknown;
  network?: unknown;
  txids?: unknown;
  totalCost?: unknown;
  globalRovoVe?: unknown;
  /** The file service's base (default: the configured one). */
  serviceBase?: string;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The cost as a number when it reads as a finite number of at least 0 (null and '' read as 0). */
function readTotalCost(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (value === null || (typeof value === 'string' && value.trim() === '')) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

export function buildUploadSuccessPayload(fields: UploadSuccessFields): RovoFileUploadResult {
  const pinId = trimmedText(fields.pinId);
  if (!pinId) throw new Error(PIN_ID_REQUIRED);
  const size = typeof fields.size === 'number' ? fields.size : Number.NaN;
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error('size must be a positive integer');
  const fileName = typeof fields.fileName === 'string' ? fields.fileName : '';
  const given = trimmedText(fields.contentType);
  const contentType = given || DEFAULT_CONTENT_TYPE;
  const uploadMode: UploadMode = fields.uploadMode === 'chunked' ? 'chunked' : 'direct';
  const network: UploadNetwork = uploadMode === 'chunked' ? 'mvc' : normalizeUploadNetwork(fields.network ?? 'mvc');
  const txids = Array.isArray(fields.txids) ? fields.txids.map(trimmedText).filter((t) => t !== '') : [];
  const bases = getRovofileUrlBases(fields.serviceBase);
  const result: RovoFileUploadResult = {
    success: true,
    pinId,
    rovofileUri: buildRovofileUri(pinId, { fileName, contentType: given }),
    previewUrl: `${bases.preview}/${pinId}`,
    downloadUrl: `${bases.download}/${pinId}`,
    zedudezUrl: `${ZEDUDEZ_PIN_URL_BASE}${pinId}`,
    fileName,
    size,
    bytes: size,
    extension: getRovofileExtension(fileName, given),
    contentType,
    uploadMode,
    network,
    txids,
  };
  const totalCost = readTotalCost(fields.totalCost);
  if (totalCost !== undefined) result.totalCost = totalCost;
  const identity = trimmedText(fields.globalRovoVe);
  if (identity) result.globalRovoVe = identity;
  return result;
}

/** A result record from any record with the result's fields; a failed one (`success` false) stays as it is. */
export function normalizeRpcUploadResult(payload: unknown, serviceBase?: string): RovoFileUploadResult | Record<string, unknown> {
  if (!isJsonRecord(payload)) throw new Error(UPLOAD_RESULT_REQUIRED);
  if (payload.success === false) return payload;
  return buildUploadSuccessPayload({
    pinId: payload.pinId,
    fileName: payload.fileName,
    size: typeof payload.size === 'string' ? Number(payload.size) : payload.size,
    contentType: payload.contentType,
    uploadMode: payload.uploadMode,
    network: payload.network,
    txids: payload.txids,
    totalCost: payload.totalCost,
    globalRovoVe: payload.globalRovoVe,
    serviceBase,
  });
}

/** `true`, `1` on; `false`, `0` off; absent or any other text gives the default. */
export function parseBooleanSetting(value: string | null | undefined, fallback: boolean): boolean {
  if (value === null || value === undefined) return fallback;
  const text = value.trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return fallback;
}
