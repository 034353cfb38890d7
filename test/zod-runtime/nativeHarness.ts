// Shared set-up of the native tool and control tests: temp dirs, fake providers, a booted runtime
// process and a scripted host.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ZodProviderRoute, ZodRuntimeConfig } from '../../src/main/libs/zodKernel/protocol.js';
import { startFakeProvider, type FakeProvider, type FakeWire } from '../fakes/fakeModelProviders.js';
import { HostResponder, type ResponderScript } from './hostResponder.js';
import { RuntimeProcess } from './runtimeHarness.js';

/**
 * Name of the variable that holds the key: route() passes on only this name, and config() puts the
 * value under it in env.
 */
export const KEY_ENV = 'ZOD_ROUTE_FAKE_API_KEY';
export const API_KEY = 'sk-fake-credential';

/**
 * Owns what a test creates. Each creating method registers its own undo through defer(), so a test
 * needs only cleanup() at the end.
 */
export class Fixture {
  private readonly cleanups: (() => Promise<void> | void)[] = [];

  defer(fn: () => Promise<void> | void): void {
    this.cleanups.push(fn);
  }

  async cleanup(): Promise<void> {
    // splice(0) empties the list first, so a second call finds nothing to do. Reverse order stops
    // the host and the runtime before the temp dirs made earlier are removed.
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        await fn();
      } catch {
        // keep cleaning
      }
    }
  }

  tempDir(): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'zod-native-test-'));
    this.defer(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  async provider(wire: FakeWire = 'openai'): Promise<FakeProvider> {
    const p = await startFakeProvider({ wire });
    this.defer(() => p.close());
    return p;
  }

  route(p: FakeProvider, models: string[] = ['fake-model']): ZodProviderRoute {
    // The key follows the wire: 'anthropic' gives 'fake-anthropic', the provider name that tests
    // hand to ensure().
    return { key: `fake-${p.wire}`, apiFormat: p.wire, baseUrl: p.baseUrl, apiKeyEnv: KEY_ENV, models: models.map((id) => ({ id, contextWindow: 100_000 })) };
  }

  config(root: string, providers: ZodProviderRoute[], extra: Partial<ZodRuntimeConfig> = {}): ZodRuntimeConfig {
    // extra is spread last and replaces whole top-level fields: a test that passes its own env
    // must repeat the API key.
    return { providers, env: { [KEY_ENV]: API_KEY }, sessionLogRoot: root, requestTimeoutMs: 5_000, streamIdleTimeoutMs: 5_000, ...extra };
  }

  start(env: Record<string, string> = {}): RuntimeProcess {
    const rt = new RuntimeProcess(env);
    // Registered before initialize() runs, so a process whose initialization fails is still
    // killed.
    this.defer(() => rt.kill());
    return rt;
  }

  async booted(config: ZodRuntimeConfig, env: Record<string, string> = {}): Promise<RuntimeProcess> {
    const rt = this.start(env);
    await rt.initialize(config);
    return rt;
  }

  host(rt: RuntimeProcess, script: ResponderScript = {}): HostResponder {
    const h = new HostResponder(rt, script);
    this.defer(() => h.stop());
    return h;
  }
}

export async function ensure(rt: RuntimeProcess, sessionId: string, provider: string, cwd: string, extra: Record<string, unknown> = {}) {
  return rt.request('session/ensure', { sessionId, provider, model: 'fake-model', cwd, reasoningEffort: null, ...extra });
}

export async function promptTurn(rt: RuntimeProcess, sessionId: string, text: string): Promise<any[]> {
  // Taken before the request, because events of the turn may arrive while it is pending; turn()
  // then starts from this position.
  const from = rt.notifications.length;
  await rt.request('orvane/prompt', { sessionId, text });
  return rt.turn(sessionId, from);
}

export function toolResults(events: any[]): any[] {
  return events.filter((e) => e.type === 'tool_result');
}
