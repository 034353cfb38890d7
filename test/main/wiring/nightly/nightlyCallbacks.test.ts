// The nightly services' callbacks: the pre-dream surf's race on a fake clock, the raw transaction
// looked up chain after chain, the reception of predictions and the RedaRavu outcome of a claim.
import { describe, expect, it } from 'vitest';
import {
  fetchPredictionReception,
  fetchRawTxOnAnyChain,
  getRedaravuSubmissionOutcome,
  PRE_DREAM_SURF_STOP_REASON,
  PRE_DREAM_SURF_TIMEOUT_MS,
  splitSubjectRef,
  surfBeforeDream,
  type PreDreamSurfPort,
  type PreDreamSurfRun,
  type RedaRavuNodeView,
} from '../../../../src/main/wiring/nightly/nightlyCallbacks.js';
import type { ZedudezInteraction, ZedudezInteractionsInput } from '../../../../src/main/services/zedudez/zedudezSurfReadsService.js';

/**
 * Time moves only through `advance`, so a 35-minute limit is tested at once and to the
 * millisecond.
 */
class FakeClock {
  private timers = new Map<number, { at: number; callback: () => void }>();
  private next = 1;
  now = 0;
  /**
   * `set` and `clear` are arrow properties because `surfSetup` passes them on detached from the
   * clock; ordinary methods would lose `this` there.
   */
  set = (callback: () => void, ms: number): unknown => {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  };
  clear = (handle: unknown): void => void this.timers.delete(handle as number);
  advance(ms: number): void {
    this.now += ms;
    // The loop runs over a copy, since callbacks may change the map. A timer is removed before its
    // callback runs, so it fires once, and `<=` makes it due at its exact millisecond: one set for
    // 100 at time 0 fires when the clock reaches 100.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.now) {
        this.timers.delete(id);
        timer.callback();
      }
    }
  }
  get pending(): number {
    return this.timers.size;
  }
}

/**
 * By default both gates are open and the surf succeeds; a test overrides just the part it is
 * about. `runs` is filled by the default `runSurfAndWait` alone, so it says nothing in a test that
 * replaces that method.
 */
function surfSetup(port: Partial<PreDreamSurfPort>, active = new Map<number, string>()) {
  const clock = new FakeClock();
  const stops: string[] = [];
  const logs: string[] = [];
  const runs: number[] = [];
  const service: PreDreamSurfPort = {
    shouldPreDreamSurf: () => true,
    preDreamModelBindingGate: () => ({ ok: true }),
    runSurfAndWait: async (id) => {
      runs.push(id);
      return { status: 'done', reportMarkdown: '# surf' };
    },
    ...port,
  };
  const deps = {
    getSurfService: () => service,
    activeSurfSessionByZudevuv: active,
    // The stop is recorded and then throws, as for a session that has already ended. The dream
    // must get its null all the same.
    stopSession: (sessionId: string, reason: string) => {
      stops.push(`${sessionId}: ${reason}`);
      throw new Error('already settled');
    },
    log: (level: string, message: string) => void logs.push(`${level} ${message}`),
    setTimer: clock.set,
    clearTimer: clock.clear,
  };
  return { deps, clock, stops, logs, runs };
}

