// The RudiVud manager: the writable RudiVuds root (one folder per installed app and its
// `rudivuds.config.json`), the read-only root of the apps shipped with the application, the
// start-up sync of the shipped apps into the writable root, the watch that tells the windows of
// changes, the listing every reader of installed apps uses, and the RudiVuds prompt section.
import fs from 'node:fs';
import path from 'node:path';
import type { AtomicFileOps } from '../../libs/atomicFile.js';
import { SkillWatchSet, type SkillTimers, type WatchDirectory } from '../skills/skillWatchSet.js';
import { parseRudiVudFile, RUDIVUD_FILE_NAME, type RudiVudFile } from './rudiVudAppFile.js';
import { cleanUpInterruptedReplacements, nodeDirReplaceOps, replaceRudiVudDirSafely, type DirReplaceOps } from './rudiVudDirReplace.js';
import { buildRudiVudRoutingPrompt } from './rudiVudRoutingPrompt.js';
import {
  defaultEntryFromFrontMatter,
  loadRudiVudDefaultFromDir,
  loadRudiVudsConfigFromRoot,
  mergeDefaultEntries,
  normalizeRudiVudSourceType,
  writeRudiVudsConfig,
  type RudiVudLog,
  type RudiVudSourceType,
  type RudiVudsConfig,
} from './rudiVudsConfig.js';
import { compareVersions } from './rudiVudVersion.js';

export const RUDIVUDS_DIR_NAME = 'RUDIVUDs';
export const RUDIVUDS_ROOT_ENV = 'ORVANE_RUDIVUDS_ROOT';
/** The push every window and broadcast listener gets when the installed set or its files change. */
export const RUDIVUDS_CHANGED_CHANNEL = 'rudivuds:changed';
/** The quiet period after file events before one rebuild of the watch and one push. */
export const RUDIVUD_WATCH_QUIET_MS = 300;
/** The format version of a configuration file the merge creates. */
export const RUDIVUDS_CONFIG_VERSION = 1;

/** One installed RudiVud as the manager lists it. */
export interface LocalRudiVudRecord {
  id: string;
  name: string;
  description: string;
  /** `/<id>/<file path>`, a query or fragment possibly after it. */
  entry: string;
  appRoot: string;
  appPath: string;
  version: string;
  creatorRovoVe: string;
  sourceType: RudiVudSourceType;
  sourcePinId: string;
  icon: string;
  cover: string;
  authorName: string;
  authorAvatar: string;
  aiPrompt: string;
  prompt?: string;
  /** Last change of its `APP.md` (epoch milliseconds). */
  updatedAt?: number;
}

/** The shell's folders the roots are derived from. */
export interface RudiVudPaths {
  userDataPath: string;
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
}

export interface RudiVudManagerDeps {
  getPaths: () => RudiVudPaths;
  env?: NodeJS.ProcessEnv;
  /** What a relative root override is resolved against (default the process's working folder). */
  cwd?: () => string;
  /** The shipped root, overriding the one the paths give. */
  bundledRudiVudsRoot?: string;
  broadcast?: (channel: string) => void;
  log: RudiVudLog;
  now?: () => number;
  replaceOps?: DirReplaceOps;
  configFs?: Partial<AtomicFileOps>;
  watch?: WatchDirectory;
  timers?: SkillTimers;
  quietMs?: number;
}

/** The full paths of the root's RudiVud folders (a folder or link holding `APP.md`), hidden names left out. */
export function listRudiVudDirs(root: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const dirs: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    try {
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      const dir = path.join(root, entry.name);
      if (fs.statSync(path.join(dir, RUDIVUD_FILE_NAME)).isFile()) dirs.push(dir);
    } catch {
      // a child that cannot be inspected is no RudiVud
    }
  }
  return dirs;
}

/** A parsed `APP.md`, or undefined when missing (silently) or unreadable (with a warning). */
export function readRudiVudFile(filePath: string, log?: RudiVudLog): RudiVudFile | undefined {
  let raw: string;
  try {
    raw = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log?.('warn', `[rudivuds] Failed to read APP.md: ${filePath}`, error);
    return undefined;
  }
  return parseRudiVudFile(raw);
}

