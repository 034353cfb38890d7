// The Bot Browser's answers that only this desktop host can give: a RudiVud pin made into a locally
// served RudiVud (package cache, installed apps, or the community install first), an on-chain Q&A
// question opened in the shipped Q&A app, local file previews and the titles of report pages.
// It reads files and the network; it writes nothing of its own.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { hostFailure, hostSuccess, type HostResult } from '../../../platform/botBrowserKit/hostContract.js';
import { classifyLocalFile } from '../../../platform/botBrowserKit/fileClassifier.js';
import { isSensitiveHostFilePath, resolveCanonicalPath } from '../../security/sensitiveHostPaths.js';
import { errorText } from '../../shared/errorText.js';
import { parseRudiVudPinIdFromUri } from '../rudiVuds/rudiVudPinId.js';
import { isLiveStagePageUri } from '../stages/liveStagePage.js';
import type { QaQuestionDetail } from '../zedudez/qaRecallService.js';
import { extractHtmlDocumentTitle } from './htmlDocumentTitle.js';

/** An installed RudiVud as the RudiVud manager lists it. */
export interface HostRudiVud {
  id: string;
  name?: string | null;
  description?: string | null;
  entry?: string | null;
  sourceType?: string | null;
  sourcePinId?: string | null;
  version?: string | null;
  creatorRovoVe?: string | null;
  icon?: string | null;
  cover?: string | null;
  prompt?: string | null;
  codePinId?: string | null;
  updatedAt?: number | null;
}

export interface PreviewSessionRequest {
  artifactDir: string;
  indexFile: string;
  viewer: boolean;
  /** Only the index file is served. */
  singleFile?: boolean;
}

/**
 * The optional members switch features off when absent. Without resolveRudiVudPin the cache step
 * is skipped, without installCommunityRudiVud an uninstalled pin ends as not found, and without
 * createLocalPreviewSession the file preview throws while the folder preview returns
 * unsupported_method.
 */
export interface BotBrowserHostDeps {
  listRudiVuds(): Promise<readonly HostRudiVud[]>;
  resolveRudiVudPin?(pinId: string): Promise<{ ok: boolean; data?: unknown }>;
  installCommunityRudiVud?(sourcePinId: string): Promise<{ success: boolean; error?: string; appId?: string }>;
  resolveRudiVudUrl(app: HostRudiVud): Promise<string>;
  createLocalPreviewSession?(input: PreviewSessionRequest): Promise<{ previewId: string; localPreviewUrl: string }>;
  /** Null when the Q&A index answers that the pin is no question; other failures throw. */
  resolveQaQuestion(pinId: string): Promise<QaQuestionDetail | null>;
  resolveQaAppUrl(questionPinId: string): Promise<string>;
  /** Folders whose files may be served with their neighbours (the workspaces, the RudiVuds root). */
  trustedPreviewRoots?(): readonly string[];
  platform?: NodeJS.Platform;
  now?: () => number;
}

export interface LocalFilePreview {
  previewId: string;
  localPreviewUrl: string;
  contentType: string;
}

/** A kit command result as the preview titles read and rewrite it. */
export type PreviewResult = HostResult<Record<string, unknown>>;

/**
 * Upper bound on the pins remembered as "no question", so a long session cannot grow that set
 * without end.
 */
export const MAX_NOT_QUESTION_PINS = 512;

