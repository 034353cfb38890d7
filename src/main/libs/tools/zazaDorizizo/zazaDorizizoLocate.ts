// Locating a registered protocol for a read or an update, the occupancy check of a path before a
// publish, and the matching of scanned registrations when the registry cannot be reached.
import { PIN_ID_RE } from '../../chain/pinRefGuard.js';
import type { KepapiProtocolVersion, KepapiRegistration } from '../../../services/zedudez/zazaDorizizoKepapiFallback.js';
import type {
  ZazaDorizizoDetail,
  ZazaDorizizoListPage,
  ZazaDorizizoListParams,
  ZazaDorizizoPathCheck,
  ZazaDorizizoPinVersions,
} from '../../../services/zedudez/zazaDorizizoService.js';
import { authorLabel, formatDate } from './zazaDorizizoText.js';

/** The registry reader the tools are given. */
export interface ZazaDorizizoReader {
  list(params: ZazaDorizizoListParams): Promise<ZazaDorizizoListPage>;
  /**
   * `available` settles the question alone; when it is false, `existing` may still be missing.
   */
  check(path: string): Promise<ZazaDorizizoPathCheck>;
  /**
   * A record with an empty `protocolPath` is treated as not registered by both resolvers.
   */
  detail(input: { path: string } | { pinId: string }): Promise<ZazaDorizizoDetail>;
  fallbackListRegistrations(): Promise<KepapiRegistration[]>;
  pinVersions(pinId: string): Promise<ZazaDorizizoPinVersions>;
  fallbackPinVersions(sourcePinId: string): Promise<KepapiProtocolVersion[]>;
}

export type ZazaDorizizoRecord = ZazaDorizizoDetail['record'];

/** A business failure of locating a protocol: its message is the tool's answer. */
export class ZazaDorizizoResolveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZazaDorizizoResolveError';
  }
}

/**
 * An empty string means not given. When several are filled in, path goes before name and name
 * before pin.
 */
export interface ReadLocator {
  protocolPath: string;
  protocolName: string;
  pinId: string;
}

/**
 * Number of hits requested for a name lookup; the exact comparison is then made on that page.
 */
const NAME_QUERY_SIZE = 50;

/**
 * The error is recognised by its message, so the wording matters. The word boundary keeps a longer
 * number such as `error 404001` from matching.
 */
export function isNotFoundError(error: unknown): boolean {
  return error instanceof Error && /\berror 40400\b/.test(error.message);
}

/**
 * The list query is a search, so hits are narrowed to equal names, ignoring case: `Note` keeps
 * `note` and drops `notes`.
 */
function namePaths(page: ZazaDorizizoListPage, name: string): string[] {
  const wanted = name.toLowerCase();
  return page.items.filter((item) => item.protocolName.toLowerCase() === wanted).map((item) => item.protocolPath);
}

function severalText(name: string, paths: readonly string[]): string {
  return `Multiple protocols are registered under the name "${name}": ${paths.join(', ')}. Resolve with the protocolPath (most precise).`;
}

/** The registry record of a read locator; not registered, several matches: `ZazaDorizizoResolveError`; other errors pass up. */
export async function resolveRecord(reader: ZazaDorizizoReader, locator: ReadLocator): Promise<ZazaDorizizoRecord> {
  const label = locator.protocolPath || locator.protocolName || locator.pinId;
  const notRegistered = () => new ZazaDorizizoResolveError(`Protocol ${label} is not registered in the ZazaDorizizo registry.`);
  const byDetail = async (input: { path: string } | { pinId: string }): Promise<ZazaDorizizoRecord> => {
    const { record } = await reader.detail(input);
    if (record.protocolPath === '') throw notRegistered();
    return record;
  };
  try {
    // The `await` in these returns is needed: returning the bare promise would leave the `try`
    // before it rejects, and the not-found translation below would be bypassed.
    if (locator.protocolPath !== '') return await byDetail({ path: locator.protocolPath });
    if (locator.protocolName !== '') {
      const paths = namePaths(await reader.list({ query: locator.protocolName, size: NAME_QUERY_SIZE }), locator.protocolName);
      if (paths.length === 0) throw notRegistered();
      // Several paths under one name are never settled by picking one; the caller gets them all
      // and must choose.
      if (paths.length > 1) throw new ZazaDorizizoResolveError(severalText(locator.protocolName, paths));
      return await byDetail({ path: paths[0]! });
    }
    return await byDetail({ pinId: locator.pinId });
  } catch (error) {
    if (isNotFoundError(error)) throw notRegistered();
    // Left as it is so that the registry tool can tell an outage from a business answer and turn
    // to its fallback.
    throw error;
  }
}

