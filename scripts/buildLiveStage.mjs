// Bundles the stage page scripts (src/live-stage/) into the classic scripts of the Live Stage
// template package (public/live-stage/). Run by `npm run build`; tests that load the package call
// `buildLiveStageScripts` themselves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LIVE_STAGE_SCRIPTS = ['stage', 'stage-scenes', 'liquid-orb', 'liquid-orb-effect'];

export async function buildLiveStageScripts(outdir = path.join(root, 'public', 'live-stage')) {
  await build({
    entryPoints: LIVE_STAGE_SCRIPTS.map((name) => path.join(root, 'src', 'live-stage', `${name}.ts`)),
    outdir,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildLiveStageScripts();
}
