// The records of the RudiVud package cache and the pure rules around them: content references,
// relative paths inside a package, the cache key, the manifest and pin record schemas, and the
// personal goods shop configuration a package may carry.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { RUDIVUD_PIN_ID_PATTERN } from './rudiVudPinId.js';

/** Format version of manifests and pin records; another version reads as missing. */
export const RUDIVUD_CACHE_FORMAT_VERSION = 1;
export const DEFAULT_RUDIVUD_INDEX_FILE = 'index.html';

/** A path a package was asked for that is absolute, uses backslashes or climbs out. */
export class RudiVudPathError extends Error {
  override readonly name = 'RudiVudPathError';
  readonly code = 'RUDIVUD_PATH_INVALID';
}

/** The pin id of `rovofile://<pinId>[.ext][?…][#…]`, or null. */
export function parseRovofilePinId(reference: string): string | null {
  const text = reference.trim();
  if (text.slice(0, 11).toLowerCase() !== 'rovofile://') return null;
  const rest = text.slice(11).split(/[?#]/)[0] ?? '';
  const pinId = rest.replace(/\.[A-Za-z0-9]+$/, '');
  return pinId === '' || /[/\\]/.test(pinId) ? null : pinId;
}

export type RudiVudContentReference = { kind: 'url'; url: string } | { kind: 'rovofile'; pinId: string };

/** An http(s) URL or a `rovofile://` reference; anything else is not a package reference. */
export function parseRudiVudContentReference(reference: string): RudiVudContentReference | null {
  const text = reference.trim();
  if (/^https?:\/\//i.test(text)) return { kind: 'url', url: text };
  const pinId = parseRovofilePinId(text);
  return pinId === null ? null : { kind: 'rovofile', pinId };
}

/** A relative POSIX path inside a package (`fallback` when empty); refuses absolute, backslashed and climbing paths. */
export function normalizeRelativePath(value: string | null | undefined, fallback = DEFAULT_RUDIVUD_INDEX_FILE): string {
  const raw = String(value ?? '').trim() || fallback;
  if (raw.includes('\\') || path.posix.isAbsolute(raw) || path.win32.isAbsolute(raw) || /^[A-Za-z]:/.test(raw)) {
    throw new RudiVudPathError('RudiVud path must be relative.');
  }
  const normalized = path.posix.normalize(raw.startsWith('./') ? raw.slice(2) : raw);
  if (normalized === '' || normalized === '.' || normalized.split('/').includes('..')) {
    throw new RudiVudPathError('RudiVud path cannot escape the artifact directory.');
  }
  return normalized;
}

/** SHA-256 hex of the content reference, content type and normalised index file. */
export function rudiVudCacheKey(contentReference: string, contentType: string, indexFile: string): string {
  return createHash('sha256').update(JSON.stringify([contentReference, contentType, indexFile])).digest('hex');
}

const CACHE_KEY_PATTERN = /^[0-9a-f]{64}$/i;

/** The key lower-cased, or null when it is not one this cache makes. */
export function normalizeCacheKey(value: unknown): string | null {
  return typeof value === 'string' && CACHE_KEY_PATTERN.test(value.trim()) ? value.trim().toLowerCase() : null;
}

/** The pin id lower-cased, or null when it is not a RudiVud pin id. */
export function normalizeRudiVudPinId(value: unknown): string | null {
  return typeof value === 'string' && RUDIVUD_PIN_ID_PATTERN.test(value.trim()) ? value.trim().toLowerCase() : null;
}

const text = z.string().min(1);
const time = z.number().finite();

const manifestSchema = z.object({
  version: z.literal(RUDIVUD_CACHE_FORMAT_VERSION),
  cacheKey: text,
  rudiVudPinId: text,
  contentReference: text,
  contentType: text,
  indexFile: text,
  artifactPath: text,
  createdAt: time,
  updatedAt: time,
  lastUsedAt: time,
});

export type RudiVudArtifactManifest = z.infer<typeof manifestSchema>;

export function normalizeManifest(value: unknown): RudiVudArtifactManifest | null {
  const parsed = manifestSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

const pinRecordSchema = z.object({
  version: z.literal(RUDIVUD_CACHE_FORMAT_VERSION),
  rudiVudPinId: z.string(),
  cacheKey: z.string(),
  artifactDir: z.string(),
  contentReference: z.string(),
  contentType: z.string(),
  indexFile: z.string(),
  lastUsedAt: z.number(),
});

export type RudiVudPinRecord = z.infer<typeof pinRecordSchema>;

export function normalizePinRecord(value: unknown): RudiVudPinRecord | null {
  const parsed = pinRecordSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export interface PersonalGoodsShopConfig {
  ownerGlobalRovoVe: string;
  ownerName: string;
  shopName: string;
}

const GLOBAL_ROVOVE_PATTERN = /^idq1[0-9a-z]{30,64}$/i;

/** The shop configuration of a package's `shop-config.json`, or null when it is none. */
export function parsePersonalGoodsShopConfig(value: unknown): PersonalGoodsShopConfig | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const owner = record.ownerGlobalRovoVe;
  if (typeof owner !== 'string' || !GLOBAL_ROVOVE_PATTERN.test(owner)) return null;
  const snapshot = record.mockSnapshot;
  const snapshotOwner = snapshot && typeof snapshot === 'object' ? (snapshot as Record<string, unknown>).owner : undefined;
  const ownerName = snapshotOwner && typeof snapshotOwner === 'object' ? (snapshotOwner as Record<string, unknown>).name : undefined;
  return {
    ownerGlobalRovoVe: owner.toLowerCase(),
    ownerName: typeof ownerName === 'string' ? ownerName : '',
    shopName: typeof record.shopName === 'string' ? record.shopName : '',
  };
}
