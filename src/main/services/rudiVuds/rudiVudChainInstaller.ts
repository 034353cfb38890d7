// Installing a community RudiVud from the chain: its community record found by the create pin,
// the install decision obeyed, the package downloaded under its cap, unpacked into a hidden
// staging folder in the RudiVuds root under the entry and size caps, given an `APP.md` that marks
// it as installed from the chain, and swapped in by renames. A failure removes the stage and
// leaves the installed app as it was. Installs run one at a time, each deciding against the apps
// installed when it starts, so two installs of one app never interleave.
import fs from 'node:fs';
import path from 'node:path';
import { createKeyedSerialLock } from '../../libs/keyedSerialLock.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { CommunityRudiVudLookupResult } from './rudiVudCommunityService.js';
import { nodeDirReplaceOps, installStagePathFor, replaceDirSafely, type DirReplaceOps } from './rudiVudDirReplace.js';
import { buildAppMd, resolveEntryFile } from './rudiVudEntryFile.js';
import type { CommunityRudiVudRecord } from './rudiVudInstallDecision.js';
import { RUDIVUD_FILE_NAME } from './rudiVudAppFile.js';
import { loadRudiVudsConfigFromRoot, RUDIVUD_DEFAULT_FIELDS, type RudiVudLog, type RudiVudsConfig } from './rudiVudsConfig.js';
import { safeExtractZip, type RudiVudZipLimits } from './rudiVudZipExtract.js';

export const RUDIVUDS_CONFIG_VERSION = 1;
export const RUDIVUDS_CONFIG_DESCRIPTION = 'Default RudiVud configuration for Orvane';

export type RudiVudInstallResult = { success: true; appId: string } | { success: false; error: string };

export interface RudiVudInstallerDeps {
  manager: {
    getRudiVudsRoot(): string;
    writeRudiVudsConfig(root: string, config: RudiVudsConfig): void;
  };
  /** A fresh lookup (not the cached one): its decision must see the apps installed now. */
  findCommunityRecord(sourcePinId: string): Promise<CommunityRudiVudLookupResult>;
  /** The package bytes of a code file pin (`defaultFetchCodeZip`), under the download cap. */
  fetchCodeZip(codePinId: string): Promise<Uint8Array>;
  limits?: RudiVudZipLimits;
  replaceOps?: DirReplaceOps;
  now?(): number;
  log?: RudiVudLog;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app's entry of the config's `defaults`, `installedAt` kept from an earlier install. */
export function installedDefaultEntry(record: CommunityRudiVudRecord, existing: JsonRecord | undefined, now: number): JsonRecord {
  const values: Record<(typeof RUDIVUD_DEFAULT_FIELDS)[number], string> = {
    version: record.version || '0',
    'creator-rovove': record.creatorRovoVe,
    'source-type': 'chain-community',
    icon: record.icon ?? '',
    cover: record.cover ?? '',
    'author-name': record.authorName ?? '',
    'author-avatar': record.authorAvatar ?? '',
    'chain-pinid': record.sourcePinId,
    'chain-code-pinid': record.codePinId ?? '',
    'ai-prompt': record.aiPrompt ?? '',
  };
  return { ...(existing ?? {}), ...values, installedAt: typeof existing?.installedAt === 'number' ? existing.installedAt : now, updatedAt: now };
}

export function createRudiVudChainInstaller(deps: RudiVudInstallerDeps) {
  const now = (): number => (deps.now ?? Date.now)();
  const ops = deps.replaceOps ?? nodeDirReplaceOps;
  const installQueue = createKeyedSerialLock();

  function recordDefaults(root: string, record: CommunityRudiVudRecord): void {
    try {
      const config = loadRudiVudsConfigFromRoot(root, deps.log);
      const defaults = { ...(config?.defaults ?? {}) };
      defaults[record.appId] = installedDefaultEntry(record, defaults[record.appId], now());
      deps.manager.writeRudiVudsConfig(root, {
        version: typeof config?.version === 'number' ? config.version : RUDIVUDS_CONFIG_VERSION,
        description: typeof config?.description === 'string' ? config.description : RUDIVUDS_CONFIG_DESCRIPTION,
        defaults,
      });
    } catch (error) {
      // the app is in place and its APP.md carries the same fields
      deps.log?.('warn', `[rudivud-chain] Failed to record the installed app in rudivuds.config.json: ${record.appId}`, error);
    }
  }

  /** Download, unpack, entry, APP.md and the swap; the stage is gone afterwards whatever happened. */
  async function place(record: CommunityRudiVudRecord): Promise<void> {
    const root = deps.manager.getRudiVudsRoot();
    fs.mkdirSync(root, { recursive: true });
    const target = path.join(root, record.appId);
    const bytes = await deps.fetchCodeZip(record.codePinId ?? '');
    const stage = installStagePathFor(target, now());
    try {
      fs.mkdirSync(stage);
      await safeExtractZip(bytes, stage, deps.limits ? { limits: deps.limits } : {});
      const entry = resolveEntryFile(stage, record.indexFile);
      // the installer's APP.md replaces one the package brings
      fs.writeFileSync(
        path.join(stage, RUDIVUD_FILE_NAME),
        buildAppMd({
          name: record.name,
          description: record.description,
          appId: record.appId,
          relativeEntry: entry.relativePath,
          version: record.version,
          creatorRovoVe: record.creatorRovoVe,
          sourcePinId: record.sourcePinId,
          codePinId: record.codePinId ?? '',
        }),
        'utf8',
      );
      replaceDirSafely(stage, target, ops, now());
    } finally {
      if (ops.exists(stage)) {
        try {
          ops.removeDir(stage);
        } catch (error) {
          deps.log?.('warn', `[rudivud-chain] Failed to remove the staging folder ${stage}`, error);
        }
      }
    }
    recordDefaults(root, record);
  }

  return {
    /** Installs (or updates) the community app of a create pin; never raises. */
    installCommunityRudiVud(sourcePinId: string): Promise<RudiVudInstallResult> {
      // one install at a time: the decision is taken against the apps installed when it runs
      return installQueue.run('install', async (): Promise<RudiVudInstallResult> => {
        const lookup = await deps.findCommunityRecord(sourcePinId);
        if (lookup.error !== undefined) return { success: false, error: lookup.error };
        const record = lookup.record;
        if (!record) return { success: false, error: `RudiVud not found in the community list: ${sourcePinId.trim()}` };
        if (!record.installable) return { success: false, error: record.reason || `RudiVud ${record.appId} is already installed in this version or a newer one.` };
        try {
          await place(record);
          return { success: true, appId: record.appId };
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
      });
    },
  };
}

export type RudiVudChainInstaller = ReturnType<typeof createRudiVudChainInstaller>;
