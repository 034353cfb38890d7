// Plugin entries of the configuration: each imported from its absolute path and activated when it
// exports `activate(context)`. A failing plugin is logged and the others still load.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { JsonObject, ZodPluginEntry } from '../../main/libs/zodKernel/protocol.js';

export interface PluginContext {
  id: string;
  config: JsonObject;
  log: (line: string) => void;
}

/**
 * A plugin whose loading or activation takes longer is logged as failed and left to finish on its
 * own; the boot goes on without it.
 */
export const PLUGIN_ACTIVATE_TIMEOUT_MS = 10_000;

function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export type PluginLoadResult = { id: string; status: 'loaded' | 'refused' | 'failed'; detail?: string };

export async function loadPlugins(
  entries: readonly ZodPluginEntry[],
  log: (line: string) => void,
  timeoutMs: number = PLUGIN_ACTIVATE_TIMEOUT_MS,
): Promise<PluginLoadResult[]> {
  const results: PluginLoadResult[] = [];
  for (const entry of entries) {
    // Only an entry the host resolved to an absolute path is loaded; a relative one would resolve
    // against wherever the runtime happens to run.
    if (!path.isAbsolute(entry.name)) {
      log(`plugin ${entry.id}: refused, entry path is not absolute: ${entry.name}`);
      results.push({ id: entry.id, status: 'refused', detail: 'entry path is not absolute' });
      continue;
    }
    try {
      // A module with top-level await may never settle: its loading has the same limit.
      const mod = (await withTimeLimit(import(pathToFileURL(entry.name).href), timeoutMs, 'loading')) as {
        activate?: unknown;
        default?: { activate?: unknown };
      };
      const activate = typeof mod.activate === 'function' ? mod.activate : typeof mod.default?.activate === 'function' ? mod.default.activate : undefined;
      if (activate) {
        const context: PluginContext = { id: entry.id, config: entry.config, log: (line) => log(`plugin ${entry.id}: ${line}`) };
        await withTimeLimit(Promise.resolve((activate as (ctx: PluginContext) => unknown)(context)), timeoutMs, 'activation');
      }
      log(`plugin ${entry.id}: loaded`);
      results.push({ id: entry.id, status: 'loaded' });
    } catch (err) {
      log(`plugin ${entry.id}: failed to load: ${(err as Error).message}`);
      results.push({ id: entry.id, status: 'failed', detail: (err as Error).message });
    }
  }
  return results;
}
