// Client of the relay's account side: the identity-signed bootstrap that issues a relay key for
// the local human identity, the quota read of a key already held, the API base override and the
// window's three request handlers.
import { z } from 'zod';
import { DEFAULT_PATH as DEFAULT_WALLET_PATH } from '../../chain/zudevuvWallet.js';
import { isJsonRecord } from '../../jsonRecord.js';
import { resolveOutsideBase } from '../../outsideBases/outsideBases.js';
import { readFreeProviderEntry } from './freeProviderEntry.js';
import { normalizeLlmRelayApiBase } from './relayApiBase.js';
import { type LlmRelayQuota, normalizeLlmRelayQuota, relayIdentityMatchesLocalIdentity } from './relayQuota.js';
import { LLM_RELAY_API_BASE_KEY, LLM_RELAY_KEY_IDENTITY_KV } from './relaySettingsKeys.js';
import { type RegisterIpcHandler, type RelayFetch, type RelaySettingsAccess, errorMessage } from './relayTypes.js';

export const QUOTA_CACHE_TTL_MS = 30_000;
export const LLM_RELAY_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_IDENTITY_NAME = 'Orvane Owner';
export const LLM_RELAY_BOOTSTRAP_PATH = '/v2/assist/llm/bootstrap';
export const LLM_RELAY_QUOTA_PATH = '/v2/assist/llm/quota';

export const LLM_RELAY_IPC = {
  bootstrap: 'llmRelay:bootstrap',
  getQuota: 'llmRelay:getQuota',
  setApiBase: 'llmRelay:setApiBase',
} as const;

export type LlmRelayStage = 'bootstrap' | 'quota';

export class LlmRelayApiError extends Error {
  override readonly name = 'LlmRelayApiError';
  constructor(
    readonly stage: LlmRelayStage,
    message: string,
  ) {
    super(message);
  }
}

/** The local identity could not be provisioned or lacks what signing needs. */
export class LlmRelayIdentityError extends Error {
  override readonly name = 'LlmRelayIdentityError';
}

/** The identity row as the bootstrap reads it. */
export interface RelayIdentityRow {
  mnemonic?: unknown;
  path?: unknown;
  mvc_address?: unknown;
  globalrovove?: unknown;
}

export interface RelayIdentityStore {
  /** The full row with its decrypted mnemonic, or null. */
  get(): RelayIdentityRow | null;
  /** The same row without the mnemonic, where the store offers it. */
  getPublic?(): RelayIdentityRow | null;
}

export interface CreateIdentityOutcome {
  success: boolean;
  error?: string | null;
}

export interface LlmRelayServiceDeps extends RelaySettingsAccess {
  getIdentityStore: () => RelayIdentityStore | undefined;
  /** Creates and stores the local identity (bound by the composition root to its store and dependencies). */
  createUserIdentity?: (
    input: { name: string; avatar: string | null },
    options: { deferChainSync: boolean; deferSubsidy: boolean },
  ) => Promise<CreateIdentityOutcome> | CreateIdentityOutcome;
  signMvcAddressMessage: (input: {
    mnemonic: string;
    path: string;
    message: string;
  }) => Promise<{ signature: string; publicKey: string }> | { signature: string; publicKey: string };
  fetch?: RelayFetch;
  now?: () => number;
  requestTimeoutMs?: number;
}

export type LlmRelayBootstrapResult = LlmRelayQuota & { apiKey: string };

export interface LlmRelayIdentityMismatch {
  quota: LlmRelayQuota;
  localMvcAddress: string;
}

export type LlmRelayIdentityMismatchHandler = (mismatch: LlmRelayIdentityMismatch) => Promise<void> | void;

const EnvelopeSchema = z.looseObject({ code: z.unknown().optional(), message: z.unknown().optional(), data: z.unknown().optional() });

const QuotaInputSchema = z
  .object({ apiKey: z.string().optional(), forceRefresh: z.boolean().optional() })
  .nullish()
  .transform((input) => input ?? {});
