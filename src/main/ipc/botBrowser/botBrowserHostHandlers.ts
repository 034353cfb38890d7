// The window's Bot Browser host requests: the browser configuration and settings snapshot, a
// RudiVud pin's renderable record, the Q&A question page of a `pin://` address, and local
// previews of a file or of a RudiVud folder. Every answer is a host-contract result.
import { z } from 'zod';
import { hostFailure, hostSuccess, type HostResult } from '../../../platform/botBrowserKit/hostContract.js';
import type { BrowserConfig, BrowserSettingsSnapshot } from '../../../platform/botBrowserKit/browserConfig.js';
import type { BotBrowserHostService, LocalFilePreview } from '../../services/botBrowser/botBrowserHostService.js';
import { localPathOfPreviewUri } from '../../services/botBrowser/botBrowserHostService.js';
import { errorText } from '../../shared/errorText.js';
import type { IpcRegistrar } from '../registry.js';

export const BOT_BROWSER_HOST_CONFIG = 'botBrowser:host:config';
export const BOT_BROWSER_HOST_SETTINGS = 'botBrowser:host:settings';
export const BOT_BROWSER_HOST_RESOLVE_RUDIVUD = 'botBrowser:host:resolveRudiVud';
export const BOT_BROWSER_HOST_RESOLVE_PIN = 'botBrowser:host:resolvePin';
export const BOT_BROWSER_HOST_PREVIEW_FILE = 'botBrowser:host:previewFile';
export const BOT_BROWSER_HOST_PREVIEW_RUDIVUD = 'botBrowser:host:previewRudiVud';
/** A window asks for an address to open in the Bot Browser (a link clicked outside it). */
export const BOT_BROWSER_OPEN = 'botBrowser:open';

/** The schemes the Bot Browser opens. */
export const BOT_BROWSER_OPEN_SCHEMES = ['rudivud', 'rovove', 'pin', 'rovofile', 'map', 'preview-rudivud', 'preview-file'] as const;
const OPEN = z.object({
  uri: z
    .string()
    .trim()
    .min(1)
    .max(4_096)
    .refine((uri) => BOT_BROWSER_OPEN_SCHEMES.some((scheme) => uri.toLowerCase().startsWith(`${scheme}://`)), 'is not a Bot Browser address'),
  sessionId: z.string().trim().min(1).max(200).optional(),
});

const PIN = z.object({ pinId: z.string().trim().min(1).max(200) });
const PIN_URI = z.object({ uri: z.string().trim().min(1).max(4_096), pinId: z.string().trim().min(1).max(200) });
/**
 * Checks length only; which scheme is acceptable is decided later, by the code that reads the
 * address.
 */
const URI = z.object({ uri: z.string().trim().min(1).max(4_096) });

export interface BotBrowserHostHandlerDeps {
  /**
   * The service, configuration and settings are fetched anew for each request that needs them, so
   * a handler holds no copy from registration time.
   */
  service(): BotBrowserHostService;
  config(): BrowserConfig;
  settings(): BrowserSettingsSnapshot;
  /** Delivers the open request to every window and brings one to the front; throws without a live window. */
  openUri?(request: { uri: string; sessionId?: string }): void;
  platform?: NodeJS.Platform;
}

function invalid(error: z.ZodError): HostResult<never> {
  const issue = error.issues[0];
  return hostFailure('invalid_params', `Bot Browser host request is invalid: ${issue ? `${issue.path.join('.') || 'request'} ${issue.message}` : 'malformed'}.`);
}

/**
 * Handlers that take input parse it first and then use only the parsed, trimmed values; a
 * malformed request is answered before the service or `openUri` is reached.
 */
export function registerBotBrowserHostHandlers(registry: IpcRegistrar, deps: BotBrowserHostHandlerDeps): void {
  registry.registerIpcHandler(BOT_BROWSER_HOST_CONFIG, async () => hostSuccess(deps.config()));
  registry.registerIpcHandler(BOT_BROWSER_HOST_SETTINGS, async () => hostSuccess(deps.settings()));
  registry.registerIpcHandler(BOT_BROWSER_HOST_RESOLVE_RUDIVUD, async (_event, input) => {
    const parsed = PIN.safeParse(input);
    // The service already answers a host result, so it is passed on unwrapped, unlike the pin
    // answer below.
    return parsed.success ? deps.service().resolveRudiVudRecord(parsed.data.pinId) : invalid(parsed.error);
  });
  registry.registerIpcHandler(BOT_BROWSER_HOST_RESOLVE_PIN, async (_event, input) => {
    const parsed = PIN_URI.safeParse(input);
    if (!parsed.success) return invalid(parsed.error);
    // null: the generic pin view shows the address
    return hostSuccess({ resource: await deps.service().resolveQaPin(parsed.data.uri, parsed.data.pinId) });
  });
  registry.registerIpcHandler(BOT_BROWSER_HOST_PREVIEW_FILE, async (_event, input): Promise<HostResult<LocalFilePreview>> => {
    const parsed = URI.safeParse(input);
    if (!parsed.success) return invalid(parsed.error);
    // The switch is read on every request and comes before the address is turned into a path, so
    // while it is off no file is looked up.
    if (!deps.config().enablePreviewFile) return hostFailure('unsupported_method', 'File previews are switched off in this Bot Browser.');
    const localPath = localPathOfPreviewUri(parsed.data.uri, 'preview-file', deps.platform);
    if (!localPath) return hostFailure('invalid_params', 'A preview-file://localhost address with an absolute path is required.');
    try {
      // Awaited inside the `try`, so that a rejected lookup becomes a `browser_resolve_failed`
      // answer instead of a rejected request.
      return hostSuccess(await deps.service().resolveLocalFilePreviewPath(localPath));
    } catch (error) {
      return hostFailure('browser_resolve_failed', errorText(error));
    }
  });
  // Decided once, at registration: without `openUri` the channel has no handler from here, and
  // setting it on `deps` later changes nothing. It is called detached from `deps`, so it must not
  // rely on `this`.
  const { openUri } = deps;
  if (openUri) {
    registry.registerIpcHandler(BOT_BROWSER_OPEN, async (_event, input) => {
      const parsed = OPEN.safeParse(input);
      if (!parsed.success) return invalid(parsed.error);
      try {
        openUri(parsed.data);
        // Reached only when `openUri` returned without throwing; its return value is not looked
        // at.
        return hostSuccess({ opened: true });
      } catch (error) {
        return hostFailure('browser_unavailable', errorText(error));
      }
    });
  }
  registry.registerIpcHandler(BOT_BROWSER_HOST_PREVIEW_RUDIVUD, async (_event, input) => {
    const parsed = URI.safeParse(input);
    return parsed.success ? deps.service().resolvePreviewRudiVud(parsed.data.uri) : invalid(parsed.error);
  });
}
