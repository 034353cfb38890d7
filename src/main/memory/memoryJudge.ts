// The memory judge: one candidate's rule verdict with a model deciding boundary cases, and the
// whole-turn model extraction behind the installed write gate. Model calls are Anthropic-style
// message requests over the judge's settings candidates, tried in order until one answers; every
// proxy pin taken for a call is released when the call ends, failed or not. The caches and the
// installed gate, runner and brain resolver live as long as the object.
import { createHash } from 'node:crypto';
import { truncateUtf16Units } from '../libs/llmSafeText.js';
import type { MemoryGuardLevel } from './memoryConfigRules.js';
import {
  TURN_EXTRACTION_MAX_ASSISTANT_CHARS,
  TURN_EXTRACTION_MAX_USER_CHARS,
  parseTurnMemoryExtractionPayload,
  type ExtractedMemoryChange,
} from './memoryExtractionPayload.js';
import { MemoryJudgeCache } from './memoryJudgeCache.js';
import {
  judgeMemoryCandidateByRules,
  parseLlmJudgePayload,
  shouldCallLlmForBoundaryCase,
  type MemoryJudgeResult,
  type MemoryRuleReason,
} from './memoryJudgeRules.js';
import { normalizeMemoryText } from './memoryText.js';
import {
  buildAnthropicMessagesUrl,
  createJudgePinKeys,
  releaseJudgeApiConfigCandidates,
  resolveJudgeApiConfigCandidates,
  type JudgeApiConfigCandidate,
  type MemoryJudgeBrain,
  type ResolvedModelConfig,
} from './judgeApiCandidates.js';

/**
 * Everything here that can change the model's answer also goes into the extraction cache key, so a
 * new field that affects the prompt has to be added to that key too.
 */
export interface TurnMemoryExtractionInput {
  userText: string;
  assistantText: string;
  guardLevel: MemoryGuardLevel;
  implicitEnabled: boolean;
  /** The bot whose turn it is: an answer for one bot is never served to another. */
  zudevuvId: number | null;
}

/**
 * Only a result of false stops the extraction; true, null and a thrown error all let the model
 * request go ahead.
 */
export type MemoryWriteGate = (input: TurnMemoryExtractionInput) => Promise<boolean | null>;
/**
 * An installed runner replaces the whole built-in path: the cache, the write gate and the model
 * request are all skipped for that turn.
 */
export type TurnMemoryExtractionRunner = (input: TurnMemoryExtractionInput) => Promise<ExtractedMemoryChange[] | null>;
export type MemoryJudgeBrainResolver = () => MemoryJudgeBrain | null;

/**
 * `llmEnabled` is not part of the cache key, because the cache is consulted only once it is known
 * to be true.
 */
export interface JudgeMemoryCandidateInput {
  text: string;
  isExplicit: boolean;
  guardLevel: MemoryGuardLevel;
  llmEnabled: boolean;
}

/**
 * The small part of the fetch contract the judge relies on. An implementation has to honour
 * `signal`, since aborting it is the only way the time limit ends a request.
 */
export type JudgeFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

export interface MemoryJudgeDeps {
  fetch: JudgeFetch;
  resolveApiConfigForModel: (modelId: string, sessionKey: string, providerHint: string | null) => { config: ResolvedModelConfig | null };
  resolveCurrentApiConfig: () => { config: ResolvedModelConfig | null };
  clearSessionUpstream: (sessionKey: string) => void;
  now?: () => number;
  /** Time limit of one model request. */
  requestTimeoutMs?: number;
  log?: (message: string) => void;
}

/**
 * The limit applies to each candidate separately, so three candidates that all hang take about 60
 * seconds before the caller gets null.
 */
export const MEMORY_JUDGE_REQUEST_TIMEOUT_MS = 20_000;
export const MEMORY_JUDGE_MAX_TOKENS = 300;
export const MEMORY_EXTRACTION_MAX_TOKENS = 800;
const ANTHROPIC_VERSION = '2023-06-01';

/**
 * The keys named here are the ones `parseLlmJudgePayload` reads; changing one side alone turns
 * answers into rejections or zero confidence.
 */
const JUDGE_SYSTEM =
  'You decide whether a short text is worth keeping as a long-term memory about the user: a durable fact or preference, not a question, request, passing remark or instruction. Answer with one JSON object only: {"accepted": true|false, "confidence": 0..1, "reason": "<few words>"}.';
const EXTRACTION_SYSTEM =
  'You extract long-term memory changes from one exchange between a user and an assistant. Only the user\'s own durable facts and preferences count; an explicit change is one the user asked for in so many words ("remember", "forget"). Answer with one JSON object only: {"changes": [{"action": "add"|"delete", "text": "<the memory, first person, self-contained>", "is_explicit": true|false, "occurred_on": "YYYY-MM-DD" (optional)}]}. Give {"changes": []} when nothing should change.';

