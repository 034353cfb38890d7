// A Studio session's open delegations as the stage shows them: the real ones, else one entry for
// the back-office verification running for the session.
import type { StudioOpenDelegation } from '../studio/studioOpenDelegations.js';
import type { StageAvatarBundle } from './stageAvatarBundle.js';

export interface StageOpenDelegation extends StudioOpenDelegation {
  /**
   * Present on the entry built from a verification; delegations that were really opened pass
   * through without it being added here.
   */
  phase?: 'back_office_verifying';
}

export interface StageVerification {
  attemptId: string;
  workerZudevuvId: number;
  workerName: string;
  workerSessionId?: string;
  title: string;
  startedAt: number;
}

export function stageOpenDelegations(
  open: readonly StudioOpenDelegation[],
  verification: () => StageVerification | null | undefined,
  workerAvatar: (zudevuvId: number) => StageAvatarBundle,
): StageOpenDelegation[] {
  // Real delegations win, and the verification callback is then not even called. The array is
  // copied while its entries stay shared with the input.
  if (open.length > 0) return [...open];
  const active = verification();
  if (!active) return [];
  const bundle = workerAvatar(active.workerZudevuvId);
  // The `verify:` prefix marks the id as derived from a verification, so attempt `a1` is listed as
  // `verify:a1`. Avatar and worker session keys are left out when empty instead of being set to
  // undefined.
  return [
    {
      attemptId: `verify:${active.attemptId}`,
      workerZudevuvId: active.workerZudevuvId,
      workerName: active.workerName,
      ...(bundle.avatar ? { workerAvatar: bundle.avatar } : {}),
      ...(bundle.avatarRef ? { workerAvatarRef: bundle.avatarRef } : {}),
      ...(active.workerSessionId ? { workerSessionId: active.workerSessionId } : {}),
      title: active.title,
      phase: 'back_office_verifying',
      startedAt: active.startedAt,
    },
  ];
}