const ApiBaseInputSchema = z
  .object({ apiBase: z.string().nullish() })
  .nullish()
  .transform((input) => input ?? {});

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class LlmRelayService {
  private readonly fetchImpl: RelayFetch;
  private readonly now: () => number;
  private snapshot: { quota: LlmRelayQuota; fetchedAt: number } | null = null;
  private mismatchHandler: LlmRelayIdentityMismatchHandler | null = null;

  constructor(private readonly deps: LlmRelayServiceDeps) {
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
  }

  setLlmRelayIdentityMismatchHandler(handler: LlmRelayIdentityMismatchHandler | null): void {
    this.mismatchHandler = handler;
  }

  clearLlmRelayQuotaCache(): void {
    this.snapshot = null;
  }

  /** The account API base: the stored override when it is still valid, else the environment's or the built-in one. */
  getLlmRelayApiBase(): string {
    try {
      const stored = normalizeLlmRelayApiBase(this.deps.getSettings()?.get(LLM_RELAY_API_BASE_KEY));
      if (stored) return stored;
    } catch {
      // an override that no longer passes the check is never used
    }
    return resolveOutsideBase('modelRelay');
  }

  /** Stores the normalised override (empty clears it); a value that fails the check is never stored. */
  setLlmRelayApiBase(value: unknown): string {
    const normalized = normalizeLlmRelayApiBase(value);
    try {
      this.deps.getSettings()?.set(LLM_RELAY_API_BASE_KEY, normalized);
    } catch {
      // a failed write is ignored
    }
    return normalized;
  }

  /** The free provider entry's relay key, trimmed; empty when there is none. */
  readRovoVeFreeProviderApiKey(): string {
    return readFreeProviderEntry(this.deps)?.apiKey ?? '';
  }

  async bootstrapLlmRelay(): Promise<LlmRelayBootstrapResult> {
    const identity = await this.ensureUserIdentity();
    const timestamp = Math.floor(this.now() / 1000);
    const message = `llm-relay-bootstrap:${identity.address}:${timestamp}`;
    const { signature } = await this.deps.signMvcAddressMessage({ mnemonic: identity.mnemonic, path: identity.path, message });
    const data = await this.request('bootstrap', LLM_RELAY_BOOTSTRAP_PATH, {
      method: 'POST',
      headers: {
        'X-Identity-Address': identity.address,
        'X-Timestamp': String(timestamp),
        'X-Signature': signature,
      },
    });
    // keeping another account's key would make this install spend that account's quota
    if (!relayIdentityMatchesLocalIdentity(data, { mvc_address: identity.address, globalrovove: identity.globalrovove })) {
      const owner = normalizeLlmRelayQuota(data).identityAddress || 'another identity';
      throw new LlmRelayApiError(
        'bootstrap',
        `LLM relay bootstrap identity mismatch: signed as ${identity.address} but the response belongs to ${owner}.`,
      );
    }
    const quota = normalizeLlmRelayQuota(data);
    const apiKey = isJsonRecord(data) ? trimmed(data.apiKey) : '';
    if (!apiKey) throw new LlmRelayApiError('bootstrap', 'LLM relay bootstrap returned no apiKey.');
    this.snapshot = { quota, fetchedAt: this.now() };
    try {
      this.deps.getSettings()?.set(LLM_RELAY_KEY_IDENTITY_KV, identity.address);
    } catch {
      // a missing stamp counts as drift at the next start and re-issues the key once
    }
    return { apiKey, ...quota };
  }

  async getLlmRelayQuota(input: { apiKey?: string; forceRefresh?: boolean }): Promise<LlmRelayQuota> {
    const apiKey = trimmed(input.apiKey);
    if (!apiKey) throw new LlmRelayApiError('quota', 'relay apiKey is required');
    if (!input.forceRefresh && this.snapshot && this.now() - this.snapshot.fetchedAt < QUOTA_CACHE_TTL_MS) {
      return this.snapshot.quota;
    }
    const data = await this.requestQuota(apiKey);
    const quota = normalizeLlmRelayQuota(data);
    const local = this.readPublicIdentity();
    if (relayIdentityMatchesLocalIdentity(data, local)) {
      this.snapshot = { quota, fetchedAt: this.now() };
      return quota;
    }
    const localMvcAddress = trimmed(local?.mvc_address);
    if (this.mismatchHandler) {
      await this.mismatchHandler({ quota, localMvcAddress });
      const repaired = this.readRovoVeFreeProviderApiKey();
      if (repaired && repaired !== apiKey) {
        const repairedQuota = normalizeLlmRelayQuota(await this.requestQuota(repaired));
        this.snapshot = { quota: repairedQuota, fetchedAt: this.now() };
        return repairedQuota;
      }
    }
    throw new LlmRelayApiError(
      'quota',
      `LLM relay key identity mismatch: the key belongs to ${quota.identityAddress || 'another identity'} but the local identity is ${localMvcAddress || 'unknown'}.`,
    );
  }

  /** Registers the window's bootstrap, quota and API base handlers; they answer result records and never throw. */
  registerLlmRelayIpcHandlers(registry: { registerIpcHandler: RegisterIpcHandler }): void {
    registry.registerIpcHandler(LLM_RELAY_IPC.bootstrap, async () => {
      try {
        return { success: true, result: await this.bootstrapLlmRelay() };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    });
    registry.registerIpcHandler(LLM_RELAY_IPC.getQuota, async (_event, input) => {
      try {
        const parsed = QuotaInputSchema.parse(input);
        return { success: true, quota: await this.getLlmRelayQuota(parsed) };
      } catch (error) {
        return { success: false, error: error instanceof z.ZodError ? 'invalid quota request' : errorMessage(error) };
      }
    });
    registry.registerIpcHandler(LLM_RELAY_IPC.setApiBase, (_event, input) => {
      try {
        const parsed = ApiBaseInputSchema.parse(input);
        return { success: true, apiBase: this.setLlmRelayApiBase(parsed.apiBase ?? '') };
      } catch (error) {
        return { success: false, error: error instanceof z.ZodError ? 'invalid API base request' : errorMessage(error) };
      }
    });
  }

  private requestQuota(apiKey: string): Promise<unknown> {
    return this.request('quota', LLM_RELAY_QUOTA_PATH, { method: 'GET', headers: { Authorization: `Bearer ${apiKey}` } });
  }

  private readPublicIdentity(): RelayIdentityRow | null {
    try {
      const store = this.deps.getIdentityStore();
      if (!store) return null;
      return (store.getPublic ? store.getPublic() : store.get()) ?? null;
    } catch {
      return null;
    }
  }

  private async ensureUserIdentity(): Promise<{ mnemonic: string; path: string; address: string; globalrovove: string }> {
    const store = this.deps.getIdentityStore();
    let row = store?.get() ?? null;
    if (!row) {
      const create = this.deps.createUserIdentity;
      // the wallet is made locally, so signing works offline; the chain profile and the
      // subsidy wait until the owner adopts the identity
      const outcome = create
        ? await create({ name: DEFAULT_IDENTITY_NAME, avatar: null }, { deferChainSync: true, deferSubsidy: true })
        : { success: false, error: 'identity creation is unavailable' };
      if (!outcome.success) {
        throw new LlmRelayIdentityError(`failed to provision local user identity: ${trimmed(outcome.error) || 'unknown error'}`);
      }
      row = this.deps.getIdentityStore()?.get() ?? null;
    }
    const mnemonic = trimmed(row?.mnemonic);
    const address = trimmed(row?.mvc_address);
    if (!mnemonic || !address) throw new LlmRelayIdentityError('local user identity is incomplete (mnemonic/mvc address required)');
    return { mnemonic, path: trimmed(row?.path) || DEFAULT_WALLET_PATH, address, globalrovove: trimmed(row?.globalrovove) };
  }

  /** One call of the account API; answers the envelope's `data` or throws an error of the stage. */
  private async request(stage: LlmRelayStage, path: string, init: RequestInit): Promise<unknown> {
    const timeout = AbortSignal.timeout(this.deps.requestTimeoutMs ?? LLM_RELAY_REQUEST_TIMEOUT_MS);
    let response: Response;
    let body: string;
    try {
      response = await this.fetchImpl(`${this.getLlmRelayApiBase()}${path}`, { ...init, signal: timeout });
      body = await response.text();
    } catch (error) {
      throw new LlmRelayApiError(stage, `LLM relay ${stage} request failed: ${errorMessage(error)}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body) as unknown;
    } catch {
      parsed = undefined;
    }
    const envelope = EnvelopeSchema.safeParse(parsed);
    if (!envelope.success || envelope.data.code === undefined) {
      throw new LlmRelayApiError(stage, `LLM relay ${stage} returned an unreadable response (HTTP ${response.status})`);
    }
    if (envelope.data.code !== 0) {
      const message = trimmed(envelope.data.message) || `LLM relay ${stage} failed with code ${String(envelope.data.code)}`;
      throw new LlmRelayApiError(stage, message);
    }
    return envelope.data.data;
  }
}
