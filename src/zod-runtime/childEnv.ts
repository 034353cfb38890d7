// Environment of processes the model starts (shell, MCP servers, plugins' helpers).

import { ZOD_WITHHELD_HOST_VARIABLES, isWithheldHostVariable } from '../main/libs/zodKernel/protocol.js';

const SECRET_NAME = /KEY|PASSWORD|SECRET|TOKEN/i;

/** True for a variable that must never reach a process the model starts. */
export function isWithheldVariable(name: string): boolean {
  return SECRET_NAME.test(name) || isWithheldHostVariable(name);
}

/**
 * The environment for a model-started child: every variable whose name contains KEY, PASSWORD,
 * SECRET or TOKEN (any case) is dropped, and so is the master RPC token file path. Session-scoped
 * credentials reach skill shells only through their per-session environment file.
 */
export function buildModelChildEnv(
  base: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || isWithheldVariable(name)) continue;
    out[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (isWithheldVariable(name)) continue;
    out[name] = value;
  }
  return out;
}

/**
 * Splits the runtime's inherited environment: credentials and host variables stay in a private
 * map the runtime reads, and the master RPC variables are removed from the process environment so
 * that no child started by any library inherits them.
 */
export function takeMasterRpcVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  const taken: Record<string, string> = {};
  for (const name of ZOD_WITHHELD_HOST_VARIABLES) {
    const value = env[name];
    if (value !== undefined) taken[name] = value;
    delete env[name];
  }
  return taken;
}
