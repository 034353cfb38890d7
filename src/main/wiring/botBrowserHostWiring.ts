// The Bot Browser host service over the root's RudiVud services: the package cache's pin records,
// the installed apps at their loopback URL, the community install, the preview server's local
// sessions and the Q&A question pages; and the window's host requests over it.
import path from 'node:path';
import type { IpcRegistrar } from '../ipc/registry.js';
import type { ShellWindow } from '../../platform/shell/shell.js';
import { sendBotBrowserOpenUri } from '../services/botBrowser/botBrowserOpen.js';
import { registerBotBrowserHostHandlers } from '../ipc/botBrowser/botBrowserHostHandlers.js';
import type { BrowserConfig } from '../../platform/botBrowserKit/browserConfig.js';
import { createBotBrowserHostService, type BotBrowserHostService, type HostRudiVud, type PreviewSessionRequest } from '../services/botBrowser/botBrowserHostService.js';
import { createHostSettingsSnapshot, createInitialBrowserConfig, resolveHostBrowserConfig } from '../services/botBrowser/hostBrowserConfig.js';
import type { BotBrowserWiring } from './botBrowserWiring.js';
import { RUDIVUD_CACHE_DIR } from './rudiVudWiring.js';

type CachedPin = { success: true; data: unknown } | { success: false; error: { code: string; message: string } };

export interface BotBrowserHostWiringDeps {
  getBotBrowserWiring(): Pick<BotBrowserWiring, 'hostCallbacks'>;
  listRudiVuds(): readonly (HostRudiVud & { id: string })[];
  resolveCachedRudiVudPin(pinId: string): Promise<CachedPin>;
  installCommunityRudiVud(pinId: string): Promise<{ success: boolean; error?: string; appId?: string }>;
  resolveInstalledRudiVudUrl(request: { appId: string; targetPath: string }): Promise<{ success: boolean; url?: string; name?: string; error?: string }>;
  createLocalPreviewSession(input: PreviewSessionRequest): Promise<{ previewId: string; localPreviewUrl: string }>;
  /** The session workspaces, the RudiVuds root and the user data (its package cache): files there are served with their folder. */
  previewRoots(): { workspaces: string; rudiVuds: string; userData: string };
  /** The application's windows in the platform's order: an open request brings the first to the front. */
  getWindows(): readonly ShellWindow[];
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  env: NodeJS.ProcessEnv;
  now: () => number;
}

export class BotBrowserHostWiring {
  private service: BotBrowserHostService | undefined;

  constructor(private readonly deps: BotBrowserHostWiringDeps) {}

  getService(): BotBrowserHostService {
    const { deps } = this;
    if (this.service) return this.service;
    const callbacks = deps.getBotBrowserWiring().hostCallbacks<CachedPin, { success: boolean; error?: string; appId?: string }, PreviewSessionRequest, { previewId: string; localPreviewUrl: string }>({
      listRudiVuds: () => deps.listRudiVuds(),
      resolveRudiVudPin: (pinId) => deps.resolveCachedRudiVudPin(pinId),
      installCommunityRudiVud: (pinId) => deps.installCommunityRudiVud(pinId),
      resolveInstalledRudiVudUrl: (request) => deps.resolveInstalledRudiVudUrl(request),
      createLocalPreviewSession: (input) => deps.createLocalPreviewSession(input),
    });
    this.service = createBotBrowserHostService({
      listRudiVuds: async () => deps.listRudiVuds(),
      resolveRudiVudPin: async (pinId) => {
        const cached = await callbacks.resolveRudiVudPin(pinId);
        return cached.success ? { ok: true, data: cached.data } : { ok: false };
      },
      installCommunityRudiVud: (pinId) => callbacks.installCommunityRudiVud(pinId),
      resolveRudiVudUrl: (app) => callbacks.resolveRudiVudUrl(app),
      createLocalPreviewSession: (input) => callbacks.createLocalPreviewSession(input),
      resolveQaQuestion: (pinId) => callbacks.resolveQaQuestion(pinId),
      resolveQaAppUrl: (pinId) => callbacks.resolveQaAppUrl(pinId),
      trustedPreviewRoots: () => {
        const roots = deps.previewRoots();
        return [roots.workspaces, roots.rudiVuds, path.join(roots.userData, RUDIVUD_CACHE_DIR)];
      },
      now: deps.now,
    });
    return this.service;
  }

  /** What is in force: the local desktop defaults under the environment's switches. */
  browserConfig(): BrowserConfig {
    return resolveHostBrowserConfig(createInitialBrowserConfig(this.deps.env), this.deps.env);
  }

  registerRequestHandlers(registry: IpcRegistrar): void {
    registerBotBrowserHostHandlers(registry, {
      service: () => this.getService(),
      config: () => this.browserConfig(),
      settings: () => createHostSettingsSnapshot(createInitialBrowserConfig(this.deps.env), this.deps.env),
      openUri: (request) => sendBotBrowserOpenUri({ getWindows: () => this.deps.getWindows(), broadcastToRenderers: (channel, ...args) => this.deps.broadcastToRenderers(channel, ...args) }, request),
    });
  }
}
