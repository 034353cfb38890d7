/*
 * Checks how an order conversation is found from a peer, a transaction id or a pin id, and how a
 * session is shaped and refreshed as a peer session. Each test opens its own real database through
 * `setup`, writes sessions and mappings directly, then calls the functions under test on the same
 * context. Lookups are judged by the external conversation id of the mapping they return, updates
 * by reading the rows back. The whole suite runs once per storage engine, so both must give the
 * same answers.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureCanonicalPeerSessionShape,
  findOrderSessionByOrderPinId,
  findOrderSessionByOrderTxid,
  findOrderSessionByPeer,
  updateA2APeerProfile,
} from '../../../src/main/dozore/peerOrderSessions.js';
import type { DozoreContext } from '../../../src/main/dozore/context.js';
import { addMapping, addSession } from './engineHandles.js';
import { ENGINE_KINDS, realDozoreContexts } from './realStore.js';


/**
 * Two characters repeated 32 times make the 64 hex digits that a txid lookup demands.
 */
const TX = 'ab'.repeat(32);

const setup = realDozoreContexts();

/**
 * Called halfway through the pin id test, not in `setup`, so that the lookup is tried both without
 * and with this table.
 */
function createServiceOrders(ctx: DozoreContext): void {
  ctx.db.run(`CREATE TABLE IF NOT EXISTS service_orders (id INTEGER PRIMARY KEY, local_zudevuv_id INTEGER, counterparty_global_rovove TEXT,
    order_pin_id TEXT, role TEXT, dozore_session_id TEXT, status TEXT, updated_at INTEGER, order_message_pin_id TEXT, delivery_message_pin_id TEXT)`);
}

