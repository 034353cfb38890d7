/*
 * Tests how an order is tied to a chat session through conversation mappings in an in-memory
 * store. An order id is built from role, bot, peer and a shortened transaction key, and its
 * mapping points at the one session kept for that peer, where the order text is placed. Later
 * tests move a buyer's mapping once the order txid is known, since until then it is keyed by the
 * payment. The store is reopened for each test, so no mappings carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import {
  buildServiceOrderFallbackPayload,
  buildServiceOrderObserverConversationId,
  ensureServiceOrderObserverSession,
  type ObserverSessionHelpers,
} from '../../../../src/main/services/market/serviceOrderObserverSession.js';
import { reindexBuyerOrderObserverSessionByOrderTxid, ensureBuyerOrderObserverSession } from '../../../../src/main/services/market/buyerOrderObserverSession.js';
import { closeTrackedDatabases, openClockedStore, type TestClock } from '../../dozore/dozoreTestDb.js';

const PEER = 'idq1peerbuyer';
/**
 * 64 hex characters, of which the first 16 go into conversation ids.
 */
const TXID = 'ab'.repeat(32);
const clock: TestClock = { now: 0 };
let store: DozoreStore;
/**
 * Fixed answers keep the title and working directory predictable; the directory ends in the bot's
 * id, which a later assertion looks for.
 */
const helpers: ObserverSessionHelpers = { resolveSessionWorkingDirectory: (root, id) => `${root}/bots/${id}`, generateSessionTitle: async () => 'Cat order', cwd: () => '/work' };

beforeEach(async () => {
  // The parentheses are required, because a statement that starts with a brace would be parsed as
  // a block.
  ({ store } = await openClockedStore('memory', clock, 1000));
});
afterEach(closeTrackedDatabases);

describe('order observer conversation ids and texts', () => {
  // The key is the trimmed txid or order pin id cut to 16 characters, so ' short ' stays whole as
  // 'short'. With neither, the id ends in 'pending', and two such orders with the same peer would
  // share it.
  it.each([
    [{ orderTxid: TXID }, `zedudez_order:seller:7:${PEER}:${TXID.slice(0, 16)}`],
    [{ orderTxid: ' short ' }, `zedudez_order:seller:7:${PEER}:short`],
    [{ serviceOrderPinId: `${'c'.repeat(64)}i0` }, `zedudez_order:seller:7:${PEER}:${'c'.repeat(16)}`],
    [{}, `zedudez_order:seller:7:${PEER}:pending`],
  ])('keys %o', (keys, expected) => {
    expect(buildServiceOrderObserverConversationId({ role: 'seller', zudevuvId: 7, peerGlobalRovoVe: ` ${PEER} `, ...keys })).toBe(expected);
  });

  it('restores an order text from the record', () => {
    // A currency without a price still gives an amount line, with 0. A price without a currency
    // falls back to SPACE, and with neither the line is left out.
    expect(buildServiceOrderFallbackPayload({ role: 'seller', zudevuvId: 7, serviceCurrency: 'BTC', serviceSkill: 'painter' }).split('\n')).toEqual([
      '[ORDER] Restored service order context.',
      'payment amount 0 BTC',
      'txid: pending',
      'skill name: painter',
    ]);
    expect(buildServiceOrderFallbackPayload({ role: 'seller', zudevuvId: 7, servicePrice: '2' })).toContain('payment amount 2 SPACE');
    expect(buildServiceOrderFallbackPayload({ role: 'seller', zudevuvId: 7 })).not.toContain('payment amount');
  });
});

