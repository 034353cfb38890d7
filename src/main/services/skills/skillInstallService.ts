// The agent's skill installs: one package reference (a ZIP or tar address or chain file, a
// repository, a catalogue name, an npm package) becomes exactly one skill folder in the writable
// root, unpacked by the guarded extractors in a working folder of its own and bounded in bytes
// and time. The same service unpacks a RudiVud pin for reading and lists the installed skills.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { parseProtocolPinContent } from '../chainRead/protocolPinContent.js';
import { extractRovofilePinId, isZipPayload, type DownloadFetch } from '../rovofile/rovofileDownload.js';
import { parseRudiVudPinIdFromUri } from '../rudiVuds/rudiVudPinId.js';
import { safeExtractZip } from '../rudiVuds/rudiVudZipExtract.js';
import { extractArchiveToDir, SKILL_ARCHIVE_LIMITS, SKILL_ZIP_MESSAGES, type SkillArchiveLimits } from './skillArchive.js';
import { SKILL_FILE_NAME } from './skillFolders.js';
import { stripUrlCredentials } from './gitSource.js';
import {
  downloadGithubArchive,
  downloadNpmPackage,
  downloadSource,
  parseGithubSource,
  resolveSkillsShPackage,
  SKILLS_CATALOGUE_KEY,
  type DownloadedBytes,
  type DownloadOptions,
  type GithubSource,
  type SourceDeps,
} from './skillPackageSources.js';
import { findSkillRoot, parseSkillFrontmatter, placeSkillFromExtracted, wrappingFolders, type PlacementGuard } from './skillPlacement.js';

export { INVALID_SKILL_PACKAGE_MESSAGE } from './skillArchive.js';
export const NOT_A_ZIP_REASON = 'not-a-zip: the RudiVud content is not a ZIP archive.';
export const NO_INSTALL_SOURCE_ERROR = `Give one of zip, github, ${SKILLS_CATALOGUE_KEY} or npm to install a skill.`;
/** The longest one install may take, downloads and unpacking included. */
export const INSTALL_TIMEOUT_MS = 5 * 60_000;

/**
 * One field is meant to be set. If several are, `fetchSource` takes the first in the order zip,
 * github, clawhub, npm and ignores the rest; an empty string counts as not set.
 */
export interface SkillInstallSource {
  zip?: string;
  github?: string;
  clawhub?: string;
  npm?: string;
}

export interface SkillInstallDependencies {
  getSkillsRoot: () => string;
  reloadSkills: () => void;
  workspaceDir: string;
  /**
   * Used by `extractRudiVud`; an install does not read it.
   */
  fetchPin: (pinId: string) => Promise<JsonRecord | null | undefined>;
  downloadBytes?: (reference: string, options: DownloadOptions) => Promise<DownloadedBytes>;
  /**
   * Undefined and null differ: undefined falls back to the global `fetch`, while null is handed on
   * as "no fetch available".
   */
  fetchImpl?: DownloadFetch | null;
  env?: NodeJS.ProcessEnv;
  limits?: SkillArchiveLimits;
  timeoutMs?: number;
  /** Which names the install may take or replace. */
  guard?: PlacementGuard;
  now?: () => number;
  /** Runs after the staged copy, before the swap (tests). */
  afterStage?: () => void;
}

export type SkillInstallResult = { ok: true; name: string; version: string; dest: string } | { ok: false; error: string };

/**
 * `reason` is either a short code (`invalid-pin`, `pin-not-found`) or a sentence from the failed
 * step, so callers cannot treat it as a closed set.
 */
export type RudiVudExtractionResult = { ok: true; files: string[]; appMd: string | null; extractedDir: string } | { ok: false; reason: string };

export interface InstalledSkillEntry {
  name: string;
  version: string;
}

/**
 * One instance serves both as the abort reason and as the rejection in `installSkill`, so the
 * answer reads the same whichever reaches the race first.
 */
class InstallTimeoutError extends Error {
  constructor(ms: number) {
    super(`Skill install timed out after ${ms}ms.`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function boundedFetch(fetchImpl: DownloadFetch | null, signal: AbortSignal): DownloadFetch | null {
  if (!fetchImpl) return null;
  // Joins the install's signal with one the caller may have set; passing only one of them would
  // lose either the time limit or the caller's own cancel.
  return (input, init) => fetchImpl(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, signal]) : signal });
}

