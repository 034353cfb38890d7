/*
 * Covers moving messages from per-order sessions into one canonical session per peer, found
 * through a private-channel mapping. The migration resolves the peer of each order mapping, finds
 * or makes the canonical session, and copies over the messages whose identity is not there yet,
 * tagged with their order details. The pure helpers for identities, metadata and peers are checked
 * first, then the whole migration on each engine. Since it runs at every start, repeating it must
 * add nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMessageIdentityIndex,
  getMessageIdentities,
  messageIdentityExists,
  migrateZedudezOrderSessionsToPeerConversations,
  resolveZedudezOrderPeerGlobalRovoVe,
} from '../../../src/main/dozore/orderSessionMigration.js';
import { parseMessageMetadata } from '../../../src/main/dozore/compactJson.js';
import type { DozoreContext } from '../../../src/main/dozore/context.js';
import { addMapping, addMessage, addSession } from './engineHandles.js';
import { ENGINE_KINDS, realDozoreContexts, type RealDozoreContext } from './realStore.js';

const openContext = realDozoreContexts();

const T1 = '1'.repeat(64);
const T2 = '2'.repeat(64);
const T3 = '3'.repeat(64);
const PAY = 'f'.repeat(64);

/**
 * Reads in sequence order and parses the metadata, so the assertions compare objects and do not
 * depend on JSON key order.
 */
function canonicalMessages(ctx: DozoreContext, sessionId: string) {
  return ctx
    .getAll('SELECT content, metadata, sequence FROM dozore_messages WHERE session_id = ? ORDER BY sequence', [sessionId])
    .map((r) => ({ content: r.content, metadata: parseMessageMetadata(r.metadata), sequence: r.sequence }));
}

/**
 * Finds the session through the mapping, the way the peer is looked up, so it shows where the
 * mapping points after the migration. The bot id is part of the key.
 */
function canonicalSessionId(ctx: DozoreContext, peer: string, bot = 1): string {
  return String(
    ctx.getOne(`SELECT dozore_session_id FROM dozore_conversation_mappings WHERE channel = 'zedudez_private' AND external_conversation_id = ? AND zudevuv_id = ?`, [
      `zedudez-private:${peer}`,
      bot,
    ])?.dozore_session_id,
  );
}

describe('message identities', () => {
  it('match by pin id, by any txid, and by text only without chain identity', () => {
    const index = buildMessageIdentityIndex([
      { id: 'a', type: 'user', content: 'pinned', timestamp: 1, metadata: { pinId: `${T1}i0` } },
      { id: 'b', type: 'user', content: 'listed', timestamp: 1, metadata: { txids: [T2.toUpperCase(), 'junk'] } },
      { id: 'c', type: 'user', content: '  plain text  ', timestamp: 1 },
    ]);
    // Text counts only when neither side has a chain identity. 'pinned' fails because the indexed
    // message has a pin id, and 'plain text' with T3 fails because the candidate has a txid.
    // Blanks around a txid are ignored, and blank content never matches.
    const cases: [Record<string, unknown>, string, boolean][] = [
      [{ pinId: `${T1}i0` }, 'x', true],
      [{ txid: T1 }, 'x', false], // the txid a pin id carries is not part of an identity
      [{ txid: ` ${T2} ` }, 'x', true],
      [{}, 'plain text', true],
      [{}, 'pinned', false],
      [{ txid: T3 }, 'plain text', false],
      [{}, '   ', false],
    ];
    for (const [metadata, content, exists] of cases) {
      expect(messageIdentityExists(index, getMessageIdentities(metadata), content)).toBe(exists);
    }
  });

  it('parses anything but a JSON object as an empty record', () => {
    // Arrays, null and numbers are valid JSON but not records, so they end up like broken text:
    // empty, and without an error.
    for (const text of [null, '', 'not json', '[1,2]', 'null', '7']) expect(parseMessageMetadata(text)).toEqual({});
    expect(parseMessageMetadata('{"a":1}')).toEqual({ a: 1 });
  });

  // The sources are tried in order: message metadata, then the session column, then the mapping
  // id. From 'zedudez_order:buyer:1:observer-peer:abcd' the fourth part is taken. An id with four
  // parts or with the private prefix gives an empty string.
  it.each([
    [{ peerGlobalRovoVe: ' meta ' }, { peer_global_rovove: 'col' }, 'meta'],
    [{}, { peer_global_rovove: ' col ' }, 'col'],
    [{}, { external_conversation_id: 'zedudez_order:buyer:1:observer-peer:abcd' }, 'observer-peer'],
    [{}, { external_conversation_id: 'zedudez_private:order:peer:abc:pin' }, ''],
    [{}, { external_conversation_id: 'zedudez_order:buyer:1:peer' }, ''],
  ])('resolves the peer %#', (metadata, legacy, peer) => {
    expect(resolveZedudezOrderPeerGlobalRovoVe(legacy, metadata)).toBe(peer);
  });
});

