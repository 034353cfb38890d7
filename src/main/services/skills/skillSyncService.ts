// The skills published on the chain under `/protocols/zudevuv-skill`: the official list (pins of
// the featured addresses, earlier addresses first) and the community list (every other address),
// each entry with its status against the writable root, and the one-go update of the official
// skills. Installs go through the guarded extraction and placement of the install service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { createLocalIndexerProxy, isEmptyListDataPayload } from '../chainRead/localIndexerProxy.js';
import { getKepapiBase, INDEXER_OK_CODE } from '../chainRead/kepapiBase.js';
import { getConfiguredP2PLocalBase } from '../chainRead/p2pLocalEndpoint.js';
import { indexerUserAgentHeader } from '../chainRead/protocolPinFetch.js';
import { parseProtocolPinContent } from '../chainRead/protocolPinContent.js';
import { downloadRovofileBytes, extractRovofilePinId, type DownloadFetch } from '../rovofile/rovofileDownload.js';
import { extractArchiveToDir, SKILL_ARCHIVE_LIMITS, type SkillArchiveLimits } from './skillArchive.js';
import { SKILLS_DEFAULTS_FILE_NAME } from './skillDefaults.js';
import { isBareSkillId } from './skillIds.js';
import { placeSkillFromExtracted, type PlacementGuard } from './skillPlacement.js';
import type { SkillLog } from './skillCatalogue.js';

/**
 * Both lists ask for this path: the official query adds an address to it, the community query does
 * not, which is why featured addresses have to be filtered out there.
 */
export const SKILL_PROTOCOL_PATH = '/protocols/zudevuv-skill';
export const FEATURED_SKILL_ADDRESSES_ENV = 'ORVANE_FEATURED_SKILL_ADDRESSES';
export const COMMUNITY_PAGE_SIZE = 200;
/**
 * Bounds the page loop for each source, not for the whole fetch: 10 pages of 200 ask for at most
 * 2,000 rows from one source, even if its cursor never runs out.
 */
export const COMMUNITY_MAX_PAGES = 10;
export const COMMUNITY_TIMEOUT_MS = 3_000;
export const OFFICIAL_PAGE_SIZE = 200;

/**
 * 'download' means the folder or its defaults entry is absent, 'conflict' that the entry records
 * another creator, and 'update' that the remote version is higher. Only 'download' and 'update'
 * are acted on by the bulk sync.
 */
export type SkillSyncStatus = 'download' | 'update' | 'conflict' | 'installed';

export interface SkillDefinition {
  name: string;
  remoteVersion: string;
  skillFileUri: string;
  remoteCreator: string;
  description?: string;
  /**
   * Rank of the publishing address, lower winning; it settles which definition keeps a name and is
   * removed before entries are returned.
   */
  priority: number;
}

export interface SkillStatusEntry {
  name: string;
  remoteVersion: string;
  skillFileUri: string;
  remoteCreator: string;
  description?: string;
  status: SkillSyncStatus;
  localVersion?: string;
  localCreator?: string;
}

export type SkillStatusResult = { success: true; skills: SkillStatusEntry[] } | { success: false; error: string };
export type SkillSyncResult = { success: true } | { success: false; error: string };