for (const engine of ENGINE_KINDS) {
  describe(`order-session lookups (${engine} engine)`, () => {
    it('by peer: the session column first, then the metadata; a peer holding % or _ matches only itself', async () => {
      const { ctx } = await setup(engine);
      addSession(ctx.db, 'by-column', { peer_global_rovove: 'peerA' });
      addSession(ctx.db, 'by-meta', { peer_global_rovove: 'other' });
      // The column match has activity 1 and the metadata match has 9, so getting 'o1' shows that
      // the session column outranks recency.
      addMapping(ctx.db, 'zedudez_order', 'o1', 'by-column', { zudevuv_id: 1, last_active_at: 1 });
      addMapping(ctx.db, 'zedudez_order', 'o2', 'by-meta', { zudevuv_id: 1, last_active_at: 9, metadata: { peerGlobalRovoVe: 'peerA' } });
      addSession(ctx.db, 'xyz', { peer_global_rovove: 'p_1' });
      addMapping(ctx.db, 'zedudez_order', 'o3', 'xyz', { zudevuv_id: 1, metadata: { peerGlobalRovoVe: 'pA1' } });
      expect(findOrderSessionByPeer(ctx, 1, 'peerA')?.externalConversationId).toBe('o1');
      // With the column changed, only the metadata of 'o2' still names peerA, and it is accepted
      // although that session's own column says 'other'.
      ctx.db.run(`UPDATE dozore_sessions SET peer_global_rovove = 'moved' WHERE id = 'by-column'`);
      expect(findOrderSessionByPeer(ctx, 1, 'peerA')?.externalConversationId).toBe('o2');
      // Read as wildcards, '%' would match each mapping of this bot and 'p%1' would match both
      // 'p_1' and 'pA1'; null shows they are compared literally.
      expect(findOrderSessionByPeer(ctx, 1, '%')).toBeNull();
      expect(findOrderSessionByPeer(ctx, 1, 'p%1')).toBeNull();
      expect(findOrderSessionByPeer(ctx, 1, 'p_1')?.externalConversationId).toBe('o3');
      expect(findOrderSessionByPeer(ctx, 2, 'peerA')).toBeNull();
    });

    it('by order txid: 64 hex digits only, lower-cased, with the role when given', async () => {
      const { ctx } = await setup(engine);
      addSession(ctx.db, 's', { peer_global_rovove: 'peer' });
      addMapping(ctx.db, 'zedudez_order', 'o', 's', { zudevuv_id: 1, metadata: { orderTxid: TX, role: 'buyer' } });
      // The stored txid is lower case, so the upper-case argument can match only after being
      // lower-cased.
      expect(findOrderSessionByOrderTxid(ctx, 1, 'peer', TX.toUpperCase(), 'buyer')?.externalConversationId).toBe('o');
      expect(findOrderSessionByOrderTxid(ctx, 1, 'peer', TX)?.externalConversationId).toBe('o');
      expect(findOrderSessionByOrderTxid(ctx, 1, 'peer', TX, 'seller')).toBeNull();
      // Dropping one character leaves 63 digits; the next case has 64 characters but ends in 'g',
      // which is not hex. Both give null.
      expect(findOrderSessionByOrderTxid(ctx, 1, 'peer', TX.slice(1))).toBeNull();
      expect(findOrderSessionByOrderTxid(ctx, 1, 'peer', `${TX.slice(1)}g`)).toBeNull();
      expect(findOrderSessionByOrderTxid(ctx, 1, 'someone', TX)).toBeNull();
    });

    it('by order pin id: mapping metadata first, then service_orders when it exists', async () => {
      const { ctx } = await setup(engine);
      addSession(ctx.db, 's', { peer_global_rovove: 'peer' });
      addSession(ctx.db, 's2', { peer_global_rovove: 'peer' });
      addMapping(ctx.db, 'zedudez_order', 'o', 's', { zudevuv_id: 1, metadata: { serviceOrderPinId: `${TX}i0` } });
      // This mapping has no metadata, so 'o2' can be reached later only through the service_orders
      // row that points at 's2'.
      addMapping(ctx.db, 'zedudez_order', 'o2', 's2', { zudevuv_id: 1 });
      // Peer and pin id are both padded with spaces, and the match shows that both are trimmed.
      expect(findOrderSessionByOrderPinId(ctx, 1, ' peer ', ` ${TX}i0 `)?.externalConversationId).toBe('o');
      // service_orders has not been created by this test yet, and the lookup must answer null
      // instead of failing on it.
      expect(findOrderSessionByOrderPinId(ctx, 1, 'peer', `${TX}i1`)).toBeNull();
      createServiceOrders(ctx);
      ctx.db.run(`INSERT INTO service_orders (local_zudevuv_id, counterparty_global_rovove, order_pin_id, role, dozore_session_id, updated_at)
                  VALUES (1, 'peer', ?, 'buyer', 's2', 5)`, [`${TX}i1`]);
      expect(findOrderSessionByOrderPinId(ctx, 1, 'peer', `${TX}i1`, 'buyer')?.externalConversationId).toBe('o2');
      // The row was stored with role 'buyer', so the role filter also applies to the table
      // fallback.
      expect(findOrderSessionByOrderPinId(ctx, 1, 'peer', `${TX}i1`, 'seller')).toBeNull();
      expect(findOrderSessionByOrderPinId(ctx, 1, '', `${TX}i1`)).toBeNull();
      expect(findOrderSessionByOrderPinId(ctx, 1, 'peer', '%')).toBeNull();
    });
  });

  describe(`peer session shaping (${engine} engine)`, () => {
    it('shapes a free session, refuses another peer or bot, keeps a stored name for an empty one', async () => {
      const { ctx } = await setup(engine);
      addSession(ctx.db, 'free', { session_type: 'standard', peer_name: 'Old Name' });
      // Bot 1 already owns this session but its peer differs; the next one has no peer set here
      // but belongs to bot 2. Either conflict alone is enough for a refusal.
      addSession(ctx.db, 'taken', { session_type: 'a2a', peer_global_rovove: 'someone-else', zudevuv_id: 1 });
      addSession(ctx.db, 'other-bot', { session_type: 'a2a', zudevuv_id: 2 });
      // The peer name is a single space, which counts as empty, so 'Old Name' must still be there
      // afterwards.
      expect(ensureCanonicalPeerSessionShape(ctx, { sessionId: 'free', zudevuvId: 1, peerGlobalRovoVe: 'peer', peerName: ' ' })).toBe(true);
      expect(ctx.getOne(`SELECT session_type, zudevuv_id, peer_global_rovove, peer_name FROM dozore_sessions WHERE id = 'free'`)).toEqual({
        session_type: 'a2a',
        zudevuv_id: 1,
        peer_global_rovove: 'peer',
        peer_name: 'Old Name',
      });
      expect(ensureCanonicalPeerSessionShape(ctx, { sessionId: 'taken', zudevuvId: 1, peerGlobalRovoVe: 'peer' })).toBe(false);
      expect(ensureCanonicalPeerSessionShape(ctx, { sessionId: 'other-bot', zudevuvId: 1, peerGlobalRovoVe: 'peer' })).toBe(false);
      // An unknown session id and a blank one both return false; neither throws.
      expect(ensureCanonicalPeerSessionShape(ctx, { sessionId: 'missing', zudevuvId: 1, peerGlobalRovoVe: 'peer' })).toBe(false);
      expect(ensureCanonicalPeerSessionShape(ctx, { sessionId: ' ', zudevuvId: 1, peerGlobalRovoVe: 'peer' })).toBe(false);
    });

    it('refreshes the peer profile, retitles a session named after the peer, and updates its private mappings', async () => {
      const { ctx } = await setup(engine);
      // The title equals the stored peer name exactly, which is what lets the title follow a
      // rename.
      addSession(ctx.db, 'a', { session_type: 'a2a', title: 'Alice', peer_name: 'Alice', peer_avatar: 'old.png', updated_at: 1 });
      addSession(ctx.db, 'b', { session_type: 'a2a', title: 'Chat with Bob', peer_name: 'Bob' });
      addSession(ctx.db, 'std', { session_type: 'standard', peer_name: 'X' });
      addMapping(ctx.db, 'zedudez_private', 'zedudez-private:alice', 'a', { zudevuv_id: 1, metadata: { peerGlobalRovoVe: 'alice', keep: true } });
      expect(updateA2APeerProfile(ctx, 'a', { peerName: 'Alicia', peerAvatar: 'new.png' })).toBe(true);
      // updated_at goes from 1 to 5,000,000, the fixed time that the test context returns from
      // `now`.
      expect(ctx.getOne(`SELECT title, peer_name, peer_avatar, updated_at FROM dozore_sessions WHERE id = 'a'`)).toEqual({
        title: 'Alicia',
        peer_name: 'Alicia',
        peer_avatar: 'new.png',
        updated_at: 5_000_000,
      });
      // The new name and avatar are merged into the mapping's metadata, so an unrelated key such
      // as `keep` has to survive.
      const meta = JSON.parse(String(ctx.getOne(`SELECT metadata_json FROM dozore_conversation_mappings WHERE dozore_session_id = 'a'`)?.metadata_json));
      expect(meta).toEqual({ peerGlobalRovoVe: 'alice', keep: true, peerName: 'Alicia', peerAvatar: 'new.png' });
      // This title only contains the old name, so it is left alone while peer_name changes.
      expect(updateA2APeerProfile(ctx, 'b', { peerName: 'Robert' })).toBe(true);
      expect(ctx.getOne(`SELECT title, peer_name FROM dozore_sessions WHERE id = 'b'`)).toEqual({ title: 'Chat with Bob', peer_name: 'Robert' });
      // An empty name still returns true, yet the stored 'Robert' is not overwritten.
      expect(updateA2APeerProfile(ctx, 'b', { peerName: '' })).toBe(true);
      expect(ctx.getOne(`SELECT peer_name FROM dozore_sessions WHERE id = 'b'`)?.peer_name).toBe('Robert');
      // Only the peer session types used above are refreshed; a standard session, like an empty
      // id, returns false.
      expect(updateA2APeerProfile(ctx, 'std', { peerName: 'Y' })).toBe(false);
      expect(updateA2APeerProfile(ctx, '', { peerName: 'Y' })).toBe(false);
    });
  });
}
