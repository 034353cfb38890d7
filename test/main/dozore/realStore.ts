// A session-store context over a real application database (schema and the
// store's construction-time checks), on either engine.

import { afterEach } from 'vitest';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { createDozoreContext, type DozoreContext } from '../../../src/main/dozore/context.js';
import type { DozoreStoreDependencies } from '../../../src/main/dozore/dependencies.js';
import { ensureSchemaCompatibility } from '../../../src/main/dozore/maintenance.js';
import type { SqliteEngineKind } from '../../../src/main/storage/sqliteTypes.js';

export interface RealDozoreContext {
  ctx: DozoreContext;
  t: TestStore;
  saves: { count: number };
  warnings: [string, unknown][];
}

export async function openRealDozoreContext(
  engine: SqliteEngineKind,
  deps: DozoreStoreDependencies = {},
  dir?: string,
): Promise<RealDozoreContext> {
  const t = await openTestStore({ engine, dir });
  const saves = { count: 0 };
  const warnings: [string, unknown][] = [];
  const ctx = createDozoreContext(
    t.db,
    () => {
      saves.count += 1;
      t.save();
    },
    {
      now: () => 5_000_000,
      log: (level, message, error) => {
        if (level !== 'info') warnings.push([message, error]);
      },
      ...deps,
    },
  );
  ensureSchemaCompatibility(ctx, true);
  saves.count = 0;
  return { ctx, t, saves, warnings };
}

/**
 * For a test file's top level: an opener of real contexts, each cleaned up after the test
 * that opened it.
 */
export function realDozoreContexts(): typeof openRealDozoreContext {
  let open: RealDozoreContext[] = [];
  afterEach(() => {
    for (const o of open) o.t.cleanup();
    open = [];
  });
  return async (engine, deps, dir) => {
    const o = await openRealDozoreContext(engine, deps, dir);
    open.push(o);
    return o;
  };
}

export const ENGINE_KINDS: SqliteEngineKind[] = ['file', 'memory'];
