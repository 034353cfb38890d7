// The cerebellum's network access as the composition root hands it out: the configuration of the
// judgement endpoint with the fetch every call must use. The product's free relay is reached
// directly first (tens of milliseconds, where a local proxy's handshake alone can take more than a
// second) behind the call recorder and the key renewal; an outside vendor, which a direct
// connection may not reach from every region, always through the shell's proxy-aware session fetch.
import { fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { DUDIDIZIZO_FREE_PROVIDER, readDudidizizoRoute, resolveDudidizizoConfig, type DudidizizoConfig, type DudidizizoRoute } from '../libs/dudidizizoConfig.js';
import { tryParseJson } from '../libs/jsonRecord.js';
import type { RelayFetch } from '../libs/models/relay/relayTypes.js';
import type { VorlRelayService } from '../libs/models/relay/vorlRelayService.js';

export interface DudidizizoCallContext {
  config: DudidizizoConfig;
  fetchImpl: RelayFetch;
}

export interface DudidizizoAccessDeps {
  /** The opened `app_config` of the database open now, or undefined. */
  readAppConfig(): unknown;
  /**
   * The same record with its credentials left sealed: enough for the free relay's route, which
   * needs no stored key; only an outside vendor's route reads the opened record.
   */
  readSealedAppConfig?(): unknown;
  /**
   * The record's stored text, credentials sealed (preferred over `readSealedAppConfig`): the route
   * it gives is kept and answered again while the text is the same.
   */
  readSealedAppConfigText?(): string | null | undefined;
  getVorlRelay(): Pick<VorlRelayService, 'resolveVorlRelayCredentials' | 'createCerebellumFetch'>;
  /** The shell's session fetch, which honours the system proxy. */
  sessionFetch: RelayFetch;
  /** The main process's own network fetch (default undici's, which closes the socket of an aborted call). */
  directFetch?: RelayFetch;
}

/**
 * The direct route. The platform's built-in fetch keeps the socket of a request aborted before its
 * answer open until the server speaks, so every judgement lost to a silent relay would hold one.
 */
const directNetworkFetch: RelayFetch = (input, init) =>
  // undici's own Response and RequestInit have the platform's shape
  undiciFetch(input, init as UndiciRequestInit) as unknown as Promise<Response>;

export class DudidizizoAccess {
  /** The route of the last stored text read; never a vendor's, which is read again from the opened record. */
  private sealedRoute: { text: string; route: DudidizizoRoute } | null = null;

  constructor(private readonly deps: DudidizizoAccessDeps) {}

  /** The route of the stored text, parsed once per distinct text; a text that does not parse counts as no record. */
  private routeOfStoredText(text: string | null | undefined): DudidizizoRoute {
    if (typeof text !== 'string') return readDudidizizoRoute(undefined);
    const known = this.sealedRoute;
    if (known && known.text === text) return known.route;
    const route = Object.freeze(readDudidizizoRoute(tryParseJson(text)));
    this.sealedRoute = route.kind === 'vendor' ? null : { text, route };
    return route;
  }

  private readRoute(): DudidizizoRoute {
    const readText = this.deps.readSealedAppConfigText;
    if (readText) {
      let text: string | null | undefined;
      try {
        text = readText();
      } catch {
        text = undefined;
      }
      return this.routeOfStoredText(text);
    }
    const readSealed = this.deps.readSealedAppConfig;
    return readDudidizizoRoute(readSealed ? this.readConfig(() => readSealed()) : this.readConfig(() => this.deps.readAppConfig()));
  }

  private readConfig(read: () => unknown): unknown {
    try {
      return read();
    } catch {
      return undefined;
    }
  }

  /** The fetch of cerebellum calls for the configuration. */
  dudidizizoFetchFor(config: Pick<DudidizizoConfig, 'provider'>): RelayFetch {
    const direct = this.deps.directFetch ?? directNetworkFetch;
    return this.deps.getVorlRelay().createCerebellumFetch({ direct, proxy: this.deps.sessionFetch }, config.provider === DUDIDIZIZO_FREE_PROVIDER);
  }

  /** The call context, or null when no cerebellum is configured or reachable; callers then skip the call. */
  async resolveDudidizizoCallContext(): Promise<DudidizizoCallContext | null> {
    const sealedRead = this.deps.readSealedAppConfigText !== undefined || this.deps.readSealedAppConfig !== undefined;
    let route = this.readRoute();
    if (sealedRead && route.kind === 'vendor') route = readDudidizizoRoute(this.readConfig(() => this.deps.readAppConfig()));
    const config = await resolveDudidizizoConfig(route, () => this.deps.getVorlRelay().resolveVorlRelayCredentials());
    return config ? { config, fetchImpl: this.dudidizizoFetchFor(config) } : null;
  }
}
