// The tenant's calls to the control plane of the hosted deployment: the pull configuration from
// the environment, one authenticated request with its 10-second limit, and the failure text the
// pulls log and report. The gateway secret never leaves the process: each request carries the
// tenant id, a timestamp and an HMAC-SHA256 of the request made with the secret.
import { createHash, createHmac } from 'node:crypto';
import { MePointsApiError } from '../services/mePoints/mePointsClient.js';
import { TrafficApiError } from '../services/traffic/trafficApi.js';
import { serverLog, type ServerLogLevel } from '../shared/logger.js';
import { TENANT_ID_ENV } from './bootJitter.js';
import { GATEWAY_SECRET_ENV } from './gatewayEndpoint.js';

export const CONTROL_PLANE_URL_ENV = 'ORVANE_CONTROL_PLANE_URL';
export const BOOTSTRAP_INVITE_GRANT_TICKET_ENV = 'ORVANE_BOOTSTRAP_INVITE_GRANT_TICKET';
export const CONTROL_PLANE_REQUEST_TIMEOUT_MS = 10_000;
const FAILURE_TEXT_MAX = 512;

export const TENANT_AUTH_HEADERS = { tenant: 'X-Orvane-Tenant', timestamp: 'X-Orvane-Timestamp', signature: 'X-Orvane-Signature' } as const;

export interface PullConfig {
  controlPlaneUrl: string;
  tenantId: string;
  gatewaySecret: string;
}

/** The three settings, trimmed (the URL without trailing slashes); nothing when any is empty. */
export function readCreditPullConfig(env: NodeJS.ProcessEnv): PullConfig | null {
  const controlPlaneUrl = (env[CONTROL_PLANE_URL_ENV] ?? '').trim().replace(/\/+$/, '');
  const tenantId = (env[TENANT_ID_ENV] ?? '').trim();
  const gatewaySecret = (env[GATEWAY_SECRET_ENV] ?? '').trim();
  return controlPlaneUrl && tenantId && gatewaySecret ? { controlPlaneUrl, tenantId, gatewaySecret } : null;
}

/** The text the tenant signs: method, path, unix seconds and the SHA-256 of the body, one a line. */
export function tenantSignedText(method: string, path: string, timestamp: number, body: string): string {
  return [method.toUpperCase(), path, String(timestamp), createHash('sha256').update(body).digest('hex')].join('\n');
}

export function signTenantRequest(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

export type PullFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ControlPlaneAnswer {
  status: number;
  /** The parsed JSON body; undefined when empty or unparsable. */
  body: unknown;
}

/** One request; an error status is answered, not thrown. Transport failures and time-outs throw. */
export async function controlPlaneRequest(
  config: PullConfig,
  request: { method: 'GET' | 'POST'; path: string; body?: Record<string, unknown> },
  options: { fetchImpl?: PullFetch; now?: () => number; timeoutMs?: number } = {},
): Promise<ControlPlaneAnswer> {
  const fetchImpl: PullFetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const bodyText = request.body === undefined ? '' : JSON.stringify(request.body);
  const timestamp = Math.floor((options.now ?? Date.now)() / 1000);
  const headers: Record<string, string> = {
    accept: 'application/json',
    [TENANT_AUTH_HEADERS.tenant]: config.tenantId,
    [TENANT_AUTH_HEADERS.timestamp]: String(timestamp),
    [TENANT_AUTH_HEADERS.signature]: signTenantRequest(config.gatewaySecret, tenantSignedText(request.method, request.path, timestamp, bodyText)),
  };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetchImpl(`${config.controlPlaneUrl}${request.path}`, {
    method: request.method,
    headers,
    ...(request.body !== undefined ? { body: bodyText } : {}),
    signal: AbortSignal.timeout(options.timeoutMs ?? CONTROL_PLANE_REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  let body: unknown;
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = undefined;
    }
  }
  return { status: response.status, body };
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The failure as one line for logs and reports, cut to 512 characters. */
export function pullFailureText(error: unknown): string {
  let text: string;
  if (error instanceof TrafficApiError) {
    text = [error.code, error.errorCode, error.serviceMessage].filter((part) => part !== '').join(': ');
  } else if (error instanceof MePointsApiError) {
    text = [error.stage, error.errorCode, error.message].filter((part) => part !== '').join(': ');
  } else if (error instanceof Error) {
    text = error.message;
  } else {
    text = String(error);
  }
  return text.slice(0, FAILURE_TEXT_MAX);
}

/** The text with every occurrence of the secrets (a redeem code, a grant ticket) masked. */
export function withoutSecrets(text: string, ...secrets: string[]): string {
  return secrets.reduce((out, secret) => (secret ? out.split(secret).join('[redacted]') : out), text);
}

export type PullLog = (level: ServerLogLevel, msg: string, fields?: Record<string, unknown>) => void;

export function defaultPullLog(component: 'credit-pull' | 'invite-grant-pull'): PullLog {
  return (level, msg, fields) => serverLog(level, component, msg, fields);
}
