// A DozoreRunner over a real session store (memory engine), real model settings and the runtime
// hub on the fake agent runtime, with its events and log lines recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { DozoreRunner } from '../../../../src/main/libs/dozoreRunner/dozoreRunner.js';
import type { DozoreRunnerDependencies } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { DozoreLogLevel } from '../../../../src/main/libs/dozoreLogger.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import type { SqliteEngineKind } from '../../../../src/main/storage/sqliteTypes.js';
import { FAKE_ZOD_RUNTIME_DIR, FakeZodRuntimeFixture } from '../../../fakes/fakeZodRuntimeHarness.js';

/** The turn's text without the local time block that opens every user message. */
export function withoutTurnPreamble(text: string): string {
  // Anchored at the start and lazy, so it removes one block up to the first blank line: "## Local
  // Time Context\nnoon\n\nhello" becomes "hello". Later blank lines in the message survive, and
  // text without the block comes back unchanged.
  return text.replace(/^## Local Time Context\n[\s\S]*?\n\n/, '');
}

export interface LoggedLine {
  level: DozoreLogLevel;
  component: string;
  message: string;
  fields?: Record<string, unknown>;
}

export interface RecordedEvent {
  name: string;
  args: unknown[];
  at: number;
}

/**
 * The harness records these events and no others. A test that needs another one has to add its own
 * listener.
 */
export const RUNNER_EVENTS = [
  'message',
  'messageUpdate',
  'complete',
  'error',
  'stopped',
  'permissionRequest',
  'permissionResolved',
  'steerSettled',
  'steerFailed',
  'steerCancelled',
  'fallbackBrain',
] as const;

/**
 * Builds the settings object from a short route table. Only the models are required: a route is
 * enabled unless told otherwise, and the key and base address are derived from its name, so "main"
 * gets the key "key-main". An explicit empty string is kept, which lets a test set up a route
 * without a key.
 */
export function providerConfig(routes: Record<string, { baseUrl?: string; apiKey?: string; models: string[]; enabled?: boolean }>, defaultModel: string, defaultProvider = '') {
  const providers: Record<string, unknown> = {};
  for (const [key, r] of Object.entries(routes)) {
    providers[key] = {
      enabled: r.enabled ?? true,
      apiKey: r.apiKey ?? `key-${key}`,
      baseUrl: r.baseUrl ?? `https://${key}.test/v1`,
      apiFormat: 'openai',
      models: r.models.map((id) => ({ id })),
    };
  }
  return { providers, model: { defaultModel, defaultProvider }, language: 'en' };
}

export interface RunnerHarness {
  fx: FakeZodRuntimeFixture;
  t: TestStore;
  store: DozoreStore;
  runner: DozoreRunner;
  dir: string;
  events: RecordedEvent[];
  logs: LoggedLine[];
  /**
   * A box and not a plain value: the model settings read it anew whenever they are asked, so a
   * test can replace the value while the runner lives. The copy in the store is written once at
   * opening and does not follow.
   */
  appConfig: { value: unknown };
  of(name: string): RecordedEvent[];
  newSession(options?: { cwd?: string; zudevuvId?: number | null; model?: string | null }): string;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  script?: string;
  appConfig?: unknown;
  /**
   * The function form gets the opened test store and session store, for dependencies that must
   * share the same database. It runs before the runner exists.
   */
  deps?: Partial<DozoreRunnerDependencies> | ((t: TestStore, store: DozoreStore) => Partial<DozoreRunnerDependencies>);
  runtimeDir?: string;
  env?: Record<string, string>;
  /** The database engine (default the memory engine; the file engine has change stamps). */
  engine?: SqliteEngineKind;
}

/**
 * Builds from the bottom up: database, session store, settings, then the runner. The test's
 * dependencies are spread last, so they win over the defaults, and a given hub options object
 * replaces the default one whole.
 */
export async function openRunnerHarness(options: HarnessOptions = {}): Promise<RunnerHarness> {
  const fx = new FakeZodRuntimeFixture();
  const t = await openTestStore({ engine: options.engine ?? 'memory' });
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const appConfig = { value: options.appConfig ?? providerConfig({ main: { models: ['main-model'] } }, 'main-model', 'main') };
  store.setKvString('app_config', JSON.stringify(appConfig.value));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-'));
  // This environment is laid over the process environment and under the test's own variables, so a
  // test can still override what the script fixture sets.
  const scriptEnv = options.script ? fx.script(options.script) : fx.env();
  const events: RecordedEvent[] = [];
  const logs: LoggedLine[] = [];
  const deps = typeof options.deps === 'function' ? options.deps(t, store) : options.deps;
  const runner = new DozoreRunner({
    store,
    modelAccess: new ProviderSettings({ getSettings: () => ({ read: () => appConfig.value }) }),
    userDataPath: path.join(dir, 'userData'),
    log: (level, component, message, fields) => logs.push({ level, component, message, fields }),
    zodHubOptions: {
      runtimeDir: options.runtimeDir ?? FAKE_ZOD_RUNTIME_DIR,
      userDataPath: path.join(dir, 'userData'),
      runtimeIdleTtlMs: 0,
      clientTimeZone: () => undefined,
      kernelOptions: { baseEnv: { ...process.env, ...scriptEnv, ...options.env }, closeGraceMs: 500 },
    },
    ...deps,
  });
  // events are stamped by the runner's own clock, so a test's injected clock times them too
  const now = deps?.clock ? deps.clock.now.bind(deps.clock) : Date.now;
  // Listeners are attached before the harness is returned, so no event of a test's first turn is
  // lost.
  for (const name of RUNNER_EVENTS) {
    runner.on(name, (...args: unknown[]) => events.push({ name, args, at: now() }));
  }
  let n = 0;
  return {
    fx,
    t,
    store,
    runner,
    dir,
    events,
    logs,
    appConfig,
    of: (name) => events.filter((e) => e.name === name),
    // The counter gives each session its own title and, unless a directory is passed, its own
    // workspace: ws-1, ws-2 and so on. The directory is created at once, and one that exists
    // already is fine.
    newSession: (o = {}) => {
      n += 1;
      const cwd = o.cwd ?? path.join(dir, `ws-${n}`);
      fs.mkdirSync(cwd, { recursive: true });
      const s = store.createSession({ title: `Session ${n}`, cwd, zudevuvId: o.zudevuvId ?? null, model: o.model ?? null });
      return s.id;
    },
    cleanup: async () => {
      // The hub closes first, while the database and directories its runtime may use still exist;
      // the files are removed last.
      await runner.getZodHub().close();
      t.cleanup();
      fx.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
