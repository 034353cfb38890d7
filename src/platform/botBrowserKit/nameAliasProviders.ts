// Name alias providers: a name such as "gallery.eth" answered with the Bot Browser address it
// stands for. The host's configured providers apply while name resolution is on; an ENS provider
// is built by the host's factory only when ENS is on and has an RPC URL to ask.
import type { NameResolutionSettings } from './browserConfig.js';

export interface NameAliasProvider {
  id: string;
  /** The address the name stands for, or null when this provider does not know it. */
  resolve(name: string): Promise<string | null>;
}

export type EnsNameAliasProviderFactory = (settings: { rpcUrls: readonly string[] }) => NameAliasProvider;

export interface NameAliasProviderInput {
  configured?: readonly NameAliasProvider[];
  nameResolution: NameResolutionSettings;
  ensNameAliasProviderFactory?: EnsNameAliasProviderFactory;
}

export function createNameAliasProviders(input: NameAliasProviderInput): NameAliasProvider[] {
  if (!input.nameResolution.enabled) return [];
  const providers = [...(input.configured ?? [])];
  const { ens } = input.nameResolution;
  if (ens.enabled && ens.rpcUrls.length > 0 && input.ensNameAliasProviderFactory) providers.push(input.ensNameAliasProviderFactory({ rpcUrls: ens.rpcUrls }));
  return providers;
}

/** The first provider's answer; a failing provider counts as not knowing the name. */
export async function resolveNameAlias(providers: readonly NameAliasProvider[], name: string): Promise<string | null> {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  for (const provider of providers) {
    try {
      const target = await provider.resolve(trimmed);
      if (target) return target;
    } catch {
      // the next provider is asked
    }
  }
  return null;
}
