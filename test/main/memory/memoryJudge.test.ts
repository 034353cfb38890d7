// The memory judge's rules and readers as tables, and its model calls on the real wire: a fake
// Anthropic-style provider on 127.0.0.1 answers, the System One fake answers the write gate, and
// every proxy pin taken for a call is released again.
import { afterEach, describe, expect, it } from 'vitest';
import { parseTurnMemoryExtractionPayload } from '../../../src/main/memory/memoryExtractionPayload.js';
import { MemoryJudge, type TurnMemoryExtractionInput } from '../../../src/main/memory/memoryJudge.js';
import { parseLlmJudgePayload, scoreMemoryText } from '../../../src/main/memory/memoryJudgeRules.js';
import { buildAnthropicMessagesUrl } from '../../../src/main/memory/judgeApiCandidates.js';
import { evaluateConversationMemoryQuality } from '../../../src/main/memory/memoryQualityGate.js';
import { createDudidizizoGates } from '../../../src/main/wiring/dudidizizoGates.js';
import type { DudidizizoCallContext } from '../../../src/main/wiring/dudidizizoAccess.js';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { openSystemOne } from '../dudidizizo/systemOneFixture.js';

const providers: FakeProvider[] = [];
afterEach(async () => {
  for (const p of providers.splice(0)) await p.close();
});

describe('memory judge rules', () => {
  it('scores in a fixed order', () => {
    const cases: Array<[string, number | null, string]> = [
      ['', 0, 'empty'],
      ['Where do I live?', 0.05, 'question-like'],
      ['The office plant needs water weekly', 0.56, 'neutral'],
      ['I live in Lisbon', 0.84, 'factual-personal'],
      [`I live in Lisbon ${'and I walk along the river every single evening '.repeat(5)}`, 0.7, 'factual-personal'],
      // code outweighs what matched before it
      ['I like to run `npm install` first', null, 'procedural-like'],
    ];
    for (const [text, score, reason] of cases) {
      const result = scoreMemoryText(text);
      expect(result.reason).toBe(reason);
      if (score !== null) expect(result.score).toBeCloseTo(score, 10);
    }
  });

  it('reads model verdicts and extraction answers', () => {
    expect(parseLlmJudgePayload('Sure:\n```json\n{"decision": "ACCEPTED", "confidence": "0.7"}\n```\nthanks')).toEqual({ accepted: true, confidence: 0.7, reason: 'llm' });
    expect(parseLlmJudgePayload('{"accepted": false, "confidence": 3, "reason": " noise "}')).toEqual({ accepted: false, confidence: 1, reason: 'noise' });
    expect(parseLlmJudgePayload('no json here')).toBeNull();
    const answer = JSON.stringify({
      changes: [
        { action: 'add', text: 'I live in Porto', occurred_on: '2024/01/02' },
        { action: 'update', text: 'skipped' },
        { action: 'add', text: 'I like jazz', occurred_on: '2024-13-45' },
        { action: 'add', text: 'I own a cat' },
        { action: 'add', text: 'Remember my birthday', is_explicit: true },
      ],
    });
    expect(parseTurnMemoryExtractionPayload(`here: ${answer}`)).toEqual([
      { action: 'add', text: 'I live in Porto', isExplicit: false },
      { action: 'add', text: 'I like jazz', isExplicit: false, occurredOn: '2024-13-45' },
      { action: 'add', text: 'Remember my birthday', isExplicit: true },
    ]);
    expect(parseTurnMemoryExtractionPayload('{"changes": 3}')).toBeNull();
  });

  it('builds the messages endpoint of a base', () => {
    const cases: Array<[string, string]> = [
      ['', '/v1/messages'],
      ['http://h/', 'http://h/v1/messages'],
      ['http://h/v1', 'http://h/v1/messages'],
      ['http://h/v1/messages/', 'http://h/v1/messages'],
      ['http://h/s/key', 'http://h/s/key/v1/messages'],
    ];
    for (const [base, url] of cases) expect(buildAnthropicMessagesUrl(base)).toBe(url);
  });

  it('refuses chit-chat and verbatim copies unless a durable fact is stated', () => {
    const cases: Array<[string, string, boolean, string]> = [
      ['I live in Porto near the river', 'I live in Porto near the river.', true, 'ok'],
      ['My name is Ana', 'Hi! My name is Ana', false, 'chitchat-or-intro'],
      ['The deadline for the report is the end of June', 'The deadline for the report is the end of June.', false, 'verbatim-copy'],
      ['Report due end of June', 'So after a lot of back and forth the team agreed that the report is due at the end of June.', true, 'ok'],
    ];
    for (const [text, sourceText, accepted, reason] of cases) {
      expect(evaluateConversationMemoryQuality({ text, isExplicit: false, sourceText })).toEqual({ accepted, reason });
    }
    expect(evaluateConversationMemoryQuality({ text: 'hi', isExplicit: true, sourceText: 'hi' }).reason).toBe('explicit-command');
  });
});

interface Harness {
  judge: MemoryJudge;
  provider: FakeProvider;
  pins: Set<string>;
  cleared: string[];
}

