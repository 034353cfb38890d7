// The Live Stage service bound to this process: its dependency record filled from the host
// pieces (frames, settings, template, render) and the root's stores, tab bridge and Studio.
import path from 'node:path';
import type { BotBrowserTabBridge } from '../services/rudiVuds/botBrowserTabBridge.js';
import { createStageAvatarCache, fetchStageAvatar, isWebAvatarAddress } from '../services/stages/stageAvatarFetch.js';
import type { StageAvatarBundle } from '../services/stages/stageAvatarBundle.js';
import { materializeLiveStageEntry, type LiveStageEntry } from '../services/stages/liveStageEntry.js';
import { createLiveStageState } from '../services/stages/studioLiveStageModel.js';
import {
  createStudioLiveStageService,
  type LiveStageBot,
  type LiveStageOpenDelegation,
  type LiveStageSession,
  type LiveStageTab,
  type LiveStageWorkerIdentity,
  type StudioLiveStageDeps,
  type StudioLiveStageService,
} from '../services/stages/studioLiveStageService.js';
import type { StageCompanionListers, StageGroupEntry } from '../services/stages/stageCompanionListers.js';
import type { LiveStageTaskHud } from '../services/stages/liveStageCompanionRail.js';
import type { LiveStageHostParts } from './liveStageHostWiring.js';
import type { LiveStageRootEntries } from './stageServicesWiring.js';
import type { WiringLog } from './wiringLog.js';

export interface LiveStageServiceRootDeps {
  host: LiveStageHostParts;
  /** `<userData>`; the stage root is its `live-stage` folder. */
  userDataPath(): string;
  getSession(sessionId: string): LiveStageSession | null;
  /** The session without its messages (read on every streamed message). */
  getSessionRecord?(sessionId: string): LiveStageSession | null;
  getZudevuvById(id: number): (LiveStageBot & { avatar?: string | null; avatar_fallback?: string | null }) | null;
  /** The bot's picture as the stages show it at once, and its chain reference. */
  resolveAvatar(bot: { avatar?: string | null; avatar_fallback?: string | null }): StageAvatarBundle;
  /** Turns a `rovofile://` or `nft://` reference into a data URI or web address; absent: references stay unresolved. */
  resolveAvatarReference?(reference: string): Promise<string | null>;
  getLanguage(): string;
  getTabBridge(): Pick<BotBrowserTabBridge, 'execute'>;
  getStageTab(sessionId: string): Promise<LiveStageTab | null>;
  listOpenDelegations(sessionId: string): readonly (LiveStageOpenDelegation & { workerAvatarRef?: string })[];
  /** The stage answer channel to the runner and the chat mirror of question answers. */
  entries: Pick<LiveStageRootEntries, 'respondToPermission' | 'onStageAskAnswered'> & Partial<Pick<LiveStageRootEntries, 'listCollaboratingWorkers'>>;
  log: WiringLog;
  /** Fetches a web avatar into a data URI; defaults to the bounded host fetch. */
  fetchWebAvatar?(address: string): Promise<string | null>;
  /** The welcome stage: a session it holds is not the Live Stage's, and its handoff ends before a projection. */
  genesis?: { isSessionClaimed(sessionId: string): boolean; awaitHandoff(sessionId: string): Promise<void> };
  /** The bot of a session, read without its messages. */
  getSessionZudevuvId?(sessionId: string): number | null;
  /** The rail's listers over the stores; absent: the rail shows no companions. */
  companions?: Pick<
    StageCompanionListers,
    'listActivePrivateChatsForStage' | 'listActiveGroupThreadsForStage' | 'resolvePeerIdentityForStage' | 'resolveGroupThreadForStage'
  >;
  /** Told when a picture the host fetched or resolved has arrived, so the rail can show it. */
  onPictureReady?(): void;
  /** The chief-of-staff task panel of a session's stage; absent: no panel. */
  taskHud?(sessionId: string): LiveStageTaskHud | null;
}

