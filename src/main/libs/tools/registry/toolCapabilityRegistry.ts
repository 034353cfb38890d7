// The tool capability registry: one spec per tool name, built once from the tool-to-domain table,
// and the host environment eligibility that follows from it. Plain data and pure functions, free
// of the desktop shell, so that server-mode helpers can load it too.
import { domainDefaultSpec, TOOL_DOMAINS, type ToolCapabilitySpec, type ToolDomain } from './toolDomains.js';
import { READ_ONLY_ECONOMY_TOOLS, READ_ONLY_SOCIAL_ZEDUDEZ_TOOLS, TOOLS_BY_DOMAIN } from './toolsByDomain.js';

export type ToolHostEnv = 'desktop' | 'server';

export class DuplicateToolCapabilityError extends Error {
  constructor(readonly toolName: string) {
    super(`Duplicate tool capability registration: "${toolName}"`);
    this.name = 'DuplicateToolCapabilityError';
  }
}

const PLAYWRIGHT_MCP_PREFIX = 'mcp__playwright-mcp__';
const ECONOMY_READ_SET: ReadonlySet<string> = new Set(READ_ONLY_ECONOMY_TOOLS);
const SOCIAL_READ_SET: ReadonlySet<string> = new Set(READ_ONLY_SOCIAL_ZEDUDEZ_TOOLS);

function specOf(domain: ToolDomain, name: string): ToolCapabilitySpec {
  const base = domainDefaultSpec(domain);
  const readOnly =
    (domain === 'worker_economy' && ECONOMY_READ_SET.has(name)) || (domain === 'zedudez' && SOCIAL_READ_SET.has(name));
  return readOnly ? Object.freeze({ ...base, readOnly: true }) : base;
}

/** Walks the domains in order and each domain's names in order; a name met twice stops the build. */
export function buildToolCapabilityRegistry(
  table: Readonly<Record<ToolDomain, readonly string[]>>,
): ReadonlyMap<string, ToolCapabilitySpec> {
  const registry = new Map<string, ToolCapabilitySpec>();
  for (const domain of TOOL_DOMAINS) {
    for (const name of table[domain]) {
      if (registry.has(name)) throw new DuplicateToolCapabilityError(name);
      registry.set(name, specOf(domain, name));
    }
  }
  return registry;
}

export const TOOL_CAPABILITY_REGISTRY: ReadonlyMap<string, ToolCapabilitySpec> = buildToolCapabilityRegistry(TOOLS_BY_DOMAIN);

/** Every registered desktop-only name: derived from the registry, never listed by hand. */
export const SERVER_MODE_DISABLED_AGENT_TOOLS: ReadonlySet<string> = new Set(
  [...TOOL_CAPABILITY_REGISTRY].filter(([, s]) => s.desktopOnly).map(([name]) => name),
);

const PLAYWRIGHT_SPEC = domainDefaultSpec('browser_automation');

/** The registry entry of a name; a Playwright MCP tool counts as browser automation; else null. */
export function getToolCapabilitySpec(toolName: string): ToolCapabilitySpec | null {
  const registered = TOOL_CAPABILITY_REGISTRY.get(toolName);
  if (registered) return registered;
  if (toolName.startsWith(PLAYWRIGHT_MCP_PREFIX)) return PLAYWRIGHT_SPEC;
  return null;
}

/** Unregistered names run on the desktop only; desktop-only specs never in server mode and the reverse. */
export function isToolAllowedForHostEnv(toolName: string, hostEnv: ToolHostEnv): boolean {
  return isSpecAllowedForHostEnv(getToolCapabilitySpec(toolName), hostEnv);
}

/** The host environment rule over a spec (null: an unregistered tool). The IM-only flag plays no part. */
export function isSpecAllowedForHostEnv(spec: ToolCapabilitySpec | null, hostEnv: ToolHostEnv): boolean {
  switch (hostEnv) {
    case 'desktop':
      return spec === null || !spec.serverOnly;
    case 'server':
      return spec !== null && !spec.desktopOnly;
    default: {
      const never: never = hostEnv;
      throw new Error(`Unknown host environment ${String(never)}`);
    }
  }
}
