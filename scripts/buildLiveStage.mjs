// Bundles the stage page scripts (src/live-stage/) into the classic scripts of the Live Stage
// template package (public/live-stage/). Run by `npm run build`; tests that load the package call
// `buildLiveStageScripts` themselves.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LIVE_STAGE_SCRIPTS = ['stage', 'stage-scenes', 'liquid-orb', 'liquid-orb-effect'];

/** Each script is written beside its place and renamed over it, so a reader never sees half a file. */
export async function buildLiveStageScripts(outdir = path.join(root, 'public', 'live-stage')) {
  await bundleScripts('live-stage', LIVE_STAGE_SCRIPTS, outdir);
}

// The Genesis page's scripts (src/genesis-stage/) into public/genesis-stage/.
export const GENESIS_STAGE_SCRIPTS = ['genesis', 'genesis-sound', 'genesis-fallback-orb', 'genesis-demo'];

export async function buildGenesisStageScripts(outdir = path.join(root, 'public', 'genesis-stage')) {
  await bundleScripts('genesis-stage', GENESIS_STAGE_SCRIPTS, outdir);
}

async function bundleScripts(folder, names, outdir) {
  fs.mkdirSync(outdir, { recursive: true });
  const result = await build({
    entryPoints: names.map((name) => path.join(root, 'src', folder, `${name}.ts`)),
    outdir,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  for (const file of result.outputFiles) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, file.contents);
    fs.renameSync(temporary, file.path);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildLiveStageScripts();
  await buildGenesisStageScripts();
}
