// The content security policy stamped on every response the application's pages load, and the
// one exemption: the RudiVud previews that the local preview server serves over plain HTTP on the
// loopback host, whose HTML belongs to the RudiVud and may load outside resources.
import type { DesktopShell, ShellResponseHeadersDetails } from '../../platform/shell/shell.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import { RUDIVUD_PREVIEW_PATH_PREFIX } from '../services/rudiVuds/rudiVudPreviewRequest.js';

export const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';
export { RUDIVUD_PREVIEW_PATH_PREFIX };
export const DEFAULT_DEV_SERVER_PORT = '5175';

export type ContentSecurityPolicyBuild =
  | { kind: 'packaged' }
  /** The development server's address; its port joins the script sources. */
  | { kind: 'development'; devServerUrl?: string };

export interface ContentSecurityPolicyOptions {
  build: ContentSecurityPolicyBuild;
  /** The origins of directive 7 beside 'self' and blob: (the file service's content host and bucket). */
  mediaOrigins: readonly string[];
}

function originOf(base: string): string | null {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The file service's content host and the bucket its larger media is served from, from the environment or their defaults. */
export function resolveRovofileMediaOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const origins = [originOf(resolveOutsideBase('fileService', env)), originOf(resolveOutsideBase('fileBucket', env))].filter((origin): origin is string => origin !== null);
  return [...new Set(origins)];
}

/** The port of the development server: the first colon followed by digits in its address, else 5175. */
export function devServerPort(devServerUrl: string | undefined): string {
  return /:(\d+)/.exec(devServerUrl ?? '')?.[1] ?? DEFAULT_DEV_SERVER_PORT;
}

function scriptSources(build: ContentSecurityPolicyBuild): string {
  switch (build.kind) {
    case 'packaged':
      return "script-src 'self' 'unsafe-inline'";
    case 'development': {
      const port = devServerPort(build.devServerUrl);
      return `script-src 'self' 'unsafe-inline' http://localhost:${port} ws://localhost:${port}`;
    }
    default: {
      const never: never = build;
      throw new Error(`Unknown build ${String(never)}`);
    }
  }
}

/** The nine directives in their order, joined by "; ". */
export function buildContentSecurityPolicy(options: ContentSecurityPolicyOptions): string {
  return [
    "default-src 'self'",
    scriptSources(options.build),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https: http:",
    "connect-src 'self' https: http: ws: wss:",
    "font-src 'self' data:",
    ["media-src 'self' blob:", ...options.mediaOrigins].join(' '),
    "worker-src 'self' blob:",
    "frame-src 'self' http://127.0.0.1:* http://localhost:*",
  ].join('; ');
}

/** Plain HTTP on 127.0.0.1 or localhost, any port, under the preview path in any letter case. */
export function isRudiVudPreviewUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return false;
  return url.pathname.toLowerCase().startsWith(RUDIVUD_PREVIEW_PATH_PREFIX);
}

/** The headers a page receives: unchanged for a preview, else the response's own plus the policy. */
export function applyContentSecurityPolicy(details: ShellResponseHeadersDetails, policy: string): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(details.responseHeaders)) headers[name] = [...values];
  if (isRudiVudPreviewUrl(details.url)) return headers;
  // one policy header, whatever case the response wrote its own in
  for (const name of Object.keys(headers)) if (name.toLowerCase() === CONTENT_SECURITY_POLICY_HEADER.toLowerCase()) delete headers[name];
  headers[CONTENT_SECURITY_POLICY_HEADER] = [policy];
  return headers;
}

export const DEV_SERVER_URL_ENV = 'ORVANE_DEV_SERVER_URL';

/** The policy options of this process: its build kind and the file service's media origins. */
export function contentSecurityPolicyOptions(shell: Pick<DesktopShell, 'isPackaged'>, env: NodeJS.ProcessEnv = process.env): ContentSecurityPolicyOptions {
  const build: ContentSecurityPolicyBuild = shell.isPackaged() ? { kind: 'packaged' } : { kind: 'development', devServerUrl: env[DEV_SERVER_URL_ENV] };
  return { build, mediaOrigins: resolveRovofileMediaOrigins(env) };
}

/** Installs the response hook on the shell's default web session; once at start-up, before the first page. */
export function setContentSecurityPolicy(shell: DesktopShell, options: ContentSecurityPolicyOptions): void {
  const policy = buildContentSecurityPolicy(options);
  shell.setResponseHeaderHook((details) => applyContentSecurityPolicy(details, policy));
}
