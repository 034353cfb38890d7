// One backup run over every bot that has a chain identity: the new objects of each bot packed into
// segments, each segment published as a RovoFile unless its journal row says it already is, then
// the bot's manifest, its state, and at the end the owner's bot list. The journal reaches the
// database file before every chain write and as soon as each pin id is known, so a run cut short
// anywhere resumes without paying twice for a published segment.
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import type { ZudevuvRecord, ZudevuvWalletRecord } from '../zudevuv/zudevuvTypes.js';
import { deriveChainBackupKey, objectId, sealKeyEnvelope, sha256Hex, type BackupKeyIdentity } from './chainBackupCrypto.js';
import { parseTextArray, readChainBackupState, writeChainBackupState } from './chainBackupData.js';
import { extractBotBackupObjects } from './chainBackupObjects.js';
import { CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE, CHAIN_BACKUP_VERSION, unixSeconds, type ChainBackupSegmentRef } from './chainBackupProtocol.js';
import {
  computeBackupRetryDelayMs,
  errorMessage,
  isChainBackupNetworkError,
  MAX_NETWORK_RETRIES,
  NETWORK_PAUSED_ERROR,
  type ChainBackupPublisher,
} from './chainBackupPublication.js';
import {
  createChainBackupRun,
  getActiveChainBackupRun,
  getChainBackupSegmentUpload,
  saveChainBackupRun,
  saveChainBackupSegmentUpload,
  type ChainBackupRun,
  type ChainBackupSegmentUpload,
} from './chainBackupRunStore.js';
import { buildManifestContent, buildSegmentFileBytes, chainBackupSegmentRefKey, packSegments, segmentPlaintextId, type BuiltSegment } from './chainBackupSegments.js';

/**
 * Counts calls, not repeats: 3 means one first call and at most two more.
 */
export const DISCOVERY_MAX_ATTEMPTS = 3;
export const BOTS_MANIFEST_SYNC_FAILED = 'BOTS_MANIFEST_SYNC_FAILED';

export type ChainBackupPhase = 'prepare' | 'segments' | 'manifest' | 'discovery' | 'done';

export interface ChainBackupProgress {
  phase: ChainBackupPhase;
  bot?: string;
  botIndex?: number;
  botCount?: number;
  segmentIndex?: number;
  segmentCount?: number;
  retryAttempt?: number;
  retryDelayMs?: number;
}

/**
 * Filled in while the bot's backup proceeds, so a bot that fails or pauses halfway still reports
 * what it has published and spent so far.
 */
export interface ChainBackupBotResult {
  zudevuvId: number;
  globalRovoVe: string;
  name: string;
  success: boolean;
  /** Nothing new since the last manifest: nothing was written. */
  upToDate: boolean;
  newObjects: number;
  publishedSegments: number;
  reusedSegments: number;
  /**
   * Encrypted size of the segments published in this run. Reused segments and the manifest add
   * nothing.
   */
  bytes: number;
  /**
   * Cost of this run's segments and manifest; a reused segment or manifest adds nothing.
   */
  costSats: number;
  manifestPinId?: string;
  error?: string;
}

export interface ChainBackupRunResult {
  success: boolean;
  bots: ChainBackupBotResult[];
  totalBytes: number;
  totalCostSats: number;
  error?: string;
}

export interface ChainBackupZudevuvStore {
  listZudevuvs(): ZudevuvRecord[];
  getZudevuvWalletByZudevuvId(id: number): Pick<ZudevuvWalletRecord, 'mnemonic' | 'path'> | null;
}

export interface ChainBackupUserStore {
  get(): (BackupKeyIdentity & { globalrovove?: string | null }) | null;
}

export interface BotsManifestSyncResult {
  success: boolean;
  error?: string;
}

export type SyncBotsManifest<U, Z> = (userStore: U, zudevuvStore: Z) => Promise<BotsManifestSyncResult>;

