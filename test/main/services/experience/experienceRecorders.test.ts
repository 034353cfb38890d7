/*
 * Covers the path from a live message or order to ledger entries. Small rules first decide whether
 * text is worth recording and normalise times and hashes. The recorders then create an episode,
 * its participants and its evidence, using source keys that make a repeated call land on the same
 * rows. The capture hooks sit on top: they look up the owning local bot and turn exceptions into
 * log lines, so that a recording failure does not reach their caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RovoVEExperienceStore } from '../../../../src/main/services/experience/experienceStore.js';
import { recordRovoVEGroupTaskExperience, recordRovoVEPrivateA2AExperience, recordRovoVEServiceOrderExperience } from '../../../../src/main/services/experience/experienceRecorders.js';
import { asTimestamp, hashContent, isNoOpPrivateChatText } from '../../../../src/main/services/experience/recordingRules.js';
import { createServiceOrderExperienceHook, recordGroupTaskMessageForLocalMembers } from '../../../../src/main/services/experience/experienceCaptureHooks.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const OWNER = 'idq1owner';
const PEER = 'idq1peer';

describe('recording rules', () => {
  // The whole text has to match after trimming and ignoring case, so "ping" is dropped while "ping
  // me later" is kept. Text made up only of dots or an ellipsis counts as empty, but a short
  // answer such as "ok" is still content.
  it.each([
    ['  PING ', true],
    ['Bye', true],
    ['thinking…', true],
    ['Thinking...', true],
    ['…', true],
    [' . . ', true],
    ['', true],
    ['ok', false],
    ['ping me later', false],
  ])('no-op text %j is %s', (content, noOp) => {
    expect(isNoOpPrivateChatText(content)).toBe(noOp);
  });

  // The value 1,000,000,000,000 is already taken as milliseconds, while 1,700,000,000 is
  // multiplied by 1000. Zero is a valid time and must not be confused with a missing one. Numeric
  // strings give null here, unlike in the backfill's epochMilliseconds.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_000_000_000_000, 1_000_000_000_000],
    [1_700_000_000_123.9, 1_700_000_000_123],
    [0, 0],
    [-1, null],
    [Number.NaN, null],
    ['5', null],
  ])('time %s reads as %s', (value, expected) => {
    expect(asTimestamp(value)).toBe(expected);
  });

  it('digests the trimmed text', () => {
    expect(hashContent('  hi ')).toBe(hashContent('hi'));
    expect(hashContent('hi')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('experience recorders', () => {
  let t: TestStore;
  let store: RovoVEExperienceStore;
  const now = 99_000;

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    store = new RovoVEExperienceStore(t.db, () => undefined, () => now);
  });
  afterEach(() => t.cleanup());

  // A valid incoming message by default. Overrides are spread last, so each test changes just the
  // field it is about.
  const privateMessage = (overrides: Record<string, unknown> = {}) =>
    recordRovoVEPrivateA2AExperience({
      store,
      ownerGlobalRovoVE: OWNER,
      peerGlobalRovoVE: PEER,
      externalConversationId: `zedudez-private:${PEER}`,
      direction: 'incoming',
      content: 'hello there',
      pinId: 'pin1',
      messageId: 11,
      occurredAt: 1_700_000_000,
      ...overrides,
    });

  it('records a private message with the peer as publisher of an incoming one, idempotently', () => {
    const first = privateMessage();
    // The pin, not the message id, forms the source key when both exist. The numeric message id is
    // stored as text and the time is converted from seconds.
    expect(first?.evidence).toMatchObject({ sourceKey: 'message:pin1', publisherGlobalRovoVE: PEER, messageId: '11', occurredAt: 1_700_000_000_000, contentHash: hashContent('hello there') });
    expect(first?.episode).toMatchObject({ episodeType: 'direct_interaction', sourceKey: `a2a:zedudez-private:${PEER}`, startedAt: 1_700_000_000_000 });
    const again = privateMessage();
    expect(again?.evidence.id).toBe(first?.evidence.id);
    // Two participants after two calls show that the repeat added none. Their roles follow the
    // direction, so this is checked before the outgoing message below is recorded.
    expect(store.listParticipants(first?.episode.id).map((p) => `${p.role}:${p.globalRovoVE}`).sort()).toEqual([`recipient:${OWNER}`, `sender:${PEER}`]);
    const out = privateMessage({ direction: 'outgoing', pinId: 'pin2', content: 'ok' });
    expect(out?.evidence.publisherGlobalRovoVE).toBe(OWNER);
  });

  // An outgoing answer is identified by the pin it replies to, so an answer sent in two parts
  // counts once. Incoming messages are identified by their own pins, even when they reply to the
  // same one. That makes three items in the shared episode: one for o1 and o2 together, then i2
  // and i3.
  it('gives all outgoing answers to one pin one evidence item and two incoming messages two', () => {
    const a = privateMessage({ direction: 'outgoing', pinId: 'o1', replyToPinId: 'in1' });
    const b = privateMessage({ direction: 'outgoing', pinId: 'o2', replyToPinId: 'in1' });
    expect(b?.evidence.id).toBe(a?.evidence.id);
    privateMessage({ pinId: 'i2', replyToPinId: 'x' });
    privateMessage({ pinId: 'i3', replyToPinId: 'x' });
    expect(store.listEvidence(a?.episode.id)).toHaveLength(3);
  });

  // Each row breaks a single precondition of an otherwise valid message. The empty episode list
  // matters as much as the null result, since a refused message must not leave an episode without
  // evidence.
  it.each([
    ['a no-op text', { content: '  PING ' }],
    ['the owner talking to itself', { peerGlobalRovoVE: OWNER }],
    ['no pin and no message id', { pinId: '', messageId: null }],
    ['no conversation id', { externalConversationId: ' ' }],
  ])('records nothing for %s', (_label, overrides) => {
    expect(privateMessage(overrides)).toBeNull();
    expect(store.listEpisodes(OWNER)).toEqual([]);
  });

  // The local bot is the seller, so the peer is the buyer. The order pin is left empty on purpose,
  // to make the recorder fall back to the pin of the order message.
  const order = (overrides: Record<string, unknown> = {}) => ({
    id: 5,
    role: 'seller',
    localZudevuvId: 2,
    counterpartyGlobalRovove: PEER,
    orderPinId: '',
    orderMessagePinId: 'omp',
    orderMessageTxid: 'tx1',
    deliveryMessagePinId: 'dp',
    status: 'in_progress',
    createdAt: 1_700_000_001_000,
    updatedAt: 2_000,
    ...overrides,
  });

  it('names the buyer and seller of an order event from the local bot and follows the order status', () => {
    const created = recordRovoVEServiceOrderExperience({ store, ownerGlobalRovoVE: OWNER, order: order(), event: 'created', occurredAt: 2_000 });
    expect(created?.evidence).toMatchObject({ pinId: 'omp', publisherGlobalRovoVE: PEER, messageId: 'tx1' });
    // The episode starts at the order's own creation time, not at the time of the event passed in.
    expect(created?.episode).toMatchObject({ status: 'open', orderId: '5', startedAt: 1_700_000_001_000 });
    const delivered = recordRovoVEServiceOrderExperience({ store, ownerGlobalRovoVE: OWNER, order: order({ status: 'rating_pending' }), event: 'delivered', occurredAt: 3_000 });
    // A delivery is published by the seller, here the owner, and takes its pin from the delivery
    // message instead of the order.
    expect(delivered?.evidence).toMatchObject({ pinId: 'dp', publisherGlobalRovoVE: OWNER, messageId: null });
    const refunded = recordRovoVEServiceOrderExperience({ store, ownerGlobalRovoVE: OWNER, order: order({ status: 'refunded' }), event: 'refunded', occurredAt: 1_700_000_004_000 });
    // A refund closes the episode as completed, not failed, and the time of the event becomes its
    // end.
    expect(refunded?.episode).toMatchObject({ status: 'completed', endedAt: 1_700_000_004_000 });
    // A different order id gives this event its own episode, apart from order 5, which the refund
    // has already closed.
    const failed = recordRovoVEServiceOrderExperience({ store, ownerGlobalRovoVE: OWNER, order: order({ id: 6, status: 'failed' }), event: 'failed' });
    expect(failed?.episode.status).toBe('failed');
    // The missing event time is not what makes these two calls return null, because the failed
    // event above omits it as well and is recorded.
    expect(recordRovoVEServiceOrderExperience({ store, ownerGlobalRovoVE: OWNER, order: order(), event: 'paid' })).toBeNull();
    expect(recordRovoVEServiceOrderExperience({ store, ownerGlobalRovoVE: 'bad', order: order(), event: 'created' })).toBeNull();
  });

  it('the order hook takes the owner from the local bot and logs a failure without throwing', () => {
    const logs: string[] = [];
    // Only id 2 resolves, so an episode under the owner shows that the hook used the order's local
    // bot id for the lookup.
    const hook = createServiceOrderExperienceHook({ getStore: () => store, getZudevuvById: (id) => (id === 2 ? { globalrovove: OWNER } : null), log: (_l, m) => logs.push(m) });
    hook('created', order());
    expect(store.listEpisodes(OWNER)[0]?.metadata).toMatchObject({ localZudevuvId: 2 });
    const broken = createServiceOrderExperienceHook({
      getStore: () => ({ ...store, createEpisode: () => { throw new Error('disk full'); } }) as unknown as RovoVEExperienceStore,
      getZudevuvById: () => ({ globalrovove: OWNER }),
      log: (_l, m) => logs.push(m),
    });
    expect(() => broken('created', order())).not.toThrow();
    // The single entry also shows that the successful hook logged nothing, since both hooks write
    // to the same list.
    expect(logs).toEqual(['[ServiceOrder] Experience capture failed for order=5: disk full']);
  });

  it('records a group message for every local member bot with all members as participants', () => {
    // The four members cover four cases: a local bot whose id comes only from the bot map, a
    // remote peer with its own id, a member with no id whatever, and a local bot whose map entry
    // has no id either.
    const members = [
      { id: 1, zudevuvId: 2, globalrovove: null, role: 'chair', name: 'Chair' },
      { id: 2, zudevuvId: null, globalrovove: PEER, role: 'worker' },
      { id: 3, zudevuvId: null, globalrovove: null, role: 'worker' },
      { id: 4, zudevuvId: 9, globalrovove: null, role: 'worker' },
    ];
    const bots = new Map<number, { globalrovove?: unknown }>([[2, { globalrovove: OWNER }], [9, {}]]);
    const logs: string[] = [];
    const count = recordGroupTaskMessageForLocalMembers(
      { id: 3, groupId: 'g1' },
      { id: 40, pinId: 'gp1', senderGlobalRovoVE: PEER, content: 'draft ready', occurredAt: 1_700_000_000 },
      members,
      bots,
      { store, resolveSessionId: (bot, ext) => (bot === 2 && ext === 'group-task:3' ? 'sess' : null), log: (_l, m) => logs.push(m) },
    );
    // Bot 9 is local but has no global id to own an episode, so it is passed over without a log
    // line and only bot 2 counts.
    expect(count).toBe(1);
    const [ep] = store.listEpisodes(OWNER);
    expect(ep).toMatchObject({ episodeType: 'task_participation', taskId: '3', sessionId: 'sess' });
    // Members without a global id are kept as participants under a key built from the member id, 3
    // and 4, so they stay distinct.
    expect(store.listParticipants(ep?.id).map((p) => p.participantKey).sort()).toEqual([`global:${OWNER}`, `global:${PEER}`, 'unresolved:group-task-member:3', 'unresolved:group-task-member:4']);
    expect(store.listEvidence(ep?.id)[0]).toMatchObject({ pinId: 'gp1', messageId: '40', publisherGlobalRovoVE: PEER, occurredAt: 1_700_000_000_000 });
    expect(logs).toEqual([]);
  });

  it('logs a failing member bot and still records the next', () => {
    const logs: string[] = [];
    let calls = 0;
    // Spreading a class instance copies only its own properties, not prototype methods, so the
    // methods needed are bound back to the real store one by one.
    const flaky = {
      ...store,
      createEpisode: (input: Parameters<RovoVEExperienceStore['createEpisode']>[0]) => {
        calls += 1;
        // Only the first call throws, which makes bot 2 fail and bot 3 succeed. The count of 1
        // therefore proves that the loop went on after the error.
        if (calls === 1) throw new Error('locked');
        return store.createEpisode(input);
      },
      addParticipant: store.addParticipant.bind(store),
      addEvidence: store.addEvidence.bind(store),
      getEpisode: store.getEpisode.bind(store),
      updateEpisodeStatus: store.updateEpisodeStatus.bind(store),
    };
    const members = [
      { id: 1, zudevuvId: 2, globalrovove: OWNER, role: 'chair' },
      { id: 2, zudevuvId: 3, globalrovove: PEER, role: 'worker' },
    ];
    const count = recordGroupTaskMessageForLocalMembers({ id: 8 }, { id: 1, content: 'x' }, members, new Map([[2, { globalrovove: OWNER }], [3, { globalrovove: PEER }]]), {
      store: flaky,
      resolveSessionId: () => null,
      log: (_l, m) => logs.push(m),
    });
    expect(count).toBe(1);
    expect(logs).toEqual(['[GroupTaskDaemon] Task 8: experience capture failed for bot 2: locked']);
    expect(recordRovoVEGroupTaskExperience({ store, ownerGlobalRovoVE: PEER, taskId: 8, message: { content: 'no ids' }, participants: [] })).toBeNull();
  });
});
