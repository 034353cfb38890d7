/*
 * Checks the stage's pure logic without a browser: elapsed time, typed text, task rows, answers to
 * questions and the set of companions. Time is always passed in as an argument, so results are
 * exact and no clock has to be faked. The speech tests build a channel, give it text and then ask
 * what is due at a chosen moment. The companion tests build a spec first and hand it on to the
 * functions that pick the hero, order the rail and fit it to a height.
 */
import { describe, expect, it } from 'vitest';
import { collectInteractionAnswers, countdownText, questionAnswered, togglePick } from '../../src/live-stage/card/cardModel.js';
import { buildSpec, orderedCandidates, pickHero, railFitCap, railOrder, type RailUnits } from '../../src/live-stage/companions/companionSet.js';
import { elapsedSuffix, formatElapsed } from '../../src/live-stage/page/elapsed.js';
import { CAPTION_PACE, TITLE_PACE, createTextChannel, revealDue, setChannelText, speechReleaseAt } from '../../src/live-stage/page/speech.js';
import { buildHudRow, taskHudModel } from '../../src/live-stage/page/taskHud.js';

const T = 1_760_000_000_000;

describe('elapsed time', () => {
  it.each([
    [0, 'en', '0s'],
    [-500, 'en', '0s'],
    [3_999, 'en', '3s'],
    [65_000, 'en', '1m 5s'],
    [65_000, 'zh', '1 分 5 秒'],
    [9_000, 'zh', '9 秒'],
  ] as const)('formats %i ms in %s as %s', (ms, language, expected) => {
    expect(formatElapsed(ms, language)).toBe(expected);
  });

  it('shows after 3 s while waiting and after 20 s for other listed families only', () => {
    // The limits are inclusive: nothing at 2.9 s, a suffix at exactly 3 s, and likewise at exactly
    // 20 s for delegation.
    expect(elapsedSuffix('waiting', T, T + 2_900, 'en')).toBeNull();
    expect(elapsedSuffix('waiting', T, T + 3_000, 'en')).toBe(' · 3s');
    expect(elapsedSuffix('delegation', T, T + 19_999, 'en')).toBeNull();
    expect(elapsedSuffix('delegation', T, T + 20_000, 'en')).toBe(' · 20s');
    expect(elapsedSuffix('speaking', T, T + 60_000, 'en')).toBeNull();
    // A start time of 0 means that no start is known, so no suffix appears instead of an elapsed
    // time counted from the epoch.
    expect(elapsedSuffix('waiting', 0, T, 'en')).toBeNull();
  });
});