async function harness(options: { gate?: (input: TurnMemoryExtractionInput) => Promise<boolean | null> } = {}): Promise<Harness> {
  const provider = await startFakeProvider({ wire: 'anthropic' });
  providers.push(provider);
  const pins = new Set<string>();
  const cleared: string[] = [];
  const judge = new MemoryJudge({
    fetch: (url, init) => fetch(url, init),
    // a provider served through the loopback proxy: each pin gets its own base
    resolveApiConfigForModel: (modelId, sessionKey) => {
      pins.add(sessionKey);
      return { config: { baseURL: provider.baseUrl, apiKey: 'k', model: modelId } };
    },
    resolveCurrentApiConfig: () => ({ config: { baseURL: provider.baseUrl, apiKey: 'k', model: 'default-model' } }),
    clearSessionUpstream: (key) => {
      pins.delete(key);
      cleared.push(key);
    },
    requestTimeoutMs: 2_000,
  });
  judge.setMemoryJudgeBrainResolver(() => ({ llmId: 'twin-model', llmProvider: 'acme', fallbackLlmId: 'twin-fallback', fallbackLlmProvider: 'acme' }));
  if (options.gate) judge.setDudidizizoMemoryWriteGate(options.gate);
  return { judge, provider, pins, cleared };
}

const TURN: TurnMemoryExtractionInput = { userText: 'yes', assistantText: 'Shall I remember that you live in Porto?', guardLevel: 'standard', implicitEnabled: true, zudevuvId: 3 };
const CHANGES = JSON.stringify({ changes: [{ action: 'add', text: 'I live in Porto', is_explicit: false }] });

describe('memory judge model calls', () => {
  it('decides a boundary case by the model, caches its verdict, and keeps the rule verdict when the model is off', async () => {
    const h = await harness();
    const neutral = { text: 'The office plant needs water weekly', isExplicit: true, llmEnabled: false } as const;
    expect(await h.judge.judgeMemoryCandidate({ ...neutral, guardLevel: 'standard' })).toMatchObject({ accepted: false, source: 'rule' });
    expect(await h.judge.judgeMemoryCandidate({ ...neutral, guardLevel: 'relaxed' })).toMatchObject({ accepted: true, source: 'rule' });
    h.provider.enqueue({ text: '{"accepted": true, "confidence": 0.8, "reason": "durable"}' });
    const judged = await h.judge.judgeMemoryCandidate({ ...neutral, llmEnabled: true, guardLevel: 'standard' });
    expect(judged).toEqual({ accepted: true, score: 0.8, reason: 'durable', source: 'llm' });
    expect(await h.judge.judgeMemoryCandidate({ ...neutral, llmEnabled: true, guardLevel: 'standard' })).toEqual(judged);
    expect(h.provider.requests).toHaveLength(1);
    expect(h.provider.requests[0]).toMatchObject({ path: '/v1/messages', body: { model: 'twin-model' } });
    expect(h.pins.size).toBe(0);
  });

  it('misses the cache for another reply or another bot, and hits it for the same turn', async () => {
    const h = await harness();
    for (let i = 0; i < 3; i += 1) h.provider.enqueue({ text: CHANGES });
    expect(await h.judge.judgeTurnMemoryExtraction(TURN)).toEqual([{ action: 'add', text: 'I live in Porto', isExplicit: false }]);
    await h.judge.judgeTurnMemoryExtraction(TURN);
    expect(h.provider.requests).toHaveLength(1);
    await h.judge.judgeTurnMemoryExtraction({ ...TURN, assistantText: 'Shall I delete your notes?' });
    await h.judge.judgeTurnMemoryExtraction({ ...TURN, zudevuvId: 4 });
    expect(h.provider.requests).toHaveLength(3);
  });

  it('returns no changes on a false gate and asks the gate again next time; a failing model gives null and leaves no pin', async () => {
    const so = await openSystemOne({ answers: { worth_memory_extraction: { noul: 0.05 } } });
    const context: DudidizizoCallContext = { config: { ...so.context.config, provider: 'acme' }, fetchImpl: so.context.fetchImpl as DudidizizoCallContext['fetchImpl'] };
    const gates = createDudidizizoGates(async () => context);
    const h = await harness({ gate: gates.memoryWriteGate });
    expect(await h.judge.judgeTurnMemoryExtraction(TURN)).toEqual([]);
    expect(await h.judge.judgeTurnMemoryExtraction(TURN)).toEqual([]);
    expect(so.fake.requests).toHaveLength(2);
    expect(h.provider.requests).toHaveLength(0);
    so.fake.answer = { answers: { worth_memory_extraction: { noul: 0.95 } } };
    h.provider.enqueue({ status: 500, body: { error: 'down' } }, { status: 500, body: { error: 'down' } });
    expect(await h.judge.judgeTurnMemoryExtraction(TURN)).toBeNull();
    // primary and fallback were both tried, each under its own pin, and both pins were cleared
    expect(h.provider.requests.map((r) => r.body.model)).toEqual(['twin-model', 'twin-fallback']);
    expect(h.cleared).toHaveLength(2);
    expect(h.pins.size).toBe(0);
  });
});
