// The welcome stage's service bound to this process: its page folders and fallback avatar from the
// stage pages' host pieces, its scripts through the foundations' frame bridge (which refuses any
// tab that does not show the run's own genesis file), the projection over the Bot Browser's tab
// bridge in the background, and the owner's tour request through the turn submission.
import type { BotBrowserTabBridge } from '../services/rudiVuds/botBrowserTabBridge.js';
import {
  createStudioGenesisStageService,
  type GenesisBot,
  type GenesisSession,
  type StudioGenesisStageService,
} from '../services/stages/studioGenesisStageService.js';
import type { LiveStageHostParts } from './liveStageHostWiring.js';
import type { StageTabReference } from './stageServicesWiring.js';
import type { WiringLog } from './wiringLog.js';

export interface GenesisStageServiceRootDeps {
  host: LiveStageHostParts;
  getSession(sessionId: string): GenesisSession | null;
  getZudevuvById(id: number): GenesisBot | null;
  getLanguage(): string;
  getTabBridge(): Pick<BotBrowserTabBridge, 'execute'>;
  getStageTab(sessionId: string): Promise<StageTabReference | null>;
  /** `DozoreTurnSubmissionController.submit`; only its `success` is read. */
  submit(input: { sessionId: string; submissionId: string; text: string }): Promise<{ success: boolean }>;
  /** A built-in avatar's reference as a data URI. */
  resolveAvatar(reference: string): string | null;
  development: boolean;
  log: WiringLog;
}

function sessionTabId(result: Record<string, unknown>): number | string | null {
  const tab = result.sessionTab;
  if (!tab || typeof tab !== 'object') return null;
  const id = (tab as { id?: unknown }).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
}

export function buildStudioGenesisStageService(deps: GenesisStageServiceRootDeps): StudioGenesisStageService {
  const { host } = deps;
  return createStudioGenesisStageService({
    getSession: (sessionId) => deps.getSession(sessionId),
    getZudevuvById: (id) => deps.getZudevuvById(id),
    getSettings: () => host.getSettings(),
    getLanguage: () => deps.getLanguage(),
    project: async (input) => {
      const existing = await deps.getStageTab(input.sessionId).catch(() => null);
      const result = await deps
        .getTabBridge()
        .execute({ action: existing ? 'navigate-tab' : 'open-tab', uri: input.uri, sessionId: input.sessionId, role: input.role, title: input.title, activate: input.reveal }, { focusWindow: false });
      return { tabId: sessionTabId(result) ?? existing?.id ?? null, uri: input.uri };
    },
    getStageTab: async (sessionId) => (await deps.getStageTab(sessionId))?.id ?? null,
    runScript: ({ tabId, entryUri, script }) => host.runScript({ tabId, entryUri }, script),
    submitTurn: async (input) => (await deps.submit(input)).success === true,
    assets: host.assets(),
    resolveAvatar: (reference) => deps.resolveAvatar(reference),
    development: deps.development,
    log: (level, message) => deps.log(level, message),
  });
}