export interface ChainBackupRunDeps {
  db: DatabaseHandle;
  zudevuvStore: ChainBackupZudevuvStore;
  userStore: ChainBackupUserStore;
  saveDb: SaveFunction;
  onProgress?: (progress: ChainBackupProgress) => void;
  publisher: ChainBackupPublisher;
  /** The owner's `/info/bots` publication; absent: nothing is published for discovery. */
  syncBotsManifest?: SyncBotsManifest<ChainBackupUserStore, ChainBackupZudevuvStore>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Repeats after the first try: 2 allows three calls of one step.
   */
  maxNetworkRetries?: number;
  discoveryMaxAttempts?: number;
}

/**
 * Marks the one failure that ends the run for all bots: `execute` rethrows it and `runChainBackup`
 * stops its loop on it. The message is the fixed pause marker that the resume test recognises, and
 * the real network error stays in `lastFailure`.
 */
class NetworkPausedError extends Error {
  constructor(readonly lastFailure: string) {
    super(NETWORK_PAUSED_ERROR);
  }
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    // An unreferenced timer does not keep the process alive, so quitting need not wait for a retry
    // delay to pass.
    setTimeout(resolve, ms).unref();
  });

/** A published journal row as a manifest reference. */
export function refFromUpload(row: ChainBackupSegmentUpload): ChainBackupSegmentRef {
  // A manifest entry without a pin would point at nothing, so a row may be turned into a reference
  // only once its pin id is stored.
  if (!row.pin_id) throw new Error(`segment ${row.segment_key} has no published pin`);
  const ref: ChainBackupSegmentRef = {
    pinId: row.pin_id,
    segment: row.segment_hash,
    segmentKey: row.segment_key,
    bytes: row.bytes,
    kinds: parseTextArray(row.kinds_json),
    objectIds: parseTextArray(row.object_ids_json),
  };
  if (row.storage === 'rovofile') ref.storage = CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE;
  return ref;
}

/** References without repeats (by pin id, else segment id), each with its segment key. */
export function normalizeSegmentRefs(botGlobalRovoVe: string, refs: readonly ChainBackupSegmentRef[]): ChainBackupSegmentRef[] {
  const seen = new Set<string>();
  const out: ChainBackupSegmentRef[] = [];
  for (const ref of refs) {
    const pin = typeof ref.pinId === 'string' ? ref.pinId.trim() : '';
    const segment = typeof ref.segment === 'string' ? ref.segment.trim() : '';
    // The prefixes keep a pin id from being mistaken for an equal segment id.
    const identity = pin ? `pin:${pin}` : segment ? `segment:${segment}` : '';
    // The first occurrence wins, and a reference with neither id is dropped because nothing could
    // be fetched through it.
    if (!identity || seen.has(identity)) continue;
    seen.add(identity);
    out.push({ ...ref, segmentKey: chainBackupSegmentRefKey(botGlobalRovoVe, ref) });
  }
  return out;
}

/**
 * `resumable` is true only when network failures used up the attempts. `retries` counts the failed
 * network calls including the last, so three failures out of three give 3, although only two waits
 * took place.
 */
export interface DiscoveryOutcome {
  success: boolean;
  error?: string;
  resumable: boolean;
  retries: number;
}

/** The owner's bot list with retries after network failures; at most `maxAttempts` calls. */
export async function syncDiscoveryWithRetry<U, Z>(
  deps: { userStore: U; zudevuvStore: Z; onProgress?: (progress: ChainBackupProgress) => void },
  syncBotsManifest: SyncBotsManifest<U, Z>,
  maxAttempts: number,
  sleep: (ms: number) => Promise<void>,
): Promise<DiscoveryOutcome> {
  let retries = 0;
  for (;;) {
    let error: string;
    try {
      const result = await syncBotsManifest(deps.userStore, deps.zudevuvStore);
      if (result.success) return { success: true, resumable: false, retries };
      // A reported failure and a thrown one end up as the same kind of text, so both go through
      // the same network test below.
      error = result.error || BOTS_MANIFEST_SYNC_FAILED;
    } catch (caught) {
      error = errorMessage(caught) || BOTS_MANIFEST_SYNC_FAILED;
    }
    if (!isChainBackupNetworkError(error)) return { success: false, error, resumable: false, retries };
    retries += 1;
    // Tested before the wait, so no delay follows the last attempt. With `maxAttempts` 3, the
    // first and second failures sleep and the third returns.
    if (retries >= maxAttempts) return { success: false, error, resumable: true, retries };
    const retryDelayMs = computeBackupRetryDelayMs(retries);
    deps.onProgress?.({ phase: 'manifest', retryAttempt: retries, retryDelayMs });
    await sleep(retryDelayMs);
  }
}