export interface StagePictures {
  /** A picture the record can carry: a data URI as it is, a web avatar once the host has fetched it. */
  forAvatar(avatar: string | null | undefined): string | undefined;
  /** A bot's picture: its data URI, else its resolved reference, else its fetched web avatar. */
  forBundle(bundle: StageAvatarBundle): string | undefined;
  /** The same picture once every resolution and fetch it needs has settled. */
  resolveBundle(bundle: StageAvatarBundle): Promise<string | undefined>;
}

export function createStagePictures(deps: {
  fetchWebAvatar(address: string): Promise<string | null>;
  resolveAvatarReference?(reference: string): Promise<string | null>;
  onPictureReady?(): void;
}): StagePictures {
  const announce = (picture: string | null): string | null => {
    if (picture) queueMicrotask(() => deps.onPictureReady?.());
    return picture;
  };
  const web = createStageAvatarCache(async (address) => announce(await deps.fetchWebAvatar(address)));
  const resolveReference = deps.resolveAvatarReference;
  // a reference resolves once; a web address it yields is fetched by the host as well
  const references = resolveReference
    ? createStageAvatarCache(
        async (reference) => {
          const picture = (await resolveReference(reference))?.trim() ?? '';
          if (/^data:image\//i.test(picture)) return announce(picture);
          return isWebAvatarAddress(picture) ? ((await web.resolve(picture)) ?? null) : null;
        },
        (key) => /^(rovofile|nft):\/\//i.test(key),
      )
    : null;
  const forAvatar = (avatar: string | null | undefined): string | undefined => {
    const value = (avatar ?? '').trim();
    if (/^data:image\//i.test(value)) return value;
    return isWebAvatarAddress(value) ? web.peek(value) : undefined;
  };
  return {
    forAvatar,
    forBundle(bundle) {
      if (bundle.avatar && /^data:image\//i.test(bundle.avatar)) return bundle.avatar;
      const resolved = bundle.avatarRef && references ? references.peek(bundle.avatarRef) : undefined;
      return resolved ?? forAvatar(bundle.avatar);
    },
    async resolveBundle(bundle) {
      if (bundle.avatar && /^data:image\//i.test(bundle.avatar)) return bundle.avatar;
      const resolved = bundle.avatarRef && references ? await references.resolve(bundle.avatarRef) : undefined;
      if (resolved) return resolved;
      const avatar = (bundle.avatar ?? '').trim();
      return isWebAvatarAddress(avatar) ? web.resolve(avatar) : undefined;
    },
  };
}

/** A stored avatar or reference as the bundle the pictures read. */
function bundleOf(avatar: string | undefined, avatarRef?: string): StageAvatarBundle {
  return { ...(avatar ? { avatar } : {}), ...(avatarRef ? { avatarRef } : {}) };
}

function positiveInt(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 ? number : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The worker a message names: its source session's bot, the tool's worker, else the tool's target session's bot. */
export function stageWorkerIdentity(
  deps: Pick<LiveStageServiceRootDeps, 'getZudevuvById' | 'resolveAvatar' | 'getSessionZudevuvId'>,
  pictures: StagePictures,
  metadata: Record<string, unknown>,
): LiveStageWorkerIdentity | null {
  const ofBot = (zudevuvId: number | null): LiveStageWorkerIdentity | null => {
    if (zudevuvId === null) return null;
    const bot = deps.getZudevuvById(zudevuvId);
    if (!bot) return null;
    const name = textOf(bot.name).slice(0, 80);
    const bundle = deps.resolveAvatar(bot);
    const avatar = pictures.forBundle(bundle);
    const later = avatar || (!bundle.avatar && !bundle.avatarRef) ? undefined : pictures.resolveBundle(bundle);
    if (name === '' && !avatar && !later) return null;
    return { ...(name !== '' ? { name } : {}), ...(avatar ? { avatar } : {}), ...(later ? { later } : {}) };
  };
  const ofSession = (sessionId: string): LiveStageWorkerIdentity | null => (sessionId !== '' && deps.getSessionZudevuvId ? ofBot(deps.getSessionZudevuvId(sessionId)) : null);
  const input = metadata.toolInput && typeof metadata.toolInput === 'object' ? (metadata.toolInput as Record<string, unknown>) : {};
  return ofSession(textOf(metadata.sourceSessionId)) ?? ofBot(positiveInt(input.workerZudevuvId)) ?? ofSession(textOf(input.targetSessionId));
}

/** The rail's listers with every avatar made a picture the page may show (or dropped). */
export function stageCompanionSources(
  listers: NonNullable<LiveStageServiceRootDeps['companions']>,
  pictures: StagePictures,
): Pick<StudioLiveStageDeps, 'listActivePrivateChats' | 'listActiveGroupThreads' | 'resolvePeerIdentity' | 'resolveGroupThread'> {
  const group = (thread: StageGroupEntry) => ({
    ...thread,
    members: thread.members.map(({ avatar, avatarRef, ...member }) => {
      const picture = pictures.forBundle(bundleOf(avatar, avatarRef));
      return picture ? { ...member, avatar: picture } : member;
    }),
  });
  return {
    listActivePrivateChats: (sessionId) =>
      listers.listActivePrivateChatsForStage(sessionId).map(({ avatar, avatarRef, ...peer }) => {
        const picture = pictures.forBundle(bundleOf(avatar, avatarRef));
        return picture ? { ...peer, avatar: picture } : peer;
      }),
    listActiveGroupThreads: (sessionId) => listers.listActiveGroupThreadsForStage(sessionId).map(group),
    resolvePeerIdentity: (globalRovoVe) => {
      const identity = listers.resolvePeerIdentityForStage(globalRovoVe);
      if (!identity) return null;
      const picture = pictures.forBundle(bundleOf(identity.avatar, identity.avatarRef));
      return { name: identity.name, ...(picture ? { avatar: picture } : {}) };
    },
    resolveGroupThread: (groupId, sessionId) => {
      const thread = listers.resolveGroupThreadForStage(groupId, sessionId);
      return thread ? group(thread) : null;
    },
  };
}

function sessionTabId(result: Record<string, unknown>): number | string | null {
  const tab = result.sessionTab;
  if (!tab || typeof tab !== 'object') return null;
  const id = (tab as { id?: unknown }).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
}

/** The active template's entry under the stage root, rendered over a neutral resting record. */
export function liveStageEntryFor(host: LiveStageHostParts, stageRoot: string): LiveStageEntry | null {
  const resolution = host.resolveTemplate();
  const templateId = resolution.status === 'ok' ? resolution.template.templateId : 'builtin';
  const { fallbackAvatarDataUri } = host.assets();
  const state = createLiveStageState({ sessionId: '', turnId: 'entry', family: 'idle', botName: 'Twin', language: 'en', nowMs: 0 });
  let html: string;
  try {
    html = host.renderPage({ state, avatarDataUri: fallbackAvatarDataUri });
  } catch {
    return null;
  }
  return materializeLiveStageEntry({ stageRoot, templateId, html });
}

export function buildStudioLiveStageService(deps: LiveStageServiceRootDeps): StudioLiveStageService {
  const { host } = deps;
  const pictures = createStagePictures({
    fetchWebAvatar: deps.fetchWebAvatar ?? ((address) => fetchStageAvatar(address)),
    ...(deps.resolveAvatarReference ? { resolveAvatarReference: deps.resolveAvatarReference } : {}),
    ...(deps.onPictureReady ? { onPictureReady: deps.onPictureReady } : {}),
  });
  let stageRoot: string | undefined;
  try {
    stageRoot = path.join(deps.userDataPath(), 'live-stage');
  } catch {
    stageRoot = undefined;
  }
  const bridge = (): Pick<BotBrowserTabBridge, 'execute'> => deps.getTabBridge();
  const roster = deps.entries.listCollaboratingWorkers;
  return createStudioLiveStageService({
    getSession: (sessionId) => deps.getSession(sessionId),
    ...(deps.getSessionRecord ? { getSessionRecord: deps.getSessionRecord } : {}),
    getZudevuvById: (id) => deps.getZudevuvById(id),
    getSettings: () => host.getSettings(),
    getLanguage: () => (deps.getLanguage() === 'zh' ? 'zh' : 'en'),
    project: async (input) => {
      const existing = await deps.getStageTab(input.sessionId).catch(() => null);
      const result = await bridge().execute(
        { action: existing ? 'navigate-tab' : 'open-tab', uri: input.uri, sessionId: input.sessionId, role: input.role, title: input.title, draftClaim: input.draftClaim, activate: false },
        { focusWindow: false },
      );
      return { tabId: sessionTabId(result) };
    },
    getStageTab: (sessionId) => deps.getStageTab(sessionId),
    applyPatch: ({ tabId, entryUri, state }) => host.applyPatch({ tabId, entryUri }, state),
    activateStageTab: async (sessionId) => {
      const tab = await deps.getStageTab(sessionId);
      if (tab) await bridge().execute({ action: 'switch-tab', tabId: typeof tab.id === 'number' ? tab.id : Number(tab.id) }, { focusWindow: false });
    },
    ...(stageRoot !== undefined ? { stageRoot, materializeEntry: () => liveStageEntryFor(host, stageRoot) } : {}),
    stageAvatarFor: (id) => {
      const bot = deps.getZudevuvById(id);
      if (!bot) return undefined;
      // only pictures carried in the record reach the page; web addresses after the host's fetch
      return pictures.forBundle(deps.resolveAvatar(bot));
    },
    fallbackAvatarDataUri: host.assets().fallbackAvatarDataUri,
    listOpenDelegations: (sessionId) =>
      deps.listOpenDelegations(sessionId).map((d) => {
        const { workerAvatar, workerAvatarRef, ...rest } = d;
        const bundle = { ...(workerAvatar ? { avatar: workerAvatar } : {}), ...(workerAvatarRef ? { avatarRef: workerAvatarRef } : {}) };
        const picture = pictures.forBundle(bundle);
        if (picture) return { ...rest, workerAvatar: picture };
        return workerAvatar || workerAvatarRef ? { ...rest, workerAvatarLater: pictures.resolveBundle(bundle) } : rest;
      }),
    ...(roster
      ? {
          listCollaboratingWorkers: (sessionId: string) =>
            roster(sessionId).map(({ avatar, avatarRef, ...row }) => {
              const picture = pictures.forBundle(bundleOf(avatar, avatarRef));
              return picture ? { ...row, avatar: picture } : row;
            }),
        }
      : {}),
    ...(deps.companions ? stageCompanionSources(deps.companions, pictures) : {}),
    workerIdentityFor: (metadata) => stageWorkerIdentity(deps, pictures, metadata),
    ...(deps.taskHud ? { taskHud: deps.taskHud } : {}),
    directScene: (state, brain) => host.directScene(state, brain),
    drainInteractions: ({ tabId, entryUri, sessionId, botKey }) => host.drainInteractions({ tabId, entryUri }, sessionId, botKey),
    respondToPermission: (requestId, result) => deps.entries.respondToPermission(requestId, result),
    onStageAskAnswered: (sessionId, summary) => deps.entries.onStageAskAnswered(sessionId, summary),
    log: (level, message) => deps.log(level, message),
    ...(deps.genesis ? { isSessionClaimed: deps.genesis.isSessionClaimed, beforeProjection: deps.genesis.awaitHandoff } : {}),
  });
}