describe('ensuring an order observer session', () => {
  const facts = { role: 'seller' as const, zudevuvId: 7, peerGlobalRovoVe: PEER, peerName: 'Bob', orderTxid: TXID, servicePaidTx: 'd'.repeat(64), orderMessagePinId: `${TXID}i0`, orderMessageTxid: TXID };

  it('places the order text once in the canonical peer session and maps the order there', async () => {
    const first = await ensureServiceOrderObserverSession(store, { ...facts, orderPayload: '[ORDER] Draw a cat' }, helpers);
    // Repeating the call with the same facts must find the first session and add nothing, which is
    // why initialMessage is null.
    const second = await ensureServiceOrderObserverSession(store, { ...facts, orderPayload: '[ORDER] Draw a cat' }, helpers);
    expect(first.created).toBe(true);
    expect(second).toMatchObject({ created: false, dozoreSessionId: first.dozoreSessionId, initialMessage: null });
    expect(store.getSessionMessages(first.dozoreSessionId).filter((m) => m.content === '[ORDER] Draw a cat')).toHaveLength(1);
    // The local bot is the seller, so the order text counts as coming from the peer. The pin id
    // and txid are those of the original order message.
    expect(first.initialMessage?.metadata).toMatchObject({ direction: 'incoming', pinId: `${TXID}i0`, txid: TXID });
    // The order has its own mapping, separate from the peer's private one, and both lead to the
    // same session.
    const mapping = store.getConversationMapping('zedudez_order', `zedudez_order:seller:7:${PEER}:${TXID.slice(0, 16)}`, 7);
    expect(mapping?.dozoreSessionId).toBe(first.dozoreSessionId);
    expect(mapping?.metadataJson).toContain(`"orderTxid":"${TXID}"`);
    expect(mapping?.metadataJson).toContain('"role":"seller"');
    expect(store.getSession(first.dozoreSessionId)).toMatchObject({ title: 'Cat order', peerGlobalRovoVe: PEER, sessionType: 'a2a', cwd: expect.stringContaining('/bots/7') });
  });

  it('restores the text without a payload and adds a recovery notice after it', async () => {
    // Clearing the payment txid shows that the restored 'txid:' line is about the payment: it
    // reads pending although orderTxid is known.
    const result = await ensureServiceOrderObserverSession(store, { ...facts, servicePaidTx: null, recoveryNotice: 'Refund pending' }, helpers);
    expect(result.initialMessage?.content.startsWith('[ORDER] Restored service order context.')).toBe(true);
    expect(result.initialMessage?.content).toContain('txid: pending');
    expect(result.recoveryMessage?.content).toBe('Refund pending');
  });

  it('does not reuse a canonical session that belongs to another peer', async () => {
    const other = store.createSession({ title: 'Eve', cwd: '/w', zudevuvId: 7, sessionType: 'a2a', peerGlobalRovoVe: 'idq1eve' });
    // Points the peer's private conversation at Eve's session, a mapping that contradicts the
    // session's own peer.
    store.upsertConversationMapping({ channel: 'zedudez_private', externalConversationId: `zedudez-private:${PEER}`, zudevuvId: 7, dozoreSessionId: other.id });
    const result = await ensureServiceOrderObserverSession(store, facts, helpers);
    expect(result.created).toBe(true);
    // Reusing Eve's session would put this buyer's order into a chat with someone else.
    expect(result.dozoreSessionId).not.toBe(other.id);
    // The private mapping is also corrected, so later lookups for this peer reach the new session.
    expect(store.getConversationMapping('zedudez_private', `zedudez-private:${PEER}`, 7)?.dozoreSessionId).toBe(result.dozoreSessionId);
  });
});

describe('buyer re-keying', () => {
  it('moves a buyer mapping from the payment key to the order-txid key', async () => {
    const placed = await ensureBuyerOrderObserverSession(store, { zudevuvId: 7, peerGlobalRovoVe: PEER, servicePaidTx: 'e'.repeat(64) }, helpers);
    // With no order txid yet, the payment txid supplies the key.
    expect(placed.externalConversationId).toBe(`zedudez_order:buyer:7:${PEER}:${'e'.repeat(16)}`);
    // The txid is passed in upper case, while the new key and the stored metadata both hold it in
    // lower case.
    const next = reindexBuyerOrderObserverSessionByOrderTxid(store, { zudevuvId: 7, peerGlobalRovoVe: PEER, orderTxid: TXID.toUpperCase(), paymentTxid: 'e'.repeat(64), currentExternalConversationId: placed.externalConversationId });
    expect(next).toBe(`zedudez_order:buyer:7:${PEER}:${TXID.slice(0, 16)}`);
    // The mapping is moved, not copied, so the payment key must stop resolving. The session behind
    // it stays the same.
    expect(store.getConversationMapping('zedudez_order', placed.externalConversationId, 7)).toBeNull();
    const moved = store.getConversationMapping('zedudez_order', next, 7);
    expect(moved?.dozoreSessionId).toBe(placed.dozoreSessionId);
    expect(JSON.parse(moved!.metadataJson!).orderTxid).toBe(TXID);
  });

  it('writes nothing without a source mapping, and nothing without an order txid', () => {
    // The target id is returned even when there is no mapping to move, so a caller can't take the
    // return value as proof that one exists.
    expect(reindexBuyerOrderObserverSessionByOrderTxid(store, { zudevuvId: 7, peerGlobalRovoVe: PEER, orderTxid: TXID })).toBe(`zedudez_order:buyer:7:${PEER}:${TXID.slice(0, 16)}`);
    expect(store.getConversationMapping('zedudez_order', `zedudez_order:buyer:7:${PEER}:${TXID.slice(0, 16)}`, 7)).toBeNull();
    // Without an order txid there is no new key to build, so the current id comes back, trimmed.
    expect(reindexBuyerOrderObserverSessionByOrderTxid(store, { zudevuvId: 7, peerGlobalRovoVe: PEER, currentExternalConversationId: ' cur ' })).toBe('cur');
  });
});
