// Placing one unpacked skill package in the writable skills root: the skill root is found at the
// unpacked root or in its one wrapping folder, named by its front matter, refused when the name
// is a built-in skill's or an existing skill the installer may not replace, copied without links
// into a staging folder and only then swapped in, so a failure never loses the old copy.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { INVALID_SKILL_PACKAGE_MESSAGE, SkillArchiveError } from './skillArchive.js';
import { SKILLS_DEFAULTS_FILE_NAME } from './skillDefaults.js';
import { SKILL_FILE_NAME } from './skillFolders.js';
import { parseFrontmatter } from './skillFrontmatter.js';

/** Where an install copies before the swap; directly in the root, never itself a skill folder. */
export const INSTALL_STAGING_DIR = '.skill-install';
const LEFT_OUT = new Set(['__MACOSX', '.DS_Store']);

export interface SkillNameAndVersion {
  name: string;
  version: string;
}

export interface PlacementResult {
  name: string;
  version: string;
  dest: string;
}

/** A placement the installer refuses; nothing in the root changed. */
export class SkillPlacementRefusedError extends Error {
  override readonly name = 'SkillPlacementRefusedError';
  readonly code = 'SKILL_PLACEMENT_REFUSED';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** A value YAML read as a number keeps the text it was written as ("2.0" stays "2.0"). */
function writtenText(raw: string, key: string, value: unknown): string {
  if (typeof value !== 'number') return textOf(value);
  const line = new RegExp(`^${key}:[ \\t]*([^\\s#]+)`, 'm').exec(raw);
  return line?.[1] ?? textOf(value);
}

/** The front matter's name (empty when absent) and version ("0" when absent); a number is read as its text. */
export function parseSkillFrontmatter(raw: string): SkillNameAndVersion {
  const { frontmatter } = parseFrontmatter(raw, () => undefined);
  const version = writtenText(raw, 'version', frontmatter.version);
  return { name: writtenText(raw, 'name', frontmatter.name), version: version === '' ? '0' : version };
}

/** One folder name directly in the root: letters, digits, dot, underscore and hyphen; never empty, "." or "..". */
export function normalizeFolderName(name: string): string {
  const cleaned = name
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .replace(/-+$/, '');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'skill' : cleaned;
}

function isDirectory(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

function holdsSkillFile(dir: string): boolean {
  try {
    return fs.statSync(path.join(dir, SKILL_FILE_NAME)).isFile();
  } catch {
    return false;
  }
}

/** The folders of `dir` that count as a wrapping folder: not `__MACOSX`, not hidden. */
export function wrappingFolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== '__MACOSX' && !entry.name.startsWith('.'))
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

/** The folder itself when it holds `SKILL.md`, else its one wrapping folder when that does; else null. */
export function findSkillRoot(dir: string): string | null {
  if (!isDirectory(dir)) return null;
  if (holdsSkillFile(dir)) return dir;
  const folders = wrappingFolders(dir);
  const only = folders.length === 1 ? folders[0] : undefined;
  return only !== undefined && holdsSkillFile(only) ? only : null;
}

/** Folders and regular files only; links and special entries are not copied. */
export function copyDir(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (LEFT_OUT.has(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyDir(source, target);
    else if (entry.isFile()) fs.copyFileSync(source, target);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the root's defaults file; a missing, broken or shapeless one starts from version 1 and no entries. */
export function readDefaultsFile(root: string): { file: Record<string, unknown>; defaults: Record<string, unknown> } {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(root, SKILLS_DEFAULTS_FILE_NAME), 'utf8'));
    if (isObject(parsed) && isObject(parsed.defaults)) return { file: parsed, defaults: parsed.defaults };
  } catch {
    // missing or unreadable: start afresh
  }
  const defaults: Record<string, unknown> = {};
  return { file: { version: 1, defaults }, defaults };
}

/** Two-space JSON and a line end, written whole through a temporary file. */
export function writeDefaultsFile(root: string, file: Record<string, unknown>): void {
  fs.mkdirSync(root, { recursive: true });
  const target = path.join(root, SKILLS_DEFAULTS_FILE_NAME);
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(file, null, 2)}\n`, 'utf8');
  fs.renameSync(temp, target);
}

/** The entry of `name` gets the version, this install's time, its enabled flag (true when none) and the source. */
export function writeSkillConfig(root: string, name: string, version: string, installedAt: number, sourceUri?: string, extraFields: Record<string, unknown> = {}): void {
  const { file, defaults } = readDefaultsFile(root);
  const existing = isObject(defaults[name]) ? defaults[name] : {};
  const source = (sourceUri ?? '').trim();
  const entry: Record<string, unknown> = { ...existing, ...extraFields, version, installedAt, enabled: typeof existing.enabled === 'boolean' ? existing.enabled : true };
  if (source !== '') entry.sourceUri = source;
  defaults[name] = entry;
  file.defaults = defaults;
  writeDefaultsFile(root, file);
}

export interface PlacementGuard {
  /** A built-in skill's id: an install never takes that name. */
  isBuiltInName(name: string): boolean;
  /** Whether an existing skill of that name is one the installer may replace (one its bot can see). */
  mayReplace(name: string): boolean;
}

export interface PlaceSkillRequest {
  extractedDir: string;
  skillsRoot: string;
  installedAt: number;
  subpath?: string;
  sourceUri?: string;
  guard?: PlacementGuard;
  /** The folder to place in, instead of the front matter's name (a chain definition names its skill). */
  folderName?: string;
  /** The version to record, instead of the front matter's. */
  version?: string;
  /** Further fields of the defaults entry (the chain creator). */
  extraFields?: Record<string, unknown>;
  /** Runs after the staged copy is complete, before the swap (a test seam for a crash there). */
  afterStage?: () => void;
}

function existsOwn(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function scopeOf(extractedDir: string, subpath: string | undefined): string {
  const base = path.resolve(extractedDir);
  if (subpath === undefined || subpath.trim() === '') return base;
  const scope = path.join(base, ...subpath.split('/').filter((segment) => segment !== ''));
  const relative = path.relative(base, scope);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new SkillArchiveError(`Path "${subpath}" is outside the extracted archive.`);
  return scope;
}

export function placeSkillFromExtracted(request: PlaceSkillRequest): PlacementResult {
  let scope = scopeOf(request.extractedDir, request.subpath);
  try {
    if (path.basename(scope) === SKILL_FILE_NAME && fs.statSync(scope).isFile()) scope = path.dirname(scope);
  } catch {
    // not there: the search below finds no root
  }
  const skillRoot = findSkillRoot(scope);
  if (!skillRoot) throw new SkillArchiveError(INVALID_SKILL_PACKAGE_MESSAGE);
  const parsed = parseSkillFrontmatter(fs.readFileSync(path.join(skillRoot, SKILL_FILE_NAME), 'utf8'));
  const version = request.version ?? parsed.version;
  const name = normalizeFolderName(request.folderName ?? (parsed.name !== '' ? parsed.name : path.basename(skillRoot)));
  const root = path.resolve(request.skillsRoot);
  const dest = path.join(root, name);
  if (request.guard?.isBuiltInName(name)) throw new SkillPlacementRefusedError(`"${name}" is the name of a built-in skill; an install cannot replace it.`);
  if (existsOwn(dest) && request.guard && !request.guard.mayReplace(name)) {
    throw new SkillPlacementRefusedError(`A skill named "${name}" is already installed and is not one this bot may replace; nothing was changed.`);
  }
  const stagingRoot = path.join(root, INSTALL_STAGING_DIR);
  const run = randomUUID();
  const staged = path.join(stagingRoot, `${run}-new`);
  const retired = path.join(stagingRoot, `${run}-old`);
  fs.mkdirSync(stagingRoot, { recursive: true });
  try {
    copyDir(skillRoot, staged);
    request.afterStage?.();
    if (existsOwn(dest)) fs.renameSync(dest, retired);
    try {
      fs.renameSync(staged, dest);
    } catch (error) {
      if (existsOwn(retired) && !existsOwn(dest)) fs.renameSync(retired, dest);
      throw error;
    }
  } finally {
    fs.rmSync(staged, { recursive: true, force: true });
    fs.rmSync(retired, { recursive: true, force: true });
    try {
      fs.rmdirSync(stagingRoot);
    } catch {
      // another install is staging there
    }
  }
  writeSkillConfig(root, name, version, request.installedAt, request.sourceUri, request.extraFields);
  return { name, version, dest };
}
