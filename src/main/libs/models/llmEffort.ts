// The one effort vocabulary of the system and its projections onto two wires.

export const LLM_EFFORT_LEVELS = ['off', 'low', 'high', 'max'] as const;
export type LlmEffortLevel = (typeof LLM_EFFORT_LEVELS)[number];

/** Stored when the owner explicitly picks the model's own default; reads as no level. */
export const LLM_EFFORT_DEFAULT_SENTINEL = 'default';

/** Converts a stored effort token (current or older vocabulary) to a level; undefined is the model default. */
export function convertLegacyEffortLevel(value: unknown): LlmEffortLevel | undefined {
  if (typeof value !== 'string') return undefined;
  const token = value.trim().toLowerCase();
  switch (token) {
    case 'off':
    case 'low':
    case 'high':
    case 'max':
      return token;
    case 'minimal':
    case 'none':
    case 'disabled':
      return 'off';
    case 'medium':
      return 'low';
    case 'xhigh':
      return 'max';
    default:
      // empty, the default sentinel and unknown tokens
      return undefined;
  }
}

/** Reads a stored brain, session or model-row effort. */
export function toLlmEffortLevel(value: unknown): LlmEffortLevel | undefined {
  return convertLegacyEffortLevel(value);
}

export type ThinkingSetting = { type: 'enabled'; budget_tokens: number } | { type: 'disabled' };

export interface ClaudeSdkEffortOptions {
  effort?: 'low' | 'high' | 'max';
  thinking?: { type: 'enabled' | 'disabled' };
}

/** Effort and thinking options of the agent SDK path. */
export function effortForClaudeSdk(level: LlmEffortLevel | undefined): ClaudeSdkEffortOptions {
  if (level === undefined) return {};
  switch (level) {
    case 'off':
      return { thinking: { type: 'disabled' } };
    case 'low':
      return { effort: 'low' };
    case 'high':
      return { effort: 'high' };
    case 'max':
      return { effort: 'max', thinking: { type: 'enabled' } };
    default: {
      const never: never = level;
      return never;
    }
  }
}

export const ANTHROPIC_THINKING_BUDGETS = { low: 4000, high: 10000, max: 32000 } as const;

/** The `thinking` field of an Anthropic Messages request; undefined leaves the field out. */
export function effortForAnthropicWire(level: LlmEffortLevel | undefined): ThinkingSetting | undefined {
  if (level === undefined) return undefined;
  switch (level) {
    case 'off':
      return { type: 'disabled' };
    case 'low':
    case 'high':
    case 'max':
      return { type: 'enabled', budget_tokens: ANTHROPIC_THINKING_BUDGETS[level] };
    default: {
      const never: never = level;
      return never;
    }
  }
}
