// Proxy variables of child processes: the NO_PROXY list that keeps the host's own loopback
// services direct, and the operating system's proxy read from the desktop shell's answer.

/** Loopback names under which children reach the model proxy, the RPC gateway and the web-search bridge. */
export const LOCAL_NO_PROXY_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1', '[::1]'];

/** The fixed address the system proxy is looked up for (the OpenRouter model gateway). */
export const SYSTEM_PROXY_PROBE_URL = 'https://openrouter.ai';

/** The comma list of the current entries, then the additions, each host once (first spelling wins, any case). */
export function mergeNoProxyList(current: string | undefined, additions: readonly string[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  const take = (entry: string): void => {
    const host = entry.trim();
    if (host === '' || seen.has(host.toLowerCase())) return;
    seen.add(host.toLowerCase());
    out.push(host);
  };
  for (const entry of (current ?? '').split(',')) take(entry);
  for (const entry of additions) take(entry);
  return out.join(',');
}

const PROXY_ANSWER = /^(PROXY|SOCKS5?)\s+(\S+)$/i;

/**
 * The proxy URL of a proxy-list answer: "PROXY host:port" gives http, "SOCKS" and "SOCKS5" give
 * socks5; "DIRECT", an empty answer or any other form gives none. Only the first entry of a
 * ";"-joined list counts.
 */
export function parseSystemProxyAnswer(answer: string | null | undefined): string | null {
  const first = (answer ?? '').split(';', 1)[0]?.trim() ?? '';
  const match = PROXY_ANSWER.exec(first);
  if (!match) return null;
  const scheme = match[1].toUpperCase() === 'PROXY' ? 'http' : 'socks5';
  return `${scheme}://${match[2]}`;
}

export type ProxyLookup = (url: string) => Promise<string>;

/** The system proxy for the URL, or none; a failing lookup is logged and gives none. */
export async function resolveSystemProxy(
  targetUrl: string,
  lookup: ProxyLookup | undefined,
  log: (level: 'warn', message: string, error?: unknown) => void,
): Promise<string | null> {
  if (!lookup) return null;
  try {
    return parseSystemProxyAnswer(await lookup(targetUrl));
  } catch (error) {
    log('warn', 'Failed to resolve system proxy:', error);
    return null;
  }
}
