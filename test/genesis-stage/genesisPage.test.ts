/*
 * Drives the real Genesis page with states made by the host's own state functions, without the
 * service. Most tests build a state, load it as part of the page's HTML through open, send later
 * states with patch, and advance the page's clock before reading captions and debug values. The
 * order matters: a change shows only after the clock has moved, and the waits are chosen to land
 * before, within or after an animation. The sound test differs, as it renders audio offline and
 * leaves the clock alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  applyTurnText,
  beginListening,
  createGenesisStageState,
  setGenesisNaming,
  setGenesisPhase,
  showInvite,
} from '../../src/main/services/stages/genesisStageState.js';
import type { GenesisStageState } from '../../src/main/services/stages/genesisStageTypes.js';
import { launchStageBrowser, pausePageClock, servePages, type PageServer } from '../helpers/stageBrowser.js';
import { buildGenesisPage, debug, inPage, lines, patch, renderPage } from './genesisPageHelpers.js';

let browser: Browser;
let server: PageServer;
let root: string;
const TOKEN = '0123456789abcdef01234567';
/**
 * Long enough for the whole intro: the last group finds it still running at 2500 ms and finished
 * at 4500 ms.
 */
const INTRO_MS = 4500;

beforeAll(async () => {
  root = await buildGenesisPage();
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The state is part of the served HTML, so the page starts with it and needs no first patch. The
 * clock is paused before goto, ahead of the page's own scripts, and `name` gives each test its own
 * address.
 */
async function open(name: string, state: GenesisStageState, viewport = { width: 960, height: 600 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await pausePageClock(page, 1000);
  await page.goto(server.set(`/${name}.html`, renderPage(root, state)));
  return page;
}

const FIRST = 'Hello there, I am your brand new Twin and I just woke up for you.';
const SECOND = 'Together we will explore the AI Internet and learn a great many things.';

describe('greeting subtitles', () => {
  it('keeps a shown segment while the reply grows, and an owner message stops the line mid-sentence', async () => {
    const base = createGenesisStageState('s-greet', 'en', 'Nova', 'rovove-7f3a9c21e4b8d605');
    const page = await open('greet', base);
    await page.clock.runFor(INTRO_MS);
    expect(await debug(page)).toMatchObject({ boot: 'done', introDone: true, backend: 'canvas' });
    expect((await lines(page)).status).toBe('Waking up…');

    // The text already holds both sentences, but with `complete: false` only the first becomes a
    // segment, since the last one might still grow.
    const streaming = applyTurnText(base, { turnId: 'greeting', kind: 'greeting', text: `${FIRST} ${SECOND}`, complete: false });
    expect(streaming.turn.segments.map((s) => s.id)).toEqual(['greeting:0']);
    expect(await patch(page, streaming)).toEqual({ ok: true });
    // 600 ms lands in the middle of the typing, so the caption must be a true prefix of the
    // sentence.
    await page.clock.runFor(600);
    const typing = await lines(page);
    expect(typing.id).toBe('greeting:0');
    expect(FIRST.startsWith(typing.text)).toBe(true);
    expect(typing.text.length).toBeLessThan(FIRST.length);
    await page.clock.runFor(7000);
    // The finished line stays on screen, and the status is "Thinking…" because the turn is still
    // open.
    expect(await lines(page)).toMatchObject({ id: 'greeting:0', text: FIRST, status: 'Thinking…' });

    const complete = applyTurnText(streaming, { turnId: 'greeting', kind: 'greeting', text: `${FIRST} ${SECOND}`, complete: true });
    // The id and text of greeting:0 are the same as before completion. The page can therefore keep
    // what it has shown and go on with greeting:1 without starting over.
    expect(complete.turn.segments.map((s) => [s.id, s.text])).toEqual([['greeting:0', FIRST], ['greeting:1', SECOND]]);
    await patch(page, complete);
    await page.clock.runFor(900);
    const next = await lines(page);
    expect(next).toMatchObject({ id: 'greeting:1', previous: FIRST });
    expect(next.text.length).toBeGreaterThan(0);
    expect(next.text.length).toBeLessThan(SECOND.length);
    expect((await debug(page)).played).toEqual(['greeting:0']);

    // Listening clears the half-typed line at once. The cut segment still counts as played, as the
    // check after four more seconds shows, so it does not resume later.
    await patch(page, beginListening(complete));
    await page.clock.runFor(50);
    expect(await lines(page)).toMatchObject({ id: null, text: '', status: 'Listening…' });
    await page.clock.runFor(4000);
    const after = await debug(page);
    expect(after.speech).toBeNull();
    expect(after.played).toEqual(['greeting:0', 'greeting:1']);
    expect((await lines(page)).status).toBe('Listening…');
    await page.close();
  }, 30_000);
});

describe('invite card', () => {
  it('shows after the greeting has been spoken, answers once, and "Later" shows the settled caption', async () => {
    let state = createGenesisStageState('s-invite', 'en', 'Nova', '');
    state = applyTurnText(state, { turnId: 'greeting', kind: 'greeting', text: 'Hello, welcome home.', complete: true });
    // The invite is in the state from the first load, so the page itself has to hold the card back
    // until the greeting has been spoken.
    state = setGenesisPhase(showInvite(state, TOKEN), 'invite');
    const page = await open('invite', state);
    await page.clock.runFor(INTRO_MS);
    expect((await lines(page)).invite).toBe('off');
    await page.clock.runFor(4000);
    expect(await lines(page)).toMatchObject({ invite: 'on', text: 'Hello, welcome home.' });
    expect(await page.locator('.gs-invite-question').textContent()).toBe(state.copy.inviteQuestion);
    await page.locator('.gs-invite-later').click();
    // Scripted clicks reach the buttons even while the card is closing, whereas a locator click
    // would wait for them to be usable. Neither this second "Later" nor the "accept" after it may
    // add an action.
    await inPage(page, `document.querySelector('.gs-invite-later').click()`);
    await inPage(page, `document.querySelector('.gs-invite-accept').click()`);
    // Draining with another session's id returns nothing and leaves the queue intact, as the next
    // call shows. That call empties it, so the same answer cannot be collected twice.
    expect(await inPage(page, `window.OrvaneGenesisStage.drainActions('other-session')`)).toEqual([]);
    expect(await inPage(page, `window.OrvaneGenesisStage.drainActions('s-invite')`)).toEqual([{ token: TOKEN, choice: 'later' }]);
    expect(await inPage(page, `window.OrvaneGenesisStage.drainActions('s-invite')`)).toEqual([]);
    await page.clock.runFor(100);
    expect(await lines(page)).toMatchObject({ invite: 'off', text: state.copy.settledCaption });
    await page.close();
  }, 30_000);
});

describe('reload', () => {
  // Each row gives the kind, the reply text, the words expected at the end and the chapter. The
  // closing words of the tour row do not occur in its text, so they are supplied as a closing
  // line. The greeting row expects chapter -1, meaning no chapter.
  it.each([
    ['a greeting', 'greeting' as const, `${FIRST}\n\n${SECOND}`, SECOND, -1],
    ['a finished tour', 'tour' as const, '**Identity** — Your bot has a permanent identity.\n\n**Create** — Publish what you make.', 'That\'s the AI Internet. Now, give me something to do.', 4],
  ])('after %s shows the latest words at once, without intro and without the invite', async (_name, kind, text, last, chapter) => {
    let state = createGenesisStageState('s-reload', 'en', 'Nova', '');
    state = applyTurnText(state, { turnId: kind === 'tour' ? 'm-tour' : 'greeting', kind, text, complete: true });
    // The overrides come after setGenesisPhase so that they have the last word. Together they form
    // the state of a reload: no intro, no invite, not listening.
    state = { ...setGenesisPhase(state, 'settled'), intro: 'skip', invite: null, listening: false };
    const page = await open(`reload-${kind}`, state);
    // 50 ms is too short for an intro or for typing, so the words must be there in full from the
    // start.
    await page.clock.runFor(50);
    expect(await debug(page)).toMatchObject({ boot: 'done', introDone: true, chapter });
    expect(await lines(page)).toMatchObject({ text: last, invite: 'off' });
    // Eight more seconds show that nothing is replayed and no status comes up.
    await page.clock.runFor(8000);
    expect(await lines(page)).toMatchObject({ text: last, invite: 'off', status: '' });
    await page.close();
  }, 30_000);
});

describe('handoff', () => {
  it('flies the orb to the Live Stage orb place, 72 % from the left in a narrow window', async () => {
    let state = createGenesisStageState('s-hand', 'en', 'Nova', '');
    state = { ...state, intro: 'skip' };
    const page = await open('handoff', state, { width: 800, height: 600 });
    await page.clock.runFor(100);
    // The centre and width are measured before the patch, because the transform changes the
    // bounding box from then on.
    const before = await inPage<{ x: number; y: number; width: number }>(
      page,
      `(() => { const r = document.querySelector('.gs-orb').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: r.width }; })()`,
    );
    await patch(page, setGenesisPhase(state, 'handoff'));
    await page.clock.runFor(100);
    const transform = await inPage<string>(page, `document.querySelector('.gs-orb').style.transform`);
    // If the transform has another form, the match is null, the three values are undefined and the
    // checks below fail.
    const [dx, dy, scale] = (/translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)/.exec(transform) ?? []).slice(1).map(Number);
    // The target centre is x = 576 and y = 270. An orb centred at x = 400, for example, would need
    // dx = 176. Zero digits of precision allow an error of less than half a pixel.
    expect(dx).toBeCloseTo(0.72 * 800 - before.x, 0);
    expect(dy).toBeCloseTo(0.45 * 600 - before.y, 0);
    expect(scale).toBeCloseTo(340 / before.width, 3);
    expect(await inPage(page, 'document.body.dataset.phase')).toBe('handoff');
    await page.close();
  }, 30_000);
});

describe('naming', () => {
  it('plays the naming effect once per event id and shows the new name', async () => {
    const state = { ...createGenesisStageState('s-name', 'en', 'Nova', ''), intro: 'skip' as const };
    const page = await open('naming', state);
    await page.clock.runFor(100);
    // The last argument is the event id, and it decides whether the effect plays. The name stays
    // "Aurora" throughout, so the final patch with `tool-2` shows that a new id is enough.
    const renamed = setGenesisNaming(state, 'Aurora', 'tool-1');
    const cardOn = () => inPage<string>(page, `document.querySelector('.gs-naming').dataset.on`);
    await patch(page, renamed);
    await page.clock.runFor(1600);
    expect(await cardOn()).toBe('true');
    expect(await inPage(page, `document.querySelector('.gs-naming-name').textContent`)).toBe('Aurora');
    expect(await inPage(page, `document.querySelector('.gs-hud-name').textContent`)).toBe('Aurora');
    await page.clock.runFor(4000);
    expect(await cardOn()).toBe('false');
    // Only the revision differs here, as when another change is sent after the naming. The card
    // must stay off.
    await patch(page, { ...renamed, revision: renamed.revision + 1 });
    await page.clock.runFor(1600);
    expect(await cardOn()).toBe('false');
    await patch(page, setGenesisNaming(renamed, 'Aurora', 'tool-2'));
    await page.clock.runFor(1600);
    expect(await cardOn()).toBe('true');
    await page.close();
  }, 30_000);
});

describe('sound in Chromium', () => {
  it('every cue builds a valid graph on an OfflineAudioContext and the birth is audible', async () => {
    // No paused clock here: rendering an OfflineAudioContext does not depend on page timers.
    const page = await browser.newPage();
    const script = fs.readFileSync(path.join(root, 'genesis-sound.js'), 'utf8');
    await page.goto(server.set('/sound.html', `<!doctype html><html><body><script>${script}</script></body></html>`));
    // The 22 cues start 0.15 s apart, the last at 0.05 + 21 × 0.15 = 3.2 s, inside the 4 s buffer.
    // The fixed random value of 0.5 takes chance out of the result. The peak is read from the
    // first channel.
    const result = await inPage<{ peak: number; stats: { cues: number; failed: number; dropped: number } }>(
      page,
      `(async () => {
        const context = new OfflineAudioContext(2, 44100 * 4, 44100);
        const sound = window.createGenesisSound({ context, random: () => 0.5 });
        const names = ['crt-dot', 'crt-line', 'crt-flash', 'drop', 'drop-wait', 'birth', 'morph', 'segment', 'cue', 'chapter', 'warp', 'evolve',
          'engrave', 'pin', 'node', 'packet', 'finale', 'invite-open', 'invite-accept', 'invite-later', 'settle', 'handoff'];
        names.forEach((name, i) => sound.cue(name, { at: 0.05 + i * 0.15, degree: i, index: i % 4, kind: 'chain' }));
        sound.setBed(1);
        sound.frame({ speech: 0.8, glow: 0.5, at: 0.1 });
        const buffer = await context.startRendering();
        let peak = 0;
        for (const value of buffer.getChannelData(0)) peak = Math.max(peak, Math.abs(value));
        return { peak, stats: sound.stats() };
      })()`,
    );
    expect(result.stats).toMatchObject({ cues: 22, failed: 0, dropped: 0 });
    // The lower bound rules out silence, and the upper one keeps the mix below full scale, where
    // output would clip.
    expect(result.peak).toBeGreaterThan(0.005);
    expect(result.peak).toBeLessThan(1);
    await page.close();
  }, 30_000);
});

describe('intro', () => {
  it('takes a patch during the power-on but shows its turn only once the intro has ended', async () => {
    const base = createGenesisStageState('s-intro', 'en', 'Nova', '');
    const page = await open('intro', base);
    await page.clock.runFor(1000);
    expect(await inPage(page, 'document.body.dataset.boot')).toBe('crt');
    await patch(page, applyTurnText(base, { turnId: 'greeting', kind: 'greeting', text: 'Hello, welcome home.', complete: true }));
    // 2500 ms in total: the patch was taken at 1000, yet turnId is still null. The turn is kept
    // until the intro ends and is then played from its first segment.
    await page.clock.runFor(1500);
    expect(await debug(page)).toMatchObject({ introDone: false, turnId: null, speech: null });
    await page.clock.runFor(2000);
    expect(await debug(page)).toMatchObject({ introDone: true, turnId: 'greeting', speech: { id: 'greeting:0' } });
    await page.close();
  }, 30_000);

  it('with reduced motion starts in the resting picture of the latest words, on the slower loop', async () => {
    let state = createGenesisStageState('s-reduced', 'en', 'Nova', '');
    state = applyTurnText(state, { turnId: 'greeting', kind: 'greeting', text: `${FIRST}\n\n${SECOND}`, complete: true });
    // The page is opened by hand instead of through open, because reduced motion has to be set
    // before the page loads.
    const page = await browser.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pausePageClock(page, 1000);
    await page.goto(server.set('/reduced.html', renderPage(root, state)));
    await page.clock.runFor(600);
    // The state does not ask for the intro to be skipped, so it is the reduced motion setting that
    // ends it within 600 ms.
    expect(await debug(page)).toMatchObject({ boot: 'done', introDone: true });
    expect(await inPage(page, 'document.body.dataset.motion')).toBe('reduced');
    expect(await lines(page)).toMatchObject({ text: SECOND });
    await page.close();
  }, 30_000);
});
