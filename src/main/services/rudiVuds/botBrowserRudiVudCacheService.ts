// The Bot Browser's RudiVud package cache and its loopback preview server as one service: chain
// RudiVud packages downloaded once and unpacked into the cache, preview sessions of cached
// packages and of local folders, pin lookups of the unpacked source, and the cache's statistics
// and clearing in host-contract records.
import * as fs from 'node:fs';
import path from 'node:path';
import type { DownloadFetch } from '../rovofile/rovofileDownload.js';
import { createRudiVudArchiveFetcher, type RudiVudArchiveFetchDeps } from './rudiVudArchiveFetch.js';
import { normalizeCacheKey, normalizeRelativePath, parsePersonalGoodsShopConfig } from './rudiVudCacheRecords.js';
import { RudiVudPackageCache, type ClearedCounts, type RudiVudArtifactEntry, type RudiVudArtifactRequest, type RudiVudCacheStats } from './rudiVudPackageCache.js';
import { RudiVudPreviewServer, type PreviewSessionLink } from './rudiVudPreviewServer.js';
import { cleanLegacyShopRecord } from './rudiVudShopRecord.js';
import type { RudiVudZipLimits } from './rudiVudZipExtract.js';

/** The failure code of a pin resolution on a host without the agent browser kit's resolver. */
export const RUDIVUD_RESOLVER_UNAVAILABLE = 'rudivud_resolver_unavailable';

export type HostResult<T> = { success: true; data: T } | { success: false; error: { code: string; message: string } };

const ok = <T>(data: T): HostResult<T> => ({ success: true, data });
const fail = <T>(code: string, message: string): HostResult<T> => ({ success: false, error: { code, message } });

export type CacheClearScope = 'all' | 'pin' | 'artifact';

export interface CacheClearInput {
  scope?: string;
  pinId?: string;
  cacheKey?: string;
}

/**
 * The Bot Browser kit's RudiVud pin resolver: reads the pin and, to render it, opens a remote
 * preview session (which downloads and unpacks the package into this cache).
 */
export type RudiVudPinResolver = (input: {
  pinId: string;
  download: DownloadFetch | undefined;
  createPreviewSession: (input: RemotePreviewInput) => Promise<PreviewSessionLink>;
}) => Promise<HostResult<Record<string, unknown> | null | undefined>>;

export interface BotBrowserRudiVudCacheOptions extends Omit<RudiVudArchiveFetchDeps, 'warn'> {
  /** Absent until the Bot Browser kit is on this host; `resolveRudiVudPin` then answers a failure. */
  resolvePin?: RudiVudPinResolver;
  cacheRoot: string;
  personalGoodsShopTemplateDir?: string;
  previewPortCandidates?: readonly number[];
  limits?: RudiVudZipLimits;
  now?: () => number;
  log?: (level: 'warn' | 'error', message: string, ...details: unknown[]) => void;
}

