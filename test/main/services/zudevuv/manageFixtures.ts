// The management dependencies over a real ZudeVuv store: real wallets, the real profile sync with
// a recorded pin write in place of the chain (a test chooses which paths fail), a scripted gas
// subsidy, the owner identity store for owner claims, and a provider table.
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import type { ProviderEntry } from '../../../../src/main/libs/models/providerTable.js';
import type { CreatePinResult, RovoveDataPayload } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import { ZudevuvProfileSync, type CreatePinFn } from '../../../../src/main/services/chainWrite/zudevuvProfileSync.js';
import { signOwnerBindingForLocalUser } from '../../../../src/main/services/zudevuv/ownerBindingSigner.js';
import { UserIdentityStore } from '../../../../src/main/services/zudevuv/userIdentityStore.js';
import type { SubsidyOutcome, SubsidyRequest, ZudevuvManageDeps } from '../../../../src/main/services/zudevuv/zudevuvManageTypes.js';
import { openZudevuvStore, type ZudevuvTestContext } from './zudevuvFixtures.js';

/**
 * Two enabled providers with distinct model ids, so a model id alone points to one provider. The
 * hosts use the reserved .test domain, which no real server answers.
 */
export const PROVIDERS: ProviderEntry[] = [
  {
    key: 'deepseek',
    config: { enabled: true, apiKey: 'sk-1', baseUrl: 'https://api.deepseek.test', apiFormat: 'openai', models: [{ id: 'deepseek-chat' }, { id: 'deepseek-reasoner' }] },
  },
  { key: 'openai', config: { enabled: true, apiKey: 'sk-2', baseUrl: 'https://api.openai.test', apiFormat: 'openai', models: [{ id: 'gpt-5' }] } },
];

/**
 * Only writes that succeeded are recorded; a scripted failure throws before the entry is added.
 */
export interface WrittenPin {
  zudevuvId: number;
  request: RovoveDataPayload;
}

export interface ManageHarness {
  ctx: ZudevuvTestContext;
  identities: UserIdentityStore;
  deps: ZudevuvManageDeps;
  written: WrittenPin[];
  subsidyRequests: SubsidyRequest[];
  logs: string[];
  /**
   * A function and not a number, because a plain property would keep the count it had when the
   * harness was built.
   */
  mutations: () => number;
  /** Paths whose pin write fails ("*" fails every pin). */
  failing: Set<string>;
  /** Paths whose next pin write fails, once. */
  failOnce: Set<string>;
  /**
   * The outcome sits in a holder object so that a test can replace it after opening the harness.
   * It is not used up: every request gets the same outcome until a test sets another.
   */
  subsidy: { next: SubsidyOutcome };
  /** An owner identity with real keys; answers its GlobalRovoVE. */
  addOwner(): Promise<string>;
}

const contexts: ZudevuvTestContext[] = [];

export function cleanupManageHarnesses(): void {
  // splice(0) empties the list while handing over its contents, so a second call does nothing and
  // no context is cleaned up twice.
  for (const ctx of contexts.splice(0)) ctx.cleanup();
}

export async function openManageHarness(): Promise<ManageHarness> {
  const ctx = await openZudevuvStore('memory');
  contexts.push(ctx);
  // The identity store and the dependencies both read the context's clock at the moment of use, so
  // a test that moves it moves time for both.
  const identities = new UserIdentityStore(ctx.t.db, ctx.t.save, { now: () => ctx.clock.now });
  const written: WrittenPin[] = [];
  const failing = new Set<string>();
  const failOnce = new Set<string>();
  const subsidyRequests: SubsidyRequest[] = [];
  const subsidy = { next: { success: true } as SubsidyOutcome };
  const logs: string[] = [];
  let mutations = 0;
  let n = 0;
  const createPin: CreatePinFn = async (_store, zudevuvId, request) => {
    const path = String(request.path);
    // The one-time set is checked first, and delete answers true only if the path was there. With
    // '/x' in it, the first write of '/x' fails and the retry passes. The throw comes before
    // anything is recorded or counted, so a failed write leaves no trace and uses no id.
    if (failOnce.delete(path) || failing.has('*') || failing.has(path)) throw new Error(`insufficient balance for ${path}`);
    written.push({ zudevuvId, request });
    n += 1;
    // Ids count up in hex: the first write gets 63 zeros and a 1, the tenth ends in 'a'. They are
    // unique within a harness and the same on every run.
    const txid = n.toString(16).padStart(64, '0');
    return { txids: [txid], pinId: `${txid}i0`, totalCost: 1 } satisfies CreatePinResult;
  };
  const sync = new ZudevuvProfileSync({ createPin, log: () => undefined });
  const deps: ZudevuvManageDeps = {
    store: ctx.store,
    createWallet: () => createZudeVuvWallet(),
    requestSubsidy: async (request) => {
      // The request is recorded before the outcome is given, so refused subsidies can be checked
      // too.
      subsidyRequests.push(request);
      return subsidy.next;
    },
    // The owner is looked up when a signature is asked for, so one added after the harness was
    // opened is found.
    signOwnerBinding: (owner, bot) => signOwnerBindingForLocalUser(() => identities.get(), owner, bot),
    syncToChain: (store, id, options) => sync.syncZudeVuvToChain(store, id, {}, options),
    syncEditChanges: (store, input) => sync.syncZudeVuvEditChangesToChain(store, input),
    onAfterMutation: () => {
      mutations += 1;
    },
    // Null until addOwner has run, which lets a test cover the case without an owner.
    getOwnerGlobalRovoVe: () => identities.getPublic()?.globalrovove ?? null,
    getLlmProviders: () => PROVIDERS,
    log: (level, message) => logs.push(`${level} ${message}`),
    now: () => ctx.clock.now,
  };
  return {
    ctx,
    identities,
    deps,
    written,
    subsidyRequests,
    logs,
    mutations: () => mutations,
    failing,
    failOnce,
    subsidy,
    addOwner: async () => {
      const wallet = await createZudeVuvWallet();
      identities.insert({ ...wallet, name: 'Owner', globalrovove: wallet.globalrovove, subsidy_state: 'claimed' });
      return wallet.globalrovove;
    },
  };
}

/**
 * Paths come in write order, so tests can check the sequence of pins as well as their presence.
 */
export const pathsOf = (written: readonly WrittenPin[]): string[] => written.map((w) => String(w.request.path));
