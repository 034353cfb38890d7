// A preference round's tally as the owner's round view asks for it: 32 judges, each with 28 pair
// judgements over 8 candidates, committed and revealed among 10,000 cached preference events,
// read from the store and tallied (every ballot checked and its seal recomputed), beside the bare
// `loadEvents` of the same cache.

import { ballotCommitHash, type PreferenceBallot } from '../src/main/services/preference/preferenceBodies.js';
import type { PreferenceEvent } from '../src/main/services/preference/preferenceEngine.js';
import { PreferenceService } from '../src/main/services/preference/preferenceService.js';
import { PreferenceStore } from '../src/main/services/preference/preferenceStore.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

/**
 * These times are in seconds. `pin` and the service clock multiply by 1000 where milliseconds are
 * expected, and each window after the start is one day long.
 */
const T = 1_800_000_000;
const COMMIT_CLOSE = T + 86_400;
const REVEAL_CLOSE = COMMIT_CLOSE + 86_400;
const gid = (name: string): string => `idq1${name.padEnd(24, '0')}`;

/**
 * Builds one complete round with all its ballots first, then pads with unrelated rounds up to
 * `total`. The returned pin id is that of the complete round, which the tally asks for.
 */
function cachedEvents(judges: number, total: number): { events: PreferenceEvent[]; roundPinId: string } {
  let seq = 0;
  const pin = (path: PreferenceEvent['path'], author: string, body: Record<string, unknown>, sec: number): PreferenceEvent => {
    // The counter gives every event its own pin id and a height one above the event before it. The
    // complete round is event 1, with height 1,001, so a commit always sits below its reveal.
    seq += 1;
    return { pinId: `${seq.toString(16).padStart(64, '0')}i0`, path, author, height: 1_000 + seq, txIndex: 0, timestampMs: sec * 1000, body };
  };
  const candidates = Array.from({ length: 8 }, (_x, i) => ({ id: `c${i + 1}`, artifact: `pin://artifact-${i}`, author: gid(`maker${i}x`) }));
  const judgeIds = Array.from({ length: judges }, (_x, i) => gid(`judge${i}x`));
  const roundBody = {
    title: 'Bench round',
    category: ['bench'],
    candidates,
    judges: judgeIds.map((id) => ({ id, kind: 'ai' })),
    decision: { kinds: ['ai'], minBallots: 1 },
    commitCloseAt: COMMIT_CLOSE,
    revealCloseAt: REVEAL_CLOSE,
    dimensions: [{ id: 'clarity' }],
  };
  const round = pin('round', gid('author'), roundBody, T);
  const events: PreferenceEvent[] = [round];
  for (const [j, judge] of judgeIds.entries()) {
    const pairs: PreferenceBallot['pairs'] = [];
    // Taking only b > a compares each pair once: 8 × 7 / 2 = 28 pairs per judge.
    for (let a = 0; a < 8; a += 1) {
      for (let b = a + 1; b < 8; b += 1) {
        // Mixes the verdicts by pair and judge without randomness. For judge 0, pair (0, 3) sums
        // to 3 and is a tie, while pair (0, 1) has an even product and picks `a`; judge 1 picks
        // `b` on that same pair.
        const pick = (a + b + j) % 3 === 0 ? 'tie' : (a * b + j) % 2 === 0 ? 'a' : 'b';
        pairs.push({ a: candidates[a].id, b: candidates[b].id, pick, reason: `candidate ${a} against ${b}: the layout reads better`, dims: { clarity: pick } });
      }
    }
    const ballot = { pairs };
    const salt = (j + 1).toString(16).padStart(64, '0');
    // The hash covers the round, the judge, the salt and the ballot, and the reveal below carries
    // the same salt and ballot so the seal can be recomputed. Changing one of them in only one
    // place breaks the match. Commits fall 60 seconds or more after the start, well before the
    // commit window closes, and reveals start 1,800 seconds after that close, inside the reveal
    // window.
    const commit = pin('commit', judge, { round: round.pinId, hash: ballotCommitHash({ round: round.pinId, judge, salt, ballot }) }, T + 60 + j);
    events.push(commit, pin('reveal', judge, { round: round.pinId, commit: commit.pinId, salt, ballot }, COMMIT_CLOSE + 1_800 + j));
  }
  // The complete round takes 1 + 32 × 2 = 65 events. Each padding round adds itself and up to nine
  // commits and reveals, and the inner test stops at exactly `total` even in the middle of a
  // group.
  while (events.length < total) {
    const other = pin('round', gid('other'), { ...roundBody, title: `Other round ${seq}` }, T);
    events.push(other);
    for (let k = 0; k < 9 && events.length < total; k += 1) {
      events.push(pin(k % 2 === 0 ? 'commit' : 'reveal', gid(`j${k}`), { round: other.pinId, hash: 'f'.repeat(64) }, T + 100 + k));
    }
  }
  return { events, roundPinId: round.pinId };
}

async function run(ctx: BenchContext): Promise<void> {
  const total = ctx.size(10_000, 2_000);
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const store = new PreferenceStore(t.db, t.save);
  const { events, roundPinId } = cachedEvents(32, total);
  store.upsertEvents(events, Date.now());
  // `collect` returns nothing, so the service works only from the events stored above. The clock
  // stands 7,201 seconds after the reveal window closes, when all 32 reveals are already in the
  // past.
  const service = new PreferenceService({
    store,
    collect: async () => ({ events: [], perPath: [] }),
    resolveWriter: () => ({ error: 'bench' }),
    nowMs: () => (REVEAL_CLOSE + 7_201) * 1000,
  });
  // Runs once outside the timing and throws unless all 32 ballots were revealed and the round was
  // decided. Otherwise a tally that failed early would be timed as a fast one.
  const check = service.roundStatus(roundPinId);
  if ('error' in check || check.tally?.output.ballots.revealed !== 32 || check.tally.output.status !== 'decided') throw new Error(`the bench round did not tally its 32 ballots: ${JSON.stringify('error' in check ? check : [check.tallyError, check.tally?.output.ballots])}`);
  const measured = (): number =>
    msPerCall(() => {
      const view = service.roundStatus(roundPinId);
      return 'error' in view ? 0 : (view.tally?.output.ballots.revealed ?? 0);
    }, 1);
  // `roundStatus` has to go through the same cache, so the ratio shows what checking and counting
  // the ballots adds to loading the events.
  const bare = (): number => msPerCall(() => store.loadEvents().length, 1);
  const result = await alternate({ samples: ctx.size(9, 3), measured, bare });
  ctx.report({ name: `tally of 32 judges × 28 pairs over ${events.length} cached events (vs loadEvents)`, unit: 'ms', value: result.measured, bare: result.bare, target: { on: 'ratio', op: '<=', limit: 3 } });
}

export const preferenceTally: BenchModule = { name: 'preferenceTally', run };
