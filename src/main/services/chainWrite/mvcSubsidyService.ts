// The gas subsidy client: asks the subsidy service to credit an MVC address with SPACE. Step 1
// (address-init) needs only the address; with the wallet's mnemonic, step 2 (address-reward)
// follows 5 seconds later, signed with the address's key over the service's domain name as a
// Bitcoin signed message. Each request has a time limit; the client never rejects.
import { fetchTextOnce, defaultSetTimer, sleepWith, type FetchLike, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { DEFAULT_WALLET_PATH } from '../../libs/chain/pinTypes.js';
import { getMvcWallet, parseAddressIndexFromPath } from '../../libs/chain/zudevuvWallet.js';
import { resolveOutsideBase, trimBase } from '../../libs/outsideBases/outsideBases.js';

export const SUBSIDY_WAIT_MS = 5_000;
export const SUBSIDY_REQUEST_TIMEOUT_MS = 15_000;
export const SUBSIDY_PATHS = {
  addressInit: '/assist-open-api/v1/assist/gas/mvc/address-init',
  addressReward: '/assist-open-api/v1/assist/gas/mvc/address-reward',
} as const;

export interface MvcGasSubsidyRequest {
  mvcAddress: unknown;
  mnemonic?: string;
  path?: string;
}

export interface MvcGasSubsidyResult {
  success: boolean;
  step1?: unknown;
  step2?: unknown;
  error?: string;
}

export type RequestMvcGasSubsidy = (request: MvcGasSubsidyRequest, signal?: AbortSignal) => Promise<MvcGasSubsidyResult>;

export interface MvcSubsidyClientOptions {
  baseUrl?: string;
  /** The text the reward credential signs: the service's domain name (default: the base URL's host). */
  credentialText?: string;
  fetchImpl?: FetchLike;
  setTimer?: SetTimer;
  timeoutMs?: number;
}

/** The host of the base URL: what the subsidy service verifies the credential against. */
export function subsidyCredentialText(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
}

export class MvcSubsidyClient {
  private readonly baseUrl: string;
  private readonly credentialText: string;
  private readonly setTimer: SetTimer;

  constructor(private readonly options: MvcSubsidyClientOptions = {}) {
    this.baseUrl = trimBase(options.baseUrl) || resolveOutsideBase('gasSubsidy');
    this.credentialText = options.credentialText ?? subsidyCredentialText(this.baseUrl);
    this.setTimer = options.setTimer ?? defaultSetTimer;
  }

  private post(path: string, body: string, headers: Record<string, string>, signal?: AbortSignal) {
    return fetchTextOnce(
      `${this.baseUrl}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body },
      { fetchImpl: this.options.fetchImpl, timeoutMs: this.options.timeoutMs ?? SUBSIDY_REQUEST_TIMEOUT_MS, setTimer: this.setTimer, signal },
    );
  }

  readonly requestMvcGasSubsidy: RequestMvcGasSubsidy = async (request, signal) => {
    if (typeof request.mvcAddress !== 'string' || request.mvcAddress.trim() === '') return { success: false, error: 'mvcAddress is required' };
    const body = JSON.stringify({ address: request.mvcAddress, gasChain: 'mvc' });
    let step1: unknown;
    let step2: unknown;
    try {
      const init = await this.post(SUBSIDY_PATHS.addressInit, body, {}, signal);
      step1 = JSON.parse(init.text) as unknown;
      if (!init.ok) return { success: false, step1, error: `address-init failed: ${init.status} ${init.statusText}` };
      const mnemonic = request.mnemonic?.trim() ?? '';
      if (!mnemonic) return { success: true, step1 };
      await sleepWith(this.setTimer, SUBSIDY_WAIT_MS, signal);
      const wallet = await getMvcWallet(mnemonic, parseAddressIndexFromPath(request.path || DEFAULT_WALLET_PATH));
      const headers = { 'X-Signature': wallet.signMessage(this.credentialText), 'X-Public-Key': wallet.getPublicKeyHex() };
      const reward = await this.post(SUBSIDY_PATHS.addressReward, body, headers, signal);
      step2 = JSON.parse(reward.text) as unknown;
      if (!reward.ok) return { success: false, step1, step2, error: `address-reward failed: ${reward.status} ${reward.statusText}` };
      return { success: true, step1, step2 };
    } catch (error) {
      const result: MvcGasSubsidyResult = { success: false, error: error instanceof Error ? error.message : String(error) };
      if (step1 !== undefined) result.step1 = step1;
      if (step2 !== undefined) result.step2 = step2;
      return result;
    }
  };
}
