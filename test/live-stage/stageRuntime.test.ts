/*
 * Runs the live stage page in a real browser and checks its text and controls: speech typing with
 * voice bars and energy, elapsed time, the task panel, participants and the report button. A test
 * opens a page with one state, pushes further states with patch, and reads the DOM or the page's
 * debug values. Time comes from page.clock and is counted from T0, so a test that checks timing
 * has to advance the clock itself. Browser and page server are shared, and each test closes its
 * own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchStageBrowser, servePages, type PageServer } from '../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../scripts/buildLiveStage.mjs';
import { T0, debug, js, openStage, patch, stageState } from './stagePage.js';

let browser: Browser;
let server: PageServer;

// The scripts must be built before a page loads them, so this step is not part of the parallel
// start below it.
beforeAll(async () => {
  await buildLiveStageScripts();
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
});

// Tolerates a setup that stopped early, when one or both of these are still undefined.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * textContent also returns the text of hidden elements, so visibility is checked separately where
 * it matters. Null becomes an empty string to keep the result a plain string.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent().then((value) => value ?? '');

describe('speech typing', () => {
  it('types a streamed headline on from where it was, and restarts for a new text', async () => {
    // Starts with an empty headline, so that the text under test arrives as a change, the way
    // streamed speech does.
    const page = await openStage(browser, server, stageState({ family: 'speaking', headline: '' }));
    await patch(page, stageState({ family: 'speaking', headline: 'Hel' }, 1));
    await page.clock.runFor(1000);
    expect(await text(page, '[data-core-title]')).toBe('Hel');
    await patch(page, stageState({ family: 'speaking', headline: 'Hello' }, 2));
    // Read before the clock moves on: 'Hello' begins with the 'Hel' already shown, so the 3 typed
    // characters are kept and typing goes on with the fourth.
    expect((await debug(page)).titleTyped).toBe(3);
    await page.clock.runFor(1000);
    expect(await text(page, '[data-core-title]')).toBe('Hello');
    await patch(page, stageState({ family: 'speaking', headline: 'Goodbye' }, 3));
    // 'Goodbye' does not continue 'Hello', so the count returns to 0 rather than staying at 5.
    expect((await debug(page)).titleTyped).toBe(0);
    await page.close();
  });

  it('shows a headline whole under reduced motion with the voice bars off', async () => {
    const page = await openStage(browser, server, stageState({ family: 'speaking', headline: '' }), { reducedMotion: true });
    await patch(page, stageState({ family: 'speaking', headline: 'All at once', caption: 'No typing here' }, 1));
    // The clock has not been run since the patch, so the whole text must be there at once and not
    // as the result of fast typing.
    expect(await text(page, '[data-core-title]')).toBe('All at once');
    expect(await text(page, '[data-core-caption]')).toBe('No typing here');
    await page.clock.runFor(200);
    const body = await js(page, '({ voice: document.body.dataset.voice, motion: document.body.dataset.motion, energy: window.__liveStageDebug().energy })');
    // Energy is exactly 0 here, since without typing there is nothing to raise it. In the animated
    // case it fades out, and the test allows a small remainder.
    expect(body).toEqual({ voice: 'off', motion: 'reduced', energy: 0 });
    await page.close();
  });

  it('lights the voice bars and raises energy only while characters appear', async () => {
    const page = await openStage(browser, server, stageState({ family: 'speaking', headline: '' }));
    await patch(page, stageState({ family: 'speaking', headline: 'Speaking now', caption: '' }, 1));
    // 150 ms falls in the middle of typing the twelve characters. A longer run could finish the
    // headline and find the bars off again.
    await page.clock.runFor(150);
    // One evaluation reads all three values, so they describe the same moment.
    const during = await js<{ voice: string; energy: number; typing: string }>(page, `({ voice: document.body.dataset.voice, energy: window.__liveStageDebug().energy, typing: document.querySelector('[data-core-title]').dataset.typing })`);
    expect(during.voice).toBe('on');
    expect(during.energy).toBeGreaterThan(0);
    expect(during.typing).toBe('true');
    // Long enough both for the text to finish and for the energy to fade below 0.01. The caret
    // element must be removed by then as well.
    await page.clock.runFor(3000);
    const after = await js<{ voice: string; energy: number; caret: boolean }>(page, `({ voice: document.body.dataset.voice, energy: window.__liveStageDebug().energy, caret: document.querySelector('.type-caret') !== null })`);
    expect(after.voice).toBe('off');
    expect(after.energy).toBeLessThan(0.01);
    expect(after.caret).toBe(false);
    await page.close();
  });

  it('releases the speech 2.5 s after the text finished, never later than 9 s after the phase start', async () => {
    // phaseStartedAt is fixed to T0 in each state, because the 9 s limit is counted from it and
    // not from the latest patch.
    const page = await openStage(browser, server, stageState({ family: 'speaking', headline: '', phaseStartedAt: T0 }));
    await patch(page, stageState({ family: 'speaking', headline: 'Hi', caption: '', phaseStartedAt: T0 }, 1));
    await page.clock.runFor(1000);
    const finished = await debug(page);
    expect(finished?.typing).toBe(false);
    // finished within the first second: the release is at most T + 3.5 s
    expect(finished?.speechReleaseAt).toBeLessThanOrEqual(T0 + 3500);
    // Typing ended after T0 and no later than T0 + 1000, so adding 2500 gives a release above T0 +
    // 2500 and at most T0 + 3500.
    expect(finished?.speechReleaseAt).toBeGreaterThan(T0 + 2500);
    // The headline is unchanged, but 2000 characters of caption are far from typed 100 ms later.
    // With no finish in sight the release falls back to the limit, T0 + 9000.
    await patch(page, stageState({ family: 'speaking', headline: 'Hi', caption: 'x'.repeat(2000), phaseStartedAt: T0 }, 2));
    await page.clock.runFor(100);
    expect((await debug(page)).speechReleaseAt).toBe(T0 + 9000);
    await page.close();
  });
});

describe('elapsed time', () => {
  it('shows the waiting time from 3 s and formats minutes by language', async () => {
    const page = await openStage(browser, server, stageState({ family: 'waiting', phaseStartedAt: T0 }));
    // Just short of the threshold: at 2.9 s the suffix is hidden, and the next 100 ms bring it to
    // 3 s.
    await page.clock.runFor(2900);
    expect(await page.locator('[data-core-elapsed]').isHidden()).toBe(true);
    await page.clock.runFor(100);
    expect(await text(page, '[data-core-elapsed]')).toBe(' · 3s');
    // a jump, not a minute of drawn frames: the suffix reads the clock when it next renders
    await page.clock.fastForward(62000);
    // 3000 + 62000 ms is 65 s, shown as one minute and five seconds.
    expect(await text(page, '[data-core-elapsed]')).toBe(' · 1m 5s');
    // The clock stands still here, so the new state alone has to redraw the suffix in the other
    // language.
    await patch(page, stageState({ family: 'waiting', phaseStartedAt: T0, language: 'zh' }, 1));
    expect(await text(page, '[data-core-elapsed]')).toBe(' · 1 分 5 秒');
    // The same start time, 65 s ago, shows nothing in the speaking family: the phase's age is not
    // enough on its own.
    await patch(page, stageState({ family: 'speaking', phaseStartedAt: T0 }, 2));
    expect(await page.locator('[data-core-elapsed]').isHidden()).toBe(true);
    await page.close();
  });
});

describe('task progress panel', () => {
  // extra is spread last, so a test names just the fields that differ from a plain task in
  // progress that is not current.
  const task = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `Task ${id}`, state: 'in_progress', isCurrent: false, isChild: false, isLongTerm: false, accepted: 0, total: 5, ...extra });

  it('fills bars, counts awaiting decisions and lists current and other tasks', async () => {
    // The fractional count checks how the badge handles it: 2.7 queued decisions must not be
    // rounded up to 3. The cast to never lets these partial objects pass the type check.
    const taskHud = {
      queuedDecisions: 2.7,
      tasks: [
        task('a', { isCurrent: true, accepted: 0, total: 5, isLongTerm: true, currentSubtask: 'Draft the intro' }),
        task('b', { accepted: 1, total: 50, state: 'waiting_owner' }),
        task('c', { accepted: 6, total: 50, isChild: true, state: 'waiting_external' }),
      ],
    } as never;
    const page = await openStage(browser, server, stageState({ taskHud }));
    // Also finds the rows of the collapsed list, which are in the DOM before the panel is
    // expanded. That is why three rows come back while one task is current.
    const rows = await js<Array<{ fill: string; chip: string; text: string }>>(page, `[...document.querySelectorAll('.hud-row')].map((item) => ({ fill: item.querySelector('.hud-fill').style.width, chip: item.querySelector('.hud-chip').textContent, text: item.textContent }))`);
    // Small shares are raised to stay visible: 0 of 5 shows 4%, and 1 of 50 shows 10% instead of
    // 2%. 6 of 50 is above both floors and keeps its true 12%.
    expect(rows.map((row) => row.fill)).toEqual(['4%', '10%', '12%']);
    expect(rows.map((row) => row.chip)).toEqual(['In progress', 'Needs you', 'External wait']);
    expect(rows[0].text).toContain('Active');
    expect(rows[0].text).toContain('Long-Term');
    expect(rows[0].text).toContain('Draft the intro');
    expect(rows[2].text.startsWith('↳')).toBe(true);
    expect(await text(page, '.hud-badge')).toBe('2 awaiting');
    // b and c are not current, so they go under the toggle, which starts closed.
    expect(await text(page, '.hud-toggle')).toBe('▸ Inactive/parked tasks (2)');
    expect(await page.locator('.hud-others').isHidden()).toBe(true);
    await page.click('.hud-toggle');
    expect(await text(page, '.hud-toggle')).toBe('▾ Hide inactive/parked tasks (2)');
    // the expanded list survives the next state
    await patch(page, stageState({ taskHud }, 1));
    expect(await page.locator('.hud-others').isVisible()).toBe(true);
    await page.close();
  });

  it('counts the first eight tasks and lists at most seven as current', async () => {
    const nine = Array.from({ length: 9 }, (_, index) => task(String(index), { isCurrent: true }));
    const page = await openStage(browser, server, stageState({ taskHud: { tasks: nine, queuedDecisions: 0 } as never }));
    // The child combinator leaves out rows nested in the other list. Of nine current tasks the
    // ninth is dropped, seven are listed here, and the eighth moves to the others although it is
    // current.
    expect(await page.locator('[data-task-hud] > .hud-row').count()).toBe(7);
    expect(await page.locator('.hud-others .hud-row').count()).toBe(1);
    expect(await page.locator('.hud-badge').count()).toBe(0);
    // An empty task list hides the panel itself, not just its rows.
    await patch(page, stageState({ taskHud: { tasks: [], queuedDecisions: 0 } as never }, 1));
    expect(await page.locator('[data-task-hud]').isHidden()).toBe(true);
    await page.close();
  });
});

describe('presence and participants', () => {
  it('lists collaborators after the Twin and shows the off panel while disabled', async () => {
    // The first participant is the Twin, so a list of one has no collaborator to show and the line
    // stays hidden.
    const page = await openStage(browser, server, stageState({ participants: ['Nova'] }));
    expect(await page.locator('[data-core-participants]').isHidden()).toBe(true);
    await patch(page, stageState({ participants: ['Nova', 'Pixel'] }, 1));
    // The first name is skipped. Label and name run together because textContent puts no space
    // between neighbouring elements.
    expect(await text(page, '[data-core-participants]')).toBe('WithPixel');
    await patch(page, stageState({ enabled: false }, 2));
    expect(await page.locator('[data-stage-off]').isVisible()).toBe(true);
    // The page was opened without reduced motion, so it is the disabled state that brings this
    // value.
    expect(await js(page, 'document.body.dataset.motion')).toBe('reduced');
    await page.close();
  });
});

describe('report button', () => {
  it('is enabled by a report address and asks the framing browser to open it', async () => {
    const page = await openStage(browser, server, stageState({ family: 'complete' }));
    const button = page.locator('[data-report-open]');
    expect(await button.isDisabled()).toBe(true);
    // window.parent can be replaced by assignment, so a recorder stands in for the framing
    // browser. It must be in place before the click, when the message is posted.
    await js(page, `window.__asked = []; window.parent = { postMessage: (message) => window.__asked.push(message) }`);
    await patch(page, stageState({ family: 'report-ready', reportUri: 'preview-rudivud://localhost/u/report.html' }, 1));
    expect(await button.isEnabled()).toBe(true);
    await button.click();
    expect(await button.textContent()).toBe('Opening the final page');
    // Comparing the whole array also proves that one click posts a single request, carrying the
    // address from the state unchanged.
    expect(await js(page, 'window.__asked')).toEqual([{ type: 'orvane:bot-browser:request', kind: 'live-stage.open-report', payload: { uri: 'preview-rudivud://localhost/u/report.html' } }]);
    // The opening label is temporary and goes back on the page clock, so the button is ready for
    // another try without a new state.
    await page.clock.runFor(2000);
    expect(await button.textContent()).toBe('Report ready');
    await page.close();
  });
});
