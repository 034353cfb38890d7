// Community RudiVuds as candidates and the decision whether one can be installed or updated
// beside the apps already installed: app ids, safe entry paths, avatar references and the
// community record the window and the installer use. Pure.
import path from 'node:path';
import type { RudiVudSearchItem } from './rudiVudSearchRecords.js';
import { RUDIVUD_ROVOFILE_REFERENCE_PATTERN } from './rudiVudProtocolPayload.js';
import { compareVersions, splitVersionCore } from './rudiVudVersion.js';

export { compareVersions, splitVersionCore };

/**
 * Only `install` and `update` go with `installable: true`. `installed` also covers a listed
 * version that is older than the local one.
 */
export type RudiVudInstallStatus = 'install' | 'update' | 'installed' | 'uninstallable';

export const REASON_DISABLED = '该应用已被发布者禁用';
export const REASON_NOT_BROWSER = '仅支持 browser 运行时的应用可安装';
export const REASON_BAD_CODE = '应用 code 字段不是有效的 rovofile 引用';
export const REASON_NAME_TAKEN = '本地存在同名应用且来源/作者不匹配，已阻止覆盖安装';

export interface RudiVudChainCandidate {
  sourcePinId: string;
  creatorRovoVe: string;
  /**
   * Taken from the list item's `updatedAt`, and 0 when that is not a finite number.
   */
  publishedAt: number;
  status: 0;
  payload: {
    title: string;
    appName: string;
    intro: string;
    icon: string;
    runtime: string;
    prompt: string;
    cover: string;
    version: string;
    /**
     * Already passed through `normalizeIndexFile`, so '' stands for a missing path as well as one
     * that left the package.
     */
    indexFile: string;
    code: string;
    codeType: string;
    disabled: boolean;
  };
  authorName?: string;
  authorAvatar?: string;
}

export interface RudiVudAuthorInfo {
  name: string;
  avatar: string;
  avatarId: string;
  avatarPinId: string;
}

export interface LocalRudiVudSummary {
  id: string;
  version: string;
  creatorRovoVe: string;
  sourceType: string;
  sourcePinId: string;
}

/**
 * `reason` is non-empty only for `uninstallable`; an app that is already current is not
 * installable either, but carries no reason.
 */
export interface RudiVudInstallDecision {
  status: RudiVudInstallStatus;
  installable: boolean;
  reason: string;
}

export interface CommunityRudiVudRecord {
  appId: string;
  name: string;
  description: string;
  icon?: string;
  cover?: string;
  version: string;
  runtime: string;
  creatorRovoVe: string;
  sourcePinId: string;
  publishedAt: number;
  indexFile: string;
  codeUri: string;
  /**
   * Left out when `codeUri` is not a valid rovofile reference, while `codeUri` itself keeps the
   * listed text.
   */
  codePinId?: string;
  aiPrompt?: string;
  authorName?: string;
  authorAvatar?: string;
  status: RudiVudInstallStatus;
  installable: boolean;
  reason: string;
}

/**
 * Turns any non-string into '', so callers can test for a missing field and a blank one in the
 * same way.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Trimmed; no further rewriting (the comparison reads a leading "v" and build metadata itself). */
export function normalizeVersion(value: unknown): string {
  return typeof value === 'number' ? String(value) : text(value);
}

/** An empty runtime counts as the browser (the manifest's default). */
export function supportsBrowserRuntime(runtime: string): boolean {
  // The runtime may list several members: `node / browser` passes because each one is trimmed,
  // while `Browser` fails because the match is case-sensitive.
  const members = runtime.split('/').map((member) => member.trim());
  return runtime.trim() === '' || members.includes('browser');
}

