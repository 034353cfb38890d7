// A stand-in `npm` for the web-search skill's repair, first on the search path. Every call is
// recorded (arguments and folder). FAKE_NPM_MODE: ok (default) | fail | hang.
//   npm install      creates node_modules/iconv-lite/encodings/index.js in the folder
//   npm run build    copies the file FAKE_NPM_BUILD_ENTRY to dist/server/index.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_NPM_LOG, JSON.stringify({ args, cwd: process.cwd() }) + '\\n');
const mode = process.env.FAKE_NPM_MODE || 'ok';
if (mode === 'hang') setInterval(() => undefined, 1 << 30);
else if (mode === 'fail') process.exitCode = 7;
else if (args[0] === 'install') {
  fs.mkdirSync('node_modules/iconv-lite/encodings', { recursive: true });
  fs.writeFileSync('node_modules/iconv-lite/encodings/index.js', '');
} else if (args[0] === 'run' && args[1] === 'build') {
  fs.mkdirSync('dist/server', { recursive: true });
  fs.copyFileSync(process.env.FAKE_NPM_BUILD_ENTRY, 'dist/server/index.js');
}
`;

export interface FakeBridgeNpm {
  /** The environment with the fake first on the search path. */
  env(mode?: 'ok' | 'fail' | 'hang'): Record<string, string>;
  calls(): { args: string[]; cwd: string }[];
  cleanup(): void;
}

export function installFakeBridgeNpm(buildEntry: string): FakeBridgeNpm {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fake-bridge-npm-'));
  fs.writeFileSync(path.join(dir, 'npm'), SCRIPT, { mode: 0o755 });
  const log = path.join(dir, 'calls.jsonl');
  const searchPath = [dir, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter);
  return {
    env: (mode = 'ok') => ({ PATH: searchPath, FAKE_NPM_LOG: log, FAKE_NPM_MODE: mode, FAKE_NPM_BUILD_ENTRY: buildEntry }),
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