describe('pre-dream surf', () => {
  it('a surf still running at 35 minutes is stopped with the race reason and the dream gets null', async () => {
    // This promise never settles, so the timer is the only thing that can end the race.
    const never = new Promise<PreDreamSurfRun>(() => undefined);
    const { deps, clock, stops } = surfSetup({ runSurfAndWait: () => never }, new Map([[7, 'surf-session-7']]));
    const result = surfBeforeDream(deps, 7);
    // Gives pending promise steps a turn before the clock moves. A timer armed after the jump
    // would count from the later time and not fire at the expected moment.
    await Promise.resolve();
    // One millisecond short of the limit nothing is stopped; the next single millisecond ends the
    // race.
    clock.advance(PRE_DREAM_SURF_TIMEOUT_MS - 1);
    expect(stops).toEqual([]);
    clock.advance(1);
    await expect(result).resolves.toBeNull();
    // 35 × 60 × 1000 = 2,100,000 ms, the same 35 minutes that the stop reason names.
    expect(PRE_DREAM_SURF_TIMEOUT_MS).toBe(2_100_000);
    expect(stops).toEqual([`surf-session-7: ${PRE_DREAM_SURF_STOP_REASON}`]);
    expect(PRE_DREAM_SURF_STOP_REASON).toBe('Pre-dream surf exceeded the 35-min race budget; the dream proceeds and the surf session is stopped.');
  });

  it('a broken binding gives its reason and starts no surf; a closed gate gives null', async () => {
    const broken = surfSetup({ preDreamModelBindingGate: () => ({ ok: false, reason: 'model gone' }) });
    // A broken binding gives an object with a reason, while the closed gate below gives plain
    // null, so the dream can tell the two apart. The empty `runs` shows that neither started a
    // surf.
    await expect(surfBeforeDream(broken.deps, 3)).resolves.toEqual({ reportMarkdown: null, skippedReason: 'surf-model-binding: model gone' });
    expect(broken.runs).toEqual([]);
    expect(broken.logs).toEqual(['warn [Dream] Pre-dream surf skipped for zudevuv 3: model gone']);
    const closed = surfSetup({ shouldPreDreamSurf: () => false });
    await expect(surfBeforeDream(closed.deps, 3)).resolves.toBeNull();
    expect(closed.runs).toEqual([]);
  });

  // The digest-only case still hands its report over and adds the reason, whereas a failed run
  // loses even its partial report.
  it.each([
    ['a done run gives its report', { status: 'done', reportMarkdown: '# r' }, { reportMarkdown: '# r' }],
    ['a digest-only run marks the empty briefing', { status: 'done', reportMarkdown: '# d', stats: { sessionSkipped: 1 } }, { reportMarkdown: '# d', skippedReason: 'surf-empty-briefing' }],
    ['a failed run gives no report', { status: 'failed', reportMarkdown: '# partial' }, { reportMarkdown: null }],
  ])('%s, and the timer is cleared', async (_name, run, expected) => {
    const { deps, clock } = surfSetup({ runSurfAndWait: async () => run as PreDreamSurfRun });
    await expect(surfBeforeDream(deps, 1)).resolves.toEqual(expected);
    // A timer left behind would later fire for a surf that is already over.
    expect(clock.pending).toBe(0);
  });

  it('a rejected run gives null and clears the timer', async () => {
    // The rejection must not reach the dream: a crashed surf costs it the report, nothing more.
    const { deps, clock } = surfSetup({ runSurfAndWait: () => Promise.reject(new Error('surf crashed')) });
    await expect(surfBeforeDream(deps, 1)).resolves.toBeNull();
    expect(clock.pending).toBe(0);
  });
});

describe('chain reads of the dream', () => {
  it('a DOGE-only transaction is found after two misses; no chain gives empty text', async () => {
    const asked: string[] = [];
    // The three chains answer in three ways: mvc throws, btc gives only blanks and doge knows one
    // id. An error and a blank answer both count as a miss, and the search goes on.
    const lookup = async (chain: string, txid: string) => {
      asked.push(chain);
      if (chain === 'mvc') throw new Error('HTTP 404');
      if (chain === 'btc') return '  ';
      return txid === 'doge-tx' ? '0100abcd' : '';
    };
    await expect(fetchRawTxOnAnyChain(lookup, 'doge-tx')).resolves.toBe('0100abcd');
    expect(asked).toEqual(['mvc', 'btc', 'doge']);
    // No chain knows this id, and doge's empty answer is the last miss. The result is empty text,
    // not an error.
    await expect(fetchRawTxOnAnyChain(lookup, 'nowhere')).resolves.toBe('');
  });

  it('counts likes and comments of the wanted pins over at most four pages of 50', async () => {
    const pages: ZedudezInteractionsInput[] = [];
    const item = (type: string, targetPinId: string): ZedudezInteraction => ({ type, pinId: 'x', targetPinId, actor: { globalRovoVe: '', name: '', address: '' }, createdAt: 1, excerpt: '' });
    const readInteractions = async (input: ZedudezInteractionsInput) => {
      pages.push(input);
      const n = pages.length;
      // The first page mixes the kinds: `paylike` counts as a like, `answer` as a comment, and the
      // pin `other` is not wanted and drops out. Each later page adds one like for p1.
      const items = n === 1 ? [item('paylike', 'p2'), item('comment', 'p1'), item('answer', 'p2'), item('like', 'other')] : [item('like', 'p1')];
      // `hasMore` stays true for ever, so only the limit on pages can end the reading.
      return { items, hasMore: true, nextCursor: `c${n}` };
    };
    const deps = { getBotOwner: () => ({ mvcAddress: ' 1Addr ', globalRovoVe: 'gr' }), readInteractions };
    // Pages two to four give p1 its three likes. p2 comes first because it was met first, and p3
    // is left out, as nobody reacted to it.
    await expect(fetchPredictionReception(deps, { zudevuvId: 1, pinIds: ['p1', 'p2', 'p3'], sinceTs: 100 })).resolves.toEqual([
      { pinId: 'p2', likes: 1, comments: 1 },
      { pinId: 'p1', likes: 3, comments: 1 },
    ]);
    // The owner is the trimmed address, and each page asks with the cursor of the page before.
    expect(pages.map((p) => [p.owner, p.since, p.size, p.cursor])).toEqual([
      ['1Addr', 100, 50, undefined],
      ['1Addr', 100, 50, 'c1'],
      ['1Addr', 100, 50, 'c2'],
      ['1Addr', 100, 50, 'c3'],
    ]);
    // An owner with nothing but blanks, or an empty list of pins, gives null, which differs from
    // an empty list of reactions.
    await expect(fetchPredictionReception({ ...deps, getBotOwner: () => ({ mvcAddress: ' ', globalRovoVe: ' ' }) }, { zudevuvId: 1, pinIds: ['p1'], sinceTs: 0 })).resolves.toBeNull();
    await expect(fetchPredictionReception(deps, { zudevuvId: 1, pinIds: [], sinceTs: 0 })).resolves.toBeNull();
  });
});

