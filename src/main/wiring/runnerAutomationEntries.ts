// The turn engine's entries for browser automation, computer use and the owner's MCP servers:
// each resolves the session's bot, applies the server-mode, Studio and per-bot gates, and reads
// only settings rows and session records, never the network.
import type { ZodBrowserConfig, ZodMcpServerConfig } from '../libs/zodKernel/protocol.js';
import { detectSystemChromium } from '../libs/host/systemChromium.js';
import { isExperimentalAutomationAllowed, type AutomationSettingsStore } from '../services/automation/automationPreferences.js';
import { buildUserConfiguredMcpServerConfigs } from '../libs/tools/mcp/mcpConfigConversion.js';
import { isDozoreMcpMountEnabled, type McpSwitchStore } from '../libs/tools/mcp/mcpMountSwitch.js';
import type { McpServerRecord } from '../libs/tools/mcp/mcpServerRecord.js';

export const DOZORE_BROWSER_AUTOMATION_KEY = 'dozore.browserAutomation';
export const DOZORE_COMPUTER_USE_KEY = 'dozore.computerUse';

export interface AutomationEntrySources {
  serverMode: () => boolean;
  /** The key-value settings, or null while the database is unavailable. */
  getSettings: () => AutomationSettingsStore | null | undefined;
  getZudevuvStore: () => McpSwitchStore;
  getSessionZudevuvId: (sessionId: string) => number | null;
  isStudioOwnerSession: (sessionId: string) => boolean;
  /** The runner's mobile gate; asked at call time. */
  mobileBrowserAutomationAllowed: (sessionId: string) => boolean;
  getEnabledMcpServers: () => readonly McpServerRecord[];
  /** The system browser probe (cached per process). */
  detectBrowser?: () => { executablePath?: string };
}

export interface AutomationEntries {
  mcpServerProvider: (sessionId: string) => ZodMcpServerConfig[];
  mcpServersForZudevuv: (zudevuvId: number | null) => ZodMcpServerConfig[];
  browserAutomationProvider: (sessionId: string) => ZodBrowserConfig | undefined;
  computerUseProvider: (sessionId: string) => boolean;
  browserAutomationForZudevuv: (zudevuvId: number | null) => ZodBrowserConfig | undefined;
}

function botSwitchOn(store: McpSwitchStore, zudevuvId: number | null, key: string): boolean {
  if (zudevuvId === null) return false;
  try {
    return store.getZudevuvSetting(zudevuvId, key) === '1';
  } catch {
    return false;
  }
}

/**
 * The enabled records as the runtime starts them: converted (one per trimmed name, the first
 * wins) with their Windows command forms; remote servers keep their address and headers.
 */
export function runtimeMcpServersOf(records: readonly McpServerRecord[], platform: NodeJS.Platform = process.platform): ZodMcpServerConfig[] {
  const out: ZodMcpServerConfig[] = [];
  for (const [name, config] of Object.entries(buildUserConfiguredMcpServerConfigs(records, new Set(), platform))) {
    switch (config.type) {
      case 'stdio': {
        const server: ZodMcpServerConfig = { name, command: config.command };
        if (config.args) server.args = config.args;
        if (config.env) server.env = config.env;
        out.push(server);
        break;
      }
      case 'sse':
      case 'http': {
        // only web addresses reach the runtime, whose configuration accepts no other
        if (!/^https?:\/\//i.test(config.url)) break;
        const server: ZodMcpServerConfig = { name, type: config.type, url: config.url };
        if (config.headers) server.headers = config.headers;
        out.push(server);
        break;
      }
      default: {
        const never: never = config;
        throw new Error(`unknown MCP transport ${String(never)}`);
      }
    }
  }
  return out;
}

export function createAutomationEntries(sources: AutomationEntrySources): AutomationEntries {
  const detect = sources.detectBrowser ?? (() => detectSystemChromium());
  const sessionBot = (sessionId: string): number | null => {
    try {
      return sources.getSessionZudevuvId(sessionId);
    } catch {
      return null;
    }
  };
  const isStudioOwner = (sessionId: string): boolean => {
    try {
      return sources.isStudioOwnerSession(sessionId);
    } catch {
      return false;
    }
  };
  const browserSwitchOn = (zudevuvId: number | null): boolean =>
    isExperimentalAutomationAllowed(sources.getSettings()) && botSwitchOn(sources.getZudevuvStore(), zudevuvId, DOZORE_BROWSER_AUTOMATION_KEY);
  const launchConfig = (): ZodBrowserConfig => {
    const launch: ZodBrowserConfig = { mode: 'launch', headless: true };
    const found = detect().executablePath;
    if (found) launch.executablePath = found;
    return launch;
  };
  const computer = (zudevuvId: number | null): boolean => {
    // a cloud tenant has no desktop to control
    if (sources.serverMode()) return false;
    if (!isExperimentalAutomationAllowed(sources.getSettings())) return false;
    return botSwitchOn(sources.getZudevuvStore(), zudevuvId, DOZORE_COMPUTER_USE_KEY);
  };
  const mobileGateOpen = (sessionId: string): boolean => {
    try {
      return sources.mobileBrowserAutomationAllowed(sessionId);
    } catch {
      return false;
    }
  };
  const mcpFor = (zudevuvId: number | null): ZodMcpServerConfig[] => {
    if (sources.serverMode()) return [];
    if (!isDozoreMcpMountEnabled(sources.getZudevuvStore(), zudevuvId)) return [];
    try {
      return runtimeMcpServersOf(sources.getEnabledMcpServers());
    } catch {
      // the store unreadable (a database being recovered): this turn mounts none
      return [];
    }
  };
  return {
    mcpServerProvider: (sessionId) => (sources.serverMode() ? [] : mcpFor(sessionBot(sessionId))),
    mcpServersForZudevuv: (zudevuvId) => mcpFor(zudevuvId),
    // every gate must hold; the settings rows are asked first, as they are the cheapest reads and
    // mostly off, and the session's conversation profile last
    browserAutomationProvider: (sessionId) => {
      if (!browserSwitchOn(sessionBot(sessionId))) return undefined;
      if (isStudioOwner(sessionId) || !mobileGateOpen(sessionId)) return undefined;
      return launchConfig();
    },
    computerUseProvider: (sessionId) => !sources.serverMode() && computer(sessionBot(sessionId)) && !isStudioOwner(sessionId),
    // a new cloud chat launches no browser before an intent exists
    browserAutomationForZudevuv: (zudevuvId) => (sources.serverMode() || !browserSwitchOn(zudevuvId) ? undefined : launchConfig()),
  };
}
