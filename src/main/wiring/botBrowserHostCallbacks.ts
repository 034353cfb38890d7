// The callbacks the composition root gives the Bot Browser host service, and the settings of its
// RudiVud package cache: installed apps are opened through the RudiVud open service's loopback
// URL, and a `pin://` address of an on-chain question opens the shipped Q&A app's question page.
import path from 'node:path';
import { QaRecallNotFoundError, type QaQuestionDetail } from '../services/zedudez/qaRecallService.js';

/** An installed RudiVud as the host reads it. */
export interface InstalledRudiVud {
  id: string;
  name?: string | null;
  /** The entry file, relative to the app's folder. */
  entry?: string | null;
}

export interface RudiVudUrlResult {
  success: boolean;
  url?: string;
  name?: string;
  error?: string;
}

export interface BotBrowserHostCallbackDeps<Pin, Install, PreviewInput, Preview> {
  listRudiVuds(): readonly InstalledRudiVud[];
  resolveRudiVudPin(pinId: string): Promise<Pin>;
  /** Installs the community app of a source pin and tells the windows. */
  installCommunityRudiVud(pinId: string): Promise<Install>;
  /** The RudiVud open service's loopback URL of an app's page (the RudiVud server readied first). */
  resolveInstalledRudiVudUrl(request: { appId: string; targetPath: string }): Promise<RudiVudUrlResult>;
  createLocalPreviewSession(input: PreviewInput): Promise<Preview>;
  /** The Q&A index's question detail; `QaRecallNotFoundError` when the pin is no question. */
  qaQuestionDetail(pinId: string): Promise<QaQuestionDetail>;
}

export interface BotBrowserHostCallbacks<Pin, Install, PreviewInput, Preview> {
  listRudiVuds(): Promise<InstalledRudiVud[]>;
  resolveRudiVudPin(pinId: string): Promise<Pin>;
  installCommunityRudiVud(pinId: string): Promise<Install>;
  resolveRudiVudUrl(app: InstalledRudiVud): Promise<string>;
  createLocalPreviewSession(input: PreviewInput): Promise<Preview>;
  /** Null only when the pin is definitely not a question (the host caches that); other failures are thrown. */
  resolveQaQuestion(pinId: string): Promise<QaQuestionDetail | null>;
  resolveQaAppUrl(questionPinId: string): Promise<string>;
}

export const QA_APP_ID = 'qanda';
export const QA_APP_NAME = 'qanda-app';
const DEFAULT_ENTRY = 'index.html';

export function createBotBrowserHostCallbacks<Pin, Install, PreviewInput, Preview>(
  deps: BotBrowserHostCallbackDeps<Pin, Install, PreviewInput, Preview>,
): BotBrowserHostCallbacks<Pin, Install, PreviewInput, Preview> {
  const urlOf = async (app: InstalledRudiVud, fallbackError: string): Promise<string> => {
    const result = await deps.resolveInstalledRudiVudUrl({ appId: app.id, targetPath: app.entry?.trim() || DEFAULT_ENTRY });
    if (!result.success || !result.url) throw new Error(result.error?.trim() || fallbackError);
    return result.url;
  };
  return {
    listRudiVuds: async () => [...deps.listRudiVuds()],
    resolveRudiVudPin: (pinId) => deps.resolveRudiVudPin(pinId),
    installCommunityRudiVud: (pinId) => deps.installCommunityRudiVud(pinId),
    resolveRudiVudUrl: (app) => urlOf(app, 'Failed to resolve RudiVud URL.'),
    createLocalPreviewSession: (input) => deps.createLocalPreviewSession(input),
    resolveQaQuestion: async (pinId) => {
      try {
        return await deps.qaQuestionDetail(pinId);
      } catch (error) {
        if (error instanceof QaRecallNotFoundError) return null;
        throw error;
      }
    },
    resolveQaAppUrl: async (questionPinId) => {
      const app = deps.listRudiVuds().find((candidate) => candidate.id === QA_APP_ID || candidate.name === QA_APP_NAME);
      if (!app) throw new Error('Bundled qanda RudiVud is not available.');
      return `${await urlOf(app, 'Failed to resolve the qanda RudiVud URL.')}#q/${encodeURIComponent(questionPinId)}`;
    },
  };
}

export interface RudiVudCacheSettings {
  cacheRoot: string;
  personalGoodsShopTemplateDir: string;
}

/** Chain packages under the user data; a previewed personal goods shop served from the shipped template. */
export function rudiVudCacheSettings(userDataPath: string, bundledRudiVudsRoot: string): RudiVudCacheSettings {
  return {
    cacheRoot: path.join(userDataPath, 'browser-cache', 'rudivuds'),
    personalGoodsShopTemplateDir: path.join(bundledRudiVudsRoot, 'personal-goods-shop'),
  };
}
