// The Genesis page on the graphics orb: Chromium's software WebGL2, allowed by the `orb=webgl` query.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchStageBrowser, pausePageClock, servePages, type PageServer } from '../helpers/stageBrowser.js';
import { buildGenesisPage, debug, inPage, routeStageFolders } from './genesisPageHelpers.js';

let browser: Browser;
let server: PageServer;
let root: string;

beforeAll(async () => {
  root = await buildGenesisPage();
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('graphics orb layers', () => {
  it('mounts a layer per shader style, cross-fades, and keeps one layer once the new one is ready', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    await routeStageFolders(page, server.origin, root);
    await pausePageClock(page, 1000);
    await page.goto(`${server.origin}/genesis-stage/demo.html?orb=webgl&skip`);
    const layers = () => inPage<string[]>(page, `Array.from(document.querySelectorAll('.gs-orb-layer'), (c) => c.getAttribute('data-orb-backend') || '')`);
    // the greeting has produced nothing yet: the thinking look (another style) joins the home look
    await page.clock.runFor(1000);
    expect((await debug(page)).look).toBe('thinking');
    // the first line restores the home look; once its layer is ready the others are retired
    await vi.waitFor(
      async () => {
        await page.clock.runFor(300);
        expect(await debug(page)).toMatchObject({ look: 'home', backend: 'webgl2', speech: { id: 'greeting:0' } });
        expect(await layers()).toEqual(['webgl2']);
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(await inPage(page, 'document.body.dataset.orbBackend')).toBe('webgl2');
    expect(await inPage(page, 'window.__genesisOrbError ?? null')).toBeNull();
    await page.close();
  }, 40_000);
});
