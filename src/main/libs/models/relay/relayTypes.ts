// Records shared by the clients of the product's model relay.
import type { SecretCipher } from '../../../../platform/secretCipher/index.js';
import type { SettingsKv } from '../providerCredential.js';

/** A relay key with the relay's chat base URL; both non-empty trimmed text. */
export interface RelayCredentials {
  apiKey: string;
  baseUrl: string;
}

/** The settings store as the relay clients use it (the key-value settings of the database). */
export type RelaySettingsStore = SettingsKv;

/** What every relay client needs to reach its settings: the store of the open database and the cipher. */
export interface RelaySettingsAccess {
  /** The settings store of the open database, or undefined while none is open. */
  getSettings: () => RelaySettingsStore | undefined;
  cipher: SecretCipher;
}

export type RelayLogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

/** A `dozore.log` line: level, tag, message and a record of fields. */
export type RelayLogSink = (level: RelayLogLevel, tag: string, message: string, fields: Record<string, unknown>) => void;

/** The window request registry. */
export type RegisterIpcHandler = (name: string, handler: (event: unknown, input: unknown) => unknown) => void;

/** The platform's fetch form. */
export type RelayFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** Issues a new relay key with its chat base URL (the account bootstrap, or a replacement). */
export type RelayBootstrap = () => Promise<{ apiKey?: unknown; baseUrl?: unknown }>;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
