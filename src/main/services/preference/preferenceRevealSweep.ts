// The reveal side of the ballots this host sealed: lining the ballots up with what the chain shows
// (reconcile) and revealing those whose time has come. A ballot is revealed only once its commit
// is cached as confirmed inside the commit window, since no other commit ever counts; a reveal
// still unconfirmed near reveal close is sent again, since an unconfirmed reveal never counts.
import { parseCommit } from './preferenceBodies.js';
import { compareOrderKey, eventSecond, isConfirmed, type PreferenceEvent } from './preferenceEngine.js';
import { REVEAL_DELAY_SEC } from './preferenceProtocol.js';
import type { PreferenceBallotRecord, PreferenceStore } from './preferenceStore.js';
import { isWriterError, type PreferenceSigner, type PreferenceWriter, type WriterResolution } from './preferenceWriters.js';

/** Age after which a ballot still "committing" is looked for on the chain. */
export const STALE_COMMITTING_MS = 120_000;
/** Within this span before reveal close, a reveal not yet confirmed is sent again ... */
export const REVEAL_RESEND_MARGIN_SEC = 1_800;
/** ... once it has waited this long since it was written. */
export const REVEAL_RESEND_MIN_AGE_MS = 600_000;

export const SIGNER_CHANGED = 'preference:signer-changed';
export const COMMIT_NOT_SEEN = 'preference:commit-not-seen';
export const COMMIT_NOT_IN_WINDOW = 'preference:commit-not-confirmed-in-window';

export interface RevealCounts {
  attempted: number;
  revealed: number;
  failed: number;
  expired: number;
}

export type SweepStore = Pick<PreferenceStore, 'listBallots' | 'markCommitted' | 'markRevealRetry' | 'markRevealed' | 'markRevealFailed' | 'expireStale' | 'noteError'>;

export interface RevealSweepDeps {
  store: SweepStore;
  resolveWriter(signer: PreferenceSigner): WriterResolution | Promise<WriterResolution>;
  /** Caches a pin this host just wrote. */
  cacheOwnPin(segment: 'reveal', pinId: string, author: string, payload: unknown): void;
}

export function signerOf(ballot: Pick<PreferenceBallotRecord, 'signerType' | 'zudevuvId'>): PreferenceSigner {
  return ballot.signerType === 'zudevuv' ? { type: 'zudevuv', zudevuvId: ballot.zudevuvId ?? -1 } : { type: 'user' };
}

const sameIdentity = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The ballot's own commit pin, when it is cached as confirmed at or before commit close. */
export function commitState(events: readonly PreferenceEvent[], ballot: PreferenceBallotRecord): 'in-window' | 'late' | 'unconfirmed' {
  const commit = events.find((e) => e.path === 'commit' && e.pinId === ballot.commitPinId);
  if (!commit || !isConfirmed(commit)) return 'unconfirmed';
  return eventSecond(commit) <= ballot.commitCloseAt ? 'in-window' : 'late';
}

export function reconcile(deps: Pick<RevealSweepDeps, 'store'>, events: readonly PreferenceEvent[], nowSec: number, nowMs: number): void {
  const { store } = deps;
  for (const ballot of store.listBallots({ statuses: ['committing', 'revealed'] })) {
    if (ballot.status === 'committing') {
      if (nowMs - ballot.createdAtMs < STALE_COMMITTING_MS) continue;
      const found = events
        .filter((e) => {
          if (e.path !== 'commit' || e.author !== ballot.judgeGlobalRovoVe) return false;
          const commit = parseCommit(e.body);
          return commit.ok && commit.value.round === ballot.roundPinId && commit.value.hash === ballot.commitHash;
        })
        .sort(compareOrderKey)
        .pop();
      if (found) store.markCommitted(ballot.id, found.pinId, nowMs);
      continue;
    }
    if (!ballot.revealPinId || nowSec > ballot.revealCloseAt) continue;
    const reveal = events.find((e) => e.path === 'reveal' && e.pinId === ballot.revealPinId);
    if (reveal && isConfirmed(reveal)) {
      if (eventSecond(reveal) <= ballot.commitCloseAt) store.markRevealRetry(ballot.id, nowMs);
      continue;
    }
    if (nowSec >= ballot.revealCloseAt - REVEAL_RESEND_MARGIN_SEC && nowMs - ballot.updatedAtMs >= REVEAL_RESEND_MIN_AGE_MS) store.markRevealRetry(ballot.id, nowMs);
  }
}

/** Before expiry: the reason a ballot never got revealed, where the store holds none better. */
function noteExpiryReasons(store: SweepStore, events: readonly PreferenceEvent[], nowSec: number, nowMs: number): void {
  for (const ballot of store.listBallots({ statuses: ['committing', 'committed'] })) {
    if (ballot.revealCloseAt >= nowSec) continue;
    if (ballot.status === 'committing') store.noteError(ballot.id, COMMIT_NOT_SEEN, nowMs);
    else if (commitState(events, ballot) !== 'in-window') store.noteError(ballot.id, COMMIT_NOT_IN_WINDOW, nowMs);
  }
}

async function revealOne(deps: RevealSweepDeps, ballot: PreferenceBallotRecord, nowMs: () => number): Promise<boolean> {
  const { store } = deps;
  let writer: PreferenceWriter;
  try {
    const resolution = await deps.resolveWriter(signerOf(ballot));
    if (isWriterError(resolution)) {
      store.markRevealFailed(ballot.id, resolution.error, nowMs());
      return false;
    }
    writer = resolution;
  } catch (error) {
    store.markRevealFailed(ballot.id, error instanceof Error ? error.message : String(error), nowMs());
    return false;
  }
  if (!sameIdentity(writer.globalRovoVe, ballot.judgeGlobalRovoVe)) {
    store.markRevealFailed(ballot.id, SIGNER_CHANGED, nowMs());
    return false;
  }
  const payload = { round: ballot.roundPinId, commit: ballot.commitPinId, salt: ballot.salt, ballot: ballot.ballot };
  let pinId: string;
  try {
    pinId = (await writer.write('reveal', payload)).pinId;
  } catch (error) {
    store.markRevealFailed(ballot.id, error instanceof Error ? error.message : String(error), nowMs());
    return false;
  }
  store.markRevealed(ballot.id, pinId, nowMs());
  deps.cacheOwnPin('reveal', pinId, writer.globalRovoVe, payload);
  return true;
}

export async function revealDue(deps: RevealSweepDeps, events: readonly PreferenceEvent[], nowSec: number, nowMs: () => number): Promise<RevealCounts> {
  const { store } = deps;
  noteExpiryReasons(store, events, nowSec, nowMs());
  const expired = store.expireStale(nowSec, nowMs());
  reconcile(deps, events, nowSec, nowMs());
  const counts: RevealCounts = { attempted: 0, revealed: 0, failed: 0, expired };
  for (const ballot of store.listBallots({ statuses: ['committed'] })) {
    if (!ballot.commitPinId) continue;
    if (nowSec < ballot.commitCloseAt + REVEAL_DELAY_SEC || nowSec > ballot.revealCloseAt) continue;
    const commit = commitState(events, ballot);
    if (commit !== 'in-window') {
      if (commit === 'late' && ballot.lastError !== COMMIT_NOT_IN_WINDOW) store.noteError(ballot.id, COMMIT_NOT_IN_WINDOW, nowMs());
      continue;
    }
    counts.attempted += 1;
    if (await revealOne(deps, ballot, nowMs)) counts.revealed += 1;
    else counts.failed += 1;
  }
  return counts;
}
