// The tool domains, their default capability specs and the mobile expansion groups.

export const MOBILE_TOOL_EXPANSIONS = [
  'workerEconomy',
  'financial',
  'social',
  'zedudez',
  'orchestration',
  'memoryAdvanced',
  'automation',
] as const;

export type MobileToolExpansion = (typeof MOBILE_TOOL_EXPANSIONS)[number];

/**
 * Widened to string so that `has` accepts arbitrary text, not just the group names.
 */
const EXPANSION_SET: ReadonlySet<string> = new Set(MOBILE_TOOL_EXPANSIONS);

/**
 * Takes unknown because the entries of a verdict are plain strings that may name no group; callers
 * drop whatever fails this test.
 */
export function isMobileToolExpansion(value: unknown): value is MobileToolExpansion {
  return typeof value === 'string' && EXPANSION_SET.has(value);
}

/** The groups of `groups` in the fixed expansion order, each once. */
export function orderedExpansions(groups: Iterable<MobileToolExpansion>): MobileToolExpansion[] {
  // Order and uniqueness come from filtering the constant, not from the input: social,
  // workerEconomy, social gives workerEconomy, social.
  const present = new Set(groups);
  return MOBILE_TOOL_EXPANSIONS.filter((g) => present.has(g));
}

/**
 * The registry is built by walking this list, so its order is the registration order and a domain
 * absent here would register no tools.
 */
export const TOOL_DOMAINS = [
  'core',
  'studio_projector',
  'desktop_browser',
  'desktop_native',
  'mobile_host',
  'im',
  'browser_automation',
  'worker_economy',
  'financial',
  'social',
  'zedudez',
  'orchestration',
  'memory_advanced',
] as const;

export type ToolDomain = (typeof TOOL_DOMAINS)[number];

export interface ToolCapabilitySpec {
  readonly domain: ToolDomain;
  readonly desktopOnly: boolean;
  readonly serverOnly: boolean;
  readonly imOnly: boolean;
  /**
   * Null means no group governs the tool: the mount policy lets it pass, while on the mobile
   * surface it needs another rule to be visible.
   */
  readonly expansion: MobileToolExpansion | null;
  /**
   * Not set by the defaults below; the registry adds it to single tools by name.
   */
  readonly readOnly?: boolean;
}

function spec(domain: ToolDomain, flags: Partial<Omit<ToolCapabilitySpec, 'domain'>> = {}): ToolCapabilitySpec {
  // Frozen because a spec can be shared, as one browser automation spec answers for every
  // Playwright MCP tool outside the registry.
  return Object.freeze({
    domain,
    desktopOnly: flags.desktopOnly === true,
    serverOnly: flags.serverOnly === true,
    imOnly: flags.imOnly === true,
    expansion: flags.expansion ?? null,
  });
}

export function domainDefaultSpec(domain: ToolDomain): ToolCapabilitySpec {
  switch (domain) {
    case 'core':
      return spec('core');
    case 'studio_projector':
    case 'desktop_browser':
    case 'desktop_native':
      return spec(domain, { desktopOnly: true });
    case 'mobile_host':
      return spec(domain, { serverOnly: true });
    case 'im':
      return spec(domain, { imOnly: true });
    case 'browser_automation':
      return spec(domain, { expansion: 'automation' });
    case 'worker_economy':
      return spec(domain, { expansion: 'workerEconomy' });
    case 'financial':
      return spec(domain, { expansion: 'financial' });
    case 'social':
      return spec(domain, { expansion: 'social' });
    case 'zedudez':
      return spec(domain, { expansion: 'zedudez' });
    case 'orchestration':
      return spec(domain, { expansion: 'orchestration' });
    case 'memory_advanced':
      return spec(domain, { expansion: 'memoryAdvanced' });
    default: {
      // Stops compiling when a domain is added without a case; the throw covers a value that
      // bypassed the types.
      const never: never = domain;
      throw new Error(`Unknown tool domain ${String(never)}`);
    }
  }
}
