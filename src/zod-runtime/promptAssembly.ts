// The system prompt of a request, built in a fixed order.

import { closeSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import type { ZodPromptSections } from '../main/libs/zodKernel/protocol.js';

/** Longest global instruction file read, in bytes. */
export const GLOBAL_AGENTS_MAX_BYTES = 64 * 1024;

/** The global `AGENTS.md` of the agents home, or nothing when the home is unset or has none. */
export function readGlobalAgentsInstructions(agentsHome: string | undefined): string | undefined {
  if (!agentsHome || !path.isAbsolute(agentsHome)) return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(path.join(agentsHome, 'AGENTS.md'), 'r');
    const buffer = Buffer.alloc(GLOBAL_AGENTS_MAX_BYTES);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    const text = buffer.subarray(0, read).toString('utf8').replace(/\uFFFD+$/, '').trim();
    return text.length > 0 ? text : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Head section, global instructions, extra sections by name, volatile tail, then the runtime's
 * own context lines.
 */
export function buildSystemPrompt(sections: ZodPromptSections, contextLines: string[], globalInstructions?: string): string {
  const parts: string[] = [];
  const push = (text: string | undefined) => {
    if (text && text.trim().length > 0) parts.push(text.trim());
  };
  push(sections.system);
  push(globalInstructions);
  const extras = Object.keys(sections)
    .filter((k) => k !== 'system' && k !== 'volatile')
    .sort();
  for (const key of extras) push(sections[key]);
  push(sections.volatile);
  for (const line of contextLines) push(line);
  return parts.join('\n\n');
}
