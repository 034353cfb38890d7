/*
 * Checks how reasoning text and thought signatures from earlier model answers are put back on the
 * assistant turns of a later request, and what the proxy keeps on disk between runs. The
 * recognition tests cover the decision whether a request needs DeepSeek reasoning at all.
 * Hydration changes the request in place, so the tests build one with `history`, run it through
 * the pass-back and then inspect its assistant message. A restart is played by creating a second
 * object over the same directory or file.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatCompletionsRequest } from '../../../../../src/main/libs/models/compatProxy/chatTypes.js';
import { isDeepSeekModel, isDeepSeekThinkingRequest } from '../../../../../src/main/libs/models/compatProxy/deepSeekRecognition.js';
import { DeepSeekReasoningStore } from '../../../../../src/main/libs/models/compatProxy/deepSeekReasoningStore.js';
import { ProxySessionFiles } from '../../../../../src/main/libs/models/compatProxy/proxySessionFiles.js';
import { GEMINI_FALLBACK_THOUGHT_SIGNATURE, ReasoningPassBack } from '../../../../../src/main/libs/models/compatProxy/reasoningPassBack.js';

const dirs: string[] = [];
/**
 * Each call makes a fresh directory and registers it for removal, so file tests cannot see each
 * other's state.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-passback-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` replaces whole top-level keys. A test that adds something inside `function` therefore
 * has to repeat the name and the arguments.
 */
const call = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'function' as const, function: { name: 'ls', arguments: '{}' }, ...extra });

/**
 * The assistant turn is at index 1, where the tests look for results. The tool answer names c1
 * whatever calls are passed. The default calls are built anew on each use, so in-place changes do
 * not leak between requests.
 */
function history(model: string, calls = [call('c1')], extra: Partial<ChatCompletionsRequest> = {}): ChatCompletionsRequest {
  return {
    model,
    messages: [
      { role: 'user', content: 'go' },
      { role: 'assistant', content: null, tool_calls: calls },
      { role: 'tool', tool_call_id: 'c1', content: 'ok' },
    ],
    ...extra,
  };
}

describe('DeepSeek recognition', () => {
  // A vendor prefix before the slash does not hide the model, and R1 counts in either case, but
  // only at the start of the name: gpt-r1 is not a match. A name ending in flash is not enough
  // either.
  it.each([
    ['deepseek-chat', true],
    ['vendor/v4-flash', true],
    ['R1', true],
    ['r1-distill', true],
    ['gpt-r1', false],
    ['gemini-2.5-flash', false],
  ])('%s is a DeepSeek model: %s', (model, expected) => expect(isDeepSeekModel(model)).toBe(expected));

  // deepseek-chat thinks only when the request asks for it, through `thinking` in any letter case
  // or through an effort. The last three names count as thinking without any such field.
  it.each([
    [{ model: 'deepseek-chat' }, false],
    [{ model: 'deepseek-chat', thinking: { type: 'ENABLED' } }, true],
    [{ model: 'deepseek-chat', reasoning_effort: 'high' }, true],
    [{ model: 'deepseek-v4-flash' }, true],
    [{ model: 'deepseek-reasoner' }, true],
    [{ model: 'deepseek-4.1-flash' }, true],
  ])('%j is a thinking request: %s', (request, expected) => {
    expect(isDeepSeekThinkingRequest(request, 'deepseek', 'https://api.deepseek.com')).toBe(expected);
  });

  it('needs a DeepSeek route for the thinking test', () => {
    // Thinking is enabled here, so the false result comes from the Gemini model and route alone.
    expect(isDeepSeekThinkingRequest({ model: 'gemini-flash', thinking: { type: 'enabled' } }, 'gemini', 'https://generativelanguage.googleapis.com')).toBe(false);
  });
});

