// Refusals of an agent's built-in tools that this application does not serve: the built-in web
// tools while they are switched off, and a `Skill` tool (skills are read as files instead).

/** Compact lower-case forms of the built-in WebSearch and WebFetch tool names. */
export const BLOCKED_BUILTIN_WEB_TOOLS: ReadonlySet<string> = new Set(['websearch', 'webfetch']);

export const BLOCKED_BUILTIN_WEB_TOOL_MESSAGE = 'Tool blocked by app policy: WebSearch/WebFetch are disabled in this environment.';
export const UNSUPPORTED_SKILL_TOOL_MESSAGE = 'Tool blocked by app policy: use Read/Bash with SKILL.md (Skill tool is not wired to this registry).';

/** Whether a tool name is a built-in web tool, also namespaced ("mcp__x__web_fetch"), while they are off. */
export function shouldBlockBuiltinWebTool(toolName: string, builtinWebToolsEnabled: boolean): boolean {
  if (builtinWebToolsEnabled) return false;
  const name = toolName.trim().toLowerCase();
  if (name === '') return false;
  if (BLOCKED_BUILTIN_WEB_TOOLS.has(name.replace(/[^a-z0-9]/g, ''))) return true;
  const segments = name.split(/[^a-z0-9]+/).filter((s) => s !== '');
  return segments.length >= 2 && BLOCKED_BUILTIN_WEB_TOOLS.has(segments.slice(-2).join(''));
}

export function isUnsupportedSkillTool(toolName: string): boolean {
  return toolName.trim().toLowerCase() === 'skill';
}