/** The bots a run covers: every bot but the Welcome Bot that has a GlobalRovoVE. */
export function backupBots(bots: readonly ZudevuvRecord[]): ZudevuvRecord[] {
  return bots.filter((bot) => bot.zudevuv_type !== 'welcome' && typeof bot.globalrovove === 'string' && bot.globalrovove.trim() !== '');
}

/**
 * Built from segment keys, which leave out the creation time, so a run restarted over the same
 * objects gets the same hash and finds its own row. A changed set of objects gives another hash
 * and another run, yet segments whose keys are unchanged are still reused from the journal.
 */
export function planHashOf(botGlobalRovoVe: string, segments: readonly BuiltSegment[]): string {
  return objectId({ version: CHAIN_BACKUP_VERSION, bot: botGlobalRovoVe, segmentKeys: segments.map((s) => s.segmentKey) });
}

/**
 * Backs up one bot in one run. `execute` finds the new objects, packs them, opens the run row,
 * then has `publishSegment` handle each segment in turn and `publishManifest` tie them together.
 * The run row and the result are shared by all these steps, so an instance serves a single
 * `execute` call.
 */
class BotBackup {
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly maxRetries: number;
  /**
   * Assigned in `execute` before the first `persistRun`; the publishing steps rely on it being
   * there.
   */
  private run!: ChainBackupRun;
  /**
   * Readable from outside because `runChainBackup` still needs the figures when `execute` throws.
   */
  readonly result: ChainBackupBotResult;
  private readonly grv: string;

