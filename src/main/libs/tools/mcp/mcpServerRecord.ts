// The owner's MCP server records: the transports, the stored connection settings and the sealing
// of their credential values (stdio environment, remote request headers) with the secret cipher.
import { z } from 'zod';
import type { SecretCipher } from '../../../../platform/secretCipher/index.js';
import { isSealedSecret, openSealedSecretText, sealSecretText } from '../../../security/sealedSecretForm.js';

export const MCP_TRANSPORT_TYPES = ['stdio', 'sse', 'http'] as const;
export type McpTransportType = (typeof MCP_TRANSPORT_TYPES)[number];

/** A server as the store hands it out; `env` and `headers` hold clear values. */
export interface McpServerRecord {
  id: string;
  name: string;
  /** One of the transports, or whatever an older row stored (the conversion leaves such a row out). */
  transportType: string;
  description: string;
  enabled: boolean;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

export function isMcpTransportType(value: unknown): value is McpTransportType {
  return typeof value === 'string' && (MCP_TRANSPORT_TYPES as readonly string[]).includes(value);
}

const STRING_MAP = z.record(z.string(), z.string());

/** `config_json` as stored; fields of the wrong shape are dropped, never fatal. */
export const MCP_CONFIG_SCHEMA = z.object({
  command: z.string().optional().catch(undefined),
  args: z.array(z.string()).optional().catch(undefined),
  env: STRING_MAP.optional().catch(undefined),
  url: z.string().optional().catch(undefined),
  headers: STRING_MAP.optional().catch(undefined),
});
export type McpStoredConfig = z.infer<typeof MCP_CONFIG_SCHEMA>;

export class McpSecretSealError extends Error {
  readonly code = 'MCP_SECRET_UNSEALABLE';
  constructor() {
    super('Secret encryption is unavailable on this host; the MCP server settings were not saved.');
    this.name = 'McpSecretSealError';
  }
}

function cipherAvailable(cipher: SecretCipher | null): cipher is SecretCipher {
  if (!cipher) return false;
  try {
    return cipher.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

function sealMap(map: Record<string, string> | undefined, cipher: SecretCipher | null): Record<string, string> | undefined {
  if (!map) return undefined;
  const entries = Object.entries(map);
  if (entries.every(([, value]) => value === '' || isSealedSecret(value))) return { ...map };
  if (!cipherAvailable(cipher)) throw new McpSecretSealError();
  return Object.fromEntries(entries.map(([key, value]) => [key, value === '' || isSealedSecret(value) ? value : sealSecretText(cipher, value)]));
}

/** The stored form: every environment and header value sealed; command, arguments and address stay readable. */
export function sealMcpConfig(config: McpStoredConfig, cipher: SecretCipher | null): McpStoredConfig {
  const sealed: McpStoredConfig = { ...config };
  const env = sealMap(config.env, cipher);
  const headers = sealMap(config.headers, cipher);
  if (env) sealed.env = env;
  if (headers) sealed.headers = headers;
  return sealed;
}

/** Whether any environment or header value is still stored in clear. */
export function holdsPlainMcpSecret(config: McpStoredConfig): boolean {
  return [config.env, config.headers].some((map) => map !== undefined && Object.values(map).some((value) => value !== '' && !isSealedSecret(value)));
}

function openMap(map: Record<string, string> | undefined, cipher: SecretCipher | null, onUnreadable: (key: string) => void): Record<string, string> | undefined {
  if (!map) return undefined;
  const opened: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) {
    if (!isSealedSecret(value)) {
      opened[key] = value;
      continue;
    }
    try {
      if (!cipher) throw new Error('no cipher');
      opened[key] = openSealedSecretText(cipher, value);
    } catch {
      // an unreadable value is left out rather than handed to a server as ciphertext
      onUnreadable(key);
    }
  }
  return opened;
}

/** The clear form, for building the runtime's configuration only. */
export function openMcpConfig(config: McpStoredConfig, cipher: SecretCipher | null, onUnreadable: (key: string) => void): McpStoredConfig {
  const opened: McpStoredConfig = { ...config };
  const env = openMap(config.env, cipher, onUnreadable);
  const headers = openMap(config.headers, cipher, onUnreadable);
  if (env) opened.env = env;
  if (headers) opened.headers = headers;
  return opened;
}
