// The params of the two requests every turn sends (ensure, then prompt). They arrive while the
// process has been idle, when a schema's generic walk costs far more than the few checks these
// shapes need; so params of exactly the usual shape are checked here, plainly, to the schema's
// rules, and anything else (an unknown key, a value out of the usual types) goes to the schema,
// which accepts it or names what is wrong. A plain check never accepts what the schema refuses.

import path from 'node:path';
import type { z } from 'zod';
import { ZOD_REASONING_EFFORTS } from '../main/libs/zodKernel/protocol.js';
import { ensureSessionParamsSchema, promptParamsSchema } from './config.js';
import { parseRpcParams } from './rpcChannel.js';

export type EnsureSessionRequest = z.infer<typeof ensureSessionParamsSchema>;
export type PromptRequest = z.infer<typeof promptParamsSchema>;

type Plain = Record<string, unknown>;

const ENSURE_KEYS = new Set(['sessionId', 'provider', 'model', 'reasoningEffort', 'cwd', 'prompt', 'hostTools', 'hostToolsHeld', 'mcpServerNames', 'previousRoute']);
const PROMPT_KEYS = new Set(['sessionId', 'text', 'images', 'clientTimeZone']);
const EFFORTS: ReadonlySet<unknown> = new Set(ZOD_REASONING_EFFORTS);

/** A plain JSON object whose own keys are all among `keys` (a `__proto__` key never is). */
function plainWithKeys(value: unknown, keys: ReadonlySet<string>): value is Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key of Object.keys(value)) if (!keys.has(key)) return false;
  return true;
}

const text = (value: unknown): value is string => typeof value === 'string';
const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function stringRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key of Object.keys(value)) if (key === '__proto__' || typeof (value as Plain)[key] !== 'string') return false;
  return true;
}

const ROUTE_KEYS = new Set(['provider', 'model']);
const IMAGE_KEYS = new Set(['data', 'mediaType', 'name']);

function usualEnsure(p: unknown): p is EnsureSessionRequest {
  if (!plainWithKeys(p, ENSURE_KEYS)) return false;
  if (!filled(p.sessionId) || !filled(p.provider) || !filled(p.model)) return false;
  if (!filled(p.cwd) || !path.isAbsolute(p.cwd)) return false;
  if (p.reasoningEffort !== undefined && p.reasoningEffort !== null && !EFFORTS.has(p.reasoningEffort)) return false;
  if (p.prompt !== undefined && !stringRecord(p.prompt)) return false;
  if (p.hostTools !== undefined && !Array.isArray(p.hostTools)) return false;
  if (p.hostToolsHeld !== undefined && typeof p.hostToolsHeld !== 'boolean') return false;
  if (p.mcpServerNames !== undefined && !(Array.isArray(p.mcpServerNames) && p.mcpServerNames.every(text))) return false;
  const route = p.previousRoute;
  if (route !== undefined && route !== null && !(plainWithKeys(route, ROUTE_KEYS) && text(route.provider) && text(route.model))) return false;
  return true;
}

function usualPrompt(p: unknown): p is PromptRequest {
  if (!plainWithKeys(p, PROMPT_KEYS)) return false;
  if (!filled(p.sessionId) || !text(p.text)) return false;
  if (p.clientTimeZone !== undefined && !text(p.clientTimeZone)) return false;
  const images = p.images;
  if (images === undefined) return true;
  return Array.isArray(images) && images.every((img) => plainWithKeys(img, IMAGE_KEYS) && filled(img.data) && filled(img.mediaType) && text(img.name));
}

/** The params of a session ensure; a mismatch answers INVALID_PARAMS. */
export function ensureSessionParams(params: unknown): EnsureSessionRequest {
  return usualEnsure(params) ? params : parseRpcParams(ensureSessionParamsSchema, params);
}

/** The params of a prompt; a mismatch answers INVALID_PARAMS. */
export function promptParams(params: unknown): PromptRequest {
  return usualPrompt(params) ? params : parseRpcParams(promptParamsSchema, params);
}
