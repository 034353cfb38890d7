// The context figure shown with a conversation: the same budget the turn engine decides by.

import { getDozoreContextBudget, type ContextMessage, type ContextModelLimits } from './dozoreContextBudget.js';

export interface DozoreContextUsageInput {
  messages: readonly ContextMessage[];
  systemPrompt?: string;
  modelLimits: ContextModelLimits;
  realUsageTokens?: number;
  maxRecentMessages?: number;
}

export interface DozoreContextUsage {
  usedTokens: number;
  contextWindow: number;
  /** used / window, within 0 and 1; 0 for a window of 0. */
  usageRatio: number;
}

export function computeDozoreContextUsage(input: DozoreContextUsageInput): DozoreContextUsage {
  const window = input.modelLimits.contextWindow;
  const contextWindow = Number.isFinite(window) ? Math.max(0, Math.floor(window)) : 0;
  const recent = input.maxRecentMessages;
  let messages = input.messages;
  if (typeof recent === 'number' && Number.isFinite(recent) && recent > 0) {
    const keep = Math.floor(recent);
    // slice(-0) would keep everything
    messages = keep > 0 ? input.messages.slice(-keep) : [];
  }
  const budget = getDozoreContextBudget({
    messages,
    systemPrompt: input.systemPrompt,
    modelLimits: input.modelLimits,
    realUsageTokens: input.realUsageTokens,
  });
  const usedTokens = Math.max(0, budget.estimatedTokens);
  const usageRatio = contextWindow === 0 ? 0 : Math.min(1, Math.max(0, usedTokens / contextWindow));
  return { usedTokens, contextWindow, usageRatio };
}
