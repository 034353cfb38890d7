// The catalogue of both skills roots: each skill folder becomes a record, the writable root's copy
// wins by id, and the listing is ordered by the defaults' order, then by name. Every listing stats
// the folders again; a root's entries and a defaults file are read again only when their stamps
// moved, a `SKILL.md` is parsed again only when its times or size changed.
import fs from 'node:fs';
import path from 'node:path';
import type { LogLevel } from '../../shared/logger.js';
import type { ApplicationPaths } from '../../shared/applicationPaths.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import type { SkillKvStore } from './skillAssignmentStore.js';
import { entryEnabled, entryOrder, loadSkillsDefaults, skillDefaultsFile, type SkillDefaults } from './skillDefaults.js';
import { listSkillDirs, scanSkillFiles, SKILL_FILE_NAME, type SkillFileEntry } from './skillFolders.js';
import { readSkillFileFields } from './skillFrontmatter.js';
import { findSkillById, findSkillByName, getSkillIdCandidates } from './skillIds.js';
import { SkillListingMemo } from './skillListingMemo.js';
import { SkillParseCache } from './skillParseCache.js';
import { SkillRootReads } from './skillRootReads.js';
import { resolveBundledSkillsRoot, resolveWritableSkillsRoot } from './skillRoots.js';
import { loadSkillStateMap, saveSkillStateMap, type SkillStateMap } from './skillStateMap.js';

/** One installed skill as the listing gives it. */
export interface SkillRecord {
  /** The folder's name. */
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  isOfficial: boolean;
  isBuiltIn: boolean;
  /** Modification time of `SKILL.md`, ms since the epoch. */
  updatedAt: number;
  /** The `SKILL.md` body, trimmed. */
  prompt: string;
  /** Absolute path of the `SKILL.md` read (the winning copy). */
  skillPath: string;
}

/** The application store as the skill library uses it. */
export interface SkillAppStore extends SkillKvStore {
  getDatabase(): DatabaseHandle;
  getSaveFunction(): SaveFunction;
}

export type SkillLog = (level: LogLevel, message: string, detail?: unknown) => void;

export interface SkillCatalogueDeps {
  getStore: () => SkillAppStore;
  getPaths: () => ApplicationPaths;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  log: SkillLog;
  /** The clock that tells a settled root listing from a fresh one. */
  now?: () => number;
}

export class SkillNotFoundError extends Error {
  override readonly name = 'SkillNotFoundError';
  constructor(readonly skillId: string) {
    super(`Skill not found: ${skillId}`);
  }
}

const nameOrder = new Intl.Collator(undefined);

export class SkillCatalogue {
  private readonly cache = new SkillParseCache();
  private readonly rootReads: SkillRootReads;
  private readonly listing = new SkillListingMemo();

  constructor(private readonly deps: SkillCatalogueDeps) {
    this.rootReads = new SkillRootReads(deps.now);
  }

  // ---- roots -------------------------------------------------------------------------------

  getSkillsRoot(): string {
    const { env, cwd } = this.deps;
    return resolveWritableSkillsRoot({ env: env ?? process.env, userDataPath: this.deps.getPaths().userDataPath, ...(cwd ? { cwd } : {}) });
  }

  ensureSkillsRoot(): string {
    const root = this.getSkillsRoot();
    fs.mkdirSync(root, { recursive: true });
    return root;
  }

  getBundledSkillsRoot(): string {
    const paths = this.deps.getPaths();
    return resolveBundledSkillsRoot({ isPackaged: paths.isPackaged, resourcesPath: paths.resourcesPath, appPath: paths.appPath });
  }

  /** The primary root (the writable one by default), then the built-in root when it is another path and exists. */
  getSkillRoots(primary: string = this.getSkillsRoot()): string[] {
    const bundled = this.getBundledSkillsRoot();
    return bundled !== primary && fs.existsSync(bundled) ? [primary, bundled] : [primary];
  }

  /** Every root, the writable one last: the folder a skill turn without its own may work in. */
  getAllSkillRoots(): string[] {
    return [...this.getSkillRoots(this.ensureSkillsRoot())].reverse();
  }

  // ---- listing -----------------------------------------------------------------------------

  listBuiltInSkillIds(): Set<string> {
    return new Set(listSkillDirs(this.getBundledSkillsRoot()).map((dir) => path.basename(dir)));
  }

  isBuiltInSkillId(id: string): boolean {
    return this.listBuiltInSkillIds().has(id);
  }

  /** The merged defaults of the roots; a file unchanged since the last listing is not read again. */
  loadSkillsDefaults(roots: readonly string[]): SkillDefaults {
    return loadSkillsDefaults(
      roots,
      (message, error) => this.deps.log('warn', message, error),
      (file) => this.rootReads.readJson(file),
    );
  }

  loadSkillStateMap(): SkillStateMap {
    return loadSkillStateMap(this.deps.getStore());
  }

  saveSkillStateMap(map: SkillStateMap): void {
    saveSkillStateMap(this.deps.getStore(), map);
  }

