// Restore on another device: the owner's bot list and each bot's newest manifest from the chain
// indexer, its segments downloaded and decrypted, the current version of every row selected, the
// bot found or created here, its rows written back under this device's bot ids, and its backup
// state rebuilt from the manifest. The probe tells whether the identity has backups at all.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { USER_BOTS_PIN_PATH } from '../chainWrite/userBotsPinService.js';
import { deriveChainBackupKey, type BackupKeyIdentity } from './chainBackupCrypto.js';
import { parseSegmentRef, rebuildChainBackupStateFromManifest } from './chainBackupData.js';
import { fetchPinContentText, fetchRovofileSegmentBytes, headPinId, listOwnedPins, type ChainReadOptions } from './chainBackupIndexer.js';
import { selectLatestBackupObjects } from './chainBackupObjects.js';
import { CHAIN_BACKUP_MANIFEST_PATH, CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE, type ChainBackupManifest, type ChainBackupObject, type ChainBackupSegmentRef } from './chainBackupProtocol.js';
import { errorMessage } from './chainBackupPublication.js';
import { applyBackupProfile, createRestoredBot, profileOverride, type RestoredBotStore, type UserBotsEntry } from './chainBackupRestoreProfile.js';
import { emptyRowCounts, writeRestoredRows, type RestoreRowCounts } from './chainBackupRestoreRows.js';
import { materializeBackupObjects, readObjectPinContent, readSegmentFileBytes, segmentPlaintextId } from './chainBackupSegments.js';

/**
 * Upper bound on bots probed at the same time. Fewer bots start fewer workers: 2 bots give 2
 * workers, 6 bots give 4.
 */
export const PROBE_WORKERS = 4;
export const USER_IDENTITY_MISSING = 'USER_IDENTITY_MISSING';

export type { UserBotsEntry } from './chainBackupRestoreProfile.js';

/**
 * The id is required, since a missing or blank one ends the probe and the restore with
 * `USER_IDENTITY_MISSING`. A missing address is passed on as an empty string.
 */
export interface RestoreIdentity extends BackupKeyIdentity {
  globalrovove?: string | null;
  mvc_address?: string | null;
}

export interface RestoreUserStore {
  get(): RestoreIdentity | null;
}

/**
 * Throws on text that is not JSON, which `fetchUserBotsEntries` catches to move on to its next
 * candidate. JSON of another shape gives an empty list, and a bot without an id is dropped while
 * the others stay.
 */
export function parseUserBotsManifest(text: string): UserBotsEntry[] {
  const parsed: unknown = JSON.parse(text);
  const bots = isJsonRecord(parsed) && Array.isArray(parsed.bots) ? parsed.bots : [];
  const out: UserBotsEntry[] = [];
  for (const bot of bots) {
    if (!isJsonRecord(bot)) continue;
    const globalRovoVe = typeof bot.globalRovoVe === 'string' ? bot.globalRovoVe.trim() : '';
    if (!globalRovoVe) continue;
    out.push({
      globalRovoVe,
      name: typeof bot.name === 'string' ? bot.name : '',
      type: typeof bot.type === 'string' && bot.type !== '' ? bot.type : 'worker',
      mvcAddress: typeof bot.mvcAddress === 'string' ? bot.mvcAddress : '',
    });
  }
  return out;
}

/** The owner's bot list: the first candidate under `/info/bots` that names at least one bot. */
export async function fetchUserBotsEntries(identity: { globalRovoVe: string; mvcAddress: string }, options: ChainReadOptions = {}): Promise<UserBotsEntry[]> {
  // The listing stands outside the `try`, so its failure reaches the caller, whereas a single
  // unreadable candidate does not.
  const candidates = await listOwnedPins({ address: identity.mvcAddress, globalRovoVe: identity.globalRovoVe, path: USER_BOTS_PIN_PATH }, options);
  for (const candidate of candidates) {
    try {
      const entries = parseUserBotsManifest(await fetchPinContentText(headPinId(candidate), options));
      // A readable but empty list does not end the search: with candidates of 0 and 2 bots, the
      // second one is returned.
      if (entries.length > 0) return entries;
    } catch {
      // a candidate that cannot be read or parsed is skipped
    }
  }
  return [];
}

/**
 * Strict about what a restore depends on, the bot's id and the segment refs, and lenient about the
 * descriptive members, which get defaults. Null makes `fetchLatestBackupManifest` try the next
 * candidate.
 */
