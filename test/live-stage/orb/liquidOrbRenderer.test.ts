// The renderer's back-end choice in headless Chromium without a GPU: no WebGPU adapter and a
// software WebGL2 renderer, so only the `orb=webgl` query draws.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchStageBrowser, servePages, type PageServer } from '../../helpers/stageBrowser.js';
import { buildOrbScripts, orbPageHtml, START_ORB, type OrbStart } from './orbPage.js';

/**
 * One browser and one page server serve the whole file. Each test opens its own page and closes it
 * at the end, so an orb left on one page's `window` cannot reach the next test.
 */
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  await buildOrbScripts();
  browser = await launchStageBrowser();
  server = await servePages();
  server.set('/orb.html', orbPageHtml());
  server.set('/fallback.html', orbPageHtml({ fallback: true }));
  // This page replaces `requestAdapter` with a promise that never settles, so WebGPU start-up
  // hangs there until the start budget or an abort ends it.
  server.set('/wedged.html', orbPageHtml({ before: 'navigator.gpu.requestAdapter = () => new Promise(() => {});' }));
});

// Vitest runs this hook even when `beforeAll` failed part-way. The optional calls keep an unset
// `browser` or `server` from raising a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a page and runs the orb start-up in it. `START_ORB` is function source pasted into the
 * evaluated expression, and the options travel as JSON, so just plain data gets through; tests
 * that need an `AbortSignal` write their own expression. The page is returned open because later
 * steps may still use the orb, and the caller closes it.
 */
async function start(query: string, options: Record<string, unknown> = {}, pathname = '/orb.html'): Promise<{ page: Page; result: OrbStart }> {
  const page = await browser.newPage();
  await page.goto(`${server.origin}${pathname}${query}`);
  const result = (await page.evaluate(`(${START_ORB})(${JSON.stringify(options)})`)) as OrbStart;
  return { page, result };
}

