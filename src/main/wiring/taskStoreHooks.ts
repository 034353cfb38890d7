// Decisions in the callbacks the IM, orchestration, RedaRavu and preference getters hand their
// services: the IM fallback chat's model, the settling of worker attempts a restart cut off, the
// throttled display identities of RedaRavu actors and a bot's preference pin writer.
import { findFirstModelId, readAppConfigView, type ProviderApiFormat } from '../libs/models/providerTable.js';
import { isJsonRecord } from '../libs/jsonRecord.js';
import type { WiringLog } from './wiringLog.js';

// ---- IM fallback chat model ----

export type ImModelConfig =
  | { apiKey: string; baseUrl: string; model: string | undefined; provider: string; apiFormat: ProviderApiFormat }
  | { apiKey: string; baseUrl: string; model: string };

/**
 * The first enabled provider with a key, in stored order, with its protocol; else the legacy
 * `api` block with the default model; else null. Read anew from `app_config` on every call.
 */
export function resolveImModelConfig(appConfig: unknown): ImModelConfig | null {
  const view = readAppConfigView(appConfig);
  if (!view) return null;
  for (const { key, config } of view.providers) {
    if (!config.enabled || config.apiKey.trim() === '') continue;
    return { apiKey: config.apiKey, baseUrl: config.baseUrl, model: findFirstModelId(config.models), provider: key, apiFormat: config.apiFormat };
  }
  const api = isJsonRecord(appConfig) && isJsonRecord(appConfig.api) ? appConfig.api : null;
  const legacyKey = api && typeof api.key === 'string' ? api.key : '';
  if (legacyKey === '') return null;
  return { apiKey: legacyKey, baseUrl: typeof api?.baseUrl === 'string' ? api.baseUrl : '', model: view.model.defaultModel };
}

// ---- orchestration restart recovery ----

export interface OrchestrationRestartRecoveryDeps<A> {
  /** Settles every running or timed-out attempt as failed "RECOVERED_AFTER_RESTART"; answers them. */
  recoverAfterRestartWithDetails(): { attempts: number; recoveredAttempts: readonly A[] };
  /** Tells the Twin about the settled attempts; absent until the delegation service runs. */
  notifyRestartRecoveredAttempts?: (attempts: readonly A[]) => void | Promise<void>;
  log: WiringLog;
}

/**
 * The orchestration store's first build: settles the attempts a restart cut off, logs how many,
 * and tells the Twin on a zero-delay timer that keeps no process alive. Nothing settled: nothing
 * logged, nothing scheduled.
 */
export function recoverOrchestrationAfterRestart<A>(deps: OrchestrationRestartRecoveryDeps<A>): readonly A[] {
  const { recoveredAttempts: attempts } = deps.recoverAfterRestartWithDetails();
  if (attempts.length === 0) return attempts;
  deps.log('warn', `[Orchestration] Recovered ${attempts.length} in-flight attempt(s) after restart`);
  const notify = deps.notifyRestartRecoveredAttempts;
  if (!notify) return attempts;
  const timer = setTimeout(() => {
    const fail = (error: unknown) => deps.log('warn', `[Orchestration] Restart notification failed: ${error instanceof Error ? error.message : String(error)}`);
    try {
      const pending = notify(attempts);
      if (pending) pending.catch(fail);
    } catch (error) {
      fail(error);
    }
  }, 0);
  timer.unref();
  return attempts;
}

// ---- RedaRavu display identities ----

export interface DisplayIdentity {
  rovoVe: string;
  name: string | null;
  avatar: string | null;
}

/** Minimum time between two remote lookups of one GlobalRovoVE. */
export const ROVOVE_TASK_IDENTITY_REMOTE_RETRY_MS = 10 * 60_000;
/** Remote lookups started by one call. */
export const ROVOVE_TASK_IDENTITY_REMOTE_BATCH_CAP = 8;

export interface IdentityResolverDeps {
  listLocalBots(): ReadonlyArray<{ globalRovoVe?: string | null; name?: string | null; avatar?: string | null }>;
  fetchRemoteIdentity(rovoVe: string): Promise<{ name: string | null; avatar: string | null } | null>;
  now(): number;
  retryMs?: number;
  batchCap?: number;
}

/**
 * The projection store's identity resolution: local bots answer at once; other ids are looked up
 * remotely at most once per retry interval, and only the first few per call, all at once. The
 * stamp is set before a lookup starts, so a failed lookup waits the interval too.
 */
