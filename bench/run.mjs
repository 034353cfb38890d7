// Bundles bench/main.ts and the provider thread's entry (TypeScript, imports left to node_modules)
// with esbuild and runs the main bundle in a Node child with the garbage collector exposed,
// passing the arguments on.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// inside the repository, so that the bundle's bare imports resolve from its node_modules; one folder
// per checkout, since worktrees share node_modules and may bench at the same time
const checkout = createHash('sha256').update(root).digest('hex').slice(0, 12);
const outdir = path.join(root, 'node_modules', '.cache', `orvane-bench-${checkout}`);

await build({
  // each entry becomes <outdir>/<name>.mjs; runtimeTurn.ts starts providerThread.mjs and rovofile.ts
  // rovofileHosts.mjs and rovofileUploadProcess.mjs beside themselves
  entryPoints: ['main.ts', 'providerThread.ts', 'rovofileHosts.ts', 'rovofileUploadProcess.ts', 'fullPathProvider.ts', 'streamClientThread.ts'].map((file) => path.join(root, 'bench', file)),
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
});

const result = spawnSync(process.execPath, ['--expose-gc', '--enable-source-maps', path.join(outdir, 'main.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
