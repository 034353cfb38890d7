/*
 * Loads the live stage page in a real browser and checks how the companion rail, the orb and the
 * hero figures follow the state they are given. Each test opens its own page with a first state,
 * may push later states with patch, and reads the result back from the DOM or from debug hooks on
 * window. The browser and the page server are shared by the tests and live from beforeAll to
 * afterAll. Two clocks matter: page.clock drives the scripts and moves by the amounts given to
 * runFor, while CSS transitions run in real time and have to be waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LiveStageGroup, LiveStagePeer, LiveStageWorker } from '../../src/main/services/stages/liveStageTypes.js';
import { launchStageBrowser, servePages, type PageServer } from '../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../scripts/buildLiveStage.mjs';
import { T0, js, openStage, patch, stageState } from './stagePage.js';

let browser: Browser;
let server: PageServer;

// The build is awaited before anything else starts, so no page can be opened while its scripts are
// still being written. The browser and the page server do not depend on each other and start
// together.
beforeAll(async () => {
  await buildLiveStageScripts();
  [browser, server] = await Promise.all([launchStageBrowser(), servePages()]);
});

// The optional calls cover a failed beforeAll: with browser or server still undefined, teardown
// passes quietly and the setup error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * An inline image, so it loads without a request to the page server. The avatar test relies on it
 * loading, as the counterpart of the two references that do not.
 */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/**
 * The avatar key is left out altogether when no avatar is given, so these workers look like ones
 * that never had a picture rather than ones with an undefined value.
 */
const worker = (id: string, direction: LiveStageWorker['direction'], avatar?: string): LiveStageWorker => ({ id, name: `Worker ${id}`, direction, startedAt: T0, title: `Task of ${id}`, ...(avatar ? { avatar } : {}) });
const peer = (id: string, status: string): LiveStagePeer => ({ id, name: `Peer ${id}`, status, updatedAt: T0, preview: 'hello' });
/**
 * memberCount is taken from the list, so group('g1', []) is a group of 0 members and still counts
 * as a rail candidate.
 */
const group = (id: string, members: LiveStageGroup['members']): LiveStageGroup => ({ id, title: `Group ${id}`, status: 'active', memberCount: members.length, dedavuve: false, updatedAt: T0, members });

/**
 * Reads the rail in document order, which lets the tests compare the list of keys directly to
 * check sorting. A missing data-hero becomes null, so `hero !== null` finds the marked item.
 */
const items = (page: Page) => js<Array<{ key: string; hero: string | null; text: string }>>(page, `[...document.querySelectorAll('.rail-item')].map((item) => ({ key: item.dataset.key, hero: item.dataset.hero ?? null, text: item.textContent }))`);