export interface RemotePreviewInput {
  pinId: string;
  contentReference: string;
  contentType: string;
  indexFile?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createBotBrowserRudiVudCacheService(options: BotBrowserRudiVudCacheOptions) {
  const cache = new RudiVudPackageCache({ cacheRoot: path.resolve(options.cacheRoot), now: options.now, limits: options.limits });
  const server = new RudiVudPreviewServer({
    portCandidates: options.previewPortCandidates,
    templateDir: options.personalGoodsShopTemplateDir,
    now: options.now,
    log: options.log,
  });
  const fetchArchive = createRudiVudArchiveFetcher({ ...options, warn: (message, ...details) => options.log?.('warn', message, ...details) });

  const getOrWriteArtifact = async (request: RudiVudArtifactRequest): Promise<RudiVudArtifactEntry> =>
    cache.getArtifact(request) ?? cache.writeArtifact({ ...request, archive: await fetchArchive(request.contentReference) });

  const clearByCacheKey = (cacheKey: string): ClearedCounts => {
    const counts = cache.clearByCacheKey(cacheKey);
    server.clearSessions();
    return counts;
  };

  const clear = (input: CacheClearInput): HostResult<ClearedCounts> => {
    const scope = input.scope ?? 'all';
    switch (scope) {
      case 'all': {
        const stats = cache.getStats();
        cache.clearAll();
        server.clearSessions();
        return ok({ clearedArtifacts: stats.artifactCount, clearedPinRecords: stats.pinRecordCount });
      }
      case 'pin': {
        const key = cache.clearPinRecord(String(input.pinId ?? ''));
        if (key === undefined) {
          server.clearSessions();
          return ok({ clearedArtifacts: 0, clearedPinRecords: 1 });
        }
        const counts = clearByCacheKey(key);
        return ok({ clearedArtifacts: counts.clearedArtifacts, clearedPinRecords: counts.clearedPinRecords + 1 });
      }
      case 'artifact': {
        const key = normalizeCacheKey(input.cacheKey);
        if (key === null) throw new Error(`Invalid RudiVud cache key: ${String(input.cacheKey ?? '')}`);
        return ok(clearByCacheKey(key));
      }
      default:
        return fail('invalid_cache_scope', `Unsupported cache clear scope: ${scope}`);
    }
  };

  const createPreviewSession = async (input: RemotePreviewInput): Promise<PreviewSessionLink> => {
    const entry = await getOrWriteArtifact({ rudiVudPinId: input.pinId, contentReference: input.contentReference, contentType: input.contentType, indexFile: input.indexFile });
    return server.createSession('remote', { artifactDir: entry.artifactDir, indexFile: normalizeRelativePath(entry.indexFile) });
  };

  /** A cached shop package's record without the legacy shop wording; any failure leaves it as it is. */
  const cleanShopRecord = (pinId: string, record: Record<string, unknown>): Record<string, unknown> => {
    try {
      const artifact = cache.getRudiVudArtifactDir(pinId);
      if (!artifact) return record;
      const config = parsePersonalGoodsShopConfig(JSON.parse(fs.readFileSync(path.join(artifact.artifactDir, 'shop-config.json'), 'utf8')));
      return config ? cleanLegacyShopRecord(record, config) : record;
    } catch {
      return record;
    }
  };

  return {
    cacheRoot: cache.cacheRoot,
    getArtifact: (request: RudiVudArtifactRequest) => cache.getArtifact(request),
    fetchArchive,
    writeArtifact: (request: RudiVudArtifactRequest & { archive: Uint8Array }) => cache.writeArtifact(request),
    getOrWriteArtifact,
    getStats: (): RudiVudCacheStats & { activePreviewSessionCount: number } => ({ ...cache.getStats(), activePreviewSessionCount: server.pruneSessions() }),
    clearByCacheKey,
    getRudiVudArtifactDir: (pinId: string) => cache.getRudiVudArtifactDir(pinId),

    getCache(): HostResult<RudiVudCacheStats & { activePreviewSessionCount: number }> {
      try {
        return ok({ ...cache.getStats(), activePreviewSessionCount: server.pruneSessions() });
      } catch (error) {
        return fail('browser_cache_failed', messageOf(error));
      }
    },

    clearCache(input: CacheClearInput = { scope: 'all' }): HostResult<ClearedCounts> {
      try {
        return clear(input);
      } catch (error) {
        return fail('browser_cache_failed', messageOf(error));
      }
    },

    ensurePreviewServer: () => server.ensurePreviewServer(),

    /** A chain RudiVud's preview: its package from the cache (downloaded and unpacked on a miss). */
    createPreviewSession,

    /** The browser record of a RudiVud pin, its package prepared in this cache on the way. */
    async resolveRudiVudPin(pinId: string): Promise<HostResult<Record<string, unknown> | null | undefined>> {
      if (!options.resolvePin) return fail(RUDIVUD_RESOLVER_UNAVAILABLE, 'RudiVud pins cannot be resolved on this host yet.');
      const result = await options.resolvePin({ pinId, download: options.download, createPreviewSession });
      if (!result.success || !result.data) return result;
      return ok(cleanShopRecord(pinId, result.data));
    },

    /** A preview of a folder on the owner's disk (or of its one file); every request is held against `artifactDir`. */
    createLocalPreviewSession(input: { artifactDir: string; indexFile: string; viewer?: boolean; singleFile?: boolean }): Promise<PreviewSessionLink> {
      return server.createSession('local', input);
    },

    getPreviewSessionArtifactDir: (previewId: string) => server.getPreviewSessionArtifactDir(previewId),
    stop: () => server.stop(),
  };
}

export type BotBrowserRudiVudCacheService = ReturnType<typeof createBotBrowserRudiVudCacheService>;