describe('reasoning pass-back', () => {
  it('sends a placeholder for a thinking turn whose reasoning is lost, and leaves deepseek-chat untouched', () => {
    const passBack = new ReasoningPassBack();
    const thinking = history('deepseek-v4-flash');
    // Nothing was cached for c1, so the single assistant turn counts as one placeholder and no
    // hydration.
    expect(passBack.hydrateDeepSeekReasoningForRequest(thinking, 'deepseek', 'https://api.deepseek.com')).toEqual({ ok: true, hydratedCount: 0, placeholderCount: 1 });
    // The placeholder is an empty string, so the field is present although the reasoning is lost.
    expect(thinking.messages[1]).toMatchObject({ reasoning_content: '' });
    const plain = history('deepseek-chat');
    // A deep copy is needed because hydration works on the object itself; comparing with the same
    // reference would prove nothing.
    const before = structuredClone(plain);
    expect(passBack.hydrateDeepSeekReasoningForRequest(plain, 'deepseek', 'https://api.deepseek.com')).toEqual({ ok: true, hydratedCount: 0, placeholderCount: 0 });
    expect(plain).toEqual(before);
  });

  it('finds the stored reasoning of the second call when the first has none', () => {
    const passBack = new ReasoningPassBack();
    passBack.cacheDeepSeekReasoningForToolCall('c2', 'because');
    const request = history('deepseek-reasoner', [call('c1'), call('c2')]);
    // The count is per assistant turn, not per call: two calls in one turn give 1. The base URL is
    // empty, so provider and model are enough for recognition here.
    expect(passBack.hydrateDeepSeekReasoningForRequest(request, 'deepseek', '').hydratedCount).toBe(1);
    const assistant = request.messages[1];
    expect(assistant).toMatchObject({ reasoning_content: 'because' });
    // The reasoning found under c2 is also written onto the first call, which had none of its own.
    expect(assistant.role === 'assistant' && assistant.tool_calls?.[0].extra_content).toEqual({ deepseek: { reasoning_content: 'because' } });
    // the first call now carries it too, so a later request finds it by either id
    expect(passBack.getStoredDeepSeekReasoning('c1')).toBe('because');
  });

  it('keeps a Gemini thought signature, falls back to the documented one, and adds nothing elsewhere', () => {
    const passBack = new ReasoningPassBack();
    // The signature arrives inside `function`, and the test expects it under
    // `extra_content.google`, where the fallback for g2 goes too.
    const signed = call('g1', { function: { name: 'ls', arguments: '{}', thought_signature: 'sig-abc' } });
    const gemini = history('gemini-2.5-pro', [signed, call('g2')]);
    passBack.hydrateOpenAIRequestToolCalls(gemini, 'gemini', 'https://generativelanguage.googleapis.com/v1beta/openai');
    const calls = gemini.messages[1].role === 'assistant' ? gemini.messages[1].tool_calls! : [];
    expect(calls[0].extra_content).toEqual({ google: { thought_signature: 'sig-abc' } });
    // g2 has no signature and does not borrow the one of its neighbour g1; it gets the fallback
    // constant.
    expect(calls[1].extra_content).toEqual({ google: { thought_signature: GEMINI_FALLBACK_THOUGHT_SIGNATURE } });
    // The id g2 is reused on purpose: the fallback it got in the Gemini request must not follow it
    // to another model.
    const other = history('qwen', [call('g2')]);
    passBack.hydrateOpenAIRequestToolCalls(other, 'custom', 'https://x.test/v1');
    expect(other.messages[1].role === 'assistant' && other.messages[1].tool_calls![0].extra_content).toBeUndefined();
  });

  it('bounds the extra-content cache, oldest insertion out first', () => {
    const passBack = new ReasoningPassBack({ maxExtraContentEntries: 2 });
    passBack.cacheToolCallExtraContent('a', 1);
    passBack.cacheToolCallExtraContent('b', 2);
    // Setting an existing key changes its value but not its age. The order stays a, b, so adding c
    // to a cache of two drops a, although it was written after b.
    passBack.cacheToolCallExtraContent('a', 3);
    passBack.cacheToolCallExtraContent('c', 4);
    expect([passBack.getToolCallExtraContent('a'), passBack.getToolCallExtraContent('b'), passBack.getToolCallExtraContent('c')]).toEqual([undefined, 2, 4]);
  });

  it('keeps stored reasoning across restarts and survives a broken file line', () => {
    const userDataDir = tempDir();
    // The object is not kept, and nothing is flushed or closed, so the entry must be on disk by
    // the time the call returns.
    new ReasoningPassBack({ userDataDir }).cacheDeepSeekReasoningForToolCall('c9', 'persisted');
    const file = path.join(userDataDir, 'dozore', 'deepseek-reasoning-cache.jsonl');
    // The unparsable line follows a good one; loading has to get past it and still keep what came
    // before.
    fs.appendFileSync(file, '{broken\n');
    expect(new ReasoningPassBack({ userDataDir }).getStoredDeepSeekReasoning('c9')).toBe('persisted');
  });

  it('compacts the reasoning file when it reaches twice its bound', () => {
    const file = path.join(tempDir(), 'dozore', 'r.jsonl');
    const store = new DeepSeekReasoningStore({ maxEntries: 2 });
    // load() also sets the file that later sets write to. Neither the file nor its folder exists
    // yet, so loading must accept that and a later write must create them.
    store.load(file);
    // A bound of 2 gives a limit of four lines. Five sets that were merely appended would leave
    // five, so the file must have been rewritten along the way.
    for (const id of ['a', 'b', 'c', 'd', 'e']) store.set(id, `r-${id}`);
    const reloaded = new DeepSeekReasoningStore({ maxEntries: 2 });
    reloaded.load(file);
    // The reloaded store keeps the newest two of the five, d and e.
    expect([reloaded.get('a'), reloaded.get('d'), reloaded.get('e')]).toEqual([undefined, 'r-d', 'r-e']);
    expect(fs.readFileSync(file, 'utf8').trim().split('\n').length).toBeLessThanOrEqual(4);
  });
});

