// The RudiVud package cache on disk: one artifact folder per cache key (`manifest.json` and the
// unpacked package), written through a staging folder and swapped in whole, and one pin record
// per RudiVud pin naming the artifact it used last. Nothing is held in memory: manifests and pin
// records are read on every use.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import {
  DEFAULT_RUDIVUD_INDEX_FILE,
  normalizeCacheKey,
  normalizeManifest,
  normalizePinRecord,
  normalizeRelativePath,
  normalizeRudiVudPinId,
  RUDIVUD_CACHE_FORMAT_VERSION,
  rudiVudCacheKey,
  type RudiVudArtifactManifest,
  type RudiVudPinRecord,
} from './rudiVudCacheRecords.js';
import { safeExtractZip, type RudiVudZipLimits } from './rudiVudZipExtract.js';

/**
 * This name and the pins name are the two subfolders the constructor joins onto the cache root, so
 * changing either makes existing entries on disk unreachable.
 */
export const ARTIFACTS_DIR_NAME = 'artifacts';
export const PINS_DIR_NAME = 'pins';
/**
 * Staging folders sit beside the finished artifacts under the artifacts root, and this prefix is
 * the only thing that lets `getStats` tell them apart.
 */
export const STAGING_PREFIX = '.staging-';
const MANIFEST_FILE = 'manifest.json';
const PAYLOAD_DIR = 'payload';
const MACOS_METADATA_DIR = '__MACOSX';

export interface RudiVudArtifactRequest {
  rudiVudPinId: string;
  contentReference: string;
  contentType: string;
  indexFile?: string;
}

/**
 * The paths here are derived from a manifest by `entryOf`. `artifactRoot` is the folder named by
 * the key, while `artifactDir` is the folder below it that holds the index file, for example
 * `<root>/payload` or `<root>/payload/site`.
 */
export interface RudiVudArtifactEntry {
  cacheKey: string;
  artifactRoot: string;
  artifactDir: string;
  indexFile: string;
  manifestPath: string;
}

/**
 * `createdAt` and `updatedAt` are set when the artifact is written, and a later cache hit moves
 * `lastUsedAt` only. `sizeBytes` covers the whole artifact folder, manifest included.
 */
export interface RudiVudArtifactStats {
  cacheKey: string;
  rudiVudPinId: string;
  contentReference: string;
  contentType: string;
  indexFile: string;
  artifactDir: string;
  createdAt: number;
  updatedAt: number;
  lastUsedAt: number;
  sizeBytes: number;
}

/**
 * `totalBytes` is measured over the whole cache root, so pin records, staging folders and
 * artifacts without a usable manifest count too. It can therefore exceed the sum of the listed
 * `sizeBytes`.
 */
export interface RudiVudCacheStats {
  cacheRoot: string;
  artifactsRoot: string;
  pinsRoot: string;
  artifactCount: number;
  pinRecordCount: number;
  totalBytes: number;
  artifacts: RudiVudArtifactStats[];
}

export interface ClearedCounts {
  clearedArtifacts: number;
  clearedPinRecords: number;
}

export interface RudiVudPackageCacheOptions {
  cacheRoot: string;
  now?: () => number;
  limits?: RudiVudZipLimits;
  /** File operations of the final swap (tests inject failures). */
  renameSync?: typeof fs.renameSync;
}

/** Missing files, paths through a non-directory and malformed JSON read as absent; other errors rise. */
function readJsonFile(file: string): unknown {
  // Reading and parsing are separate steps because they fail differently: a permission or I/O
  // error must reach the caller, while damaged JSON is treated like a record that was never
  // written.
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw error;
  }
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

