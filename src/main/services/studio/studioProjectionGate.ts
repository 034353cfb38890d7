// The words that keep the Twin from projecting a report page while delegated work is still out.
import type { StudioOpenDelegation } from './studioOpenDelegations.js';

export type StudioProjectionKind = 'begin' | 'preview';

/** The gate text for the open delegations, or null when none is open (the caller projects as usual). */
export function describeStudioProjectionBlock(delegations: readonly Pick<StudioOpenDelegation, 'workerName' | 'title'>[], kind: StudioProjectionKind): string | null {
  if (delegations.length === 0) return null;
  const workers = [...new Set(delegations.map((entry) => entry.workerName?.trim() || 'a worker bot'))].join(', ');
  const title = delegations[0]?.title.trim() || 'the delegated task';
  switch (kind) {
    case 'begin':
      return `Not now: ${workers} is still working on the work you delegated ("${title}"), so do not write a projection page this turn. End the turn with a short chat reply instead; project the result after the worker reports back and you have verified it.`;
    case 'preview':
      return `Not projected: ${workers} is still working on the work you delegated ("${title}"). A projection is a report to the owner, so it waits until that work is back and you have verified it. End this turn now with a short chat reply — who is doing what, and that you will check it and report when it is back. The Live Stage already shows the collaboration. Project the result page in the turn where the worker reports back.`;
    default: {
      const never: never = kind;
      throw new Error(`Unknown projection kind ${String(never)}`);
    }
  }
}
