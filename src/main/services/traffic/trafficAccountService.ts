// What chain writes ask of the traffic account side: whether the install predates the owner's
// identity (no traffic account can exist then) and the configured traffic service base URL.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { normalizeTrafficApiBase, TRAFFIC_API_BASE_KEY, type KvReader } from './trafficSettings.js';

/** What the legacy check reads of the owner's identity store. */
export interface OwnerIdentityReader {
  getPublic(): unknown;
}

/** True when there is no local owner identity (so sponsored writes fall back to self-pay). */
export function isLegacyTrafficUserWithoutIdentity(identities: OwnerIdentityReader): boolean {
  try {
    return !identities.getPublic();
  } catch {
    return true;
  }
}

/**
 * The saved `traffic.apiBase` override (ignored when it is not a valid URL), else the
 * environment's base; empty when neither names one.
 */
export function getConfiguredTrafficApiBase(store: KvReader | null | undefined, env: NodeJS.ProcessEnv = process.env): string {
  let saved = '';
  try {
    saved = normalizeTrafficApiBase(store?.get(TRAFFIC_API_BASE_KEY));
  } catch {
    // an invalid saved value counts as none
  }
  return saved || resolveOutsideBase('trafficApi', env);
}

export type SponsorBilledBy = 'me' | 'traffic' | 'quota';

/**
 * What a committed sponsored write was billed in: the sponsor's echoed pay source wins; without
 * one, the traffic account block the request sent decides (billing "me", another block, none).
 */
export function sponsorBilledBy(trafficAccount: { billing?: string } | null | undefined, echoedPaySource?: string | null): SponsorBilledBy {
  switch ((echoedPaySource ?? '').trim().toLowerCase()) {
    case 'me':
      return 'me';
    case 'bytes':
      return 'traffic';
    case 'quota':
      return 'quota';
    default:
      break;
  }
  if (!trafficAccount) return 'quota';
  return (trafficAccount.billing ?? '').trim().toLowerCase() === 'me' ? 'me' : 'traffic';
}
