/*
 * Checks the stage package from its files to the page a browser shows. Resolution and scene
 * loading are fed the official package with one thing altered at a time, and must answer with a
 * precise reason instead of throwing. The last part renders a page from the package with hostile
 * text in it and reads the result back in Chromium. The official manifest and scenes are read once
 * and shared, so variations are made on copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { renderLiveStageHtml } from '../../../../src/main/services/stages/liveStageRender.js';
import { loadLiveStageScenes, resolveLiveStageScene } from '../../../../src/main/services/stages/liveStageSceneTable.js';
import { resolveStudioLiveStageTemplate } from '../../../../src/main/services/stages/liveStageTemplate.js';
import { createLiveStageState } from '../../../../src/main/services/stages/studioLiveStageModel.js';
import { LIVE_STAGE_FAMILIES } from '../../../../src/main/services/stages/liveStageTypes.js';
import { launchStageBrowser, servePages, type PageServer } from '../../../helpers/stageBrowser.js';
// @ts-expect-error plain build script without types
import { buildLiveStageScripts } from '../../../../scripts/buildLiveStage.mjs';

const PACKAGE = path.resolve('public/live-stage');
const manifest = JSON.parse(fs.readFileSync(path.join(PACKAGE, 'template.json'), 'utf8')) as Record<string, unknown>;
const officialScenes = JSON.parse(fs.readFileSync(path.join(PACKAGE, 'scenes.json'), 'utf8')) as { families: Record<string, Record<string, unknown>> } & Record<string, unknown>;

/**
 * Resolves the package with one file's text replaced, matched by base name, while the others come
 * from disk. A fallback reason can then only stem from the replaced file.
 */
function withFile(name: string, text: string) {
  return resolveStudioLiveStageTemplate({
    assetRoot: PACKAGE,
    fs: { readFile: (file) => (path.basename(file) === name ? text : fs.readFileSync(file, 'utf8')) },
  });
}

function scenesWith(change: (doc: typeof officialScenes) => void): string {
  // The change functions edit nested objects, so a deep copy is needed; otherwise one row's damage
  // would carry over into later rows.
  const doc = structuredClone(officialScenes);
  change(doc);
  return JSON.stringify(doc);
}

beforeAll(async () => {
  await buildLiveStageScripts();
});

describe('template resolution', () => {
  it('resolves the official package', () => {
    const resolved = resolveStudioLiveStageTemplate({ assetRoot: PACKAGE });
    expect(resolved.status).toBe('ok');
    // The assertion above has already failed in this case; the return is there so that TypeScript
    // narrows the result and allows access to template.
    if (resolved.status !== 'ok') return;
    expect(resolved.template).toMatchObject({ templateId: 'studio-live-stage-official', templateVersion: '1.1.0', capabilities: ['stage.applyPatch'], sourceKind: 'builtin', entry: 'index.html' });
    const families = resolved.template.scenes.families;
    expect(Object.keys(families)).toHaveLength(26);
    // No official family borrows from another, so resolving a family below must give its own
    // entry.
    expect(Object.values(families).every((entry) => entry.fallback === undefined)).toBe(true);
    for (const family of LIVE_STAGE_FAMILIES) expect(resolveLiveStageScene(resolved.template.scenes, family)).toEqual({ scene: families[family] });
    expect('note' in resolved.template.scenes).toBe(false);
  });

  it.each([
    ['a second major version', { templateVersion: '2.0.0' }, 'unsupported template major version 2 (known: 1)'],
    ['no offline flag', { offline: undefined }, 'the official template must be offline (offline !== true)'],
    ['no template id', { templateId: undefined }, 'invalid templateId: null'],
    ['an entry outside the package', { entry: '../x.html' }, 'invalid entry path: "../x.html"'],
    ['an unknown capability', { capabilities: ['stage.applyPatch', 'net.fetch'] }, 'unknown capabilities: net.fetch'],
    ['another protocol', { stageProtocol: 'v0' }, 'unsupported stageProtocol: "v0" (expected orvane.live-stage.v1)'],
  ])('falls back for %s', (_name, change, reason) => {
    // JSON.stringify leaves out keys whose value is undefined, so the rows with undefined test an
    // absent key, not a null one.
    expect(withFile('template.json', JSON.stringify({ ...manifest, ...change }))).toEqual({ status: 'fallback', reason });
  });

  it('falls back, never throws, for a missing or unreadable package', () => {
    expect(resolveStudioLiveStageTemplate({ assetRoot: path.join(os.tmpdir(), 'no-such-stage-package') })).toEqual({ status: 'fallback', reason: 'template.json is missing' });
    // A reader error other than a missing file is passed on as the reason, word for word.
    const broken = resolveStudioLiveStageTemplate({ assetRoot: PACKAGE, fs: { readFile: () => { throw new Error('EACCES: denied'); } } });
    expect(broken).toEqual({ status: 'fallback', reason: 'EACCES: denied' });
    // The replacement text has the CSS slot but lacks the others, and the first missing one is
    // what gets named.
    expect(withFile('stage.html', '<html>__STAGE_CSS__</html>')).toEqual({ status: 'fallback', reason: 'render template is missing placeholder __INITIAL_STATE__' });
  });

  // Several rows sit just past a limit whose accepted side is in the next test: 25 colours against
  // 24, 10001 ms against 10000, and four links against three. The four-link row runs reasoning,
  // speaking, making, waiting, idle, so it is refused for its length even though it ends at a real
  // scene.
  it.each([
    ['a fallback beside an orb', (d: typeof officialScenes) => { d.families.reasoning = { fallback: 'speaking', orb: { style: 1, preset: 'x' } }; }, 'reasoning: fallback scenes must not restate explicit fields'],
    ['a note alone', (d: typeof officialScenes) => { d.families.reasoning = { note: 'n' }; }, 'reasoning: scene needs explicit fields or a documented fallback'],
    ['a missing family', (d: typeof officialScenes) => { delete d.families.idle; }, 'missing scene family: idle'],
    ['a cycle', (d: typeof officialScenes) => { d.families.reasoning = { fallback: 'speaking' }; d.families.speaking = { fallback: 'reasoning' }; }, 'reasoning: fallback cycle at reasoning'],
    ['four links', (d: typeof officialScenes) => { d.families.reasoning = { fallback: 'speaking' }; d.families.speaking = { fallback: 'making' }; d.families.making = { fallback: 'waiting' }; d.families.waiting = { fallback: 'idle' }; }, 'reasoning: fallback chain deeper than 4'],
    ['25 colours', (d: typeof officialScenes) => { d.palette = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`c${i}`, '#fff'])); }, 'invalid palette'],
    ['a nine-digit colour', (d: typeof officialScenes) => { d.palette = { a: '#123456789' }; }, 'invalid palette color for a'],
    ['a hand-off of 10001 ms', (d: typeof officialScenes) => { d.handoff = { treatment: 'x', settleMs: 10001 }; }, 'invalid handoff block'],
    ['a fractional duration', (d: typeof officialScenes) => { (d.families.idle.motion as Record<string, unknown>).durationMs = 12.5; }, 'idle: motion.durationMs out of range'],
  ])('refuses scenes with %s', (_name, change, reason) => {
    // Comparing the whole object also proves that no scenes are returned beside the reason.
    expect(loadLiveStageScenes(scenesWith(change))).toEqual({ reason });
  });

  it('accepts a three-link chain, a fallback with a note, 24 colours and the edge durations', () => {
    const loaded = loadLiveStageScenes(
      scenesWith((d) => {
        // A fallback may carry a note and a reduced-motion setting; the row above that adds an orb
        // is refused.
        d.families.reasoning = { fallback: 'speaking', note: 'same as speaking', reducedMotion: { behavior: 'static-frame' } };
        d.families.speaking = { fallback: 'making' };
        d.families.making = { fallback: 'local-run' };
        // Even indexes get an eight-digit colour and odd ones a three-digit colour, so both
        // lengths are shown to be accepted.
        d.palette = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`c${i}`, i % 2 ? '#abc' : '#12345678']));
        d.handoff = { treatment: 'x', settleMs: 10000 };
        // Zero is a valid duration, and so is 4000 on the next line; both ends of the range are
        // included.
        (d.families.idle.motion as Record<string, unknown>).durationMs = 0;
        (d.families.received.motion as Record<string, unknown>).durationMs = 4000;
      }),
    );
    expect('scenes' in loaded).toBe(true);
    if (!('scenes' in loaded)) return;
    // The chain runs reasoning, speaking, making, local-run. The result is the last family's scene
    // alone, with nothing merged in from the links before it, such as the note on reasoning.
    expect(resolveLiveStageScene(loaded.scenes, 'reasoning')).toEqual({ scene: loaded.scenes.families['local-run'] });
  });
});

