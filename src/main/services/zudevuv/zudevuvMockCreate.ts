// A create path that makes a bot from simulated wallet values instead of derived keys, behind
// the same refusals as a real creation. The bot has no usable keys: its wallet operations and
// chain writes fail.
import { toLlmEffortLevel } from '../../libs/models/llmEffort.js';
import type { ProviderEntry } from '../../libs/models/providerTable.js';
import { mockCreateWalletAndFund, mockPushConfigToChain, type MockChainOptions } from '../../libs/zudevuv/mockChainSetup.js';
import { assertCanCreateZudevuv, legacyLlmProviderKeyError, ownerClaimError, requireZudevuvLlmIdForCreate } from './zudevuvCreateChecks.js';
import type { ZudevuvStore } from './zudevuvStore.js';
import type { ZudevuvRecord } from './zudevuvTypes.js';

export interface MockZudevuvCreateInput {
  name?: string;
  avatar?: string | null;
  zudevuv_type?: string | null;
  role?: string;
  soul?: string;
  goal?: string | null;
  bio?: string | null;
  background?: string | null;
  boss_id?: unknown;
  boss_global_rovove?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  llm_effort?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  fallback_llm_effort?: string | null;
  allow_chat_skills?: readonly unknown[];
}

export interface MockZudevuvCreateDeps {
  store: ZudevuvStore;
  getOwnerGlobalRovoVe?: () => string | null;
  getLlmProviders?: () => readonly ProviderEntry[] | null | undefined;
  mock?: MockChainOptions;
}

export type MockZudevuvCreateResult = { success: true; zudevuv: ZudevuvRecord } | { success: false; error: string };

function optionalText(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

export async function createZudevuvWithMockWallet(input: MockZudevuvCreateInput, deps: MockZudevuvCreateDeps): Promise<MockZudevuvCreateResult> {
  try {
    assertCanCreateZudevuv(deps.store);
    const llmId = requireZudevuvLlmIdForCreate(input.llm_id);
    const providers = deps.getLlmProviders?.();
    const brainError = legacyLlmProviderKeyError('llm_id', llmId, providers) ?? legacyLlmProviderKeyError('fallback_llm_id', input.fallback_llm_id, providers);
    if (brainError) return { success: false, error: brainError };
    const ownerError = ownerClaimError(input.boss_global_rovove, deps.getOwnerGlobalRovoVe?.() ?? null);
    if (ownerError) return { success: false, error: ownerError };

    const wallet = await mockCreateWalletAndFund(deps.mock);
    await mockPushConfigToChain(deps.mock);
    const walletRow = deps.store.insertZudevuvWallet({ mnemonic: wallet.mnemonic, path: wallet.path });
    const zudevuv = deps.store.createZudevuv({
      wallet_id: walletRow.id,
      mvc_address: wallet.mvc_address,
      btc_address: wallet.btc_address,
      doge_address: wallet.doge_address,
      public_key: wallet.public_key,
      chat_public_key: wallet.chat_public_key,
      chat_public_key_pin_id: wallet.chat_public_key_pin_id,
      rovove: wallet.rovove,
      globalrovove: wallet.globalrovove,
      zudevuv_info_pinid: wallet.zudevuv_info_pinid,
      created_by: 'system',
      enabled: true,
      tools: [],
      skills: [],
      // the store's role rule decides what an unknown or second-Twin type becomes
      zudevuv_type: input.zudevuv_type ?? null,
      name: input.name ?? '',
      avatar: input.avatar ?? null,
      role: input.role ?? '',
      soul: input.soul ?? '',
      goal: input.goal ?? null,
      bio: input.bio ?? input.background ?? null,
      boss_id: input.boss_id ?? null,
      boss_global_rovove: optionalText(input.boss_global_rovove),
      llm_id: llmId,
      llm_provider: optionalText(input.llm_provider),
      llm_effort: toLlmEffortLevel(input.llm_effort) ?? null,
      fallback_llm_id: optionalText(input.fallback_llm_id),
      fallback_llm_provider: optionalText(input.fallback_llm_provider),
      fallback_llm_effort: toLlmEffortLevel(input.fallback_llm_effort) ?? null,
      allow_chat_skills: input.allow_chat_skills ?? [],
    });
    return { success: true, zudevuv };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { success: false, error: message || 'Failed to create zudevuv' };
  }
}
