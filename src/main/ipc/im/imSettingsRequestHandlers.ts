// The IM settings requests of the window: configuration, status, start and stop of a channel,
// the connectivity test, the WeChat and QQ QR logins, manual QQ credentials and the reconnect
// when the network is back. Every answer is a request result; secrets never reach the page.
import { z } from 'zod';
import type { IMConfig, IMConfigPatch } from '../../im/imConfigRecords.js';
import type { IMGatewayStatus, ManagedIMPlatform } from '../../im/imGatewayContract.js';
import { MANAGED_IM_PLATFORMS } from '../../im/imGatewayContract.js';
import type { ImQQManualCredentials } from '../../im/imGatewayManagerTypes.js';
import type { ConnectivityTestResult } from '../../im/imConnectivityTest.js';
import type { IpcRegistrar } from '../registry.js';
import { errorMessageOr, requestFailure, type RequestResult } from '../requestResult.js';
import { IM_GATEWAY_UNAVAILABLE_ERROR } from './qqGroupRequestHandlers.js';
import { dropMaskedSecrets, maskImConfigSecrets } from './imSecretMask.js';

export const IM_SETTINGS_REQUEST = {
  getConfig: 'im:getConfig',
  setConfig: 'im:setConfig',
  getStatus: 'im:getStatus',
  startGateway: 'im:startGateway',
  stopGateway: 'im:stopGateway',
  testConnectivity: 'im:testConnectivity',
  startWeixinLogin: 'im:weixin:startLogin',
  startQQLogin: 'im:qq:startLogin',
  saveQQCredentials: 'im:qq:saveCredentials',
  reconnect: 'im:network:reconnect',
} as const;

/** The manager as these requests use it. */
export interface ImSettingsManager {
  /**
   * Its result can hold stored secrets, so it has to pass through maskImConfigSecrets before it
   * goes into an answer.
   */
  getConfig(): IMConfig;
  setConfig(patch: IMConfigPatch): void;
  getStatus(): Record<ManagedIMPlatform, IMGatewayStatus>;
  startGateway(platform: string): Promise<void>;
  stopGateway(platform: string): Promise<void>;
  /**
   * The override lets the window test settings it has not saved; it is undefined when the request
   * carries none.
   */
  testConnectivity(platform: ManagedIMPlatform, configOverride?: unknown): Promise<ConnectivityTestResult>;
  startWeixinLogin(): Promise<{ qrcode: string; content: string }>;
  startQQLogin(): Promise<unknown>;
  saveQQCredentials(params: ImQQManualCredentials): Promise<{ appId: string; botId: string | null }>;
  /**
   * Returns nothing to wait for, so a caller cannot learn from it whether any channel came back.
   */
  reconnectAllDisconnected(): void;
}

export interface ImSettingsRequestDeps {
  /**
   * Called anew for every request. A missing getter and one that returns null both lead to the
   * same unavailable failure.
   */
  getIMGatewayManager?: () => ImSettingsManager | null;
}

const PlatformSchema = z.enum(MANAGED_IM_PLATFORMS);
const RecordSchema = z.record(z.string(), z.unknown());
/**
 * Strict at the top level: one unknown key refuses the whole patch. Inside a channel the field
 * names and values are not checked here, only that the channel is a record.
 */
const PatchSchema = z
  .object({
    dingtalk: RecordSchema.optional(),
    feishu: RecordSchema.optional(),
    telegram: RecordSchema.optional(),
    discord: RecordSchema.optional(),
    weixin: RecordSchema.optional(),
    qq: RecordSchema.optional(),
    settings: RecordSchema.optional(),
  })
  .strict();
const PlatformRequestSchema = z.object({ platform: PlatformSchema });
const ConnectivityRequestSchema = z.object({ platform: PlatformSchema, config: PatchSchema.optional() });
/**
 * botId and ownerUserOpenid may be missing or null; appId and appSecret must be text, though an
 * empty string passes this check.
 */
const QQCredentialsSchema = z.object({
  appId: z.string(),
  appSecret: z.string(),
  botId: z.string().nullish(),
  ownerUserOpenid: z.string().nullish(),
});

const INVALID_REQUEST = 'Invalid IM settings request';

export class ImSettingsRequestHandlers {
  constructor(private readonly deps: ImSettingsRequestDeps) {}

