// Lookup of worker scripts: candidate order, duplicates and the first existing one.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getMainWorkerCandidatePaths, resolveMainWorkerPath } from '../../../src/main/shared/workerPathResolver.js';

describe('worker script lookup', () => {
  it('puts the libs folder beside a services folder of the build first, and lists it once', () => {
    const app = path.join('/', 'opt', 'orvane');
    // The module sits in services, so its sibling libs folder and the application's dist/main/libs
    // are the same path. It is produced from both roots, and the later copy is dropped.
    const candidates = getMainWorkerCandidatePaths({ moduleDir: path.join(app, 'dist', 'main', 'services'), appPath: app, workerBasename: 'w.js' });
    expect(candidates).toEqual([
      path.join(app, 'dist', 'main', 'libs', 'w.js'),
      path.join(app, 'dist', 'main', 'services', 'main', 'libs', 'w.js'),
      path.join(app, 'dist', 'main', 'services', 'libs', 'w.js'),
      path.join(app, 'dist', 'libs', 'w.js'),
      path.join(app, 'libs', 'w.js'),
    ]);
  });

  it('answers the first candidate that exists, or null', () => {
    const lookup = { moduleDir: '/m', appPath: '/a', workerBasename: 'chain/w.js' };
    // Candidates under /m are tried first and rejected, so the first one under /a wins. The slash
    // in the worker name stays a subfolder.
    expect(resolveMainWorkerPath({ ...lookup, exists: (file) => file.startsWith('/a/') })).toBe(path.join('/a', 'dist', 'main', 'libs', 'chain', 'w.js'));
    // A missing worker gives null rather than an error, so callers have to handle it.
    expect(resolveMainWorkerPath({ ...lookup, exists: () => false })).toBeNull();
  });
});
