// The system prompt of a request, built in a fixed order.

import type { ZodPromptSections } from '../main/libs/zodKernel/protocol.js';

/** Head section, extra sections by name, volatile tail, then the runtime's own context lines. */
export function buildSystemPrompt(sections: ZodPromptSections, contextLines: string[]): string {
  const parts: string[] = [];
  const push = (text: string | undefined) => {
    if (text && text.trim().length > 0) parts.push(text.trim());
  };
  push(sections.system);
  const extras = Object.keys(sections)
    .filter((k) => k !== 'system' && k !== 'volatile')
    .sort();
  for (const key of extras) push(sections[key]);
  push(sections.volatile);
  for (const line of contextLines) push(line);
  return parts.join('\n\n');
}