describe('proxy session files', () => {
  it('raises the snip boundary only upwards and rewrites the file on a raise', () => {
    const userDataDir = tempDir();
    const files = new ProxySessionFiles({ userDataDir });
    const file = path.join(userDataDir, 'dozore', 'tool-result-snip.json');
    files.setDozoreSnipHeadTokens('s', 1000);
    // The modification time serves as the sign of a write: it must stay the same through the next
    // four calls.
    const written = fs.statSync(file).mtimeMs;
    // An equal value, a lower one, a blank session key and NaN must each leave the file alone.
    files.setDozoreSnipHeadTokens('s', 1000);
    files.setDozoreSnipHeadTokens('s', 10);
    files.setDozoreSnipHeadTokens(' ', 5000);
    files.setDozoreSnipHeadTokens('s', Number.NaN);
    expect(fs.statSync(file).mtimeMs).toBe(written);
    // Fractions are cut off, so 1500.9 is stored as 1500, which still counts as a raise over 1000.
    files.setDozoreSnipHeadTokens('s', 1500.9);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ sessions: { s: 1500 } });
    // Loading cleans the values as well: -1 is dropped and 7.8 becomes 7, while the valid entry
    // beside them survives.
    fs.writeFileSync(file, JSON.stringify({ sessions: { s: 1500, bad: -1, '': 3, frac: 7.8 } }));
    const reloaded = new ProxySessionFiles({ userDataDir });
    expect([reloaded.getSnipHeadTokens('s'), reloaded.getSnipHeadTokens('bad'), reloaded.getSnipHeadTokens('frac')]).toEqual([1500, undefined, 7]);
  });

  it('stores the first main-loop head, reports a changed tool list as drift and moves the baseline', () => {
    const warnings: unknown[][] = [];
    const files = new ProxySessionFiles({ userDataDir: tempDir(), log: (...args) => void warnings.push(args) });
    // The system prompt with this heading is treated as the main loop's. The request further down
    // without it is not compared.
    const system = [{ type: 'text', text: '## Workspace Safety Policy\nrules' }];
    expect(files.trackRequestHeadStability('s', { system, tools: [{ name: 'a' }] })).toBeNull();
    expect(files.trackRequestHeadStability('s', { system, tools: [{ name: 'a' }] })).toBeNull();
    // The drift is returned once and the new list becomes the baseline, so the same request on the
    // next line gives null again.
    expect(files.trackRequestHeadStability('s', { system, tools: [{ name: 'b' }] })?.kind).toBe('tools');
    expect(files.trackRequestHeadStability('s', { system, tools: [{ name: 'b' }] })).toBeNull();
    // System and tools both differ from the baseline here, yet no drift is reported, so a subagent
    // sharing the session key does not raise a false alarm.
    expect(files.trackRequestHeadStability('s', { system: 'a subagent', tools: [] })).toBeNull();
    // Five requests gave one warning, the one for the switch from tool a to tool b.
    expect(warnings).toHaveLength(1);
    expect(warnings[0][1]).toBe('[dozore-openai-compat-proxy] Request head drift detected (cached prefix break)');
    expect(warnings[0][2]).toMatchObject({ sessionKey: 's', kind: 'tools' });
  });
});
