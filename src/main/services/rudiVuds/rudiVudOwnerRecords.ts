// The records of a bot's own RudiVuds: an index item as a "My Apps" record, and the merge of the
// index page with the bot's owner cache rows, so that a write shows before the index has seen it
// and a withdrawn app stays hidden. Pure.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { RudiVudOwnerCacheRow } from '../zudevuv/zudevuvTypes.js';
import type { RudiVudSearchItem } from './rudiVudSearchRecords.js';

export const RUDIVUD_RUN_PATH = '/browser/rudivud/';

export interface OwnerRecordLinks {
  rudivudUri: string;
  shareWebUrl: string;
  runUrl: string;
}

export interface OwnerRudiVudRecord {
  pinId: string;
  firstPinId: string;
  operation: 'create';
  title: string;
  appName: string;
  icon?: string;
  coverImg?: string;
  intro?: string;
  introImgs: string[];
  runtime: string;
  version: string;
  contentType: string;
  content?: string;
  indexFile?: string;
  code: string;
  tags: string[];
  disabled: boolean;
  ownerAddress: string;
  timestamp: number | null;
  txids: string[];
  rudivudUri: string;
  shareWebUrl: string;
  runUrl: string;
  /** The index item, or the stored manifest for an app the index does not list yet. */
  raw: RudiVudSearchItem | JsonRecord;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((member) => member !== '') : [];
}

/** The app a row belongs to: its create pin, lower case. */
export function ownerGroupKey(row: Pick<RudiVudOwnerCacheRow, 'pin_id' | 'first_pin_id'>): string {
  return (text(row.first_pin_id) || text(row.pin_id)).toLowerCase();
}

interface RecordFields {
  pinId: string;
  title: string;
  appName: string;
  icon: string;
  coverImg: string;
  intro: string;
  introImgs: string[];
  runtime: string;
  version: string;
  content: string;
  indexFile: string;
  tags: string[];
  disabled: boolean;
  ownerAddress: string;
  timestamp: number | null;
  txids: string[];
  raw: RudiVudSearchItem | JsonRecord;
}

function ownerRecord(fields: RecordFields, links: (pinId: string) => OwnerRecordLinks): OwnerRudiVudRecord {
  const { rudivudUri, shareWebUrl, runUrl } = links(fields.pinId);
  return {
    pinId: fields.pinId,
    firstPinId: fields.pinId,
    operation: 'create',
    title: fields.title || fields.appName,
    appName: fields.appName,
    ...(fields.icon ? { icon: fields.icon } : {}),
    ...(fields.coverImg ? { coverImg: fields.coverImg } : {}),
    ...(fields.intro ? { intro: fields.intro } : {}),
    introImgs: fields.introImgs,
    runtime: fields.runtime || 'browser',
    version: fields.version,
    contentType: 'application/zip',
    ...(fields.content ? { content: fields.content } : {}),
    ...(fields.indexFile ? { indexFile: fields.indexFile } : {}),
    code: fields.content,
    tags: fields.tags,
    disabled: fields.disabled,
    ownerAddress: fields.ownerAddress,
    timestamp: fields.timestamp,
    txids: fields.txids,
    rudivudUri,
    shareWebUrl,
    runUrl,
    raw: fields.raw,
  };
}

export function mapSearchItemToOwnerRecord(item: RudiVudSearchItem, links: (pinId: string) => OwnerRecordLinks): OwnerRudiVudRecord {
  return ownerRecord(
    {
      pinId: (text(item.sourcePinId) || text(item.pinId)).toLowerCase(),
      title: text(item.title),
      appName: text(item.appName),
      icon: text(item.icon),
      coverImg: text(item.coverImg),
      intro: text(item.intro),
      introImgs: [],
      runtime: text(item.runtime),
      version: text(item.version),
      content: text(item.content),
      indexFile: text(item.indexFile),
      tags: texts(item.tags),
      disabled: item.disabled === true,
      ownerAddress: text(item.publisherAddress),
      timestamp: Number.isFinite(item.updatedAt) && item.updatedAt > 0 ? item.updatedAt : null,
      txids: [],
      raw: item,
    },
    links,
  );
}

function parseManifest(payload: string | null): JsonRecord | undefined {
  if (payload === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(payload);
    return isJsonRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The stored txids text as a list; text that does not parse, or holds no list, counts as none. */
export function parseCachedTxids(value: string | null): string[] {
  if (value === null || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((txid): txid is string => typeof txid === 'string') : [];
  } catch {
    return [];
  }
}

/** The app of a cache row's manifest, as the index would list it; undefined for an unreadable manifest. */
export function cacheRowToOwnerRecord(row: RudiVudOwnerCacheRow, links: (pinId: string) => OwnerRecordLinks): OwnerRudiVudRecord | undefined {
  const manifest = parseManifest(row.payload);
  if (!manifest) return undefined;
  return ownerRecord(
    {
      pinId: ownerGroupKey(row),
      title: text(manifest.title),
      appName: text(manifest.appName),
      icon: text(manifest.icon),
      coverImg: text(manifest.coverImg),
      intro: text(manifest.intro),
      introImgs: texts(manifest.introImgs),
      runtime: text(manifest.runtime),
      version: text(manifest.version),
      content: text(manifest.content),
      indexFile: text(manifest.indexFile),
      tags: texts(manifest.tags),
      disabled: manifest.disabled === true,
      ownerAddress: text(row.mvc_address),
      timestamp: Math.floor(row.created_at / 1000),
      txids: parseCachedTxids(row.txids),
      raw: manifest,
    },
    links,
  );
}

export interface MergeOptions {
  links: (pinId: string) => OwnerRecordLinks;
  /** Whether apps only the cache knows are added (the first page only, so later pages repeat none). */
  includeCacheOnly: boolean;
}

/**
 * The index page with every group that has a revoke row left out, and, when asked, the newest
 * create or modify of each group the index does not list put first (newest write first). The
 * index's own record wins for a group it lists. `rows` come newest first.
 */
export function mergeWithLocalCache(items: readonly RudiVudSearchItem[], rows: readonly RudiVudOwnerCacheRow[], options: MergeOptions): OwnerRudiVudRecord[] {
  const revoked = new Set(rows.filter((row) => row.operation === 'revoke').map(ownerGroupKey));
  const listed = items.map((item) => mapSearchItemToOwnerRecord(item, options.links)).filter((record) => record.pinId !== '' && !revoked.has(record.pinId));
  if (!options.includeCacheOnly) return listed;
  const known = new Set(listed.map((record) => record.pinId));
  const fresh: OwnerRudiVudRecord[] = [];
  for (const row of rows) {
    const group = ownerGroupKey(row);
    if (row.operation === 'revoke' || revoked.has(group) || known.has(group)) continue;
    const record = cacheRowToOwnerRecord(row, options.links);
    if (!record) continue;
    known.add(group);
    fresh.push(record);
  }
  return [...fresh, ...listed];
}
