// Where the server-mode gateway listens and where its generated secret lives, read from the
// environment the same way by the server and by the command-line client.
import path from 'node:path';

export const GATEWAY_HOST_ENV = 'ORVANE_GATEWAY_HOST';
export const GATEWAY_PORT_ENV = 'ORVANE_GATEWAY_PORT';
export const GATEWAY_SECRET_ENV = 'ORVANE_GATEWAY_SECRET';
export const DEFAULT_GATEWAY_HOST = '127.0.0.1';
export const DEFAULT_GATEWAY_PORT = 17800;
export const GATEWAY_SECRET_FILENAME = 'gateway-secret';

export class GatewayConfigError extends Error {
  override readonly name = 'GatewayConfigError';
}

/** `ORVANE_GATEWAY_PORT`: a whole number from 0 (the system chooses) to 65535; 17800 when unset. */
export function resolveGatewayPort(env: NodeJS.ProcessEnv): number {
  const raw = env[GATEWAY_PORT_ENV]?.trim();
  if (!raw) return DEFAULT_GATEWAY_PORT;
  if (!/^\d+$/.test(raw) || Number(raw) > 65_535) throw new GatewayConfigError(`${GATEWAY_PORT_ENV} must be a whole number from 0 to 65535`);
  return Number(raw);
}

export function resolveGatewayHost(env: NodeJS.ProcessEnv): string {
  return env[GATEWAY_HOST_ENV]?.trim() || DEFAULT_GATEWAY_HOST;
}

/** The file a generated secret is kept in. */
export function gatewaySecretFilePath(userDataPath: string): string {
  return path.join(userDataPath, GATEWAY_SECRET_FILENAME);
}
