// The prompt readers the composition root hands the turn engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { DozoreRunnerModelAccess } from '../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { buildDozoreRunnerDependencies } from '../../../src/main/wiring/runnerDependencies.js';

/**
 * The least a caller must pass. Store and model access are empty objects, which is enough because
 * these tests only call the prompt readers. The application path and server mode are left out on
 * purpose.
 */
const base = (userDataPath: string) => ({
  store: {} as DozoreStore,
  modelAccess: {} as DozoreRunnerModelAccess,
  getZudevuvStore: () => ({ getZudevuvById: () => null, getZudevuvTypeById: () => null }),
  userDataPath,
  tApp: (_zh: string, en: string) => en,
  log: () => undefined,
});

describe('runner dependencies', () => {
  it('read the packaged Welcome guide through its writable copy and the Twin primer; pass the server mode', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-deps-'));
    try {
      // The packaged documents are looked up from the working directory, so the tests must run
      // from the project root.
      const deps = buildDozoreRunnerDependencies({ ...base(userData), appPath: process.cwd(), serverMode: true });
      expect(deps.serverMode).toBe(true);
      expect(deps.readBootstrapDoc?.()).toContain('Twin');
      // Checked after the read above, since reading the guide is what puts the writable copy into
      // user data.
      expect(fs.existsSync(path.join(userData, 'Bootstrap.md'))).toBe(true);
      expect(deps.readTwinProductPrimer?.().startsWith('# Orvane primer for the Twin')).toBe(true);
      // Without an application path there is nothing to read from, so the readers are absent
      // rather than returning empty text. Callers therefore need the optional call.
      const bare = buildDozoreRunnerDependencies(base(userData));
      expect(bare.readBootstrapDoc).toBeUndefined();
      expect(bare.readTwinProductPrimer).toBeUndefined();
      expect(bare.serverMode).toBeUndefined();
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