describe('speech release', () => {
  // Builds a channel whose text is complete at doneAt, so only the time of finishing differs
  // between the cases.
  const finished = (doneAt: number) => {
    const channel = createTextChannel(TITLE_PACE);
    setChannelText(channel, 'done', 0, doneAt, true);
    return channel;
  };

  // The release is 2.5 s after the latest finish, but never before T + 2.5 s or after T + 9 s.
  // Finishes at T + 1 s and T + 0.5 s give 1,000 + 2,500 = 3,500; a finish at T + 8 s would give
  // 10,500 and is cut to 9,000; a finish before the phase counts as one at T.
  it.each([
    ['finished at T + 1 s', [finished(T + 1_000), finished(T + 500)], T + 3_500],
    ['finished at T + 8 s', [finished(T + 8_000)], T + 9_000],
    ['finished before the phase began', [finished(T - 5_000)], T + 2_500],
  ])('%s', (_label, channels, expected) => {
    expect(speechReleaseAt(channels, T, T + 1)).toBe(expected);
  });

  it('is the cap while a channel still types, and counts from now without a phase start', () => {
    const typing = createTextChannel(CAPTION_PACE);
    setChannelText(typing, 'still going', 0, T, false);
    expect(speechReleaseAt([typing], T, T + 100)).toBe(T + 9_000);
    // With a phase start of 0 the nine-second cap is counted from now: 100 + 9,000 = 9,100.
    expect(speechReleaseAt([typing], 0, T + 100)).toBe(T + 9_100);
  });

  it('shows the characters that fell due during a pause together, then types on at its pace', () => {
    const channel = createTextChannel({ delay: 0, zhRate: 10, enRate: 10 });
    setChannelText(channel, 'ab', 0, T, false);
    revealDue(channel, 1_000, T, 'en');
    expect(channel.typing).toBe(false);
    // The longer text begins with what is already shown, so typing goes on from there. At ten
    // characters a second one falls due every 100 ms, and from 200 to 5,000 ms that makes 4,800 /
    // 100 + 1 = 49.
    setChannelText(channel, 'ab' + 'x'.repeat(100), 5_000, T, false);
    // the next character was due at 200 ms: those due from 200 to 5,000 ms appear together
    expect(revealDue(channel, 5_000, T, 'en').revealed).toBe(49);
    // The next character is due at 5,100 ms, so halfway there nothing appears. The pause does not
    // shift the rhythm.
    expect(revealDue(channel, 5_050, T, 'en').revealed).toBe(0);
    expect(revealDue(channel, 5_100, T, 'en').revealed).toBe(1);
  });

  it('raises energy only for letters and numbers', () => {
    const channel = createTextChannel({ delay: 0, zhRate: 1000, enRate: 1000 });
    setChannelText(channel, 'a, 1!', 0, T, false);
    // By 10 s the whole text is due at this rate. Only the 'a' and the '1' count, at 0.24 each;
    // the comma, space and exclamation mark add nothing.
    expect(revealDue(channel, 10_000, T, 'en').energyGain).toBeCloseTo(0.48);
    const zh = createTextChannel({ delay: 0, zhRate: 1000, enRate: 1000 });
    setChannelText(zh, '好。', 0, T, false);
    // The single Chinese character gives 0.42 and the full stop gives nothing, so the gain per
    // character differs from that of English text.
    expect(revealDue(zh, 10_000, T, 'zh').energyGain).toBeCloseTo(0.42);
  });
});

describe('task HUD rows', () => {
  // The bar never looks empty: no progress still fills 4 %, and any accepted step fills at least
  // 10 %, so 1 of 50 shows 10 instead of 2. From there the true share counts, as 6 of 50 gives 12.
  // Accepted is capped at the total, and a missing or unusable total becomes 1.
  it.each([
    [{ accepted: 0, total: 5 }, 4, '0/5'],
    [{ accepted: 1, total: 50 }, 10, '1/50'],
    [{ accepted: 6, total: 50 }, 12, '6/50'],
    [{ accepted: 9, total: 3 }, 100, '3/3'],
    [{ total: 0 }, 4, '0/1'],
    [{ accepted: 'x' }, 4, '0/1'],
  ])('%o fills %i %%', (progress, percent, text) => {
    const row = buildHudRow({ title: 't', ...progress }, false, 'en');
    expect([row.percent, row.progressText]).toEqual([percent, text]);
  });

  it('counts decisions rounded down and ignores what is not a HUD', () => {
    // With no tasks at all the queued decisions alone still produce a badge.
    expect(taskHudModel({ tasks: [], queuedDecisions: 2.7 }, 'en').badge).toBe('2 awaiting');
    expect(taskHudModel({ tasks: [], queuedDecisions: 2.7 }, 'zh').badge).toBe('待拍板 2');
    expect(taskHudModel({ tasks: [{ title: 'a' }], queuedDecisions: -1 }, 'en').badge).toBeNull();
    expect(taskHudModel('nonsense', 'en').hidden).toBe(true);
    // A task list that is not an array counts as no tasks, and with nothing queued there is
    // nothing to show.
    expect(taskHudModel({ tasks: 'x', queuedDecisions: 0 }, 'en').hidden).toBe(true);
  });

  it('lists every task among the others when none is current', () => {
    // A missing state and an unknown one are treated alike: both rows read as in progress, and
    // neither becomes the current task.
    const model = taskHudModel({ tasks: [{ title: 'a' }, { title: 'b', state: 'strange' }] }, 'en');
    expect(model.current).toEqual([]);
    expect(model.others.map((row) => row.chip)).toEqual(['In progress', 'In progress']);
  });
});