function writeJsonFile(file: string, value: unknown): void {
  // The parent is created on demand because the constructor makes no folders, so the first pin
  // record may be written before the pins folder exists.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Any failure gives an empty list, so statistics and clearing work on a cache whose folders have
 * not been created yet.
 */
function readDirNames(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Regular files below `dir`, descending into directories; an unreadable directory counts as empty. */
export function listFilesRecursive(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readDirNames(dir)) {
    const full = path.join(dir, entry.name);
    // A symbolic link is neither a directory nor a file in these entries, so links are skipped.
    // The walk cannot loop through one or count bytes outside `dir`.
    if (entry.isDirectory()) out.push(...listFilesRecursive(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function totalSize(dir: string): number {
  let total = 0;
  for (const file of listFilesRecursive(dir)) {
    try {
      total += fs.statSync(file).size;
    } catch {
      // gone since the listing
    }
  }
  return total;
}

/** The payload root when it holds the index file, else its one top folder (not hidden, not `__MACOSX`) that does. */
export function findArtifactDir(payloadRoot: string, indexFile: string): string {
  // The root is tried first, so an index file at the top wins even when there are subfolders
  // beside it.
  if (isFile(path.join(payloadRoot, indexFile))) return payloadRoot;
  // Archives often wrap their content in one folder. With `site/index.html` and `__MACOSX/` in the
  // payload, the filter leaves only `site` and the result is `<payload>/site`. With two ordinary
  // folders the choice would be ambiguous, so the function throws instead of picking one.
  const folders = readDirNames(payloadRoot).filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && entry.name !== MACOS_METADATA_DIR);
  if (folders.length === 1) {
    const candidate = path.join(payloadRoot, folders[0].name);
    if (isFile(path.join(candidate, indexFile))) return candidate;
  }
  throw new Error('RudiVud artifact indexFile was not found after extraction.');
}

export class RudiVudPackageCache {
  readonly cacheRoot: string;
  readonly artifactsRoot: string;
  readonly pinsRoot: string;
  private readonly now: () => number;
  private readonly limits: RudiVudZipLimits | undefined;
  private readonly renameSync: typeof fs.renameSync;

  constructor(options: RudiVudPackageCacheOptions) {
    // A relative root is made absolute once, so a later change of the working directory does not
    // move the cache, and the `artifactDir` stored in pin records is absolute.
    this.cacheRoot = path.resolve(options.cacheRoot);
    this.artifactsRoot = path.join(this.cacheRoot, ARTIFACTS_DIR_NAME);
    this.pinsRoot = path.join(this.cacheRoot, PINS_DIR_NAME);
    this.now = options.now ?? Date.now;
    this.limits = options.limits;
    this.renameSync = options.renameSync ?? fs.renameSync;
  }

  /**
   * Builds the final paths from the manifest alone and does not touch the disk. `writeArtifact`
   * relies on this to get the destination paths while the files are still in staging.
   */
  private entryOf(manifest: RudiVudArtifactManifest): RudiVudArtifactEntry {
    const artifactRoot = path.join(this.artifactsRoot, manifest.cacheKey);
    return {
      cacheKey: manifest.cacheKey,
      artifactRoot,
      artifactDir: path.join(artifactRoot, manifest.artifactPath),
      indexFile: manifest.indexFile,
      manifestPath: path.join(artifactRoot, MANIFEST_FILE),
    };
  }

  /**
   * The id becomes a file name, so it goes through the normaliser first, and null means there is
   * no record path. `writePinRecord` and `getRudiVudArtifactDir` pass over a null quietly, while
   * `clearPinRecord` throws.
   */
  private pinRecordPath(pinId: string): string | null {
    const id = normalizeRudiVudPinId(pinId);
    return id === null ? null : path.join(this.pinsRoot, `${id}.json`);
  }

  /**
   * An artifact can be cached under a pin id that has no record path. In that case no record is
   * written, and the artifact is still found by its content key.
   */
  private writePinRecord(manifest: RudiVudArtifactManifest, entry: RudiVudArtifactEntry, lastUsedAt: number): void {
    const file = this.pinRecordPath(manifest.rudiVudPinId);
    if (file === null) return;
    const record: RudiVudPinRecord = {
      version: RUDIVUD_CACHE_FORMAT_VERSION,
      rudiVudPinId: manifest.rudiVudPinId,
      cacheKey: manifest.cacheKey,
      artifactDir: entry.artifactDir,
      contentReference: manifest.contentReference,
      contentType: manifest.contentType,
      indexFile: manifest.indexFile,
      lastUsedAt,
    };
    writeJsonFile(file, record);
  }

  private readManifest(cacheKey: string): RudiVudArtifactManifest | null {
    return normalizeManifest(readJsonFile(path.join(this.artifactsRoot, cacheKey, MANIFEST_FILE)));
  }

  /** The cached artifact of the request, touched for its pin; absent when there is none usable. */
  getArtifact(request: RudiVudArtifactRequest): RudiVudArtifactEntry | undefined {
    // The index file is normalised before the key is computed because it is part of the key.
    // `writeArtifact` repeats the same two steps, and they must stay identical or a written
    // artifact would never be found again.
    const indexFile = normalizeRelativePath(request.indexFile, DEFAULT_RUDIVUD_INDEX_FILE);
    const cacheKey = rudiVudCacheKey(request.contentReference, request.contentType, indexFile);
    const manifest = this.readManifest(cacheKey);
    // The folder name alone is not taken as proof of a match. The manifest comes from disk, so
    // each field that went into the key is compared with the request, and a difference counts as a
    // miss.
    if (
      !manifest ||
      manifest.cacheKey.toLowerCase() !== cacheKey ||
      manifest.contentReference !== request.contentReference ||
      manifest.contentType !== request.contentType ||
      manifest.indexFile !== indexFile
    ) {
      return undefined;
    }
    const entry = this.entryOf(manifest);
    // A manifest can outlive its files, so the index file is checked before anything is touched. A
    // miss here leaves `lastUsedAt` and the pin record as they were.
    if (!isFile(path.join(entry.artifactDir, indexFile))) return undefined;
    const now = this.now();
    // Artifacts are shared by content, not owned by a pin. If pin A wrote this one and pin B now
    // asks for the same content, the manifest names B from here on, and both pins have records
    // with the same key. An empty pin id in the request keeps the name already stored.
    const touched: RudiVudArtifactManifest = { ...manifest, rudiVudPinId: request.rudiVudPinId || manifest.rudiVudPinId, lastUsedAt: now };
    writeJsonFile(entry.manifestPath, touched);
    this.writePinRecord({ ...touched, rudiVudPinId: request.rudiVudPinId }, entry, now);
    return entry;
  }

  /**
   * Unpacks `archive` into a staging folder and swaps it in under the request's key. On any
   * failure the staging folder goes and an artifact already under the key stays.
   */
  async writeArtifact(request: RudiVudArtifactRequest & { archive: Uint8Array }): Promise<RudiVudArtifactEntry> {
    const indexFile = normalizeRelativePath(request.indexFile, DEFAULT_RUDIVUD_INDEX_FILE);
    const cacheKey = rudiVudCacheKey(request.contentReference, request.contentType, indexFile);
    // The random suffix keeps two concurrent writes of the same key in separate folders. Staging
    // lies under the same parent as the destination, so the final step is a plain rename and not a
    // copy.
    const staging = path.join(this.artifactsRoot, `${STAGING_PREFIX}${cacheKey}-${randomUUID()}`);
    const payload = path.join(staging, PAYLOAD_DIR);
    // The clock is read once, before extraction, so the three times in the manifest and the one in
    // the pin record are equal for a fresh artifact.
    const createdAt = this.now();
    fs.mkdirSync(this.artifactsRoot, { recursive: true });
    try {
      fs.mkdirSync(payload, { recursive: true });
      await safeExtractZip(request.archive, payload, { limits: this.limits });
      // The path is stored relative to staging so that it still holds after the rename, and with
      // forward slashes on every platform. A wrapped archive gives `payload/site`, a flat one
      // gives `payload`.
      const artifactPath = path.relative(staging, findArtifactDir(payload, indexFile)).split(path.sep).join('/');
      // `entryOf` joins this path onto the artifact root, so it must be non-empty, relative and
      // must not climb upwards.
      if (artifactPath === '' || artifactPath.startsWith('..') || path.isAbsolute(artifactPath)) {
        throw new Error('RudiVud artifact directory escaped the cache root.');
      }
      const manifest: RudiVudArtifactManifest = {
        version: RUDIVUD_CACHE_FORMAT_VERSION,
        cacheKey,
        rudiVudPinId: request.rudiVudPinId,
        contentReference: request.contentReference,
        contentType: request.contentType,
        indexFile,
        artifactPath,
        createdAt,
        updatedAt: createdAt,
        lastUsedAt: createdAt,
      };
      // The manifest goes into staging before the swap, so an artifact folder appears under its
      // key together with its manifest.
      writeJsonFile(path.join(staging, MANIFEST_FILE), manifest);
      const entry = this.entryOf(manifest);
      fs.rmSync(entry.artifactRoot, { recursive: true, force: true });
      this.renameSync(staging, entry.artifactRoot);
      // By now the staging folder has been renamed away. If this write throws, the cleanup below
      // finds nothing to remove and the new artifact stays under its key.
      this.writePinRecord(manifest, entry, createdAt);
      return entry;
    } catch (error) {
      try {
        fs.rmSync(staging, { recursive: true, force: true });
      } catch {
        // the failure that matters is the write's
      }
      throw error;
    }
  }

  /** {`artifactDir`, `indexFile`} of the artifact the pin used last, when its index file is there. */
  getRudiVudArtifactDir(pinId: string): { artifactDir: string; indexFile: string } | undefined {
    // The lookup goes through the pin record only, without the manifest or a content reference,
    // and it does not update `lastUsedAt`.
    const file = this.pinRecordPath(pinId);
    if (file === null) return undefined;
    const record = normalizePinRecord(readJsonFile(file));
    if (!record || record.artifactDir.trim() === '') return undefined;
    const indexFile = record.indexFile || DEFAULT_RUDIVUD_INDEX_FILE;
    // Pin records may still name an artifact folder that has gone, so the file check decides
    // whether the answer is usable.
    return isFile(path.join(record.artifactDir, indexFile)) ? { artifactDir: record.artifactDir, indexFile } : undefined;
  }

  getStats(): RudiVudCacheStats {
    const artifacts: RudiVudArtifactStats[] = [];
    for (const entry of readDirNames(this.artifactsRoot)) {
      if (!entry.isDirectory() || entry.name.startsWith(STAGING_PREFIX)) continue;
      const manifest = this.readManifest(entry.name);
      // A folder without a readable manifest is left out of the list and the count, though its
      // bytes still appear in `totalBytes`.
      if (!manifest) continue;
      const artifact = this.entryOf(manifest);
      artifacts.push({
        cacheKey: manifest.cacheKey,
        rudiVudPinId: manifest.rudiVudPinId,
        contentReference: manifest.contentReference,
        contentType: manifest.contentType,
        indexFile: manifest.indexFile,
        artifactDir: artifact.artifactDir,
        createdAt: manifest.createdAt,
        updatedAt: manifest.updatedAt,
        lastUsedAt: manifest.lastUsedAt,
        sizeBytes: totalSize(artifact.artifactRoot),
      });
    }
    return {
      cacheRoot: this.cacheRoot,
      artifactsRoot: this.artifactsRoot,
      pinsRoot: this.pinsRoot,
      artifactCount: artifacts.length,
      pinRecordCount: readDirNames(this.pinsRoot).filter((entry) => entry.isFile()).length,
      totalBytes: totalSize(this.cacheRoot),
      artifacts,
    };
  }

  /** Removes the artifact of `cacheKey` and every pin record that points to it. */
  clearByCacheKey(cacheKey: string): ClearedCounts {
    const key = normalizeCacheKey(cacheKey);
    if (key === null) throw new Error(`Invalid RudiVud cache key: ${cacheKey}`);
    let clearedPinRecords = 0;
    // Pin records are named by pin id and not by key, so each one has to be read to find those
    // that point here. Several can match, because pins with the same content share an artifact.
    for (const entry of readDirNames(this.pinsRoot)) {
      if (!entry.isFile()) continue;
      const file = path.join(this.pinsRoot, entry.name);
      const record = normalizePinRecord(readJsonFile(file));
      if (record && record.cacheKey.toLowerCase() === key) {
        fs.rmSync(file, { force: true });
        clearedPinRecords += 1;
      }
    }
    const artifactRoot = path.join(this.artifactsRoot, key);
    // Existence is checked before removal because a forced `rmSync` gives no sign of whether
    // anything was there.
    const existed = fs.existsSync(artifactRoot);
    fs.rmSync(artifactRoot, { recursive: true, force: true });
    return { clearedArtifacts: existed ? 1 : 0, clearedPinRecords };
  }

  /** Deletes the pin's record; answers the key it named (absent without a record or key). */
  clearPinRecord(pinId: string): string | undefined {
    const file = this.pinRecordPath(pinId);
    if (file === null) throw new Error(`Invalid RudiVud pin id: ${pinId}`);
    // The record is read before it is deleted, since the key it names is the return value. A
    // malformed record is deleted as well and yields undefined. The artifact itself stays, as
    // other pins may use it.
    const record = normalizePinRecord(readJsonFile(file));
    fs.rmSync(file, { force: true });
    return normalizeCacheKey(record?.cacheKey) ?? undefined;
  }

  /** Removes the whole cache root, staging folders left by a crash included. */
  clearAll(): void {
    fs.rmSync(this.cacheRoot, { recursive: true, force: true });
  }
}
