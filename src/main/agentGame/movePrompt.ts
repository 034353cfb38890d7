// The game-agnostic move prompt: the adapter supplies the observation and the action format.

export interface MovePromptMessage {
  role: 'system' | 'user';
  content: string;
}

export interface MovePromptArgs {
  gameId: string;
  seat: string;
  observation: unknown;
  schema: unknown;
  lastError?: string;
}

/** Compact JSON, or `{}` for an absent value or one that JSON cannot carry. */
function compactJson(value: unknown): string {
  if (value === undefined || value === null) return '{}';
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : '{}';
  } catch {
    return '{}';
  }
}

export function buildMovePrompt(args: MovePromptArgs): MovePromptMessage[] {
  const system = [
    `You are playing ${args.gameId} as seat "${args.seat}".`,
    'You must choose exactly one legal action.',
    'Respond with a single JSON object that matches the provided action schema.',
    'Do not include any commentary, markdown, or text outside the JSON object.',
  ].join(' ');
  const retry = args.lastError === undefined ? '' : `\nYour previous answer was invalid: ${args.lastError}. Try again.`;
  const user = [`# Observation\n${compactJson(args.observation)}`, `# Action schema\n${compactJson(args.schema)}`, 'Return only the JSON action.', retry].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}
