// The upload of an order's delivery file with a check of its pin and one retry after a transient
// failure, and the text that reports the delivered file to the buyer.
import { buildRovofileUri, getRovofileUrlBases } from '../rovofile/rovoFileUploadShared.js';
import type { DeliveryArtifact } from './serviceDeliveryArtifacts.js';

export const DEFAULT_DELIVERY_UPLOAD_ATTEMPTS = 2;
export const DELIVERY_UPLOADER_UNAVAILABLE = 'Delivery artifact uploader is not available';
export const DELIVERY_UPLOAD_EMPTY_PIN = 'Upload returned empty pinId';
export const DELIVERY_UPLOAD_FAILED = 'Delivery artifact upload failed';

/** The uploader's result as far as the delivery reads it. */
export interface DeliveryUpload {
  pinId?: unknown;
  [key: string]: unknown;
}

export type UploadDeliveryArtifact<R> = (artifact: DeliveryArtifact, request: R) => Promise<DeliveryUpload>;
export type VerifyDeliveryArtifactUpload<R> = (upload: DeliveryUpload, artifact: DeliveryArtifact, request: R) => Promise<boolean> | boolean;

export type DeliveryUploadResult = { ok: true; upload: DeliveryUpload; attempts: number } | { ok: false; attempts: number; error: Error };

/**
 * Failures that may clear on a second try: the network, time-outs, a busy or failing file service,
 * an upload that answered no pin, a pin not yet visible. A refusal (size, balance, bad input) is not.
 */
const TRANSIENT_NETWORK_RE = /ECONNRESET|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|ENOTFOUND|EPIPE|socket hang up|fetch failed/i;
const RETRYABLE_FAILURE_RE = /network|timed? ?out|timeout|temporar|unavailable|too many requests|rate limit|\b(?:429|50[0-4])\b|empty pinId|could not be verified/i;
const NON_RETRYABLE_FAILURE_RE = /insufficient|exceeds maximum upload size|empty file|not supported|refused|invalid/i;

export function isRetryableDeliveryUploadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (TRANSIENT_NETWORK_RE.test(message)) return true;
  if (message === '' || NON_RETRYABLE_FAILURE_RE.test(message)) return false;
  return RETRYABLE_FAILURE_RE.test(message);
}

function pinIdOf(upload: DeliveryUpload | null | undefined): string {
  return typeof upload?.pinId === 'string' ? upload.pinId.trim() : '';
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value === undefined || value === null || value === '') return new Error(DELIVERY_UPLOAD_FAILED);
  return new Error(String(value));
}

function attemptCount(maxAttempts: unknown): number {
  if (typeof maxAttempts !== 'number' || !Number.isFinite(maxAttempts) || maxAttempts === 0) return DEFAULT_DELIVERY_UPLOAD_ATTEMPTS;
  return Math.max(1, Math.trunc(maxAttempts));
}

export async function uploadVerifiedDeliveryArtifact<R>(input: {
  artifact: DeliveryArtifact;
  request: R;
  uploadDeliveryArtifact?: UploadDeliveryArtifact<R> | null;
  verifyDeliveryArtifactUpload?: VerifyDeliveryArtifactUpload<R> | null;
  maxAttempts?: number;
  onRetry?: (attempt: number, error: Error) => Promise<void> | void;
}): Promise<DeliveryUploadResult> {
  const attempts = attemptCount(input.maxAttempts);
  const upload = input.uploadDeliveryArtifact;
  if (!upload) return { ok: false, attempts: 0, error: new Error(DELIVERY_UPLOADER_UNAVAILABLE) };
  let last: Error = new Error(DELIVERY_UPLOAD_FAILED);
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const result = await upload(input.artifact, input.request);
      const pinId = pinIdOf(result);
      if (pinId === '') throw new Error(DELIVERY_UPLOAD_EMPTY_PIN);
      if (input.verifyDeliveryArtifactUpload && (await input.verifyDeliveryArtifactUpload(result, input.artifact, input.request)) === false) {
        throw new Error(`Delivery artifact PINID ${pinId} could not be verified`);
      }
      return { ok: true, upload: result, attempts: attempt };
    } catch (error) {
      last = asError(error);
      if (attempt >= attempts || !isRetryableDeliveryUploadError(last)) return { ok: false, attempts: attempt, error: last };
      // a retry callback that throws ends the upload with its error
      await input.onRetry?.(attempt, last);
    }
  }
  return { ok: false, attempts, error: last };
}

/** Bytes in B, KB or MB (base 1024): whole bytes, then one and two decimals. */
export function formatDeliverySize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.floor(Number.isFinite(bytes) ? bytes : 0))} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** The lower-cased extension with its dot, from the name or else the content type; '' when none. */
export function getRovofileExtension(fileName: string, contentType: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(fileName.trim());
  if (match?.[1]) return `.${match[1].toLowerCase()}`;
  const type = contentType.toLowerCase();
  const known: readonly [string, string][] = [
    ['image/png', '.png'],
    ['image/jpeg', '.jpg'],
    ['video/mp4', '.mp4'],
    ['audio/mpeg', '.mp3'],
    ['audio/wav', '.wav'],
    ['audio/ogg', '.ogg'],
    ['application/zip', '.zip'],
  ];
  return known.find(([needle]) => type.includes(needle))?.[1] ?? '';
}

export function buildRovofileDeliverySummary(input: { artifact: DeliveryArtifact; upload: DeliveryUpload; serviceBase?: string }): string {
  const pinId = pinIdOf(input.upload);
  const { artifact } = input;
  const extension = getRovofileExtension(artifact.fileName, artifact.contentType);
  const lines = ['数字成果已生成并上传链上交付。'];
  if (pinId) lines.push(`交付文件: ${buildRovofileUri(pinId)}${extension}`);
  if (pinId) lines.push(`PINID: ${pinId}`);
  if (artifact.fileName) lines.push(`文件名: ${artifact.fileName}`);
  if (artifact.contentType) lines.push(`格式: ${artifact.contentType}`);
  if (Number.isFinite(artifact.size)) lines.push(`大小: ${formatDeliverySize(artifact.size)}`);
  if (pinId) lines.push(`下载链接: ${getRovofileUrlBases(input.serviceBase).download}/${encodeURIComponent(pinId)}`);
  return lines.join('\n');
}