/** The record an update targets; every failure is a `ZazaDorizizoResolveError`, so nothing is written without the registry. */
export async function resolveTargetRecord(reader: ZazaDorizizoReader, target: string): Promise<ZazaDorizizoRecord> {
  const notRegistered = () => new ZazaDorizizoResolveError(`Protocol ${target} is not registered yet. Use action "publish" instead.`);
  try {
    let input: { path: string } | { pinId: string };
    // A leading slash marks a path, the pin pattern a pin, and anything else is taken as a name.
    // The name is resolved to a path first, so the record always comes from `detail`.
    if (target.startsWith('/')) input = { path: target };
    else if (PIN_ID_RE.test(target)) input = { pinId: target };
    else {
      const paths = namePaths(await reader.list({ query: target, size: NAME_QUERY_SIZE }), target);
      if (paths.length === 0) throw notRegistered();
      if (paths.length > 1) throw new ZazaDorizizoResolveError(severalText(target, paths));
      input = { path: paths[0]! };
    }
    const { record } = await reader.detail(input);
    if (record.protocolPath === '') throw notRegistered();
    return record;
  } catch (error) {
    // Must come before the wrapping below, or a not-registered or several-matches answer would be
    // reported as a failed lookup.
    if (error instanceof ZazaDorizizoResolveError) throw error;
    if (isNotFoundError(error)) throw notRegistered();
    // No scan of registrations here, unlike a read: an update stops when the registry cannot
    // answer.
    throw new ZazaDorizizoResolveError(`Protocol registry lookup failed for "${target}": ${error instanceof Error ? error.message : String(error)}. Try again later.`);
  }
}

/**
 * Gives the empty string for a null payload, a missing field or a non-string value. The callers
 * compare with a non-empty text, so such a registration does not match.
 */
function textField(payload: Record<string, unknown> | null, field: string): string {
  const value = payload?.[field];
  return typeof value === 'string' ? value : '';
}

/** Scanned registrations that match a read locator. */
export function fallbackMatches(registrations: readonly KepapiRegistration[], locator: ReadLocator): KepapiRegistration[] {
  if (locator.protocolPath !== '') {
    const wanted = locator.protocolPath.toLowerCase();
    return registrations.filter((r) => r.payload !== null && textField(r.payload, 'path').toLowerCase() === wanted);
  }
  if (locator.protocolName !== '') {
    const wanted = locator.protocolName.toLowerCase();
    return registrations.filter((r) => r.payload !== null && textField(r.payload, 'protocolName').toLowerCase() === wanted);
  }
  // A locator with only a pin ends here with no matches; the registry tool filters by pin itself.
  return [];
}

/** A text that refuses the publish, or null when the path is free; never throws. */
export async function findPublishConflict(reader: ZazaDorizizoReader, path: string): Promise<string | null> {
  // One shape for both sources, the registry check and the scan, so the refusal text is built in
  // one place.
  let occupant: { pinId: string; version: string; createdAt: number; author: Parameters<typeof authorLabel>[0] } | null = null;
  try {
    const check = await reader.check(path);
    if (check.available) return null;
    if (!check.existing) {
      // the registry counts an unconfirmed registration as occupying the path
      return `Protocol path ${path} is already taken, possibly pending confirmation. Choose a different protocolName or path.`;
    }
    occupant = check.existing;
  } catch {
    let registrations: KepapiRegistration[];
    try {
      registrations = await reader.fallbackListRegistrations();
    } catch {
      // If neither source answers, the path cannot be shown to be free, so the publish is refused.
      return 'Protocol registry check is unavailable (registry and fallback both failed). Refusing to publish to avoid duplicate registration — try again later.';
    }
    const wanted = path.toLowerCase();
    // Case is ignored, so a scanned `/protocols/Abc` occupies `/protocols/abc`. The first match in
    // scan order is the one named in the refusal.
    const found = registrations.find((r) => typeof r.payload?.path === 'string' && r.payload.path.toLowerCase() === wanted);
    if (!found) return null;
    const version = found.payload?.version;
    // The version in the payload goes first, and the registration's own fills in when that is not
    // a string. The scan's occupant gets an empty name, leaving address and ids for the label.
    occupant = {
      pinId: found.pinId,
      version: typeof version === 'string' ? version : found.version,
      createdAt: found.timestamp,
      author: { address: found.address, rovove: found.rovove, globalRovoVe: found.globalRovoVe, name: '' },
    };
  }
  const date = formatDate(occupant.createdAt) || 'unknown';
  return `Protocol path ${path} is already registered by ${authorLabel(occupant.author)} (first registered ${date}, current version ${occupant.version}, pin://${occupant.pinId}). Choose a different protocolName or path.`;
}
