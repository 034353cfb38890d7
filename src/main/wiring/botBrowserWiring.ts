// The Bot Browser's pieces the composition root owns: the tab bridge that carries tab commands to
// the window hosting the Bot Browser, the projection's write-back of a session's last showcase
// page, and the owner's surfaces (the publish confirmation, the upload file picker, the account
// shown as the human Actor). All live as long as the process; a database recovery keeps them.
import type { DesktopShell, ShellWindow } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { createBotBrowserTabBridge, type BotBrowserTabBridge } from '../services/rudiVuds/botBrowserTabBridge.js';
import {
  BOT_BROWSER_CAPTURE_RESPONSE_CHANNEL,
  createBotBrowserCaptureBridge,
  type BotBrowserCaptureBridge,
} from '../services/botBrowser/botBrowserCaptureBridge.js';
import { executeBotBrowserPreviewAct } from '../services/botBrowser/botBrowserPreviewAct.js';
import type { BotBrowserControl } from '../libs/tools/botBrowser/botBrowserTabTools.js';
import type { ReadPageOutcome } from '../libs/tools/botBrowser/botBrowserPageTools.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import { qaQuestionDetail, type QaQuestionDetail } from '../services/zedudez/qaRecallService.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import {
  createBotBrowserHostCallbacks,
  rudiVudCacheSettings,
  type BotBrowserHostCallbackDeps,
  type BotBrowserHostCallbacks,
  type RudiVudCacheSettings,
} from './botBrowserHostCallbacks.js';
import {
  confirmBotBrowserRudiVudPublish,
  getSanitizedHumanBrowserActor,
  pickBotBrowserRovoFiles,
  type HumanBrowserActor,
  type PickedRovoFile,
  type RudiVudPublishDetails,
} from './botBrowserOwnerSurfaces.js';

export type BotBrowserProjectionRole = 'stage' | 'showcase';

export interface BotBrowserProjectionRecord {
  sessionId: string;
  uri: string;
  title: string;
  role: BotBrowserProjectionRole;
}

export type BotBrowserShell = Pick<DesktopShell, 'kind' | 'getMainWindow' | 'getAllWindows' | 'botBrowser' | 'showMessageBox' | 'showOpenDialog' | 'fetch' | 'getPath' | 'onPageMessage'>;

/** What the agents' Bot Browser tools drive: tab commands, the page's capture and its text. */
export interface BotBrowserToolSurface {
  control: BotBrowserControl;
  capture(input: Record<string, unknown>): Promise<unknown>;
  readActivePage(request: { selector?: string; tabId?: number }): Promise<ReadPageOutcome>;
}

/** What the RudiVud services give the host's callbacks (the package cache, the open service, the installer). */
export type BotBrowserRudiVudServices<Pin, Install, PreviewInput, Preview> = Omit<BotBrowserHostCallbackDeps<Pin, Install, PreviewInput, Preview>, 'qaQuestionDetail'>;

export interface BotBrowserWiringDeps {
  getShell(): BotBrowserShell;
  env: NodeJS.ProcessEnv;
  getDozoreStore(): Pick<DozoreStore, 'getSessionWithoutMessages' | 'updateSession'>;
  getUserIdentityStore(): Pick<UserIdentityStore, 'getPublic'>;
}

/** The live main window first, then every other window; all in the shell's order without one. */
export function botBrowserWindows(shell: Pick<DesktopShell, 'getMainWindow' | 'getAllWindows'>): ShellWindow[] {
  const all = shell.getAllWindows();
  const main = shell.getMainWindow();
  if (!main || main.isDestroyed()) return all;
  return [main, ...all.filter((window) => window !== main)];
}

export class BotBrowserWiring {
  private tabBridge: BotBrowserTabBridge | undefined;
  private captureBridge: { bridge: BotBrowserCaptureBridge; unsubscribe: () => void } | undefined;

  constructor(private readonly deps: BotBrowserWiringDeps) {}

  /** The capture bridge, listening to the pages' capture answers from its first use on. */
  getCaptureBridge(): BotBrowserCaptureBridge {
    if (!this.captureBridge) {
      const bridge = createBotBrowserCaptureBridge({ getWindows: () => botBrowserWindows(this.deps.getShell()) });
      const unsubscribe = this.deps.getShell().onPageMessage(BOT_BROWSER_CAPTURE_RESPONSE_CHANNEL, (event, response) => bridge.handleResponse(event.sender.getWindow(), response));
      this.captureBridge = { bridge, unsubscribe };
    }
    return this.captureBridge.bridge;
  }