describe('companion rail', () => {
  it('shows four of six candidates with the overflow row, headings only above items', async () => {
    // Three workers, two peers and one group make six candidates, one more than the rail shows
    // without an overflow row.
    const six = {
      family: 'delegation' as const,
      activeWorkers: [worker('w1', 'working'), worker('w2', 'working'), worker('w3', 'working')],
      activePeers: [peer('p1', 'open'), peer('p2', 'open')],
      activeGroups: [group('g1', [])],
    };
    const page = await openStage(browser, server, stageState(six));
    // The places are filled section by section: three workers, then the first peer. p2 and g1 are
    // left over, which gives +2, and since no group is listed there is no heading for groups
    // either.
    expect((await items(page)).map((item) => item.key)).toEqual(['workers:w1', 'workers:w2', 'workers:w3', 'peers:p1']);
    expect(await page.locator('.rail-overflow').textContent()).toBe('+2 threads');
    expect(await page.locator('.rail-heading').allTextContents()).toEqual(['Workers', 'Private chats']);
    // Five candidates all fit. The overflow row takes the place of an item, so the list drops to
    // four as soon as there are more than five.
    await patch(page, stageState({ ...six, activeGroups: [] }, 1));
    expect((await items(page)).length).toBe(5);
    expect(await page.locator('.rail-overflow').count()).toBe(0);
    // Back to six candidates with another language: the count stays 2 and the label changes.
    await patch(page, stageState({ ...six, language: 'zh' }, 2));
    expect(await page.locator('.rail-overflow').textContent()).toBe('+2 个线程');
    await page.close();
  });

  // The focus has a type and no id, so the page has to choose the hero itself. w2 is second in the
  // input but has the direction 'dispatch', and it wins over w1, which is merely working.
  it('makes the dispatched worker the hero when the focus names no id, and hides the participants', async () => {
    const page = await openStage(browser, server, stageState({
      family: 'delegation',
      participants: ['Nova', 'Pixel'],
      activeWorkers: [worker('w1', 'working'), worker('w2', 'dispatch')],
      companionFocus: { type: 'workers' },
    }));
    const shown = await items(page);
    expect(shown.find((item) => item.hero !== null)).toMatchObject({ key: 'workers:w2', hero: 'worker' });
    // the dispatched one leads its section by status
    expect(shown.map((item) => item.key)).toEqual(['workers:w2', 'workers:w1']);
    expect(await js(page, 'document.body.dataset.hero')).toBe('true');
    // Two participants are given, enough for that line to have something to list, so it is the
    // hero that hides it.
    expect(await page.locator('[data-core-participants]').isHidden()).toBe(true);
    await page.close();
  });

  it('shows three member avatars and the rest as a count, never the Twin as a guest', async () => {
    // The first member carries both self and dedavuve. It is the case that separates a guest from
    // the Twin: dedavuve alone marks a guest, but not together with self.
    const members: LiveStageGroup['members'] = [
      { id: 'twin-self', name: 'Nova', self: true, dedavuve: true, role: 'chair' },
      { id: 'm2', name: 'Two' },
      { id: 'm3', name: 'Three' },
      { id: 'm4', name: 'Four' },
      { id: 'm5', name: 'Five' },
    ];
    const page = await openStage(browser, server, stageState({ family: 'group-task', activeGroups: [group('g1', members)], companionFocus: { type: 'groups' } }));
    const errors: string[] = [];
    // Collects uncaught page errors from here on. The list is compared with an empty one at the
    // end, so a throw while the ring is built or taken down fails the test even if the DOM looks
    // right.
    page.on('pageerror', (error) => errors.push(error.message));
    // The rail item is limited to three avatars and counts the rest, 5 - 3 = 2, while the ring
    // below has a chip for each of the five.
    expect(await page.locator('.rail-item .rail-members .rail-avatar').count()).toBe(3);
    // the hero group's members ride the ring, the chair marked, the Twin never a guest
    await page.clock.runFor(600);
    expect(await page.locator('.group-members .member-chip').count()).toBe(5);
    expect(await page.locator('.member-chip[data-chair="true"]').count()).toBe(1);
    expect(await page.locator('.member-chip[data-guest="true"]').count()).toBe(0);
    expect(await js(page, 'window.OrvaneLiveStageScenes.debug().hero')).toEqual({ type: 'groups', id: 'g1' });
    expect(await page.locator('.rail-more-members').textContent()).toBe('+2');
    // No badge yet, because the one member with dedavuve is the Twin itself.
    expect(await page.locator('.rail-badge').count()).toBe(0);
    expect(await page.locator('.rail-sub').textContent()).toBe('5 members');
    // m6 has dedavuve without self, so it brings both the badge on the rail item and one guest
    // chip on the ring.
    const guest = [...members, { id: 'm6', name: 'Guest', dedavuve: true }];
    await patch(page, stageState({ family: 'group-task', activeGroups: [{ ...group('g1', guest), memberCount: 6 }], companionFocus: { type: 'groups' } }, 1));
    expect(await page.locator('.rail-badge').textContent()).toBe('DedaVuve');
    expect(await page.locator('.member-chip[data-guest="true"]').count()).toBe(1);
    // focus gone: the ring fades and its members leave
    await patch(page, stageState({ family: 'group-task', activeGroups: [{ ...group('g1', guest), memberCount: 6 }], companionFocus: null }, 2));
    // The chips have to be gone from the DOM after the fade, not just transparent, since the
    // locator counts elements whatever their opacity. Checked before the clock has run, they could
    // still be there.
    await page.clock.runFor(1000);
    expect(await page.locator('.group-members .member-chip').count()).toBe(0);
    expect(await js(page, 'document.body.dataset.hero')).toBe('false');
    expect(errors).toEqual([]);
    await page.close();
  });

  // Three cases: 'ok' loads, 'bad' has a scheme that is turned down before any load, and 'broken'
  // has an acceptable form but does not decode as an image, so its fallback comes only after the
  // load error.
  it('shows the fallback avatar for a reference that fails the test or fails to load, once', async () => {
    const page = await openStage(browser, server, stageState({
      family: 'delegation',
      activeWorkers: [worker('ok', 'working', PIXEL), worker('bad', 'working', 'rovofile://x'), worker('broken', 'working', 'data:image/png;base64,AAAA')],
    }));
    await page.clock.runFor(100);
    // An early reading, before the load error is waited for. The third source is not checked from
    // it, because the error may or may not have arrived by then.
    const sources = await js<string[]>(page, `[...document.querySelectorAll('.rail-item .rail-avatar')].map((image) => image.getAttribute('src'))`);
    const fallback = await js<string>(page, 'window.__FALLBACK_AVATAR__');
    // Exactly one image gets the mark: the one whose load failed. 'bad' was given the fallback
    // source from the start and never fell back.
    await page.waitForFunction(`document.querySelectorAll('.rail-avatar[data-fell-back="true"]').length === 1`);
    const settled = await js<string[]>(page, `[...document.querySelectorAll('.rail-item .rail-avatar')].map((image) => image.getAttribute('src'))`);
    expect(sources[0]).toBe(PIXEL);
    expect(sources[1]).toBe(fallback);
    expect(settled).toEqual([PIXEL, fallback, fallback]);
    await page.close();
  });
});

