// The runner's RudiVud entries: a RudiVud's source folder by pin id or by a tab's render address,
// the fork into the session's workspace and the publish of a workspace folder (under the session's
// bot, else the default bot, after the owner's yes), and the searches whose items are marked as
// the owner's own by comparing normalised GlobalRovoVEs.
import { resolveRudiVudSourceByRenderUrl, type RudiVudSourceLocation } from '../services/botBrowser/rudiVudSourceLocator.js';
import { appEntryFile } from '../services/rudiVuds/rudiVudEntryPath.js';
import { forkRudiVudToWorkspace, parseRudiVudPinIdFromUri, type ForkableRudiVud, type ResolvedRudiVudPin, type RudiVudForkResult } from '../services/rudiVuds/rudiVudFork.js';
import type { PublishResult } from '../services/rudiVuds/rudiVudOwnerService.js';
import type { RudiVudPayloadInput } from '../services/rudiVuds/rudiVudProtocolPayload.js';
import { publishRudiVudFromDirectory, type RudiVudPublishDetails, type RudiVudPublishFromDirResult } from '../services/rudiVuds/rudiVudPublish.js';
import type { PreferenceComparisonPage, RudiVudSearchItem, RudiVudSearchPage } from '../services/rudiVuds/rudiVudSearchRecords.js';
import type { PreferenceComparisonParams, RudiVudSearchParams } from '../services/rudiVuds/rudiVudSearchService.js';
import { normalizeGlobalRovoVE } from '../shared/globalRovoVE.js';

/**
 * The host functions behind the entries. None of them is called while createRudiVudEntries runs;
 * an entry calls them when it is invoked, so the services behind them need not exist yet when the
 * entries are created.
 */
export interface RudiVudEntryDeps {
  /**
   * Null stands for an unknown session. The fork and the publish treat that the same as a session
   * whose cwd is blank and stop with one shared error.
   */
  getSession(sessionId: string): { cwd: string; zudevuvId?: number | null } | null;
  getDefaultZudevuvId(): number | null;
  listRudiVuds(): readonly (ForkableRudiVud & { name: string })[];
  resolveRudiVudPin(pinId: string): Promise<ResolvedRudiVudPin>;
  getRudiVudArtifactDir(pinId: string): { artifactDir: string; indexFile?: string | null } | null;
  getPreviewSessionArtifactDir(previewId: string): { artifactDir: string; indexFile: string } | null;
  uploadPackage(request: { zudevuvId: number; data: Uint8Array; fileName: string; contentType: 'application/zip' }): Promise<{ pinId: string; totalCost?: number }>;
  publishManifest(zudevuvId: number, manifest: RudiVudPayloadInput): Promise<PublishResult>;
  confirmPublish(details: RudiVudPublishDetails): Promise<boolean>;
  /** Every local bot's GlobalRovoVE (blank ones allowed; they are dropped). */
  listOwnGlobalRovoVes(): readonly (string | null | undefined)[];
  searchRudiVuds(params: RudiVudSearchParams): Promise<RudiVudSearchPage>;
  listRudiVudForks(params: { pinId: string; size: number }): Promise<RudiVudSearchPage>;
  listPreferenceComparisons(params: PreferenceComparisonParams): Promise<PreferenceComparisonPage>;
}

export interface RudiVudSearchInput {
  keyword?: string;
  tag?: string;
  publisher?: string;
  since?: number;
  limit?: number;
  chainName?: string;
  sort?: RudiVudSearchParams['sort'];
  order?: RudiVudSearchParams['order'];
  basis?: RudiVudSearchParams['basis'];
  minJudges?: number;
  learning?: RudiVudSearchParams['learning'];
}

export type OwnedRudiVudItem = RudiVudSearchItem & { isOwn: boolean };

export interface RudiVudPublishEntryInput {
  sessionId: string;
  dir: string;
  title: string;
  intro: string;
  prompt: string;
  tags: string[];
  learningMode?: string;
  learnedFrom?: string[];
}

/**
 * The two source lookups report a miss as null, so a caller must test the result. The fork and the
 * publish reject instead when the session has no workspace, before anything is copied or uploaded.
 */
