// Makes the shipped web-search skill runnable as it ships: compiles its bridge to
// SKILLs/web-search/dist and places its libraries (iconv-lite, pinned by this package, with what
// it needs) in SKILLs/web-search/node_modules, copied from this package's own node_modules.
// Run by `npm run build`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const skill = path.join(root, 'SKILLs', 'web-search');
const require = createRequire(path.join(root, 'package.json'));

const tsc = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', path.join(skill, 'tsconfig.json')], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

/** The folder of an installed package as resolved from `from`, and its production dependencies. */
function packageAt(name, from) {
  const manifest = createRequire(path.join(from, 'package.json')).resolve(`${name}/package.json`);
  const dir = path.dirname(manifest);
  const { dependencies = {} } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  return { dir, dependencies: Object.keys(dependencies) };
}

const { dependencies } = JSON.parse(fs.readFileSync(path.join(skill, 'package.json'), 'utf8'));
const pending = Object.keys(dependencies ?? {}).map((name) => ({ name, from: root }));
const placed = new Set();
while (pending.length > 0) {
  const { name, from } = pending.shift();
  if (placed.has(name)) continue;
  placed.add(name);
  const found = packageAt(name, from);
  const target = path.join(skill, 'node_modules', name);
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(found.dir, target, { recursive: true, dereference: true });
  for (const next of found.dependencies) pending.push({ name: next, from: found.dir });
}