describe('interaction answers', () => {
  const multi = { question: 'Colours', options: [{ label: 'A' }, { label: 'B' }], multiSelect: true };
  const free = { question: 'Why', options: [], multiSelect: false };

  it('joins picks in pick order and the typed text', () => {
    let picks = togglePick([], 'B', true);
    picks = togglePick(picks, 'A', true);
    // Picks and texts are keyed by the question's index, while the result is keyed by its wording.
    // The typed ' x ' is trimmed and added after the picks, and a question left blank still gets
    // an entry with an empty string.
    expect(collectInteractionAnswers([multi, free], new Map([[0, picks]]), new Map([[0, ' x '], [1, '']]))).toEqual({ Colours: 'B|||A|||x', Why: '' });
    // With several choices allowed, picking the same option again removes it; with a single
    // choice, a new pick replaces the old one.
    expect(togglePick(togglePick([], 'B', true), 'B', true)).toEqual([]);
    expect(togglePick(['A'], 'B', false)).toEqual(['B']);
  });

  it('counts a question as answered by a pick, or by text only without options', () => {
    // Text typed beside offered options is sent along with the picks but does not count as an
    // answer by itself.
    expect(questionAnswered(multi, [], 'typed')).toBe(false);
    expect(questionAnswered(multi, ['A'], '')).toBe(true);
    // Blank text is no answer, even where text is the only way to answer.
    expect(questionAnswered(free, [], '   ')).toBe(false);
    expect(questionAnswered(free, [], 'ok')).toBe(true);
  });

  // The default decides the wording only while time is left. At zero the text no longer promises
  // an outcome, because the host has yet to confirm it.
  it.each([
    [11, 'deny', 'en', 'auto-denies in ~11s'],
    [11, 'allow', 'en', 'auto-allows in ~11s'],
    [11, null, 'en', 'expires in ~11s'],
    [3, 'deny', 'zh', '约 3 秒后自动拒绝'],
    [3, 'allow', 'zh', '约 3 秒后自动允许'],
    [3, null, 'zh', '约 3 秒后过期'],
    [0, 'allow', 'en', 'Expired — waiting for the host watchdog'],
    [0, null, 'zh', '已超时，等待宿主确认'],
  ] as const)('%i s with %s in %s reads %s', (seconds, timeoutDefault, language, expected) => {
    expect(countdownText(seconds, timeoutDefault, language)).toBe(expected);
  });
});

