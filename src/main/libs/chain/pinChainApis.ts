// The bases of the chain services the BTC, DOGE and OPCAT pin writers talk to. The main process
// resolves them (settings or environment) and sends them to the builder child in its request,
// whose own environment is kept minimal.
import { DEFAULT_MVC_WALLET_API_BASE_URL } from './mvcWalletApi.js';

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

export const PIN_CHAIN_API_ENV = {
  btcWalletApiBaseUrl: 'ORVANE_QUANDEL_API_BASE_URL',
  btcExplorerBaseUrl: 'ORVANE_MEMPOOL_API_BASE_URL',
  dogeApiBaseUrl: 'ORVANE_DOGE_API_BASE_URL',
  opcatApiBaseUrl: 'ORVANE_OPCAT_WALLET_API_BASE_URL',
} as const;

export const DEFAULT_DOGE_API_BASE_URL = DEFAULT_MVC_WALLET_API_BASE_URL;

function base(value: string | undefined): string | undefined {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  return text === '' ? undefined : text;
}

/** The bases the environment names; a base it leaves unset stays absent (each client has its own default). */
export function resolvePinChainApis(env: NodeJS.ProcessEnv = process.env): PinChainApis {
  const out: PinChainApis = {};
  for (const [field, name] of Object.entries(PIN_CHAIN_API_ENV) as [keyof typeof PIN_CHAIN_API_ENV, string][]) {
    const value = base(env[name]);
    if (value) out[field] = value;
  }
  return out;
}