for (const engine of ENGINE_KINDS) {
  describe(`order-session migration (${engine} engine)`, () => {
    async function setup(): Promise<RealDozoreContext> {
      const o = await openContext(engine);
      return o;
    }

    it('copies what the canonical session lacks, tagged, and nothing again at the next start', async () => {
      const { ctx } = await setup();
      addSession(ctx.db, 'canon', { session_type: 'a2a', zudevuv_id: 1, peer_global_rovove: 'peer', updated_at: 10 });
      addMapping(ctx.db, 'zedudez_private', 'zedudez-private:peer', 'canon', { zudevuv_id: 1 });
      // The three canonical messages cover the three kinds of identity: a pin id, plain text and a
      // txid.
      addMessage(ctx.db, 'canon', 'user', 'already here', { sequence: 1, created_at: 5, metadata: { pinId: `${T1}i0` } });
      addMessage(ctx.db, 'canon', 'user', 'shared words', { sequence: 2, created_at: 6 });
      addMessage(ctx.db, 'canon', 'assistant', 'chain text', { sequence: 3, created_at: 7, metadata: { txid: T2 } });

      addSession(ctx.db, 'legacy', { zudevuv_id: 1, peer_global_rovove: 'peer' });
      // The order details live on the mapping and not on the messages, so the copies have to be
      // given them.
      addMapping(ctx.db, 'zedudez_order', 'zedudez_order:buyer:1:peer:1111', 'legacy', {
        zudevuv_id: 1,
        metadata: { orderTxid: T3, role: 'buyer', servicePaidTx: PAY },
      });
      // Of these seven rows two are skipped: the first by its pin id despite other text, the
      // second by its text. 'chain text' is copied because the canonical message with those words
      // has a txid. Both 'twice' rows and the blank one are copied as well, which makes five.
      const rows: [string, string, Record<string, unknown> | undefined][] = [
        ['user', 'dup by pin', { pinId: `${T1}i0` }],
        ['user', 'shared words', undefined],
        ['user', 'chain text', undefined],
        ['assistant', 'twice', undefined],
        ['assistant', 'twice', undefined],
        ['user', '', undefined],
        ['assistant', 'own order', { orderTxid: 'kept', paymentTxid: 'mine' }],
      ];
      rows.forEach(([type, content, metadata], i) => addMessage(ctx.db, 'legacy', type, content, { sequence: i + 1, created_at: 100 + i, metadata }));

      // The result counts sessions that received messages, not messages: five copies from one
      // legacy session give 1.
      expect(migrateZedudezOrderSessionsToPeerConversations(ctx)).toBe(1);
      const copies = canonicalMessages(ctx, 'canon').slice(3);
      expect(copies.map((c) => c.content)).toEqual(['chain text', 'twice', 'twice', '', 'own order']);
      expect(copies.map((c) => c.sequence)).toEqual([4, 5, 6, 7, 8]);
      // The mapping's servicePaidTx fills both payment fields, because this message brought no
      // payment of its own.
      expect(copies[0].metadata).toEqual({
        sourceChannel: 'zedudez_private',
        externalConversationId: 'zedudez-private:peer',
        orderMappingExternalConversationId: 'zedudez_order:buyer:1:peer:1111',
        orderTxid: T3,
        orderRole: 'buyer',
        paymentTxid: PAY,
        orderPaymentTxid: PAY,
      });
      // Values already on the message win over those of the mapping. Its own paymentTxid also
      // keeps orderPaymentTxid from being set, while the missing role is still filled in.
      expect(copies[4].metadata).toMatchObject({ orderTxid: 'kept', paymentTxid: 'mine', orderRole: 'buyer' });
      expect(copies[4].metadata.orderPaymentTxid).toBeUndefined();
      // The session's times move up from 10 to the newest copied message, row index 6 at 100 + 6 =
      // 106.
      expect(ctx.getOne(`SELECT updated_at, activity_at FROM dozore_sessions WHERE id = 'canon'`)).toEqual({ updated_at: 106, activity_at: 106 });

      // a second start copies nothing, blank messages included
      expect(migrateZedudezOrderSessionsToPeerConversations(ctx)).toBe(0);
      expect(canonicalMessages(ctx, 'canon')).toHaveLength(8);
      // a message written to the legacy session later is copied at the next start
      addMessage(ctx.db, 'legacy', 'user', 'late', { sequence: 9, created_at: 200 });
      expect(migrateZedudezOrderSessionsToPeerConversations(ctx)).toBe(1);
      expect(canonicalMessages(ctx, 'canon').map((c) => c.content).slice(-1)).toEqual(['late']);
    });

    it('makes a new canonical session when the mapping points at another peer, with the legacy times', async () => {
      const { ctx } = await setup();
      // The mapping says peerB but the session behind it belongs to someone else. Copying into it
      // would mix two conversations.
      addSession(ctx.db, 'wrong', { session_type: 'a2a', zudevuv_id: 1, peer_global_rovove: 'someone-else' });
      addMessage(ctx.db, 'wrong', 'user', 'stays', { created_at: 1 });
      addMapping(ctx.db, 'zedudez_private', 'zedudez-private:peerB', 'wrong', { zudevuv_id: 1 });
      addSession(ctx.db, 'legacyB', { zudevuv_id: 1, title: 'Order', cwd: '/work/x', created_at: 50, updated_at: 60 });
      addMapping(ctx.db, 'zedudez_order', 'zedudez_order:seller:1:peerB:22', 'legacyB', {
        zudevuv_id: 1,
        metadata: { peerName: ' Bee ', peerAvatar: 'bee.png' },
      });
      addMessage(ctx.db, 'legacyB', 'user', 'hello', { created_at: 70, sequence: 1 });
      expect(migrateZedudezOrderSessionsToPeerConversations(ctx)).toBe(1);
      const id = canonicalSessionId(ctx, 'peerB');
      // The mapping now leads to a new session, and the old one keeps its single message, as
      // checked below.
      expect(id).not.toBe('wrong');
      // The trimmed peer name replaces the legacy title 'Order'. Creation time 50 is carried over,
      // and the update time is the later of the legacy 60 and the copied message's 70.
      expect(ctx.getOne('SELECT title, cwd, session_type, peer_global_rovove, peer_name, peer_avatar, created_at, updated_at FROM dozore_sessions WHERE id = ?', [id])).toEqual({
        title: 'Bee',
        cwd: '/work/x',
        session_type: 'a2a',
        peer_global_rovove: 'peerB',
        peer_name: 'Bee',
        peer_avatar: 'bee.png',
        created_at: 50,
        updated_at: 70,
      });
      expect(ctx.getAll(`SELECT content FROM dozore_messages WHERE session_id = 'wrong'`)).toEqual([{ content: 'stays' }]);
      // The new mapping holds the peer's details and no order fields, since one conversation can
      // gather several orders.
      expect(parseMessageMetadata(ctx.getOne(`SELECT metadata_json FROM dozore_conversation_mappings WHERE dozore_session_id = ? AND channel = 'zedudez_private'`, [id])?.metadata_json)).toEqual({
        peerGlobalRovoVe: 'peerB',
        peerName: 'Bee',
        peerAvatar: 'bee.png',
      });
    });

    it('skips a mapping whose peer resolves to nothing', async () => {
      const { ctx } = await setup();
      addSession(ctx.db, 'nopeer', { zudevuv_id: 1 });
      // A private-channel id yields no peer, and neither the session nor the metadata names one.
      // With no conversation to copy into, the message stays where it is and the count is 0.
      addMapping(ctx.db, 'zedudez_order', 'zedudez_private:order:x:y:z', 'nopeer', { zudevuv_id: 1 });
      addMessage(ctx.db, 'nopeer', 'user', 'hi');
      expect(migrateZedudezOrderSessionsToPeerConversations(ctx)).toBe(0);
    });
  });
}
