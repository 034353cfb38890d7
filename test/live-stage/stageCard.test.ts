/*
 * Drives the interaction card in a real browser page and checks which answers it queues for the
 * host. Each test opens a stage with a state, acts on the card through clicks and typing, then
 * drains the queue and compares the whole list, so a duplicate answer fails as surely as a missing
 * one. Later states are sent with patch and a rising revision. The request id together with the
 * token identifies a card: the same pair keeps its picks and its done mark, while a new token
 * starts afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LiveStageInteraction } from '../../src/main/services/stages/liveStageTypes.js';
import { launchStageBrowser, servePages, type PageServer } from '../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../scripts/buildLiveStage.mjs';
import { T0, js, openStage, patch, stageState } from './stagePage.js';

let browser: Browser;
let server: PageServer;

// The scripts are built before any stage is opened; browser and server do not depend on each other
// and start in parallel.
beforeAll(async () => {
  await buildLiveStageScripts();
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A multi-select question with no expiry. Overrides are merged at the top level only, so passing
 * questions replaces the whole array.
 */
function ask(overrides: Partial<LiveStageInteraction> = {}): LiveStageInteraction {
  return {
    requestId: 'r1',
    token: 'tok1',
    kind: 'ask',
    title: 'Which colours?',
    detail: '',
    questions: [{ question: 'Which colours?', options: [{ label: 'A' }, { label: 'B', description: 'the blue one' }], multiSelect: true }],
    expiresAt: null,
    timeoutDefault: 'deny',
    ...overrides,
  };
}

const cardState = (interaction: LiveStageInteraction | null, revision = 0) => stageState({ family: 'owner-needed', interaction }, revision);
/**
 * Returns the queued answers and empties the queue, so each call sees only what was added since
 * the one before.
 */
const drain = (page: Page) => js<unknown[]>(page, 'window.OrvaneLiveStage.drainInteractions()');
const line = (page: Page) => page.locator('.card-countdown').textContent();
/**
 * Covers the option buttons as well as the actions, in document order.
 */
const disabled = (page: Page) => js<boolean[]>(page, `[...document.querySelectorAll('[data-interaction-card] button')].map((b) => b.disabled)`);

