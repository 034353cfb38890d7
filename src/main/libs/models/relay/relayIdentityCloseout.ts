// The single point every replacement of the owner's identity passes through: every cached copy of
// the relay key (provider entry, fast relay, vision relay, quota snapshot, identity stamp) is
// dropped, a key is issued for the current identity and written back into the provider entry,
// and the two relays copy it from there.
import { readFreeProviderEntry, writeFreeProviderCredentials } from './freeProviderEntry.js';
import type { LlmRelayIdentityMismatchHandler, RelayIdentityStore } from './llmRelayService.js';
import { openProviderApiKey } from '../providerCredential.js';
import { LLM_RELAY_KEY_IDENTITY_KV, VISION_RELAY_API_KEY_KV, VORL_RELAY_API_KEY_KV } from './relaySettingsKeys.js';
import {
  type RelayBootstrap,
  type RelayCredentials,
  type RelayLogLevel,
  type RelayLogSink,
  type RelaySettingsAccess,
  errorMessage,
} from './relayTypes.js';

export const RELAY_CLOSEOUT_LOG_TAG = 'relayIdentity:closeout';
export const RELAY_CLOSEOUT_EMPTY_BOOTSTRAP_MESSAGE = 'relay bootstrap returned no apiKey/baseUrl';
export const RELAY_CLOSEOUT_KEY_PREFIX_LENGTH = 10;

export type RelayCloseoutReason = 'create' | 'import' | 'quota-identity-mismatch' | 'startup-reconcile';

export interface RelayCloseoutRequest {
  reason: RelayCloseoutReason;
  detail?: string;
}

export type RelayRebootstrapOutcome = 'ok' | 'skipped' | 'failed';

export interface RelayCloseoutResult {
  cleared: true;
  rebootstrap: RelayRebootstrapOutcome;
  /** With `ok`: the first 10 characters of the new key. */
  keyPrefix?: string;
  /** With `failed`: the failure's message. */
  error?: string;
}

/** The operations of the relay clients that the closeout drives. */
export interface RelayCloseoutClients {
  clearLlmRelayQuotaCache(): void;
  bootstrapLlmRelay: RelayBootstrap;
  setLlmRelayIdentityMismatchHandler(handler: LlmRelayIdentityMismatchHandler | null): void;
  invalidateVorlRelayCredentials(): void;
  resolveVorlRelayCredentials(): Promise<RelayCredentials>;
  invalidateVisionRelayCredentials(): void;
  resolveVisionRelayCredentials(): Promise<RelayCredentials>;
}

