/*
 * Follows the stage's orb through start, style change, loss and fallback in a real browser. The
 * first two tests use the page's own renderer, and the rest inject a scripted one whose starts and
 * disposals can be read back. Each test opens its own page on a paused clock, so nothing timed
 * moves on until the test runs the clock forward. Warnings, the backend name and the canvas layers
 * in the document are the evidence that the right path was taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchStageBrowser, servePages, type PageServer } from '../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../scripts/buildLiveStage.mjs';
import { PACKAGE, debug, js, openStage, patch, stageState } from './stagePage.js';

let browser: Browser;
let server: PageServer;
let orbLanded = false;

beforeAll(async () => {
  await buildLiveStageScripts();
  // Records whether the built script contains the real renderer, so the WebGL2 test can fail at
  // once with a clear cause instead of stepping through its whole wait.
  orbLanded = fs.readFileSync(path.join(PACKAGE, 'liquid-orb.js'), 'utf8').includes('createLiquidOrbRenderer');
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A scripted orb renderer in place of the page's: every start is recorded with its options, and
 * `window.__orb.mode` says whether a start becomes ready, never answers or is refused.
 */
const FAKE_RENDERER = `
(() => {
  const orb = { mode: 'ready', backend: 'webgpu', starts: [], disposed: [], styles: { received: 9, speaking: 4, reasoning: 9 }, speeds: { received: 1, speaking: 2, reasoning: 1 } };
  window.__orb = orb;
  const create = (canvas, options) => {
    const start = { family: options.initialFamily, style: options.fixedStyle, preferWebGL: options.preferWebGL, startPhase: options.startPhase ?? null, shared: options.sharedResources ?? null, states: [], params: [] };
    orb.starts.push(start);
    const index = orb.starts.length - 1;
    const backend = options.preferWebGL ? 'webgl2' : orb.backend;
    const controller = {
      backend,
      setState: (family, reduced) => start.states.push([family, reduced]),
      setParams: (partial) => start.params.push(partial),
      setReduced: () => {}, setModulation: () => {},
      getPhase: () => 10 + index, getStyle: () => options.fixedStyle,
      getSharedResources: () => ({ device: 'gpu-' + index }),
      dispose: (release) => orb.disposed.push([index, release]),
    };
    start.fail = (message) => options.onError(new Error(message));
    if (orb.mode === 'never') return new Promise(() => {});
    if (orb.mode === 'reject') return Promise.reject(new Error('no adapter'));
    return Promise.resolve().then(() => { canvas.dataset.backend = backend; options.onReady(); return controller; });
  };
  const fixed = (name, value) => Object.defineProperty(window, name, { configurable: true, get: () => value, set: () => {} });
  fixed('createLiquidOrbRenderer', create);
  fixed('liquidOrbStyleForFamily', (family) => orb.styles[family] ?? 9);
  fixed('liquidOrbParamsForFamily', (family) => ({ style: orb.styles[family] ?? 9, speed: orb.speeds[family] ?? 1 }));
  fixed('liquidOrbActivityForFamily', (family) => family === 'speaking' ? 'speaking' : family === 'reasoning' ? 'thinking' : 'working');
})();`;

/**
 * Mirrors only the data the fake records; functions such as a start's fail do not survive the JSON
 * copy and have to be called inside the page.
 */
interface FakeOrb {
  starts: Array<{ family: string; style: number; preferWebGL: boolean; startPhase: number | null; shared: { device: string } | null; states: Array<[string, boolean]>; params: Array<Record<string, unknown>> }>;
  disposed: Array<[number, boolean]>;
}

/**
 * Returns a snapshot, not a live view, so it must be read again after each further step of the
 * clock.
 */
const orbOf = (page: Page) => js<FakeOrb>(page, 'JSON.parse(JSON.stringify(window.__orb))');
const backend = (page: Page) => js<string>(page, 'window.__liveStageBackend');

/**
 * Returns an array that keeps filling as messages arrive. It hears only what is logged after this
 * call, so it has to be attached before the step that should warn.
 */