function text(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The record of one folder's parsed `APP.md`. Pure. */
export function rudiVudRecordOf(dir: string, file: RudiVudFile, updatedAt?: number): LocalRudiVudRecord {
  const id = path.basename(dir);
  const fm = file.frontMatter;
  const defaults = defaultEntryFromFrontMatter(fm);
  const record: LocalRudiVudRecord = {
    id,
    name: text(fm.name) || id,
    description: text(fm.description),
    entry: text(fm.entry) || `/${id}/index.html`,
    appRoot: dir,
    appPath: path.join(dir, RUDIVUD_FILE_NAME),
    version: defaults.version,
    creatorRovoVe: defaults['creator-rovove'],
    sourceType: normalizeRudiVudSourceType(fm['source-type']),
    sourcePinId: defaults['chain-pinid'],
    icon: defaults.icon,
    cover: defaults.cover,
    authorName: defaults['author-name'],
    authorAvatar: defaults['author-avatar'],
    aiPrompt: defaults['ai-prompt'],
  };
  if (updatedAt !== undefined) record.updatedAt = updatedAt;
  return record;
}

export class RudiVudManager {
  private readonly watchSet: SkillWatchSet;
  private readonly replaceOps: DirReplaceOps;

  constructor(private readonly deps: RudiVudManagerDeps) {
    this.replaceOps = deps.replaceOps ?? nodeDirReplaceOps;
    this.watchSet = new SkillWatchSet({
      ...(deps.watch ? { watch: deps.watch } : {}),
      ...(deps.timers ? { timers: deps.timers } : {}),
      quietMs: deps.quietMs ?? RUDIVUD_WATCH_QUIET_MS,
      onQuiet: () => this.onQuiet(),
      log: deps.log,
      warnings: { root: '[rudivuds] Failed to watch RUDIVUDs root:', skill: '[rudivuds] Failed to watch RUDIVUD directory:' },
    });
  }

  // ---- roots -------------------------------------------------------------------------------

  /**
   * `ORVANE_RUDIVUDS_ROOT` (made absolute), else `RUDIVUDs` in user data. A development run keeps
   * its installs there too: the shipped root in the source tree stays read-only.
   */
  getRudiVudsRoot(): string {
    const override = (this.deps.env ?? process.env)[RUDIVUDS_ROOT_ENV]?.trim();
    if (override) return path.resolve(this.deps.cwd?.() ?? process.cwd(), override);
    return path.join(this.deps.getPaths().userDataPath, RUDIVUDS_DIR_NAME);
  }

  ensureRudiVudsRoot(): string {
    const root = this.getRudiVudsRoot();
    fs.mkdirSync(root, { recursive: true });
    return root;
  }

  getBundledRudiVudsRoot(): string {
    if (this.deps.bundledRudiVudsRoot) return path.resolve(this.deps.bundledRudiVudsRoot);
    const paths = this.deps.getPaths();
    const appRoot = paths.appPath !== '' ? path.join(paths.appPath, RUDIVUDS_DIR_NAME) : '';
    if (!paths.isPackaged) return appRoot;
    const resources = path.join(paths.resourcesPath, RUDIVUDS_DIR_NAME);
    if (fs.existsSync(resources) || appRoot === '') return resources;
    return appRoot;
  }

  // ---- listing -----------------------------------------------------------------------------

  /** The installed RudiVuds of the writable root, ordered by id. */
  listRudiVuds(): LocalRudiVudRecord[] {
    const records: LocalRudiVudRecord[] = [];
    for (const dir of listRudiVudDirs(this.getRudiVudsRoot())) {
      const appPath = path.join(dir, RUDIVUD_FILE_NAME);
      const file = readRudiVudFile(appPath, this.deps.log);
      if (!file) continue;
      let updatedAt: number | undefined;
      try {
        updatedAt = fs.statSync(appPath).mtimeMs;
      } catch {
        updatedAt = undefined;
      }
      records.push(rudiVudRecordOf(dir, file, updatedAt === undefined ? undefined : Math.floor(updatedAt)));
    }
    return records.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** The RudiVuds section of a session's prompt, or undefined when none is installed. */
  buildDozoreAutoRoutingPrompt(): string | undefined {
    return buildRudiVudRoutingPrompt(this.listRudiVuds());
  }

  // ---- start-up sync -----------------------------------------------------------------------

  /**
   * Copies each shipped RudiVud that is missing from the writable root, or whose shipped version
   * ranks above the installed one, through the safe replacement; merges the copied apps' defaults.
   * A failed replacement does not stop the others; the first failure is raised at the end.
   * Returns the ids copied.
   */
  syncBundledRudiVudsToUserData(): string[] {
    const bundledRoot = this.getBundledRudiVudsRoot();
    const userRoot = this.ensureRudiVudsRoot();
    if (bundledRoot === '' || path.resolve(bundledRoot) === path.resolve(userRoot)) return [];
    cleanUpInterruptedReplacements(userRoot, this.replaceOps);
    const userConfig = loadRudiVudsConfigFromRoot(userRoot, this.deps.log);
    const synced: string[] = [];
    let failure: unknown;
    for (const source of listRudiVudDirs(bundledRoot)) {
      const id = path.basename(source);
      const target = path.join(userRoot, id);
      if (!this.needsCopy(source, target, userConfig)) continue;
      try {
        replaceRudiVudDirSafely(source, target, this.replaceOps);
        synced.push(id);
      } catch (error) {
        this.deps.log('warn', `[rudivuds] Failed to sync bundled RudiVud: ${id}`, error);
        failure ??= error;
      }
    }
    this.mergeBundledRudiVudDefaults(userRoot, bundledRoot, synced);
    if (failure !== undefined) throw failure;
    return synced;
  }

  private needsCopy(source: string, target: string, userConfig: RudiVudsConfig | undefined): boolean {
    const installed = fs.existsSync(path.join(target, RUDIVUD_FILE_NAME)) ? loadRudiVudDefaultFromDir(target) : undefined;
    if (!installed && !fs.existsSync(target)) return true;
    const shipped = loadRudiVudDefaultFromDir(source);
    const installedVersion = installed?.version ?? userConfig?.defaults[path.basename(target)]?.version;
    return compareVersions(shipped?.version, installedVersion) > 0;
  }

  /** Rebuilds the config entries of the synced ids from the shipped side; an empty set writes nothing. */
  mergeBundledRudiVudDefaults(userRoot: string, bundledRoot: string, syncedAppIds: Iterable<string>): void {
    const ids = [...new Set(syncedAppIds)];
    if (ids.length === 0) return;
    const shipped = loadRudiVudsConfigFromRoot(bundledRoot, this.deps.log);
    const user = loadRudiVudsConfigFromRoot(userRoot, this.deps.log);
    const now = (this.deps.now ?? Date.now)();
    const defaults = mergeDefaultEntries(user?.defaults ?? {}, ids, (id) => shipped?.defaults[id] ?? loadRudiVudDefaultFromDir(path.join(bundledRoot, id)), now);
    this.writeRudiVudsConfig(userRoot, {
      version: user?.version ?? shipped?.version ?? RUDIVUDS_CONFIG_VERSION,
      ...(user?.description !== undefined ? { description: user.description } : shipped?.description !== undefined ? { description: shipped.description } : {}),
      defaults,
    });
  }

  writeRudiVudsConfig(root: string, config: RudiVudsConfig): void {
    writeRudiVudsConfig(root, config, this.deps.configFs ? { fs: this.deps.configFs } : {});
  }

  // ---- watch -------------------------------------------------------------------------------

  /** Watches the writable root and each RudiVud folder in it, each directly. */
  startWatching(): void {
    this.watchSet.stop();
    const root = this.ensureRudiVudsRoot();
    if (!fs.existsSync(root)) return;
    this.watchSet.arm([{ dir: root, kind: 'root' }, ...listRudiVudDirs(root).map((dir) => ({ dir, kind: 'skill' as const }))]);
  }

  stopWatching(): void {
    this.watchSet.stop();
  }

  private onQuiet(): void {
    try {
      this.startWatching();
    } catch (error) {
      this.deps.log('warn', '[rudivuds] Failed to rebuild the RudiVud watchers:', error);
    }
    this.deps.broadcast?.(RUDIVUDS_CHANGED_CHANNEL);
  }
}
