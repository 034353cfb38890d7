// Preference pins for the engine, store and service tests: identities, a round body, cached
// events and sealed commit/reveal pairs.
import { ballotCommitHash, checkBallot, newBallotSalt, type PreferenceBallot } from '../../../../src/main/services/preference/preferenceBodies.js';
import type { PreferenceEvent } from '../../../../src/main/services/preference/preferenceEngine.js';
import type { PreferenceSegment } from '../../../../src/main/services/preference/preferenceProtocol.js';
import { parseRound } from '../../../../src/main/services/preference/preferenceRound.js';

/**
 * Pads the name with zeros to 24 characters, so a given name maps to the same identity in each
 * test file.
 */
export const gid = (name: string): string => `idq1${name.padEnd(24, '0')}`;
export const ALICE = gid('alice');
export const BOB = gid('bob');
export const CAROL = gid('carol');
export const DAVE = gid('dave');
export const AUTHOR = gid('author');

/** The round pin's second, and its windows. */
export const T = 1_800_000_000;
/**
 * Both windows last two hours, well above the one-hour minimum that `parseRound` enforces.
 */
export const COMMIT_CLOSE = T + 7_200;
export const REVEAL_CLOSE = COMMIT_CLOSE + 7_200;

let seq = 0;
/**
 * Writes the number as 64 hex digits plus `i0`, so 255 becomes 62 zeros, `ff` and `i0`.
 */
export const pinIdOf = (n: number): string => `${n.toString(16).padStart(64, '0')}i0`;
/**
 * Starts above 1000, so ids a test builds itself from smaller numbers cannot collide with these.
 */
export function nextPinId(): string {
  seq += 1;
  return pinIdOf(seq + 1000);
}

/**
 * Three AI judges decide and two ballots suffice; Carol is a judge outside the deciding kinds, and
 * Dave judges a round that includes his own candidate. Overrides replace whole top-level fields
 * and are not merged into nested ones.
 */
export function roundBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Which landing page',
    category: ['design:landing'],
    candidates: [
      { id: 'c1', artifact: 'pin://one', author: AUTHOR },
      { id: 'c2', artifact: 'pin://two', author: AUTHOR },
      { id: 'c3', artifact: 'pin://three', author: DAVE },
    ],
    judges: [
      { id: ALICE, kind: 'ai' },
      { id: BOB, kind: 'ai' },
      { id: CAROL, kind: 'human' },
      { id: DAVE, kind: 'ai' },
    ],
    decision: { kinds: ['ai'], minBallots: 2 },
    commitCloseAt: COMMIT_CLOSE,
    revealCloseAt: REVEAL_CLOSE,
    dimensions: [{ id: 'clarity' }],
    ...overrides,
  };
}

/**
 * Default heights rise with each call, because `seq` grows each time, so events built later sit
 * higher in the chain. The default second is `T` for each of them, so time alone does not order
 * them.
 */
export function event(path: PreferenceSegment, author: string, body: Record<string, unknown>, at: { sec?: number; height?: number; txIndex?: number; pinId?: string } = {}): PreferenceEvent {
  seq += 1;
  return {
    pinId: at.pinId ?? nextPinId(),
    path,
    author,
    height: at.height ?? 100 + seq,
    txIndex: at.txIndex ?? 0,
    timestampMs: (at.sec ?? T) * 1000,
    body,
  };
}

export function roundEvent(overrides: Record<string, unknown> = {}, at: Parameters<typeof event>[3] = {}, author = AUTHOR): PreferenceEvent {
  return event('round', author, roundBody(overrides), { sec: T, ...at });
}

export const pairs = (...picks: [string, string, 'a' | 'b' | 'tie'][]): PreferenceBallot['pairs'] => picks.map(([a, b, pick]) => ({ a, b, pick, reason: `${a} vs ${b}` }));

/** A sealed ballot's commit and reveal events; the reveal second defaults to just after commit close. */
export function sealed(
  round: PreferenceEvent,
  judge: string,
  ballot: PreferenceBallot,
  at: { commitSec?: number; revealSec?: number; commitHeight?: number; revealHeight?: number; salt?: string } = {},
): { commit: PreferenceEvent; reveal: PreferenceEvent; salt: string; hash: string } {
  // The body is parsed as of the round pin's own second, and a bad round or ballot throws here, so
  // a broken fixture fails at once rather than inside the test that uses it.
  const parsed = parseRound(round.body, Math.floor(round.timestampMs / 1000));
  if (!parsed.ok) throw new Error(parsed.reason);
  const checked = checkBallot(ballot, parsed.value);
  if (!checked.ok) throw new Error(checked.reason);
  const salt = at.salt ?? newBallotSalt();
  // The hash covers the checked ballot, while the reveal below carries the ballot as given.
  // Whoever verifies the reveal must check it the same way first, or extra fields would change the
  // hash.
  const hash = ballotCommitHash({ round: round.pinId, judge, salt, ballot: checked.value });
  const commit = event('commit', judge, { round: round.pinId, hash }, { sec: at.commitSec ?? T + 60, ...(at.commitHeight !== undefined ? { height: at.commitHeight } : {}) });
  // Points to the commit by its pin id, so the commit has to be built first. The default second is
  // 30 minutes into the standard reveal window; a round with other windows needs its own
  // `revealSec`.
  const reveal = event('reveal', judge, { round: round.pinId, commit: commit.pinId, salt, ballot }, { sec: at.revealSec ?? COMMIT_CLOSE + 1_800, ...(at.revealHeight !== undefined ? { height: at.revealHeight } : {}) });
  return { commit, reveal, salt, hash };
}
