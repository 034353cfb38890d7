/*
 * Checks the demo first as data and then as a running page. The first group calls the functions
 * that turn an address or a fixture into parameters, timed steps and cues, with no browser
 * involved. The second group loads the page through openDemo, moves its clock by hand and reads
 * what it shows. Those tests share one browser, one server and one built folder, while each opens
 * and closes a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_FIXTURES, DEMO_INVITE_TOKEN, cuesOf, greetingSteps, readDemoParams, tourSteps } from '../../src/genesis-stage/genesisDemoScript.js';
import { MIN_CHAPTER_MS } from '../../src/genesis-stage/genesisPlayQueue.js';
import { launchStageBrowser, pausePageClock, servePages, type PageServer } from '../helpers/stageBrowser.js';
import { buildGenesisPage, debug, inPage, lines, routeStageFolders } from './genesisPageHelpers.js';

describe('demo script', () => {
  it('reads its address parameters', () => {
    // A bare `skip` counts as true without a value. In the next case `burst=0` gives null, the
    // same as no burst, and the unsupported language `fr` falls back to English.
    expect(readDemoParams('?lang=zh&orb=canvas&skip&burst=1')).toEqual({ language: 'zh', canvas: true, skip: true, burstMs: 1 });
    expect(readDemoParams('?burst=0&lang=fr')).toEqual({ language: 'en', canvas: false, skip: false, burstMs: null });
  });

  it('lands the greeting line by line, or all at once with burst, and then the invite', () => {
    const fixture = DEMO_FIXTURES.en;
    const n = fixture.greeting.length;
    const streamed = greetingSteps(fixture, null);
    // n lines give n + 2 steps. With four lines, the lines land at 2600, 3250, 3900 and 4550 ms,
    // and the two closing steps follow at 5200 and 5500 ms.
    expect(streamed.map((s) => s.at)).toEqual([...Array.from({ length: n }, (_, i) => 2600 + 650 * i), 2600 + 650 * n, 2900 + 650 * n]);
    expect(streamed[0].change.turn?.segments.map((s) => s.id)).toEqual(['greeting:0']);
    const burst = greetingSteps(fixture, 1);
    // A burst of 1 puts the complete greeting at 1 ms and the invite 40 ms later, so two steps
    // replace the whole series.
    expect(burst.map((s) => s.at)).toEqual([1, 41]);
    expect(burst[0].change.turn).toMatchObject({ complete: true, segments: fixture.greeting.map((text, i) => ({ id: `greeting:${i}`, text })) });
    expect(burst[1].change).toEqual({ phase: 'invite', invite: { token: DEMO_INVITE_TOKEN } });
  });

  it('streams the tour parts with the host id scheme and settles after it', () => {
    const steps = tourSteps(DEMO_FIXTURES.zh);
    expect(steps.map((s) => s.at)).toEqual([0, 1400, 2600, 4800, 7000, 9200, 11400, 11700]);
    // Step 6, at 11400 ms, holds the finished tour; step 7 changes nothing but the phase, 300 ms
    // later. In the ids, `i`, `p` and `o` mark intro, part and outro, followed by an index, so
    // `p1:0` is the first body segment of the second part.
    const done = steps[6].change.turn?.tour;
    expect(done?.intro[0].id).toBe('tour-turn:i:0');
    expect(done?.parts.map((p) => p.id)).toEqual(['tour-turn:p0', 'tour-turn:p1', 'tour-turn:p2', 'tour-turn:p3']);
    expect(done?.parts[1].body[0].id).toBe('tour-turn:p1:0');
    expect(done?.outro[0].id).toBe('tour-turn:o:0');
    expect(steps[7].change).toEqual({ phase: 'settled' });
  });

  it('takes the earliest cue and skips overlaps, with no cap', () => {
    // The last match covers "on the chain" from 34 to 46 as one cue. The word "chain" inside it,
    // at 41, gives no second one, because it lies within a range already taken.
    expect(cuesOf('Hello, welcome to the AI Internet on the chain')).toEqual([
      { at: 0, length: 5, kind: 'welcome' },
      { at: 7, length: 7, kind: 'welcome' },
      { at: 22, length: 11, kind: 'internet' },
      { at: 34, length: 12, kind: 'chain' },
    ]);
  });
});

let browser: Browser;
let server: PageServer;
let root: string;

beforeAll(async () => {
  root = await buildGenesisPage();
  // Both variables are assigned only after both promises resolve, so a failed launch leaves
  // browser and server unset. The optional calls in afterAll allow for that.
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const warnings = new WeakMap<Page, string[]>();

async function openDemo(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 640, height: 420 } });
  const seen: string[] = [];
  // The console listener, the routes and the clock are all in place before goto, so they already
  // cover what the page does while it loads.
  warnings.set(page, seen);
  page.on('console', (message) => {
    if (message.type() === 'warning') seen.push(message.text());
  });
  await routeStageFolders(page, server.origin, root);
  await pausePageClock(page, 1000);
  await page.goto(`${server.origin}/genesis-stage/demo.html${query}`);
  return page;
}

describe('demo page', () => {
  it('with the canvas orb and burst=1 plays the intro, then the whole greeting, then the invite', async () => {
    const page = await openDemo('?orb=canvas&burst=1');
    expect(await page.title()).toBe('Zuzurez Evara · Demo');
    await page.clock.runFor(3000);
    // At 3000 ms the page state already holds all four segments although the intro is still
    // running: the data arrives on time, and speaking waits for the intro.
    const during = await debug(page);
    expect(during.introDone).toBe(false);
    expect(await inPage(page, 'window.OrvaneGenesisStage.getState().turn.segments.length')).toBe(4);
    await page.clock.runFor(1000);
    expect(await debug(page)).toMatchObject({ introDone: true, backend: 'canvas', speech: { id: 'greeting:0' } });
    expect(await inPage(page, 'document.body.dataset.orbBackend')).toBe('canvas');
    expect(await inPage(page, 'window.__genesisOrbError')).toBe('Canvas2D fallback requested');
    expect(warnings.get(page)).toContain('[GenesisStage] WebGPU fallback: Canvas2D fallback requested');
    await page.clock.runFor(26_000);
    expect((await debug(page)).played).toEqual(['greeting:0', 'greeting:1', 'greeting:2', 'greeting:3']);
    expect((await lines(page)).invite).toBe('on');
    expect(await page.locator('.gs-demo-banner').textContent()).toBe('Zuzurez Evara demo · fictional data · no live Twin');
    await page.close();
  }, 30_000);

  it('in Chinese types the Chinese fixture with the Chinese copy', async () => {
    const page = await openDemo('?lang=zh&skip');
    // The script's first line lands at 2600 ms, so 1000 ms falls before it and the total of 3000
    // ms just after it.
    await page.clock.runFor(1000);
    expect(await lines(page)).toMatchObject({ status: '正在苏醒…' });
    await page.clock.runFor(2000);
    const line = await lines(page);
    expect(line.id).toBe('greeting:0');
    // The line may still be typing here, so any prefix of the fixture text is accepted.
    expect(DEMO_FIXTURES.zh.greeting[0].startsWith(line.text)).toBe(true);
    expect(await inPage(page, 'document.documentElement.lang')).toBe('zh-CN');
    expect(await page.getByRole('button', { name: 'EN', exact: true }).count()).toBe(1);
    await page.close();
  }, 30_000);

  it('Tour silences the greeting and enters the chapters in order, never faster than the minimum chapter time', async () => {
    const page = await openDemo('?skip');
    await page.clock.runFor(3500);
    expect((await debug(page)).speech?.id).toBe('greeting:0');
    await inPage(page, `Array.from(document.querySelectorAll('.gs-demo-bar button')).find((b) => b.textContent === 'Tour').click()`);
    await page.clock.runFor(50);
    expect((await lines(page)).status).toBe('Listening…');
    const entered: Array<[number, number]> = [];
    // Starting from -1, the value outside the chapters, keeps the wait before the tour out of
    // `entered`.
    let last = -1;
    for (let t = 0; t < 36_000; t += 600) {
      await page.clock.runFor(600);
      const chapter = (await debug(page)).chapter;
      if (chapter !== last) {
        entered.push([chapter, t]);
        last = chapter;
      }
    }
    expect(entered.map(([c]) => c)).toEqual([0, 1, 2, 3, 4]);
    // Chapters are sampled every 600 ms, so a measured gap can fall short of the real one by
    // almost 600. Entries at 601 and 5400 ms lie 4799 apart but are seen at 1200 and 5400, which
    // is 4200 apart. The loop's `t` is the start of each sample, an offset that cancels out in the
    // difference.
    for (let i = 1; i < entered.length; i += 1) expect(entered[i][1] - entered[i - 1][1]).toBeGreaterThanOrEqual(MIN_CHAPTER_MS - 600);
    expect(await inPage(page, 'document.body.dataset.phase')).toBe('settled');
    await page.close();
  }, 40_000);
});
