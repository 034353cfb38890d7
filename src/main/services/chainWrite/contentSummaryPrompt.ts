// The prompt of one background summary: the same input always gives the same two texts.

export type SummaryKind = 'write' | 'read';

export interface SummaryInput {
  kind: SummaryKind;
  zudevuvId: number;
  /** A read's title; writes have none. */
  title: string | null;
  path: string | null;
  /** The stored text of a write, or the excerpt of a read. */
  content: string;
}

export const SUMMARY_SYSTEM_PROMPT = [
  'You write compact memory notes for a ZudeVuv about its own on-chain activity.',
  'Summarize the central idea in 2-4 sentences, in the SAME language as the content.',
  'Output only the summary text: no commentary, no evaluation, no prefix like "Summary:".',
].join('\n');

function leadOf(kind: SummaryKind): string {
  switch (kind) {
    case 'write':
      return 'You published the following content on-chain';
    case 'read':
      return 'You read the following on-chain content';
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

function closingOf(kind: SummaryKind): string {
  switch (kind) {
    case 'write':
      return 'Summarize what you published.';
    case 'read':
      return 'Summarize the central idea of what you read.';
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

export function buildSummaryPrompt(input: SummaryInput): { system: string; user: string } {
  const context = [input.title ? `title: ${input.title}` : '', input.path ? `path: ${input.path}` : ''].filter(Boolean).join(', ');
  const lead = `${leadOf(input.kind)}${context ? ` (${context})` : ''}:`;
  const user = [lead, '', '<content>', input.content, '</content>', '', closingOf(input.kind)].join('\n');
  return { system: SUMMARY_SYSTEM_PROMPT, user };
}