export interface SkillSyncDeps {
  getSkillsRoot: () => string;
  fetchImpl: DownloadFetch;
  log: SkillLog;
  env?: NodeJS.ProcessEnv;
  /** Ordered featured addresses (default: the comma-separated environment variable). */
  featuredAddresses?: () => readonly string[];
  guard?: PlacementGuard;
  reload?: () => void;
  limits?: SkillArchiveLimits;
  tempDir?: () => string;
  now?: () => number;
  /** The bytes of a skill file reference (default: the chain download). */
  downloadBytes?: (reference: string) => Promise<{ buffer: Buffer; contentType: string }>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Dotted and hyphenated parts compared as the integers they begin with; a leading v is ignored. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  // "v1.2.10" becomes [1, 2, 10] and beats "1.2.9", which a plain string comparison would get
  // wrong. A part without leading digits counts as 0, so "1.0-beta" becomes [1, 0, 0] and equals
  // "1.0". Null, undefined and empty all read as version 0.
  const parts = (value: string | null | undefined) =>
    (value && value !== '' ? value : '0')
      .replace(/^[vV]/, '')
      .split(/[.-]/)
      .map((part) => {
        const digits = /^\d+/.exec(part);
        return digits ? Number.parseInt(digits[0], 10) : 0;
      });
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    // The shorter version is padded with zeros, so "1.2" and "1.2.0" are equal and raise no
    // update.
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * The order of the variable is kept because the position of an address becomes its priority. Blank
 * pieces go: "a, ,b" gives ["a", "b"].
 */
export function featuredAddressesFrom(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env[FEATURED_SKILL_ADDRESSES_ENV] ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
}

/**
 * Only undefined and null pass on to the next key. An empty string counts as present and ends the
 * search, unlike in rowText, which skips blanks.
 */
function firstPresent(record: JsonRecord | null, keys: readonly string[]): unknown {
  if (!record) return undefined;
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Pin bodies are loosely typed, so a numeric version 2 is accepted as "2". Objects, arrays and
 * null become the empty string, which callers treat as absent.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function rowText(row: JsonRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = row[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * This value is matched exactly against the featured addresses, both for ranking and for leaving
 * their pins out of the community list; no case folding is done.
 */
export function pinRowAddress(row: JsonRecord): string {
  return rowText(row, ['address', 'create_address']);
}

export function pinRowId(row: JsonRecord): string {
  return rowText(row, ['id', 'pinId']);
}

/** One pin's definition, or null when it names no skill or no skill file. */
export function parseOfficialSkillDefinition(row: JsonRecord, featured: ReadonlyMap<string, number>): SkillDefinition | null {
  // The body may be null; firstPresent then yields undefined for each key, so the name comes out
  // empty and the row is dropped below.
  const body = parseProtocolPinContent(row);
  const name = asText(firstPresent(body, ['name', 'skillName', 'id']));
  const skillFileUri = asText(firstPresent(body, ['skill-file', 'skillFileUri', 'skill_file_uri', 'uri']));
  if (name === '' || skillFileUri === '') return null;
  const version = asText(firstPresent(body, ['version', 'skillVersion']));
  // The creator on the pin row itself takes precedence over the one the body states. With neither,
  // it is the empty string, which differs from any creator recorded locally and so leads to a
  // conflict there.
  const creator = asText(row.globalRovoVe ?? null) || asText(firstPresent(body, ['creator', 'creator-rovove', 'creatorRovove']));
  const description = body?.description;
  // A missing version becomes "0", so it never outranks a real one. Priority is the address's
  // index; with two featured addresses those are 0 and 1, and any other address gets 2, behind
  // both.
  return {
    name,
    remoteVersion: version === '' ? '0' : version,
    skillFileUri,
    remoteCreator: creator,
    ...(typeof description === 'string' ? { description } : {}),
    priority: featured.get(pinRowAddress(row)) ?? featured.size,
  };
}

/** The defaults file; missing, broken or without an object `defaults`: empty defaults. */
export function loadSkillsConfig(root: string): { defaults: Record<string, JsonRecord> } {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(root, SKILLS_DEFAULTS_FILE_NAME), 'utf8'));
    if (isJsonRecord(parsed) && isJsonRecord(parsed.defaults)) {
      const defaults: Record<string, JsonRecord> = {};
      // An entry that is not an object is left out on its own, without losing the others; statusOf
      // then sees that skill as having no entry.
      for (const [key, value] of Object.entries(parsed.defaults)) if (isJsonRecord(value)) defaults[key] = value;
      return { defaults };
    }
  } catch {
    // read as empty
  }
  return { defaults: {} };
}

/**
 * Writes the file only when none exists. An existing one is left untouched even if it cannot be
 * parsed, in which case loadSkillsConfig reads it as empty.
 */
export function ensureConfigExists(root: string): void {
  const file = path.join(root, SKILLS_DEFAULTS_FILE_NAME);
  if (fs.existsSync(file)) return;
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 1, description: 'Default skill configuration for Orvane', defaults: {} }, null, 2));
}