// NO_PART puts an accessor on window.LS that waits for the engine to assign its object. The setter
// then makes companions read as null and swallow later writes, and turns LS back into a plain
// property holding that object. The accessor must be configurable or this second definition would
// throw, and the empty setter on companions is there because writing to a getter without one
// throws in strict mode.
describe('companion rail without the engine part', () => {
  // a remixed engine that carries no companions: the page runtime keeps the rail itself
  const NO_PART = `Object.defineProperty(window, 'LS', { configurable: true, set(ls) {
    Object.defineProperty(ls, 'companions', { get: () => null, set: () => {} });
    Object.defineProperty(window, 'LS', { value: ls, writable: true, configurable: true });
  } });`;

  it('still lists the companions with the hero marked', async () => {
    const page = await openStage(browser, server, stageState({ family: 'delegation', activeWorkers: [worker('w1', 'working'), worker('w2', 'return')], companionFocus: { type: 'workers' } }), { init: NO_PART });
    // Confirms that the override took hold; without this the checks below could pass through the
    // engine part.
    expect(await js(page, 'window.LS.companions')).toBeNull();
    // 'return' puts w2 ahead of the working w1, and the focus without an id lands on that same
    // worker.
    expect((await items(page)).map((item) => [item.key, item.hero])).toEqual([['workers:w2', 'worker'], ['workers:w1', null]]);
    expect(await js(page, 'document.body.dataset.hero')).toBe('true');
    await page.close();
  });
});

