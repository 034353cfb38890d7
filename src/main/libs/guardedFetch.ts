// HTTP GET (or HEAD) of an outside URL that can reach public hosts only: on every hop the host is resolved,
// every address is checked (private, loopback, link-local, multicast and reserved ranges refused)
// and the connection goes to the checked address, so a name cannot be re-pointed between the
// check and the connect. Redirects are followed by hand, each target checked again.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import { Agent, fetch as undiciFetch, type Response } from 'undici';
import { isPublicIpAddress } from './clientIpAddress.js';

export class GuardedFetchError extends Error {
  readonly code = 'GUARDED_FETCH_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'GuardedFetchError';
  }
}

export interface GuardedFetchOptions {
  /** GET by default. */
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Most redirects followed; default 5. */
  maxRedirects?: number;
  /** Checked before every hop, the first included; throws to refuse. */
  assertUrl?: (url: string) => URL;
  /** Whether an address may be connected; public addresses only by default. */
  isAllowedAddress?: (address: string) => boolean;
  /** Name resolution; the system resolver by default. */
  resolve?: (host: string) => Promise<Array<{ address: string; family: number }>>;
  /** Extra TLS settings (tests: their own certificate authority). */
  tls?: { ca?: string | Buffer };
  /** The refusal text for an address; gets the host as written. */
  refusal?: (host: string) => string;
}

const systemResolve = (host: string): Promise<Array<{ address: string; family: number }>> => dnsLookup(host, { all: true, verbatim: true });

/** The host of a URL without IPv6 brackets. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

/** Resolves the host once and answers the one address to connect, or refuses. */
export async function resolveCheckedAddress(host: string, options: GuardedFetchOptions): Promise<{ address: string; family: number }> {
  const allowed = options.isAllowedAddress ?? isPublicIpAddress;
  const refuse = (): GuardedFetchError => new GuardedFetchError(options.refusal ? options.refusal(host) : `refusing a non-public address for ${host}`);
  const family = isIP(host);
  if (family !== 0) {
    if (!allowed(host)) throw refuse();
    return { address: host, family };
  }
  const addresses = await (options.resolve ?? systemResolve)(host);
  if (addresses.length === 0) throw new GuardedFetchError(`no address for ${host}`);
  // every answer must pass: a mixed answer could otherwise be raced to the private one
  if (!addresses.every((entry) => allowed(entry.address))) throw refuse();
  return addresses[0];
}

function pinnedAgent(pin: { address: string; family: number }, tls: GuardedFetchOptions['tls']): Agent {
  const lookup: LookupFunction = (_host, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [{ address: pin.address, family: pin.family }]);
    else callback(null, pin.address, pin.family);
  };
  return new Agent({ connect: { lookup, ...(tls?.ca ? { ca: tls.ca } : {}) } });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The final response; the caller reads (and must consume or cancel) its body. */
export async function guardedFetch(url: string, options: GuardedFetchOptions = {}): Promise<{ response: Response; url: string; close(): Promise<void> }> {
  const maxRedirects = options.maxRedirects ?? 5;
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const parsed = options.assertUrl ? options.assertUrl(current) : new URL(current);
    const pin = await resolveCheckedAddress(bareHost(parsed), options);
    const agent = pinnedAgent(pin, options.tls);
    let response: Response;
    try {
      response = await undiciFetch(parsed.toString(), { method: options.method ?? 'GET', headers: options.headers, signal: options.signal, redirect: 'manual', dispatcher: agent });
    } catch (error) {
      await agent.close().catch(() => undefined);
      throw error;
    }
    const location = response.headers.get('location');
    if (REDIRECTS.has(response.status) && location) {
      await response.body?.cancel().catch(() => undefined);
      await agent.close().catch(() => undefined);
      if (hop >= maxRedirects) throw new GuardedFetchError('too many redirects');
      current = new URL(location, parsed).toString();
      continue;
    }
    return { response, url: parsed.toString(), close: () => agent.close().catch(() => undefined) };
  }
}
