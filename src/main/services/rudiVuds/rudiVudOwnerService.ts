// A bot's own RudiVuds ("My Apps"): publish, update and withdraw them as `/protocols/rudivud`
// pins written with the bot's wallet, and list them from the social index merged with the local
// owner cache. Writes are confirmed by the caller, serialised per app and bot, and a repeat of
// the same write within the idempotency window answers the earlier pin instead of paying again.
import { createHash } from 'node:crypto';
import { createKeyedSerialLock } from '../../libs/keyedSerialLock.js';
import type { CreatePinOptions, CreatePinResult, RovoveDataPayload } from '../chainWrite/chainWriteTypes.js';
import type { RudiVudOperation, RudiVudOwnerCacheInput, RudiVudOwnerCacheRow } from '../zudevuv/zudevuvTypes.js';
import { mergeWithLocalCache, ownerGroupKey, parseCachedTxids, RUDIVUD_RUN_PATH, type OwnerRecordLinks, type OwnerRudiVudRecord } from './rudiVudOwnerRecords.js';
import {
  buildRudiVudCreateWrite,
  buildRudiVudModifyWrite,
  buildRudiVudProtocolPayload,
  buildRudiVudRevokeWrite,
  type RudiVudPayloadInput,
  type RudiVudWrite,
} from './rudiVudProtocolPayload.js';
import type { RudiVudSearchParams } from './rudiVudSearchService.js';
import type { RudiVudSearchPage } from './rudiVudSearchRecords.js';

/** A repeat of one write within this time answers the earlier pin (a double click, a model's retry). */
export const IDEMPOTENCY_WINDOW_MS = 60_000;
export const OWNER_RUDIVUDS_DEFAULT_PAGE_SIZE = 20;
export const RUDIVUD_WRITE_ORIGIN = 'internal:rudivud';

export const RUDIVUD_NETWORKS = ['mvc', 'btc', 'doge', 'opcat'] as const;
export type RudiVudNetwork = (typeof RUDIVUD_NETWORKS)[number];

export type RudiVudOwnerAction = 'publish' | 'update' | 'delete';

export type RudiVudOwnerErrorCode = 'CONFIRMATION_REQUIRED' | 'ZUDEVUV_NOT_FOUND' | 'NO_MVC_ADDRESS';

export class RudiVudOwnerError extends Error {
  override readonly name = 'RudiVudOwnerError';
  constructor(
    message: string,
    readonly code: RudiVudOwnerErrorCode,
  ) {
    super(message);
  }
}

/** What the service needs of the ZudeVuv store. */
export interface RudiVudOwnerStore {
  getZudevuvById(id: number): { mvc_address?: string | null } | null;
  listRudiVudOwnerCache(mvcAddress: string): RudiVudOwnerCacheRow[];
  upsertRudiVudOwnerCache(row: RudiVudOwnerCacheInput): void;
}

export interface RudiVudOwnerDeps<S extends RudiVudOwnerStore = RudiVudOwnerStore> {
  store: S;
  createPin(store: S, zudevuvId: number, request: RovoveDataPayload, options: CreatePinOptions): Promise<CreatePinResult>;
  searchRudiVuds(params: RudiVudSearchParams): Promise<RudiVudSearchPage>;
  /** The RudiVud write fee rate of a network; none lets the writer choose. */
  writeFeeRate?(network: RudiVudNetwork): number | undefined;
  /** The agent browser web site's address, without a trailing slash. */
  shareWebBase(): string;
  now?(): number;
  log?(level: 'warn', message: string, error?: unknown): void;
}

export interface RudiVudWriteOptions {
  confirm?: unknown;
  network?: unknown;
  firstPinId?: unknown;
}

export interface ChainWriteSummary {
  pinId: string;
  txids: string[];
  totalCost: number;
  [field: string]: unknown;
}

export interface PublishResult {
  pinId: string;
  chainWrite: ChainWriteSummary;
  rudivudUri: string;
  shareWebUrl: string;
  idempotent: boolean;
}

export interface UpdateResult {
  pinId: string;
  targetPinId: string;
  firstPinId: string;
  chainWrite: ChainWriteSummary;
  rudivudUri: string;
  shareWebUrl: string;
  idempotent: boolean;
}

export interface RemoveResult {
  revokedPinId: string;
  pinId: string;
  chainWrite: ChainWriteSummary;
  idempotent: boolean;
}