describe('companions', () => {
  // Workers differ only in id and direction, as the status and liveliness rules under test read
  // the direction.
  const worker = (id: string, direction: string) => ({ id, name: id.toUpperCase(), direction, startedAt: T });

  it('picks the hero by focus id, else the liveliest of the focused kind', () => {
    const state = { family: 'delegation', activeWorkers: [worker('w1', 'working'), worker('w2', 'dispatch')] };
    // Without an id the liveliest worker of the focused kind wins: dispatch ranks above working,
    // although w1 comes first in the list.
    expect(buildSpec({ ...state, companionFocus: { type: 'workers' } }).hero).toEqual({ type: 'workers', id: 'w2' });
    expect(buildSpec({ ...state, companionFocus: { type: 'workers', id: 'w1' } }).hero).toEqual({ type: 'workers', id: 'w1' });
    // An id that matches nobody falls back to the same choice as no id at all.
    expect(buildSpec({ ...state, companionFocus: { type: 'workers', id: 'nobody' } }).hero).toEqual({ type: 'workers', id: 'w2' });
    // The focus names a kind with no members, and the hero is not borrowed from another kind.
    expect(buildSpec({ ...state, companionFocus: { type: 'peers' } }).hero).toBeNull();
    expect(pickHero(null, buildSpec(state))).toBeNull();
  });

  it('reads worker statuses by the family and members marked self as the Twin', () => {
    const spec = buildSpec({
      family: 'waiting',
      activeWorkers: [worker('a', 'working'), worker('b', 'odd'), worker('c', 'return')],
      activeGroups: [{ id: 'g', members: [{ id: 'me', self: true, dedavuve: true, role: 'chair' }, { id: 'x', dedavuve: true }, { name: 'y', dedavuve: 'yes' }] }],
    });
    // While the family is waiting, a working direction and an unknown one both read as waiting; a
    // returning worker keeps its own status.
    expect(spec.workers.map((entry) => entry.status)).toEqual(['waiting', 'waiting', 'return']);
    // The member marked self gets the id 'twin' whatever its own id, and the chair reference
    // follows it. A member without an id goes by its name.
    expect(spec.groups[0]).toMatchObject({ memberIds: ['twin', 'x', 'y'], chairId: 'twin', memberCount: 3, dedavuve: true, status: 'active' });
    expect(spec.people.twin?.dedavuve).toBe(false);
    // Only the boolean true sets the flag; the string 'yes' does not.
    expect(spec.people.y?.dedavuve).toBe(false);
    // Once the family is complete, a returning worker is left out of the set altogether.
    expect(buildSpec({ family: 'complete', activeWorkers: [worker('c', 'return')] }).workers).toEqual([]);
  });

  it('orders the rail hero first, by status, capped at four of six with the rest counted', () => {
    const six = buildSpec({
      family: 'delegation',
      activeWorkers: [worker('w1', 'working'), worker('w2', 'verifying'), worker('w3', 'working')],
      activePeers: [{ id: 'p1', status: 'open' }, { id: 'p2', status: 'awaiting' }],
      activeGroups: [{ id: 'g1', status: 'posting', members: [] }],
      companionFocus: { type: 'peers', id: 'p2' },
    });
    // Six candidates are cut to four. The hero p2 is sure of a place, and w2, which is verifying,
    // comes before w1; w3 and p1 are the two left over. Sections keep the order workers, peers,
    // groups even when the hero is a peer.
    const order = railOrder(six, six.hero);
    expect([order.shown, order.more]).toEqual([4, 2]);
    expect(order.sections.map((section) => [section.type, section.items.map((item) => item.id)])).toEqual([
      ['workers', ['w2', 'w1']],
      ['peers', ['p2']],
      ['groups', ['g1']],
    ]);
    const five = buildSpec({ activeWorkers: [1, 2, 3, 4, 5].map((n) => worker(`w${n}`, 'working')) });
    // Five candidates are all shown, so the cut to four applies only from six on.
    expect(railOrder(five, null)).toMatchObject({ shown: 5, more: 0 });
  });

  it('fits the cap to the height, keeping at least one item', () => {
    const set = buildSpec({ activeWorkers: [worker('a', 'working'), worker('b', 'working')], activePeers: [{ id: 'p' }, { id: 'q' }], companionFocus: { type: 'peers', id: 'q' } });
    const ordered = orderedCandidates(set, set.hero);
    // Each row costs its height plus the gap: a heading 14 + 8 = 22, a worker 48, a peer 58 and
    // the overflow row 30. One peer and one worker therefore need 2 × 22 + 58 + 48 + 30 = 180,
    // which is the height used for the cap of two.
    const units: RailUnits = { item: { workers: 40, peers: 50 }, tallest: 50, heading: 14, overflow: 22, gap: 8 };
    // Without measured units the height is ignored and the given cap stands.
    expect(railFitCap(ordered, 4, null, 10)).toBe(4);
    expect(railFitCap(ordered, 4, units, 1_000)).toBe(4);
    // the hero peer and one worker: two headings, two items and the overflow row
    expect(railFitCap(ordered, 4, units, 2 * 22 + 58 + 48 + 30)).toBe(2);
    expect(railFitCap(ordered, 4, units, 5)).toBe(1);
    // The minimum of one holds only when there is something to show; an empty list gives 0.
    expect(railFitCap([], 4, units, 5)).toBe(0);
  });
});