/** A later definition takes a name's place when it comes from an earlier featured address, or from the same one with a higher version. */
function replaces(next: SkillDefinition, current: SkillDefinition): boolean {
  // Rank decides before version: 1.0 from the first featured address replaces 9.0 from the second.
  // On equal rank and equal version the definition seen first stays.
  if (next.priority !== current.priority) return next.priority < current.priority;
  return compareVersions(next.remoteVersion, current.remoteVersion) > 0;
}

function statusOf(definition: SkillDefinition, entry: JsonRecord | undefined, root: string): Pick<SkillStatusEntry, 'status' | 'localVersion' | 'localCreator'> {
  // Local values go along with every status, so a conflict can show whose version is installed.
  // Each is added only when the entry holds it as a string.
  const local = {
    ...(entry && typeof entry.version === 'string' ? { localVersion: entry.version } : {}),
    ...(entry && typeof entry['creator-rovove'] === 'string' ? { localCreator: entry['creator-rovove'] } : {}),
  };
  let isDir = false;
  try {
    isDir = fs.statSync(path.join(root, definition.name)).isDirectory();
  } catch {
    isDir = false;
  }
  // Both are needed: a folder without an entry has no recorded version or creator to compare, and
  // an entry without a folder has nothing installed.
  if (!isDir || !entry) return { status: 'download', ...local };
  const creator = asText(entry['creator-rovove']);
  // The creator is checked before the version, so a higher version from someone else is a conflict
  // and not an update. An entry without a creator cannot conflict and goes on to the version
  // check.
  if (creator !== '' && creator !== definition.remoteCreator) return { status: 'conflict', ...local };
  const version = asText(entry.version) || '0';
  return { status: compareVersions(definition.remoteVersion, version) > 0 ? 'update' : 'installed', ...local };
}

export function buildOfficialSkillStatuses(rows: readonly JsonRecord[], config: { defaults: Record<string, JsonRecord> }, root: string, featured: ReadonlyMap<string, number> = new Map()): SkillStatusEntry[] {
  // Names keep the place of their first appearance; a later definition that replaces an earlier
  // one changes the content, not the position.
  const order: string[] = [];
  const byName = new Map<string, SkillDefinition>();
  for (const row of rows) {
    const definition = parseOfficialSkillDefinition(row, featured);
    if (!definition) continue;
    const current = byName.get(definition.name);
    if (!current) order.push(definition.name);
    if (!current || replaces(definition, current)) byName.set(definition.name, definition);
  }
  return order.flatMap((name) => {
    const definition = byName.get(name);
    // Satisfies the type checker: each name in the order list had a definition stored in the same
    // pass.
    if (!definition) return [];
    const { priority: _priority, ...shown } = definition;
    return [{ ...shown, ...statusOf(definition, config.defaults[name], root) }];
  });
}

function featuredMap(addresses: readonly string[]): Map<string, number> {
  const map = new Map<string, number>();
  addresses.forEach((address, index) => {
    // A repeated address keeps its earliest index. The map's size is also the rank of unlisted
    // addresses, and no stored index falls below it by chance only while the list has no repeats.
    if (!map.has(address)) map.set(address, index);
  });
  return map;
}

function listOf(payload: unknown): JsonRecord[] {
  if (!isJsonRecord(payload) || !isJsonRecord(payload.data) || !Array.isArray(payload.data.list)) return [];
  return payload.data.list.filter((row): row is JsonRecord => isJsonRecord(row));
}

/** One page of the address's skill pins: the self-hosted indexer first when it has any, else the indexer API. */
export async function fetchOfficialSkillPinsForAddress(address: string, deps: Pick<SkillSyncDeps, 'fetchImpl' | 'env'>): Promise<JsonRecord[]> {
  const query = new URLSearchParams({ cursor: '0', size: String(OFFICIAL_PAGE_SIZE), path: SKILL_PROTOCOL_PATH }).toString();
  const rest = `/address/pin/list/${encodeURIComponent(address)}?${query}`;
  const remote = `${getKepapiBase(deps.env).replace(/\/+$/, '')}/api${rest}`;
  const proxy = createLocalIndexerProxy({ fetch: (input, init) => deps.fetchImpl(String(input), init), ...(deps.env ? { env: deps.env } : {}) });
  const response = await proxy.fetchJsonWithFallbackOnMiss(`/api${rest}`, remote, isEmptyListDataPayload, { request: { headers: { 'User-Agent': indexerUserAgentHeader() } } });
  if (!response.ok) {
    // An unread body is cancelled to release the connection. Nothing waits for it, and the catch
    // keeps a failed cancel from becoming an unhandled rejection.
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`ZeduDez API error (${address}): ${response.status} ${response.statusText}`);
  }
  return listOf(await response.json());
}

