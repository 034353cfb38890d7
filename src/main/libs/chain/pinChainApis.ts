// The bases of the chain services the BTC, DOGE and OPCAT pin writers talk to. The main process
// resolves them and sends them to the builder child in its request, whose own environment is
// kept minimal.
import { resolveOutsideBase, type OutsideServiceId } from '../outsideBases/outsideBases.js';

export interface PinChainApis {
  /** The wallet API that lists BTC outputs and broadcasts BTC transactions. */
  btcWalletApiBaseUrl?: string;
  /** The public block explorer BTC reads fall back to. */
  btcExplorerBaseUrl?: string;
  /** The DOGE chain API (the wallet API's DOGE routes). */
  dogeApiBaseUrl?: string;
  /** The OPCAT wallet API (v5); there is no built-in default. */
  opcatApiBaseUrl?: string;
  /** Time limit of each request of these services. */
  requestTimeoutMs?: number;
}

const PIN_CHAIN_API_SERVICES = {
  btcWalletApiBaseUrl: 'walletApi',
  btcExplorerBaseUrl: 'blockExplorer',
  dogeApiBaseUrl: 'dogeApi',
  opcatApiBaseUrl: 'opcatWalletApi',
} as const satisfies Record<string, OutsideServiceId>;

/** The bases in effect; one without any base (OPCAT unless configured) stays absent. */
export function resolvePinChainApis(env: NodeJS.ProcessEnv = process.env): PinChainApis {
  const out: PinChainApis = {};
  for (const [field, service] of Object.entries(PIN_CHAIN_API_SERVICES) as [keyof typeof PIN_CHAIN_API_SERVICES, OutsideServiceId][]) {
    const value = resolveOutsideBase(service, env);
    if (value) out[field] = value;
  }
  return out;
}
