// A throw-away application folder whose main-process build holds stand-in workers, so that the
// worker runner finds them the way it finds the real ones: `<app>/dist/main/libs/chain/<name>.js`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface FakeWorkerApp {
  appPath: string;
  /**
   * Adds (or replaces) a worker whose script imports the given module file and, when `call` is
   * given, calls that export of it with the worker's name.
   */
  addWorker(name: string, moduleFile: string, call?: string): void;
  cleanup(): void;
}

export function createFakeWorkerApp(): FakeWorkerApp {
  const appPath = mkdtempSync(path.join(os.tmpdir(), 'orvane-worker-app-'));
  const libs = path.join(appPath, 'dist', 'main', 'libs', 'chain');
  mkdirSync(libs, { recursive: true });
  writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'fake-worker-app', type: 'module' }));
  return {
    appPath,
    addWorker(name, moduleFile, call) {
      const href = JSON.stringify(pathToFileURL(moduleFile).href);
      const body = call ? `import * as fake from ${href};\nawait fake.${call}(${JSON.stringify(name)});\n` : `import ${href};\n`;
      writeFileSync(path.join(libs, `${name}.js`), body);
    },
    cleanup() {
      rmSync(appPath, { recursive: true, force: true });
    },
  };
}