function acceptedManifest(value: unknown, globalRovoVe: string): ChainBackupManifest | null {
  if (!isJsonRecord(value) || value.bot !== globalRovoVe || !Array.isArray(value.segments)) return null;
  const segments: ChainBackupSegmentRef[] = [];
  for (const entry of value.segments) {
    const ref = parseSegmentRef(entry);
    // One unusable ref refuses the whole manifest, because a restore from the remaining segments
    // would silently lack rows. The pin id is needed to download the segment, the segment id to
    // check it afterwards.
    if (!ref || !ref.pinId || !ref.segment) return null;
    segments.push(ref);
  }
  // A fresh object is built, so unknown members of the parsed JSON are not carried along. In the
  // stats, `Number(…) || 0` turns "12" into 12 and anything that is not a number into 0.
  return {
    version: typeof value.version === 'number' ? value.version : 1,
    bot: globalRovoVe,
    botName: typeof value.botName === 'string' ? value.botName : '',
    keyCustody: 'envelope',
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
    segments,
    stats: isJsonRecord(value.stats) ? { objects: Number(value.stats.objects) || 0, bytes: Number(value.stats.bytes) || 0 } : { objects: 0, bytes: 0 },
  };
}

export interface LatestManifest {
  pinId: string;
  manifest: ChainBackupManifest;
}

/** The bot's newest manifest that names it; in strict mode a read failure surfaces when none passed. */
export async function fetchLatestBackupManifest(entry: Pick<UserBotsEntry, 'globalRovoVe' | 'mvcAddress'>, options: ChainReadOptions = {}, strict = false): Promise<LatestManifest | null> {
  // Candidates are tried in the order of this listing and the first accepted one wins, so that
  // order decides which manifest counts as the newest.
  const candidates = await listOwnedPins({ address: entry.mvcAddress, globalRovoVe: entry.globalRovoVe, path: CHAIN_BACKUP_MANIFEST_PATH }, options);
  // Keeps the last download or parse error. A manifest that parses but is refused, for example
  // because it names another bot, leaves no error here.
  let remembered: unknown = null;
  for (const candidate of candidates) {
    const pinId = headPinId(candidate);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fetchPinContentText(pinId, options));
    } catch (error) {
      remembered = error;
      continue;
    }
    const manifest = acceptedManifest(parsed, entry.globalRovoVe);
    if (manifest) return { pinId, manifest };
  }
  // Lets strict callers tell "no backup" from "could not look". If one candidate fails to download
  // and the other names another bot, strict mode throws the download error and the default returns
  // null. An accepted candidate has already returned above, whatever failed before it.
  if (strict && remembered) throw remembered;
  return null;
}

/**
 * `success` tells whether every lookup worked, not whether a backup was found. With 3 bots, one
 * backed up, one without a backup and one lookup failing, it is false while `hasBackup` is true
 * and `backupBotCount` is 1.
 */
export interface ChainBackupProbeResult {
  success: boolean;
  hasBackup: boolean;
  botCount: number;
  backupBotCount: number;
  error?: string;
}

function probeFailure(error: string): ChainBackupProbeResult {
  return { success: false, hasBackup: false, botCount: 0, backupBotCount: 0, error };
}

export async function probeChainBackupAvailability(deps: { userStore: RestoreUserStore } & ChainReadOptions): Promise<ChainBackupProbeResult> {
  const identity = deps.userStore.get();
  const globalRovoVe = typeof identity?.globalrovove === 'string' ? identity.globalrovove.trim() : '';
  if (!globalRovoVe) return probeFailure(USER_IDENTITY_MISSING);
  let entries: UserBotsEntry[];
  try {
    entries = await fetchUserBotsEntries({ globalRovoVe, mvcAddress: identity?.mvc_address ?? '' }, deps);
  } catch (error) {
    return probeFailure(errorMessage(error));
  }
  // Shared by all workers as the position of the next bot to take.
  let next = 0;
  let backupBotCount = 0;
  let failure: string | undefined;
  const worker = async (): Promise<void> => {
    while (next < entries.length) {
      // No `await` lies between the bounds check and this increment, so two workers can't take the
      // same entry or run past the end.
      const entry = entries[next++] as UserBotsEntry;
      try {
        const latest = await fetchLatestBackupManifest(entry, deps, true);
        if (latest && latest.manifest.segments.length > 0) backupBotCount += 1;
      } catch (error) {
        // The worker goes on with the next bot after a failure. If several lookups fail, the last
        // one to finish gives the reported error.
        failure = errorMessage(error);
      }
    }
  };
  // With no entries no worker starts and this resolves at once, giving a successful result without
  // a backup.
  await Promise.all(Array.from({ length: Math.min(PROBE_WORKERS, entries.length) }, worker));
  const base = { hasBackup: backupBotCount > 0, botCount: entries.length, backupBotCount };
  return failure === undefined ? { success: true, ...base } : { success: false, ...base, error: failure };
}