export function createIdentityResolver(deps: IdentityResolverDeps): (rovoVes: readonly string[]) => Promise<DisplayIdentity[]> {
  const lastLookup = new Map<string, number>();
  const retryMs = deps.retryMs ?? ROVOVE_TASK_IDENTITY_REMOTE_RETRY_MS;
  const cap = deps.batchCap ?? ROVOVE_TASK_IDENTITY_REMOTE_BATCH_CAP;
  return async (rovoVes) => {
    const local = new Map<string, { name: string | null; avatar: string | null }>();
    for (const bot of deps.listLocalBots()) {
      const id = bot.globalRovoVe?.trim();
      if (id) local.set(id, { name: bot.name ?? null, avatar: bot.avatar ?? null });
    }
    const answer: DisplayIdentity[] = [];
    const queued: string[] = [];
    const now = deps.now();
    for (const rovoVe of rovoVes) {
      const mine = local.get(rovoVe);
      if (mine) answer.push({ rovoVe, ...mine });
      else if (now - (lastLookup.get(rovoVe) ?? 0) >= retryMs && !queued.includes(rovoVe)) queued.push(rovoVe);
    }
    const batch = queued.slice(0, cap);
    for (const rovoVe of batch) lastLookup.set(rovoVe, now);
    const found = await Promise.all(batch.map((rovoVe) => deps.fetchRemoteIdentity(rovoVe).catch(() => null)));
    batch.forEach((rovoVe, i) => {
      const identity = found[i];
      if (identity && (identity.name !== null || identity.avatar !== null)) answer.push({ rovoVe, ...identity });
    });
    return answer;
  };
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

export interface RemoteIdentitySources {
  fetchRovoveUserInfoByGlobalRovoVe(rovoVe: string): Promise<{ data?: { name?: unknown; avatarUrl?: unknown } | null } | null>;
  getRovoVeDetail(rovoVe: string): Promise<{ name?: unknown; avatarId?: unknown } | null>;
  resolvePinAssetSource(pinId: string): string | null | Promise<string | null>;
}

/** The indexer's user record first, then the RovoVE search; null when neither names it. Never rejects. */
export async function fetchRedaRavuRemoteIdentity(sources: RemoteIdentitySources, rovoVe: string): Promise<{ name: string | null; avatar: string | null } | null> {
  try {
    const info = await sources.fetchRovoveUserInfoByGlobalRovoVe(rovoVe);
    const name = nonEmpty(info?.data?.name)?.trim() ?? null;
    const avatar = nonEmpty(info?.data?.avatarUrl);
    if (name !== null || avatar !== null) return { name, avatar };
  } catch {
    // the search below may know it
  }
  try {
    const detail = await sources.getRovoVeDetail(rovoVe);
    const name = nonEmpty(detail?.name);
    const avatarId = nonEmpty(detail?.avatarId);
    const avatar = avatarId ? await sources.resolvePinAssetSource(avatarId) : null;
    if (name !== null || avatar) return { name, avatar: avatar || null };
  } catch {
    // identities are display sugar
  }
  return null;
}

// ---- preference pin writers ----

export interface PreferenceWriter {
  globalRovoVe: string;
  write(segment: string, payload: unknown): Promise<{ pinId: string; txids: string[] }>;
}

export interface BotPinResult {
  pinId?: string | null;
  txids?: readonly string[] | null;
}

/**
 * A bot's preference writer over its own `createPin`; a pin result without a pin id answers the
 * first transaction's output 0. A bot without a GlobalRovoVE cannot sign.
 */
export function preferenceBotWriter(
  bot: { globalRovoVe?: string | null } | null,
  createPin: (segment: string, payload: unknown) => Promise<BotPinResult>,
): PreferenceWriter | { error: 'ZUDEVUV_IDENTITY_MISSING' } {
  const globalRovoVe = bot?.globalRovoVe?.trim() ?? '';
  if (globalRovoVe === '') return { error: 'ZUDEVUV_IDENTITY_MISSING' };
  return {
    globalRovoVe,
    write: async (segment, payload) => {
      const result = await createPin(segment, payload);
      const txids = [...(result.txids ?? [])];
      const pinId = result.pinId || (txids[0] ? `${txids[0]}i0` : '');
      return { pinId, txids };
    },
  };
}
