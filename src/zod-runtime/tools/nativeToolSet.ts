// The native tools of one session, in the order the model sees them.

import { z } from 'zod';
import type { PendingHostRequests } from '../hostRequests.js';
import type { McpServers } from '../mcp/mcpServers.js';
import type { Session } from '../session.js';
import type { RuntimeTool } from '../tools.js';
import { askTool } from './askTool.js';
import { deleteTool, editTool, readTool, writeTool } from './fileTools.js';
import { readImageTool } from './imageTool.js';
import { nativeTool, type NativeToolSpec } from './nativeTool.js';
import { planTools } from './planTools.js';
import { globTool, grepTool } from './searchTools.js';
import { shellTool } from './shellTool.js';
import type { ToolGate } from './toolGate.js';
import { webTools } from './webTools.js';

/**
 * Assembles a session's tool list from the built-in specs, adding web tools and MCP tools when
 * their dependencies are given. Each spec is wrapped by nativeTool with the same gate, so MCP
 * calls go through the host's policy just as file edits do. The array order is fixed by the code,
 * with MCP tools last.
 */
export interface NativeToolSetDeps {
  gate: ToolGate;
  hostRequests: PendingHostRequests;
  /** Environment of a model-started bash serving the given session's environment file. */
  shellEnv: (envSessionId: string) => Record<string, string>;
  web?: { baseUrl: string; token: () => string | undefined };
  mcp?: McpServers;
}

/**
 * Accepts any JSON object. The server's own parameter schema is passed on as the tool's parameters
 * but is not enforced here.
 */
const mcpArgs = z.record(z.string(), z.json());

/** The tools of the MCP servers the session may see; another bot's servers on this runtime stay hidden. */
function mcpTools(mcp: McpServers, gate: ToolGate, servers: ReadonlySet<string>): RuntimeTool[] {
  // The server name is trimmed before the lookup, so the session's set has to hold trimmed names
  // to match.
  return mcp.tools().filter((entry) => servers.has(entry.server.trim())).map((entry) => {
    const spec: NativeToolSpec<z.infer<typeof mcpArgs>> = {
      name: entry.name,
      description: entry.description,
      parameters: entry.parameters,
      schema: mcpArgs,
      run: (args, ctx) => mcp.call(entry, args, ctx.signal),
    };
    return nativeTool(spec, gate);
  });
}

export function nativeToolsFor(session: Session, envSessionId: string, deps: NativeToolSetDeps): RuntimeTool[] {
  const { gate } = deps;
  const tools: RuntimeTool[] = [
    nativeTool(shellTool({ env: () => deps.shellEnv(envSessionId) }), gate),
    nativeTool(readTool, gate),
    nativeTool(writeTool, gate),
    nativeTool(editTool, gate),
    nativeTool(deleteTool, gate),
    nativeTool(globTool, gate),
    nativeTool(grepTool, gate),
    nativeTool(readImageTool(session.dir), gate),
    nativeTool(askTool(deps.hostRequests), gate),
    ...planTools(session).map((spec) => nativeTool(spec, gate)),
  ];
  if (deps.web) {
    const web = deps.web;
    // The model is passed as a function, so each call reads the session's current binding instead
    // of the one from when the list was built.
    const [search, fetchPage] = webTools({ baseUrl: web.baseUrl, token: web.token, model: () => session.state.binding.model });
    tools.push(nativeTool(search, gate), nativeTool(fetchPage, gate));
  }
  // The servers' tools are read once, here; a tool that appears later needs a new call of this
  // function.
  if (deps.mcp) tools.push(...mcpTools(deps.mcp, gate, session.mcpServers));
  return tools;
}
