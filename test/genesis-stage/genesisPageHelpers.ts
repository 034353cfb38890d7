// Shared pieces of the Genesis page browser tests: the rendered page of a state, the demo files
// served under the test origin, and the host's patch script run in the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildGenesisPatchScript, renderGenesisStageHtml } from '../../src/main/services/stages/genesisStageRender.js';
import type { GenesisStageState } from '../../src/main/services/stages/genesisStageTypes.js';
// @ts-expect-error plain build script without types
import { buildGenesisStageScripts, buildLiveStageScripts } from '../../scripts/buildLiveStage.mjs';

export const GENESIS_ROOT = path.resolve('public/genesis-stage');
export const LIVE_ROOT = path.resolve('public/live-stage');
const FALLBACK_AVATAR = 'data:image/png;base64,iVBORw0KGgo=';

/** Builds the page scripts of both stage folders; answers the genesis folder. */
export async function buildGenesisPage(): Promise<string> {
  await buildLiveStageScripts();
  await buildGenesisStageScripts();
  return GENESIS_ROOT;
}

export function renderPage(genesisRoot: string, state: GenesisStageState): string {
  return renderGenesisStageHtml({ state, avatarDataUri: '', assets: { genesisRoot, orbRoot: LIVE_ROOT, fallbackAvatarDataUri: FALLBACK_AVATAR } });
}

/** Serves the genesis and live stage folders under the page's origin, as the demo page loads them. */
export async function routeStageFolders(page: Page, origin: string, genesisRoot: string): Promise<void> {
  await page.route(`${origin}/**`, (route) => {
    const pathname = new URL(route.request().url()).pathname;
    const [, folder, ...rest] = pathname.split('/');
    const root = folder === 'genesis-stage' ? genesisRoot : folder === 'live-stage' ? LIVE_ROOT : null;
    const file = root ? path.join(root, ...rest) : null;
    if (!file || !file.startsWith(root as string) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ path: file });
  });
}

export async function patch(page: Page, state: GenesisStageState): Promise<{ ok: boolean; reason?: string }> {
  return page.evaluate(buildGenesisPatchScript(state));
}

export interface PageDebug {
  boot: string;
  introDone: boolean;
  turnId: string | null;
  played: string[];
  chapter: number;
  speech: { id: string; typing: boolean; typed: number; length: number; holdLeft: number } | null;
  inviteReady: boolean;
  look: string;
  backend: string;
}

export function debug(page: Page): Promise<PageDebug> {
  return page.evaluate('window.__genesisDebug()') as Promise<PageDebug>;
}

export function lines(page: Page): Promise<{ id: string | null; text: string; status: string; invite: string; previous: string }> {
  return page.evaluate(`(() => {
    const line = document.querySelector('.gs-line');
    return {
      id: line.dataset.segmentId ?? null,
      text: line.textContent,
      status: document.querySelector('.gs-status').textContent,
      invite: document.body.dataset.invite ?? '',
      previous: document.querySelector('.gs-line-previous').textContent,
    };
  })()`);
}

/** Runs an expression in the page. */
export function inPage<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}
