// Stage pages for the page tests: the official template rendered with a record, served on
// 127.0.0.1, opened under Playwright's page clock.
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { renderLiveStageHtml } from '../../src/main/services/stages/liveStageRender.js';
import type { LiveStageState } from '../../src/main/services/stages/liveStageTypes.js';
import { createLiveStageState } from '../../src/main/services/stages/studioLiveStageModel.js';
import { pausePageClock, type PageServer } from '../helpers/stageBrowser.js';

/**
 * Resolved against the working directory, so the tests have to be run from the project root.
 */
export const PACKAGE = path.resolve('public/live-stage');
/**
 * Used both as the state's creation time and as the time at which the page clock is paused, so
 * elapsed times on the page start from zero.
 */
export const T0 = 1_760_000_000_000;
const AVATAR = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/**
 * The overrides are spread last and therefore win over the defaults and over the revision
 * argument. For example, stageState({ family: 'speaking' }, 1) keeps session s1 and turn t1 and
 * changes only family and revision.
 */
export function stageState(overrides: Partial<LiveStageState> = {}, revision = 0): LiveStageState {
  return { ...createLiveStageState({ sessionId: 's1', turnId: 't1', botName: 'Nova', language: 'en', nowMs: T0, family: 'received' }), revision, ...overrides };
}

export interface OpenOptions {
  /** script run before the page's own scripts (a fake orb renderer, say) */
  init?: string;
  query?: string;
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
}

/**
 * Gives each opened page its own address, so pages served by one shared server do not overwrite
 * each other.
 */
let counter = 0;

export async function openStage(browser: Browser, server: PageServer, state: LiveStageState, options: OpenOptions = {}): Promise<Page> {
  const html = renderLiveStageHtml({ assets: { assetRoot: PACKAGE, fallbackAvatarDataUri: AVATAR }, state, avatarDataUri: AVATAR });
  counter += 1;
  const url = server.set(`/stage-${counter}.html`, html);
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 800 }, reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  // The clock is paused and the init script registered before the navigation, because both must be
  // in effect when the page's first script runs.
  await pausePageClock(page, T0);
  if (options.init) await page.addInitScript(options.init);
  await page.goto(`${url}${options.query ?? ''}`);
  return page;
}

/** The value of an expression evaluated in the page (the test configuration has no page types). */
export function js<T>(page: Page | Frame, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/**
 * Embeds the state as a JSON literal in the expression. The page's outcome is returned unchecked,
 * so a refused patch does not throw here.
 */
export function patch(page: Page, state: LiveStageState): Promise<unknown> {
  return js(page, `window.OrvaneLiveStage.applyPatch(${JSON.stringify(state)})`);
}

export interface RuntimeDebug {
  energy: number;
  titleTyped: number;
  captionTyped: number;
  typing: boolean;
  speechReleaseAt: number;
  orb: { layers: number; starting: boolean; failed: boolean; preferWebGL: boolean; recoveryAttempts: number };
}

export function debug(page: Page): Promise<RuntimeDebug> {
  return js(page, 'window.__liveStageDebug()');
}