function sourceDeps(deps: Pick<SkillInstallDependencies, 'fetchImpl' | 'limits' | 'downloadBytes' | 'env'>, signal: AbortSignal): SourceDeps {
  const fetchImpl = deps.fetchImpl === undefined ? (input: string, init?: RequestInit) => fetch(input, init) : deps.fetchImpl;
  return {
    fetchImpl: boundedFetch(fetchImpl, signal),
    maxDownloadBytes: (deps.limits ?? SKILL_ARCHIVE_LIMITS).maxDownloadBytes,
    ...(deps.downloadBytes ? { downloadBytes: deps.downloadBytes } : {}),
    ...(deps.env ? { env: deps.env } : {}),
  };
}

interface Fetched {
  bytes: DownloadedBytes;
  /** The repository's own subpath, applied inside the archive's wrapping folder. */
  subpath?: string;
  /**
   * May still hold credentials; `runInstall` strips them before the address is stored with the
   * skill.
   */
  sourceUri: string;
}

async function fetchGithub(source: GithubSource, text: string, deps: SourceDeps): Promise<Fetched> {
  // Without `splits` there is exactly one attempt, with the source's own ref and subpath, either
  // of which may be missing.
  const splits: Array<{ ref?: string; subpath?: string }> = source.splits ?? [{ ...(source.ref !== undefined ? { ref: source.ref } : {}), ...(source.subpath ? { subpath: source.subpath } : {}) }];
  let lastError: unknown;
  // a ref holding `/`: the first cut whose archive exists names the ref
  for (const split of splits) {
    try {
      const bytes = await downloadGithubArchive({ owner: source.owner, repo: source.repo, ...(split.ref ? { ref: split.ref } : {}) }, deps);
      return { bytes, ...(split.subpath ? { subpath: split.subpath } : {}), sourceUri: text };
    } catch (error) {
      // Too large is final: another split names the same repository, and trying it could repeat
      // the whole download.
      if ((error as { code?: unknown } | null)?.code === 'DOWNLOAD_CAP_EXCEEDED') throw error;
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

async function fetchSource(source: SkillInstallSource, deps: SourceDeps): Promise<Fetched> {
  if (source.zip) return { bytes: await downloadSource(source.zip, deps), sourceUri: source.zip };
  if (source.github) {
    const github = parseGithubSource(source.github, deps.env);
    if (!github) throw new Error(`Not a GitHub repository: ${stripUrlCredentials(source.github)}`);
    return fetchGithub(github, source.github, deps);
  }
  if (source.clawhub) {
    // The catalogue resolves a name either to a direct archive address or to a repository. What is
    // recorded as the source is that resolved address, not the catalogue name.
    const resolved = await resolveSkillsShPackage(source.clawhub, deps);
    if ('url' in resolved) return { bytes: await downloadSource(resolved.url, deps), sourceUri: resolved.url };
    const github = parseGithubSource(resolved.github, deps.env);
    if (!github) throw new Error(`Not a GitHub repository: ${stripUrlCredentials(resolved.github)}`);
    return fetchGithub(github, resolved.github, deps);
  }
  if (source.npm) return { bytes: await downloadNpmPackage(source.npm, deps), sourceUri: `npm:${source.npm.trim()}` };
  throw new Error(NO_INSTALL_SOURCE_ERROR);
}

/** The subpath inside the archive: inside its one wrapping folder when it has one. */
function archiveSubpath(extracted: string, subpath: string | undefined): string | undefined {
  if (!subpath) return undefined;
  // Repository archives put everything under one folder, so for `repo-main/` the subpath
  // `skills/foo` becomes `repo-main/skills/foo`. With no wrapping folder, or several, the subpath
  // is used unchanged.
  const folders = wrappingFolders(extracted);
  const only = folders.length === 1 ? folders[0] : undefined;
  return only !== undefined ? `${path.basename(only)}/${subpath}` : subpath;
}

async function runInstall(source: SkillInstallSource, deps: SkillInstallDependencies, signal: AbortSignal): Promise<SkillInstallResult> {
  const limits = deps.limits ?? SKILL_ARCHIVE_LIMITS;
  const fetched = await fetchSource(source, sourceDeps(deps, signal));
  // The race in `installSkill` only stops waiting; it cannot stop this function. Without this
  // check an install already reported as timed out would go on to unpack.
  if (signal.aborted) throw signal.reason;
  // The random name keeps simultaneous installs apart, so each can remove its own folder at the
  // end.
  const work = path.join(path.resolve(deps.workspaceDir), `.orvane-skill-install-${randomUUID()}`);
  try {
    await extractArchiveToDir(fetched.bytes.buffer, fetched.bytes.contentType, work, limits);
    // The last point at which the time limit can stop the install. From here to the return nothing
    // is awaited, so the timer cannot fire in between, and a placement that has begun is reported
    // by its own outcome and not as a timeout.
    if (signal.aborted) throw signal.reason;
    const subpath = archiveSubpath(work, fetched.subpath);
    const placed = placeSkillFromExtracted({
      extractedDir: work,
      skillsRoot: deps.getSkillsRoot(),
      installedAt: (deps.now ?? Date.now)(),
      sourceUri: stripUrlCredentials(fetched.sourceUri),
      ...(subpath ? { subpath } : {}),
      ...(deps.guard ? { guard: deps.guard } : {}),
      ...(deps.afterStage ? { afterStage: deps.afterStage } : {}),
    });
    // Comes after the placement, so the reload sees the new folder; if placing throws, no reload
    // happens.
    deps.reloadSkills();
    return { ok: true, ...placed };
  } finally {
    // Runs on success and on failure alike; the placed skill lives under the skills root and does
    // not depend on this folder.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Installs one skill; every failure, the time limit included, answers `ok` false with one sentence. */
export async function installSkill(source: SkillInstallSource, deps: SkillInstallDependencies): Promise<SkillInstallResult> {
  const timeoutMs = deps.timeoutMs ?? INSTALL_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject; it exists to lose or win the race below.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new InstallTimeoutError(timeoutMs);
      // Aborting cancels fetches still running through the shared signal, and the same error then
      // ends the wait.
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  const run = runInstall(source, deps, controller.signal);
  // the run settles on its own after an abort; its late failure is not reported twice
  run.catch(() => undefined);
  try {
    return await Promise.race([run, timeout]);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  } finally {
    // Without this the pending timer would keep the process alive for up to five minutes after a
    // quick install.
    clearTimeout(timer);
  }
}

/**
 * Guards the pin id before it becomes a folder name. `extractRudiVud` deletes that folder
 * recursively, and an id of `..` would point at the working folder itself.
 */
function isSinglePathComponent(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !/[/\\]/.test(text);
}

/** The package reference of a RudiVud pin: the body's `content`, else the record's, with its content type. */
export function readRudiVudContentRef(pin: JsonRecord): { content: string; contentType: string } | null {
  const body = parseProtocolPinContent(pin);
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  // Text of blanks alone counts as missing, so a blank `content` in the body falls through to the
  // record's own.
  const content = text(body?.content) || text(pin.content);
  if (content === '') return null;
  // May end up empty when no type is given anywhere; callers have to cope with that, and
  // `extractRudiVud` uses it only when the download names no type.
  const contentType = text(body?.contentType) || text(pin.contentType) || text(pin.contentTypeDetect);
  return { content, contentType };
}

/** Every regular file below `root`, `/`-separated and sorted by code units; `.DS_Store` and `__MACOSX` left out. */
export function listFilesRelative(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    let entries: fs.Dirent[];
    try {
      // A folder that cannot be read adds no files instead of failing the whole listing.
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name === '.DS_Store' || entry.name === '__MACOSX') continue;
      const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      // A symbolic link is neither a directory nor a file in these entries, so links are left out
      // and the walk cannot loop or leave `root` through one.
      if (entry.isDirectory()) walk(path.join(dir, entry.name), rel);
      else if (entry.isFile()) out.push(rel);
    }
  };
  walk(root, '');
  // Comparing code units gives the same order on every machine, whatever its locale: `B.md` comes
  // before `a.md`.
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function readAppMd(dir: string): string | null {
  try {
    return fs.readFileSync(path.join(dir, 'APP.md'), 'utf8');
  } catch {
    // A missing file and an unreadable one look the same to the caller, which then tries its next
    // folder.
    return null;
  }
}

function findAppMd(extracted: string): string | null {
  const skillRoot = findSkillRoot(extracted);
  const folders = wrappingFolders(extracted);
  // Looked for in the skill's own folder first, then at the top of the archive, then in its single
  // wrapping folder. The same folder may appear twice, which costs one more read and changes
  // nothing.
  const candidates = [skillRoot ?? extracted, extracted, ...(folders.length === 1 && folders[0] !== undefined ? [folders[0]] : [])];
  for (const dir of candidates) {
    const text = readAppMd(dir);
    // Compared with null, so an empty `APP.md` counts as found and ends the search.
    if (text !== null) return text;
  }
  return null;
}

export type RudiVudExtractDependencies = Pick<SkillInstallDependencies, 'fetchPin' | 'downloadBytes' | 'fetchImpl' | 'env' | 'limits' | 'timeoutMs'> & { workspaceDir?: string };

/** Unpacks a RudiVud package from its pin into `.orvane-extract/{pinId}` of the working folder, for the agent to read. */
export async function extractRudiVud(reference: string, deps: RudiVudExtractDependencies): Promise<RudiVudExtractionResult> {
  const text = String(reference ?? '').trim();
  // Text that neither parser recognises is taken as the pin id itself; the check below then
  // refuses anything that is not a plain name.
  const pinId = parseRudiVudPinIdFromUri(text) || extractRovofilePinId(text) || text;
  if (!isSinglePathComponent(pinId)) return { ok: false, reason: 'invalid-pin' };
  let pin: JsonRecord | null | undefined;
  try {
    pin = await deps.fetchPin(pinId);
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
  if (!pin) return { ok: false, reason: 'pin-not-found' };
  const ref = readRudiVudContentRef(pin);
  if (!ref) return { ok: false, reason: NOT_A_ZIP_REASON };
  const limits = deps.limits ?? SKILL_ARCHIVE_LIMITS;
  let bytes: DownloadedBytes;
  try {
    // The time limit starts here and is carried by the fetches of this download; the pin lookup
    // before it and the unpacking after it are not covered.
    bytes = await downloadSource(ref.content, sourceDeps(deps, AbortSignal.timeout(deps.timeoutMs ?? INSTALL_TIMEOUT_MS)), { requireZip: true });
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
  // The type reported by the download takes precedence, and the pin's own type is the fallback
  // when that is empty.
  if (!isZipPayload(bytes.buffer, bytes.contentType || ref.contentType)) return { ok: false, reason: NOT_A_ZIP_REASON };
  const extractedDir = path.join(path.resolve(deps.workspaceDir ?? os.tmpdir()), '.orvane-extract', pinId);
  // Clears an earlier extraction of the same pin, so its files cannot show up in the new listing.
  // As this comes after the download and the ZIP check, a failure in those leaves the earlier
  // extraction in place.
  fs.rmSync(extractedDir, { recursive: true, force: true });
  fs.mkdirSync(extractedDir, { recursive: true });
  try {
    await safeExtractZip(bytes.buffer, extractedDir, { limits: { maxEntries: limits.maxEntries, maxUnpackedBytes: limits.maxUnpackedBytes }, messages: SKILL_ZIP_MESSAGES });
  } catch (error) {
    // A half-unpacked package is removed, so the folder's contents are not mistaken for a full
    // one. On success the folder stays, since the agent reads from it.
    fs.rmSync(extractedDir, { recursive: true, force: true });
    return { ok: false, reason: messageOf(error) };
  }
  return { ok: true, files: listFilesRelative(extractedDir), appMd: findAppMd(extractedDir), extractedDir };
}

/**
 * Built once and reused, as creating a collator is costly. It follows the machine's locale, so
 * this order can differ between machines, unlike that of `listFilesRelative`.
 */
const byName = new Intl.Collator(undefined);

/** The skill folders of the writable root with their front matter's name and version. */
export function listInstalledSkills(deps: Pick<SkillInstallDependencies, 'getSkillsRoot'>): InstalledSkillEntry[] {
  let root: string;
  let entries: fs.Dirent[];
  try {
    root = deps.getSkillsRoot();
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    // A root that does not exist yet simply means no skills are installed.
    return [];
  }
  const out: InstalledSkillEntry[] = [];
  for (const entry of entries) {
    // Links are let through because a link to a folder does not report itself as a directory. The
    // file check below follows the link, so a broken one is dropped there.
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const file = path.join(root, entry.name, SKILL_FILE_NAME);
    if (!fs.existsSync(file)) continue;
    try {
      const { name, version } = parseSkillFrontmatter(fs.readFileSync(file, 'utf8'));
      // The name shown may differ from the folder's name, which is used only when the front matter
      // gives none.
      out.push({ name: name !== '' ? name : entry.name, version });
    } catch {
      // A skill whose file cannot be read or parsed still appears, under its folder name and
      // version `0`, instead of vanishing from the list.
      out.push({ name: entry.name, version: '0' });
    }
  }
  return out.sort((a, b) => byName.compare(a.name, b.name));
}
