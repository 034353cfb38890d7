// The shell's own network fetch: HTTP through the system proxy that the environment names
// (HTTP_PROXY, HTTPS_PROXY, NO_PROXY, in either letter case), direct where none applies.
import type { ShellFetch } from './shell.js';
import { EnvHttpProxyAgent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';


function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name] ?? env[name.toLowerCase()];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export interface SystemProxyFetch {
  fetch: ShellFetch;
  close(): Promise<void>;
}

/** A fetch over one proxy-aware connection pool built from the given environment. */
export function createSystemProxyFetch(env: NodeJS.ProcessEnv = process.env): SystemProxyFetch {
  // Empty values keep the agent from reading the process environment in place of `env`;
  // without an HTTPS proxy, HTTPS goes the HTTP proxy's way.
  const dispatcher = new EnvHttpProxyAgent({
    httpProxy: envValue(env, 'HTTP_PROXY') ?? '',
    httpsProxy: envValue(env, 'HTTPS_PROXY') ?? '',
    noProxy: envValue(env, 'NO_PROXY') ?? '',
  });
  return {
    fetch: (input, init) =>
      // undici's own Response and RequestInit have the platform's shape
      undiciFetch(input, { ...(init as UndiciRequestInit), dispatcher }) as unknown as Promise<Response>,
    close: () => dispatcher.close(),
  };
}
