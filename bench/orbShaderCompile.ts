// The orb layer's shader start in WebGL2 (headless Chromium, software renderer here): compiling
// and linking the fragment shader specialised to one style and stripped of unreached functions,
// beside the full effect with every look, in the same browser. Each compile gets a fresh source
// (a unique constant) so the driver's program cache never answers.
import { LIQUID_ORB_EFFECT_SOURCE } from '../src/live-stage/orb/effectSource.js';
import { buildOrbGlslSource, ORB_GLSL_VERTEX_SHADER } from '../src/live-stage/orb/glslTranslate.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';
import { findChromium } from '../test/helpers/stageBrowser.js';

/**
 * Passed only to the specialised build; the full source is built without a style argument and so
 * keeps every look.
 */
const STYLE = 9;

/**
 * This is source text evaluated in the page, so it can use nothing from this module except its
 * four arguments. The double backslashes matter: the template turns `\\n` into `\n`, which the
 * page then reads as a line break inside its own string literals. The marker `precision highp
 * int;` has to occur in the fragment source, since `replace` leaves the text unchanged when it
 * finds no match and the sources would then repeat. Reading LINK_STATUS makes the browser finish
 * the link, so that work falls inside the measured time.
 */
const COMPILE = `(source, vertex, count, nonce) => {
  const gl = document.getElementById('gl').getContext('webgl2');
  if (!gl) throw new Error('no WebGL2 context');
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const unique = source.replace('precision highp int;', 'precision highp int;\\nconst float orbBenchNonce = ' + (nonce + i) + '.0;');
    const vs = gl.createShader(gl.VERTEX_SHADER);
    gl.shaderSource(vs, vertex + '// ' + (nonce + i) + '\\n');
    gl.compileShader(vs);
    const fs = gl.createShader(gl.FRAGMENT_SHADER);
    gl.shaderSource(fs, unique);
    gl.compileShader(fs);
    const program = gl.createProgram();
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error('link failed: ' + gl.getProgramInfoLog(program) + gl.getShaderInfoLog(fs));
    gl.deleteProgram(program);
    gl.deleteShader(vs);
    gl.deleteShader(fs);
  }
  return (performance.now() - started) / count;
}`;

async function run(ctx: BenchContext): Promise<void> {
  const executable = findChromium();
  // Without a browser the bench leaves a note and returns normally, with no figure reported.
  if (!executable) {
    ctx.note('skipped: no chromium on this machine (set CHROMIUM_PATH)');
    return;
  }
  const specialized = buildOrbGlslSource(LIQUID_ORB_EFFECT_SOURCE, STYLE);
  const full = buildOrbGlslSource(LIQUID_ORB_EFFECT_SOURCE);
  // Loaded only once a browser has been found, so a machine that skips this bench never needs to
  // load the package.
  const { chromium } = await import('playwright-core');
  // Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
  // `getuid` does not exist on Windows, where the optional call yields undefined and the flag is
  // left out.
  const browser = await chromium.launch({ executablePath: executable, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  ctx.defer(() => browser.close());
  const page = await browser.newPage();
  await page.setContent('<!doctype html><canvas id="gl" width="8" height="8"></canvas>');
  const renderer = await page.evaluate(`(() => { const gl = document.getElementById('gl').getContext('webgl2'); const ext = gl.getExtension('WEBGL_debug_renderer_info'); return ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER); })()`);
  const count = ctx.size(3, 1);
  ctx.note(`style ${STYLE}: ${specialized.length} characters of GLSL against ${full.length} for the full effect; ${count} compile+link per sample on ${String(renderer)}`);
  let nonce = 1;
  const sample = async (source: string): Promise<number> => {
    // `JSON.stringify` turns the shader texts into JavaScript string literals, so their quotes and
    // line breaks survive being pasted into the evaluated expression.
    const ms = (await page.evaluate(`(${COMPILE})(${JSON.stringify(source)}, ${JSON.stringify(ORB_GLSL_VERTEX_SHADER)}, ${count}, ${nonce})`)) as number;
    // Moves past the numbers just used, and both sources share the counter. With a count of 3 the
    // first sample compiles with 1, 2 and 3 and the next with 4, 5 and 6.
    nonce += count;
    return ms;
  };
  const result = await alternate({ samples: ctx.size(9, 2), warmup: 1, measured: () => sample(specialized), bare: () => sample(full) });
  ctx.report({ name: `compile+link, style ${STYLE} specialised and stripped (vs full effect)`, unit: 'ms', value: result.measured, bare: result.bare, target: { on: 'ratio', op: '<', limit: 1 } });
}

export const orbShaderCompile: BenchModule = { name: 'orbShaderCompile', run };