describe('orb place', () => {
  // Positions are in pixels from the stage's top left corner, with x and y at the orb's centre.
  // heroX is the raw custom property, such as a number with its px unit, and is an empty string
  // while no hero place is set.
  interface Geometry { orb: { x: number; y: number; width: number }; heroX: string; copyRight: number; railLeft: number; W: number; H: number; scale: string }
  // Bounding boxes include transforms and scale, so the orb width is the size as drawn at that
  // moment, even halfway through a transition.
  const geometry = (page: Page) => js<Geometry>(page, `(() => {
    const stage = document.querySelector('.live-stage').getBoundingClientRect();
    const orbEl = document.querySelector('.orb-entity');
    const orb = orbEl.querySelector('.membrane').getBoundingClientRect();
    const copy = document.querySelector('.copy-block').getBoundingClientRect();
    const rail = document.querySelector('[data-companion-rail]').getBoundingClientRect();
    return { orb: { x: orb.left + orb.width / 2 - stage.left, y: orb.top + orb.height / 2 - stage.top, width: orb.width }, heroX: orbEl.style.getPropertyValue('--orb-hero-x'),
      copyRight: copy.right - stage.left, railLeft: rail.left - stage.left, W: stage.width, H: stage.height, scale: getComputedStyle(orbEl).scale };
  })()`);

  it('rests at the engine centre beside the copy column and slides to the hero place, shrunk', async () => {
    const working = { family: 'delegation' as const, activeWorkers: [worker('w1', 'working')] };
    const page = await openStage(browser, server, stageState(working));
    const rest = await geometry(page);
    // Precision 0 allows a difference of less than half a pixel.
    expect(rest.orb.x).toBeCloseTo(0.67 * rest.W, 0);
    expect(rest.orb.y).toBeCloseTo(0.45 * rest.H, 0);
    expect(rest.orb.width).toBeCloseTo(220, 0);
    expect(rest.copyRight).toBeLessThan(rest.orb.x - rest.orb.width / 2);
    await patch(page, stageState({ ...working, companionFocus: { type: 'workers' } }, 1));
    // the slide is a style transition on the compositor's own clock; the engine settles on the page clock
    await expect.poll(async () => Math.round((await geometry(page)).orb.width), { timeout: 3000 }).toBe(187);
    await page.clock.runFor(800);
    const hero = await geometry(page);
    const heroX = Number.parseFloat(hero.heroX);
    // Precision -1 widens the tolerance to 5 px, so the hero place may move a little from 56% of
    // the width to suit its neighbours.
    expect(heroX).toBeCloseTo(0.56 * hero.W, -1);
    await expect.poll(async () => Math.round((await geometry(page)).orb.x), { timeout: 3000 }).toBe(heroX);
    expect(hero.scale).toBe('0.85');
    // clear of the copy column and the rail
    const R = hero.orb.width / 2;
    expect(heroX).toBeGreaterThanOrEqual(hero.copyRight + 0.5 * R);
    expect(heroX).toBeLessThanOrEqual(hero.railLeft - 24 - R);
    // focus gone: back to rest
    await patch(page, stageState(working, 2));
    await page.clock.runFor(800);
    await expect.poll(async () => Math.round((await geometry(page)).orb.x), { timeout: 3000 }).toBe(Math.round(0.67 * rest.W));
    // The property is removed rather than set to the resting position, so the orb's place is again
    // left to the engine.
    expect((await geometry(page)).heroX).toBe('');
    await page.close();
  });

  // The family lift sits in transform (scale 0.9, 14 px up) and the hero shrink in the separate
  // scale property. CSS multiplies the two, 0.9 × 0.85 = 0.765; if both were written to transform,
  // one would replace the other.
  it('keeps the family lift on top of the hero shrink', async () => {
    const page = await openStage(browser, server, stageState({ family: 'report-ready', activeWorkers: [worker('w1', 'working')], companionFocus: { type: 'workers' } }), { reducedMotion: true });
    await page.clock.runFor(800);
    const shown = await js<{ transform: string; scale: string }>(page, `(() => { const s = getComputedStyle(document.querySelector('.orb-entity')); return { transform: s.transform, scale: s.scale }; })()`);
    expect(shown).toEqual({ transform: 'matrix(0.9, 0, 0, 0.9, 0, -14)', scale: '0.85' });
    await page.close();
  });
});

