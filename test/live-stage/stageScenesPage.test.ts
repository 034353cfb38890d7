// The scene engine on the stage page in headless Chromium, on Playwright's page clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchStageBrowser, servePages, type PageServer } from '../helpers/stageBrowser.js';
import { js, openStage as openRenderedStage, patch, stageState } from './stagePage.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../scripts/buildLiveStage.mjs';

/**
 * Resolved against the working directory, so the tests expect to be run from the project root.
 */
const PACKAGE = path.resolve('public/live-stage');
let browser: Browser;
let server: PageServer;
let pageUrl = '';
let outdir = '';
/**
 * Filled by `openStage` and read by `done`. The weak key lets a page's error list go once the page
 * itself is no longer referenced.
 */
const pageErrors = new WeakMap<Page, string[]>();

/** Closes a page after checking that nothing on it threw. */
async function done(page: Page): Promise<void> {
  // This is the same array the `pageerror` listener pushes to, so errors that arrive while the
  // page closes are still in it when it is checked. Closing comes before the expectation,
  // otherwise a failed check would leave the page open in the shared browser.
  const errors = pageErrors.get(page) ?? [];
  await page.close();
  expect(errors).toEqual([]);
}

/** The template's stage page with only the scene engine in it (the runtime would call init). */
function scenesPage(): string {
  // The stylesheet comes from the package, but the engine script comes from `outdir`, so
  // `beforeAll` must have finished its build before this is called.
  const css = fs.readFileSync(path.join(PACKAGE, 'stage.css'), 'utf8');
  const scenes = fs.readFileSync(path.join(outdir, 'stage-scenes.js'), 'utf8');
  // The values are pasted into the page as source text, which is why the empty state is the word
  // `null` and the empty avatar is a pair of quotes. A placeholder that is not listed here becomes
  // an empty string. The replacement below is a function and not a string, so a `$&` or `$1`
  // inside the stylesheet or script is inserted as it stands and not read as a replacement
  // pattern.
  const fill: Record<string, string> = {
    __STAGE_CSS__: css,
    __STAGE_SCENES_JS__: scenes,
    __INITIAL_STATE__: 'null',
    __REPORT_URI__: 'null',
    __FALLBACK_AVATAR_DATA_URI__: '""',
  };
  const html = fs.readFileSync(path.join(PACKAGE, 'stage.html'), 'utf8');
  // placeholders only, not the page globals named like them (window.__LIVE_STAGE_…__)
  return html.replace(/(?<!\.)__[A-Z0-9_]+__/g, (name) => fill[name] ?? '');
}

beforeAll(async () => {
  // Must be set before the build starts and before `scenesPage` reads the built script from it.
  outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scenes-'));
  // the rendered stage page inlines the package's own scripts; the bare page takes a private copy
  await Promise.all([buildLiveStageScripts(outdir), buildLiveStageScripts()]);
  // Runs after the build because `scenesPage` needs the script on disk, and before `server.set`
  // because that needs the server.
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
  pageUrl = server.set('/stage.html', scenesPage());
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it assigned the browser or the
  // server; without them the clean-up would throw an error of its own.
  await browser?.close();
  await server?.close();
  fs.rmSync(outdir, { recursive: true, force: true });
});

/**
 * The part of the engine's debug snapshot these tests read. Each call to `debug` fetches a new
 * snapshot, so a test compares two moments by keeping both objects.
 */
interface Debug {
  place: string;
  motif: string | null;
  dim: number;
  dip: number;
  phase: number | null;
  pending: boolean;
  frames: number;
  staticFrames: number;
  /**
   * Scene time, which runs at 0.6 of wall time: 2 s on the page clock give 1.2 s here.
   */
  tScene: number;
  fading: boolean;
  queued: string | null;
  transient: string | null;
  verifying: boolean;
  /**
   * Position of the verification sweep: 0 when the family has just been entered, -1 while no
   * verification is on.
   */
  verifyT: number;
  tint: string | null;
  chain: { blocks: number; headS: number; headBaseX: number; cycle: string | null; readTarget: number; clock: number } | null;
}

/**
 * Opens the bare page and starts the engine, in an order that matters. The error listener, the
 * reduced-motion setting and the clock go in before `goto`, so the page's scripts load under them;
 * `beforeInit` runs after the scripts but ahead of `init`. No state has been applied when it
 * returns, so a test sends its own first one.
 */