export interface RudiVudEntries {
  resolveRudiVudSourceByPinId(pinId: string): Promise<RudiVudSourceLocation | null>;
  resolveRenderUrlSource(url: string): RudiVudSourceLocation | null;
  forkRudiVud(request: { sessionId: string; uri: string }): Promise<RudiVudForkResult>;
  publishRudiVud(request: RudiVudPublishEntryInput): Promise<RudiVudPublishFromDirResult>;
  searchRudiVuds(input: RudiVudSearchInput): Promise<{ items: OwnedRudiVudItem[]; hasMore: boolean }>;
  listPreferenceComparisons(input: { chainName: string; subject?: string; outcome?: PreferenceComparisonParams['outcome']; limit?: number; cursor?: string }): Promise<PreferenceComparisonPage>;
  listRudiVudForks(input: { pinId: string; limit?: number }): Promise<{ items: OwnedRudiVudItem[]; hasMore: boolean }>;
}

const WORKSPACE_UNAVAILABLE = 'Session workspace is not available.';

/**
 * Decides whether a text filter counts as set. It only tests and does not trim for the caller: "
 * cats " passes and is sent on with its spaces, while "   " makes the caller leave the filter out.
 */
function given(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function createRudiVudEntries(deps: RudiVudEntryDeps): RudiVudEntries {
  // Shared precondition of the fork and the publish. The cwd is trimmed first, so "  " becomes ""
  // and fails like a missing session; both callers are async, so the throw reaches their callers
  // as a rejected promise.
  const workspaceOf = (sessionId: string) => {
    const session = deps.getSession(sessionId);
    const cwd = session?.cwd.trim() ?? '';
    if (!session || cwd === '') throw new Error(WORKSPACE_UNAVAILABLE);
    return { session, cwd };
  };
  // Builds the set of own identities once for the page, then copies each item with its flag. Own
  // values that normalise to null are filtered out and an item's null is replaced before the
  // lookup, so a missing identity on one side cannot match a missing one on the other.
  const markOwn = (page: RudiVudSearchPage): { items: OwnedRudiVudItem[]; hasMore: boolean } => {
    const own = new Set(deps.listOwnGlobalRovoVes().map(normalizeGlobalRovoVE).filter((value): value is string => value !== null));
    return { items: page.items.map((item) => ({ ...item, isOwn: own.has(normalizeGlobalRovoVE(item.publisherGlobalRovoVe) ?? '') })), hasMore: page.hasMore };
  };

  return {
    async resolveRudiVudSourceByPinId(pinIdInput) {
      // Both sides of the comparison below are trimmed and lowercased, so " AB12 " finds an app
      // whose sourcePinId is "ab12". The normalised form is also what the later lookups receive.
      const pinId = pinIdInput.trim().toLowerCase();
      const app = deps.listRudiVuds().find((candidate) => (candidate.sourcePinId ?? '').trim().toLowerCase() === pinId);
      // A local app with a root folder wins, and the pin is then not resolved at all. A matching
      // app without appRoot falls through to the pin lookup below.
      if (app?.appRoot) return { dir: app.appRoot, indexFile: appEntryFile(app.id, app.entry), title: app.name.trim() || pinId };
      // A rejected lookup is turned into null, so to the caller a failure to resolve looks the
      // same as a pin that was not found.
      const resolved = await deps.resolveRudiVudPin(pinId).catch(() => null);
      if (!resolved?.ok) return null;
      const artifact = deps.getRudiVudArtifactDir(pinId);
      if (!artifact) return null;
      // The title is checked at run time, so a missing, blank or non-string title gives way to the
      // normalised pin id.
      const title = typeof resolved.data?.title === 'string' && resolved.data.title.trim() !== '' ? resolved.data.title.trim() : pinId;
      // The operator is || and not ??, because a blank index file trims to "" and must also fall
      // back to index.html.
      return { dir: artifact.artifactDir, indexFile: artifact.indexFile?.trim() || 'index.html', title };
    },
    // Synchronous, unlike the lookup by pin id. An undefined result is turned into null so that
    // both lookups report a miss in the same way.
    resolveRenderUrlSource: (url) =>
      resolveRudiVudSourceByRenderUrl({ renderUrl: url, listRudiVuds: () => deps.listRudiVuds(), getPreviewSessionArtifactDir: (id) => deps.getPreviewSessionArtifactDir(id) }) ?? null,
    async forkRudiVud({ sessionId, uri }) {
      // The workspace is checked before the URI is parsed, so a request that is wrong in both
      // respects fails with the workspace error.
      const { cwd } = workspaceOf(sessionId);
      const pinId = parseRudiVudPinIdFromUri(uri);
      // The parser signals a URI without a usable pin id with an empty string rather than by
      // throwing, so it has to be tested here.
      if (pinId === '') throw new Error(`Invalid rudivud URI: ${uri}`);
      return forkRudiVudToWorkspace({
        pinId,
        workspaceDir: cwd,
        // These are wrapped rather than passed as bare references, so the functions are still
        // called as methods of deps and keep their receiver.
        listRudiVuds: () => deps.listRudiVuds(),
        resolveRudiVudPin: (id) => deps.resolveRudiVudPin(id),
        getRudiVudArtifactDir: (id) => deps.getRudiVudArtifactDir(id),
      });
    },
    async publishRudiVud(input) {
      const { session, cwd } = workspaceOf(input.sessionId);
      // The fallback applies only to null or undefined, so a session bot with id 0 would still be
      // used. The default bot is not asked for when the session names one.
      const zudevuvId = session.zudevuvId ?? deps.getDefaultZudevuvId();
      if (zudevuvId === null || zudevuvId === undefined) throw new Error('No ZudeVuv identity is available to publish under.');
      // The learning fields are left out rather than passed as undefined, and an empty learnedFrom
      // list counts as absent.
      return publishRudiVudFromDirectory({
        dir: input.dir,
        workspaceDir: cwd,
        zudevuvId,
        title: input.title,
        intro: input.intro,
        prompt: input.prompt,
        tags: input.tags,
        ...(input.learningMode !== undefined ? { learningMode: input.learningMode } : {}),
        ...(input.learnedFrom && input.learnedFrom.length > 0 ? { learnedFrom: input.learnedFrom } : {}),
        // The question to the owner is handed on as a callback; this entry does not ask it itself,
        // and the publish function decides when it is put.
        confirmPublish: (details) => deps.confirmPublish(details),
        uploadPackage: (request) => deps.uploadPackage(request),
        publishManifest: (id, manifest) => deps.publishManifest(id, manifest),
      });
    },
    async searchRudiVuds(input) {
      // Text filters are dropped when blank, but since and minJudges are tested by type, because a
      // plain truth test would lose a valid 0. The size falls back to 8 only when no limit is
      // given, so a limit of 0 is passed on as 0.
      const page = await deps.searchRudiVuds({
        ...(given(input.keyword) ? { keyword: input.keyword } : {}),
        ...(given(input.tag) ? { tag: input.tag } : {}),
        ...(given(input.publisher) ? { publisher: input.publisher } : {}),
        ...(typeof input.since === 'number' ? { since: input.since } : {}),
        size: input.limit ?? 8,
        ...(given(input.chainName) ? { chainName: input.chainName } : {}),
        ...(input.sort ? { sort: input.sort } : {}),
        ...(input.order ? { order: input.order } : {}),
        ...(input.basis ? { basis: input.basis } : {}),
        ...(typeof input.minJudges === 'number' ? { minJudges: input.minJudges } : {}),
        ...(input.learning ? { learning: input.learning } : {}),
      });
      return markOwn(page);
    },
    // The page is returned as received, without own marks, and the next page is reached by passing
    // a cursor back in. The default size here is 10, against 8 for the other two lists.
    listPreferenceComparisons: (input) =>
      deps.listPreferenceComparisons({
        chainName: input.chainName,
        ...(given(input.subject) ? { subject: input.subject } : {}),
        ...(input.outcome ? { outcome: input.outcome } : {}),
        ...(given(input.cursor) ? { cursor: input.cursor } : {}),
        size: input.limit ?? 10,
      }),
    // Uses the same marking as the search, so a fork published by one of the owner's bots carries
    // isOwn as true.
    async listRudiVudForks({ pinId, limit }) {
      return markOwn(await deps.listRudiVudForks({ pinId, size: limit ?? 8 }));
    },
  };
}