const read = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** An http or https URL, or a site path; anything else (file:, "//host", javascript:) is not renderable. */
export function browserRenderableUrl(value: string): string {
  const text = value.trim();
  if (text === '') return '';
  // A leading double slash names another host rather than a path on this site. It falls through to
  // the URL parser, which rejects it for want of a base, so the answer is an empty string.
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'http:' || protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

/**
 * Gives null when the address cannot be shown, which resolveLocal turns into a failure. The pin
 * may come out empty for an app without a usable source pin; the title is then empty too unless
 * the app has a name.
 */
export function localRudiVudToBrowserRecord(app: HostRudiVud, url: string, now: number): Record<string, unknown> | null {
  const renderable = browserRenderableUrl(url);
  const pinId = parseRudiVudPinIdFromUri(read(app.sourcePinId));
  if (renderable === '') return null;
  const name = read(app.name) || pinId;
  const code = read(app.codePinId);
  // Spreads to nothing for a blank or non-string value, so the record lacks the key altogether
  // instead of carrying an empty string.
  const optional = (key: string, value: unknown): Record<string, string> => (read(value) !== '' ? { [key]: read(value) } : {});
  // The entry loses its leading slash and first folder: "/my-app/pages/main.html" becomes
  // "pages/main.html", "main.html" stays as it is, and a blank entry becomes "index.html". A code
  // pin marks the content as a zip; without one it counts as plain HTML.
  return {
    pinId,
    firstPinId: pinId,
    operation: 'local-installed',
    title: name,
    appName: name,
    ...optional('prompt', app.prompt),
    ...optional('icon', app.icon),
    ...optional('intro', app.description),
    ...optional('coverImg', app.cover),
    version: read(app.version) || '0.0.0',
    runtime: 'orvane-local',
    indexFile: read(app.entry).replace(/^\/[^/]+\//, '') || 'index.html',
    code,
    content: code,
    contentType: 'text/html',
    codeType: code !== '' ? 'application/zip' : 'text/html',
    tags: [],
    ownerGlobalRovoVe: read(app.creatorRovoVe),
    network: 'mvc',
    localUiUrl: renderable,
    runUrl: renderable,
    updatedAt: typeof app.updatedAt === 'number' && Number.isFinite(app.updatedAt) ? app.updatedAt : now,
    source: read(app.sourceType) || 'orvane-local',
    raw: { app, browserUri: pinId !== '' ? `rudivud://${pinId}` : '' },
  };
}

/**
 * The given uri is kept as both the shown and the normalized address, while the page itself loads
 * from appUrl. Blank fields fall back: the title to the question's pin, the publisher's name to
 * its id and then to "Unknown publisher".
 */
export function buildQaQuestionResource(uri: string, detail: QaQuestionDetail, appUrl: string, now: number): Record<string, unknown> {
  const { question } = detail;
  const publisher = question.publisher;
  const chainName = read(question.chainName);
  return {
    uri,
    normalizedUri: uri,
    resourceType: 'rudivud',
    title: read(question.title) || question.pinId,
    owner: { kind: 'rudivud-publisher', globalRovoVe: read(publisher.globalRovoVe), name: read(publisher.name) || read(publisher.globalRovoVe) || 'Unknown publisher', verificationState: 'partial' },
    renderer: { type: 'html-iframe', contentType: 'text/html', url: appUrl },
    status: { state: 'resolved', verificationState: 'partial', message: 'On-chain Q&A question resolved.' },
    proof: {
      pinId: question.pinId,
      ...(read(publisher.globalRovoVe) !== '' ? { publisherGlobalRovoVe: read(publisher.globalRovoVe) } : {}),
      protocolPath: '/protocols/simplequestion',
      verificationState: 'partial',
      details: { answerCount: question.answerCount, likeCount: question.likeCount, dislikeCount: question.dislikeCount, ...(chainName !== '' ? { chainName } : {}) },
    },
    source: { resolver: 'orvane-qa-question', url: appUrl, fetchedAt: now },
    actions: [{ id: 'copy-uri', label: 'Copy URI', kind: 'copy', enabled: true, uri }],
  };
}

/** The absolute local path of a `<scheme>://localhost/<path>` address, decoded; null for anything else. */
export function localPathOfPreviewUri(uri: string, scheme: 'preview-rudivud' | 'preview-file', platform: NodeJS.Platform = process.platform): string | null {
  const text = uri.trim();
  // The 3 covers "://". The scheme is compared without regard to case, since it is cut off before
  // the URL parser could normalize it.
  if (text.slice(0, scheme.length + 3).toLowerCase() !== `${scheme}://`) return null;
  let parsed: URL;
  try {
    parsed = new URL(`http://${text.slice(scheme.length + 3).replace(/\\/g, '/')}`);
  } catch {
    return null;
  }
  if (parsed.hostname !== 'localhost' && parsed.hostname !== '') return null;
  let pathname: string;
  try {
    // Malformed percent escapes, such as a lone "%", make the decoder throw; the address then
    // counts as unusable and gives null.
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (platform === 'win32' && /^\/[A-Za-z]:\//.test(pathname)) pathname = pathname.slice(1);
  // Uses the path rules of the platform passed in, not those of the running process, so both kinds
  // of path can be judged on either system.
  return (platform === 'win32' ? path.win32 : path.posix).isAbsolute(pathname) ? pathname : null;
}

/**
 * Compares by relative path because a plain prefix test would take "/work2/a.html" as lying in
 * "/work". Here that gives "../work2/a.html" and is outside, while "/work/x/a.html" gives
 * "x/a.html" and is inside. On Windows a file on another drive yields an absolute path, hence the
 * second test.
 */
function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export interface BotBrowserHostService {
  resolveRudiVudRecord(pinId: string): Promise<HostResult<Record<string, unknown>>>;
  /** The Q&A question page of a `pin://` address, or null to let the generic pin view show it. */
  resolveQaPin(uri: string, pinId: string): Promise<Record<string, unknown> | null>;
  /**
   * Reports problems by throwing, unlike resolvePreviewRudiVud, which answers a bad address, a
   * missing path or a protected file with a failure result.
   */
  resolveLocalFilePreviewPath(localPath: string): Promise<LocalFilePreview>;
  /** A `preview-rudivud://localhost` folder (its index.html) or HTML file, served and titled. */
  resolvePreviewRudiVud(uri: string): Promise<PreviewResult>;
  decoratePreviewRudiVudResult(result: PreviewResult, resolvedFilePath: string | null): Promise<PreviewResult>;
}

export function createBotBrowserHostService(deps: BotBrowserHostDeps): BotBrowserHostService {
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  // Lives as long as the service and is filled by resolveQaPin alone. Its keys are trimmed,
  // lower-case pins.
  const notQuestions = new Set<string>();

  // Last step for both an app found installed and one just installed. A rejected URL lookup
  // becomes a failure result here, so the caller needs no handling of its own.
  const resolveLocal = async (app: HostRudiVud): Promise<HostResult<Record<string, unknown>>> => {
    try {
      const built = localRudiVudToBrowserRecord(app, await deps.resolveRudiVudUrl(app), now());
      return built ? hostSuccess(built) : hostFailure('browser_resolve_failed', 'RudiVud is not renderable in Bot Browser.');
    } catch (error) {
      return hostFailure('browser_resolve_failed', errorText(error));
    }
  };

  // Both sides are compared in parsed form, so the way the source pin was written does not matter.
  // Callers must rule out an empty pinId first, or it could match an app whose source yields no
  // pin.
  const bySource = (apps: readonly HostRudiVud[], pinId: string): HostRudiVud | undefined => apps.find((app) => parseRudiVudPinIdFromUri(read(app.sourcePinId)) === pinId);

  /** The file's folder may be served when it lies in a trusted root; else the file alone. */
  const servesNeighbours = (realFile: string): boolean =>
    (deps.trustedPreviewRoots?.() ?? []).some((root) => {
      const trimmed = root.trim();
      // The root is resolved to its canonical form because realFile already is; a root reached
      // through a symbolic link would otherwise not contain its own files.
      return trimmed !== '' && isInside(resolveCanonicalPath(trimmed), realFile);
    });

  const decorate = async (result: PreviewResult, resolvedFilePath: string | null): Promise<PreviewResult> => {
    if (!result.ok) return result;
    const data = result.data;
    // The resolver name is the marker that resolvePreviewRudiVud puts on its resources. Successful
    // results from other resolvers pass through with their own title and owner.
    if (read(record(data.source)?.resolver) !== 'preview-rudivud') return result;
    const filePath = resolvedFilePath ? resolvedFilePath.replace(/\\/g, '/') : '';
    const owner = record(data.owner) ?? {};
    // Tested before the general iframe case, which would otherwise title the stage page from its
    // HTML. The file path is tried as well, with forward slashes, since the address may not reveal
    // the page.
    if (isLiveStagePageUri(read(data.normalizedUri)) || isLiveStagePageUri(read(data.uri)) || isLiveStagePageUri(filePath)) {
      return hostSuccess({ ...data, title: 'Live Stage', owner: { ...owner, name: 'Live Stage' } });
    }
    if (read(record(data.renderer)?.type) === 'html-iframe' && filePath !== '') {
      // Reads the file under the path as it was given, not the slash-normalized copy. A document
      // without a title becomes "Live Report".
      const title = (await extractHtmlDocumentTitle(resolvedFilePath ?? filePath)) ?? 'Live Report';
      return hostSuccess({ ...data, title, owner: { ...owner, name: 'Live Report' } });
    }
    return result;
  };

  return {
    // Tries the cheapest source first: the package cache, then the installed apps, then a
    // community install. An empty pin skips all three and ends as not found.
    async resolveRudiVudRecord(rawPinId) {
      const pinId = parseRudiVudPinIdFromUri(rawPinId);
      if (pinId !== '' && deps.resolveRudiVudPin) {
        try {
          const cached = await deps.resolveRudiVudPin(pinId);
          const data = record(cached.data);
          // The answer must be ok and also carry a plain object; an ok answer with null or an
          // array moves on to the installed apps.
          if (cached.ok && data) return hostSuccess(data);
        } catch {
          // the installed apps and the installer are tried next
        }
      }
      const installed = pinId !== '' ? bySource(await deps.listRudiVuds(), pinId) : undefined;
      if (installed) return resolveLocal(installed);
      if (!deps.installCommunityRudiVud || pinId === '') return hostFailure('browser_resource_not_found', 'Resource not found.');
      let install: { success: boolean; error?: string; appId?: string };
      try {
        install = await deps.installCommunityRudiVud(pinId);
      } catch (error) {
        // A thrown error takes the shape of a reported failure, so the single check below covers
        // both.
        install = { success: false, error: errorText(error) };
      }
      if (!install.success) return hostFailure('browser_resource_not_found', read(install.error) || `RudiVud not found: ${pinId}`);
      // The list is read again because the earlier one was taken before the install and cannot
      // hold the new app.
      const apps = await deps.listRudiVuds();
      // The app id from the installer is the fallback when no listed source pin matches. A blank
      // id is ruled out, so it cannot pick an arbitrary app.
      const app = bySource(apps, pinId) ?? apps.find((candidate) => read(install.appId) !== '' && candidate.id === install.appId);
      if (!app) return hostFailure('browser_resource_not_found', `RudiVud installed but local record was not found: ${pinId}`);
      return resolveLocal(app);
    },

    async resolveQaPin(uri, rawPinId) {
      // Normalized before the lookup, so differently cased spellings of one pin share an entry in
      // the set.
      const pinId = rawPinId.trim().toLowerCase();
      if (pinId === '' || notQuestions.has(pinId)) return null;
      try {
        const detail = await deps.resolveQaQuestion(pinId);
        if (!detail) {
          // A Set iterates in insertion order, so its first value is the oldest entry. With 512
          // pins held, one goes before the new one is added and the size stays at 512. Lookups do
          // not refresh an entry's place.
          if (notQuestions.size >= MAX_NOT_QUESTION_PINS) notQuestions.delete(notQuestions.values().next().value as string);
          notQuestions.add(pinId);
          return null;
        }
        // A failure to get the app's address also lands in the catch below, so the pin falls back
        // to the generic view and is not recorded as a non-question.
        return buildQaQuestionResource(uri, detail, await deps.resolveQaAppUrl(pinId), now());
      } catch {
        // not remembered: the next open asks again
        return null;
      }
    },

    async resolveLocalFilePreviewPath(localPath) {
      if (!deps.createLocalPreviewSession) throw new Error('Local preview is not supported by this host.');
      // A path taken from a URL arrives on Windows as "/C:/notes/a.txt"; the leading slash must go
      // before the file system sees it.
      const filePath = platform === 'win32' && /^\/[A-Za-z]:\//.test(localPath) ? localPath.slice(1) : localPath;
      let info: Awaited<ReturnType<typeof stat>>;
      try {
        info = await stat(filePath);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`Local path not found: ${filePath}`);
        if (code === 'EACCES' || code === 'EPERM') throw new Error(`Permission denied: ${filePath}`);
        throw error;
      }
      if (info.isDirectory()) throw new Error('preview-file needs a file path; use preview-rudivud:// for directories.');
      const real = resolveCanonicalPath(filePath);
      // Both spellings are tested: the canonical one catches a harmless-looking link to a
      // protected file, the given one a protected name that links elsewhere. This must come before
      // the session is created, because from then on the file is served.
      if (isSensitiveHostFilePath(filePath) || isSensitiveHostFilePath(real)) throw new Error(`Refused: ${filePath} is a protected file and is not previewed.`);
      const kind = classifyLocalFile(real);
      // The session is built on the real file's folder and name, not on the link's. Outside the
      // trusted roots singleFile is added, so opening one file does not expose the rest of its
      // folder.
      const session = await deps.createLocalPreviewSession({
        artifactDir: path.dirname(real),
        indexFile: path.basename(real),
        viewer: kind.viewer,
        ...(servesNeighbours(real) ? {} : { singleFile: true }),
      });
      // The viewer flag is appended as the first query parameter, so the session's address must
      // come without a query.
      return { previewId: session.previewId, localPreviewUrl: kind.viewer ? `${session.localPreviewUrl}?vob-viewer=1` : session.localPreviewUrl, contentType: kind.contentType };
    },

    async resolvePreviewRudiVud(uri) {
      // The address is checked before the host's abilities, so a malformed one is reported as
      // invalid_params even where previews are not supported.
      const localPath = localPathOfPreviewUri(uri, 'preview-rudivud', platform);
      if (!localPath) return hostFailure('invalid_params', 'A preview-rudivud://localhost address with an absolute path is required.');
      if (!deps.createLocalPreviewSession) return hostFailure('unsupported_method', 'Local preview is not supported by this host.');
      let info: Awaited<ReturnType<typeof stat>>;
      try {
        info = await stat(localPath);
      } catch {
        return hostFailure('browser_resource_not_found', `Local path not found: ${localPath}`);
      }
      const directory = info.isDirectory();
      // For the folder "/tmp/site" this gives "/tmp/site" and "index.html"; for "/tmp/site/a.html"
      // it gives the same folder and "a.html". The protected-file check then runs on the joined
      // path, that is, on the page that will open.
      const artifactDir = directory ? localPath : path.dirname(localPath);
      const indexFile = directory ? 'index.html' : path.basename(localPath);
      const filePath = path.join(artifactDir, indexFile);
      if (isSensitiveHostFilePath(filePath)) return hostFailure('browser_resolve_failed', `Refused: ${filePath} is a protected file and is not previewed.`);
      try {
        const session = await deps.createLocalPreviewSession({ artifactDir, indexFile, viewer: false });
        // The folder name is a provisional title. The resolver and renderer type set here are what
        // decorate looks for when it puts the final title and owner name in place.
        const resource: Record<string, unknown> = {
          uri,
          normalizedUri: uri,
          resourceType: 'rudivud',
          title: path.basename(directory ? localPath : artifactDir),
          owner: { kind: 'local-preview', name: 'Local preview', verificationState: 'local' },
          renderer: { type: 'html-iframe', contentType: 'text/html', url: session.localPreviewUrl },
          status: { state: 'resolved', verificationState: 'local', message: 'Local preview resolved.' },
          source: { resolver: 'preview-rudivud', url: session.localPreviewUrl, fetchedAt: now(), previewId: session.previewId },
          actions: [{ id: 'copy-uri', label: 'Copy URI', kind: 'copy', enabled: true, uri }],
        };
        return decorate(hostSuccess(resource), filePath);
      } catch (error) {
        return hostFailure('browser_resolve_failed', errorText(error));
      }
    },

    decoratePreviewRudiVudResult: decorate,
  };
}