export interface RelayIdentityCloseoutDeps extends RelaySettingsAccess {
  getIdentityStore: () => RelayIdentityStore | undefined;
  relays: RelayCloseoutClients;
  /** Issues the key in place of the account bootstrap. */
  bootstrap?: RelayBootstrap;
  log?: RelayLogSink;
  /** Runs after `app_config` was rewritten. */
  onAppConfigChanged?: () => void;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class RelayIdentityCloseout {
  /** Closeouts run one after another: each issues a key, and the last one must win everywhere. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RelayIdentityCloseoutDeps) {}

  /** Registers the handler the account client runs when a quota answer names another identity. */
  init(): void {
    this.deps.relays.setLlmRelayIdentityMismatchHandler(async (mismatch) => {
      // without a local identity there is nothing to re-own: a bootstrap would provision a new one
      const address = mismatch.localMvcAddress.trim() || this.currentIdentityAddress();
      if (!address) return;
      await this.applyRelayIdentityChange({ reason: 'quota-identity-mismatch', detail: address });
    });
  }

  /** Never throws; the identity change itself has already succeeded. */
  applyRelayIdentityChange(request: RelayCloseoutRequest): Promise<RelayCloseoutResult> {
    const run = this.queue.then(() => this.runCloseout(request));
    this.queue = run.catch(() => undefined);
    return run.catch((error: unknown) => ({ cleared: true, rebootstrap: 'failed', error: errorMessage(error) }));
  }

  /**
   * Re-owns a key cached before stamps existed, or stamped for another identity (a restored
   * backup), and refills a provider entry left blank by a re-issue that failed. A logged-out
   * installation is left alone: its warm-up would otherwise provision a brand-new identity.
   */
  async reconcileRelayCredentialsWithIdentity(): Promise<RelayCloseoutResult | null> {
    const address = this.currentIdentityAddress();
    if (!address) return null;
    const entry = readFreeProviderEntry(this.deps);
    const blankEntry = entry !== null && (entry.apiKey === '' || entry.baseUrl === '');
    if (!blankEntry) {
      if (!this.readCachedRelayKey()) return null;
      if (this.readStamp() === address) return null;
    }
    return this.applyRelayIdentityChange({ reason: 'startup-reconcile', detail: address });
  }

  /** The trimmed MVC address of the local identity; empty when logged out or unreadable. */
  currentIdentityAddress(): string {
    try {
      const store = this.deps.getIdentityStore();
      if (!store) return '';
      const row = store.getPublic ? store.getPublic() : store.get();
      return trimmed(row?.mvc_address);
    } catch {
      return '';
    }
  }

  /** The first cached relay key: the provider entry's, the fast relay's, the vision relay's. */
  readCachedRelayKey(): string {
    const fromEntry = readFreeProviderEntry(this.deps)?.apiKey ?? '';
    if (fromEntry) return fromEntry;
    for (const row of [VORL_RELAY_API_KEY_KV, VISION_RELAY_API_KEY_KV]) {
      const key = this.readSealedRow(row);
      if (key) return key;
    }
    return '';
  }

  writeRelayKeyIdentityStamp(address: string): void {
    try {
      this.deps.getSettings()?.set(LLM_RELAY_KEY_IDENTITY_KV, address);
    } catch (error) {
      this.log('WARN', 'relay key identity stamp could not be written', { error: errorMessage(error) });
    }
  }

  /** Rewrites the entry's key and base only; answers whether it wrote. */
  writeRovoVeFreeProviderCredentials(apiKey: string, baseUrl: string): boolean {
    const wrote = writeFreeProviderCredentials(this.deps, { apiKey, baseUrl });
    if (wrote) {
      try {
        this.deps.onAppConfigChanged?.();
      } catch {
        // a listener's failure does not undo the rewrite
      }
    }
    return wrote;
  }

  private async runCloseout(request: RelayCloseoutRequest): Promise<RelayCloseoutResult> {
    const { reason } = request;
    this.clearRelayCredentialCaches();
    this.log('INFO', 'relay credential caches cleared after identity change', { reason, detail: request.detail ?? null });
    if (!readFreeProviderEntry(this.deps)) {
      this.log('INFO', 'no rovove-free provider entry; relay re-bootstrap deferred to first use', { reason });
      return { cleared: true, rebootstrap: 'skipped' };
    }
    let credentials: RelayCredentials;
    try {
      const issued = await (this.deps.bootstrap ?? this.deps.relays.bootstrapLlmRelay)();
      const apiKey = trimmed(issued?.apiKey);
      const baseUrl = trimmed(issued?.baseUrl);
      if (!apiKey || !baseUrl) throw new Error(RELAY_CLOSEOUT_EMPTY_BOOTSTRAP_MESSAGE);
      credentials = { apiKey, baseUrl };
    } catch (error) {
      const message = errorMessage(error);
      this.log('WARN', 'relay re-bootstrap after identity change failed; caches stay empty until the next on-demand resolution', {
        reason,
        error: message,
      });
      return { cleared: true, rebootstrap: 'failed', error: message };
    }
    const keyPrefix = credentials.apiKey.slice(0, RELAY_CLOSEOUT_KEY_PREFIX_LENGTH);
    this.writeRovoVeFreeProviderCredentials(credentials.apiKey, credentials.baseUrl);
    // with memory and rows empty, each relay copies the entry into its own rows
    await Promise.allSettled([this.deps.relays.resolveVorlRelayCredentials(), this.deps.relays.resolveVisionRelayCredentials()]);
    const identity = this.currentIdentityAddress();
    if (identity) this.writeRelayKeyIdentityStamp(identity);
    this.log('INFO', 'relay key re-issued for the current identity', { reason, keyPrefix, identity: identity || null });
    return { cleared: true, rebootstrap: 'ok', keyPrefix };
  }

  /** Five steps, each failing alone. */
  private clearRelayCredentialCaches(): void {
    const steps: Array<() => void> = [
      () => this.deps.relays.clearLlmRelayQuotaCache(),
      () => this.deps.relays.invalidateVorlRelayCredentials(),
      () => this.deps.relays.invalidateVisionRelayCredentials(),
      () => {
        // the window's provisioning gate and every reader see an unprovisioned provider, not a stale key
        this.writeRovoVeFreeProviderCredentials('', '');
      },
      () => this.deleteStamp(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // the other caches are still cleared
      }
    }
  }

  private deleteStamp(): void {
    const kv = this.deps.getSettings();
    if (!kv) return;
    if (kv.delete) kv.delete(LLM_RELAY_KEY_IDENTITY_KV);
    else kv.set(LLM_RELAY_KEY_IDENTITY_KV, '');
  }

  private readStamp(): string {
    try {
      return trimmed(this.deps.getSettings()?.get(LLM_RELAY_KEY_IDENTITY_KV));
    } catch {
      return '';
    }
  }

  private readSealedRow(row: string): string {
    try {
      const stored = trimmed(this.deps.getSettings()?.get(row));
      return stored ? trimmed(openProviderApiKey(stored, this.deps.cipher)) : '';
    } catch {
      return '';
    }
  }

  private log(level: RelayLogLevel, message: string, fields: Record<string, unknown>): void {
    try {
      this.deps.log?.(level, RELAY_CLOSEOUT_LOG_TAG, message, fields);
    } catch {
      // logging never breaks a closeout
    }
  }
}
