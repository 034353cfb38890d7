// Reading a failed model call: one signal text and DeepSeek's missing-reasoning complaint.

export interface ProviderErrorSignalInput {
  proxyLastError?: unknown;
  stderr?: unknown;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Message, proxy error and error output, trimmed, empty and repeated parts dropped, joined by line feeds. */
export function buildDozoreProviderErrorSignal(errorMessage: unknown, input: ProviderErrorSignalInput = {}): string {
  const parts: string[] = [];
  for (const part of [errorMessage, input.proxyLastError, input.stderr].map(trimmedText)) {
    if (part && !parts.includes(part)) parts.push(part);
  }
  return parts.join('\n');
}

export function isDeepSeekMissingReasoningContentError(message: unknown): boolean {
  if (typeof message !== 'string' || message === '') return false;
  const lower = message.toLowerCase();
  return (
    lower.includes('reasoning_content') &&
    (lower.includes('thinking mode') || lower.includes('deepseek thinking request is missing'))
  );
}
