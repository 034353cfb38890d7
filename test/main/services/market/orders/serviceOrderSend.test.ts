/*
 * Checks how an encrypted order message and a public order pin are put together, using real
 * encryption and an in-memory database but a pin writer that just records its input. The harness
 * builds the dependency object; tests choose the peer key source by passing a resolved key,
 * inserting inbound message rows, or doing neither. A send then goes through the real encryption
 * and ends in the recorded pins array, whose payload is parsed and compared. The opened store is
 * shared with the cleanup hook, so a test opens one harness at a time.
 */
import { createECDH } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RovoveDataPayload } from '../../../../../src/main/libs/chain/pinTypes.js';
import { createPrivateChatMessagesTable } from '../../../../../src/main/schema/privateChatSchema.js';
import { publishSkillServiceOrderPin, sendServiceOrderSimplemsg, type ServiceOrderSendDeps } from '../../../../../src/main/services/market/orders/serviceOrderSend.js';
import { sendEncryptedSimplemsg } from '../../../../../src/main/services/privateChat/encryptedSimplemsg.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';
import { TEST_MNEMONICS } from '../../../../helpers/btcFixtures.js';

const LOCAL = 'idq1locallocallocallocallocallocallo';
const PEER = 'idq1peerpeerpeerpeerpeerpeerpeerpeer';
/**
 * The harness knows an identity and a wallet for id 3 and answers null for other ids, so
 * localZudevuvId has to stay 3 for a send to succeed.
 */
const ORDER = { id: 'order-1', localZudevuvId: 3, counterpartyGlobalRovove: PEER };

let opened: TestStore | null = null;
afterEach(() => {
  opened?.cleanup();
  opened = null;
});

/**
 * The encryption under test is real, so the key must be a valid P-256 point, given as uncompressed
 * hex. Each call makes a new key pair, and the private half is dropped because no test decrypts.
 */
function peerKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('hex', 'uncompressed');
}

/**
 * With no options there is a wallet but no peer key, which is the state for the missing key
 * failure. A wallet is left out just when the option is exactly false.
 */
async function harness(options: { resolved?: string | null; wallet?: boolean } = {}) {
  opened = await openTestStore({ engine: 'memory' });
  createPrivateChatMessagesTable(opened.db);
  const pins: Array<{ zudevuvId: number; pin: RovoveDataPayload; origin: string }> = [];
  // The local constant gives the closures a non-null database, since the outer variable can be
  // null again after cleanup.
  const db = opened.db;
  const deps: ServiceOrderSendDeps = {
    getDatabase: () => db,
    getZudevuvById: (id) => (id === 3 ? { globalrovove: LOCAL } : null),
    getZudevuvWalletByZudevuvId: (id) => (id === 3 && options.wallet !== false ? { mnemonic: TEST_MNEMONICS[0], path: null } : null),
    resolveChatPubkeyForProvider: async () => options.resolved ?? null,
    // The real sender runs with a fixed clock, so its time does not depend on when the test runs.
    sendEncryptedSimplemsg: (request) => sendEncryptedSimplemsg(request, { now: () => 1_700_000_000_000 }),
    // Stands in for the chain write: it keeps the arguments for the assertions and answers a pin
    // id made of a 64 character txid followed by i0.
    createMvcPin: async (zudevuvId, pin, origin) => {
      pins.push({ zudevuvId, pin, origin });
      return { pinId: `${'a'.repeat(64)}i0`, txids: ['a'.repeat(64)] };
    },
  };
  // Inserts a message addressed to LOCAL. No timestamp is given, so the order of the calls is what
  // makes one row newer than another.
  const inbound = (row: { pin: string; from: string; key: string; reply: string }) =>
    db.run("INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, from_chat_pubkey, to_rovove, to_global_rovove, protocol, reply_pin) VALUES (?, ?, ?, ?, '', ?, 'simplemsg', ?)", [
      row.pin,
      row.from,
      row.from,
      row.key,
      LOCAL,
      row.reply,
    ]);
  return { deps, pins, inbound };
}