export async function getOfficialSkillsStatus(deps: SkillSyncDeps): Promise<SkillStatusResult> {
  try {
    const addresses = (deps.featuredAddresses ?? (() => featuredAddressesFrom(deps.env)))();
    const rows: JsonRecord[] = [];
    const errors: string[] = [];
    for (const address of addresses) {
      try {
        rows.push(...(await fetchOfficialSkillPinsForAddress(address, deps)));
      } catch (error) {
        // One address's failure is noted and the loop goes on, so the skills of the other
        // addresses are still listed.
        errors.push(messageOf(error));
      }
    }
    // Fails only when there are errors and no rows at all. No rows without errors is a success
    // with an empty list; rows with errors succeed and are logged as partial.
    if (rows.length === 0 && errors.length > 0) return { success: false, error: errors.join(' | ') };
    const root = deps.getSkillsRoot();
    ensureConfigExists(root);
    const skills = buildOfficialSkillStatuses(rows, loadSkillsConfig(root), root, featuredMap(addresses));
    if (errors.length > 0) deps.log('warn', `[skill-sync] partial featured skill fetch failure: ${errors.join(' | ')}`);
    return { success: true, skills };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

export function buildCommunitySkillListUrl(base: string, size: number, cursor?: string): string {
  // The path begins with a slash, so it replaces any path the base carries; only the base's origin
  // is kept.
  const url = new URL('/pin/path/list', base);
  url.searchParams.set('path', SKILL_PROTOCOL_PATH);
  url.searchParams.set('size', String(size));
  if (cursor !== undefined) url.searchParams.set('cursor', cursor);
  return url.toString();
}

function nextCursorOf(payload: unknown): string | undefined {
  if (!isJsonRecord(payload) || !isJsonRecord(payload.data)) return undefined;
  const next = payload.data.nextCursor;
  // A numeric cursor is turned into text, so 0 stays a usable cursor; blank or missing ends the
  // paging.
  const text = typeof next === 'number' ? String(next) : typeof next === 'string' ? next.trim() : '';
  return text === '' ? undefined : text;
}

/** The pins of the path from each source, the self-hosted indexer's first; featured addresses and repeats skipped. */
export async function fetchCommunitySkillPins(deps: Pick<SkillSyncDeps, 'fetchImpl' | 'env' | 'featuredAddresses'>): Promise<JsonRecord[]> {
  const featured = new Set((deps.featuredAddresses ?? (() => featuredAddressesFrom(deps.env)))());
  const local = getConfiguredP2PLocalBase(deps.env ?? process.env);
  const sources: Array<{ base: string; strict: boolean }> = [...(local ? [{ base: local, strict: true }] : []), { base: getKepapiBase(deps.env), strict: false }];
  // Shared by all sources, so a pin served by both is kept once, in the form of the source asked
  // first.
  const taken = new Set<string>();
  const out: JsonRecord[] = [];
  for (const source of sources) {
    let cursor: string | undefined;
    for (let page = 0; page < COMMUNITY_MAX_PAGES; page += 1) {
      let payload: unknown;
      try {
        // The first page sends no cursor. The timeout signal is created anew for each request, so
        // the limit applies per page and not to the whole run.
        const response = await deps.fetchImpl(buildCommunitySkillListUrl(source.base, COMMUNITY_PAGE_SIZE, page === 0 ? undefined : cursor), {
          headers: { 'User-Agent': indexerUserAgentHeader() },
          signal: AbortSignal.timeout(COMMUNITY_TIMEOUT_MS),
        });
        if (!response.ok) {
          void response.body?.cancel().catch(() => undefined);
          break;
        }
        payload = await response.json();
      } catch {
        // Network, timeout and parse failures end this source only; rows already gathered stay and
        // the next source is still asked. With every source failing, the result is an empty list,
        // not an error.
        break;
      }
      // A strict source must also carry the indexer's OK code, checked before any of its rows are
      // taken.
      if (source.strict && !(isJsonRecord(payload) && payload.code === INDEXER_OK_CODE)) break;
      for (const row of listOf(payload)) {
        const pinId = pinRowId(row);
        // Rows without an id are dropped, since repeats could not be recognised.
        if (pinId === '' || taken.has(pinId) || featured.has(pinRowAddress(row))) continue;
        taken.add(pinId);
        out.push(row);
      }
      cursor = nextCursorOf(payload);
      if (cursor === undefined) break;
    }
  }
  return out;
}

export async function getCommunitySkillsStatus(deps: SkillSyncDeps): Promise<SkillStatusResult> {
  try {
    // These pins share one rank, so when several addresses publish the same name, one entry
    // remains: the highest version, or the first seen on a tie.
    const rows = await fetchCommunitySkillPins(deps);
    const root = deps.getSkillsRoot();
    ensureConfigExists(root);
    const addresses = (deps.featuredAddresses ?? (() => featuredAddressesFrom(deps.env)))();
    // no community pin comes from a featured address: each gets the lowest priority, the list's length
    return { success: true, skills: buildOfficialSkillStatuses(rows, loadSkillsConfig(root), root, featuredMap(addresses)) };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/** The skill file's package placed in the folder of the definition's name, with its version and creator recorded. */
export async function installOfficialSkill(name: string, skillFileUri: string, version: string, creator: string, deps: SkillSyncDeps): Promise<SkillSyncResult> {
  // The name comes from pin content and becomes a folder under the skills root, so it is checked
  // before anything is downloaded or written.
  if (!isBareSkillId(name) || name.trim() !== name) return { success: false, error: `Refused skill name "${name}": it must be one folder name.` };
  // The random part gives each install its own work folder, so runs at the same time do not mix
  // files or delete each other's.
  const work = path.join(deps.tempDir?.() ?? os.tmpdir(), `.orvane-skill-sync-${randomUUID()}`);
  try {
    const pinId = extractRovofilePinId(skillFileUri);
    if (!pinId) throw new Error(`Invalid rovofile reference: ${skillFileUri}`);
    const limits = deps.limits ?? SKILL_ARCHIVE_LIMITS;
    const bytes = deps.downloadBytes ? await deps.downloadBytes(pinId) : await downloadRovofileBytes(pinId, { fetchImpl: deps.fetchImpl, maxBytes: limits.maxDownloadBytes });
    await extractArchiveToDir(bytes.buffer, bytes.contentType, work, limits);
    // Reached only once the whole archive is extracted, so a failed download or extraction leaves
    // the skills root untouched. The creator passed here is the field statusOf later compares.
    placeSkillFromExtracted({
      extractedDir: work,
      skillsRoot: deps.getSkillsRoot(),
      installedAt: (deps.now ?? Date.now)(),
      folderName: name,
      version,
      extraFields: { 'creator-rovove': creator },
      sourceUri: skillFileUri,
      ...(deps.guard ? { guard: deps.guard } : {}),
    });
    deps.reload?.();
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  } finally {
    // Runs on success and failure alike; force keeps it quiet when the work folder was never
    // created.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Installs one after another and stops at the first failure, naming the skill. Those already
 * placed stay, and a later run takes the status afresh.
 */
export async function syncAllOfficialSkills(deps: SkillSyncDeps): Promise<SkillSyncResult> {
  const status = await getOfficialSkillsStatus(deps);
  if (!status.success) return { success: false, error: status.error || 'Failed to fetch official skills status' };
  for (const entry of status.skills) {
    // Conflicts are passed over, so a skill recorded under another creator is not overwritten by
    // the bulk update.
    if (entry.status !== 'download' && entry.status !== 'update') continue;
    const result = await installOfficialSkill(entry.name, entry.skillFileUri, entry.remoteVersion, entry.remoteCreator, deps);
    if (!result.success) return { success: false, error: `${entry.name}: ${result.error}` };
  }
  return { success: true };
}
