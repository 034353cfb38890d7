// Entry point of model route resolution: every call reads `app_config` afresh through
// the installed settings reader.
import {
  type ApiConfigResolution,
  type ApiConfigTarget,
  type CompatProxyPort,
  type DozoreApiConfig,
  buildApiConfigFromMatched,
} from './dozoreApiConfig.js';
import { type DozoreModelLimits, resolveDozoreModelLimits } from './dozoreModelLimits.js';
import { type ModelResolutionContext, resolveMatchedProvider } from './providerMatching.js';
import {
  type BrainRecord,
  type DeepSeekCredentials,
  type DozorePermissionMode,
  type RescueBrainOptions,
  readDeepSeekProviderConfig,
  readPersistedAutoApproveTools,
  readPersistedPermissionMode,
  resolveAutomationModelOverrideFrom,
  resolveFallbackModelId,
  resolveModelOptions,
  resolveSystemRescueBrain,
} from './providerSettingsReaders.js';
import { type AppConfigView, readAppConfigView } from './providerTable.js';
import { type ResolvedZodRoute, resolveZodRouteFromSettings } from './zodProviderRoute.js';

export const STORE_NOT_INITIALIZED_ERROR = 'Store is not initialized.';
export const APP_CONFIG_NOT_FOUND_ERROR = 'Application config not found.';

/** Reads the `app_config` record (provider keys in the clear, see AppConfigAccess). */
export interface AppConfigReader {
  read(): unknown;
}

export interface ProviderSettingsDeps {
  /** The settings reader of the open database, or undefined while none is open. */
  getSettings?: () => AppConfigReader | undefined;
  /** The loopback compat proxy; absent until it is started. */
  compatProxy?: CompatProxyPort;
}

type SettingsRead = { state: 'no-store' } | { state: 'no-record' } | { state: 'ok'; view: AppConfigView };

export class ProviderSettings {
  private storeGetter: () => AppConfigReader | undefined;
  /** Model limits (nothing secret) of each route object resolved here, by that object. */
  private readonly routeLimits = new WeakMap<ResolvedZodRoute, DozoreModelLimits>();

  constructor(private readonly deps: ProviderSettingsDeps) {
    this.storeGetter = deps.getSettings ?? (() => undefined);
  }

  /** Installed by the composition root at start-up and again after the database is reopened. */
  setStoreGetter(getter: () => AppConfigReader | undefined): void {
    this.storeGetter = getter;
  }

  /** The settings reader of the open database, or undefined while none is open. */
  getStore(): AppConfigReader | undefined {
    return this.storeGetter();
  }

  private readSettings(): SettingsRead {
    const reader = this.getStore();
    if (!reader) return { state: 'no-store' };
    const view = readAppConfigView(reader.read());
    return view ? { state: 'ok', view } : { state: 'no-record' };
  }

  private view(): AppConfigView | null {
    const read = this.readSettings();
    return read.state === 'ok' ? read.view : null;
  }

  resolveApiConfigForModel(
    modelId?: string | null,
    target: ApiConfigTarget = 'local',
    sessionKey?: string | null,
    providerHint?: string | null,
    context?: ModelResolutionContext,
  ): ApiConfigResolution {
    const read = this.readSettings();
    if (read.state === 'no-store') return { config: null, error: STORE_NOT_INITIALIZED_ERROR };
    if (read.state === 'no-record') return { config: null, error: APP_CONFIG_NOT_FOUND_ERROR };
    const result = resolveMatchedProvider(read.view, modelId, providerHint, context);
    if (!result.ok) return { config: null, error: result.error };
    const { match } = result;
    const limits = resolveDozoreModelLimits(read.view, match.modelId, match.providerName);
    const built = buildApiConfigFromMatched({
      match,
      target,
      sessionKey,
      supportsImage: limits.supportsVision,
      ...(this.deps.compatProxy ? { proxy: this.deps.compatProxy } : {}),
    });
    if (!built.config) return built;
    const fallbackModel = resolveFallbackModelId(read.view, match.providerName);
    return fallbackModel ? { config: { ...built.config, fallbackModel } } : built;
  }

  /** The application default model's config; republishes the proxy's shared upstream. */
  resolveCurrentApiConfig(target: ApiConfigTarget = 'local'): ApiConfigResolution {
    return this.resolveApiConfigForModel(undefined, target);
  }

  getCurrentApiConfig(target: ApiConfigTarget = 'local'): DozoreApiConfig | null {
    return this.resolveCurrentApiConfig(target).config;
  }

  /** Throws ModelProviderSelectionError for an ambiguous model when the context requires a choice. */
  resolveZodProviderRoute(
    modelId?: string | null,
    providerHint?: string | null,
    context?: ModelResolutionContext,
  ): ResolvedZodRoute | null {
    const view = this.view();
    const route = resolveZodRouteFromSettings(view, modelId, providerHint, context);
    if (route) this.noteRouteLimits(route, view);
    return route;
  }

  /**
   * The limits of a route this object resolved, from the same settings read (the turn's target needs
   * them at once; a second read would open every credential again); any other route's from the
   * current settings.
   */
  resolveRouteModelLimits(route: ResolvedZodRoute): DozoreModelLimits {
    return this.routeLimits.get(route) ?? this.resolveCurrentModelLimits(route.model, route.provider);
  }

  private noteRouteLimits(route: ResolvedZodRoute, view: AppConfigView | null): void {
    try {
      this.routeLimits.set(route, resolveDozoreModelLimits(view, route.model, route.provider));
    } catch {
      // the target then reads them from the current settings
    }
  }

  resolveSystemRescueBrain(options: RescueBrainOptions = {}): BrainRecord | null {
    return resolveSystemRescueBrain(this.view(), options);
  }

  resolveModelOptions(modelId?: string | null): Record<string, unknown> | null {
    return resolveModelOptions(this.view(), modelId);
  }

  getPersistedDozorePermissionMode(): DozorePermissionMode {
    return readPersistedPermissionMode(this.view());
  }

  getPersistedAutoApproveTools(): string[] {
    return readPersistedAutoApproveTools(this.view());
  }

  getDeepSeekProviderConfig(): DeepSeekCredentials | null {
    return readDeepSeekProviderConfig(this.view());
  }

  /** Limits for the current settings; built-in knowledge only while no database is open. */
  resolveCurrentModelLimits(modelId?: string | null, providerKey?: string | null): DozoreModelLimits {
    return resolveDozoreModelLimits(this.view(), modelId, providerKey);
  }

  resolveAutomationModelOverride(modelId?: string | null): string | undefined {
    return resolveAutomationModelOverrideFrom(this.view(), modelId);
  }
}
