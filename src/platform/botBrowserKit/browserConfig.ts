// The Bot Browser's configuration: the defaults, a stored configuration laid over them (only the
// members of the right type count) and the settings snapshot the window's browser settings show.
// Pure: the caller hands in the service bases of its environment.

export interface EnsSettings {
  enabled: boolean;
  rpcUrls: string[];
}

export interface NameResolutionSettings {
  enabled: boolean;
  ens: EnsSettings;
}

export interface BrowserConfig {
  /** Pages are served by this machine (loopback servers), not by a remote gateway. */
  localMode: boolean;
  /** `preview-file://localhost` addresses of the owner's own files may open. */
  enablePreviewFile: boolean;
  /** The social index service's base (P2P profiles, pins). */
  p2pBaseUrl: string;
  /** The file service's content base (`/content/<pinId>` is appended). */
  fileContentBaseUrl: string;
  nameResolution: NameResolutionSettings;
}

/** A configuration as stored or sent by the window: any member may be missing or of another type. */
export interface BrowserConfigInput {
  browser?: unknown;
}

/** The service bases the host's environment names. */
export interface BrowserServiceBases {
  p2pBaseUrl: string;
  fileContentBaseUrl: string;
}

export const DEFAULT_ENS_RPC_URLS: readonly string[] = ['https://cloudflare-eth.com'];

export function defaultBrowserConfig(bases: BrowserServiceBases): BrowserConfig {
  return {
    localMode: false,
    enablePreviewFile: false,
    p2pBaseUrl: bases.p2pBaseUrl,
    fileContentBaseUrl: bases.fileContentBaseUrl,
    nameResolution: { enabled: true, ens: { enabled: true, rpcUrls: [...DEFAULT_ENS_RPC_URLS] } },
  };
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const bool = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);
const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback);

function urlList(value: unknown, fallback: readonly string[]): string[] {
  if (!Array.isArray(value)) return [...fallback];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '').map((entry) => entry.trim());
}

/** The defaults with the stored configuration's well-typed members laid over them. */
export function resolveBrowserConfig(config: BrowserConfigInput | null | undefined, bases: BrowserServiceBases): BrowserConfig {
  const defaults = defaultBrowserConfig(bases);
  const browser = record(config?.browser) ?? {};
  const naming = record(browser.nameResolution) ?? {};
  const ens = record(naming.ens) ?? {};
  return {
    localMode: bool(browser.localMode, defaults.localMode),
    enablePreviewFile: bool(browser.enablePreviewFile, defaults.enablePreviewFile),
    p2pBaseUrl: text(browser.p2pBaseUrl, defaults.p2pBaseUrl),
    fileContentBaseUrl: text(browser.fileContentBaseUrl, defaults.fileContentBaseUrl),
    nameResolution: {
      enabled: bool(naming.enabled, defaults.nameResolution.enabled),
      ens: { enabled: bool(ens.enabled, defaults.nameResolution.ens.enabled), rpcUrls: urlList(ens.rpcUrls, defaults.nameResolution.ens.rpcUrls) },
    },
  };
}

export interface BrowserSettingsSnapshot {
  /** The configuration as given. */
  browser: Record<string, unknown>;
  /** What is in force. */
  effectiveBrowser: BrowserConfig;
  defaults: BrowserConfig;
  configPath?: string;
}

export function createSettingsSnapshot(config: BrowserConfigInput | null | undefined, bases: BrowserServiceBases, configPath?: string): BrowserSettingsSnapshot {
  return {
    browser: { ...(record(config?.browser) ?? {}) },
    effectiveBrowser: resolveBrowserConfig(config, bases),
    defaults: defaultBrowserConfig(bases),
    ...(configPath ? { configPath } : {}),
  };
}