  /** The tools' view of the Bot Browser; on a shell without windows every call fails with its reason. */
  toolSurface(): BotBrowserToolSurface {
    const tabs = this.getBotBrowserTabBridge();
    return {
      control: { execute: (command) => tabs.execute({ ...command, action: command.action }) },
      capture: (input) => this.getCaptureBridge().capture(input),
      readActivePage: async (request) => {
        const outcome = await executeBotBrowserPreviewAct(
          { executeTabCommand: (command) => tabs.execute(command, { focusWindow: false }), getWindows: () => botBrowserWindows(this.deps.getShell()) },
          { action: 'read', ...request },
        );
        if (outcome.action !== 'read') throw new Error('The page answered no text.');
        return { text: outcome.text, truncated: outcome.truncated, frameUrl: outcome.frameUrl };
      },
    };
  }

  /** Rejects pending captures and stops listening. */
  dispose(): void {
    this.captureBridge?.unsubscribe();
    this.captureBridge?.bridge.dispose();
    this.captureBridge = undefined;
  }

  getBotBrowserTabBridge(): BotBrowserTabBridge {
    return (this.tabBridge ??= createBotBrowserTabBridge({
      getWindows: () => botBrowserWindows(this.deps.getShell()),
      executeInWindow: (window, command, options) => this.deps.getShell().botBrowser.executeTabCommand(command, { window, focusWindow: options.focusWindow }),
    }));
  }

  /** The tab bridge where windows can host the Bot Browser; null on a shell without windows. */
  getBotBrowserControl(): BotBrowserTabBridge | null {
    return this.deps.getShell().kind === 'desktop' ? this.getBotBrowserTabBridge() : null;
  }

  /**
   * A showcase projection of a browser session becomes its remembered page; the stage tab is host
   * plumbing and never replaces it, and sessions of other types keep theirs.
   */
  recordProjection(projection: BotBrowserProjectionRecord): void {
    if (projection.role === 'stage') return;
    const store = this.deps.getDozoreStore();
    if (store.getSessionWithoutMessages(projection.sessionId)?.sessionType !== 'browser') return;
    store.updateSession(projection.sessionId, { browserUri: projection.uri, browserTitle: projection.title });
  }

  confirmRudiVudPublish(details: RudiVudPublishDetails): Promise<boolean> {
    return confirmBotBrowserRudiVudPublish(this.deps.getShell(), details);
  }

  pickRovoFiles(ownerWindow: ShellWindow | null, request: unknown): Promise<PickedRovoFile[]> {
    return pickBotBrowserRovoFiles(this.deps.getShell(), ownerWindow, request);
  }

  /** The Q&A index read of a `pin://` address, at the ZeduDez API base (blank: the default). */
  qaQuestionDetail(pinId: string): Promise<QaQuestionDetail> {
    return qaQuestionDetail(pinId, { baseUrl: resolveOutsideBase('zedudezApi', this.deps.env), fetchImpl: (url, init) => this.deps.getShell().fetch(url, init) });
  }

  /** The host service's callbacks over the RudiVud services, once they exist. */
  hostCallbacks<Pin, Install, PreviewInput, Preview>(rudiVuds: BotBrowserRudiVudServices<Pin, Install, PreviewInput, Preview>): BotBrowserHostCallbacks<Pin, Install, PreviewInput, Preview> {
    return createBotBrowserHostCallbacks({ ...rudiVuds, qaQuestionDetail: (pinId) => this.qaQuestionDetail(pinId) });
  }

  /** The package cache's settings over the shipped RudiVuds' folder. */
  rudiVudCacheSettings(bundledRudiVudsRoot: string): RudiVudCacheSettings {
    return rudiVudCacheSettings(this.deps.getShell().getPath('userData'), bundledRudiVudsRoot);
  }

  getSanitizedHumanBrowserActor(): HumanBrowserActor | null {
    return getSanitizedHumanBrowserActor(() => this.deps.getUserIdentityStore().getPublic());
  }
}