async function openStage(options: { reduced?: boolean; beforeInit?: string } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  pageErrors.set(page, errors);
  if (options.reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
  // A fixed start makes runs repeatable. The installed clock keeps running while the page loads,
  // and `pauseAt` can only move forward, so the pause is placed 10 s later to leave room for the
  // load.
  const start = Date.parse('2026-12-29T12:00:00Z');
  await page.clock.install({ time: start });
  await page.goto(pageUrl);
  // time stands still from here on except where a test runs the clock
  await page.clock.pauseAt(start + 10_000);
  if (options.beforeInit) await page.evaluate(options.beforeInit);
  await page.evaluate(() => {
    const w = globalThis as unknown as { __tints: string[]; OrvaneLiveStageScenes: { init(o: unknown): void } };
    w.__tints = [];
    // The engine reports orb colours through this callback. Keeping them in order on the page lets
    // a test check the sequence and not just the last colour.
    w.OrvaneLiveStageScenes.init({ orbTint: (colour: string) => w.__tints.push(colour) });
  });
  return page;
}

const debug = (page: Page) => page.evaluate(() => (globalThis as unknown as { OrvaneLiveStageScenes: { debug(): Debug } }).OrvaneLiveStageScenes.debug());

/**
 * Sends one complete state: the three common fields plus what the test passes. Nothing is carried
 * over here from an earlier call, so a field such as `activeWorkers` has to be repeated if it
 * should stay. `fields` is spread last and can replace the common ones.
 */
async function apply(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((state) => {
    (globalThis as unknown as { OrvaneLiveStageScenes: { update(s: unknown): void } }).OrvaneLiveStageScenes.update({ protocol: 'orvane.live-stage.v1', enabled: true, language: 'en', ...state });
  }, fields);
}

const tints = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tints: string[] }).__tints);

