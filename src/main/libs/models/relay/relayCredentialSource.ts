// Where a relay client's credentials come from, first source that yields: the cached copy, the
// client's own settings rows, the free provider entry, then a bootstrap on the shared flight.
// After the relay refused a key, every source still holding that key is passed over, and a free
// provider entry that held it takes the newly issued key and base.
import { readFreeProviderCredentials, writeFreeProviderCredentials } from './freeProviderEntry.js';
import type { RelayBootstrapFlight } from './relayBootstrapFlight.js';
import {
  type RelayCredentialRowKeys,
  clearRelayCredentialRows,
  readRelayCredentialRows,
  writeRelayCredentialRows,
} from './relayCredentialRows.js';
import type { RelayCredentials, RelaySettingsAccess } from './relayTypes.js';

export class RelayCredentialsError extends Error {
  override readonly name = 'RelayCredentialsError';
}

export interface RelayCredentialSourceOptions {
  access: RelaySettingsAccess;
  rows: RelayCredentialRowKeys;
  flight: RelayBootstrapFlight;
  /** The failure of a bootstrap that gave no key or no base. */
  emptyBootstrapMessage: string;
}

export interface ResolveRelayCredentialsOptions {
  /** A key the relay refused: no source holding it counts. */
  refusedKey?: string;
}

export class RelayCredentialSource {
  private cached: RelayCredentials | null = null;

  constructor(private readonly options: RelayCredentialSourceOptions) {}

  async resolve(request: ResolveRelayCredentialsOptions = {}): Promise<RelayCredentials> {
    const refused = request.refusedKey?.trim() || undefined;
    const usable = (credentials: RelayCredentials | null): credentials is RelayCredentials =>
      credentials !== null && credentials.apiKey !== refused;
    if (usable(this.cached)) return this.cached;
    const rows = readRelayCredentialRows(this.options.access, this.options.rows);
    if (usable(rows)) {
      this.cached = rows;
      return rows;
    }
    const entry = readFreeProviderCredentials(this.options.access);
    if (usable(entry)) {
      this.remember(entry);
      return entry;
    }
    try {
      const issued = await this.options.flight.run();
      if (!issued.apiKey || !issued.baseUrl) throw new RelayCredentialsError(this.options.emptyBootstrapMessage);
      const credentials = { apiKey: issued.apiKey, baseUrl: issued.baseUrl };
      // The entry follows a renewal of the key it held, and is refilled when it was left blank
      // (an identity change whose re-issue failed offline), so the free provider runs again.
      writeFreeProviderCredentials(
        this.options.access,
        credentials,
        (current) => current.apiKey === '' || current.baseUrl === '' || (refused !== undefined && current.apiKey === refused),
      );
      this.remember(credentials);
      return credentials;
    } catch (error) {
      // another caller may have filled the cache while the flight failed
      if (usable(this.cached)) return this.cached;
      throw error;
    }
  }

  /** Drops the cached copy and both settings rows together, so neither brings the key back. */
  invalidate(): void {
    this.cached = null;
    clearRelayCredentialRows(this.options.access, this.options.rows);
  }

  private remember(credentials: RelayCredentials): void {
    this.cached = credentials;
    writeRelayCredentialRows(this.options.access, this.options.rows, credentials);
  }
}
