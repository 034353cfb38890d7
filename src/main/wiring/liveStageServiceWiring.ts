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
  type StudioLiveStageService,
} from '../services/stages/studioLiveStageService.js';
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
  entries: Pick<LiveStageRootEntries, 'respondToPermission' | 'onStageAskAnswered'>;
  log: WiringLog;
  /** Fetches a web avatar into a data URI; defaults to the bounded host fetch. */
  fetchWebAvatar?(address: string): Promise<string | null>;
  /** The welcome stage: a session it holds is not the Live Stage's, and its handoff ends before a projection. */
  genesis?: { isSessionClaimed(sessionId: string): boolean; awaitHandoff(sessionId: string): Promise<void> };
}

export interface StagePictures {
  /** A picture the record can carry: a data URI as it is, a web avatar once the host has fetched it. */
  forAvatar(avatar: string | null | undefined): string | undefined;
  /** A bot's picture: its data URI, else its resolved reference, else its fetched web avatar. */
  forBundle(bundle: StageAvatarBundle): string | undefined;
}

export function createStagePictures(deps: {
  fetchWebAvatar(address: string): Promise<string | null>;
  resolveAvatarReference?(reference: string): Promise<string | null>;
}): StagePictures {
  const web = createStageAvatarCache((address) => deps.fetchWebAvatar(address));
  const resolveReference = deps.resolveAvatarReference;
  // a reference resolves once; a web address it yields is fetched by the host as well
  const references = resolveReference
    ? createStageAvatarCache(
        async (reference) => {
          const picture = (await resolveReference(reference))?.trim() ?? '';
          if (/^data:image\//i.test(picture)) return picture;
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
  });
  let stageRoot: string | undefined;
  try {
    stageRoot = path.join(deps.userDataPath(), 'live-stage');
  } catch {
    stageRoot = undefined;
  }
  const bridge = (): Pick<BotBrowserTabBridge, 'execute'> => deps.getTabBridge();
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
        const picture = pictures.forBundle({ ...(workerAvatar ? { avatar: workerAvatar } : {}), ...(workerAvatarRef ? { avatarRef: workerAvatarRef } : {}) });
        return picture ? { ...rest, workerAvatar: picture } : rest;
      }),
    directScene: (state, brain) => host.directScene(state, brain),
    drainInteractions: ({ tabId, entryUri, sessionId, botKey }) => host.drainInteractions({ tabId, entryUri }, sessionId, botKey),
    respondToPermission: (requestId, result) => deps.entries.respondToPermission(requestId, result),
    onStageAskAnswered: (sessionId, summary) => deps.entries.onStageAskAnswered(sessionId, summary),
    log: (level, message) => deps.log(level, message),
    ...(deps.genesis ? { isSessionClaimed: deps.genesis.isSessionClaimed, beforeProjection: deps.genesis.awaitHandoff } : {}),
  });
}