  /**
   * Requests without arguments go straight to withManager; those with input pass a schema first,
   * so a malformed request fails with INVALID_ARGS before the manager is asked for.
   */
  register(registry: IpcRegistrar): void {
    const r = IM_SETTINGS_REQUEST;
    // Masking happens inside the callback, so the unmasked configuration never becomes part of the
    // answer.
    registry.registerIpcHandler(r.getConfig, () => this.withManager((m) => ({ config: maskImConfigSecrets(m.getConfig()) })));
    registry.registerIpcHandler(r.setConfig, (_event, patch) => this.setConfig(patch));
    registry.registerIpcHandler(r.getStatus, () => this.withManager((m) => ({ status: m.getStatus() })));
    registry.registerIpcHandler(r.startGateway, (_event, request) => this.onPlatform(request, async (m, platform) => m.startGateway(platform)));
    registry.registerIpcHandler(r.stopGateway, (_event, request) => this.onPlatform(request, async (m, platform) => m.stopGateway(platform)));
    registry.registerIpcHandler(r.testConnectivity, (_event, request) => this.testConnectivity(request));
    registry.registerIpcHandler(r.startWeixinLogin, () => this.withManager(async (m) => m.startWeixinLogin()));
    // Wrapped under `qr` because its type is unknown and withManager spreads an object; the
    // WeixinLogin result above is a known record, so its fields land directly in the answer.
    registry.registerIpcHandler(r.startQQLogin, () => this.withManager(async (m) => ({ qr: await m.startQQLogin() })));
    registry.registerIpcHandler(r.saveQQCredentials, (_event, request) => this.saveQQCredentials(request));
    registry.registerIpcHandler(r.reconnect, () =>
      this.withManager((m) => {
        // Success here means the reconnect was requested, not that the channels are connected.
        m.reconnectAllDisconnected();
        return {};
      }),
    );
  }

  async setConfig(patch: unknown): Promise<RequestResult> {
    // Masks are removed before the patch is checked and stored. A field still showing the mask
    // disappears from the patch instead of overwriting the stored secret with bullets. Input that
    // is no record comes back untouched and is left for the schema to refuse.
    const parsed = PatchSchema.safeParse(dropMaskedSecrets(patch));
    if (!parsed.success) return requestFailure(INVALID_REQUEST, 'INVALID_ARGS');
    return this.withManager((m) => {
      m.setConfig(parsed.data as IMConfigPatch);
      return {};
    });
  }

  async testConnectivity(request: unknown): Promise<RequestResult<{ result: ConnectivityTestResult }>> {
    const parsed = ConnectivityRequestSchema.safeParse(request);
    if (!parsed.success) return requestFailure(INVALID_REQUEST, 'INVALID_ARGS');
    // Without this the mask itself would be tried as the secret. A removed field is simply absent
    // from the override; with no config in the request, the override stays undefined.
    const override = parsed.data.config ? dropMaskedSecrets(parsed.data.config) : undefined;
    return this.withManager(async (m) => ({ result: await m.testConnectivity(parsed.data.platform, override) }));
  }

  async saveQQCredentials(request: unknown): Promise<RequestResult<{ appId: string; botId: string | null }>> {
    const parsed = QQCredentialsSchema.safeParse(request);
    if (!parsed.success) return requestFailure(INVALID_REQUEST, 'INVALID_ARGS');
    return this.withManager((m) => m.saveQQCredentials(parsed.data));
  }

  /**
   * Shared by start and stop: checks that the platform is a managed one, waits for the action, and
   * answers a bare success since the action returns nothing.
   */
  private async onPlatform(request: unknown, act: (manager: ImSettingsManager, platform: ManagedIMPlatform) => Promise<void>): Promise<RequestResult> {
    const parsed = PlatformRequestSchema.safeParse(request);
    if (!parsed.success) return requestFailure(INVALID_REQUEST, 'INVALID_ARGS');
    return this.withManager(async (m) => {
      await act(m, parsed.data.platform);
      return {};
    });
  }

  /**
   * Every request that reaches the manager runs through here. It looks the manager up, runs the
   * action, and turns a throw from either into a failure, so callers need no try of their own.
   */
  private async withManager<T extends object>(act: (manager: ImSettingsManager) => T | Promise<T>): Promise<RequestResult<T>> {
    try {
      const manager = this.deps.getIMGatewayManager?.() ?? null;
      if (!manager) return requestFailure(IM_GATEWAY_UNAVAILABLE_ERROR);
      // The await keeps a rejected action inside the try. The result is spread after `success:
      // true`, so an action must not return a `success` field of its own or it would replace this
      // one.
      return { success: true, ...(await act(manager)) };
    } catch (error) {
      return requestFailure(errorMessageOr(error, 'The IM request failed'));
    }
  }
}
