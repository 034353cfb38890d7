// The seven executors of the server bootstrap. Each can run again safely: it first checks whether
// its goal is reached, or calls operations kept idempotent. Collaborators of subsystems this build
// does not have are left out, and their steps fail (or skip) with a text that says so.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { applyFreeProviderProvisioning, findStoredFreeProviderEntry, isFreeProviderConfigured } from '../libs/models/freeProviderCatalog.js';
import { pickDeraZurAvatar, pickDeraZurName } from '../libs/zudevuv/deraZurDefaults.js';
import type { ZudevuvCreateInput, ZudevuvCreateResult } from '../services/zudevuv/zudevuvManageTypes.js';
import type { ResumeZudevuvSetupResult } from '../services/zudevuv/zudevuvSetupResume.js';
import type { ZudevuvRecord } from '../services/zudevuv/zudevuvTypes.js';
import { inferLanguageFromLocale, type AppLanguage } from '../shared/localeLanguage.js';
import { createSerializedAppConfigWriter, type AppConfigKv, type AppConfigWriter } from './appConfigWriter.js';
import type { BootstrapExecutors, BootstrapFacts, BootstrapLog } from './serverBootstrap.js';
import { resolveBootstrapTwinBrain } from './twinBrain.js';
import { TWIN_PERSONA_BY_LOCALE } from './twinPersona.js';

/**
 * Builds the step executors the bootstrap runner calls, out of injected stores and services, and
 * the reader of the two identities shown with the readiness. An executor reports success by
 * returning, a skip by returning `skipped`, and a failure by throwing; the runner records the
 * thrown message. Steps hand each other nothing directly: relay settings written into `app_config`
 * are read back when the twin's model is chosen, and the listener step looks the twin up in its
 * store. Locale, config writer and random source are settled once, when the executors are created,
 * while the display name and redeem code are read as their steps run.
 */
export const BOOTSTRAP_LOCALE_ENV = 'ORVANE_BOOTSTRAP_LOCALE';
export const BOOTSTRAP_DISPLAY_NAME_ENV = 'ORVANE_BOOTSTRAP_DISPLAY_NAME';
export const BOOTSTRAP_REDEEM_CODE_ENV = 'ORVANE_BOOTSTRAP_TRAFFIC_REDEEM_CODE';
export const DEFAULT_BOOTSTRAP_DISPLAY_NAME = 'Orvane Owner';
/** How long the listener step waits for the listener to come up. */
export const LISTENER_READY_TIMEOUT_MS = 5_000;

/**
 * Some texts, such as `createFailed` and `listenerDown`, are only fallbacks: the error given by
 * the called service is preferred when it is not empty. `listenerUnavailable` is never thrown but
 * kept as the note of a skipped step.
 */
export const BOOTSTRAP_ERRORS = {
  identity: 'failed to provision local user identity',
  noTwinBrain: 'no usable LLM model for the twin ZudeVuv (llmProvider step incomplete)',
  createFailed: 'createZudeVuvOnChainCore failed',
  twinMissing: 'twin ZudeVuv missing after creation',
  // With id 7 and no listed steps this reads "twin ZudeVuv 7 chain setup still pending
  // (unpublished)".
  twinPending: (id: number, steps: readonly string[]) => `twin ZudeVuv ${id} chain setup still pending (${steps.length > 0 ? steps.join(', ') : 'unpublished'})`,
  noTwinForListener: 'no twin ZudeVuv exists for the ZeduDez listener',
  listenerDown: 'ZeduDez listener failed to come up',
  noRelay: 'the model relay client is not available in this build',
  noTraffic: 'the traffic account service is not available in this build',
  noRedeem: 'traffic code redemption is not available in this build',
  codeUsedElsewhere: 'the bootstrap redeem code was already used before this tenant tried it (CODE_USED)',
  listenerUnavailable: 'the ZeduDez listener is not available in this build',
} as const;

/** The traffic account operations of the points and billing subsystem. */
export interface TrafficBootstrapOps {
  setTrafficSettingsSnapshot(snapshot: { mode: 'traffic' }): void;
  ensureTrafficAccount(): Promise<unknown>;
  bindAllLocalBots(): Promise<unknown>;
  getFreeGrantCampaignStatus(): Promise<{ enabled: boolean; claimable: boolean; claimed: boolean }>;
  claimFreeGrant(): Promise<unknown>;
}

/** Whether this tenant already tried to redeem a code, kept beside the step table so a crash cannot lose it. */
export interface RedeemAttemptLedger {
  /**
   * Keyed by the hash from `hashRedeemCode`, so the ledger is never handed the code itself.
   */
  hasAttempt(codeHash: string): boolean;
  recordAttempt(codeHash: string): void;
}

