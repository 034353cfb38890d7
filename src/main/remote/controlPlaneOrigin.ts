// The control plane's origin: the default service, an owner-configured origin, or the
// `ORVANE_CONTROL_PLANE_URL` override of a developer's environment.
import { outsideBaseDefault, outsideBaseOverride } from '../libs/outsideBases/outsideBases.js';

/** The product's control-plane service; a configured origin or the environment override replaces it. */
export const DEFAULT_CONTROL_PLANE_ORIGIN = outsideBaseDefault('controlPlane');

export const INVALID_CONTROL_PLANE_URL_MESSAGE = 'Invalid control plane URL';
export const INSECURE_CONTROL_PLANE_URL_MESSAGE =
  'Control plane URL must use https:// (or http://localhost for local development)';

export type ControlPlaneOriginErrorKind = 'INVALID_URL' | 'INSECURE_URL';

export class ControlPlaneOriginError extends Error {
  override readonly name = 'ControlPlaneOriginError';
  constructor(
    readonly code: ControlPlaneOriginErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The hosts that plain http may reach: the loopback names only. */
const INSECURE_ALLOWED_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin (scheme, host, port other than the default) of a control-plane URL; empty input
 * gives the default origin. Throws `ControlPlaneOriginError` for an unparsable URL and for any
 * scheme but https (http only to a loopback host when `allowInsecureLocalhost`).
 */
export function normalizeControlPlaneOrigin(raw: unknown, allowInsecureLocalhost = true): string {
  const text = (typeof raw === 'string' ? raw : '').trim().replace(/\/+$/, '');
  if (text === '') return DEFAULT_CONTROL_PLANE_ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ControlPlaneOriginError('INVALID_URL', INVALID_CONTROL_PLANE_URL_MESSAGE);
  }
  const secure = url.protocol === 'https:';
  const localDev = url.protocol === 'http:' && allowInsecureLocalhost && INSECURE_ALLOWED_HOSTS.has(url.hostname.toLowerCase());
  if (!secure && !localDev) throw new ControlPlaneOriginError('INSECURE_URL', INSECURE_CONTROL_PLANE_URL_MESSAGE);
  return url.origin;
}

function tryNormalize(raw: unknown): string | null {
  try {
    return normalizeControlPlaneOrigin(raw, true);
  } catch {
    return null;
  }
}

/**
 * The origin in effect: the environment override when it holds a valid origin, else the
 * configured origin, else the default.
 */
export function resolveEffectiveControlPlaneOrigin(
  configuredOrigin: unknown,
  environment: NodeJS.ProcessEnv = process.env,
): string {
  const override = outsideBaseOverride('controlPlane', environment);
  if (override) {
    const fromEnv = tryNormalize(override);
    if (fromEnv) return fromEnv;
  }
  return tryNormalize(configuredOrigin) ?? DEFAULT_CONTROL_PLANE_ORIGIN;
}

/** A stored origin as read: normalised, or the default when empty or invalid. */
export function readStoredControlPlaneOrigin(raw: unknown): string {
  return tryNormalize(raw) ?? DEFAULT_CONTROL_PLANE_ORIGIN;
}
