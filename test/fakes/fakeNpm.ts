// A stand-in `npm` for the search path: `npm --version` and `npm install …` behave as the
// environment says, and every call is recorded (arguments and working folder) in a log file.
//
//   FAKE_NPM_PROBE    ok (default) | fail | hang       what `npm --version` does
//   FAKE_NPM_INSTALL  ok (default) | fail | hang       what `npm install` does
//   FAKE_NPM_STDERR   the error output of a failing install
//
// A successful install creates `node_modules/<name>/package.json` for each dependency of the
// folder's package.json, as the real one would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_NPM_LOG, JSON.stringify({ args, cwd: process.cwd() }) + '\\n');
const probe = args[0] === '--version';
const mode = (probe ? process.env.FAKE_NPM_PROBE : process.env.FAKE_NPM_INSTALL) || 'ok';
if (mode === 'hang') setInterval(() => undefined, 1 << 30);
else if (mode === 'fail') {
  process.stderr.write(process.env.FAKE_NPM_STDERR || 'npm ERR! failed');
  process.exitCode = 3;
} else if (probe) process.stdout.write('10.9.0\\n');
else {
  const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8'));
  for (const name of Object.keys(manifest.dependencies || {})) {
    fs.mkdirSync(path.join('node_modules', name), { recursive: true });
    fs.writeFileSync(path.join('node_modules', name, 'package.json'), '{}');
  }
}
`;

export interface FakeNpm {
  dir: string;
  /** The environment that puts the fake first on the search path, with the given modes. */
  env(modes?: { probe?: 'ok' | 'fail' | 'hang'; install?: 'ok' | 'fail' | 'hang'; stderr?: string }): Record<string, string>;
  /** The recorded calls, oldest first. */
  calls(): { args: string[]; cwd: string }[];
  cleanup(): void;
}

export function installFakeNpm(): FakeNpm {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fake-npm-'));
  const script = path.join(dir, 'npm');
  fs.writeFileSync(script, SCRIPT, { mode: 0o755 });
  const log = path.join(dir, 'calls.jsonl');
  // node itself must be found by the script's first line
  const searchPath = [dir, path.dirname(process.execPath), process.env.PATH ?? ''].join(path.delimiter);
  return {
    dir,
    env: (modes = {}) => ({
      PATH: searchPath,
      FAKE_NPM_LOG: log,
      FAKE_NPM_PROBE: modes.probe ?? 'ok',
      FAKE_NPM_INSTALL: modes.install ?? 'ok',
      ...(modes.stderr !== undefined ? { FAKE_NPM_STDERR: modes.stderr } : {}),
    }),
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as { args: string[]; cwd: string })
        : [],
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
