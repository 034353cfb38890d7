/*
 * Feeds successive app_config objects to the appearance and paid-provider listeners and checks the
 * effect on bots, tray menu and quota nudge. setup seeds the shell state from a first config; its
 * change function then hands the next config to both listeners, so the paid-provider result
 * depends on the provider keys that state remembered. The collaborators only record what they are
 * asked to do, so the tests read counters, patches and log lines afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { BrainBot, BrainPatch } from '../../../../src/main/libs/models/brains/brainProviders.js';
import {
  handleAppearanceChange,
  handlePaidProviderChange,
  seedAppConfigWatchState,
  type AppConfigWatchDeps,
} from '../../../../src/main/shell/startup/appConfigWatch.js';
import { createShellState } from '../../../../src/main/shell/startup/shellState.js';

/**
 * With a single model per provider, the back-filled model id is predictable: provider('gpt-x') can
 * only yield 'gpt-x'.
 */
const provider = (model: string) => ({ enabled: true, apiKey: 'sk-test', baseUrl: 'http://127.0.0.1:1', models: [{ id: model }] });

function config(paid: Record<string, ReturnType<typeof provider>>, language = 'en') {
  return {
    language,
    providers: { orvane: { enabled: true, apiKey: 'relay', baseUrl: 'http://127.0.0.1:2', models: [{ id: 'free-model' }] }, ...paid },
    model: { defaultModel: 'free-model', defaultProvider: 'orvane' },
  };
}

function setup(initial: unknown) {
  const state = createShellState();
  seedAppConfigWatchState(state, initial);
  // Both bots have the same free primary, but only bot 1 lacks a fallback. A back-fill must
  // therefore patch one bot out of two and leave bot 2's existing x/y pair alone.
  const bots: BrainBot[] = [
    { id: 1, name: 'a', llm_id: 'free-model', llm_provider: 'orvane' },
    { id: 2, name: 'b', llm_id: 'free-model', llm_provider: 'orvane', fallback_llm_id: 'x', fallback_llm_provider: 'y' },
  ];
  const patches: Array<{ id: number; patch: BrainPatch }> = [];
  const calls = { nudge: 0, tray: 0, appearance: 0 };
  const lines: string[] = [];
  let current: unknown = initial;
  const deps: AppConfigWatchDeps = {
    state,
    applyWindowAppearance: () => {
      calls.appearance += 1;
    },
    updateTrayMenu: () => {
      calls.tray += 1;
    },
    // The refresh counts itself and then rejects. The listener has to absorb that rejection, since
    // Vitest fails a run that ends with an unhandled one.
    getQuotaNudgeController: () => ({
      refresh: () => {
        calls.nudge += 1;
        return Promise.reject(new Error('quota read failed'));
      },
    }),
    getBotStore: () => ({ listZudevuvs: () => bots, updateZudevuv: (id, patch) => patches.push({ id, patch }) }),
    readAppConfig: () => current,
    log: { info: (message) => lines.push(message), warn: (message) => lines.push(message) },
  };
  const change = (next: unknown) => {
    // Must come before the listeners run: readAppConfig returns this variable, so a listener that
    // reads the config back sees the same object it was handed.
    current = next;
    handleAppearanceChange(deps, next);
    return handlePaidProviderChange(deps, next);
  };
  return { state, patches, calls, lines, change };
}

describe('app_config listeners', () => {
  it('only refreshes the nudge when no provider became usable', () => {
    const { change, patches, calls } = setup(config({ deepseek: provider('deepseek-chat') }));
    // deepseek was already usable in the seeded config, so nothing counts as added and the result
    // is null, yet the nudge is still refreshed.
    expect(change(config({ deepseek: provider('deepseek-chat') }))).toBeNull();
    expect(patches).toEqual([]);
    expect(calls.nudge).toBe(1);
  });

  it('back-fills from the providers a change added, restricted to them, and logs it', () => {
    const { change, patches, lines, state } = setup(config({ deepseek: provider('deepseek-chat') }));
    const result = change(config({ deepseek: provider('deepseek-chat'), openai: provider('gpt-x'), anthropic: provider('claude-x') }));
    // deepseek was seeded, which leaves openai and anthropic as the added ones; openai, listed
    // first of the two, becomes the source.
    expect(result).toMatchObject({ backfilled: 1, sourceProvider: 'openai' });
    expect(patches).toEqual([{ id: 1, patch: { fallback_llm_id: 'gpt-x', fallback_llm_provider: 'openai', fallback_llm_effort: null } }]);
    expect(lines).toContain('[brain-fallback-backfill] seeded backup brain from newly usable provider(s) openai, anthropic for 1 free-primary bot(s)');
    // The remembered keys now include the new providers, so the next change is compared with all
    // three.
    expect(state.lastUsablePaidProviderKeys).toEqual(['deepseek', 'openai', 'anthropic']);
  });

  it('rebuilds the tray menu only when the language changes, and re-applies the appearance on every change', () => {
    const { change, calls } = setup(config({}, 'en'));
    change(config({}, 'en'));
    change(config({}, 'zh'));
    change(config({}, 'zh'));
    // The steps are en to en, en to zh and zh to zh: three appearance calls, but only the middle
    // one changes the language.
    expect(calls).toMatchObject({ appearance: 3, tray: 1 });
  });

  it('logs a failing bot store as a non-fatal watch failure', () => {
    const { state } = setup(config({}));
    const lines: string[] = [];
    const result = handlePaidProviderChange(
      {
        state,
        getBotStore: () => {
          throw new Error('store closed');
        },
        readAppConfig: () => config({ openai: provider('gpt-x') }),
        log: { info: () => undefined, warn: (message) => lines.push(message) },
      },
      config({ openai: provider('gpt-x') }),
    );
    expect(result).toBeNull();
    // The exception from the store ends as one warning and a null result instead of reaching the
    // caller. The recorder keeps just the first argument of the warning.
    expect(lines).toEqual(['[brain-fallback-backfill] provider watch failed (non-fatal):']);
  });
});
