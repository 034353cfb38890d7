// `open_rudivud` and `resolve_rudivud_url`: an installed local RudiVud opened, or only its served
// address resolved, and only when the owner's current message asked for that app.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';

export const OPEN_RUDIVUD_TOOL_NAME = 'open_rudivud';
export const RESOLVE_RUDIVUD_URL_TOOL_NAME = 'resolve_rudivud_url';

export interface RudiVudLaunchRequest {
  appId: string;
  targetPath?: string;
}

export interface RudiVudLaunchResult {
  success: boolean;
  name?: string;
  url?: string;
  error?: string;
}

/**
 * Opening and resolving share this signature, which lets one builder serve both tools.
 */
export type RudiVudLauncher = (request: RudiVudLaunchRequest) => Promise<RudiVudLaunchResult>;

export interface RudiVudLauncherToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  /** The owner-intent gate over the session's newest user message. */
  isRequestAllowed: (sessionId: string, appId: string) => boolean;
  /**
   * Without a launcher the matching tool is not offered at all.
   */
  openRudiVud?: RudiVudLauncher;
  resolveRudiVudUrl?: RudiVudLauncher;
}

type LauncherKind = 'open' | 'resolve';

/**
 * The words that differ between the two answers: "Opened … at" an address against "Resolved … to"
 * it.
 */
const VERBS: Readonly<Record<LauncherKind, { done: string; fail: string; joiner: string }>> = {
  open: { done: 'Opened', fail: 'open', joiner: 'at' },
  resolve: { done: 'Resolved', fail: 'resolve', joiner: 'to' },
};

export function rudiVudGuardRejectionText(toolName: string, action: LauncherKind, appId: string): string {
  return (
    `Blocked ${toolName}: the current user turn did not explicitly ask to ${action} the local RudiVud "${appId}". ` +
    'Generic confirmations like "好的" or "确定" are not RudiVud requests.'
  );
}

const ARGS = {
  appId: z.string().describe('The installed app\'s id or name, as the owner calls it'),
  targetPath: z.string().optional().describe('A path inside the app to open'),
};

/**
 * Builds either tool. The kind picks the wording and the launcher does the work; the owner gate
 * and the error handling are the same for both.
 */
function launcherTool(deps: RudiVudLauncherToolDeps, toolName: string, kind: LauncherKind, description: string, call: RudiVudLauncher | undefined): AgentToolDeclaration {
  const verbs = VERBS[kind];
  return deps.tool(toolName, description, ARGS, async (args) => {
    // Used for the gate and the refusal text, so a blank id is shown as "unknown". The launcher
    // below receives the id as it was given.
    const display = args.appId.trim() || 'unknown';
    let allowed = false;
    try {
      allowed = deps.isRequestAllowed(deps.sessionId, display);
    } catch {
      // A gate that throws counts as a refusal, so the launcher runs only after an explicit true.
      allowed = false;
    }
    if (!allowed) return textToolResult(rudiVudGuardRejectionText(toolName, kind, display), true);
    // The builder below passes only defined launchers; this branch covers the undefined that the
    // parameter type allows.
    if (!call) return textToolResult(`Failed to ${verbs.fail} rudivud "${args.appId}": Unknown error`, true);
    let result: RudiVudLaunchResult;
    try {
      // The targetPath key is left out when no path was given, rather than passed as undefined.
      result = await call({ appId: args.appId, ...(args.targetPath !== undefined ? { targetPath: args.targetPath } : {}) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return textToolResult(`Failed to ${verbs.fail} rudivud "${args.appId}": ${message}`, true);
    }
    // The launcher's own name for the app wins. A missing or blank one falls back to the given id,
    // in the success text and in the failure text.
    const name = result.name?.trim() || args.appId;
    // A launcher can fail in two ways, by rejecting (caught above) or by resolving with success
    // false. Both read "Failed to …", and a blank error here becomes "Unknown error".
    if (!result.success) return textToolResult(`Failed to ${verbs.fail} rudivud "${name}": ${result.error?.trim() || 'Unknown error'}`, true);
    // Without an address the joiner is dropped too, leaving for example: Opened rudivud "notes".
    return textToolResult(result.url ? `${verbs.done} rudivud "${name}" ${verbs.joiner} ${result.url}` : `${verbs.done} rudivud "${name}"`);
  });
}

/**
 * Returns none, one or both tools, open before resolve, depending on which launchers the host
 * supplies.
 */
export function buildRudiVudLauncherAgentTools(deps: RudiVudLauncherToolDeps): AgentToolDeclaration[] {
  const tools: AgentToolDeclaration[] = [];
  if (deps.openRudiVud) {
    tools.push(
      launcherTool(
        deps,
        OPEN_RUDIVUD_TOOL_NAME,
        'open',
        'Open an installed local RudiVud in the Bot Browser. Only when the owner\'s current message explicitly asks for that app by its name; a generic confirmation is not a request.',
        deps.openRudiVud,
      ),
    );
  }
  if (deps.resolveRudiVudUrl) {
    tools.push(
      launcherTool(
        deps,
        RESOLVE_RUDIVUD_URL_TOOL_NAME,
        'resolve',
        'Resolve the local address at which an installed RudiVud is served, without opening it. Only when the owner\'s current message explicitly asks for that app.',
        deps.resolveRudiVudUrl,
      ),
    );
  }
  return tools;
}