describe('rendered page in Chromium', () => {
  let browser: Browser;
  let server: PageServer;
  // The file-level hook that builds the scripts runs before this nested one, so pages rendered
  // here come after the build.
  beforeAll(async () => {
    browser = await launchStageBrowser();
    server = await servePages();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('carries a hostile headline intact and fills every slot once', async () => {
    // Each piece targets one way of breaking the page: the tags would end the inline script and
    // start another, the slot names would be filled if inserted text were scanned again, and $&
    // and $1 would be expanded by a string replace that treats them as patterns.
    const headline = 'Done </script><script>window.owned=1</script> \u2028 __STAGE_JS__ __FALLBACK_AVATAR_DATA_URI__ $& $1';
    const state = { ...createLiveStageState({ sessionId: 's', turnId: 't', botName: 'Ava', language: 'en', nowMs: 1 }), headline };
    // The avatar passed here is not a data URI and contains a quote that could close the attribute
    // and add an event handler.
    const html = renderLiveStageHtml({
      assets: { assetRoot: PACKAGE, fallbackAvatarDataUri: 'data:image/png;base64,AAAA' },
      state,
      avatarDataUri: 'javascript:alert(1)" onerror="window.owned=2',
    });
    // STAGE_JS and FALLBACK_AVATAR_DATA_URI are absent from this pattern because the headline
    // contains both names literally and must keep them.
    expect(html).not.toMatch(/__(STAGE_CSS|INITIAL_STATE|REPORT_URI|ORB_EFFECT|ORB_RENDERER|STAGE_SCENES_JS|AVATAR_DATA_URI)__/);
    const page = await browser.newPage({ reducedMotion: 'reduce' }); // the title shows whole instead of typing
    await page.goto(server.set('/render.html', html));
    const seen = await page.evaluate(`({
      headline: window.OrvaneLiveStage.getState().headline,
      owned: window.owned ?? null,
      fallback: window.__FALLBACK_AVATAR__,
      avatar: document.querySelector('.core-avatar').getAttribute('src'),
      title: document.querySelector('[data-core-title]').textContent,
    })`);
    // A null owned shows that neither the headline's script, which sets 1, nor the avatar's
    // handler, which sets 2, has run. The rejected avatar is replaced by the fallback picture.
    expect(seen).toEqual({ headline, owned: null, fallback: 'data:image/png;base64,AAAA', avatar: 'data:image/png;base64,AAAA', title: headline });
    await page.close();
  });
});