  constructor(
    private readonly deps: ChainBackupRunDeps,
    private readonly bot: ZudevuvRecord,
    private readonly context: { backupKey: Buffer; ownerGlobalRovoVe: string; includeShared: boolean; botIndex: number; botCount: number },
  ) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? defaultSleep;
    this.maxRetries = deps.maxNetworkRetries ?? MAX_NETWORK_RETRIES;
    this.grv = (bot.globalrovove ?? '').trim();
    this.result = {
      zudevuvId: bot.id,
      globalRovoVe: this.grv,
      name: bot.name,
      success: false,
      upToDate: false,
      newObjects: 0,
      publishedSegments: 0,
      reusedSegments: 0,
      bytes: 0,
      costSats: 0,
    };
  }

  private progress(progress: Omit<ChainBackupProgress, 'bot' | 'botIndex' | 'botCount'>): void {
    this.deps.onProgress?.({ ...progress, bot: this.grv, botIndex: this.context.botIndex, botCount: this.context.botCount });
  }

  /** The run row saved and the database written out. */
  private persistRun(): void {
    // The saved row replaces the one in memory, so later changes build on what the store returned.
    this.run = saveChainBackupRun(this.deps.db, this.run, this.now());
    this.deps.saveDb();
  }

  /** Runs the step, retrying network failures; exhausted retries pause the whole run. */
  private async withRetries<T>(step: () => Promise<T>, onFailure: (message: string) => void): Promise<T> {
    // With `maxRetries` 2, the first and second network failures wait and try again, and the third
    // throws the pause: three calls in all.
    for (let retries = 0; ; ) {
      try {
        return await step();
      } catch (error) {
        const message = errorMessage(error);
        // Called before the error is sorted, so the journal also records the failure that ends the
        // step.
        onFailure(message);
        if (!isChainBackupNetworkError(message)) throw error;
        if (retries >= this.maxRetries) throw new NetworkPausedError(message);
        retries += 1;
        await this.sleep(computeBackupRetryDelayMs(retries));
      }
    }
  }

  /**
   * Without a stored mnemonic there is nothing to seal, and null is handed on in place of an
   * envelope. The seal is tied to this bot and the owner, and a missing path is stored as an empty
   * string.
   */
  private keyEnvelope() {
    const wallet = this.deps.zudevuvStore.getZudevuvWalletByZudevuvId(this.bot.id);
    const mnemonic = wallet?.mnemonic?.trim() ?? '';
    if (!mnemonic) return null;
    return sealKeyEnvelope(this.context.backupKey, {
      bot: this.grv,
      owner: this.context.ownerGlobalRovoVe,
      secret: { mnemonic, path: wallet?.path ?? '' },
    });
  }

  async execute(): Promise<ChainBackupBotResult> {
    const { db } = this.deps;
    this.progress({ phase: 'prepare' });
    const state = readChainBackupState(db, this.grv);
    const uploaded = new Set(state?.uploadedObjectIds ?? []);
    const seen = new Set<string>();
    const fresh = extractBotBackupObjects(db, this.bot.id, {
      bot: this.bot,
      now: this.now(),
      includeShared: this.context.includeShared,
      keyEnvelope: this.keyEnvelope(),
    }).filter((object) => {
      // The first test drops what an earlier backup already covers, the second drops repeats
      // within this extraction.
      if (uploaded.has(object.id) || seen.has(object.id)) return false;
      seen.add(object.id);
      return true;
    });
    this.result.newObjects = fresh.length;
    // Both conditions matter: a bot with no new objects but no manifest yet goes on with zero
    // segments and gets its manifest written.
    if (fresh.length === 0 && state?.manifestPinId) {
      this.result.upToDate = true;
      this.result.success = true;
      this.result.manifestPinId = state.manifestPinId;
      return this.result;
    }
    const segments = packSegments(this.grv, fresh, unixSeconds(this.now()));
    const planHash = planHashOf(this.grv, segments);
    // An unfinished run with the same plan is taken up again together with its manifest hash and
    // pin; otherwise a new row is made.
    this.run =
      getActiveChainBackupRun(db, this.grv, planHash) ??
      createChainBackupRun(db, { botGlobalRovoVe: this.grv, planHash, totalSegments: segments.length, createdAt: this.now() }, this.now);
    // The cleared error is saved before any chain write. If the process dies later on, the row is
    // still active with an empty error, which the resume test reads as an interrupted run.
    this.run.last_error = null;
    this.persistRun();
    try {
      const refs: ChainBackupSegmentRef[] = [];
      for (const [index, segment] of segments.entries()) {
        this.progress({ phase: 'segments', segmentIndex: index, segmentCount: segments.length });
        refs.push(await this.publishSegment(segment));
      }
      // Reached only when every segment has a pin, so the manifest never lists a segment that
      // failed.
      await this.publishManifest(state?.segments ?? [], refs, segments, state?.uploadedObjectIds ?? []);
      this.result.success = true;
    } catch (error) {
      const message = error instanceof NetworkPausedError ? NETWORK_PAUSED_ERROR : errorMessage(error);
      this.run.last_error = message;
      this.persistRun();
      this.result.error = message;
      // Only a pause leaves this method from here. Any other failure stays in this bot's result,
      // and the run goes on to the next bot.
      if (error instanceof NetworkPausedError) throw error;
    }
    return this.result;
  }

  private async publishSegment(segment: BuiltSegment): Promise<ChainBackupSegmentRef> {
    const { db, saveDb } = this.deps;
    const journalled = getChainBackupSegmentUpload(db, this.grv, segment.segmentKey);
    // Both the status and the pin id are required. A row left at `uploading` or `pending` is sent
    // again, since no pin is known for it.
    if (journalled?.status === 'published' && journalled.pin_id) {
      this.result.reusedSegments += 1;
      return refFromUpload(journalled);
    }
    // Encrypted once, outside the retries: a second call would produce other bytes under a new
    // nonce, and each attempt should send the same file that the journal row describes.
    const bytes = buildSegmentFileBytes(this.context.backupKey, segment.plaintext);
    const at = this.now();
    // A row left by an earlier attempt hands on its attempt count and creation time; the other
    // fields describe the file about to be sent.
    let row: ChainBackupSegmentUpload = {
      bot_globalrovove: this.grv,
      segment_key: segment.segmentKey,
      run_id: this.run.run_id,
      segment_hash: segmentPlaintextId(segment.plaintext),
      pin_id: null,
      status: 'pending',
      storage: 'rovofile',
      object_ids_json: JSON.stringify(segment.journalObjectIds),
      kinds_json: JSON.stringify([...new Set(segment.objects.map((o) => o.kind))]),
      plaintext_created_at: segment.plaintext.createdAt,
      bytes: bytes.length,
      attempt_count: journalled?.attempt_count ?? 0,
      last_error: null,
      created_at: journalled?.created_at ?? at,
      updated_at: at,
    };
    const published = await this.withRetries(
      async () => {
        // The attempt is counted and written to the database file before the upload starts, so the
        // journal shows it even if the process ends during the call.
        row = saveChainBackupSegmentUpload(db, { ...row, status: 'uploading', attempt_count: row.attempt_count + 1 }, this.now());
        saveDb();
        return this.deps.publisher.uploadSegmentFile(this.bot.id, bytes, `zudevuv-backup-${segment.segmentKey.slice(0, 16)}.bin`);
      },
      (message) => {
        row = saveChainBackupSegmentUpload(db, { ...row, status: 'pending', last_error: message }, this.now());
        saveDb();
      },
    );
    // The pin id goes into the journal as soon as the upload returns, and `persistRun` just below
    // writes it to the file. A slow step in between would widen the gap in which a paid upload
    // could be forgotten.
    row = saveChainBackupSegmentUpload(db, { ...row, status: 'published', pin_id: published.pinId, last_error: null }, this.now());
    this.run.published_segments += 1;
    this.persistRun();
    this.result.publishedSegments += 1;
    this.result.bytes += bytes.length;
    this.result.costSats += published.costSats;
    return refFromUpload(row);
  }

  private async publishManifest(
    previous: readonly ChainBackupSegmentRef[],
    fresh: readonly ChainBackupSegmentRef[],
    segments: readonly BuiltSegment[],
    previousIds: readonly string[],
  ): Promise<void> {
    const { db } = this.deps;
    // Earlier references come first, so on a repeat the older entry is kept and the order of the
    // manifest stays stable from run to run.
    const refs = normalizeSegmentRefs(this.grv, [...previous, ...fresh]);
    const content = buildManifestContent({ botGlobalRovoVe: this.grv, botName: this.bot.name, segments: refs, updatedAt: unixSeconds(this.now()) });
    // the hash covers the references, not the time: a resumed run recognises its own manifest
    const hash = sha256Hex(JSON.stringify(refs));
    this.progress({ phase: 'manifest' });
    // When the run row already holds a pin for exactly these references, the manifest was written
    // before the interruption, and only the state and the run status are left to finish.
    if (!(this.run.manifest_pinid && this.run.manifest_hash === hash)) {
      this.run.manifest_hash = hash;
      // The old pin is cleared together with the change of hash. Otherwise an interruption during
      // the write would leave the new hash beside the old pin, and the resumed run would skip the
      // manifest.
      this.run.manifest_pinid = null;
      const pin = await this.withRetries(
        async () => {
          this.run.manifest_attempts += 1;
          this.persistRun();
          return this.deps.publisher.writeManifestPin(this.bot.id, content);
        },
        (message) => {
          this.run.last_error = message;
          this.persistRun();
        },
      );
      this.run.manifest_pinid = pin.pinId;
      this.run.last_error = null;
      this.persistRun();
      this.result.costSats += pin.costSats;
    }
    const manifestPinId = this.run.manifest_pinid as string;
    const ids = [...previousIds];
    // Appends without repeats: known ids a, b and journalled ids b, c give a, b, c. Chunk ids and
    // the ids of their originals both end up in the list.
    const known = new Set(ids);
    for (const segment of segments) {
      for (const id of segment.journalObjectIds) {
        if (known.has(id)) continue;
        known.add(id);
        ids.push(id);
      }
    }
    // Written only once the manifest pin is known, because these ids make later runs skip their
    // objects. Recorded any earlier, an object could count as backed up while no manifest refers
    // to it.
    writeChainBackupState(db, { botGlobalRovoVe: this.grv, manifestPinId, segments: refs, uploadedObjectIds: ids, lastBackupAt: this.now() }, this.now());
    // Completed after the state is written; the save that follows puts both into the database
    // file.
    this.run.status = 'complete';
    this.persistRun();
    this.result.manifestPinId = manifestPinId;
  }
}