/** Every segment of the manifest in order, reassembled, reduced to the current version of each row. */
export async function readBackupObjects(backupKey: Uint8Array, manifest: ChainBackupManifest, options: ChainReadOptions = {}): Promise<ChainBackupObject[]> {
  const objects: ChainBackupObject[] = [];
  for (const ref of manifest.segments) {
    const plaintext =
      ref.storage === CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE
        ? readSegmentFileBytes(backupKey, await fetchRovofileSegmentBytes(ref.pinId, options))
        : readObjectPinContent(backupKey, await fetchPinContentText(ref.pinId, options));
    // The id is computed again from the decoded content and compared with the one in the manifest.
    // A mismatch throws, so none of this bot's objects are used, not even those of segments
    // already read.
    if (segmentPlaintextId(plaintext) !== ref.segment) throw new Error(`SEGMENT_HASH_MISMATCH:${ref.pinId}`);
    objects.push(...plaintext.objects);
  }
  // Runs on the objects of all segments together. Selecting within each segment would keep an
  // older version of a row next to the newer one from another segment.
  return selectLatestBackupObjects(materializeBackupObjects(objects));
}

/**
 * A run reports `list` once, `bot` for each listed bot, `rows` for each bot that passed the first
 * loop, then `done`.
 */
export type ChainBackupRestorePhase = 'list' | 'bot' | 'rows' | 'done';

export interface ChainBackupRestoreProgress {
  phase: ChainBackupRestorePhase;
  bot?: string;
  botIndex?: number;
  botCount?: number;
}

/**
 * `restored` and `zudevuvId` are set as soon as a local bot stands for the entry, before its rows
 * are written. A result can therefore hold `restored` together with an `error` from the second
 * loop.
 */
export interface ChainBackupRestoreBotResult {
  globalRovoVe: string;
  name: string;
  restored: boolean;
  /** Rows written. */
  imported: number;
  /** The bot existed here before the restore. */
  existed: boolean;
  zudevuvId?: number;
  skippedUnmapped: number;
  skippedMissingTable: number;
  skippedUnwritable: number;
  /**
   * `NO_BACKUP` is informative and leaves the run successful; any other value makes it fail.
   */
  error?: string;
}

export interface ChainBackupRestoreResult {
  success: boolean;
  bots: ChainBackupRestoreBotResult[];
  error?: string;
}

export interface ChainBackupRestoreDeps extends ChainReadOptions {
  db: DatabaseHandle;
  zudevuvStore: RestoredBotStore;
  userStore: RestoreUserStore;
  saveDb: SaveFunction;
  onProgress?: (progress: ChainBackupRestoreProgress) => void;
  applyAssignedSkills?: (zudevuvId: number, skills: string[]) => unknown;
  now?: () => number;
}

/**
 * What the first loop hands to the second: a bot whose backup was read and whose local counterpart
 * exists.
 */
interface ReadBot {
  entry: UserBotsEntry;
  result: ChainBackupRestoreBotResult;
  latest: LatestManifest;
  objects: ChainBackupObject[];
  profile: JsonRecord | null;
  created: boolean;
}

function botResult(entry: UserBotsEntry): ChainBackupRestoreBotResult {
  return { globalRovoVe: entry.globalRovoVe, name: entry.name, restored: false, imported: 0, existed: false, skippedUnmapped: 0, skippedMissingTable: 0, skippedUnwritable: 0 };
}

/**
 * Works in two loops over the bots, reading first and writing second. An error of one bot is
 * stored in its result and the others go on, but a failure to derive the key or to list the bots
 * rejects the whole call.
 */
