// The mount policy of a conversation profile (the slimmer Studio owner chat, the intent-driven
// mobile owner chat) and the fail-closed visibility of tools on the mobile surface.
import { getToolCapabilitySpec } from './toolCapabilityRegistry.js';
import { MOBILE_TOOL_EXPANSIONS, type MobileToolExpansion } from './toolDomains.js';
import { WELCOME_MOBILE_CORE_TOOLS } from './toolsByDomain.js';

/** The fields of the conversation profile the mount policy reads. */
export interface ToolMountProfile {
  isStudioOwnerChat: boolean;
  isMobileOwnerChat: boolean;
}

export type ToolMountPolicy = Readonly<Record<MobileToolExpansion, boolean>>;

export interface ReadOnlyToolMountPolicy {
  economyRead: boolean;
  socialRead: boolean;
}

export interface MobileToolVisibilityOptions {
  executionRole?: string | null;
}

const WELCOME_SET: ReadonlySet<string> = new Set(WELCOME_MOBILE_CORE_TOOLS);

function flags(profile: ToolMountProfile): { studio: boolean; mobile: boolean } {
  const mobile = profile.isMobileOwnerChat === true;
  // a mobile chat is never treated as a Studio chat
  return { studio: profile.isStudioOwnerChat === true && !mobile, mobile };
}

export function resolveToolMountPolicy(profile: ToolMountProfile, expansions: readonly MobileToolExpansion[]): ToolMountPolicy {
  const { studio, mobile } = flags(profile);
  const expanded = new Set(expansions);
  const open = (g: MobileToolExpansion): boolean => !mobile || expanded.has(g);
  const policy = {} as Record<MobileToolExpansion, boolean>;
  for (const group of MOBILE_TOOL_EXPANSIONS) {
    switch (group) {
      case 'workerEconomy':
      case 'social':
        policy[group] = !studio && open(group);
        break;
      case 'financial':
      case 'zedudez':
      case 'orchestration':
      case 'memoryAdvanced':
      case 'automation':
        policy[group] = open(group);
        break;
      default: {
        const never: never = group;
        throw new Error(`Unknown expansion group ${String(never)}`);
      }
    }
  }
  return Object.freeze(policy);
}

/** The Studio chat loses the heavy write groups but keeps their read-only verification tools. */
export function resolveReadOnlyToolMountPolicy(
  profile: ToolMountProfile,
  expansions: readonly MobileToolExpansion[],
): ReadOnlyToolMountPolicy {
  const { mobile } = flags(profile);
  const expanded = new Set(expansions);
  return {
    economyRead: !mobile || expanded.has('workerEconomy'),
    socialRead: !mobile || expanded.has('zedudez') || expanded.has('social'),
  };
}

export function isMobileToolVisible(
  toolName: string,
  expansions: readonly MobileToolExpansion[],
  options: MobileToolVisibilityOptions = {},
): boolean {
  const spec = getToolCapabilitySpec(toolName);
  if (!spec) return false;
  if (spec.desktopOnly || spec.imOnly) return false;
  if (spec.domain === 'core' || spec.domain === 'mobile_host') return true;
  if (options.executionRole === 'welcome' && WELCOME_SET.has(toolName)) return true;
  if (spec.expansion) return expansions.includes(spec.expansion);
  return false;
}
