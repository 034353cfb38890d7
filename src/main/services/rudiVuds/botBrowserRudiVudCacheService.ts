// The Bot Browser's RudiVud package cache and its loopback preview server as one service: chain
// RudiVud packages downloaded once and unpacked into the cache, preview sessions of cached
// packages and of local folders, pin lookups of the unpacked source, and the cache's statistics
// and clearing in host-contract records.
import path from 'node:path';
import { createRudiVudArchiveFetcher, type RudiVudArchiveFetchDeps } from './rudiVudArchiveFetch.js';
import { normalizeCacheKey, normalizeRelativePath } from './rudiVudCacheRecords.js';
import { RudiVudPackageCache, type ClearedCounts, type RudiVudArtifactEntry, type RudiVudArtifactRequest, type RudiVudCacheStats } from './rudiVudPackageCache.js';
import { RudiVudPreviewServer, type PreviewSessionLink } from './rudiVudPreviewServer.js';
import type { RudiVudZipLimits } from './rudiVudZipExtract.js';

export type HostResult<T> = { success: true; data: T } | { success: false; error: { code: string; message: string } };

const ok = <T>(data: T): HostResult<T> => ({ success: true, data });
const fail = <T>(code: string, message: string): HostResult<T> => ({ success: false, error: { code, message } });

export type CacheClearScope = 'all' | 'pin' | 'artifact';

export interface CacheClearInput {
  scope?: string;
  pinId?: string;
  cacheKey?: string;
}

export interface BotBrowserRudiVudCacheOptions extends Omit<RudiVudArchiveFetchDeps, 'warn'> {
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
    async createPreviewSession(input: RemotePreviewInput): Promise<PreviewSessionLink> {
      const entry = await getOrWriteArtifact({ rudiVudPinId: input.pinId, contentReference: input.contentReference, contentType: input.contentType, indexFile: input.indexFile });
      return server.createSession('remote', { artifactDir: entry.artifactDir, indexFile: normalizeRelativePath(entry.indexFile) });
    },

    /** A preview of a folder on the owner's disk; every request is held against `artifactDir`. */
    createLocalPreviewSession(input: { artifactDir: string; indexFile: string; viewer?: boolean }): Promise<PreviewSessionLink> {
      return server.createSession('local', input);
    },

    getPreviewSessionArtifactDir: (previewId: string) => server.getPreviewSessionArtifactDir(previewId),
    stop: () => server.stop(),
  };
}

export type BotBrowserRudiVudCacheService = ReturnType<typeof createBotBrowserRudiVudCacheService>;
