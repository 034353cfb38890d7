// What a runtime slot's process is composed of: the union of the routes, MCP servers and mounts
// its turns needed, and the runtime configuration snapshotted from it.

import os from 'node:os';
import path from 'node:path';
import type { ZodRuntimeConfig } from '../zodKernel/protocol.js';
import { currentClientTimeZone } from '../zodKernel/clientTimeZone.js';
import { ZOD_SESSIONS_DIR } from '../zodKernel/sessionLogPaths.js';
import {
  mergeProviderRoute,
  providerRouteOf,
  zodProviderApiKeyEnv,
  type ZodReasoningDeclarationFn,
  type ZodTurnProvider,
} from './zodProviderRoutes.js';
import { buildZodChildEnv } from './zodChildEnv.js';
import type {
  ZodAutomationState,
  ZodEnsureOptions,
  ZodRuntimeSlot,
  ZodTurnHubOptions,
  ZodTurnInput,
} from './zodTurnHubTypes.js';
import { rewriteWin32McpStdioServer } from '../host/win32Commands.js';

/**
 * Merges the route into what the slot already holds under the same key, but overwrites the API
 * key, so the key of the latest turn is the one a later snapshot hands to the child environment.
 */
function mountRoute(slot: ZodRuntimeSlot, provider: ZodTurnProvider, declare: ZodReasoningDeclarationFn | undefined): void {
  slot.providersSeen.set(provider.key, mergeProviderRoute(slot.providersSeen.get(provider.key), providerRouteOf(provider, declare)));
  slot.routeApiKeys.set(provider.key, { envName: zodProviderApiKeyEnv(provider.key), apiKey: provider.apiKey });
}

/** Records a turn's inputs into its slot; the composition only grows. */
export function rememberTurnInputs(
  hubOptions: ZodTurnHubOptions,
  slot: ZodRuntimeSlot,
  input: ZodTurnInput,
  options: ZodEnsureOptions,
  automation: ZodAutomationState,
): void {
  const declare = hubOptions.reasoningDeclaration;
  mountRoute(slot, input.provider, declare);
  // An extra route with an empty key is skipped, and so is one with the turn's own key: mounting
  // it would replace the API key just recorded for the turn.
  for (const extra of options.mountProviders ?? []) {
    if (extra.key && extra.key !== input.provider.key) mountRoute(slot, extra, declare);
  }
  const accumulate = options.accumulateMcp !== false;
  // An explicit list wins even when it is empty, because `??` falls through only on null or
  // undefined. With `accumulateMcp: false` the hub's provider is not asked, yet servers passed in
  // the options are still recorded.
  const servers = options.mcpServers ?? (accumulate ? hubOptions.mcpServersProvider?.(input.sessionId) : undefined) ?? [];
  for (const server of servers) {
    const name = typeof server.name === 'string' ? server.name.trim() : '';
    // Keyed by trimmed name: " files " and "files" share one entry and the later definition wins.
    // A server without a usable name is left out.
    if (name) slot.mcpServersSeen.set(name, server);
  }
  if (accumulate) {
    // The first browser state seen stays for the slot; computer use is a flag that one turn is
    // enough to raise.
    if (automation.browserUse && !slot.browserUseSeen) slot.browserUseSeen = automation.browserUse;
    if (automation.computerUse) slot.computerUseSeen = true;
  }
  const cwd = input.workspace?.cwd;
  // The first workspace wins; later turns with another cwd do not move it.
  if (options.pinWorkspace !== false && cwd && !slot.workspaceSeen) slot.workspaceSeen = cwd;
}

/** The runtime configuration of the slot's composition now (the time zone read afresh). */
export function snapshotSlotConfig(o: ZodTurnHubOptions, slot: ZodRuntimeSlot): ZodRuntimeConfig {
  const userData = o.userDataPath ?? path.join(os.tmpdir(), 'orvane-zod');
  // The lists are copied out of the slot's maps, so a turn recorded later adds nothing to a
  // configuration already taken.
  const config: ZodRuntimeConfig = {
    providers: [...slot.providersSeen.values()],
    env: buildZodChildEnv({
      routeApiKeys: [...slot.routeApiKeys.values()],
      webSearchToken: o.webSearchTokenProvider?.(),
      zodHome: o.zodHome,
      zodAgentsHome: o.zodAgentsHome,
      skillHostEnv: { ...o.skillHostEnv, ...o.skillHostEnvProvider?.() },
    }),
    // our runtime starts each server without a command shell: Windows needs npx.cmd, node.exe...
    mcpServers: [...slot.mcpServersSeen.values()].map((server) => rewriteWin32McpStdioServer(server)),
    browser: slot.browserUseSeen ?? null,
    computerUse: slot.computerUseSeen,
    plugins: o.pluginEntriesProvider?.() ?? [],
    sessionLogRoot: path.join(userData, ZOD_SESSIONS_DIR),
  };
  // Optional fields are left off rather than set to an empty value.
  if (slot.workspaceSeen) config.workspace = slot.workspaceSeen;
  const zone = (o.clientTimeZone ?? currentClientTimeZone)();
  if (zone) config.timeZone = zone;
  const webTools = o.webToolsBaseUrlProvider?.();
  if (webTools) config.webToolsBaseUrl = webTools;
  return config;
}
