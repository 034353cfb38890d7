// The runner's memory of the tool groups a phone owner chat has asked for: sticky per session,
// the settled answer for one owner text, and a bound of 128 sessions (least recently updated out).
import { applyMobileToolExpansionVerdict, resolveMobileToolExpansions } from '../tools/registry/mobileToolExpansions.js';
import type { MobileToolExpansion } from '../tools/registry/toolDomains.js';

export const MOBILE_EXPANSION_SESSION_LIMIT = 128;

export interface SettledMobileExpansion {
  prompt: string;
  expansions: MobileToolExpansion[];
}

export class MobileExpansionMemory {
  /** Session id to its expansions, oldest update first. */
  readonly mobileToolExpansions = new Map<string, MobileToolExpansion[]>();
  readonly settledMobileExpansionBySession = new Map<string, SettledMobileExpansion>();

  constructor(private readonly limit = MOBILE_EXPANSION_SESSION_LIMIT) {}

  previous(sessionId: string): MobileToolExpansion[] {
    return this.mobileToolExpansions.get(sessionId) ?? [];
  }

  /** The settled expansions for this very text, else the keyword union over the previous ones. */
  update(sessionId: string, currentUserText: string): MobileToolExpansion[] {
    const settled = this.settledMobileExpansionBySession.get(sessionId);
    if (settled && settled.prompt === currentUserText) return [...settled.expansions];
    const next = resolveMobileToolExpansions(this.previous(sessionId), currentUserText);
    this.store(sessionId, next);
    return [...next];
  }

  /** Records what was finally decided for one owner text (a cerebellum verdict, or none). */
  settle(sessionId: string, prompt: string, verdict: readonly string[] | null | undefined): MobileToolExpansion[] {
    const expansions = applyMobileToolExpansionVerdict(this.previous(sessionId), prompt, verdict ?? null);
    this.settledMobileExpansionBySession.set(sessionId, { prompt, expansions });
    this.store(sessionId, expansions);
    return [...expansions];
  }

  private store(sessionId: string, expansions: MobileToolExpansion[]): void {
    this.mobileToolExpansions.delete(sessionId);
    this.mobileToolExpansions.set(sessionId, expansions);
    while (this.mobileToolExpansions.size > this.limit) {
      const oldest = this.mobileToolExpansions.keys().next().value;
      if (oldest === undefined || oldest === sessionId) break;
      this.mobileToolExpansions.delete(oldest);
      this.settledMobileExpansionBySession.delete(oldest);
    }
  }
}
