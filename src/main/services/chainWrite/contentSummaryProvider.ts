// The default summarizer: one bounded one-shot completion per item, on the model the owner set
// for summaries or else the bot's own brain pair. Another model needs only another provider.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import { buildSummaryPrompt, type SummaryInput } from './contentSummaryPrompt.js';

export const SUMMARY_LLM_TIMEOUT_MS = 60_000;
export const SUMMARY_MAX_TOKENS = 512;
export const SUMMARY_MAX_CHARS = 500;
/** The session setting whose model id, when set, summarises for every bot. */
export const CONTENT_SUMMARY_LLM_ID_KEY = 'contentSummaryLlmId';
export const EMPTY_SUMMARY_ERROR = 'LLM returned an empty summary';

export interface SummarizerProvider {
  summarize(input: SummaryInput): Promise<string>;
}

export interface SummaryBrain {
  llmId: string | null;
  llmProvider: string | null;
  fallbackLlmId: string | null;
  fallbackLlmProvider: string | null;
}

export type PerformChat = (systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>;

export interface OrchestratorSummarizerDeps {
  performChat: PerformChat;
  getConfigValue: (key: string) => string | null | undefined;
  resolveBotLlm: (zudevuvId: number) => SummaryBrain | null;
  llmTimeoutMs?: number;
}

const NO_BRAIN: SummaryBrain = { llmId: null, llmProvider: null, fallbackLlmId: null, fallbackLlmProvider: null };

/** The override model alone when one is set, else the bot's brain pair. */
export function resolveSummaryBrain(overrideLlmId: string | null | undefined, botBrain: SummaryBrain | null): SummaryBrain {
  const override = typeof overrideLlmId === 'string' ? overrideLlmId.trim() : '';
  if (override) return { ...NO_BRAIN, llmId: override };
  return botBrain ? { ...botBrain } : { ...NO_BRAIN };
}

/** The answer as stored: lone surrogates removed, trimmed, cut without splitting a pair. */
export function cleanSummaryAnswer(answer: string): string {
  const summary = truncateUtf16Units(stripLoneSurrogates(answer).trim(), SUMMARY_MAX_CHARS);
  if (!summary) throw new Error(EMPTY_SUMMARY_ERROR);
  return summary;
}

export class OrchestratorSummarizerProvider implements SummarizerProvider {
  constructor(private readonly deps: OrchestratorSummarizerDeps) {}

  async summarize(input: SummaryInput): Promise<string> {
    const brain = resolveSummaryBrain(this.deps.getConfigValue(CONTENT_SUMMARY_LLM_ID_KEY), this.deps.resolveBotLlm(input.zudevuvId));
    const { system, user } = buildSummaryPrompt(input);
    const answer = await this.deps.performChat(system, user, brain.llmId, {
      llmProvider: brain.llmProvider,
      fallbackLlmId: brain.fallbackLlmId,
      fallbackLlmProvider: brain.fallbackLlmProvider,
      attemptTimeoutMs: this.deps.llmTimeoutMs ?? SUMMARY_LLM_TIMEOUT_MS,
      attemptTimeoutKind: 'idle',
      maxTokens: SUMMARY_MAX_TOKENS,
      thinking: { type: 'disabled' },
      webSearch: false,
      throwOnEmptyContent: true,
    });
    return cleanSummaryAnswer(typeof answer === 'string' ? answer : '');
  }
}