function warnings(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') seen.push(message.text());
  });
  return seen;
}

describe('orb on the page', () => {
  it('ends in the membrane fallback without a usable GPU orb, with the warning logged', async () => {
    const stage = await openStage(browser, server, stageState());
    const logged = warnings(stage);
    // listening from the start of the page
    await stage.reload();
    // Either value is fine here, because the fallback may already have happened by the time the
    // reload returns.
    expect(['loading', 'canvas']).toContain(await backend(stage));
    // Moves the paused clock in half-second steps, up to 25 simulated seconds, and stops as soon
    // as the fallback shows.
    for (let step = 0; step < 50 && (await backend(stage)) !== 'canvas'; step += 1) await stage.clock.runFor(500);
    expect(await backend(stage)).toBe('canvas');
    expect(await js(stage, 'document.body.dataset.orbBackend')).toBe('canvas');
    expect(logged.some((line) => line.startsWith('[LiveStage] WebGPU fallback:'))).toBe(true);
    expect(await stage.locator('.membrane').isVisible()).toBe(true);
    // Only the type is checked, since the message depends on what the machine's graphics support
    // reports.
    expect(await js(stage, 'typeof window.__liveStageOrbError')).toBe('string');
    await stage.close();
  });

  it('renders through WebGL2 with ?orb=webgl and cross-fades a style change to a new layer', async () => {
    expect(orbLanded).toBe(true);
    const page = await openStage(browser, server, stageState(), { query: '?orb=webgl' });
    // Up to 30 simulated seconds for the real renderer to leave its loading state; the expectation
    // after the loop then names the backend it reached.
    for (let step = 0; step < 60 && (await backend(page)) === 'loading'; step += 1) await page.clock.runFor(500);
    expect(await backend(page)).toBe('webgl2');
    // every official family renders one style: give speaking another to see the layers change
    await js(page, `window.liquidOrbStyleForFamily = (family) => family === 'speaking' ? 4 : 9`);
    await patch(page, stageState({ family: 'speaking' }, 1));
    // Old and new canvas are both in the document right after the patch, which is what makes a
    // cross-fade possible.
    expect(await js(page, `document.querySelectorAll('.liquid-orb-canvas').length`)).toBe(2);
    for (let step = 0; step < 60 && (await js<number>(page, `document.querySelectorAll('.liquid-orb-canvas').length`)) > 1; step += 1) await page.clock.runFor(500);
    // Just one canvas is left, and it is the active one with the new style 4, so the old layer was
    // removed and not merely hidden.
    expect(await js(page, `[...document.querySelectorAll('.liquid-orb-canvas')].map((c) => c.dataset.style + ':' + c.dataset.active).join()`)).toBe('4:true');
    expect(await backend(page)).toBe('webgl2');
    await page.close();
  }, 60_000);

  it('cross-fades a style change to a new layer that continues the old phase on the same device', async () => {
    // The fake is installed before the page's own scripts, and its properties ignore assignment,
    // so the page's real renderer cannot replace it.
    const page = await openStage(browser, server, stageState({ family: 'received' }), { init: FAKE_RENDERER });
    // The fake becomes ready through a promise, so a short run of the clock lets the page settle
    // before anything is read.
    await page.clock.runFor(50);
    expect(await backend(page)).toBe('webgpu');
    await patch(page, stageState({ family: 'speaking' }, 1));
    await page.clock.runFor(50);
    const orb = await orbOf(page);
    expect(orb.starts).toHaveLength(2);
    // phase 10 at speed 1 continues as 10 × (1 / 2) at speed 2
    expect(orb.starts[1]).toMatchObject({ family: 'speaking', style: 4, startPhase: 5, shared: { device: 'gpu-0' } });
    // In document order the old canvas comes first: it has already lost its active mark but stays
    // until its fade is over.
    expect(await js(page, `[...document.querySelectorAll('.liquid-orb-canvas')].map((c) => c.dataset.active).join()`)).toBe('false,true');
    // Disposing the old controller at this point would cut the fade short, so nothing may be
    // released yet.
    expect(orb.disposed).toEqual([]);
    await page.clock.runFor(1000);
    // the old layer goes after its fade, leaving the shared device to the new one
    expect((await orbOf(page)).disposed).toEqual([[0, false]]);
    expect(await js(page, `document.querySelectorAll('.liquid-orb-canvas').length`)).toBe(1);
    // a state of the same style only re-targets the controller
    await patch(page, stageState({ family: 'speaking', headline: 'more' }, 2));
    await page.clock.runFor(50);
    // Still two starts: speaking kept style 4, so the new headline did not need another renderer.
    expect((await orbOf(page)).starts).toHaveLength(2);
    await page.close();
  });

  it('switches once to WebGL2 after a lost WebGPU device and remounts after a lost WebGL2 context', async () => {
    const page = await openStage(browser, server, stageState(), { init: FAKE_RENDERER });
    const seen = warnings(page);
    await page.clock.runFor(50);
    // Reports the failure through the onError callback of a start that was already ready, which is
    // how a loss in mid-session looks to the page.
    await js(page, `window.__orb.starts[0].fail('device lost')`);
    await page.clock.runFor(50);
    expect(seen.some((line) => line.startsWith('[LiveStage] WebGPU lost mid-session, switching to WebGL2:'))).toBe(true);
    expect(await backend(page)).toBe('webgl2');
    await js(page, `window.__orb.starts[1].fail('context lost')`);
    await page.clock.runFor(50);
    expect(seen.some((line) => line.startsWith('[LiveStage] WebGL2 orb lost mid-session, remounting:'))).toBe(true);
    const orb = await orbOf(page);
    // The first start tries WebGPU, its loss leads to WebGL2, and the loss of that one leads to
    // WebGL2 again. The page does not go back to WebGPU after the switch.
    expect(orb.starts.map((start) => start.preferWebGL)).toEqual([false, true, true]);
    expect(await backend(page)).toBe('webgl2');
    await page.close();
  });

  it('keeps the old orb when a new style fails before it started', async () => {
    const page = await openStage(browser, server, stageState({ family: 'received' }), { init: FAKE_RENDERER });
    await page.clock.runFor(50);
    // Set only after the first orb is ready, so just the replacement for the new style is refused.
    await js(page, `window.__orb.mode = 'reject'`);
    await patch(page, stageState({ family: 'speaking' }, 1));
    await page.clock.runFor(50);
    expect(await backend(page)).toBe('webgpu');
    expect(await js(page, `[...document.querySelectorAll('.liquid-orb-canvas')].map((c) => c.dataset.active).join()`)).toBe('true');
    // A refused replacement leaves one layer, no start pending and no failure recorded, because
    // the orb already on screen still works.
    expect((await debug(page)).orb).toMatchObject({ layers: 1, starting: false, failed: false });
    await page.close();
  });

  it('falls back when the first orb never becomes ready, and retries later', async () => {
    // The mode is appended to the injected script so that it is in place before the page asks for
    // its first orb; setting it after opening would be too late.
    const page = await openStage(browser, server, stageState(), { init: `${FAKE_RENDERER}; window.__orb.mode = 'never';` });
    // The two runs bracket the time limit: still loading at 19.9 s and fallen back at 20.1 s, so
    // the limit lies between them.
    await page.clock.runFor(19_900);
    expect(await backend(page)).toBe('loading');
    await page.clock.runFor(200);
    expect(await backend(page)).toBe('canvas');
    expect(await js(page, 'window.__liveStageOrbError')).toBe('WebGPU orb was not ready in time');
    await js(page, `window.__orb.mode = 'ready'`);
    // The retry comes by itself within this span. It succeeds because the mode was changed first.
    await page.clock.runFor(4100);
    expect(await backend(page)).toBe('webgpu');
    // One start that never answered and one retry; more would mean that the page retries without
    // waiting for the result.
    expect((await orbOf(page)).starts).toHaveLength(2);
    await page.close();
  });
});
