/*
 * Pins down two layers of conversation mapping: pure readers that pull a peer or an event time out
 * of raw values, and store methods that tie a channel, an external conversation id and a bot to a
 * session. The store half runs once for each entry in ENGINES, and its tests open a store through
 * setup before writing. One mutable clock feeds those stores, so moving it between writes makes
 * created and last-active stamps predictable. The last tests go a step further and derive a
 * session's source channel and memory scope from the mappings stored for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  inferPeerGlobalRovoVeFromConversationId,
  parsePeerGlobalRovoVeFromMetadata,
  resolveOccurredAtEpochMs,
} from '../../../src/main/dozore/mappingKeys.js';
import { insertSessionRow } from './fixtures.js';
import { ENGINES, closeTrackedDatabases, openClockedStore, type TestClock } from './dozoreTestDb.js';

// Runs after a failed test too, so a broken assertion does not leave its database open for the
// tests that follow.
afterEach(closeTrackedDatabases);

describe('mapping key readers', () => {
  it('reads peers out of private-chat ids and metadata', () => {
    // The id is padded on the left and right, and the peer still comes back without spaces.
    expect(inferPeerGlobalRovoVeFromConversationId('zedudez_private', ' zedudez-private:peer1 ')).toBe('peer1');
    // A prefix with nothing behind it gives null, not an empty peer, so callers have one value to
    // test for.
    expect(inferPeerGlobalRovoVeFromConversationId('zedudez_private', 'zedudez-private:')).toBeNull();
    // The channel decides first: the same id that names peer1 under zedudez_private names nobody
    // under dozore_ui.
    expect(inferPeerGlobalRovoVeFromConversationId('dozore_ui', 'zedudez-private:peer1')).toBeNull();
    expect(parsePeerGlobalRovoVeFromMetadata('{"peerGlobalRovoVe":" p2 "}')).toBe('p2');
    // A numeric peer is refused instead of being turned into the string "5".
    expect(parsePeerGlobalRovoVeFromMetadata('{"peerGlobalRovoVe":5}')).toBeNull();
    expect(parsePeerGlobalRovoVeFromMetadata('{nope')).toBeNull();
    expect(parsePeerGlobalRovoVeFromMetadata(null)).toBeNull();
  });

  it('resolves memory event dates', () => {
    // Noon, not midnight, so that the two future dates below fall 12 and 36 hours ahead.
    const now = Date.UTC(2026, 0, 10, 12);
    expect(resolveOccurredAtEpochMs('2024-13-01', now)).toBeNull();
    // Date.UTC would roll 30 February over to 1 March, so null here shows that the day is checked
    // against the calendar.
    expect(resolveOccurredAtEpochMs('2024-02-30', now)).toBeNull();
    // Midnight of 11 January lies 12 hours after now and is accepted, while 12 January lies 36
    // hours after it and is refused. Some lead is therefore allowed, but less than a day and a
    // half.
    expect(resolveOccurredAtEpochMs(' 2026-01-11 ', now)).toBe(Date.UTC(2026, 0, 11));
    expect(resolveOccurredAtEpochMs('2026-01-12', now)).toBeNull();
    // Numbers are taken as epoch milliseconds and cut to whole ones, 1234.9 to 1234. Zero and
    // negative numbers count as no date.
    expect(resolveOccurredAtEpochMs(1234.9, now)).toBe(1234);
    expect(resolveOccurredAtEpochMs(0, now)).toBeNull();
    expect(resolveOccurredAtEpochMs(-5, now)).toBeNull();
    expect(resolveOccurredAtEpochMs(null, now)).toBeNull();
  });
});

describe.each(ENGINES)('conversation mappings (%s engine)', (engine) => {
  // The store reads this object whenever it needs the time, so assigning clock.now affects a store
  // that is already open. Replacing the object would not.
  const clock: TestClock = { now: 1000 };
  async function setup() {
    const { t, store } = await openClockedStore(engine, clock, 1000);
    return { t, store };
  }

  it('upserts keep created_at and stored metadata when none is given', async () => {
    const { store } = await setup();
    store.upsertConversationMapping({ channel: 'im:qq:direct', externalConversationId: 'c1', zudevuvId: 7, dozoreSessionId: 's1', metadataJson: '{"a":1}' });
    clock.now = 2000;
    // The padded channel must land on the row written above. That is why createdAt stays at 1000
    // while lastActiveAt moves to 2000, and null metadata means keep what is stored, not erase it.
    const second = store.upsertConversationMapping({ channel: ' im:qq:direct ', externalConversationId: 'c1', zudevuvId: 7, dozoreSessionId: 's2', metadataJson: null });
    expect(second).toMatchObject({ dozoreSessionId: 's2', metadataJson: '{"a":1}', createdAt: 1000, lastActiveAt: 2000, zudevuvId: 7 });
    const third = store.upsertConversationMapping({ channel: 'im:qq:direct', externalConversationId: 'c1', zudevuvId: 7, dozoreSessionId: 's2', metadataJson: '{"b":2}' });
    expect(third.metadataJson).toBe('{"b":2}');
  });

  it('stores upserted metadata in the compact form the order lookups match', async () => {
    const { store } = await setup();
    // The text is parsed and written out again, which drops the spaces and the line break. Lookups
    // that match on the compact form would miss the text as it was given.
    const spaced = store.upsertConversationMapping({
      channel: 'zedudez_order',
      externalConversationId: 'o1',
      dozoreSessionId: 's1',
      metadataJson: '{ "orderTxid" : "abc",\n  "role": "buyer" }',
    });
    expect(spaced.metadataJson).toBe('{"orderTxid":"abc","role":"buyer"}');
    // Blank metadata behaves like null: the session changes to s2 and the stored metadata stays.
    const blank = store.upsertConversationMapping({ channel: 'zedudez_order', externalConversationId: 'o1', dozoreSessionId: 's2', metadataJson: '  ' });
    expect(blank).toMatchObject({ dozoreSessionId: 's2', metadataJson: '{"orderTxid":"abc","role":"buyer"}' });
    // The first value is not JSON at all. The other two parse, but to an array and a string, and
    // metadata has to be an object.
    for (const metadataJson of ['{nope', '[1,2]', '"text"']) {
      expect(() =>
        store.upsertConversationMapping({ channel: 'zedudez_order', externalConversationId: 'o1', dozoreSessionId: 's3', metadataJson }),
      ).toThrow('Invalid conversation mapping input');
    }
    // Still s2, so a refused upsert changes nothing, not even the session id that was valid in
    // itself.
    expect(store.getConversationMapping('zedudez_order', 'o1')?.dozoreSessionId).toBe('s2');
  });

  it('refuses blank keys and treats bot null and 0 alike', async () => {
    const { store, t } = await setup();
    // Each input leaves one required part blank; a session id is as necessary as the two key
    // parts.
    for (const input of [
      { channel: '  ', externalConversationId: 'x', dozoreSessionId: 's' },
      { channel: 'c', externalConversationId: ' ', dozoreSessionId: 's' },
      { channel: 'c', externalConversationId: 'x', dozoreSessionId: '' },
    ]) {
      expect(() => store.upsertConversationMapping(input)).toThrow('Invalid conversation mapping input');
    }
    // The bot is part of the key: these two writes share channel and conversation yet make two
    // mappings.
    store.upsertConversationMapping({ channel: 'c', externalConversationId: 'x', zudevuvId: null, dozoreSessionId: 's0' });
    store.upsertConversationMapping({ channel: 'c', externalConversationId: 'x', zudevuvId: 7, dozoreSessionId: 's7' });
    // A mapping written with bot null is found under 0 as well as null, and reads back as null
    // either way.
    expect(store.getConversationMapping('c', 'x', 0)).toMatchObject({ dozoreSessionId: 's0', zudevuvId: null });
    expect(store.getConversationMapping('c', 'x', null)?.dozoreSessionId).toBe('s0');
    expect(store.getConversationMapping('c', 'x', 7)?.dozoreSessionId).toBe('s7');
    expect(store.getConversationMapping(' ', 'x')).toBeNull();
    // With a blank key, touch and metadata update return quietly where upsert throws. The counter
    // is cleared first so that the saves of the upserts above do not hide an unwanted one.
    t.resetSaves();
    store.touchConversationMapping(' ', 'x');
    store.updateConversationMappingMetadata('c', '  ', 0, { a: 1 });
    expect(t.saves()).toBe(0);
    // Deleting is where 0 and null differ. Bot 0 leaves the mapping of bot 7 alone, while null,
    // below, removes the conversation's mappings for both.
    store.deleteConversationMapping('c', 'x', 0);
    expect(store.getConversationMapping('c', 'x', 7)).not.toBeNull();
    // Makes sure a mapping without a bot stands beside that of bot 7 before the delete with null.
    store.upsertConversationMapping({ channel: 'c', externalConversationId: 'x', dozoreSessionId: 's0' });
    store.deleteConversationMapping('c', 'x', null);
    expect(store.getConversationMapping('c', 'x', 7)).toBeNull();
    expect(store.getConversationMapping('c', 'x', 0)).toBeNull();
  });

  it('stores replaced metadata compactly and deletes channels exactly', async () => {
    const { store } = await setup();
    store.upsertConversationMapping({ channel: 'im:qq', externalConversationId: 'c', dozoreSessionId: 's' });
    store.upsertConversationMapping({ channel: 'im:qq:direct', externalConversationId: 'c', dozoreSessionId: 's' });
    store.updateConversationMappingMetadata('im:qq:direct', 'c', null, { orderTxid: 'abc', nested: { x: [1, 2] } });
    expect(store.getConversationMapping('im:qq:direct', 'c')?.metadataJson).toBe('{"orderTxid":"abc","nested":{"x":[1,2]}}');
    // im:qq is a prefix of im:qq:direct, so a delete by prefix would take both channels.
    store.deleteConversationMappingsByChannel('im:qq');
    expect(store.getConversationMapping('im:qq', 'c')).toBeNull();
    expect(store.getConversationMapping('im:qq:direct', 'c')).not.toBeNull();
    // Session s now has two mappings in this channel, c and d; the later clock makes d the more
    // recently active one, and that is the one returned.
    clock.now = 5000;
    store.upsertConversationMapping({ channel: 'im:qq:direct', externalConversationId: 'd', dozoreSessionId: 's' });
    expect(store.getConversationMappingForSession('im:qq:direct', 's')?.externalConversationId).toBe('d');
  });

  it('gives each session a dozore_ui mapping once through the schema step', async () => {
    const { t, store } = await setup();
    // Inserting the row directly goes around createSession, leaving the session for the schema
    // step to map. Its times of 10 and 20 must carry over to the mapping instead of the current
    // clock.
    insertSessionRow(t.db, 's1', { zudevuv_id: 3, created_at: 10, updated_at: 20 });
    insertSessionRow(t.db, 's2');
    t.resetSaves();
    store.ensureConversationMappingSchemaCompatibility();
    expect(t.saves()).toBe(1);
    expect(store.getConversationMapping('dozore_ui', 's1', 3)).toMatchObject({ createdAt: 10, lastActiveAt: 20 });
    // With both sessions mapped, a second run has nothing to add and must not save.
    t.resetSaves();
    store.ensureConversationMappingSchemaCompatibility();
    expect(t.saves()).toBe(0);
  });

  it('picks the source context by channel priority', async () => {
    const { t, store } = await setup();
    insertSessionRow(t.db, 's1');
    // No mapping exists yet, so the session itself serves as the conversation; a blank session id
    // leaves the conversation null.
    expect(store.getConversationSourceContextBySession('s1')).toEqual({ sourceChannel: 'dozore_ui', externalConversationId: 's1' });
    expect(store.getConversationSourceContextBySession('')).toEqual({ sourceChannel: 'dozore_ui', externalConversationId: null });
    store.upsertConversationMapping({ channel: 'dozore_ui', externalConversationId: 's1', dozoreSessionId: 's1' });
    expect(store.getConversationSourceContextBySession('s1')).toEqual({ sourceChannel: 'dozore_ui', externalConversationId: 's1' });
    store.upsertConversationMapping({ channel: 'im:qq:direct', externalConversationId: 'chat-9', dozoreSessionId: 's1' });
    expect(store.getConversationSourceContextBySession('s1')).toEqual({ sourceChannel: 'im:qq:direct', externalConversationId: 'chat-9' });
    clock.now = 3000;
    store.upsertConversationMapping({ channel: 'zedudez_order', externalConversationId: 'zedudez_order:buyer:1:p:abc', dozoreSessionId: 's1' });
    expect(store.getConversationSourceContextBySession('s1').sourceChannel).toBe('zedudez_order');
    // Turning the clock back makes the private mapping the least recent of the four. It still
    // wins, which shows that channel priority outranks activity.
    clock.now = 100;
    store.upsertConversationMapping({ channel: 'zedudez_private', externalConversationId: 'zedudez-private:peer', dozoreSessionId: 's1', metadataJson: '{"peerGlobalRovoVe":"peer"}' });
    expect(store.getConversationSourceContextBySession('s1')).toEqual({ sourceChannel: 'zedudez_private', externalConversationId: 'zedudez-private:peer' });
    expect(store.getMemoryScopeResolutionContextBySession('s1')).toMatchObject({ sessionType: 'standard', peerGlobalRovoVe: 'peer' });
  });

  it('reads an a2a conversation id on a dozore_ui mapping as the private channel', async () => {
    const { t, store } = await setup();
    // The stored type agent_agent has to come out as a2a.
    insertSessionRow(t.db, 's1', { session_type: 'agent_agent', peer_global_rovove: ' peerX ' });
    // The external id is just the session's own. The conversation id in the metadata replaces it
    // and also switches the channel from dozore_ui to zedudez_private.
    store.upsertConversationMapping({ channel: 'dozore_ui', externalConversationId: 's1', dozoreSessionId: 's1', metadataJson: '{"a2aConversationId":"zedudez-private:peerX"}' });
    expect(store.getMemoryScopeResolutionContextBySession('s1')).toEqual({
      sourceChannel: 'zedudez_private',
      externalConversationId: 'zedudez-private:peerX',
      sessionType: 'a2a',
      peerGlobalRovoVe: 'peerX',
    });
  });
});
