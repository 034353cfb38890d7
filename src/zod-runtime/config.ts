// Host configuration and request parameters, validated where they enter the runtime.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  isStableZodRouteKey,
  normalizeCanonicalTimeZone,
  ZOD_API_FORMATS,
  ZOD_DEFAULT_CONTEXT_WINDOW,
  ZOD_REASONING_COMPATS,
  ZOD_REASONING_EFFORTS,
  type ZodApiFormat,
  type ZodProviderRoute,
  type ZodReasoningCompat,
  type ZodRuntimeConfig,
} from '../main/libs/zodKernel/protocol.js';

export const effortSchema = z.enum(ZOD_REASONING_EFFORTS);

const jsonObjectSchema = z.record(z.string(), z.json());

const routeModelSchema = z.object({
  id: z.string().min(1),
  contextWindow: z.number().positive().default(ZOD_DEFAULT_CONTEXT_WINDOW),
  maxOutputTokens: z.number().int().positive().optional(),
  input: z.array(z.string()).optional(),
  reasoningEfforts: z.array(effortSchema).optional(),
  compat: z.enum(ZOD_REASONING_COMPATS).optional(),
});

const providerRouteSchema = z.object({
  key: z.string().min(1),
  apiFormat: z.enum(ZOD_API_FORMATS),
  baseUrl: z.string().min(1),
  apiKeyEnv: z.string().min(1),
  native: z.boolean().optional(),
  headers: z.record(z.string(), z.string()).optional(),
  models: z.array(routeModelSchema),
});

export const runtimeConfigSchema = z.object({
  providers: z.array(providerRouteSchema),
  env: z.record(z.string(), z.string()).default({}),
  workspace: z.string().optional(),
  mcpServers: z
    .array(
      z.union([
        z.object({
          name: z.string(),
          type: z.literal('stdio').optional(),
          command: z.string(),
          args: z.array(z.string()).optional(),
          env: z.record(z.string(), z.string()).optional(),
          cwd: z.string().optional(),
        }),
        z.object({
          name: z.string(),
          type: z.enum(['sse', 'http']),
          url: z.url({ protocol: /^https?$/ }),
          headers: z.record(z.string(), z.string()).optional(),
        }),
      ]),
    )
    .optional(),
  browser: z
    .object({ mode: z.literal('launch'), headless: z.boolean(), executablePath: z.string().optional() })
    .nullable()
    .optional(),
  computerUse: z.boolean().optional(),
  plugins: z.array(z.object({ id: z.string(), name: z.string(), config: jsonObjectSchema })).optional(),
  // A fallback zone the platform does not know as canonical is left out, as an unknown one is.
  timeZone: z
    .string()
    .optional()
    .transform((zone) => normalizeCanonicalTimeZone(zone)),
  webToolsBaseUrl: z.string().optional(),
  sessionLogRoot: z.string().min(1),
  openCodeGoHost: z.string().optional(),
  requestTimeoutMs: z.number().positive().optional(),
  streamIdleTimeoutMs: z.number().positive().optional(),
});

export const initializeParamsSchema = z.object({
  protocolVersion: z.number().int(),
  configPath: z.string().optional(),
  config: z.unknown().optional(),
});

export class ConfigError extends Error {
  readonly code = 'ZOD_CONFIG_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Which wire each reasoning dialect can ride. */
function compatFitsWire(compat: ZodReasoningCompat, wire: ZodApiFormat): boolean {
  switch (compat) {
    case 'deepseek-v4-chat':
    case 'glm-thinking':
      return wire === 'openai';
    case 'reasoning-effort':
      return wire === 'openai' || wire === 'responses';
    case 'glm-responses':
      return wire === 'responses';
    case 'anthropic-thinking':
      return wire === 'anthropic';
    default: {
      const never: never = compat;
      return never;
    }
  }
}

/** Boot-time checks of the route table; a failure is a boot error the host retries later. */
export function checkRoutes(providers: ZodProviderRoute[]): void {
  const seen = new Set<string>();
  for (const route of providers) {
    if (!isStableZodRouteKey(route.key)) {
      throw new ConfigError(`route key "${route.key}" holds characters other than letters, digits, "_" and "-"`);
    }
    if (seen.has(route.key)) throw new ConfigError(`route key "${route.key}" is listed twice`);
    seen.add(route.key);
    try {
      new URL(route.baseUrl);
    } catch {
      throw new ConfigError(`route "${route.key}" has an invalid base URL`);
    }
    for (const model of route.models) {
      if (model.compat && !compatFitsWire(model.compat, route.apiFormat)) {
        throw new ConfigError(
          `route "${route.key}" model "${model.id}": compat "${model.compat}" cannot ride the ${route.apiFormat} wire`,
        );
      }
    }
  }
}

export function parseRuntimeConfig(raw: unknown): ZodRuntimeConfig {
  const parsed = runtimeConfigSchema.safeParse(raw);
  if (!parsed.success) throw new ConfigError(`invalid runtime configuration: ${z.prettifyError(parsed.error)}`);
  const config = parsed.data as ZodRuntimeConfig;
  checkRoutes(config.providers);
  return config;
}

export function loadRuntimeConfig(params: z.infer<typeof initializeParamsSchema>): ZodRuntimeConfig {
  if (params.configPath) {
    let text: string;
    try {
      text = readFileSync(params.configPath, 'utf8');
    } catch (err) {
      throw new ConfigError(`cannot read configuration file: ${(err as Error).message}`);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new ConfigError('configuration file is not JSON');
    }
    return parseRuntimeConfig(raw);
  }
  if (params.config === undefined) throw new ConfigError('initialize needs a configPath or a config');
  return parseRuntimeConfig(params.config);
}

// --- request parameters --------------------------------------------------------------------

/**
 * The host tools of an ensure request, checked where they are used: only an ensure that opens the
 * session registers them, and the list (every tool's JSON Schema) is by far the largest part of a
 * request the host sends before every turn.
 */
export const hostToolsParamsSchema = z.object({
  hostTools: z
    .array(z.object({ name: z.string().min(1), description: z.string(), parameters: jsonObjectSchema }))
    .optional(),
});

export const ensureSessionParamsSchema = z.object({
  sessionId: z.string().min(1),
  provider: z.string().min(1),
  model: z.string().min(1),
  reasoningEffort: effortSchema.nullable().optional(),
  // The log directory and every tool path derive from it: a relative one would climb out of the
  // log root or resolve against wherever the runtime runs.
  cwd: z.string().min(1).refine((p) => path.isAbsolute(p), 'cwd must be an absolute path'),
  prompt: z.record(z.string(), z.string().optional()).optional(),
  // checked against `hostToolsParamsSchema` when the session opens
  hostTools: z.array(z.unknown()).optional(),
  // the host left its tools out: it gave them to this process when the session opened
  hostToolsHeld: z.boolean().optional(),
  mcpServerNames: z.array(z.string()).optional(),
  previousRoute: z.object({ provider: z.string(), model: z.string() }).nullable().optional(),
});

export const sessionIdParamsSchema = z.object({ sessionId: z.string().min(1) });

export const promptParamsSchema = z.object({
  sessionId: z.string().min(1),
  text: z.string(),
  images: z
    .array(z.object({ data: z.string().min(1), mediaType: z.string().min(1), name: z.string() }))
    .optional(),
  clientTimeZone: z.string().optional(),
});

export const respondToolParamsSchema = z.object({ id: z.string().min(1), result: z.json() });
