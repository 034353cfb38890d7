// Every specialised style and the unspecialised effect compile as WGSL on Chromium's software
// WebGPU adapter and, translated, as GLSL ES 3.00 in WebGL2.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LIQUID_ORB_EFFECT_SOURCE } from '../../../src/live-stage/orb/effectSource.js';
import { buildOrbGlslSource, ORB_GLSL_VERTEX_SHADER } from '../../../src/live-stage/orb/glslTranslate.js';
import { PRESET_FLUID_BY_STYLE } from '../../../src/live-stage/orb/presets.js';
import { buildOrbShaderSource } from '../../../src/live-stage/orb/wgslShader.js';
import { launchStageBrowser, servePages, type PageServer } from '../../helpers/stageBrowser.js';
import { buildOrbScripts, orbPageHtml, START_ORB, type OrbStart } from './orbPage.js';

/**
 * Object keys are strings, hence the Number conversion. The two extra entries both build the
 * unspecialised effect: undefined names no style, and 2 is not in the preset table.
 */
const STYLES: Array<number | undefined> = [...Object.keys(PRESET_FLUID_BY_STYLE).map(Number), undefined, 2];

let browser: Browser;
let server: PageServer;
/**
 * Shared by the two compile tests only; the renderer tests open pages of their own, so their
 * recorded warnings start empty.
 */
let page: Page;

beforeAll(async () => {
  await buildOrbScripts();
  browser = await launchStageBrowser({ args: ['--enable-unsafe-webgpu'] });
  server = await servePages();
  page = await browser.newPage();
  await page.goto(server.set('/compile.html', '<!doctype html><canvas id="c" width="8" height="8"></canvas>'));
  server.set('/orb.html', orbPageHtml());
});

// The optional calls let cleanup run even when beforeAll failed before the browser or server was
// assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('orb shaders compile', () => {
  it('as WGSL on the fallback adapter', async () => {
    // The label is made a string because JSON.stringify drops properties that are undefined; the
    // builder still receives the raw style.
    const sources = STYLES.map((style) => ({ style: String(style), code: buildOrbShaderSource(LIQUID_ORB_EFFECT_SOURCE, style) }));
    // The page code is sent as text with the sources embedded as JSON, then called at once;
    // evaluate waits for its promise. Only messages of type error are collected, so compiler
    // warnings do not fail the test.
    const results = (await page.evaluate(`(async (list) => {
      const adapter = await navigator.gpu.requestAdapter();
      if (!adapter) return { fallback: null, errors: ['no adapter'] };
      const device = await adapter.requestDevice();
      const errors = [];
      for (const { style, code } of list) {
        const info = await device.createShaderModule({ code }).getCompilationInfo();
        for (const m of info.messages) if (m.type === 'error') errors.push('style ' + style + ' ' + m.lineNum + ':' + m.linePos + ' ' + m.message);
      }
      return { fallback: adapter.info ? adapter.info.isFallbackAdapter : null, errors };
    })(${JSON.stringify(sources)})`)) as { fallback: boolean | null; errors: string[] };
    // Also fails when there is no adapter or it carries no info, since fallback is null in both
    // cases.
    expect(results.fallback).toBe(true);
    expect(results.errors).toEqual([]);
  });

  it('as GLSL in WebGL2 (compile and link, a 544-byte block)', async () => {
    // One vertex shader is compiled and attached to every program. A fragment shader that fails to
    // compile is reported and skipped, as linking it would only add a second error. The block
    // checks form an else-if chain, so the size is read only after the program has linked and the
    // Uniforms block was found.
    const sources = STYLES.map((style) => ({ style: String(style), code: buildOrbGlslSource(LIQUID_ORB_EFFECT_SOURCE, style) }));
    const errors = await page.evaluate(`((list, vertex) => {
      const gl = document.getElementById('c').getContext('webgl2');
      if (!gl) return ['no webgl2'];
      const out = [];
      const vs = gl.createShader(gl.VERTEX_SHADER);
      gl.shaderSource(vs, vertex);
      gl.compileShader(vs);
      if (!gl.getShaderParameter(vs, gl.COMPILE_STATUS)) out.push('vertex: ' + gl.getShaderInfoLog(vs));
      for (const { style, code } of list) {
        const fs = gl.createShader(gl.FRAGMENT_SHADER);
        gl.shaderSource(fs, code);
        gl.compileShader(fs);
        if (!gl.getShaderParameter(fs, gl.COMPILE_STATUS)) { out.push('style ' + style + ': ' + gl.getShaderInfoLog(fs)); continue; }
        const program = gl.createProgram();
        gl.attachShader(program, vs);
        gl.attachShader(program, fs);
        gl.linkProgram(program);
        const block = gl.getUniformBlockIndex(program, 'Uniforms');
        if (!gl.getProgramParameter(program, gl.LINK_STATUS)) out.push('style ' + style + ' link: ' + gl.getProgramInfoLog(program));
        else if (block === gl.INVALID_INDEX) out.push('style ' + style + ': no Uniforms block');
        else if (gl.getActiveUniformBlockParameter(program, block, gl.UNIFORM_BLOCK_DATA_SIZE) !== 544) out.push('style ' + style + ': block size');
      }
      return out;
    })(${JSON.stringify(sources)}, ${JSON.stringify(ORB_GLSL_VERTEX_SHADER)})`);
    // Without WebGL2 the list holds one entry, so a missing context fails the test too.
    expect(errors).toEqual([]);
  });
});

