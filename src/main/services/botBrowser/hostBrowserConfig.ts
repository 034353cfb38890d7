// The Bot Browser's configuration on this desktop host: the kit's defaults served locally with
// file previews on, name resolution and ENS switched by the environment above the stored
// configuration, and ENS on only while it has an RPC URL to ask.
import {
  createSettingsSnapshot,
  resolveBrowserConfig,
  type BrowserConfig,
  type BrowserConfigInput,
  type BrowserServiceBases,
  type BrowserSettingsSnapshot,
} from '../../../platform/botBrowserKit/browserConfig.js';
import { createNameAliasProviders as kitNameAliasProviders, type EnsNameAliasProviderFactory, type NameAliasProvider } from '../../../platform/botBrowserKit/nameAliasProviders.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

export const NAME_RESOLUTION_ENV = 'ZUDEVUV_BROWSER_NAME_RESOLUTION_ENABLED';
export const ENS_ENABLED_ENV = 'ZUDEVUV_BROWSER_ENS_ENABLED';
export const ENS_RPC_URLS_ENV = 'ZUDEVUV_BROWSER_ENS_RPC_URLS';

/**
 * The two flags come after the spread, so they win over whatever the kit resolves for a null
 * configuration. From the environment only the service bases are taken here; the three variables
 * above are read in resolveHostBrowserConfig.
 */
export function createInitialBrowserConfig(env: NodeJS.ProcessEnv = process.env): { browser: BrowserConfig } {
  return { browser: { ...resolveBrowserConfig(null, browserServiceBases(env)), localMode: true, enablePreviewFile: true } };
}

/**
 * Trailing slashes are cut from the file service base before the path is joined, so a base ending
 * in "/" or "//" still gives a single slash before "rovofile-indexer".
 */
export function browserServiceBases(env: NodeJS.ProcessEnv): BrowserServiceBases {
  return {
    p2pBaseUrl: resolveOutsideBase('socialIndex', env),
    fileContentBaseUrl: `${resolveOutsideBase('fileService', env).replace(/\/+$/, '')}/rovofile-indexer`,
  };
}

/** true, false, or null (unset) for "true"/"1"/"yes" and "false"/"0"/"no" in any case. */
export function normalizeBoolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === 'true' || text === '1' || text === 'yes') return true;
  if (text === 'false' || text === '0' || text === 'no') return false;
  // Other texts, such as "on" or an empty string, count as unset too, so a caller's ?? chain moves
  // on to its next source.
  return null;
}

/** A list, or a text split at commas; only texts that parse as URLs are kept, normalized. */
export function normalizeUrlList(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return entries.flatMap((entry) => {
    if (typeof entry !== 'string' || entry.trim() === '') return [];
    try {
      return [new URL(entry.trim()).toString()];
    } catch {
      // A text that does not parse drops out alone; the entries around it are kept in their order.
      return [];
    }
  });
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Each switch takes the first non-null value of environment, stored configuration and the kit's
 * result. Because ?? skips only null and undefined, an environment "no" gives false and beats a
 * stored true.
 */
export function resolveHostBrowserConfig(config: BrowserConfigInput | null | undefined, env: NodeJS.ProcessEnv = process.env): BrowserConfig {
  const resolved = resolveBrowserConfig(config, browserServiceBases(env));
  const naming = record(record(config?.browser)?.nameResolution);
  const ens = record(naming?.ens);
  // Only a real boolean counts in the stored configuration: a stored text "true" gives null here
  // and leaves the choice to the kit's resolved value.
  const configNaming = typeof naming?.enabled === 'boolean' ? naming.enabled : null;
  const configEns = typeof ens?.enabled === 'boolean' ? ens.enabled : null;
  const enabled = normalizeBoolean(env[NAME_RESOLUTION_ENV]) ?? configNaming ?? resolved.nameResolution.enabled;
  const ensEnabled = normalizeBoolean(env[ENS_ENABLED_ENV]) ?? configEns ?? resolved.nameResolution.ens.enabled;
  const envUrls = env[ENS_RPC_URLS_ENV];
  const envList = envUrls !== undefined ? normalizeUrlList(envUrls) : [];
  // Tells a list deliberately left without URLs from one never given. An environment value of ""
  // splits into one blank entry, gives an empty list and so clears the stored URLs as well; an
  // unset variable leaves the decision to a stored rpcUrls key.
  const explicitlyEmpty = envUrls !== undefined ? envList.length === 0 : ens !== null && 'rpcUrls' in ens && normalizeUrlList(ens.rpcUrls).length === 0;
  // the environment's list stands above the stored one, as the kit reads it
  const rpcUrls = explicitlyEmpty ? [] : envList.length > 0 ? envList : [...resolved.nameResolution.ens.rpcUrls];
  // ENS ends up on only when name resolution is on, its own switch is on and at least one URL
  // remains. With ENS "yes" but name resolution "no", it is off.
  return {
    ...resolved,
    nameResolution: { enabled, ens: { ...resolved.nameResolution.ens, rpcUrls, enabled: enabled && ensEnabled && rpcUrls.length > 0 } },
  };
}

/**
 * Only the effective name resolution is replaced, so the snapshot reports the same switches and
 * URLs that resolveHostBrowserConfig yields; its other members stay as the kit built them.
 */
export function createHostSettingsSnapshot(config: BrowserConfigInput | null | undefined, env: NodeJS.ProcessEnv = process.env, configPath?: string): BrowserSettingsSnapshot {
  const snapshot = createSettingsSnapshot(config, browserServiceBases(env), configPath);
  const effective = resolveHostBrowserConfig(config, env);
  return {
    ...snapshot,
    effectiveBrowser: { ...snapshot.effectiveBrowser, nameResolution: { enabled: effective.nameResolution.enabled, ens: { ...effective.nameResolution.ens, rpcUrls: [...effective.nameResolution.ens.rpcUrls] } } },
  };
}

/**
 * The two optional inputs are spread in only when present, so the kit sees a missing key and not
 * one set to undefined.
 */
export function createNameAliasProviders(input: { configured?: readonly NameAliasProvider[]; config: BrowserConfig; ensNameAliasProviderFactory?: EnsNameAliasProviderFactory }): NameAliasProvider[] {
  return kitNameAliasProviders({
    nameResolution: input.config.nameResolution,
    ...(input.configured ? { configured: input.configured } : {}),
    ...(input.ensNameAliasProviderFactory ? { ensNameAliasProviderFactory: input.ensNameAliasProviderFactory } : {}),
  });
}