describe('stage scene engine', () => {
  it('exposes the chain slot geometry', async () => {
    const page = await openStage();
    // Slots are laid out backwards from the head position, one step of 46 apart. Slot 2 with half
    // a step of shift lies at 400 - (2 + 0.5) * 46 = 285. Idle gives the pending slot at 400 and
    // the three blocks behind it at 354, 308 and 262. Half-way through a shift there are three
    // slots, starting at 400 - 23 = 377.
    const result = await page.evaluate(() => {
      const t = (globalThis as unknown as { OrvaneLiveStageScenes: { __test: Record<string, (...args: unknown[]) => unknown> } }).OrvaneLiveStageScenes.__test;
      return { layout: t.chainSlotLayout(2, 0.5, 46, 400), idle: t.chainFrontSlots(3, 0, 'idle', 46, 400), shift: t.chainFrontSlots(3, 0.5, 'shift', 46, 400) };
    });
    expect(result.layout).toBe(285);
    expect(result.idle).toEqual([
      { s: 400, kind: 'pending' },
      { s: 354, kind: 'block' },
      { s: 308, kind: 'block' },
      { s: 262, kind: 'block' },
    ]);
    expect((result.shift as Array<{ s: number }>).map((slot) => slot.s)).toEqual([377, 331, 285]);
    await done(page);
  });

  it('plays a transient id once, never a stale one, and ends its chip', async () => {
    const page = await openStage();
    // Taken from the page, because its paused clock has nothing to do with the time in the test
    // process.
    const now = await page.evaluate(() => Date.now());
    await apply(page, { family: 'reasoning', place: 'mind', transient: { id: 'tr-1', kind: 'retry', at: now, label: 'Retrying' } });
    expect((await debug(page)).transient).toBe('retry');
    expect(await page.locator('[data-transient-chip]').textContent()).toBe('Retrying');
    await page.clock.runFor(2_500); // 1.2 s of scene time is 2 s of wall time, then the 240 ms hide
    expect((await debug(page)).transient).toBeNull();
    expect(await page.locator('[data-transient-chip]').isHidden()).toBe(true);
    // Later states may still carry a transient that has already played. The id alone must stop it
    // from starting again, however often it is sent.
    for (let i = 0; i < 3; i++) await apply(page, { family: 'reasoning', place: 'mind', transient: { id: 'tr-1', kind: 'retry', at: now, label: 'Retrying' } });
    expect((await debug(page)).transient).toBeNull();
    const later = await page.evaluate(() => Date.now());
    // The id is new, so only its age of 6 s can be the reason it is not played.
    await apply(page, { family: 'reasoning', place: 'mind', transient: { id: 'tr-old', kind: 'steer', at: later - 6_000 } });
    expect((await debug(page)).transient).toBeNull();
    // A transient without `at` is not taken for a stale one; a new id is enough to play it.
    await apply(page, { family: 'reasoning', place: 'mind', transient: { id: 'tr-2', kind: 'steer' } });
    expect((await debug(page)).transient).toBe('steer');
    await done(page);
  });

  it('holds a place 1.2 s: web asked 0.5 s after chain shows only at 1.2 s; web then machine in the hold gives machine', async () => {
    const page = await openStage();
    await apply(page, { family: 'chain-write', place: 'chain' });
    expect((await debug(page)).place).toBe('chain');
    // The hold counts from the moment chain is shown. The request comes at 0.5 s, the check at 0.5
    // + 0.6 = 1.1 s still finds chain, and the one at 1.25 s finds web.
    await page.clock.runFor(500);
    await apply(page, { family: 'web2-research', place: 'web' });
    expect(await debug(page)).toMatchObject({ place: 'chain', queued: 'web' });
    await page.clock.runFor(600);
    expect((await debug(page)).place).toBe('chain');
    await page.clock.runFor(150);
    // Moving from chain to web cross-fades, in contrast to mind and machine, which share one
    // field. The queue is emptied by the same switch.
    expect(await debug(page)).toMatchObject({ place: 'web', queued: null, motif: 'search', fading: true });

    // Lets the hold on web run out, so the next request for chain is shown at once and starts a
    // hold of its own.
    await page.clock.runFor(2_000);
    await apply(page, { family: 'chain-write', place: 'chain' });
    await page.clock.runFor(300);
    await apply(page, { family: 'web-read', place: 'web' });
    // The queue has one slot and the latest request wins: machine replaces web, and web is never
    // shown. The checks again fall at 1.1 s and 1.25 s after chain came up.
    await apply(page, { family: 'local-run', place: 'machine' });
    await page.clock.runFor(800);
    expect(await debug(page)).toMatchObject({ place: 'chain', queued: 'machine' });
    await page.clock.runFor(150);
    expect(await debug(page)).toMatchObject({ place: 'machine', motif: 'run' });
    await done(page);
  });

  it('keeps one particle field from mind to machine: no cross-fade, the phase runs on', async () => {
    const page = await openStage();
    await apply(page, { family: 'reasoning', place: 'mind' });
    // Longer than the 1.2 s hold, so machine is taken at once and not queued.
    await page.clock.runFor(2_000);
    const before = await debug(page);
    await apply(page, { family: 'local-run', place: 'machine' });
    const after = await debug(page);
    expect(after).toMatchObject({ place: 'machine', fading: false, queued: null });
    // The clock has not moved between the two snapshots, so any difference in phase would come
    // from the change of place itself.
    expect(after.phase).toBeCloseTo(before.phase as number, 6);
    await page.clock.runFor(200);
    const later = await debug(page);
    expect(later.fading).toBe(false);
    expect(later.phase).toBeGreaterThan(before.phase as number);
    // The two bounds work together: a phase that started again from zero would fall below the
    // first, and one that jumped ahead would break the second.
    expect(later.phase as number).toBeLessThan((before.phase as number) + 0.5);
    await done(page);
  });

  it('tints the orb for owner-needed and problem on any place, else with the place glow', async () => {
    const page = await openStage();
    const expected: string[] = [];
    for (const place of ['mind', 'machine', 'web', 'chain']) {
      // Just past the 1.2 s hold, so the new place is shown straight away and both states of this
      // round apply to it.
      await page.clock.runFor(1_300);
      await apply(page, { family: 'owner-needed', place });
      await apply(page, { family: 'problem', place });
      expected.push('#FFD27A', '#FF8A7A');
    }
    await apply(page, { family: 'reasoning', place: 'chain' });
    const seen = await tints(page);
    // Four places with two colours each give eight entries. An extra colour at the start, between
    // the two families or on the change of place would shift the list and fail here, so this also
    // shows that `init` sends no tint by itself.
    expect(seen.slice(0, expected.length)).toEqual(expected);
    // Asked from the engine, so the test keeps holding if the palette changes.
    const glow = await page.evaluate(() => (globalThis as unknown as { OrvaneLiveStageScenes: { __test: { placeGlow(p: string): string } } }).OrvaneLiveStageScenes.__test.placeGlow('chain'));
    expect(seen[seen.length - 1]).toBe(glow);
    await done(page);
  });

  it('applies family modifiers on web and chain only, draws an unknown place as mind and hides participants for companions', async () => {
    const page = await openStage();
    await apply(page, { family: 'problem', place: 'chain' });
    // On chain the problem family halves the brightness. The same family on mind, further down,
    // leaves it at 1.
    expect(await debug(page)).toMatchObject({ place: 'chain', dim: 0.5 });
    await page.clock.runFor(1_300);
    // `ocean` is not a known place. The state also carries one worker, which is enough to switch
    // the participants element to companions.
    await apply(page, { family: 'problem', place: 'ocean', activeWorkers: [{ id: 'w1', name: 'Mo', direction: 'working' }] });
    await page.clock.runFor(1_300);
    expect(await debug(page)).toMatchObject({ place: 'mind', dim: 1 });
    expect(await page.locator('[data-core-participants]').getAttribute('data-companions')).toBe('true');
    // A value that is not a list counts as no companions; it must not throw, and it must clear the
    // mark left by the state before.
    await apply(page, { family: 'reasoning', place: 'mind', activeWorkers: 'nonsense' });
    expect(await page.locator('[data-core-participants]').getAttribute('data-companions')).toBe('false');
    await done(page);
  });

  it('runs the ribbon clock as the family says: a fifth for problem, frozen for owner-needed and speaking, on for waiting', async () => {
    const page = await openStage();
    await apply(page, { family: 'zedudez-research', place: 'chain' });
    await page.clock.runFor(1_300);
    // One second of wall time is 0.6 s of scene time, so the clock should gain 0.12 for a rate of
    // 0.2, nothing for 0 and 0.6 for 1. One digit of precision allows a difference below 0.05,
    // which still tells 0.12 from a standstill.
    for (const [family, rate] of [['problem', 0.2], ['owner-needed', 0], ['speaking', 0], ['waiting', 1]] as const) {
      await apply(page, { family, place: 'chain' });
      // A missing chain becomes NaN, which is close to no number, so the comparison fails instead
      // of passing on two absent values.
      const before = (await debug(page)).chain?.clock ?? NaN;
      await page.clock.runFor(1_000);
      const after = await debug(page);
      expect(after.chain?.clock ?? NaN).toBeCloseTo(before + 0.6 * rate, 1);
    }
    // on mind none of it touches the particle field
    await apply(page, { family: 'owner-needed', place: 'mind' });
    // Chain was on show, so mind may have to wait out the hold before the snapshots are taken.
    await page.clock.runFor(1_300);
    const still = await debug(page);
    await page.clock.runFor(500);
    // On web this family dims the place to 0.35; on mind the brightness stays at 1 and the phase
    // keeps moving.
    expect(await debug(page)).toMatchObject({ place: 'mind', dim: 1 });
    expect((await debug(page)).phase).not.toBe(still.phase);
    await done(page);
  });

  it('dips the place for 1 s of wall time on a retry', async () => {
    const page = await openStage();
    // The dip starts with the update itself, before any frame has run. Its second is wall time, so
    // it is over at 1.1 s, well before the 2 s that a retry chip stays.
    await apply(page, { family: 'reasoning', place: 'web', transient: { id: 'r1', kind: 'retry' } });
    expect((await debug(page)).dip).toBe(0.6);
    await page.clock.runFor(900);
    expect((await debug(page)).dip).toBe(0.6);
    await page.clock.runFor(200);
    expect((await debug(page)).dip).toBe(1);
    await done(page);
  });

  it('restarts the verification sweep each time the family is entered', async () => {
    const page = await openStage();
    await apply(page, { family: 'verification', place: 'machine' });
    await page.clock.runFor(1_000);
    const first = await debug(page);
    expect(first.verifying).toBe(true);
    expect(first.verifyT).toBeGreaterThan(0.5);
    // The same family sent again is not a new entry, so the sweep keeps its position. A runtime
    // that repeats its state would otherwise restart it with each update.
    await apply(page, { family: 'verification', place: 'machine' });
    expect((await debug(page)).verifyT).toBeGreaterThan(0.5);
    // Leaving the family clears the sweep at once, without a frame in between, and only that makes
    // the next verification count as a new entry.
    await apply(page, { family: 'reasoning', place: 'machine' });
    expect(await debug(page)).toMatchObject({ verifying: false, verifyT: -1 });
    await apply(page, { family: 'verification', place: 'machine' });
    expect(await debug(page)).toMatchObject({ verifying: true, verifyT: 0 });
    await done(page);
  });

  it('runs a read cycle on the chain ribbon and keeps the pending head at 0.9 W after a resize', async () => {
    const page = await openStage();
    await apply(page, { family: 'zedudez-research', place: 'chain' });
    await page.clock.runFor(1_600); // first cycle due 0.8 s of scene time after the build
    // 1.6 s of wall time is 0.96 s of scene time, a little past the 0.8 s at which the first cycle
    // is due.
    const reading = await debug(page);
    expect(reading.chain?.cycle).toBe('read');
    expect(reading.chain?.readTarget).toBeGreaterThanOrEqual(4);
    // A resize rebuilds the ribbon and drops the cycle that was running. The head then has to lie
    // at 0.9 * 800 = 720, to within half a pixel.
    await page.setViewportSize({ width: 800, height: 600 });
    // Timers and frames stand still with the paused clock, so the page needs this time to take in
    // the new size.
    await page.clock.runFor(100);
    const head = await page.evaluate(() => {
      // Width and snapshot are read in one evaluation, so both belong to the same moment.
      const w = globalThis as unknown as { OrvaneLiveStageScenes: { debug(): Debug }; LS: { W: number } };
      return { W: w.LS.W, debug: w.OrvaneLiveStageScenes.debug() };
    });
    expect(head.W).toBe(800);
    expect(head.debug.chain?.cycle).toBeNull();
    expect(head.debug.chain?.headBaseX).toBeCloseTo(720, 0);
    // a ribbon of three blocks: the read cycle takes the last one
    await page.setViewportSize({ width: 200, height: 200 });
    // Again 0.96 s of scene time after a rebuild, enough for the next cycle to begin. With three
    // blocks the last one has index 2, below the minimum of 4 seen on the wide page, so the target
    // has to give way to the short ribbon.
    await page.clock.runFor(1_600);
    expect((await debug(page)).chain).toMatchObject({ blocks: 3, cycle: 'read', readTarget: 2 });
    await done(page);
  });

  it('draws no frame loop under reduced motion', async () => {
    const page = await openStage({ reduced: true });
    await apply(page, { family: 'chain-write', place: 'chain' });
    // Taken after the update, so the comparison covers only the 3 s that follow.
    const first = await debug(page);
    await page.clock.runFor(3_000);
    const later = await debug(page);
    expect(later.frames).toBe(first.frames);
    expect(later.pending).toBe(false);
    // The place is still drawn, as single still frames outside the loop; otherwise a page that
    // draws nothing would pass this test too.
    expect(later.staticFrames).toBeGreaterThan(0);
    expect(later.tScene).toBe(first.tScene);
    await done(page);
  });

  it('advances no clock on the first frame after a hidden minute', async () => {
    const page = await openStage();
    await apply(page, { family: 'reasoning', place: 'mind' });
    await page.clock.runFor(1_000);
    // Both properties are shadowed on the document itself and must be `configurable`, or the
    // second call could not define them again. Overriding them raises no event, so it is sent by
    // hand, and last, because a listener will read the new values. The script is a string with the
    // two values written into it, so it takes no arguments.
    const setHidden = (hidden: boolean) =>
      page.evaluate(`(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    await setHidden(true);
    const hidden = await debug(page);
    // The scheduled frame is already cancelled although the clock has not moved since the event.
    expect(hidden.pending).toBe(false);
    await page.clock.runFor(60_000);
    expect((await debug(page)).frames).toBe(hidden.frames);
    await setHidden(false);
    let shown = await debug(page);
    // Steps of 1 ms stop at the very first frame after the return; a larger step could run several
    // and blur the check below. The limit of 40 lets a loop that never restarts fail at the
    // expectation and not hang.
    for (let i = 0; i < 40 && shown.frames === hidden.frames; i++) {
      await page.clock.runFor(1);
      shown = await debug(page);
    }
    expect(shown.frames).toBe(hidden.frames + 1);
    // That first frame only sets a new starting point. Were the hidden minute counted, scene time
    // would have moved on here.
    expect(shown.tScene).toBe(hidden.tScene);
    await page.clock.runFor(100);
    expect((await debug(page)).tScene).toBeGreaterThan(hidden.tScene);
    await done(page);
  });

  it('hands the companions part each new companion set once and slides the orb for its hero', async () => {
    // a companions part that records what the engine asks of it
    const fake = `window.__calls = [];
      window.LS.companions = {
        init: () => __calls.push('init'),
        buildSpec: (s) => ({ people: {}, workers: (s.activeWorkers || []).map((w) => ({ id: w.id, status: w.direction })), peers: [], groups: [],
          hero: s.companionFocus ? { type: 'workers', id: s.activeWorkers[0].id } : null }),
        apply: (set) => { __calls.push('apply:' + set.workers.length); return null; },
        draw: () => {}, relayout: () => __calls.push('relayout'), layoutMembers: () => {}, needsLayout: () => false,
        groupActive: () => false, hero: () => null, setHero: (on) => __calls.push('hero:' + on), heroOrbX: () => 300,
        setLanguage: () => {}, density: () => 'compact', memberLayouts: () => 0,
        pickHero: () => ({ type: 'workers', id: 'w1' }), railOrder: () => [] };`;
    const page = await openStage({ beforeInit: fake });
    const worker = { id: 'w1', name: 'Mo', direction: 'working' };
    await apply(page, { family: 'delegation', place: 'machine', activeWorkers: [worker] });
    await apply(page, { family: 'delegation', place: 'machine', activeWorkers: [worker] });
    // The workers are the same as before, but the set now has a hero, so it counts as a new one.
    // Three updates therefore give two `apply` calls: the first, none for the exact repeat, and
    // this one.
    await apply(page, { family: 'delegation', place: 'machine', activeWorkers: [worker], companionFocus: { type: 'workers' } });
    await page.clock.runFor(1_000);
    const result = await page.evaluate(() => {
      const w = globalThis as unknown as { __calls: string[]; OrvaneLiveStageScenes: { debug(): { density: string }; __test: { pickHero?: unknown } } };
      return { calls: w.__calls, density: w.OrvaneLiveStageScenes.debug().density, pickHero: typeof w.OrvaneLiveStageScenes.__test.pickHero };
    });
    expect(result.calls.filter((call) => call.startsWith('apply'))).toEqual(['apply:1', 'apply:1']);
    expect(result.calls).toContain('init');
    expect(result.calls).toContain('hero:true');
    expect(result).toMatchObject({ density: 'compact', pickHero: 'function' });
    expect(await page.locator('.orb-entity').evaluate((el) => (el as unknown as { style: { getPropertyValue(n: string): string } }).style.getPropertyValue('--orb-hero-x'))).toBe('300px');
    expect(await page.locator('[data-core-participants]').getAttribute('data-companions')).toBe('true');
    await done(page);
  });

  it('is driven by the page runtime on the rendered stage page', async () => {
    // This page does not come from `openStage`, so it has no entry in `pageErrors`; the test keeps
    // its own list and closes the page itself instead of calling `done`. Nobody calls `init` or
    // `update` here either: the page runtime has to do both.
    const page = await openRenderedStage(browser, server, stageState({ family: 'chain-write', place: 'chain' }), { query: '?orb=canvas' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.clock.runFor(500);
    const first = await js<Debug>(page, 'window.OrvaneLiveStageScenes.debug()');
    expect(first).toMatchObject({ place: 'chain', motif: 'write', pending: true });
    expect(first.frames).toBeGreaterThan(10);
    expect(await js(page, 'typeof window.__liveStageModulation')).toBe('object');
    // With the 500 ms before it this passes the 1.2 s hold, so the patched state can show web at
    // once.
    await page.clock.runFor(1_000);
    await patch(page, stageState({ family: 'owner-needed', place: 'web' }, 1));
    expect(await js<Debug>(page, 'window.OrvaneLiveStageScenes.debug()')).toMatchObject({ place: 'web', dim: 0.35, tint: '#FFD27A' });
    await page.close();
    expect(errors).toEqual([]);
  });
});