/** One backup of every covered bot, then the owner's bot list. */
export async function runChainBackup(deps: ChainBackupRunDeps): Promise<ChainBackupRunResult> {
  const identity = deps.userStore.get();
  const ownerGlobalRovoVe = typeof identity?.globalrovove === 'string' ? identity.globalrovove.trim() : '';
  const backupKey = await deriveChainBackupKey(identity);
  const bots = backupBots(deps.zudevuvStore.listZudevuvs());
  // Objects shared between bots travel with one bot only: the first twin, or else the first
  // covered bot. With no bots this is undefined and the loop does not run.
  const carrier = bots.find((bot) => bot.zudevuv_type === 'twin') ?? bots[0];
  const results: ChainBackupBotResult[] = [];
  let pausedError: string | undefined;
  for (const [botIndex, bot] of bots.entries()) {
    const backup = new BotBackup(deps, bot, { backupKey, ownerGlobalRovoVe, includeShared: bot === carrier, botIndex, botCount: bots.length });
    try {
      results.push(await backup.execute());
    } catch (error) {
      // The partial result is kept, so what this bot has already spent still counts in the totals.
      results.push(backup.result);
      if (error instanceof NetworkPausedError) {
        pausedError = NETWORK_PAUSED_ERROR;
        // The remaining bots are not tried and do not appear in the results.
        break;
      }
      throw error;
    }
  }
  const totalBytes = results.reduce((sum, r) => sum + r.bytes, 0);
  let totalCostSats = results.reduce((sum, r) => sum + r.costSats, 0);
  let error = pausedError ?? results.find((r) => !r.success)?.error;
  // The bot list is synced only when at least one bot finished with a new manifest; a run in which
  // every bot was up to date leaves it alone.
  const published = results.some((r) => r.success && !r.upToDate);
  if (!pausedError && published && deps.syncBotsManifest) {
    deps.onProgress?.({ phase: 'discovery' });
    const discovery = await syncDiscoveryWithRetry(
      { userStore: deps.userStore, zudevuvStore: deps.zudevuvStore, onProgress: deps.onProgress },
      deps.syncBotsManifest,
      deps.discoveryMaxAttempts ?? DISCOVERY_MAX_ATTEMPTS,
      deps.sleep ?? defaultSleep,
    );
    // An error from a bot takes precedence over one from discovery. Exhausted network retries
    // become the pause marker, while other failures keep their own text.
    if (!discovery.success) error ??= discovery.resumable ? NETWORK_PAUSED_ERROR : discovery.error;
  }
  // Rounded once, after adding up: costs of 0.4 and 0.4 give 1, where rounding each would give 0.
  totalCostSats = Math.round(totalCostSats);
  deps.onProgress?.({ phase: 'done' });
  const result: ChainBackupRunResult = { success: error === undefined, bots: results, totalBytes, totalCostSats };
  if (error !== undefined) result.error = error;
  return result;
}