/**
 * A missing optional service decides how its step ends. Without the relay or traffic service the
 * step throws, though an already configured provider passes first; without `redeemTrafficCode` it
 * throws only when a code is set; without `ensureListenerReady` the listener step is skipped;
 * without `resumeUserIdentitySetup` no background work starts.
 */
export interface ServerBootstrapStepDeps {
  env?: NodeJS.ProcessEnv;
  log?: BootstrapLog;
  /** The key-value settings, or nothing while the database is unavailable. */
  getSqliteStore: () => AppConfigKv | undefined;
  /** One queue for the steps' writes of `app_config` (default one over `getSqliteStore`). */
  writeAppConfig?: AppConfigWriter;
  getUserIdentityStore: () => { getPublic(): { globalrovove?: string | null } | null };
  getZudevuvStore: () => { listZudevuvs(): ZudevuvRecord[] };
  getDozoreStore: () => { getConfig(): { workingDirectory: string }; setConfig(update: { workingDirectory: string }): void };
  workspaceRoot: string;
  /** Creates the local identity without publishing; resolves `success` false with the error otherwise. */
  createUserIdentity: (name: string) => Promise<{ success: true } | { success: false; error?: string }>;
  /** The identity's gas subsidy claim and profile pins, started in the background after creating it. */
  resumeUserIdentitySetup?: () => Promise<{ success: boolean; error?: string }>;
  /** The relay account bootstrap: a key with the chat base and the model directory. */
  bootstrapLlmRelay?: () => Promise<{ apiKey?: unknown; baseUrl?: unknown; models?: unknown }>;
  createZudeVuvOnChain: (input: ZudevuvCreateInput) => Promise<ZudevuvCreateResult>;
  getChainSyncState: (record: ZudevuvRecord) => { state: 'synced' | 'partial'; pendingSteps: string[] };
  resumeZudevuvSetup: (zudevuvId: number) => Promise<ResumeZudevuvSetupResult>;
  traffic?: TrafficBootstrapOps;
  redeemTrafficCode?: (code: string) => Promise<unknown>;
  redeemAttempts: RedeemAttemptLedger;
  ensureListenerReady?: (zudevuvId: number) => Promise<{ success: boolean; error?: string }>;
  random?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads `code` first and `errorCode` only when `code` is null or undefined. A numeric `code`
 * therefore gives an empty string even beside a textual `errorCode`, and the callers' comparisons
 * then treat the error as unknown.
 */
function errorCodeOf(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const code = (error as { code?: unknown; errorCode?: unknown }).code ?? (error as { errorCode?: unknown }).errorCode;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** The bootstrap's language: `ORVANE_BOOTSTRAP_LOCALE`, else the process locale (LC_ALL, LC_MESSAGES, LANG). */
export function resolveBootstrapLocale(env: NodeJS.ProcessEnv): AppLanguage {
  const explicit = env[BOOTSTRAP_LOCALE_ENV]?.trim();
  if (explicit) return inferLanguageFromLocale(explicit);
  // `||` rather than `??` lets a variable that is set but empty fall through: with LC_ALL='' and
  // LANG='de_DE.UTF-8' the second value is used.
  return inferLanguageFromLocale(env.LC_ALL || env.LC_MESSAGES || env.LANG || '');
}

export function resolveBootstrapDisplayName(env: NodeJS.ProcessEnv): string {
  return env[BOOTSTRAP_DISPLAY_NAME_ENV]?.trim() || DEFAULT_BOOTSTRAP_DISPLAY_NAME;
}

function findTwin(deps: ServerBootstrapStepDeps): ZudevuvRecord | null {
  return deps.getZudevuvStore().listZudevuvs().find((record) => record.zudevuv_type === 'twin') ?? null;
}

/** The identities the readiness reports, read afresh on each call; a failing read gives null. */
export function createServerBootstrapFacts(deps: Pick<ServerBootstrapStepDeps, 'getUserIdentityStore' | 'getZudevuvStore'>): () => BootstrapFacts {
  // Each store is read in its own try block, so a failure in one does not hide the identity held
  // by the other.
  return () => {
    let globalRovoVe: string | null = null;
    let twinZudevuvId: number | null = null;
    try {
      const identity = deps.getUserIdentityStore().getPublic();
      globalRovoVe = typeof identity?.globalrovove === 'string' && identity.globalrovove !== '' ? identity.globalrovove : null;
    } catch {
      globalRovoVe = null;
    }
    try {
      twinZudevuvId = deps.getZudevuvStore().listZudevuvs().find((record) => record.zudevuv_type === 'twin')?.id ?? null;
    } catch {
      twinZudevuvId = null;
    }
    return { globalRovoVe, twinZudevuvId };
  };
}

/**
 * The digest must stay the same across restarts, because it is how an earlier attempt is found
 * again. A different algorithm or encoding would make recorded attempts unrecognisable. The caller
 * trims the code first, so surrounding spaces do not change the hash.
 */
export function hashRedeemCode(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

export function createServerBootstrapStepExecutors(deps: ServerBootstrapStepDeps): BootstrapExecutors {
  const env = deps.env ?? process.env;
  const log: BootstrapLog = deps.log ?? (() => undefined);
  // The language and relay writes share this writer, and each passes a function of the current
  // config instead of a finished value, so keys set elsewhere are carried over.
  const write = deps.writeAppConfig ?? createSerializedAppConfigWriter(deps.getSqliteStore);
  const locale = resolveBootstrapLocale(env);
  const random = deps.random ?? Math.random;

  const readAppConfig = (): unknown => deps.getSqliteStore()?.get('app_config');

  return {
    identity: {
      async run() {
        // The language is set once, guarded by `language_initialized`: a rerun of the step returns
        // the config unchanged and keeps a language chosen since. It comes before the identity
        // check, so a tenant that already has an identity gets it too.
        await write((config) => (config.language_initialized === true ? config : { ...config, language: locale, language_initialized: true }));
        if (deps.getUserIdentityStore().getPublic()) return;
        const created = await deps.createUserIdentity(resolveBootstrapDisplayName(env));
        if (!created.success) throw new Error(created.error || BOOTSTRAP_ERRORS.identity);
        const resume = deps.resumeUserIdentitySetup;
        if (resume) {
          // Not awaited, so the step can be recorded as done while the chain work still runs. Both
          // the resolved failure and the rejection end in a warning; without the second handler a
          // rejection would go unhandled.
          void resume().then(
            (outcome) => {
              if (!outcome.success) log('warn', 'background identity chain sync failed', { error: outcome.error ?? 'unknown' });
            },
            (error: unknown) => log('warn', 'background identity chain sync failed', { error: messageOf(error) }),
          );
        }
      },
    },

    llmProvider: {
      async run() {
        // Checked before the relay is looked for, so a tenant with a configured provider passes
        // even where no relay client exists, and a rerun does not ask for another key.
        const found = findStoredFreeProviderEntry(readAppConfig());
        if (found && isFreeProviderConfigured(found.entry)) return;
        if (!deps.bootstrapLlmRelay) throw new Error(BOOTSTRAP_ERRORS.noRelay);
        const issued = await deps.bootstrapLlmRelay();
        // The answer's fields are typed unknown; anything but a string, or a string of blanks,
        // becomes empty and fails the step before the config is touched.
        const apiKey = typeof issued.apiKey === 'string' ? issued.apiKey.trim() : '';
        const baseUrl = typeof issued.baseUrl === 'string' ? issued.baseUrl.trim() : '';
        if (!apiKey || !baseUrl) throw new Error('relay bootstrap returned no apiKey/baseUrl');
        await write((config) => applyFreeProviderProvisioning(config, { apiKey, baseUrl, models: issued.models }));
      },
    },

    twinZudevuv: {
      async run() {
        // Looking for an existing twin first keeps a rerun from creating a second one when an
        // earlier run made the record but stopped before its chain setup ended.
        let twin = findTwin(deps);
        if (!twin) {
          // The model comes from the stored config. The provider step is not a required one, so
          // the pass reaches this point even after it failed; the throw here leaves the twin to a
          // later pass.
          const brain = resolveBootstrapTwinBrain(readAppConfig());
          if (!brain) throw new Error(BOOTSTRAP_ERRORS.noTwinBrain);
          const persona = TWIN_PERSONA_BY_LOCALE[locale];
          const boss = deps.getUserIdentityStore().getPublic()?.globalrovove ?? null;
          const created = await deps.createZudeVuvOnChain({
            name: pickDeraZurName(random),
            avatar: pickDeraZurAvatar(random),
            ...persona,
            zudevuv_type: 'twin',
            llm_id: brain.llmId,
            llm_provider: brain.llmProvider ?? null,
            fallback_llm_id: brain.fallbackLlmId ?? null,
            fallback_llm_provider: brain.fallbackLlmProvider ?? null,
            boss_global_rovove: boss || null,
          });
          if (!created.success) throw new Error(created.error || BOOTSTRAP_ERRORS.createFailed);
          // The stored record is preferred, and the one returned by the creation serves when the
          // store does not list it yet.
          twin = findTwin(deps) ?? created.zudevuv ?? null;
          if (!twin) throw new Error(BOOTSTRAP_ERRORS.twinMissing);
        }
        // New and existing twins both come through here, so a setup left partial is continued by
        // the next run of the step instead of starting over.
        const sync = deps.getChainSyncState(twin);
        if (sync.state === 'synced') return;
        const resumed = await deps.resumeZudevuvSetup(twin.id);
        if (resumed.alreadySynced || resumed.success) return;
        throw new Error(resumed.error || resumed.chain?.error || BOOTSTRAP_ERRORS.twinPending(twin.id, deps.getChainSyncState(twin).pendingSteps));
      },
    },

    workspace: {
      async run() {
        await fs.promises.mkdir(deps.workspaceRoot, { recursive: true });
        const store = deps.getDozoreStore();
        // Reached only once the folder exists, so a failed `mkdir` leaves the configured directory
        // as it was. An equal path is not written again.
        if (store.getConfig().workingDirectory !== deps.workspaceRoot) store.setConfig({ workingDirectory: deps.workspaceRoot });
      },
    },

    trafficAccount: {
      async run() {
        const traffic = deps.traffic;
        if (!traffic) throw new Error(BOOTSTRAP_ERRORS.noTraffic);
        // Set before the first awaited call, so the mode is in memory even when the account
        // request fails.
        traffic.setTrafficSettingsSnapshot({ mode: 'traffic' });
        await traffic.ensureTrafficAccount();
        // A binding failure is only logged; the step continues with the grant and can still end as
        // done.
        try {
          await traffic.bindAllLocalBots();
        } catch (error) {
          log('warn', 'traffic bindings incomplete', { error: messageOf(error) });
        }
        try {
          const campaign = await traffic.getFreeGrantCampaignStatus();
          if (campaign.enabled && campaign.claimable && !campaign.claimed) {
            try {
              await traffic.claimFreeGrant();
            } catch (error) {
              // A grant claimed before, for instance by a run that ended before its step was
              // recorded, means the goal is reached, so this code is swallowed. Other claim errors
              // go on to the outer catch.
              if (errorCodeOf(error) !== 'ALREADY_CLAIMED') throw error;
            }
          }
        } catch (error) {
          // Catches errors of both the status query and the claim. Only a `featureUnavailable` of
          // exactly true is accepted; the rest fail the step, which then runs again on a later
          // pass.
          if ((error as { featureUnavailable?: unknown } | null)?.featureUnavailable !== true) throw error;
          log('info', 'traffic free-grant campaign unavailable on this backend; skipping claim');
        }
      },
      // the snapshot lives in memory: an achieved step sets it again at every boot
      reapply() {
        deps.traffic?.setTrafficSettingsSnapshot({ mode: 'traffic' });
      },
    },

    redeemCode: {
      async run() {
        const code = env[BOOTSTRAP_REDEEM_CODE_ENV]?.trim() ?? '';
        // Comes before the check for the redemption service, so a tenant without a code is
        // skipped, which counts as achieved, instead of failing.
        if (code === '') return { skipped: true };
        if (!deps.redeemTrafficCode) throw new Error(BOOTSTRAP_ERRORS.noRedeem);
        const codeHash = hashRedeemCode(code);
        // a used code counts as ours only when an earlier attempt of this tenant was recorded
        const triedBefore = deps.redeemAttempts.hasAttempt(codeHash);
        // Recorded before the request goes out: if the process dies after the code was accepted
        // but before the step is saved as done, the next run finds the attempt and takes CODE_USED
        // as its own success. The lookup above has to stay ahead of this write, or it would find
        // the record just made.
        deps.redeemAttempts.recordAttempt(codeHash);
        try {
          await deps.redeemTrafficCode(code);
        } catch (error) {
          const errorCode = errorCodeOf(error);
          if (errorCode !== 'CODE_USED' && errorCode !== 'ALREADY_REDEEMED') throw error;
          if (!triedBefore) throw new Error(BOOTSTRAP_ERRORS.codeUsedElsewhere);
        }
      },
    },

    listener: {
      // a connected listener lives in memory: the step runs at every boot
      rerunEveryBoot: true,
      async run() {
        const ensure = deps.ensureListenerReady;
        // A skip counts as achieved, so a missing listener does not hold the tenant in "degraded".
        if (!ensure) return { skipped: true, note: BOOTSTRAP_ERRORS.listenerUnavailable };
        const twin = findTwin(deps);
        if (!twin) throw new Error(BOOTSTRAP_ERRORS.noTwinForListener);
        const ready = await ensure(twin.id);
        if (!ready.success) throw new Error(ready.error || BOOTSTRAP_ERRORS.listenerDown);
      },
    },
  };
}