describe('createLiquidOrbRenderer', () => {
  it('warns through both fallbacks and rejects with the WebGPU error', async () => {
    const { page, result } = await start('', { fixedStyle: 9 });
    expect(result).toMatchObject({ ok: false, error: 'No WebGPU adapter' });
    // Both back ends fail here and each failure leaves one warning, yet the rejection above
    // carries the WebGPU message, the first failure and not the last.
    expect(result.warnings).toHaveLength(2);
    expect(result.warnings[0]).toEqual(['[LiquidOrb] WebGPU unavailable, falling back to WebGL2:', 'No WebGPU adapter']);
    expect(result.warnings[1][0]).toBe('[LiquidOrb] WebGL2 fallback also failed:');
    // The text in brackets varies with the machine, so the pattern fixes just the wording around
    // it and the name of Chromium's software rasteriser.
    expect(result.warnings[1][1]).toMatch(/^WebGL2 renderer is software fallback \(.*SwiftShader.*\)$/);
    await page.close();
  });

  // Each row names or aborts a back end up front, so there is no fallback to warn about. The
  // `signal: 'aborted'` value is a marker for the test body and is not passed to the page.
  it.each([
    ['?orb=canvas', {}, 'Canvas2D fallback requested'],
    ['', { preferWebGL: true }, 'WebGL2 renderer is software fallback'],
    ['?orb=webgl', { signal: 'aborted' }, 'WebGL2 startup aborted'],
  ] as Array<[string, { preferWebGL?: boolean; signal?: string }, string]>)('%s %j rejects with "%s" and no warning', async (query, options, message) => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/orb.html${query}`);
    // An `AbortSignal` cannot be written as JSON, so the marked row creates a controller inside
    // the page and aborts it before start-up begins. The other rows send their options as they
    // are.
    const code = options.signal ? `(() => { const c = new AbortController(); c.abort(); return (${START_ORB})({ signal: c.signal }); })()` : `(${START_ORB})(${JSON.stringify(options)})`;
    const result = (await page.evaluate(code)) as OrbStart;
    expect(result.ok).toBe(false);
    // A substring check, since the software-fallback message goes on with the renderer's name in
    // brackets.
    expect(result.error).toContain(message);
    expect(result.warnings).toEqual([]);
    await page.close();
  });

  it('fails with the caller abort and no fallback when the signal aborts during WebGPU start-up', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/wedged.html`);
    // The abort comes 100 ms into the hanging adapter request, with its own reason, and that
    // reason must come back as the error.
    const result = (await page.evaluate(`(() => { const c = new AbortController(); setTimeout(() => c.abort(new Error('superseded')), 100); return (${START_ORB})({ signal: c.signal }); })()`)) as OrbStart;
    expect(result).toMatchObject({ ok: false, error: 'superseded', warnings: [] });
    // The limit lies far below the 4.5 s budget, so passing shows that the abort ended the wait
    // and not the time-out.
    expect(result.ms).toBeLessThan(1500);
    await page.close();
  });

  it('ends an adapter request that never settles within the 4.5 s budget and tries WebGL2', async () => {
    const { page, result } = await start('', {}, '/wedged.html');
    expect(result.ok).toBe(false);
    expect(result.error).toContain('timed out');
    // The range sits around 4500 ms: 100 ms of slack below for timer rounding, and a second above
    // for the WebGL2 attempt that follows the time-out.
    expect(result.ms).toBeGreaterThan(4400);
    expect(result.ms).toBeLessThan(5500);
    expect(result.warnings.map((w) => w[0])).toEqual(['[LiquidOrb] WebGPU unavailable, falling back to WebGL2:', '[LiquidOrb] WebGL2 fallback also failed:']);
    await page.close();
  });

  it('draws on software WebGL2 with orb=webgl: ready, marked, eased and paused under reduced motion', async () => {
    const { page, result } = await start('?orb=webgl', { fixedStyle: 9, initialFamily: 'reasoning', startPhase: 12 });
    expect(result).toMatchObject({ ok: true, backend: 'webgl2', style: 9, warnings: [] });
    expect(result.shown?.attribute).toBe('webgl2');
    expect(result.shown?.width).toBe(170);
    // Index 3 is alpha. A high value in the centre shows that something was drawn, and 0 in the
    // corner shows that the canvas around the orb stays transparent.
    expect(result.shown?.centre[3]).toBeGreaterThan(200);
    expect(result.shown?.corner[3]).toBe(0);
    // Samples the phase four times. The first two, 200 ms apart, show the animation running. After
    // `setReduced(true)` a 50 ms wait lets a frame already under way finish before the paused
    // value is read, and the last sample follows 200 ms later. The immediate `setParams` in
    // between must not set the phase moving again.
    const phases = (await page.evaluate(`(async () => {
      const orb = window.__orb;
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      const first = orb.getPhase();
      await wait(200);
      const running = orb.getPhase();
      orb.setReduced(true);
      orb.setParams({ glowColor: '#FFD27A' }, { immediate: true });
      await wait(50);
      const paused = orb.getPhase();
      await wait(200);
      return { first, running, paused, after: orb.getPhase(), device: orb.getSharedResources().device };
    })()`)) as { first: number; running: number; paused: number; after: number; device: unknown };
    // A lower bound, because frames may have advanced the phase from its start of 12 before the
    // first read.
    expect(phases.first).toBeGreaterThanOrEqual(12);
    expect(phases.running).toBeGreaterThan(phases.first);
    expect(phases.after).toBe(phases.paused);
    // The shared device belongs to WebGPU, so an orb running on WebGL2 has none to offer.
    expect(phases.device).toBeNull();
    await page.close();
  });

  it('reports a lost context through onError and releases on dispose', async () => {
    const { page, result } = await start('?orb=webgl2', { fixedStyle: 2 });
    expect(result).toMatchObject({ ok: true, backend: 'webgl2', style: 2 });
    // Asking the canvas for `webgl2` again returns the context the orb already draws with, so
    // losing it here hits the renderer itself. The browser reports the loss in a later event,
    // hence the 100 ms wait before disposing.
    const errors = await page.evaluate(`(async () => {
      const gl = document.getElementById('orb').getContext('webgl2');
      gl.getExtension('WEBGL_lose_context').loseContext();
      await new Promise((r) => setTimeout(r, 100));
      window.__orb.dispose(true);
      return window.__orbErrors;
    })()`);
    // The list is read after `dispose(true)`, so the single entry also shows that disposing
    // reports no further error.
    expect(errors).toEqual(['WebGL2 context lost']);
    await page.close();
  });
});

describe('createFallbackOrb on the welcome page', () => {
  it('draws the 2D orb at once and keeps its look static under reduced motion', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/fallback.html?orb=canvas`);
    // Builds the fallback directly, without `START_ORB`. Pixels are read after 150 ms of frames.
    // Under reduced motion the frame count is taken after 50 ms and again 150 ms later, and the
    // two must match. The last step passes an object whose `getContext` gives null to catch the
    // constructor's error.
    const result = await page.evaluate(`(async () => {
      const canvas = document.getElementById('orb');
      let ready = 0;
      const orb = window.createFallbackOrb(canvas, { onReady: () => ready++ });
      await new Promise((r) => setTimeout(r, 150));
      const ctx = canvas.getContext('2d');
      const centre = Array.from(ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data);
      const corner = Array.from(ctx.getImageData(0, 0, 1, 1).data);
      orb.setReduced(true);
      await new Promise((r) => setTimeout(r, 50));
      const drawn = orb.inspect().framesDrawn;
      await new Promise((r) => setTimeout(r, 150));
      const still = orb.inspect().framesDrawn;
      orb.dispose();
      let noContext = '';
      try { window.createFallbackOrb({ getContext: () => null }); } catch (error) { noContext = error.message; }
      return { ready, centre, corner, drawn, still, width: canvas.width, device: orb.getSharedResources().device, noContext };
    })()`);
    // `ready` stays at 1 although many frames had time to run, so `onReady` fires for the first
    // one and is not repeated.
    expect(result).toMatchObject({ ready: 1, width: 170, device: null, noContext: 'No Canvas2D context' });
    expect((result as { centre: number[] }).centre[3]).toBe(255);
    expect((result as { corner: number[] }).corner[3]).toBe(0);
    expect((result as { still: number }).still).toBe((result as { drawn: number }).drawn);
    await page.close();
  });
});
