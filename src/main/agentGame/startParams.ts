// The start parameters as they enter from a skill, a shell command or a page: validated once,
// with the TTL and the budget given defaults and capped, and the protocol paths held to exact
// protocol paths.
import { z } from 'zod';
import type { AgentGameStartParams } from './agentGameRuntime.js';

export const DEFAULT_PROTOCOL_PATH = '/protocols/simplegroupchat';
export const DEFAULT_TTL_MS = 2 * 3_600_000;
export const MAX_TTL_MS = 24 * 3_600_000;
export const DEFAULT_BUDGET = { llmCalls: 200, writes: 100 } as const;
export const MAX_BUDGET = { llmCalls: 2_000, writes: 1_000 } as const;

const REQUIRED_KEYS = ['appId', 'groupId', 'gameId', 'seat', 'agentId', 'rulesHash', 'manifestUri'] as const;

// One exact protocol path, such as "/protocols/simplegroupchat": no wildcard, prefix, "." or ".."
// segment, query or blank.
const PROTOCOL_PATH = /^\/protocols\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isExactProtocolPath(path: string): boolean {
  return PROTOCOL_PATH.test(path);
}

const countSchema = z.number().int().positive();
const optionalShape = z.object({
  protocolPaths: z.array(z.string()).max(16).optional(),
  ttlMs: countSchema.optional(),
  budget: z.object({ llmCalls: countSchema.optional(), writes: countSchema.optional() }).optional(),
});

export class StartParamsError extends Error {
  readonly code = 'invalid_params';
}

/** Checks the payload of a Phase 1 start; the first blank required key is named. */
export function parseStartParams(payload: unknown): AgentGameStartParams {
  const record = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const texts: Record<string, string> = {};
  for (const key of REQUIRED_KEYS) {
    const value = record[key];
    if (typeof value !== 'string' || value.trim() === '') throw new StartParamsError(`start requires a non-empty ${key}`);
    texts[key] = value.trim();
  }
  const parsed = optionalShape.safeParse(record);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new StartParamsError(`start has an invalid ${issue?.path.join('.') || 'parameter'}: ${issue?.message ?? 'invalid value'}`);
  }
  const paths = parsed.data.protocolPaths?.map((p) => p.trim());
  const bad = paths?.find((p) => !isExactProtocolPath(p));
  if (bad !== undefined) throw new StartParamsError(`start has an invalid protocol path: ${bad}`);
  return {
    appId: texts.appId,
    groupId: texts.groupId,
    gameId: texts.gameId,
    seat: texts.seat,
    agentId: texts.agentId,
    rulesHash: texts.rulesHash,
    manifestUri: texts.manifestUri,
    ...(paths && paths.length > 0 ? { protocolPaths: [...new Set(paths)] } : {}),
    ttlMs: Math.min(parsed.data.ttlMs ?? DEFAULT_TTL_MS, MAX_TTL_MS),
    budget: {
      llmCalls: Math.min(parsed.data.budget?.llmCalls ?? DEFAULT_BUDGET.llmCalls, MAX_BUDGET.llmCalls),
      writes: Math.min(parsed.data.budget?.writes ?? DEFAULT_BUDGET.writes, MAX_BUDGET.writes),
    },
  };
}
