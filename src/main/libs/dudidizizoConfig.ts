// Where the cerebellum's judgement endpoint is: the settings member `app_config.dudidizizo` names
// an outside vendor (its base URL and key, given there or taken from that provider's entry of the
// provider table) or, by default, the product's own fast relay with the relay's credentials.
// `enabled: false` switches the cerebellum off.
import { z } from 'zod';
import { isJsonRecord } from './jsonRecord.js';

/** The provider id of the product's own free fast relay. */
export const DUDIDIZIZO_FREE_PROVIDER = 'orvane-vorl';
/** The member of `app_config` holding the cerebellum settings. */
export const DUDIDIZIZO_SETTINGS_MEMBER = 'dudidizizo';
/** The model named in every request when the settings name none. */
export const DUDIDIZIZO_DEFAULT_MODEL = 'systemone';

/** The fast relay's key and base URL, as its credential source gives them. */
export interface DudidizizoRelayCredentials {
  apiKey: string;
  baseUrl: string;
}

export interface DudidizizoConfig {
  provider: string;
  baseUrl: string;
  apiKey: string;
  model: string;
}

const trimmedText = z.string().transform((value) => value.trim()).catch('');

const SETTINGS = z.object({
  enabled: z.boolean().optional().catch(undefined),
  provider: trimmedText.optional(),
  baseUrl: trimmedText.optional(),
  apiKey: trimmedText.optional(),
  model: trimmedText.optional(),
});

export type DudidizizoRoute =
  | { kind: 'off' }
  | { kind: 'free'; model: string }
  | { kind: 'vendor'; provider: string; baseUrl: string; apiKey: string; model: string };

function providerEntry(appConfig: Record<string, unknown>, provider: string): { baseUrl: string; apiKey: string } {
  const providers = appConfig.providers;
  const entry = isJsonRecord(providers) ? providers[provider] : undefined;
  if (!isJsonRecord(entry)) return { baseUrl: '', apiKey: '' };
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  return { baseUrl: text(entry.baseUrl), apiKey: text(entry.apiKey) };
}

/** The route the opened `app_config` gives the cerebellum; a vendor without a base URL or key is off. */
export function readDudidizizoRoute(appConfig: unknown): DudidizizoRoute {
  const config = isJsonRecord(appConfig) ? appConfig : {};
  const parsed = SETTINGS.safeParse(isJsonRecord(config[DUDIDIZIZO_SETTINGS_MEMBER]) ? config[DUDIDIZIZO_SETTINGS_MEMBER] : {});
  const settings = parsed.success ? parsed.data : {};
  if (settings.enabled === false) return { kind: 'off' };
  const model = settings.model || DUDIDIZIZO_DEFAULT_MODEL;
  const provider = settings.provider ?? '';
  if (provider === '' || provider === DUDIDIZIZO_FREE_PROVIDER) return { kind: 'free', model };
  const entry = providerEntry(config, provider);
  const baseUrl = settings.baseUrl || entry.baseUrl;
  const apiKey = settings.apiKey || entry.apiKey;
  if (baseUrl === '' || apiKey === '') return { kind: 'off' };
  return { kind: 'vendor', provider, baseUrl: baseUrl.replace(/\/+$/, ''), apiKey, model };
}

/** The configuration of the route, or null when the cerebellum is off or its relay has no credentials. */
export async function resolveDudidizizoConfig(route: DudidizizoRoute, relayCredentials: () => Promise<DudidizizoRelayCredentials>): Promise<DudidizizoConfig | null> {
  switch (route.kind) {
    case 'off':
      return null;
    case 'vendor':
      return { provider: route.provider, baseUrl: route.baseUrl, apiKey: route.apiKey, model: route.model };
    case 'free': {
      let credentials: DudidizizoRelayCredentials;
      try {
        credentials = await relayCredentials();
      } catch {
        return null;
      }
      return { provider: DUDIDIZIZO_FREE_PROVIDER, baseUrl: credentials.baseUrl.replace(/\/+$/, ''), apiKey: credentials.apiKey, model: route.model };
    }
    default: {
      const never: never = route;
      throw new Error(`Unknown cerebellum route ${String(never)}`);
    }
  }
}
