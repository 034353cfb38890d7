/*
 * Tests how stored chat messages get their chain identity (txid, txids and pinId): first the pure
 * rules for merging and matching, then two back-fills over a database on each engine. A back-fill
 * pairs a local message with a private chat row or with a pin kept on a service order, then merges
 * the match into the message's metadata. Where no single match can be settled, the message stays
 * as it was. The private back-fill also leaves a done flag in the key-value table, which decides
 * whether a later run does any work.
 */
import { describe, expect, it } from 'vitest';
import {
  ZEDUDEZ_PRIVATE_SIMPLEMSG_BACKFILL_KEY,
  backfillZedudezOrderSimplemsgMetadata,
  backfillZedudezPrivateSimplemsgMetadata,
} from '../../../src/main/dozore/chainMetadataBackfill.js';
import {
  PRIVATE_CHAT_SIMPLEMSG_BACKFILL_TIME_WINDOW_MS as WINDOW,
  deliverySimplemsgContainsResultText,
  extractOrderProtocolTagTxid,
  mergeBackfilledA2AMessageMetadata,
  selectNearestPrivateChatSimplemsgCandidate,
} from '../../../src/main/dozore/chainMetadataRules.js';
import type { DozoreContext } from '../../../src/main/dozore/context.js';
import { getKvValue } from '../../../src/main/dozore/kvAccess.js';
import { ENGINES, addMapping, addMessage, addSession, makeTestStore } from './engineHandles.js';

const tx = (c: string) => c.repeat(64);
/**
 * A pin id begins with the 64-character txid, which the chainRow helpers slice off again to fill
 * tx_id.
 */
const pin = (c: string, i = 0) => `${tx(c)}i${i}`;

describe('chain metadata merge', () => {
  it('fills only missing fields and removes payment txids stored as the message identity', () => {
    const chain = { txid: tx('a'), txids: [tx('a')], pinId: pin('a') };
    expect(mergeBackfilledA2AMessageMetadata({ x: 1 }, chain)).toEqual({ metadata: { x: 1, txid: tx('a'), txids: [tx('a')], pinId: pin('a') }, changed: true });
    // A txid equal to paymentTxid names the payment and not the message. It stays under
    // paymentTxid only, which frees the identity for the chain's txid.
    const paid = mergeBackfilledA2AMessageMetadata({ txid: tx('f'), paymentTxid: tx('f') }, chain);
    expect(paid.metadata).toEqual({ paymentTxid: tx('f'), txid: tx('a'), txids: [tx('a')], pinId: pin('a') });
    // disagreeing txid list: nothing of the candidate is taken
    expect(mergeBackfilledA2AMessageMetadata({ txids: [tx('b'), tx('c')] }, chain).changed).toBe(false);
    // an existing pin id stays; an invalid txid is replaced
    expect(mergeBackfilledA2AMessageMetadata({ pinId: pin('a', 3), txid: 'bad' }, chain).metadata).toMatchObject({ pinId: pin('a', 3), txid: tx('a') });
    // With no candidate to replace it, even a payment txid is left in place.
    expect(mergeBackfilledA2AMessageMetadata({ txid: tx('f'), paymentTxid: tx('f') }, null).changed).toBe(false);
  });

  it('chooses the nearest candidate within the window and nothing on a tie', () => {
    const row = { message_created_at: 1_000_000 };
    const c = (p: string, seconds: number | null) => ({ pin_id: p, tx_id: tx('1'), chain_timestamp: seconds });
    // The row's time is in milliseconds and the chain's in seconds: 1000 s is at distance 0 from
    // 1,000,000 ms, and 1010 s is 10,000 ms off.
    expect(selectNearestPrivateChatSimplemsgCandidate(row, [c('a', 1000), c('b', 1010)])?.pin_id).toBe('a');
    // 990 s and 1010 s both lie 10,000 ms away, and a guess could attach the wrong transaction.
    expect(selectNearestPrivateChatSimplemsgCandidate(row, [c('a', 990), c('b', 1010)])).toBeNull();
    expect(selectNearestPrivateChatSimplemsgCandidate(row, [c('far', 1000 + WINDOW / 1000 + 1)])).toBeNull();
    expect(selectNearestPrivateChatSimplemsgCandidate(row, [c('', 1000), c('none', null)])).toBeNull();
    expect(selectNearestPrivateChatSimplemsgCandidate({ message_created_at: null }, [c('a', 1000)])).toBeNull();
  });

  // The text needs a delivery tag and, after it, valid JSON whose result or content contains the
  // wanted text. The first case holds an escaped CRLF but is compared with a bare line feed, so
  // line endings are evened out. A blank wanted text counts as not found; trimmed to nothing, it
  // would be contained in any string.
  it.each([
    ['[DELIVERY:x]{"result":"the answer\\r\\nline"}', 'the answer\nline', true],
    ['[DELIVERY]{"content":"xx the answer yy"}', 'the answer', true],
    ['no bracket {"result":"the answer"}', 'the answer', false],
    ['[DELIVERY] plain', 'the answer', false],
    ['[DELIVERY] {"other":"the answer"}', 'the answer', false],
    ['[DELIVERY] {"result":"the answer"', 'the answer', false],
    ['[DELIVERY] {"result":"x"}', '   ', false],
  ])('delivery text %s holds %s: %s', (sent, result, expected) => {
    expect(deliverySimplemsgContainsResultText(sent, result)).toBe(expected);
  });

  it('reads the txid of order-protocol tags', () => {
    // The txid comes back in lower case, so it compares equal to stored ids.
    expect(extractOrderProtocolTagTxid(`[DELIVERY:${tx('A')}] {}`)).toBe(tx('a'));
    expect(extractOrderProtocolTagTxid('[ORDER] hello')).toBe('');
  });
});

