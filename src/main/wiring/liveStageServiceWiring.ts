// The Live Stage service bound to this process: its dependency record filled from the host
// pieces (frames, settings, template, render) and the root's stores, tab bridge and Studio.
import path from 'node:path';
import type { BotBrowserTabBridge } from '../services/rudiVuds/botBrowserTabBridge.js';
import { createStageAvatarCache, fetchStageAvatar, isWebAvatarAddress, type StageAvatarCache } from '../services/stages/stageAvatarFetch.js';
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
  getZudevuvById(id: number): (LiveStageBot & { avatar?: string | null; avatar_fallback?: string | null }) | null;
  /** The bot's picture as the stages show it at once. */
  resolveAvatar(bot: { avatar?: string | null; avatar_fallback?: string | null }): string | undefined;
  getLanguage(): string;
  getTabBridge(): Pick<BotBrowserTabBridge, 'execute'>;
  getStageTab(sessionId: string): Promise<LiveStageTab | null>;
  listOpenDelegations(sessionId: string): readonly LiveStageOpenDelegation[];
  /** The stage answer channel to the runner and the chat mirror of question answers. */
  entries: Pick<LiveStageRootEntries, 'respondToPermission' | 'onStageAskAnswered'>;
  log: WiringLog;
  /** Fetches a web avatar into a data URI; defaults to the bounded host fetch. */
  fetchWebAvatar?(address: string): Promise<string | null>;
}

/** A picture the page can carry: data URIs as they are, web avatars once the host has fetched them. */
export function stagePicture(avatar: string | null | undefined, webAvatars: StageAvatarCache): string | undefined {
  const value = (avatar ?? '').trim();
  if (/^data:image\//i.test(value)) return value;
  if (isWebAvatarAddress(value)) return webAvatars.peek(value);
  return undefined;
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
  const webAvatars = createStageAvatarCache(deps.fetchWebAvatar ?? ((address) => fetchStageAvatar(address)));
  let stageRoot: string | undefined;
  try {
    stageRoot = path.join(deps.userDataPath(), 'live-stage');
  } catch {
    stageRoot = undefined;
  }
  const bridge = (): Pick<BotBrowserTabBridge, 'execute'> => deps.getTabBridge();
  return createStudioLiveStageService({
    getSession: (sessionId) => deps.getSession(sessionId),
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
      // only pictures carried in the record reach the page; web addresses after the host's fetch
      return stagePicture(bot ? deps.resolveAvatar(bot) : undefined, webAvatars);
    },
    fallbackAvatarDataUri: host.assets().fallbackAvatarDataUri,
    listOpenDelegations: (sessionId) =>
      deps.listOpenDelegations(sessionId).map((d) => {
        if (d.workerAvatar === undefined) return d;
        const picture = stagePicture(d.workerAvatar, webAvatars);
        const { workerAvatar: _dropped, ...rest } = d;
        return picture ? { ...rest, workerAvatar: picture } : rest;
      }),
    directScene: (state, brain) => host.directScene(state, brain),
    drainInteractions: ({ tabId, entryUri, sessionId, botKey }) => host.drainInteractions({ tabId, entryUri }, sessionId, botKey),
    respondToPermission: (requestId, result) => deps.entries.respondToPermission(requestId, result),
    onStageAskAnswered: (sessionId, summary) => deps.entries.onStageAskAnswered(sessionId, summary),
    log: (level, message) => deps.log(level, message),
  });
}