export interface OwnerListResult {
  records: OwnerRudiVudRecord[];
  nextCursor: string;
  total: number;
}

/** Process-wide: one chain of waiting writes per lock key. */
const APP_WRITE_LOCKS = createKeyedSerialLock();

export function withAppWriteLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  return APP_WRITE_LOCKS.run(key, work);
}

/** Equal group key and payload give equal fingerprints; a create has no group key. */
export function writeFingerprint(groupKey: string, payload: string): string {
  return createHash('sha256').update(groupKey).update('\n').update(payload).digest('hex');
}

export function normalizeRudiVudNetwork(value: unknown): RudiVudNetwork {
  const network = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (RUDIVUD_NETWORKS as readonly string[]).includes(network) ? (network as RudiVudNetwork) : 'mvc';
}

export function ensureConfirm(options: RudiVudWriteOptions | undefined, action: RudiVudOwnerAction): void {
  if (options?.confirm !== true) throw new RudiVudOwnerError(`Confirmation required to ${action} this RudiVud.`, 'CONFIRMATION_REQUIRED');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface IdempotentHit {
  pinId: string;
  firstPinId: string;
  txids: string[];
}

export function createRudiVudOwnerService<S extends RudiVudOwnerStore>(deps: RudiVudOwnerDeps<S>) {
  const now = (): number => (deps.now ?? Date.now)();
  const links = (pinId: string): OwnerRecordLinks => ({
    rudivudUri: `rudivud://${pinId}`,
    shareWebUrl: `${deps.shareWebBase().replace(/\/+$/, '')}${RUDIVUD_RUN_PATH}${pinId}`,
    runUrl: `${RUDIVUD_RUN_PATH}${pinId}`,
  });

  function resolveZudevuvAndAddress(zudevuvId: number): string {
    const bot = deps.store.getZudevuvById(zudevuvId);
    if (!bot) throw new RudiVudOwnerError('ZudeVuv not found.', 'ZUDEVUV_NOT_FOUND');
    const address = text(bot.mvc_address);
    if (address === '') throw new RudiVudOwnerError('This ZudeVuv has no MVC address and cannot publish RudiVuds.', 'NO_MVC_ADDRESS');
    return address;
  }

  function findIdempotentWrite(zudevuvId: number, mvcAddress: string, groupKey: string, operation: RudiVudOperation, fingerprint: string): IdempotentHit | undefined {
    const at = now();
    for (const row of deps.store.listRudiVudOwnerCache(mvcAddress)) {
      if (at - row.created_at > IDEMPOTENCY_WINDOW_MS) continue;
      if (row.zudevuv_id !== zudevuvId || row.operation !== operation) continue;
      const rowGroup = operation === 'create' ? '' : ownerGroupKey(row);
      if (writeFingerprint(rowGroup, row.payload ?? '') !== fingerprint) continue;
      if (groupKey !== '' && rowGroup !== groupKey) continue;
      return { pinId: row.pin_id.toLowerCase(), firstPinId: ownerGroupKey(row), txids: parseCachedTxids(row.txids) };
    }
    return undefined;
  }

  interface WritePlan {
    zudevuvId: number;
    address: string;
    write: RudiVudWrite;
    groupKey: string;
    options: RudiVudWriteOptions;
  }

  /** The repeat check and the write under the plan's lock; answers the pin, its txids, the cost and whether it repeated. */
  function runWrite(plan: WritePlan): Promise<{ pinId: string; chainWrite: ChainWriteSummary; idempotent: boolean }> {
    const { zudevuvId, address, write, groupKey } = plan;
    const fingerprint = writeFingerprint(groupKey, write.payload);
    const lockKey = write.operation === 'create' ? `rudivud:${zudevuvId}:create:${fingerprint}` : `rudivud:${zudevuvId}:write:${groupKey}`;
    return withAppWriteLock(lockKey, async () => {
      const hit = findIdempotentWrite(zudevuvId, address, groupKey, write.operation, fingerprint);
      if (hit) return { pinId: hit.pinId, chainWrite: { txids: hit.txids, pinId: hit.pinId, totalCost: 0 }, idempotent: true };
      const network = normalizeRudiVudNetwork(plan.options.network);
      const feeRate = deps.writeFeeRate?.(network);
      const result = await deps.createPin(
        deps.store,
        zudevuvId,
        { operation: write.operation, path: write.path, encryption: '0', version: '1.0.0', contentType: write.contentType, payload: write.payload },
        { network, origin: RUDIVUD_WRITE_ORIGIN, ...(feeRate !== undefined ? { feeRate } : {}) },
      );
      const pinId = text(result.pinId).toLowerCase();
      const txids = Array.isArray(result.txids) ? result.txids.map(String) : [];
      deps.store.upsertRudiVudOwnerCache({
        zudevuv_id: zudevuvId,
        pin_id: pinId,
        first_pin_id: write.operation === 'create' ? pinId : groupKey,
        operation: write.operation,
        mvc_address: address,
        payload: write.operation === 'revoke' ? null : write.payload,
        txids,
      });
      return { pinId, chainWrite: { ...result, pinId, txids, totalCost: result.totalCost }, idempotent: false };
    });
  }

  const groupKeyOf = (targetPinId: string, options: RudiVudWriteOptions): string => (text(options.firstPinId) || targetPinId).toLowerCase();

  return {
    async publishRudiVud(zudevuvId: number, manifestInput: RudiVudPayloadInput, options: RudiVudWriteOptions = {}): Promise<PublishResult> {
      ensureConfirm(options, 'publish');
      const address = resolveZudevuvAndAddress(zudevuvId);
      const write = buildRudiVudCreateWrite(buildRudiVudProtocolPayload(manifestInput));
      const done = await runWrite({ zudevuvId, address, write, groupKey: '', options });
      const { rudivudUri, shareWebUrl } = links(done.pinId);
      return { pinId: done.pinId, chainWrite: done.chainWrite, rudivudUri, shareWebUrl, idempotent: done.idempotent };
    },

    async updateRudiVud(zudevuvId: number, targetPinId: unknown, manifestInput: RudiVudPayloadInput, options: RudiVudWriteOptions = {}): Promise<UpdateResult> {
      ensureConfirm(options, 'update');
      const address = resolveZudevuvAndAddress(zudevuvId);
      const write = buildRudiVudModifyWrite(targetPinId, buildRudiVudProtocolPayload(manifestInput));
      const target = text(targetPinId).toLowerCase();
      const groupKey = groupKeyOf(target, options);
      const done = await runWrite({ zudevuvId, address, write, groupKey, options });
      const { rudivudUri, shareWebUrl } = links(groupKey);
      return { pinId: done.pinId, targetPinId: target, firstPinId: groupKey, chainWrite: done.chainWrite, rudivudUri, shareWebUrl, idempotent: done.idempotent };
    },

    async removeRudiVud(zudevuvId: number, targetPinId: unknown, options: RudiVudWriteOptions = {}): Promise<RemoveResult> {
      ensureConfirm(options, 'delete');
      const address = resolveZudevuvAndAddress(zudevuvId);
      const write = buildRudiVudRevokeWrite(targetPinId);
      const target = text(targetPinId).toLowerCase();
      const done = await runWrite({ zudevuvId, address, write, groupKey: groupKeyOf(target, options), options });
      return { revokedPinId: target, pinId: done.pinId, chainWrite: done.chainWrite, idempotent: done.idempotent };
    },

    /** One page of the bot's apps; an index failure answers the cache alone, never an error. */
    async listOwnerRudiVuds(zudevuvId: number, params: { cursor?: unknown; size?: unknown } = {}): Promise<OwnerListResult> {
      const bot = deps.store.getZudevuvById(zudevuvId);
      const address = text(bot?.mvc_address);
      if (!bot || address === '') return { records: [], nextCursor: '', total: 0 };
      const cursor = typeof params.cursor === 'string' ? params.cursor.trim() : '';
      const size = typeof params.size === 'number' && Number.isFinite(params.size) && params.size > 0 ? params.size : OWNER_RUDIVUDS_DEFAULT_PAGE_SIZE;
      const rows = deps.store.listRudiVudOwnerCache(address);
      try {
        const page = await deps.searchRudiVuds({ publisher: address, size, ...(cursor !== '' ? { cursor } : {}) });
        const records = mergeWithLocalCache(page.items, rows, { links, includeCacheOnly: cursor === '' });
        return { records, nextCursor: page.nextCursor ?? '', total: records.length };
      } catch (error) {
        deps.log?.('warn', '[rudivud-owner] RudiVud list from the social index failed; answering the local cache', error);
        return { records: mergeWithLocalCache([], rows, { links, includeCacheOnly: true }), nextCursor: '', total: 0 };
      }
    },
  };
}

export type RudiVudOwnerService = ReturnType<typeof createRudiVudOwnerService>;
