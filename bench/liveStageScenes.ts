// The Live Stage scene engine's frame in headless Chromium: the main-thread time of one animation
// frame while each place is drawn (mind, machine, web, chain) beside an empty animation-frame loop
// on the same page, the engine stopped. The page is the template's stage page with only the scene
// engine in it, served cross-origin isolated so that the page clock has fine resolution.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { alternate, type BenchContext, type BenchModule } from './harness.js';
import { findChromium } from '../test/helpers/stageBrowser.js';

const PLACES = [
  { place: 'mind', family: 'reasoning' },
  { place: 'machine', family: 'local-run' },
  { place: 'web', family: 'web2-research' },
  { place: 'chain', family: 'chain-write' },
] as const;

// every animation-frame callback is timed while `__costs` is a list
const TIMING = `
  window.__costs = null;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => {
    const start = performance.now();
    try { cb(t); } finally { if (window.__costs) window.__costs.push(performance.now() - start); }
  });
  window.__emptyLoop = (on) => {
    window.__emptyOn = on;
    const frame = () => { if (window.__emptyOn) requestAnimationFrame(frame); };
    if (on) requestAnimationFrame(frame);
  };
  window.__frameCost = (frames) => new Promise((resolve) => {
    window.__costs = [];
    const poll = () => {
      if (window.__costs.length >= frames) {
        const costs = window.__costs; window.__costs = null;
        resolve(costs.reduce((a, b) => a + b, 0) / costs.length);
      } else setTimeout(poll, 20);
    };
    poll();
  });
`;

/**
 * Answers null when the built scene script is absent, which the caller turns into a skip. Only
 * that file is tested for: a missing stage.css or stage.html makes readFileSync throw instead.
 */
function scenesPage(root: string): string | null {
  const pkg = path.join(root, 'public', 'live-stage');
  const script = path.join(pkg, 'stage-scenes.js');
  if (!fs.existsSync(script)) return null;
  const fill: Record<string, string> = {
    __STAGE_CSS__: fs.readFileSync(path.join(pkg, 'stage.css'), 'utf8'),
    __STAGE_SCENES_JS__: fs.readFileSync(script, 'utf8'),
    __INITIAL_STATE__: 'null',
    __REPORT_URI__: 'null',
    __FALLBACK_AVATAR_DATA_URI__: '""',
  };
  const html = fs.readFileSync(path.join(pkg, 'stage.html'), 'utf8');
  // A name right after a dot is left alone, so a property access such as `window.__NAME__`
  // survives. A placeholder without an entry in `fill` becomes empty text. The replacement is a
  // function, so `$` sequences inside the inserted script or CSS are taken literally, and the
  // single pass does not search the inserted text for placeholders.
  return html.replace(/(?<!\.)__[A-Z0-9_]+__/g, (name) => fill[name] ?? '');
}

async function run(ctx: BenchContext): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    ctx.note('skipped: no chromium on this machine (set CHROMIUM_PATH)');
    return;
  }
  const html = scenesPage(ctx.repoRoot);
  if (!html) {
    ctx.note('skipped: public/live-stage/stage-scenes.js is not built (npm run build)');
    return;
  }
  // Every path gets the same page, so any further request the browser makes to this origin also
  // receives this HTML.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' });
    response.end(html);
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // this wait has to come before `server.address()` is read for the page's URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ctx.defer(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { chromium } = await import('playwright-core');
  // Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0 alone.
  // Where `getuid` does not exist, as on Windows, the list stays empty.
  const browser = await chromium.launch({ executablePath: executable, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  ctx.defer(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the engine
  // finds requestAnimationFrame already wrapped, even if it keeps a reference to it while loading.
  await page.addInitScript(TIMING);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.evaluate('window.OrvaneLiveStageScenes.init({})');
  const frames = ctx.size(120, 30);
  ctx.note(`${frames} frames per sample at 1280 × 800; main-thread time of the frame callback (canvas raster is deferred and not counted)`);
  // The JSON text is pasted into the evaluated source as an argument, where it reads as an object
  // literal.
  const state = (family: string, place: string, enabled: boolean) => JSON.stringify({ protocol: 'orvane.live-stage.v1', enabled, family, place, language: 'en' });
  for (const { place, family } of PLACES) {
    await page.evaluate(`window.OrvaneLiveStageScenes.update(${state(family, place, true)})`);
    await page.waitForTimeout(ctx.size(2_600, 1_300)); // the reveal (1.4 s of scene time) is over
    const result = await alternate({
      samples: ctx.size(5, 1),
      warmup: ctx.size(1, 0),
      // Turns the engine on again, because the bare side leaves it disabled, and waits 100 ms
      // before costs are collected. `__frameCost` polls every 20 ms until enough callbacks are in
      // and averages all it has, which may be a few more than asked for. At 60 frames a second,
      // 120 frames take about two seconds.
      measured: async () => {
        await page.evaluate(`window.OrvaneLiveStageScenes.update(${state(family, place, true)})`);
        await page.waitForTimeout(100);
        return (await page.evaluate(`window.__frameCost(${frames})`)) as number;
      },
      // The empty loop goes through the same timing wrapper, so both sides carry its cost. It has
      // to be switched off before returning: left running, its near-zero callbacks would land in
      // the same list as the engine's and pull the measured average down.
      bare: async () => {
        await page.evaluate(`window.OrvaneLiveStageScenes.update(${state(family, place, false)}); window.__emptyLoop(true)`);
        await page.waitForTimeout(50);
        const cost = (await page.evaluate(`window.__frameCost(${frames})`)) as number;
        await page.evaluate('window.__emptyLoop(false)');
        return cost;
      },
    });
    // The limit is on the frame time itself: 4,000 µs is 4 ms, about a quarter of a 16.7 ms frame.
    ctx.report({ name: `${place} place frame (vs empty animation frame)`, unit: 'µs', value: result.measured * 1000, bare: result.bare * 1000, target: { on: 'value', op: '<', limit: 4_000 } });
  }
}

export const liveStageScenes: BenchModule = { name: 'liveStageScenes', run };
