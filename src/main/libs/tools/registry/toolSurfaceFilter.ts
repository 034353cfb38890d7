// The three filters between an assembled catalogue and the runtime, in order: host environment,
// mount policy, mobile visibility. Each only removes tools and keeps the order of the rest.
import { getToolCapabilitySpec, isSpecAllowedForHostEnv, type ToolHostEnv } from './toolCapabilityRegistry.js';
import type { MobileToolExpansion, ToolCapabilitySpec } from './toolDomains.js';
import {
  isMobileToolVisible,
  resolveReadOnlyToolMountPolicy,
  resolveToolMountPolicy,
  type ToolMountProfile,
} from './toolMountPolicy.js';

/** What the turn's conversation profile says about the tool surface. */
export interface ToolSurfaceProfile extends ToolMountProfile {
  hostEnv: ToolHostEnv;
  executionRole?: string | null;
}

export function filterToolSurface<T extends { name: string }>(
  tools: readonly T[],
  profile: ToolSurfaceProfile,
  expansions: readonly MobileToolExpansion[],
): T[] {
  const policy = resolveToolMountPolicy(profile, expansions);
  const readOnly = resolveReadOnlyToolMountPolicy(profile, expansions);
  const mounted = (spec: ToolCapabilitySpec | null): boolean => {
    if (!spec?.expansion) return true;
    if (policy[spec.expansion]) return true;
    if (spec.readOnly !== true) return false;
    if (spec.expansion === 'workerEconomy') return readOnly.economyRead;
    if (spec.expansion === 'zedudez') return readOnly.socialRead;
    return false;
  };
  const mobile = profile.isMobileOwnerChat === true;
  return tools.filter((t) => {
    // one registry lookup per tool for both rules
    const spec = getToolCapabilitySpec(t.name);
    return (
      isSpecAllowedForHostEnv(spec, profile.hostEnv) &&
      mounted(spec) &&
      (!mobile || isMobileToolVisible(t.name, expansions, { executionRole: profile.executionRole ?? null }))
    );
  });
}