describe('the renderer on a software WebGPU adapter', () => {
  it('refuses the fallback adapter, then the software WebGL2 renderer', async () => {
    const orbPage = await browser.newPage();
    await orbPage.goto(`${server.origin}/orb.html`);
    // START_ORB is the source text of an async function, so it is wrapped in parentheses and
    // called inside the evaluated expression.
    const result = (await orbPage.evaluate(`(${START_ORB})({ fixedStyle: 9 })`)) as OrbStart;
    // The rejection carries the WebGPU reason even though WebGL2 was tried afterwards; the refusal
    // of the software WebGL2 renderer is visible only in the second warning.
    expect(result).toMatchObject({ ok: false, error: 'WebGPU adapter is software fallback' });
    expect(result.warnings[0]).toEqual(['[LiquidOrb] WebGPU unavailable, falling back to WebGL2:', 'WebGPU adapter is software fallback']);
    expect(result.warnings[1][1]).toContain('SwiftShader');
    await orbPage.close();
  });

  // Chromium here destroys a software device once a frame is presented to a canvas, so this covers
  // start-up, the first frame and the loss report; drawing on a hardware adapter is not covered.
  it('starts the WebGPU back end on a device handed over as shared resources and reports its loss once', async () => {
    // The device comes from the same kind of software adapter that the previous test saw refused,
    // so this start succeeds only because a device handed in is accepted without that refusal.
    const orbPage = await browser.newPage();
    await orbPage.goto(`${server.origin}/orb.html`);
    // The half-second wait gives the loss report time to arrive before dispose. __orbErrors is the
    // same array that onError pushes into, so reading it at the end includes errors reported after
    // the start returned. Device identity is compared inside the page, because a GPU device cannot
    // be passed back through evaluate.
    const result = (await orbPage.evaluate(`(async () => {
      const adapter = await navigator.gpu.requestAdapter();
      const device = await adapter.requestDevice();
      const first = await (${START_ORB})({ fixedStyle: 23, sharedResources: { device } });
      const shared = window.__orb.getSharedResources().device === device;
      await new Promise((r) => setTimeout(r, 500));
      window.__orb.dispose(true);
      return { first, shared, errors: window.__orbErrors };
    })()`)) as { first: OrbStart; shared: boolean; errors: string[] };
    // The empty warnings list must match exactly, so a silent fallback to another back end would
    // fail here as well.
    expect(result.first).toMatchObject({ ok: true, backend: 'webgpu', style: 23, warnings: [] });
    expect(result.first.shown?.attribute).toBe('webgpu');
    expect(result.shared).toBe(true);
    // One entry exactly: neither a repeated report nor an extra one from dispose is accepted.
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^WebGPU device lost: /);
    await orbPage.close();
  });
});