describe('hero figures', () => {
  interface HeroDiagnostics { peer: { start: number; dropped: boolean; leanAt: number; dropAt: number; dropPos: { x: number; y: number } | null }; sweep: { start: number; senderAngle: number; done: boolean }; peerArcGap: number }
  const diagnostics = (page: Page) => js<HeroDiagnostics>(page, 'window.LS.companions.heroDiagnostics()');
  const lean = (page: Page) => js<string>(page, `document.querySelector('.orb-entity').style.getPropertyValue('--orb-lean')`);
  // JSON.stringify quotes the selector for the script text, so selectors that contain double
  // quotes, such as `[data-hero="peer"]`, survive. The result uses the same stage coordinates as
  // dropPos, which makes the two comparable.
  const centreOf = (page: Page, selector: string) => js<{ x: number; y: number; r: number }>(page, `(() => {
    const stage = document.querySelector('.live-stage').getBoundingClientRect();
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2 - stage.left, y: r.top + r.height / 2 - stage.top, r: r.width / 2 };
  })()`);
  // A real wait of 700 ms for CSS transitions and entry slides, which page.clock cannot move
  // forward.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 700));

  it('leans the orb as the hero peer message leaves, lands it on the avatar and drops a line there', async () => {
    const sending = { family: 'private-chat' as const, activePeers: [peer('p1', 'sending')], companionFocus: { type: 'peers' as const } };
    const page = await openStage(browser, server, stageState(sending));
    await page.clock.runFor(100);
    // For a message going out the lean comes at the start: set at 100 ms, cleared again by 600 ms.
    expect(await lean(page)).toBe('6px');
    await page.clock.runFor(500);
    expect(await lean(page)).toBe('');
    await settle();
    // 1.6 s of scene time is 2.67 s on the page clock
    await page.clock.runFor(2200);
    expect((await diagnostics(page)).peer.dropped).toBe(true);
    const landed = (await diagnostics(page)).peer.dropPos;
    const avatar = await centreOf(page, '.rail-item[data-hero="peer"] .rail-avatar');
    // within 2 px: the rail items' entry slide runs on the compositor's clock
    expect(Math.hypot((landed?.x ?? 0) - avatar.x, (landed?.y ?? 0) - avatar.y)).toBeLessThan(2);
    expect((await diagnostics(page)).peerArcGap).toBeGreaterThan(0);
    // a message coming in runs to the orb, and the orb gives way as it lands
    await patch(page, stageState({ ...sending, activePeers: [peer('p1', 'incoming')] }, 1));
    // 2800 ms is 1.68 s of scene time, shortly after the landing at 1.6 s. The lean of an incoming
    // message is brief and starts at the landing, so a much longer run could miss it.
    await page.clock.runFor(2800);
    const incoming = await diagnostics(page);
    expect(incoming.peer.dropped).toBe(true);
    expect(await lean(page)).toBe('-6px');
    const orb = await centreOf(page, '.orb-entity .membrane');
    const at = incoming.peer.dropPos ?? { x: 0, y: 0 };
    // dropped was already true from the first message; the position inside the orb is what shows
    // that the second one ran the other way.
    expect(Math.hypot(at.x - orb.x, at.y - orb.y)).toBeLessThan(orb.r);
    await page.close();
  });

  it('sweeps the hero group ring once from the sender and draws far members behind the orb', async () => {
    const members: LiveStageGroup['members'] = ['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => ({ id, name: id.toUpperCase() }));
    // The sender is the third of five members, so a sweep that simply started at the first one
    // would show a different angle.
    const page = await openStage(browser, server, stageState({ family: 'group-task', activeGroups: [{ ...group('g1', members), senderId: 'm3' }], companionFocus: { type: 'groups' } }));
    await page.clock.runFor(200);
    const early = await diagnostics(page);
    expect(early.sweep.done).toBe(false);
    // m3 sits at 0.8π on this ring and m1 at 0.5π, the value expected after the sender changes at
    // the end of the test.
    expect(early.sweep.senderAngle).toBeCloseTo(Math.PI * 0.8, 5);
    await page.clock.runFor(2400);
    expect((await diagnostics(page)).sweep.done).toBe(true);
    // Chips are identified by the alt text of their image, which is the member's name, here the id
    // in capitals. The back layer must be the element directly before the orb, the document order
    // that lets the orb paint over it.
    const layers = await js<{ back: string[]; front: string[]; backBeforeOrb: boolean; lit: string[] }>(page, `(() => {
      const back = document.querySelector('[data-group-members-back]');
      const names = (layer) => [...layer.querySelectorAll('.member-chip img')].map((image) => image.alt);
      const orb = document.querySelector('.orb-entity');
      return { back: names(back), front: names(document.querySelector('[data-group-members]')), backBeforeOrb: back.nextElementSibling === orb,
        lit: [...document.querySelectorAll('.member-chip[data-lit="true"] img')].map((image) => image.alt) };
    })()`);
    expect(layers).toEqual({ back: ['M4', 'M5'], front: ['M1', 'M2', 'M3'], backBeforeOrb: true, lit: ['M3'] });
    // The chips' opacity may still be in transition, so real time passes first, and then a few
    // more frames on the page clock.
    await settle();
    await page.clock.runFor(100);
    const far = await js<Array<{ opacity: number; x: number; y: number }>>(page, `[...document.querySelectorAll('[data-group-members-back] .member-chip')].map((chip) => {
      const stage = document.querySelector('.live-stage').getBoundingClientRect(); const r = chip.getBoundingClientRect();
      return { opacity: Number(getComputedStyle(chip).opacity), x: r.left + r.width / 2 - stage.left, y: r.top + r.height / 2 - stage.top }; })`);
    for (const chip of far) expect(chip.opacity).toBeCloseTo(0.6, 2);
    // a new set starts the sweep again
    await patch(page, stageState({ family: 'group-task', activeGroups: [{ ...group('g1', members), senderId: 'm1', status: 'posting' }], companionFocus: { type: 'groups' } }, 1));
    await page.clock.runFor(100);
    // 100 ms after the change the sweep is under way again, now from m1, though the previous one
    // had finished.
    expect((await diagnostics(page)).sweep).toMatchObject({ done: false, senderAngle: Math.PI * 0.5 });
    await page.close();
  });
});
