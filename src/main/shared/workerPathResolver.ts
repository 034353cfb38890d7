// Where the worker scripts of the main process are found: beside the calling module's folder, in
// the main process's build inside the application folder, or in the application's own `libs`.
// A worker file name may carry the domain folder under `libs` ("chain/x.js").
import path from 'node:path';

/** The folder of the application that holds the compiled main process. */
export const MAIN_BUILD_DIR = 'dist';

export interface WorkerLookup {
  /** Folder of the calling module. */
  moduleDir: string;
  /** The application's folder. */
  appPath: string;
  /** The worker script's file name under `libs`. */
  workerBasename: string;
}

/** The candidate locations in lookup order, duplicates removed (the first one stays). */
export function getMainWorkerCandidatePaths(lookup: WorkerLookup): string[] {
  const { moduleDir, appPath, workerBasename } = lookup;
  const build = path.join(appPath, MAIN_BUILD_DIR);
  const candidates = [
    path.join(moduleDir, '..', 'libs', workerBasename),
    path.join(moduleDir, 'main', 'libs', workerBasename),
    path.join(moduleDir, 'libs', workerBasename),
    path.join(build, 'main', 'libs', workerBasename),
    path.join(build, 'libs', workerBasename),
    path.join(appPath, 'libs', workerBasename),
  ];
  return [...new Set(candidates)];
}

/** The first candidate that exists, or null when none does. */
export function resolveMainWorkerPath(lookup: WorkerLookup & { exists: (file: string) => boolean }): string | null {
  return getMainWorkerCandidatePaths(lookup).find((candidate) => lookup.exists(candidate)) ?? null;
}
