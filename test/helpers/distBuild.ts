// Makes sure a built file under dist/ is newer than the sources it is built from, running the
// project's build (serialised across test workers) when it is missing or stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BUILD_LOCK = '/tmp/orvane-zod-runtime-build.lock';

function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** `entry` relative to the repository; `sourceDirs` relative too. */
export function ensureDistBuilt(entry: string, sourceDirs: readonly string[]): string {
  const file = path.join(repoRoot, entry);
  const sources = Math.max(...sourceDirs.map((dir) => newestMtime(path.join(repoRoot, dir))));
  if (existsSync(file) && statSync(file).mtimeMs >= sources) return file;
  // Other modules may fail to type-check mid-change; tsc still emits, so only the entry matters.
  // The check is made again under the lock, so workers that waited for a build do not repeat it.
  // An incremental build leaves an unchanged entry untouched: it is touched, or every later check
  // would find it older than the sources and build again.
  const rebuildIfStale =
    'if [ ! -f "$0" ] || [ -n "$(find "$@" -name "*.ts" -newer "$0" -print -quit)" ]; then npx tsc -p tsconfig.build.json; [ -f "$0" ] && touch "$0"; fi';
  spawnSync('flock', [BUILD_LOCK, 'sh', '-c', rebuildIfStale, file, ...sourceDirs.map((dir) => path.join(repoRoot, dir))], { cwd: repoRoot, stdio: 'ignore' });
  if (!existsSync(file)) throw new Error(`the build produced no ${entry}`);
  return file;
}
