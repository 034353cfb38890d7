// Helpers for tests that run the fake agent runtime as a child process.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ZodRuntimeConfig } from '../../src/main/libs/zodKernel/protocol.js';
import type { ZodTurnCallbacks } from '../../src/main/libs/zodHub/zodTurnController.js';

/**
 * Resolved from this module's own location, so it doesn't depend on the directory the tests are
 * started from.
 */
export const FAKE_ZOD_RUNTIME_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeZodRuntime');

export interface FakeRuntimeLogEntry {
  pid: number;
  kind: string;
  method?: string;
  params?: Record<string, unknown>;
  env?: Record<string, string>;
  message?: string;
}

/**
 * Owns one fresh temp directory that holds the scripts and the log, which keeps fixtures from
 * reading each other's entries. Pass the result of script() or env() into the child's environment,
 * and call cleanup() last, since it deletes the log too.
 */
export class FakeZodRuntimeFixture {
  readonly dir: string;
  readonly logFile: string;
  private scriptCount = 0;

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-zod-'));
    this.logFile = path.join(this.dir, 'runtime.log');
  }

  /** Writes an ES module script and returns the environment that makes the fake use it. */
  script(source: string): Record<string, string> {
    // The counter gives each script its own file, script-0.mjs and then script-1.mjs, while all of
    // them report to the same log.
    const file = path.join(this.dir, `script-${this.scriptCount++}.mjs`);
    fs.writeFileSync(file, source);
    return { FAKE_ZOD_SCRIPT: file, FAKE_ZOD_LOG: this.logFile };
  }

  /**
   * Names a log but no script, so the fake uses its built-in answers, such as echoing a prompt.
   */
  env(): Record<string, string> {
    return { FAKE_ZOD_LOG: this.logFile };
  }

  entries(): FakeRuntimeLogEntry[] {
    // The log doesn't exist until the child records something, so reading earlier gives an empty
    // list. The file is read again on each call, which lets a test poll it.
    if (!fs.existsSync(this.logFile)) return [];
    return fs
      .readFileSync(this.logFile, 'utf8')
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l) as FakeRuntimeLogEntry);
  }

  requests(method: string): FakeRuntimeLogEntry[] {
    return this.entries().filter((e) => e.kind === 'request' && e.method === method);
  }

  /**
   * One entry per initialize that reached the fake's built-in handler, so the length shows how
   * often a runtime was started and shaken hands with.
   */
  boots(): FakeRuntimeLogEntry[] {
    return this.entries().filter((e) => e.kind === 'boot');
  }

  cleanup(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Overrides replace whole top-level fields: passing providers drops the fake-route entry instead
 * of adding to it.
 */
export function fakeConfig(dir: string, overrides: Partial<ZodRuntimeConfig> = {}): ZodRuntimeConfig {
  return {
    providers: [
      {
        key: 'fake-route',
        apiFormat: 'openai',
        baseUrl: 'http://127.0.0.1:9/v1',
        apiKeyEnv: 'ZOD_PROVIDER_FAKE_ROUTE_API_KEY',
        native: false,
        models: [{ id: 'fake-model', contextWindow: 64000 }],
      },
    ],
    env: {},
    sessionLogRoot: path.join(dir, 'zod-sessions'),
    ...overrides,
  };
}

export async function waitFor(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const start = Date.now();
  // The check runs before the clock is compared, so it is tried at least once even with a timeout
  // of 0. An error thrown by the check ends the wait at once.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface RecordedTurnMessage {
  id: string;
  type: string;
  content: string;
  metadata: Record<string, unknown>;
}

/** Turn callbacks that keep the transcript a turn writes, updates applied in place. */
export function recordingTurnCallbacks(): { callbacks: ZodTurnCallbacks; messages: RecordedTurnMessage[] } {
  let n = 0;
  const messages: RecordedTurnMessage[] = [];
  const find = (id: string) => messages.find((m) => m.id === id);
  const callbacks: ZodTurnCallbacks = {
    onMessage: (message) => {
      n += 1;
      // The returned id, msg-1 for the first message, is the key by which later updates and the
      // finalize find it.
      const id = `msg-${n}`;
      messages.push({ id, ...message });
      return id;
    },
    onMessageUpdate: (id, content) => {
      // Updates for an unknown id are dropped without an error.
      const m = find(id);
      if (m) m.content = content;
    },
    onMessageFinalize: (id, content, metadata) => {
      const m = find(id);
      // Finalizing replaces the metadata given at creation instead of merging it; without new
      // metadata it becomes an empty object.
      if (m) Object.assign(m, { content, metadata: metadata ?? {} });
    },
    onUsage: () => undefined,
    onApprovalRequest: () => undefined,
    onApprovalCancelled: () => undefined,
  };
  return { callbacks, messages };
}
