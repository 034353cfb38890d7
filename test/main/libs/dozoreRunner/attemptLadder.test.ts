// Every move of the attempt ladder: what the drive does after a run, from the run's outcome and
// what the turn has already tried.
import { describe, expect, it } from 'vitest';
import { nextMove, type AttemptFacts, type AttemptFailure, type AttemptMove, type AttemptOutcome } from '../../../../src/main/libs/dozoreRunner/attemptLadder.js';
import type { ZodTurnOutcome } from '../../../../src/main/libs/zodHub/zodTurnController.js';

/**
 * A fresh turn with nothing tried yet. Each case overrides the facts it needs. With a limit of 1,
 * a transient failure at 0 retries is run again, and at 1 it moves the route.
 */
const FACTS: AttemptFacts = {
  aborted: false,
  abortReason: undefined,
  hasImages: false,
  multimodalRetried: false,
  compactionFailed: false,
  compactedConversation: false,
  transientRetries: 0,
  maxTransientRetries: 1,
};

/**
 * The defaults come before the spread, so a case can replace any of them. The cast is needed
 * because a case supplies just the fields its outcome kind uses.
 */
function run(kind: Partial<ZodTurnOutcome> & Pick<ZodTurnOutcome, 'kind'>): AttemptOutcome {
  return { kind: 'outcome', outcome: { emptyTerminal: false, finalizationRequired: false, fallbackFinalText: undefined, deliveredSteers: [], ...kind } as ZodTurnOutcome };
}

/**
 * The code key is added only when given, so most failures have to be recognised by their message
 * text alone.
 */
const failed = (message: string, code?: string): AttemptOutcome => run({ kind: 'error', error: { message, ...(code ? { code } : {}) } } as never);

const DONE = run({ kind: 'tag', tag: 'end_turn' });
/**
 * This text leads to a retry only while the turn has images and has not already dropped them;
 * after that the same text ends the turn.
 */
const MULTIMODAL = "unknown variant `image`, expected `text` at messages[1].content[0]";
const OVERFLOW = "400: This model's maximum context length is 8192 tokens";
/**
 * The outage is expected to leave the route at once, although no transient retry has been used,
 * whereas the 429 below gets its one retry first.
 */
const OUTAGE = '503 {"error":{"code":"upstream_unavailable"}}';
const QUOTA = 'relay refused: free_quota_exhausted';
const MISSING = 'model_not_found: no such model';
const TRANSIENT = '429 rate_limit';
const OTHER = 'invalid api key';

/**
 * Builds the failure a turn would report at its end. The switch cases carry the same shape in
 * their otherwise field, so the original failure is not lost when the route moves.
 */
const terminal = (message: string, over: { overflow?: boolean; quota?: { errorCode: string } | null } = {}): AttemptFailure => ({
  kind: 'terminal',
  message,
  overflow: over.overflow ?? false,
  quota: over.quota ?? null,
});

/**
 * The rows also fix which rule wins. A stop beats both a completed run and a failed one. Overflow
 * asks for compaction first and moves the route once the conversation has been compacted. Only an
 * outage and a used-up quota put a mark on what they leave; a missing model or spent retries move
 * on with mark null. The route counts as healthy after a completed, hooked or interrupted run, but
 * not after a stop, a stall or a settled failure.
 */
const cases: [name: string, result: AttemptOutcome, facts: Partial<AttemptFacts>, move: AttemptMove][] = [
  ['a completed run settles and clears the route', DONE, {}, { kind: 'settle', end: { kind: 'completed', outcome: (DONE as { outcome: ZodTurnOutcome }).outcome }, routeHealthy: true }],
  ['the stall watchdog fails the turn', { kind: 'stalled' }, {}, { kind: 'settle', end: { kind: 'failed', failure: { kind: 'stalled' } }, routeHealthy: false }],
  ['a stop ends a run that did not fail', DONE, { aborted: true, abortReason: 'user stop' }, { kind: 'settle', end: { kind: 'aborted', reason: 'user stop' }, routeHealthy: false }],
  ['a stop ends a failed run', failed(OTHER), { aborted: true, abortReason: 'user stop' }, { kind: 'settle', end: { kind: 'aborted', reason: 'user stop' }, routeHealthy: false }],
  ['a hook ends the turn as aborted', run({ kind: 'hook', reason: 'app shutdown' } as never), {}, { kind: 'settle', end: { kind: 'aborted', reason: 'app shutdown' }, routeHealthy: true }],
  [
    'an interrupted run fails with its reason',
    run({ kind: 'interrupted', reason: 'runtime died after tools' } as never),
    {},
    { kind: 'settle', end: { kind: 'failed', failure: { kind: 'interrupted', reason: 'runtime died after tools' } }, routeHealthy: true },
  ],
  ['refused images are dropped once', failed(MULTIMODAL), { hasImages: true }, { kind: 'retry', reason: 'multimodal' }],
  ['refused content without images left fails', failed(MULTIMODAL), { hasImages: true, multimodalRetried: true }, { kind: 'settle', end: { kind: 'failed', failure: { kind: 'multimodal', message: MULTIMODAL } }, routeHealthy: false }],
  ['an overflow compacts the conversation', failed(OVERFLOW), {}, { kind: 'compact' }],
  ['an overflow after compaction moves the route', failed(OVERFLOW), { compactedConversation: true }, { kind: 'switch', cause: 'failure', mark: null, otherwise: terminal(OVERFLOW, { overflow: true }) }],
  ['an outage marks the route and bypasses it', failed(OUTAGE), {}, { kind: 'switch', cause: 'outage', mark: 'upstream-unavailable', otherwise: terminal(OUTAGE) }],
  ['a used-up quota marks the provider and bypasses it', failed(QUOTA), {}, { kind: 'switch', cause: 'quota', mark: 'quota-exhausted', otherwise: terminal(QUOTA, { quota: { errorCode: 'LLM_QUOTA_EXHAUSTED' } }) }],
  ['a missing model moves the route', failed(MISSING), {}, { kind: 'switch', cause: 'failure', mark: null, otherwise: terminal(MISSING) }],
  ['a transient failure retries on the same route', failed(TRANSIENT), {}, { kind: 'retry', reason: 'transient' }],
  ['a transient failure past its retries moves the route', failed(TRANSIENT), { transientRetries: 1 }, { kind: 'switch', cause: 'failure', mark: null, otherwise: terminal(TRANSIENT) }],
  ['any other failure settles as terminal', failed(OTHER), {}, { kind: 'settle', end: { kind: 'failed', failure: terminal(OTHER) }, routeHealthy: false }],
  ['a server-class code counts as transient', failed('boom', 'SERVER'), {}, { kind: 'retry', reason: 'transient' }],
];

describe('the attempt ladder', () => {
  it.each(cases)('%s', (_name, result, facts, move) => {
    // The facts are merged into a new object, so no case can change the baseline for the next one.
    expect(nextMove(result, { ...FACTS, ...facts })).toEqual(move);
  });

});
