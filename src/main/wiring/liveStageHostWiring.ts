// The host-side pieces of the stage pages bound to this process: the package folders and the
// fallback avatar under the public folder, the frame record over the open windows and the Bot
// Browser's tab bridge (never focusing a window), the stage switch over the settings store, the
// template resolution and page render, the director over the one-shot client, and the turn
// error copy. The stage services take their dependency records from here.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../platform/shell/shell.js';
import type { BotBrowserTabBridge } from '../services/rudiVuds/botBrowserTabBridge.js';
import { directLiveStageScene, type DirectorCompletion, type LiveStageBrain } from '../services/stages/liveStageDirector.js';
import {
  applyStudioLiveStagePatch,
  drainStudioLiveStageInteractions,
  executeStageFrameScript,
  type LiveStageFrameDeps,
  type StageFrameTarget,
} from '../services/stages/liveStageFrames.js';
import { reduceLiveStageMessage } from '../services/stages/liveStageReducer.js';
import { renderLiveStageHtml, type LiveStageRenderInput } from '../services/stages/liveStageRender.js';
import { resolveStudioLiveStageTemplate, type LiveStageTemplateResolution } from '../services/stages/liveStageTemplate.js';
import type { LiveStageLanguage, LiveStageMessage, LiveStageState } from '../services/stages/liveStageTypes.js';
import { createLiveStageState, isLiveStageInternalTrigger } from '../services/stages/studioLiveStageModel.js';
import {
  readStudioLiveStageSettings,
  writeStudioLiveStageSettings,
  type LiveStageSettingsStore,
  type StudioLiveStageSettings,
  type StudioLiveStageSettingsWrite,
} from '../services/stages/studioLiveStageSettings.js';
import { studioTurnProblemCopy } from '../shared/studioTurnErrorCopy.js';

export interface LiveStageHostDeps {
  publicRoot(): string;
  getWindows(): readonly ShellWindow[];
  getTabBridge(): Pick<BotBrowserTabBridge, 'execute'>;
  getSettingsStore(): LiveStageSettingsStore | null;
  /** The one-shot client's completion; absent while no model client exists. */
  getCompletion(): DirectorCompletion | null;
}

export interface LiveStageAssets {
  orbRoot: string;
  genesisRoot: string;
  fallbackAvatarDataUri: string;
}

export class LiveStageDirectorUnavailableError extends Error {
  override readonly name = 'LiveStageDirectorUnavailableError';
  readonly code = 'LIVE_STAGE_DIRECTOR_UNAVAILABLE';
}

/** The package's neutral avatar as a PNG data URI; the empty text when it cannot be read. */
export function readFallbackAvatarDataUri(orbRoot: string): string {
  try {
    return `data:image/png;base64,${fs.readFileSync(path.join(orbRoot, 'default_zudevuv.png')).toString('base64')}`;
  } catch {
    return '';
  }
}

export class LiveStageHostParts {
  private cachedAssets?: LiveStageAssets;

  constructor(private readonly deps: LiveStageHostDeps) {}

  assets(): LiveStageAssets {
    if (!this.cachedAssets) {
      const root = this.deps.publicRoot();
      const orbRoot = path.join(root, 'live-stage');
      this.cachedAssets = { orbRoot, genesisRoot: path.join(root, 'genesis-stage'), fallbackAvatarDataUri: readFallbackAvatarDataUri(orbRoot) };
    }
    return this.cachedAssets;
  }

  frames(): LiveStageFrameDeps {
    return {
      executeTabCommand: (command) => this.deps.getTabBridge().execute(command, { focusWindow: false }),
      getWindows: () => this.deps.getWindows(),
    };
  }

  runScript(target: StageFrameTarget, script: string): Promise<unknown> {
    return executeStageFrameScript(this.frames(), { ...target, script });
  }

  applyPatch(target: StageFrameTarget, state: LiveStageState): Promise<void> {
    return applyStudioLiveStagePatch(this.frames(), { ...target, state });
  }

  drainInteractions(target: StageFrameTarget, sessionId: string, botKey?: string): Promise<unknown[]> {
    return drainStudioLiveStageInteractions(this.frames(), { ...target, sessionId, ...(botKey !== undefined ? { botKey } : {}) });
  }

  getSettings(): StudioLiveStageSettings {
    return readStudioLiveStageSettings(this.deps.getSettingsStore());
  }

  writeSettings(updates: { enabled?: boolean }): StudioLiveStageSettingsWrite {
    return writeStudioLiveStageSettings(this.deps.getSettingsStore(), updates);
  }

  resolveTemplate(): LiveStageTemplateResolution {
    return resolveStudioLiveStageTemplate({ assetRoot: this.assets().orbRoot });
  }

  renderPage(input: Omit<LiveStageRenderInput, 'assets'>): string {
    const { orbRoot, fallbackAvatarDataUri } = this.assets();
    return renderLiveStageHtml({ ...input, assets: { assetRoot: orbRoot, fallbackAvatarDataUri } });
  }

  directScene(state: LiveStageState, brain: LiveStageBrain | null): ReturnType<typeof directLiveStageScene> {
    const completion = this.deps.getCompletion();
    if (!completion) return Promise.reject(new LiveStageDirectorUnavailableError('No model client is available for the Live Stage director.'));
    return directLiveStageScene(state, brain, completion);
  }

  /** The resting record of a bot's page before any session claims it; never persisted. */
  draftState(input: { botKey?: string; botName: string; botAvatar?: string; language: LiveStageLanguage; nowMs: number }): LiveStageState {
    const state = createLiveStageState({ sessionId: '', turnId: 'draft', family: 'idle', botName: input.botName.trim() || 'Twin', language: input.language, nowMs: input.nowMs, ...(input.botKey !== undefined ? { botKey: input.botKey } : {}), ...(input.botAvatar !== undefined ? { botAvatar: input.botAvatar } : {}) });
    return { ...state, draft: true };
  }

  /** The next record for a session message; system-written user messages never start a turn. */
  reduceMessage(state: LiveStageState, message: LiveStageMessage, nowMs: number): LiveStageState {
    return reduceLiveStageMessage(state, message, nowMs);
  }

  isInternalTrigger(message: LiveStageMessage): boolean {
    return isLiveStageInternalTrigger(message);
  }

  problemCopy(error: unknown, language: 'zh' | 'en'): { headline: string; caption: string } {
    return studioTurnProblemCopy(error, language);
  }
}