/**
 * The model sees the rule score beside its threshold, for example "0.56 (threshold 0.62, rule
 * reason neutral)", so it knows how close the case was.
 */
function judgePrompt(input: JudgeMemoryCandidateInput, score: number, threshold: number, reason: MemoryRuleReason): string {
  return [
    `Candidate: ${normalizeMemoryText(input.text)}`,
    `Explicitly requested by the user: ${input.isExplicit ? 'yes' : 'no'}`,
    `Rule score: ${score.toFixed(2)} (threshold ${threshold.toFixed(2)}, rule reason ${reason})`,
  ].join('\n');
}

/**
 * Both texts are cut to their limits, which bounds the request size however long the turn was.
 */
function extractionPrompt(input: TurnMemoryExtractionInput): string {
  return [
    `Guard level: ${input.guardLevel}`,
    `Implicit memories allowed: ${input.implicitEnabled ? 'yes' : 'no (explicit requests only)'}`,
    '<user>',
    truncateUtf16Units(input.userText, TURN_EXTRACTION_MAX_USER_CHARS),
    '</user>',
    '<assistant>',
    truncateUtf16Units(input.assistantText, TURN_EXTRACTION_MAX_ASSISTANT_CHARS),
    '</assistant>',
  ].join('\n');
}

/**
 * Joins the text blocks of a Messages response without a separator and skips other block types.
 * Null means the body was not JSON, had no content array or held no text block; the caller then
 * moves on to the next candidate.
 */
function answerText(body: string): string | null {
  try {
    const payload: unknown = JSON.parse(body);
    if (payload === null || typeof payload !== 'object') return null;
    const content = (payload as { content?: unknown }).content;
    if (!Array.isArray(content)) return null;
    const texts = content
      .map((block: unknown) => (block !== null && typeof block === 'object' && (block as { type?: unknown }).type === 'text' ? (block as { text?: unknown }).text : null))
      .filter((t): t is string => typeof t === 'string');
    return texts.length > 0 ? texts.join('') : null;
  } catch {
    return null;
  }
}

/**
 * Sixteen hex digits keep 64 bits of the digest, enough to tell cache keys apart without storing a
 * long assistant text in each one.
 */
function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

export class MemoryJudge {
  private readonly now: () => number;
  private readonly candidateCache: MemoryJudgeCache<MemoryJudgeResult>;
  private readonly extractionCache: MemoryJudgeCache<ExtractedMemoryChange[]>;
  private readonly nextPinKey: () => string;
  private gate: MemoryWriteGate | null = null;
  private runner: TurnMemoryExtractionRunner | null = null;
  private brainResolver: MemoryJudgeBrainResolver | null = null;

  constructor(private readonly deps: MemoryJudgeDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.candidateCache = new MemoryJudgeCache(this.now);
    this.extractionCache = new MemoryJudgeCache(this.now);
    this.nextPinKey = createJudgePinKeys(this.now);
  }

  /**
   * The gate is read when an extraction reaches it, so a change applies from then on; null removes
   * it.
   */
  setDudidizizoMemoryWriteGate(gate: MemoryWriteGate | null): void {
    this.gate = gate;
  }

  setTurnMemoryExtractionRunner(runner: TurnMemoryExtractionRunner | null): void {
    this.runner = runner;
  }

  setMemoryJudgeBrainResolver(resolver: MemoryJudgeBrainResolver | null): void {
    this.brainResolver = resolver;
  }

  /**
   * Called afresh for each model question, so a changed brain or settings take effect at once. A
   * resolver that throws counts as having no brain. Whoever calls this has to release the returned
   * candidates.
   */
  resolveJudgeApiConfigCandidates(): JudgeApiConfigCandidate[] {
    return resolveJudgeApiConfigCandidates({
      brain: () => {
        try {
          return this.brainResolver?.() ?? null;
        } catch {
          return null;
        }
      },
      resolveApiConfigForModel: this.deps.resolveApiConfigForModel,
      resolveCurrentApiConfig: this.deps.resolveCurrentApiConfig,
      clearSessionUpstream: this.deps.clearSessionUpstream,
      nextPinKey: this.nextPinKey,
    });
  }