describe('interaction card', () => {
  it('queues the picks in order with the typed text, once, and keeps picks across a repeated state', async () => {
    const page = await openStage(browser, server, cardState(ask()));
    const submit = page.locator('.card-submit');
    // Nothing is picked yet, so there is nothing to submit.
    expect(await submit.isDisabled()).toBe(true);
    await page.click('.card-option[data-label="B"]');
    // The same interaction arrives again under a higher revision; rebuilding the card here would
    // lose the owner's pick.
    await patch(page, cardState(ask(), 1));
    expect(await js(page, `document.querySelector('.card-option[data-label="B"]').dataset.selected`)).toBe('true');
    await page.click('.card-option[data-label="A"]');
    await page.fill('.card-free-text', 'x');
    await submit.click();
    // Picks come in click order, B before A, not in option order, and the typed text goes last;
    // the parts are joined with |||.
    expect(await drain(page)).toEqual([{ requestId: 'r1', token: 'tok1', behavior: 'allow', answers: { 'Which colours?': 'B|||A|||x' } }]);
    // Two options plus submit, skip and decline: none of them can queue a second answer.
    expect(await disabled(page)).toEqual([true, true, true, true, true]);
    expect(await page.locator('.card-done').isVisible()).toBe(true);
    // done stays done through the same interaction; a second drain finds nothing
    await patch(page, cardState(ask(), 2));
    expect(await drain(page)).toEqual([]);
    expect(await js(page, `document.querySelector('[data-interaction-card]').dataset.done`)).toBe('true');
    // a new token for the same request rebuilds the card empty
    await patch(page, cardState(ask({ token: 'tok2' }), 3));
    expect(await submit.isDisabled()).toBe(true);
    expect(await js(page, `document.querySelectorAll('.card-option[data-selected="true"]').length`)).toBe(0);
    await patch(page, cardState(null, 4));
    expect(await page.locator('[data-interaction-card]').isHidden()).toBe(true);
    await page.close();
  });

  it('answers only what a question allows: typed text alone never answers a question with options', async () => {
    // The first question has options and takes one pick; the second has none, so typed text is its
    // only possible answer.
    const questions = [
      { question: 'Pick one', options: [{ label: 'A' }, { label: 'B' }], multiSelect: false },
      { question: 'Why?', options: [], multiSelect: false },
    ];
    const page = await openStage(browser, server, cardState(ask({ questions, title: 'Pick one' })));
    expect(await page.locator('.card-question-label').allTextContents()).toEqual(['1. Pick one', '2. Why?']);
    const boxes = page.locator('.card-free-text');
    // Text in the first box does not count without a pick, so that question is marked invalid and
    // submit stays disabled even though the second question is answered.
    await boxes.nth(0).fill('only text');
    await boxes.nth(1).fill('because');
    expect(await page.locator('.card-submit').isDisabled()).toBe(true);
    expect(await js(page, `document.querySelector('.card-question').dataset.invalid`)).toBe('true');
    await page.click('.card-option[data-label="A"]');
    // In a single-select question the second click replaces the first, so only B is sent.
    await page.click('.card-option[data-label="B"]');
    // The box is cleared so that the expected answer is the pick alone.
    await boxes.nth(0).fill('');
    await page.click('.card-submit');
    expect(await drain(page)).toEqual([{ requestId: 'r1', token: 'tok1', behavior: 'allow', answers: { 'Pick one': 'B', 'Why?': 'because' } }]);
    await page.close();
  });

  it('skips, declines and approves with one answer each', async () => {
    const page = await openStage(browser, server, cardState(ask()));
    await page.click('.card-skip');
    // Force skips Playwright's wait for an enabled button, and a failed click is ignored; what
    // counts is that the drain below finds the skip and nothing else.
    await page.click('.card-decline', { force: true }).catch(() => undefined);
    expect(await drain(page)).toEqual([{ requestId: 'r1', token: 'tok1', behavior: 'allow', skip: true }]);
    // An approval has no questions and shows the input preview instead.
    const approval = ask({ requestId: 'r2', token: 't2', kind: 'approval', title: 'Run the shell command?', questions: [], inputPreview: 'ls -la' });
    await patch(page, cardState(approval, 1));
    expect(await page.locator('.card-input').textContent()).toBe('ls -la');
    await page.click('.card-deny');
    expect(await drain(page)).toEqual([{ requestId: 'r2', token: 't2', behavior: 'deny' }]);
    // The same request with a new token is a new card, so it can be answered again, and the answer
    // carries the new token.
    await patch(page, cardState({ ...approval, token: 't3' }, 2));
    await page.click('.card-allow');
    expect(await drain(page)).toEqual([{ requestId: 'r2', token: 't3', behavior: 'allow' }]);
    await page.close();
  });

  it('counts down in the words of its timeout default and disables every button at expiry', async () => {
    // Remaining seconds are rounded up: 10.2 s shows as 11, and after 5 s the remaining 5.2 s show
    // as 6.
    const page = await openStage(browser, server, cardState(ask({ expiresAt: T0 + 10_200 })));
    expect(await line(page)).toBe('auto-denies in ~11s');
    await page.clock.runFor(5_000);
    expect(await line(page)).toBe('auto-denies in ~6s');
    // Now 10.5 s have passed, 0.3 s beyond the expiry.
    await page.clock.runFor(5_500);
    expect(await line(page)).toBe('Expired — waiting for the host watchdog');
    expect(await disabled(page)).toEqual([true, true, true, true, true]);
    // The page clock stands at 10.5 s, so 49.5 s remain and round up to 50; the later cards show
    // the same figure because the clock is not moved again.
    await patch(page, cardState(ask({ token: 'allow', timeoutDefault: 'allow', expiresAt: T0 + 60_000 }), 1));
    expect(await line(page)).toBe('auto-allows in ~50s');
    // Without a timeout default the line promises no outcome and says only that the request
    // expires.
    await patch(page, cardState(ask({ token: 'none', timeoutDefault: null, expiresAt: T0 + 60_000, kind: 'approval', questions: [] }), 2));
    expect(await line(page)).toBe('expires in ~50s');
    await patch(page, stageState({ family: 'owner-needed', language: 'zh', interaction: ask({ token: 'zh', timeoutDefault: 'allow', expiresAt: T0 + 60_000 }) }, 3));
    expect(await line(page)).toBe('约 50 秒后自动允许');
    // Without an expiry there is nothing to count, so the line is hidden.
    await patch(page, cardState(ask({ token: 'forever', expiresAt: null }), 4));
    expect(await page.locator('.card-countdown').isHidden()).toBe(true);
    await page.close();
  });
});