  /**
   * Every listing stats each root and each `SKILL.md` again; a root's entries and the defaults
   * files are read again only when their stamps moved, a `SKILL.md` parsed again only when its did.
   */
  listSkills(): SkillRecord[] {
    const writable = this.getSkillsRoot();
    if (!fs.existsSync(writable)) fs.mkdirSync(writable, { recursive: true });
    const state = this.loadSkillStateMap();
    const roots = this.getSkillRoots(writable);
    const bundled = this.getBundledSkillsRoot();
    // each defaults file read once; a failed read is met again by the merge, which logs it
    const files = new Map<string, { value: unknown } | { error: unknown }>();
    for (const root of roots) {
      const file = skillDefaultsFile(root);
      try {
        files.set(file, { value: this.rootReads.readJson(file) });
      } catch (error) {
        files.set(file, { error });
      }
    }
    const scans = new Map<string, SkillFileEntry[]>();
    const scan = (root: string): SkillFileEntry[] => {
      let entries = scans.get(root);
      if (!entries) {
        entries = scanSkillFiles(root, (dir) => this.rootReads.listDir(dir));
        scans.set(root, entries);
      }
      return entries;
    };
    const scanRoots = [...roots, bundled];
    const kept = [...files.values()].every((read) => 'value' in read)
      ? {
          roots: scanRoots,
          stateText: JSON.stringify(state),
          defaults: [...files.values()].map((read) => ('value' in read ? read.value : null)),
          scans: scanRoots.map(scan),
        }
      : null;
    const known = kept ? this.listing.get(kept) : null;
    if (known) return known;

    const defaults = loadSkillsDefaults(
      roots,
      (message, error) => this.deps.log('warn', message, error),
      (file) => {
        const read = files.get(file);
        if (!read) return this.rootReads.readJson(file);
        if ('error' in read) throw read.error;
        return read.value;
      },
    );
    const builtIn = new Set(scan(bundled).map((entry) => path.basename(entry.dir)));
    const records = new Map<string, SkillRecord>();
    let failures = 0;
    for (const root of [...roots].reverse()) {
      for (const entry of scan(root)) {
        const record = this.recordOf(entry, state, defaults, builtIn.has(path.basename(entry.dir)));
        if (record) records.set(record.id, record);
        else if (entry.stat.isFile()) failures += 1;
      }
    }
    // Array.prototype.sort is stable: equal records keep the order their ids were first found in
    const listed = [...records.values()].sort(
      (a, b) => entryOrder(defaults[a.id]) - entryOrder(defaults[b.id]) || nameOrder.compare(a.name, b.name),
    );
    // a listing that logged a failure is made again next time, so it logs again
    if (kept && failures === 0) this.listing.set(kept, listed, (this.deps.now ?? Date.now)());
    else this.listing.clear();
    return listed;
  }

  /**
   * Every id a listed skill can have: each root's own name and the names of its entries, from the
   * roots' listings alone. Throws when a root cannot be listed, as the listing does.
   */
  listSkillIdCandidates(): string[] {
    const out: string[] = [];
    for (const root of this.getSkillRoots(this.getSkillsRoot())) {
      out.push(path.basename(root));
      for (const entry of this.rootReads.listDir(root) ?? []) out.push(entry.name);
    }
    return out;
  }

  /** One folder as a record, or nothing when it holds no readable `SKILL.md` file. */
  parseSkillDir(dir: string, state: SkillStateMap, defaults: SkillDefaults, isBuiltIn: boolean): SkillRecord | null {
    const file = path.resolve(dir, SKILL_FILE_NAME);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch (error) {
      return this.failed(dir, file, error);
    }
    return this.recordOf({ dir, file, stat }, state, defaults, isBuiltIn);
  }

  private recordOf(entry: SkillFileEntry, state: SkillStateMap, defaults: SkillDefaults, isBuiltIn: boolean): SkillRecord | null {
    const { dir, file, stat } = entry;
    if (!stat.isFile()) return null;
    try {
      let fields = this.cache.get(file, stat);
      if (!fields) {
        fields = readSkillFileFields(fs.readFileSync(file, 'utf8'), (message, error) => this.deps.log('warn', message, error));
        this.cache.set(file, stat, fields);
      }
      const id = path.basename(dir);
      const name = fields.name ?? id;
      return {
        id,
        name,
        description: (fields.description ?? name).trim(),
        enabled: state[id]?.enabled ?? entryEnabled(defaults[id]) ?? true,
        isOfficial: fields.isOfficial,
        isBuiltIn,
        updatedAt: stat.mtimeMs,
        prompt: fields.prompt,
        skillPath: file,
      };
    } catch (error) {
      return this.failed(dir, file, error);
    }
  }

  /** A vanished file is no skill, silently; any other failure is logged. */
  private failed(dir: string, file: string, error: unknown): null {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
      this.cache.delete(file);
      return null;
    }
    this.deps.log('warn', `[skills] Failed to parse skill: ${dir}`, error);
    return null;
  }

  /** Entries held by the parse cache. */
  get parseCacheSize(): number {
    return this.cache.size;
  }

  // ---- lookups -----------------------------------------------------------------------------

  getSkillIdCandidates(id: string): string[] {
    return getSkillIdCandidates(id);
  }

  resolveSkillById(id: string, skills: readonly SkillRecord[] = this.listSkills()): SkillRecord | null {
    return findSkillById(id, skills);
  }

  resolveSkillByName(name: string, skills: readonly SkillRecord[]): SkillRecord | null {
    return findSkillByName(name, skills);
  }

  /** The folder of the skill's listed copy. */
  resolveSkillDir(id: string): string {
    const skill = this.resolveSkillById(id);
    if (!skill) throw new SkillNotFoundError(id);
    return path.dirname(skill.skillPath);
  }
}