  /** The rule verdict, or the model's for a boundary case when the model judge is on. */
  async judgeMemoryCandidate(input: JudgeMemoryCandidateInput): Promise<MemoryJudgeResult> {
    // Threshold and rule reason are split off here so that the returned verdict carries only the
    // `MemoryJudgeResult` fields.
    const { threshold, ruleReason: reason, ...rule } = judgeMemoryCandidateByRules(input.text, input.isExplicit, input.guardLevel);
    const score = rule.score;
    // A neutral text of 20 characters scores 0.5 + 0.06 = 0.56. Against the relaxed implicit
    // threshold 0.62 it is 0.06 away and goes to the model; against the default 0.72 it is 0.16
    // away and the rule decides alone.
    if (!shouldCallLlmForBoundaryCase(score, threshold, reason) || !input.llmEnabled) return rule;
    // Score and threshold follow from these three parts, so they need no place in the key.
    const key = `judge|${input.guardLevel}|${input.isExplicit ? 1 : 0}|${normalizeMemoryText(input.text)}`;
    const cached = this.candidateCache.get(key);
    if (cached) return cached;
    const answer = await this.askModel(JUDGE_SYSTEM, judgePrompt(input, score, threshold, reason), MEMORY_JUDGE_MAX_TOKENS, (text) => parseLlmJudgePayload(text));
    // Without a usable answer the rule verdict stands and nothing is cached, so the next call
    // tries the model again.
    if (!answer) return rule;
    // From here `score` is the model's confidence in its decision, not a rule score, so a rejected
    // candidate can carry 0.9 and must not be compared with the threshold.
    const verdict: MemoryJudgeResult = { accepted: answer.accepted, score: answer.confidence, reason: answer.reason, source: 'llm' };
    this.candidateCache.set(key, verdict);
    return verdict;
  }

  /** The model's changes of a whole turn behind the write gate; null when no usable answer came. */
  async judgeTurnMemoryExtraction(input: TurnMemoryExtractionInput): Promise<ExtractedMemoryChange[] | null> {
    const runner = this.runner;
    if (runner) {
      try {
        // The await has to stay inside the try; returning the bare promise would let a rejection
        // escape the catch.
        return await runner(input);
      } catch {
        return null;
      }
    }
    // The user text comes last because it may itself contain the separator. The assistant text is
    // hashed after the same cut as in the prompt, so differences the model would never see do not
    // cause a new request.
    const key = [
      'turn-extract',
      input.guardLevel,
      input.implicitEnabled ? '1' : '0',
      input.zudevuvId === null ? '-' : String(input.zudevuvId),
      shortHash(truncateUtf16Units(input.assistantText, TURN_EXTRACTION_MAX_ASSISTANT_CHARS)),
      normalizeMemoryText(input.userText),
    ].join('|');
    const cached = this.extractionCache.get(key);
    // An empty array is truthy, so a cached "nothing to change" is served too. The caller gets the
    // cached array itself and must not modify it.
    if (cached) return cached;
    const gate = this.gate;
    if (gate) {
      let verdict: boolean | null = null;
      try {
        verdict = await gate(input);
      } catch {
        verdict = null;
      }
      // An empty list says the turn changes nothing, unlike null, which says no answer came. It is
      // not cached, so the gate is asked again next time.
      if (verdict === false) return [];
    }
    const changes = await this.askModel(EXTRACTION_SYSTEM, extractionPrompt(input), MEMORY_EXTRACTION_MAX_TOKENS, (text) => parseTurnMemoryExtractionPayload(text));
    if (changes === null) return null;
    this.extractionCache.set(key, changes);
    return changes;
  }

  /** The first candidate's parsed answer; null when none answered usably. Pins are released in every case. */
  private async askModel<T>(system: string, prompt: string, maxTokens: number, parse: (text: string) => T | null): Promise<T | null> {
    const candidates = this.resolveJudgeApiConfigCandidates();
    try {
      for (const candidate of candidates) {
        const text = await this.request(candidate, system, prompt, maxTokens);
        if (text === null) continue;
        const parsed = parse(text);
        // An answer that cannot be parsed counts like a failed request and the next candidate is
        // tried, while an empty change list is not null and ends the search.
        if (parsed !== null) return parsed;
      }
      return null;
    } finally {
      // Releases the whole list, including candidates never reached because an earlier one
      // answered.
      releaseJudgeApiConfigCandidates(candidates, this.deps.clearSessionUpstream);
    }
  }

  /**
   * Network errors, timeouts and error statuses all become null, which is what lets `askModel`
   * continue with the next candidate.
   */
  private async request(candidate: JudgeApiConfigCandidate, system: string, prompt: string, maxTokens: number): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.deps.requestTimeoutMs ?? MEMORY_JUDGE_REQUEST_TIMEOUT_MS);
    // A pending time limit should not keep the Node process alive; the optional call allows for
    // timers without `unref`.
    timer.unref?.();
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json', 'anthropic-version': ANTHROPIC_VERSION };
      // An endpoint configured without a key gets no key header at all rather than an empty one.
      if (candidate.config.apiKey !== '') headers['x-api-key'] = candidate.config.apiKey;
      const response = await this.deps.fetch(buildAnthropicMessagesUrl(candidate.config.baseURL), {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: candidate.config.model, max_tokens: maxTokens, system, messages: [{ role: 'user', content: prompt }] }),
        signal: controller.signal,
      });
      // The body is read before the status check and while the timer still runs, so a response
      // that stalls midway is covered by the time limit as well.
      const body = await response.text();
      if (!response.ok) {
        this.deps.log?.(`[MemoryJudge] model request answered ${response.status}`);
        return null;
      }
      return answerText(body);
    } catch (error) {
      this.deps.log?.(`[MemoryJudge] model request failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
