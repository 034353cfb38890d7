// Publishing on a bot's behalf: segment files as RovoFiles and manifests as new pins, both from
// the bot's own MVC identity; the network test that decides, from a message alone, whether a
// failure is worth retrying; and the wait before each retry.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { CreatePinOptions, CreatePinResult } from '../chainWrite/chainWriteTypes.js';
import { CHAIN_BACKUP_MANIFEST_PATH, CHAIN_BACKUP_ROVOFILE_CONTENT_TYPE } from './chainBackupProtocol.js';

export const NETWORK_PAUSED_ERROR = 'BACKUP_NETWORK_PAUSED';
/** Retries of one segment or manifest step after network failures. */
export const MAX_NETWORK_RETRIES = 4;
export const BACKUP_RETRY_BASE_DELAY_MS = 2_000;
export const BACKUP_RETRY_MAX_DELAY_MS = 60_000;
/** The origin of every backup write; the write ledger leaves `internal:` writes out. */
export const CHAIN_BACKUP_ORIGIN = 'internal:chain-backup';

const NETWORK_ERROR_RE =
  /\b(ECONNRESET|ECONNREFUSED|ECONNABORTED|ETIMEDOUT|ESOCKETTIMEDOUT|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|EAI_AGAIN|EPIPE|UND_ERR_[A-Z_]+)\b|socket hang up|fetch failed|network|timed? ?out|timeout|aborted|HTTP (429|5\d\d)\b|status (429|5\d\d)\b|service unavailable|bad gateway|gateway time-?out/i;

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** True for a failure worth retrying because the network or a service was unreachable. */
export function isChainBackupNetworkError(error: unknown): boolean {
  const message = errorMessage(error);
  return message !== '' && NETWORK_ERROR_RE.test(message);
}

/** The wait before retry number `retries` (from 1): doubling from 2 s, at most a minute. */
export function computeBackupRetryDelayMs(retries: number): number {
  const n = Math.max(1, Math.floor(retries));
  return Math.min(BACKUP_RETRY_MAX_DELAY_MS, BACKUP_RETRY_BASE_DELAY_MS * 2 ** (n - 1));
}

export interface PublishedPin {
  pinId: string;
  costSats: number;
}

/** What a run publishes through; the application binds it to the RovoFile upload and `createPin`. */
export interface ChainBackupPublisher {
  uploadSegmentFile(zudevuvId: number, bytes: Uint8Array, fileName: string): Promise<PublishedPin>;
  writeManifestPin(zudevuvId: number, content: string): Promise<PublishedPin>;
}

export interface SegmentUploadRequest {
  zudevuvId: number;
  data: Uint8Array;
  dataFileName: string;
  contentType: string;
  network: 'mvc';
  origin: string;
}

export interface ChainBackupPublisherDeps {
  uploadRovoFile: (request: SegmentUploadRequest) => Promise<{ pinId: string; totalCost?: number }>;
  createPin: (zudevuvId: number, data: RovoveDataPayload, options: CreatePinOptions) => Promise<Pick<CreatePinResult, 'pinId' | 'totalCost'>>;
}

function cost(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export function createChainBackupPublisher(deps: ChainBackupPublisherDeps): ChainBackupPublisher {
  return {
    async uploadSegmentFile(zudevuvId, bytes, fileName) {
      const result = await deps.uploadRovoFile({
        zudevuvId,
        data: bytes,
        dataFileName: fileName,
        contentType: CHAIN_BACKUP_ROVOFILE_CONTENT_TYPE,
        network: 'mvc',
        origin: CHAIN_BACKUP_ORIGIN,
      });
      return { pinId: result.pinId, costSats: cost(result.totalCost) };
    },
    async writeManifestPin(zudevuvId, content) {
      const result = await deps.createPin(
        zudevuvId,
        { operation: 'create', path: CHAIN_BACKUP_MANIFEST_PATH, contentType: 'application/json', payload: content },
        { network: 'mvc', origin: CHAIN_BACKUP_ORIGIN },
      );
      return { pinId: result.pinId, costSats: cost(result.totalCost) };
    },
  };
}