for (const engine of ENGINES) {
  describe(`private back-fill (${engine.name})`, () => {
    async function setup() {
      const store = makeTestStore(await engine.open());
      const { db } = store;
      db.run(`INSERT INTO zudevuvs (id, name, globalrovove) VALUES (1, 'me', 'ME')`);
      addSession(db, 's', { zudevuv_id: 1, peer_global_rovove: 'PEER', session_type: 'a2a' });
      addMapping(db, 'zedudez_private', 'zedudez-private:PEER', 's', { zudevuv_id: 1 });
      return store;
    }
    // The protocol is stored with outer spaces and mixed case, so these rows match only if it is
    // trimmed and compared without regard to case. The last argument is in seconds, unlike
    // created_at on messages.
    const chainRow = (ctx: DozoreContext, p: string, from: string, to: string, content: string, seconds: number | null) =>
      ctx.db.run(
        `INSERT INTO private_chat_messages (pin_id, tx_id, from_global_rovove, to_global_rovove, protocol, content, chain_timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [p, p.slice(0, 64), from, to, ' /protocols/SimpleMsg ', content, seconds],
      );
    const meta = (ctx: DozoreContext, id: string) => JSON.parse(String(ctx.getOne('SELECT metadata FROM dozore_messages WHERE id = ?', [id])?.metadata ?? '{}'));

    it('attaches a single pin whatever its time, by direction and local side', async () => {
      const { ctx } = await setup();
      addMessage(ctx.db, 's', 'user', ' hello there ', { id: 'in', created_at: 5 });
      addMessage(ctx.db, 's', 'assistant', 'reply', { id: 'out', created_at: 5 });
      addMessage(ctx.db, 's', 'assistant', 'to someone else', { id: 'other', created_at: 5 });
      chainRow(ctx, pin('1'), 'PEER', 'ME', 'hello there', 999_999);
      chainRow(ctx, pin('2'), 'ME', 'PEER', 'reply', 1);
      chainRow(ctx, pin('3'), 'ME', 'STRANGER', 'to someone else', 1);
      // 'in' and 'out' have one matching row each, so time is not consulted: 'in' was created at 5
      // ms and its row is stamped 999,999 s. User messages match from peer to local side and
      // assistant messages the other way; the third text went to 'STRANGER' and gets nothing.
      expect(backfillZedudezPrivateSimplemsgMetadata(ctx)).toBe(2);
      expect(meta(ctx, 'in')).toEqual({ txid: tx('1'), txids: [tx('1')], pinId: pin('1') });
      expect(meta(ctx, 'out').pinId).toBe(pin('2'));
      expect(meta(ctx, 'other')).toEqual({});
      expect(getKvValue(ctx, ZEDUDEZ_PRIVATE_SIMPLEMSG_BACKFILL_KEY)).toBe('1');
      expect(backfillZedudezPrivateSimplemsgMetadata(ctx)).toBe(0);
    });

    it('resolves a text sent twice by time, and never attaches a pin the session already holds', async () => {
      const { ctx } = await setup();
      addMessage(ctx.db, 's', 'assistant', 'ok', { id: 'first', created_at: 100_000 });
      addMessage(ctx.db, 's', 'assistant', 'ok', { id: 'second', created_at: 200_000 });
      addMessage(ctx.db, 's', 'assistant', 'ok', { id: 'held', created_at: 150_000, metadata: { pinId: pin('c') } });
      chainRow(ctx, pin('a'), 'ME', 'PEER', 'ok', 100);
      chainRow(ctx, pin('b'), 'ME', 'PEER', 'ok', 200);
      chainRow(ctx, pin('c'), 'ME', 'PEER', 'ok', 150);
      // In milliseconds the rows lie at 100,000, 200,000 and 150,000, so 'first' and 'second' each
      // meet theirs at distance 0. The count is 3 because 'held' gains the txid and txids missing
      // beside its pin.
      expect(backfillZedudezPrivateSimplemsgMetadata(ctx)).toBe(3);
      expect(meta(ctx, 'first').pinId).toBe(pin('a'));
      expect(meta(ctx, 'second').pinId).toBe(pin('b'));
      expect(meta(ctx, 'held')).toEqual({ pinId: pin('c'), txid: tx('c'), txids: [tx('c')] });
    });

    it('a tie with no other way to decide attaches nothing; a held pin breaks the tie', async () => {
      const { ctx } = await setup();
      addMessage(ctx.db, 's', 'assistant', 'same', { id: 'm', created_at: 100_000 });
      chainRow(ctx, pin('a'), 'ME', 'PEER', 'same', 90);
      chainRow(ctx, pin('b'), 'ME', 'PEER', 'same', 110);
      expect(backfillZedudezPrivateSimplemsgMetadata(ctx)).toBe(0);
      // The first run finished and left its done flag; unless that is cleared, the second run
      // would do nothing.
      ctx.db.run('DELETE FROM kv');
      // Holding pin a takes it out of the choice and leaves b alone. The holder's own text has no
      // chain row, so the holder is not counted.
      addMessage(ctx.db, 's', 'assistant', 'earlier', { id: 'holder', created_at: 1, metadata: { pinId: pin('a') } });
      expect(backfillZedudezPrivateSimplemsgMetadata(ctx)).toBe(1);
      expect(meta(ctx, 'm').pinId).toBe(pin('b'));
    });

    it('without the bot table the local side comes from the mapping metadata', async () => {
      const { ctx } = await setup();
      ctx.db.run('DROP TABLE zudevuvs');
      // The two chain rows below share text and time and would tie; the local id 'ME2' rules out
      // the one sent to 'ME'.
      ctx.db.run(`UPDATE dozore_conversation_mappings SET metadata_json = '{"localGlobalRovoVe":"ME2"}'`);
      addMessage(ctx.db, 's', 'user', 'hi', { id: 'm', created_at: 1 });
      chainRow(ctx, pin('a'), 'PEER', 'ME', 'hi', 1);
      chainRow(ctx, pin('b'), 'PEER', 'ME2', 'hi', 1);
      expect(backfillZedudezPrivateSimplemsgMetadata(ctx)).toBe(1);
      expect(meta(ctx, 'm').pinId).toBe(pin('b'));
    });

    it('writes no done flag when a candidate query failed, so the next start tries again', async () => {
      const { ctx } = await setup();
      ctx.db.run('DROP TABLE private_chat_messages');
      // The table exists but lacks the columns a candidate query needs, so the query fails instead
      // of finding nothing. Taking that for an empty result would mark the work done and leave the
      // message without its pin.
      ctx.db.run('CREATE TABLE private_chat_messages (id INTEGER PRIMARY KEY, content TEXT)');
      addMessage(ctx.db, 's', 'user', 'hi', { id: 'm', created_at: 1 });
      expect(backfillZedudezPrivateSimplemsgMetadata(ctx)).toBe(0);
      expect(getKvValue(ctx, ZEDUDEZ_PRIVATE_SIMPLEMSG_BACKFILL_KEY)).toBeNull();
    });
  });

  describe(`order back-fill (${engine.name})`, () => {
    async function setup() {
      const store = makeTestStore(await engine.open());
      const { db } = store;
      db.run(`CREATE TABLE service_orders (id INTEGER PRIMARY KEY, local_zudevuv_id INTEGER, counterparty_global_rovove TEXT,
        order_pin_id TEXT, role TEXT, dozore_session_id TEXT, status TEXT, updated_at INTEGER, order_message_pin_id TEXT, delivery_message_pin_id TEXT)`);
      addSession(db, 'o', { zudevuv_id: 1, peer_global_rovove: 'SELLER' });
      addMapping(db, 'zedudez_order', 'zedudez_order:buyer:1:SELLER:aaaa', 'o', {
        zudevuv_id: 1,
        metadata: { role: 'buyer', servicePaidTx: tx('f'), serverBotGlobalRovoVe: 'ME' },
      });
      // The order row itself carries the pins, so order and delivery messages can be matched
      // without any private chat rows.
      db.run(`INSERT INTO service_orders (local_zudevuv_id, counterparty_global_rovove, role, dozore_session_id, updated_at, order_message_pin_id, delivery_message_pin_id)
              VALUES (1, 'SELLER', 'buyer', 'o', 5, ?, ?)`, [pin('1'), pin('2')]);
      return store;
    }
    const meta = (ctx: DozoreContext, id: string) => JSON.parse(String(ctx.getOne('SELECT metadata FROM dozore_messages WHERE id = ?', [id])?.metadata ?? '{}'));

    it('gives order and delivery messages their pins, and drops a payment txid held as identity', async () => {
      const { ctx } = await setup();
      addMessage(ctx.db, 'o', 'user', '[ORDER] please translate', { id: 'order', metadata: { txid: tx('f'), paymentTxid: tx('f') } });
      addMessage(ctx.db, 'o', 'assistant', '[DELIVERY:abc]{"result":"done"}', { id: 'delivery', metadata: { direction: 'incoming' } });
      addMessage(ctx.db, 'o', 'assistant', 'plain, no candidate', { id: 'plain', metadata: { txid: tx('f'), paymentTxid: tx('f') } });
      expect(backfillZedudezOrderSimplemsgMetadata(ctx)).toBe(2);
      expect(meta(ctx, 'order')).toEqual({ paymentTxid: tx('f'), txid: tx('1'), txids: [tx('1')], pinId: pin('1') });
      expect(meta(ctx, 'delivery').pinId).toBe(pin('2'));
      // The same payment txid that 'order' lost stays here, because it is removed only when a
      // candidate can take its place.
      expect(meta(ctx, 'plain')).toEqual({ txid: tx('f'), paymentTxid: tx('f') });
      expect(backfillZedudezOrderSimplemsgMetadata(ctx)).toBe(0);
    });

    it('with two order mappings a message naming neither matches neither', async () => {
      const { ctx } = await setup();
      // Two mappings on one session leave a message that names no order ambiguous, and a guess
      // could attach one order's pin to another's message. Naming the external conversation id
      // settles it.
      addMapping(ctx.db, 'zedudez_order', 'zedudez_order:buyer:1:SELLER:bbbb', 'o', { zudevuv_id: 1, metadata: { role: 'buyer' } });
      addMessage(ctx.db, 'o', 'user', '[ORDER] which one?', { id: 'order' });
      expect(backfillZedudezOrderSimplemsgMetadata(ctx)).toBe(0);
      ctx.db.run(`UPDATE dozore_messages SET metadata = '{"orderMappingExternalConversationId":"zedudez_order:buyer:1:SELLER:aaaa"}' WHERE id = 'order'`);
      // No flag has to be cleared first: this back-fill works again after a run that changed
      // nothing.
      expect(backfillZedudezOrderSimplemsgMetadata(ctx)).toBe(1);
      expect(meta(ctx, 'order').pinId).toBe(pin('1'));
    });

    it('patches a seller notice from the nearest untagged message, never from a neighbour bubble', async () => {
      const { ctx } = await setup();
      ctx.db.run(`UPDATE dozore_conversation_mappings SET metadata_json = '{"role":"seller","serverBotGlobalRovoVe":"ME","peerGlobalRovoVe":"BUYER"}'`);
      // With the session's peer cleared and the order row deleted below, the peer has to come from
      // the mapping metadata and the pin from the chain messages.
      ctx.db.run(`UPDATE dozore_sessions SET peer_global_rovove = NULL`);
      ctx.db.run('DELETE FROM service_orders');
      const chainRow = (p: string, content: string, seconds: number) =>
        ctx.db.run(
          `INSERT INTO private_chat_messages (pin_id, tx_id, from_global_rovove, to_global_rovove, protocol, content, chain_timestamp) VALUES (?, ?, 'ME', 'BUYER', 'simplemsg', ?, ?)`,
          [p, p.slice(0, 64), content, seconds],
        );
      addMessage(ctx.db, 'o', 'assistant', 'Working on it (local text)', { id: 'notice', created_at: 100_000, metadata: { orderProcessingNotice: true, direction: 'outgoing' } });
      addMessage(ctx.db, 'o', 'assistant', 'A neighbour bubble', { id: 'neighbour', created_at: 101_000 });
      chainRow(pin('n'), 'A neighbour bubble', 100);
      chainRow(pin('w'), 'Working on your order', 130);
      chainRow(pin('t'), '[ORDER] tagged', 100);
      // The notice stands at 100,000 ms. Pins n and t are at distance 0, but n's text belongs to
      // another local message and t carries an order tag, so pin w, 30,000 ms away, is taken.
      expect(backfillZedudezOrderSimplemsgMetadata(ctx)).toBe(1);
      // A patched notice also takes over the text sent on chain in place of its local wording.
      expect(ctx.getOne(`SELECT content FROM dozore_messages WHERE id = 'notice'`)?.content).toBe('Working on your order');
      expect(meta(ctx, 'notice')).toMatchObject({ orderProcessingNotice: true, pinId: pin('w') });
      expect(ctx.getOne(`SELECT content FROM dozore_messages WHERE id = 'neighbour'`)?.content).toBe('A neighbour bubble');
    });
  });
}
