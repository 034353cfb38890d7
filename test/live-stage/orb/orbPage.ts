// A test page carrying the built orb scripts, with the page's warnings recorded in `__warnings`.
import fs from 'node:fs';
import path from 'node:path';
// @ts-expect-error plain build script without types
import { buildGenesisStageScripts, buildLiveStageScripts } from '../../../scripts/buildLiveStage.mjs';

/**
 * Both builds must have finished before orbPageHtml is called, because that reads the built
 * bundles from public/ at the moment it assembles the page.
 */
export async function buildOrbScripts(): Promise<void> {
  await buildLiveStageScripts();
  await buildGenesisStageScripts();
}

/**
 * Inlines a bundle, resolving its path against the working directory. A closing script tag inside
 * the code would end the element early, so the slash is escaped; within a JavaScript string
 * literal the escaped form has the same value.
 */
const script = (file: string): string => `<script>${fs.readFileSync(path.resolve(file), 'utf8').replace(/<\/script/gi, '<\\/script')}</script>`;

/** `before` runs ahead of the orb scripts (to stub page facilities). */
export function orbPageHtml(options: { before?: string; fallback?: boolean } = {}): string {
  // Order matters here: the console.warn wrapper is installed first, so it also records warnings
  // from the before code and from the bundles while they load. The wrapper stores the arguments as
  // strings and still forwards the call to the real console.
  return `<!doctype html><html><body style="margin:0;background:#000">
<canvas id="orb" style="width:170px;height:170px;display:block"></canvas>
<script>window.__warnings = []; const warn = console.warn.bind(console); console.warn = (...parts) => { window.__warnings.push(parts.map(String)); warn(...parts); };</script>
${options.before ? `<script>${options.before}</script>` : ''}
${script('public/live-stage/liquid-orb-effect.js')}
${script('public/live-stage/liquid-orb.js')}
${options.fallback ? script('public/genesis-stage/genesis-fallback-orb.js') : ''}
</body></html>`;
}

/** Page code: starts the renderer on #orb and answers its outcome, warnings and, once ready, a probe of its pixels. */
export const START_ORB = `async (options) => {
  const canvas = document.getElementById('orb');
  const started = performance.now();
  let ready = null;
  const readyOnce = new Promise((resolve) => { ready = resolve; });
  const errors = [];
  try {
    const controller = await window.createLiquidOrbRenderer(canvas, Object.assign({}, options, {
      onReady: () => {
        const probe = document.createElement('canvas');
        probe.width = canvas.width; probe.height = canvas.height;
        const ctx = probe.getContext('2d');
        ctx.drawImage(canvas, 0, 0);
        const at = (x, y) => Array.from(ctx.getImageData(x, y, 1, 1).data);
        ready({ centre: at(canvas.width >> 1, canvas.height >> 1), corner: at(1, 1), attribute: canvas.getAttribute('data-orb-backend'), width: canvas.width });
      },
      onError: (error) => errors.push(error.message),
    }));
    window.__orb = controller;
    window.__orbErrors = errors;
    const shown = await Promise.race([readyOnce, new Promise((resolve) => setTimeout(() => resolve(null), 8000))]);
    return { ok: true, backend: controller.backend, style: controller.getStyle(), shown, warnings: window.__warnings, ms: performance.now() - started };
  } catch (error) {
    return { ok: false, error: String(error && error.message), warnings: window.__warnings, ms: performance.now() - started };
  }
}`;

/**
 * What START_ORB resolves to. It catches a failed start and answers ok: false instead of
 * rejecting, so callers check ok.
 */
export interface OrbStart {
  ok: boolean;
  /**
   * Set only when the start failed.
   */
  error?: string;
  backend?: string;
  style?: number;
  /**
   * Null when onReady did not fire within 8 seconds; absent when the start failed.
   */
  shown?: { centre: number[]; corner: number[]; attribute: string | null; width: number } | null;
  /**
   * One entry per console.warn call on the page, holding that call's arguments as strings.
   */
  warnings: string[][];
  /**
   * Includes the wait for the first frame, so a start that never becomes ready takes at least
   * 8000.
   */
  ms: number;
}