/** The file pin id of `rovofile://<pinId>[.ext]`, lower case, or ''. */
export function extractRovofilePinId(reference: string): string {
  const value = reference.trim();
  // The scheme takes up 11 characters and is matched in any letter case; the rest keeps its case
  // until the pattern has been tested.
  if (value.slice(0, 11).toLowerCase() !== 'rovofile://') return '';
  const rest = value.slice(11);
  if (!RUDIVUD_ROVOFILE_REFERENCE_PATTERN.test(rest)) return '';
  // Only the last extension goes: if the pattern accepts `AB12.zip`, the result is `ab12`.
  return rest.replace(/\.[A-Za-z0-9]+$/, '').toLowerCase();
}

/** The folder name of an app: separators and reserved characters become "-", dots and dashes folded. */
export function sanitizeAppId(name: unknown, fallbackPinId: unknown, now: () => number = Date.now): string {
  // Blanks and reserved characters become dashes before runs are folded, so neighbours merge into
  // one: `My App: v1..2` ends as `My-App-v1.2`. Trimming the ends comes last, which leaves nothing
  // of a name like `..` and sends it to the fallback.
  const id = text(name)
    .replace(/\s+/g, '-')
    .replace(/[\\/:*?"<>|]/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/-{2,}/g, '-')
    .replace(/^[.-]+|[.-]+$/g, '');
  if (id !== '') return id;
  // The fallback takes the first eight ASCII letters or digits of the pin id. The clock is read
  // only when there are none, and the id then differs from call to call.
  const letters = text(fallbackPinId).replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
  return `rudivud-${letters === '' ? String(now()) : letters}`;
}

/** A relative entry path inside the package, or '' when it is empty or leaves the package. */
export function normalizeIndexFile(value: unknown): string {
  // Leading slashes are dropped, so `/index.html` is read as relative to the package.
  const stripped = text(value).replace(/^\/+/, '');
  if (stripped === '') return '';
  // Backslashes are converted first so that `..\x` is recognised as climbing out.
  // `a/../index.html` becomes `index.html`, but `a/../../x` becomes `../x` and is refused below. A
  // leading backslash turns into an absolute path, which is refused too.
  const normalized = path.posix.normalize(stripped.replace(/\\/g, '/'));
  if (normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../') || path.posix.isAbsolute(normalized)) return '';
  return normalized;
}

/**
 * Values with one of these beginnings are usable as they stand; anything else is taken for a bare
 * pin id and given the rovofile scheme.
 */
const PASS_THROUGH_AVATAR = /^(?:rovofile:\/\/|https?:\/\/|\/|data:)/i;

function avatarReference(value: string): string {
  if (value === '') return '';
  return PASS_THROUGH_AVATAR.test(value) ? value : `rovofile://${value}`;
}

/**
 * A ready `avatar` wins and is returned without a prefix; only the two id fields go through
 * `avatarReference`, `avatarId` first.
 */
export function resolveAuthorAvatarReference(info: RudiVudAuthorInfo | null | undefined): string {
  if (!info) return '';
  if (text(info.avatar) !== '') return text(info.avatar);
  return avatarReference(text(info.avatarId) || text(info.avatarPinId));
}

/** A list item as a candidate; null for an item without a pin id or without any name. */
export function mapSearchItemToChainCandidate(item: RudiVudSearchItem): RudiVudChainCandidate | null {
  const sourcePinId = (text(item.pinId) || text(item.sourcePinId)).toLowerCase();
  if (sourcePinId === '') return null;
  const title = text(item.title);
  const appName = text(item.appName);
  if (title === '' && appName === '') return null;
  // Strings are trimmed and missing ones become '', which the `||` fallbacks further down rely on.
  // Only a literal `true` disables an app.
  const candidate: RudiVudChainCandidate = {
    sourcePinId,
    creatorRovoVe: text(item.publisherGlobalRovoVe) || text(item.publisherRovoVe),
    publishedAt: Number.isFinite(item.updatedAt) ? item.updatedAt : 0,
    status: 0,
    payload: {
      title,
      appName,
      intro: text(item.intro),
      icon: text(item.icon),
      runtime: text(item.runtime),
      prompt: text(item.prompt),
      cover: text(item.coverImg),
      version: normalizeVersion(item.version),
      indexFile: normalizeIndexFile(item.indexFile),
      code: text(item.content),
      codeType: '',
      disabled: item.disabled === true,
    },
  };
  // The author fields are set only when non-empty, because `toCommunityRecord` falls back with
  // `??` and an empty string here would hide the separately supplied author info.
  const authorName = text(item.publisherName);
  if (authorName !== '') candidate.authorName = authorName;
  const authorAvatar = avatarReference(text(item.publisherAvatarId));
  if (authorAvatar !== '') candidate.authorAvatar = authorAvatar;
  return candidate;
}

export function candidateAppId(candidate: RudiVudChainCandidate, now?: () => number): string {
  return sanitizeAppId(candidate.payload.appName || candidate.payload.title, candidate.sourcePinId, now);
}

/**
 * The candidate's own defects are checked before the local copy, so an installed app that its
 * publisher has since disabled reports `uninstallable`, not `installed`.
 */
export function resolveInstallability(candidate: RudiVudChainCandidate, localApp: LocalRudiVudSummary | undefined): RudiVudInstallDecision {
  const refuse = (reason: string): RudiVudInstallDecision => ({ status: 'uninstallable', installable: false, reason });
  if (candidate.payload.disabled) return refuse(REASON_DISABLED);
  if (!supportsBrowserRuntime(candidate.payload.runtime)) return refuse(REASON_NOT_BROWSER);
  if (extractRovofilePinId(candidate.payload.code) === '') return refuse(REASON_BAD_CODE);
  if (!localApp) return { status: 'install', installable: true, reason: '' };
  // A shared app id is not enough to overwrite: the local copy must have the same creator,
  // compared case-sensitively, and come from the community source.
  if (text(localApp.creatorRovoVe) !== text(candidate.creatorRovoVe) || text(localApp.sourceType) !== 'chain-community') return refuse(REASON_NAME_TAKEN);
  // Only a strictly newer listing is an update; an equal or older one falls through to
  // `installed`.
  if (compareVersions(candidate.payload.version, normalizeVersion(localApp.version)) > 0) return { status: 'update', installable: true, reason: '' };
  return { status: 'installed', installable: false, reason: '' };
}

export function toCommunityRecord(
  candidate: RudiVudChainCandidate,
  localMap: ReadonlyMap<string, LocalRudiVudSummary>,
  authorInfo: RudiVudAuthorInfo | null,
  now?: () => number,
): CommunityRudiVudRecord {
  const { payload } = candidate;
  // Computed once and used for both the lookup and the record, since a clock-based id could change
  // between two calls. `localMap` must therefore be keyed by ids of this same form.
  const appId = candidateAppId(candidate, now);
  const decision = resolveInstallability(candidate, localMap.get(appId));
  const codePinId = extractRovofilePinId(payload.code);
  const authorName = candidate.authorName ?? text(authorInfo?.name);
  const authorAvatar = candidate.authorAvatar ?? resolveAuthorAvatarReference(authorInfo);
  // Empty optional values leave their key out altogether, while `name` and `description` fall back
  // step by step to the app id and are never empty.
  return {
    appId,
    name: payload.title || payload.appName || appId,
    description: payload.intro || payload.title || payload.appName || appId,
    ...(payload.icon ? { icon: payload.icon } : {}),
    ...(payload.cover ? { cover: payload.cover } : {}),
    version: payload.version,
    runtime: payload.runtime,
    creatorRovoVe: candidate.creatorRovoVe,
    sourcePinId: candidate.sourcePinId,
    publishedAt: candidate.publishedAt,
    indexFile: payload.indexFile,
    codeUri: payload.code,
    ...(codePinId ? { codePinId } : {}),
    ...(payload.prompt ? { aiPrompt: payload.prompt } : {}),
    ...(authorName ? { authorName } : {}),
    ...(authorAvatar ? { authorAvatar } : {}),
    status: decision.status,
    installable: decision.installable,
    reason: decision.reason,
  };
}
