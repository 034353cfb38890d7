/*
 * Runs the demo page the way a visitor would and checks the JSON fixtures it plays. The setup
 * builds the stage scripts, serves the package folder from a small loopback server and starts one
 * browser that the page tests share. The fixture tests read the JSON straight from disk, while the
 * page tests load the same folder once over http and once from a file address. One ordered list of
 * fixture names ties it together, giving the file names, the expected families and, by position,
 * the expected revisions.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchStageBrowser } from '../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../scripts/buildLiveStage.mjs';
import { PACKAGE, js } from './stagePage.js';

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png' };
/**
 * The order matters: a name's index is the revision its fixture must carry, and the name is both
 * the file's base name and its family. Moving an entry changes what the tests below expect.
 */
const FIXTURES = ['received', 'local-run', 'web2-research', 'zedudez-research', 'chain-write', 'delegation', 'worker-report', 'verification', 'private-chat', 'group-task', 'report-ready'];

let browser: Browser;
let server: http.Server;
let origin = '';

beforeAll(async () => {
  await buildLiveStageScripts();
  server = http.createServer((request, response) => {
    // The base address only makes the relative request path parseable; taking the pathname drops
    // any query string before the file lookup.
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(PACKAGE, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(PACKAGE) || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The address can be
  // read only once the server is listening, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchStageBrowser();
});

afterAll(async () => {
  // The browser goes first so that its open connections end, because the server's close callback
  // waits for connections still in use.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Gives a falsy value instead of throwing while the stage script has not installed its global yet.
 */
const shown = (page: Page) => js<{ family: string; revision: number } | null>(page, 'window.OrvaneLiveStage && window.OrvaneLiveStage.getState()');

describe('demo fixtures', () => {
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(PACKAGE, 'demo', `${name}.json`), 'utf8')) as Record<string, unknown> & { eventWindow: unknown[]; revision: number };

  it('are one fictional turn in revision order with a bounded event window', () => {
    const fixtures = FIXTURES.map(read);
    expect(fixtures.map((fixture) => fixture.revision)).toEqual(FIXTURES.map((_, index) => index));
    expect(fixtures.map((fixture) => fixture.family)).toEqual(FIXTURES);
    for (const fixture of fixtures) expect(fixture).toMatchObject({ protocol: 'orvane.live-stage.v1', sessionId: 'demo-live-stage', turnId: 'demo-turn-1', botName: 'Nova', interaction: null, language: 'en' });
    // The window grows by one event per fixture up to eight, then holds its size by dropping the
    // oldest entries.
    expect(fixtures.map((fixture) => fixture.eventWindow.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 8, 8, 8]);
    // The last fixture adds no event of its own, so its window equals the one before it.
    expect(fixtures[10].eventWindow).toEqual(fixtures[9].eventWindow);
    // Two events arrived between fixtures 7 and 9, so two old ones fell out: what was third in the
    // earlier window is now first.
    expect(fixtures[9].eventWindow[0]).toEqual(fixtures[7].eventWindow[2]);
  });
});

describe('offline demo page', () => {
  it('plays the fixtures in order over http and Replay starts again at the received frame', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(`document.querySelector('[data-demo-status]').textContent.startsWith('Scene 1')`);
    expect(await page.locator('[data-demo-status]').textContent()).toBe('Scene 1 of 11 · received');
    expect(await page.locator('[data-bot-name]').textContent()).toBe('Nova');
    const seen: string[] = [];
    // Starts at 1 because the first scene is already showing. Odd steps use the arrow key and even
    // steps the button, so ten moves cover both controls five times each.
    for (let step = 1; step < FIXTURES.length; step += 1) {
      await (step % 2 === 0 ? page.click('[data-demo-next]') : page.keyboard.press('ArrowRight'));
      seen.push((await shown(page))?.family ?? '');
    }
    expect(seen).toEqual(FIXTURES.slice(1));
    expect(await page.locator('[data-demo-next]').isDisabled()).toBe(true);
    expect(await page.locator('.demo-chip[data-current="true"]').textContent()).toBe('11 report-ready');
    // The load listener is set up before the click, since Replay reloads the page and the event
    // could otherwise pass unnoticed.
    await Promise.all([page.waitForEvent('load'), page.click('[data-demo-replay]')]);
    await page.waitForFunction(`document.querySelector('[data-demo-status]').textContent.startsWith('Scene 1')`);
    expect(await shown(page)).toMatchObject({ family: 'received', revision: 0 });
    // a chip jumps forward to its fixture
    await page.click('.demo-chip:nth-child(6)');
    // nth-child counts from 1, so the sixth chip is the fixture at index 5, which is also its
    // revision.
    expect(await shown(page)).toMatchObject({ family: 'delegation', revision: 5 });
    await page.close();
  });

  it('shows the embedded received frame of Nova from a file address, with the status in the error colour', async () => {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(path.join(PACKAGE, 'index.html')).href);
    // Opened without the server, the page ends in its error state; waiting for that state keeps
    // the checks below from reading it too early.
    await page.waitForFunction(`document.querySelector('[data-demo-status]').dataset.state === 'error'`);
    expect(await page.locator('[data-bot-name]').textContent()).toBe('Nova');
    expect(await shown(page)).toMatchObject({ family: 'received' });
    expect(await js(page, `getComputedStyle(document.querySelector('[data-demo-status]')).color`)).toBe('rgb(255, 138, 122)');
    expect(await page.locator('.demo-banner').textContent()).toContain('Static demo');
    expect(await page.locator('[data-demo-next]').isDisabled()).toBe(true);
    await page.close();
  });
});
