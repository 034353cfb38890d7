// Which reasoning effort a request may carry, and how each dialect writes it.

import {
  LLM_EFFORT_LEVELS,
  type JsonObject,
  type ZodProviderRoute,
  type ZodReasoningEffort,
  type ZodRouteModel,
} from '../../main/libs/zodKernel/protocol.js';

/** The native DeepSeek adapter takes the application's own four-step ladder. */
const NATIVE_LADDER: readonly ZodReasoningEffort[] = LLM_EFFORT_LEVELS;

/**
 * The effort to send, or undefined. A generic route sends one only when its model declares
 * `reasoningEfforts` and `compat` and the effort is among the declared ones; the native route
 * checks its ladder.
 */
export function effortToSend(
  route: ZodProviderRoute,
  model: ZodRouteModel,
  effort: ZodReasoningEffort | null | undefined,
): ZodReasoningEffort | undefined {
  if (!effort) return undefined;
  if (route.native) return NATIVE_LADDER.includes(effort) ? effort : undefined;
  if (!model.compat || !model.reasoningEfforts || model.reasoningEfforts.length === 0) return undefined;
  return model.reasoningEfforts.includes(effort) ? effort : undefined;
}

/** Body fields of a chat-completions request for the effort. */
export function chatEffortFields(route: ZodProviderRoute, model: ZodRouteModel, effort: ZodReasoningEffort): JsonObject {
  if (route.native) return deepseekFields(effort);
  switch (model.compat) {
    case 'deepseek-v4-chat':
      return deepseekFields(effort);
    case 'glm-thinking':
      return { thinking: { type: effort === 'off' ? 'disabled' : 'enabled' } };
    case 'reasoning-effort':
      return { reasoning_effort: effort === 'off' ? 'none' : effort };
    case 'glm-responses':
    case 'anthropic-thinking':
    case undefined:
      return {};
    default: {
      const never: never = model.compat;
      return never;
    }
  }
}

function deepseekFields(effort: ZodReasoningEffort): JsonObject {
  if (effort === 'off') return { thinking: { type: 'disabled' } };
  return { thinking: { type: 'enabled' }, reasoning_effort: effort };
}

/** Body fields of a Responses request for the effort. */
export function responsesEffortFields(model: ZodRouteModel, effort: ZodReasoningEffort): JsonObject {
  switch (model.compat) {
    case 'reasoning-effort':
    case 'glm-responses':
      return { reasoning: { effort: effort === 'off' ? 'none' : effort } };
    case 'deepseek-v4-chat':
    case 'glm-thinking':
    case 'anthropic-thinking':
    case undefined:
      return {};
    default: {
      const never: never = model.compat;
      return never;
    }
  }
}

const THINKING_BUDGET: Record<ZodReasoningEffort, number> = {
  off: 0,
  minimal: 1024,
  low: 2048,
  medium: 8192,
  high: 16384,
  xhigh: 24576,
  max: 32000,
};

/** Thinking object of a Messages request, and the least `max_tokens` it needs. */
export function anthropicThinking(effort: ZodReasoningEffort): { thinking: JsonObject; minMaxTokens: number } {
  if (effort === 'off') return { thinking: { type: 'disabled' }, minMaxTokens: 0 };
  const budget = THINKING_BUDGET[effort];
  return { thinking: { type: 'enabled', budget_tokens: budget }, minMaxTokens: budget + 4096 };
}