describe('sendServiceOrderSimplemsg', () => {
  it('answers that the peer key is missing and writes nothing', async () => {
    const { deps, pins } = await harness();
    await expect(sendServiceOrderSimplemsg(deps, ORDER, 'hello')).rejects.toThrow('Peer chat public key is unavailable for order=order-1');
    // The empty list shows that the missing key is noticed before a pin is written.
    expect(pins).toEqual([]);
  });

  it('fails without the local identity', async () => {
    const { deps } = await harness({ wallet: false });
    await expect(sendServiceOrderSimplemsg(deps, ORDER, 'hello')).rejects.toThrow('Missing simplemsg identity context for order=order-1');
  });

  // m4 is the newest row but comes from another sender, and m3 is from the peer but has a blank
  // key. Both are passed over, which leaves m2 ahead of the older m1, so the expected reply pin is
  // new-reply. A resolved key is also on offer and must not win over the message.
  it('encrypts for the key of the newest inbound message and answers its reply pin', async () => {
    const { deps, pins, inbound } = await harness({ resolved: peerKey() });
    inbound({ pin: 'm1', from: PEER, key: peerKey(), reply: 'old-reply' });
    inbound({ pin: 'm2', from: PEER, key: peerKey(), reply: 'new-reply' });
    inbound({ pin: 'm3', from: PEER, key: '  ', reply: 'keyless' });
    inbound({ pin: 'm4', from: 'idq1someoneelse', key: peerKey(), reply: 'other' });
    const result = await sendServiceOrderSimplemsg(deps, ORDER, '[ORDER_STATUS] working');
    expect(result.pinId).toMatch(/i0$/);
    expect(pins).toHaveLength(1);
    const { pin, origin, zudevuvId } = pins[0];
    expect({ path: pin.path, zudevuvId, origin }).toEqual({ path: '/protocols/simplemsg', zudevuvId: 3, origin: 'internal:service-order' });
    const body = JSON.parse(String(pin.payload)) as Record<string, unknown>;
    expect(body).toMatchObject({ to: PEER, contentType: 'text/markdown', encrypt: 'ecdh', replyPin: 'new-reply' });
    // The peer key differs on every run and so does the ciphertext, so a fixed prefix is compared
    // instead of the full text.
    expect(String(body.content)).toMatch(/^U2FsdGVkX1/);
  });

  // No inbound row exists here, so the key comes from the resolver and there is no message whose
  // reply pin could be answered.
  it('falls back to the resolved key with an empty reply pin', async () => {
    const { deps, pins } = await harness({ resolved: peerKey() });
    await sendServiceOrderSimplemsg(deps, ORDER, 'hi');
    expect(JSON.parse(String(pins[0].pin.payload))).toMatchObject({ replyPin: '' });
  });
});

describe('publishSkillServiceOrderPin', () => {
  it('writes the public order pin without the request, and fails on a write without pin id', async () => {
    const { deps, pins } = await harness();
    const published = await publishSkillServiceOrderPin(deps, { zudevuvId: 3, serviceId: 'svc', serviceName: 'Poster', price: '1', currency: 'SPACE', outputType: 'image' });
    expect(published.txids).toHaveLength(1);
    expect(pins[0].pin).toMatchObject({ operation: 'create', path: '/protocols/skill-service-order', encryption: '0', version: '1.0.0', contentType: 'application/json' });
    expect(JSON.parse(String(pins[0].pin.payload))).toMatchObject({ serviceId: 'svc', outputType: 'image', settlementKind: 'native', paymentChain: 'mvc' });
    await expect(publishSkillServiceOrderPin(deps, { zudevuvId: 0 })).rejects.toThrow('zudevuvId is required');
    // The call resolves but brings an empty pin id, which must count as a failed publish.
    // Publishing needs no dependency besides createMvcPin, so the object holds nothing else.
    await expect(publishSkillServiceOrderPin({ createMvcPin: async () => ({ pinId: '', txids: [] }) }, { zudevuvId: 3 })).rejects.toThrow('Failed to publish skill-service-order pin');
  });
});