export async function runChainBackupRestore(deps: ChainBackupRestoreDeps): Promise<ChainBackupRestoreResult> {
  const identity = deps.userStore.get();
  const globalRovoVe = typeof identity?.globalrovove === 'string' ? identity.globalrovove.trim() : '';
  if (!globalRovoVe) return { success: false, bots: [], error: USER_IDENTITY_MISSING };
  const backupKey = await deriveChainBackupKey(identity);
  deps.onProgress?.({ phase: 'list' });
  const entries = await fetchUserBotsEntries({ globalRovoVe, mvcAddress: identity?.mvc_address ?? '' }, deps);
  const results: ChainBackupRestoreBotResult[] = [];
  const read: ReadBot[] = [];
  const zudevuvIdMap = new Map<number, number>();

  // first every bot: its backup read and its local counterpart, so the id map is whole before any row is written
  for (const [botIndex, entry] of entries.entries()) {
    const result = botResult(entry);
    // Added before anything can fail, so every listed bot has a result. Later steps change this
    // same object.
    results.push(result);
    deps.onProgress?.({ phase: 'bot', bot: entry.globalRovoVe, botIndex, botCount: entries.length });
    try {
      // Strict, so that a failed read is reported as its own error and not as `NO_BACKUP`.
      const latest = await fetchLatestBackupManifest(entry, deps, true);
      if (!latest || latest.manifest.segments.length === 0) {
        result.error = 'NO_BACKUP';
        continue;
      }
      const objects = await readBackupObjects(backupKey, latest.manifest, deps);
      const profile = objects.find((object) => object.kind === 'bot_profile')?.data ?? null;
      const envelope = objects.find((object) => object.kind === 'key_envelope')?.data ?? null;
      let local = deps.zudevuvStore.getZudevuvByGlobalRovoVe(entry.globalRovoVe);
      const created = !local;
      if (!local) {
        const override = profileOverride(profile, entry);
        // Checked before anything is created. A profile is required only for a bot that is new
        // here; an existing one is restored without it.
        if (!override || !profile) throw new Error('BOT_PROFILE_MISSING');
        local = await createRestoredBot(deps.zudevuvStore, { backupKey, envelope, entry, override, profile });
      }
      result.existed = !created;
      result.restored = true;
      result.zudevuvId = local.id;
      const source = profile?.source_zudevuv_id;
      // With a source id of 7 and a local id of 3, rows holding bot id 7 are later written with 3.
      // Without an integer source id there is no entry, and rows that name the bot only by number
      // are skipped as unmapped.
      if (typeof source === 'number' && Number.isInteger(source)) zudevuvIdMap.set(source, local.id);
      read.push({ entry, result, latest, objects, profile, created });
    } catch (error) {
      result.error = errorMessage(error);
    }
  }

  // Asks the store at call time, so bots created in the first loop are found as well.
  const localIdByGlobalRovoVe = (grv: string): number | null => deps.zudevuvStore.getZudevuvByGlobalRovoVe(grv)?.id ?? null;
  for (const bot of read) {
    const zudevuvId = bot.result.zudevuvId as number;
    deps.onProgress?.({ phase: 'rows', bot: bot.entry.globalRovoVe });
    try {
      // Only a bot created by this run takes the profile; one that existed keeps its local
      // settings. It needs the complete id map, hence the second loop.
      if (bot.created && bot.profile) applyBackupProfile(deps.db, deps.zudevuvStore, zudevuvId, bot.profile, zudevuvIdMap);
      // One transaction for each bot, so an error while writing undoes this bot's rows and leaves
      // those of the others in place.
      const counts: RestoreRowCounts = runInTransaction(deps.db, () =>
        writeRestoredRows({ db: deps.db, zudevuvIdMap, localIdByGlobalRovoVe }, bot.objects, emptyRowCounts()),
      );
      // Copied after the transaction has succeeded; on an error the counts stay 0.
      Object.assign(bot.result, { imported: counts.imported, skippedUnmapped: counts.skippedUnmapped, skippedMissingTable: counts.skippedMissingTable, skippedUnwritable: counts.skippedUnwritable });
      const skills = bot.created && bot.profile ? (bot.profile.allow_chat_skills as unknown) : undefined;
      // Entries that are not strings are dropped, so `['a', 3]` assigns only `a`.
      if (Array.isArray(skills) && deps.applyAssignedSkills) await deps.applyAssignedSkills(zudevuvId, skills.filter((s): s is string => typeof s === 'string'));
      // Comes after the rows, because this state records the manifest's segments as the bot's
      // backup. If writing the rows throws, the step is skipped.
      rebuildChainBackupStateFromManifest(
        deps.db,
        { botGlobalRovoVe: bot.entry.globalRovoVe, manifestPinId: bot.latest.pinId, segments: bot.latest.manifest.segments, manifestUpdatedAt: bot.latest.manifest.updatedAt },
        (deps.now ?? Date.now)(),
      );
      deps.saveDb();
    } catch (error) {
      bot.result.error = errorMessage(error);
    }
  }
  // Also covers bots whose second loop ended in an error before their own save, such as one
  // created in the first loop.
  deps.saveDb();
  deps.onProgress?.({ phase: 'done' });
  // The first real error in list order becomes the error of the run.
  const failed = results.find((r) => r.error !== undefined && r.error !== 'NO_BACKUP');
  return failed ? { success: false, bots: results, error: failed.error } : { success: true, bots: results };
}
