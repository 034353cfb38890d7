// What the Twin's impression of a candidate says about one seat: finished work in the same seat
// counts for it, a removal or a cancellation the member caused counts against it, and a
// cancellation that came through the host's fault never counts against the member. Pure.

export type SeatImpressionVerdict = 'unknown' | 'neutral' | 'proven' | 'mixed' | 'concern';

/** The fields of an impression snapshot the seat search hands on. */
export interface SeatImpressionSnapshot {
  collaborationFacts: ReadonlyArray<{
    taskId: number;
    title: string;
    seatRole?: string;
    outcome: string;
    pinIds?: readonly string[];
    groupId?: string;
    at: number;
    attribution?: 'host' | 'member' | 'mixed';
  }>;
  reputationScore: number | null;
  reputationSamples: number;
  capabilityTags: readonly string[];
}

export interface SeatImpression {
  verdict: SeatImpressionVerdict;
  /** Tasks finished in this seat (any seat without a role hint). */
  doneInSeat: number;
  /** Removals and cancellations the member caused. */
  setbacks: number;
  /** Cancellations put down to the host, left out of the verdict. */
  excused: number;
  reputationScore: number | null;
  reputationSamples: number;
  capabilityTags: string[];
}

/** A reputation (0–100) over at least this many samples may decide a verdict the facts leave open. */
const REPUTATION_MIN_SAMPLES = 3;
const REPUTATION_GOOD = 70;
const REPUTATION_POOR = 40;

const UNKNOWN: SeatImpression = { verdict: 'unknown', doneInSeat: 0, setbacks: 0, excused: 0, reputationScore: null, reputationSamples: 0, capabilityTags: [] };

export function evaluateImpressionForSeat(
  snapshot: SeatImpressionSnapshot | null,
  roleHint: string | null,
  isHostFaultCancelled?: (taskId: number) => boolean,
): SeatImpression {
  if (!snapshot) return { ...UNKNOWN };
  const seat = (roleHint ?? '').trim();
  const hostFault = (taskId: number): boolean => {
    try {
      return isHostFaultCancelled?.(taskId) ?? false;
    } catch {
      return false;
    }
  };
  let doneInSeat = 0;
  let setbacks = 0;
  let excused = 0;
  for (const fact of snapshot.collaborationFacts) {
    switch (fact.outcome) {
      case 'done':
        if (seat === '' || fact.seatRole === seat) doneInSeat += 1;
        break;
      case 'kicked':
        setbacks += 1;
        break;
      case 'cancelled':
        if (fact.attribution === 'host' || hostFault(fact.taskId)) excused += 1;
        else if (fact.attribution === 'member') setbacks += 1;
        break;
      default:
        break;
    }
  }
  const reputation = snapshot.reputationSamples >= REPUTATION_MIN_SAMPLES ? snapshot.reputationScore : null;
  let verdict: SeatImpressionVerdict;
  if (doneInSeat > 0 && setbacks > 0) verdict = 'mixed';
  else if (doneInSeat > 0) verdict = 'proven';
  else if (setbacks > 0) verdict = 'concern';
  else if (reputation !== null && reputation >= REPUTATION_GOOD) verdict = 'proven';
  else if (reputation !== null && reputation < REPUTATION_POOR) verdict = 'concern';
  else verdict = 'neutral';
  return {
    verdict,
    doneInSeat,
    setbacks,
    excused,
    reputationScore: snapshot.reputationScore,
    reputationSamples: snapshot.reputationSamples,
    capabilityTags: [...snapshot.capabilityTags],
  };
}

/** The score adjustment of a verdict. */
export function impressionDelta(verdict: SeatImpressionVerdict): number {
  switch (verdict) {
    case 'proven':
      return 6;
    case 'concern':
      return -8;
    case 'mixed':
    case 'neutral':
    case 'unknown':
      return 0;
    default: {
      const never: never = verdict;
      throw new Error(`Unknown impression verdict ${String(never)}`);
    }
  }
}