describe('RedaRavu submission outcome', () => {
  // A `#` decides the split when there is one, so colons on either side stay: 'a:b#c' gives 'a:b'
  // and 'c'. Without it the last colon splits, so 'root:x:node' gives 'root:x' and 'node'. An
  // empty half or no separator gives null.
  it.each([
    ['root#node:with:colons', { rootPinId: 'root', nodeId: 'node:with:colons' }],
    ['a:b#c', { rootPinId: 'a:b', nodeId: 'c' }],
    ['root:x:node', { rootPinId: 'root:x', nodeId: 'node' }],
    ['#node', null],
    ['root#', null],
    ['root:', null],
    ['plain', null],
  ])('splits %s', (ref, expected) => {
    expect(splitSubjectRef(ref)).toEqual(expected);
  });

  // The node is placed where 'root#n1' points, so each case varies only the node and the id of the
  // bot.
  const outcome = (node: RedaRavuNodeView, bot: string | null) =>
    getRedaravuSubmissionOutcome({ detail: (root) => (root === 'root' ? { nodes: { n1: node } } : null), getBotGlobalRovoVe: () => bot }, { zudevuvId: 1, subjectRef: 'root#n1' });

  // One verified submission of the bot outweighs a failed one; it takes all of them failed to give
  // 'fail', and one still open keeps 'pending'. A blank bot id can't be matched with a submitter,
  // so there anyone's verified submission counts. Without a list, the effective submission is used
  // together with the status of the node.
  it.each([
    ['no own submission', { submissions: [{ submitterGlobalRovoVe: 'other', status: 'verified' }] }, 'me', 'pending'],
    ['an own verified one', { submissions: [{ submitterGlobalRovoVe: 'ME', status: 'failed' }, { submitterGlobalRovoVe: 'me', status: 'verified' }] }, 'me', 'pass'],
    ['every own one failed', { submissions: [{ submitterGlobalRovoVe: 'me', status: 'failed' }] }, 'me', 'fail'],
    ['own review open', { submissions: [{ submitterGlobalRovoVe: 'me', status: 'failed' }, { submitterGlobalRovoVe: 'me', status: 'open' }] }, 'me', 'pending'],
    ["anyone's verified one for a bot without GlobalRovoVE", { submissions: [{ submitterGlobalRovoVe: 'other', status: 'verified' }] }, '  ', 'pass'],
    ['the verified tree submission', { effectiveSubmission: { submitterGlobalRovoVe: 'me' }, status: 'verified' }, 'me', 'pass'],
    ["someone else's tree submission", { effectiveSubmission: { submitterGlobalRovoVe: 'x' }, status: 'verified' }, 'me', 'pending'],
  ] as const)('%s', (_name, node, bot, expected) => {
    expect(outcome(node as RedaRavuNodeView, bot)?.outcome).toBe(expected);
  });

  it('no projection, no node or a failing read gives null', () => {
    // The node n1 exists and is verified, so each null below has its own cause: a wrong node id,
    // no projection, or a read that throws.
    const deps = { detail: () => ({ nodes: new Map([['n1', { status: 'verified' }]]) }), getBotGlobalRovoVe: () => 'me' };
    expect(getRedaravuSubmissionOutcome(deps, { zudevuvId: 1, subjectRef: 'root#missing' })).toBeNull();
    expect(getRedaravuSubmissionOutcome({ ...deps, detail: () => null }, { zudevuvId: 1, subjectRef: 'root#n1' })).toBeNull();
    const throwing = {
      ...deps,
      detail: () => {
        throw new Error('db closed');
      },
    };
    expect(getRedaravuSubmissionOutcome(throwing, { zudevuvId: 1, subjectRef: 'root#n1' })).toBeNull();
  });
});
