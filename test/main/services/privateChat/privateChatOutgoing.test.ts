// The daemon's outgoing private messages: the body others read, one gas-subsidy retry after an
// empty wallet (the fake subsidy service on 127.0.0.1), the secret check before anything is
// written, and the plaintext of the bot's own sent rows.
import { createDecipheriv, createECDH } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RovoveDataPayload } from '../../../../src/main/libs/chain/pinTypes.js';
import { deriveChatPublicKey, getMvcWallet, getPrivateKeyBufferForEcdh } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { SecretEgressBlockedError, setSecretEgressLogger } from '../../../../src/main/security/secretEgressGuard.js';
import { MvcSubsidyClient, SUBSIDY_WAIT_MS } from '../../../../src/main/services/chainWrite/mvcSubsidyService.js';
import { PeerChatPubkeyLookup } from '../../../../src/main/services/privateChat/peerChatPubkey.js';
import {
  buildPrivateMsgPayload,
  createPinWithMvcSubsidyRetry,
  createSimpleMsgPin,
  dedupeNonEmptyStrings,
  resolveOutgoingPrivateChatPlaintext,
  type EcdhDecrypt,
} from '../../../../src/main/services/privateChat/privateChatOutgoing.js';
import { computeEcdhSharedSecretSha256, ecdhEncrypt, evpBytesToKey } from '../../../../src/main/services/privateChat/zeduDezCrypto.js';
import { FakeGasSubsidy } from '../../../fakes/fakeGasSubsidy.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const MNEMONIC = TEST_MNEMONICS[0];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The egress logger is module-wide state that one test silences, so it is set back to
  // console.warn after each test.
  setSecretEgressLogger((line) => console.warn(line));
  // `splice(0)` empties the list before any cleanup runs, so a cleanup that throws cannot leave
  // entries behind for the next test. Reversing closes the newest resource first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** An independent opening of the salted form: the input back when it does not open. */
const openSalted: EcdhDecrypt = (ciphertext, secret) => {
  try {
    const bytes = Buffer.from(ciphertext, 'base64');
    // Bytes 0 to 7 are the format's marker, bytes 8 to 15 the salt, and the ciphertext starts at
    // byte 16. The secret string goes in as its UTF-8 characters, without being decoded first.
    const { key, iv } = evpBytesToKey(Buffer.from(secret, 'utf8'), bytes.subarray(8, 16));
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
  } catch {
    // A wrong key normally makes `final()` throw on bad padding. Handing the input back is how
    // callers learn that this key did not open the text, so they can try another.
    return ciphertext;
  }
};

describe('the message body and pin', () => {
  // Comparing the whole string fixes the key order as well as the values. The time
  // 1,700,000,000,999 ms must give 1700000000; rounding instead of cutting would give 1700000001.
  it('writes the keys in order, replyPin "" when none and whole seconds cut down', () => {
    expect(buildPrivateMsgPayload('idq1to', 'U2FsdGVkX1abc', undefined, 1_700_000_000_999)).toBe(
      '{"to":"idq1to","timestamp":1700000000,"content":"U2FsdGVkX1abc","contentType":"text/markdown","encrypt":"ecdh","replyPin":""}',
    );
  });

  it('createSimpleMsgPin encrypts for the peer and writes version 1.0.0, encryption "0", origin internal:private-chat', async () => {
    const peer = createECDH('prime256v1');
    peer.generateKeys();
    // The secret is derived from the bot's private key and the peer's public key, then passed in
    // as `replyKey`. The test can later open the written content with the same value.
    const secret = computeEcdhSharedSecretSha256(await getPrivateKeyBufferForEcdh(MNEMONIC, null), peer.getPublicKey('hex', 'uncompressed'));
    const writes: Array<{ id: number; pin: RovoveDataPayload; origin: string }> = [];
    const result = await createSimpleMsgPin(
      {
        getZudevuvById: () => ({ mvc_address: '1Bot' }),
        getZudevuvWallet: () => ({ mnemonic: MNEMONIC }),
        createPin: async (id, pin, options) => {
          writes.push({ id, pin, origin: options.origin });
          // `totalCost` is an extra field on purpose. The `toEqual` on the result below would fail
          // if it were passed through, so callers get just the pin id and the txids.
          return { pinId: 'p1i0', txids: ['t1'], totalCost: 5 } as never;
        },
        now: () => 1_700_000_123_456,
      },
      { zudevuvId: 4, toGlobalRovoVe: 'idq1peer', plaintext: 'hello 你好', replyKey: secret, replyPin: ' reply-pin ' },
    );
    expect(result).toEqual({ pinId: 'p1i0', txids: ['t1'] });
    expect(writes).toHaveLength(1);
    const { pin } = writes[0]!;
    expect(writes[0]).toMatchObject({ id: 4, origin: 'internal:private-chat' });
    expect(pin).toMatchObject({ operation: 'create', path: '/protocols/simplemsg', encryption: '0', version: '1.0.0', contentType: 'application/json' });
    const body = JSON.parse(String(pin.payload)) as Record<string, unknown>;
    // `toMatchObject` ignores key order, so the order of the body is checked separately here.
    expect(Object.keys(body)).toEqual(['to', 'timestamp', 'content', 'contentType', 'encrypt', 'replyPin']);
    // The clock's 1,700,000,123,456 ms becomes 1,700,000,123 s, and ' reply-pin ' loses its outer
    // spaces.
    expect(body).toMatchObject({ to: 'idq1peer', timestamp: 1_700_000_123, replyPin: 'reply-pin', encrypt: 'ecdh' });
    // Opening the content with a decryptor written in this test, and not with the module's own,
    // shows that the stored form is right. The Chinese characters would come back damaged if the
    // text were not encoded as UTF-8.
    expect(openSalted(String(body.content), secret)).toBe('hello 你好');
  });

  it('refuses a text holding the bot’s mnemonic before encrypting, writing nothing', async () => {
    // The block is expected here, so its log line is kept out of the test output; afterEach puts
    // the logger back.
    setSecretEgressLogger(() => undefined);
    let writes = 0;
    const deps = {
      getZudevuvById: () => ({ mvc_address: '1Bot' }),
      getZudevuvWallet: () => ({ mnemonic: MNEMONIC }),
      createPin: async () => {
        writes += 1;
        return { pinId: 'p', txids: [] };
      },
    };
    // The second text puts two spaces between the mnemonic's words, so a plain substring search
    // for the phrase would miss it. Both forms must be refused.
    for (const plaintext of [`my words: ${MNEMONIC}`, `retracting: ${MNEMONIC.split(' ').join('  ')}`]) {
      await expect(createSimpleMsgPin(deps, { zudevuvId: 1, toGlobalRovoVe: 'idq1p', plaintext, replyKey: 'ab'.repeat(32), egressChannel: 'private_chat_order_reply' })).rejects.toBeInstanceOf(SecretEgressBlockedError);
    }
    // Rejecting alone would not prove the order of steps. The zero count shows that the check
    // comes before the pin is created.
    expect(writes).toBe(0);
  });
});

describe('createPinWithMvcSubsidyRetry', () => {
  async function subsidyService() {
    const fake = await FakeGasSubsidy.start({ credentialText: 'assist.test', now: () => Date.now() });
    cleanups.push(() => fake.close());
    const client = new MvcSubsidyClient({
      baseUrl: fake.baseUrl,
      credentialText: 'assist.test',
      // the 5-second wait before the reward step passes at once; time limits stay real
      setTimer: (callback, ms) => {
        const timer = setTimeout(callback, ms === SUBSIDY_WAIT_MS ? 0 : ms);
        return () => clearTimeout(timer);
      },
    });
    // The method is handed over without its client, so it has to work when called with a different
    // `this`.
    return { fake, request: client.requestMvcGasSubsidy };
  }

  // Builds a fake pin writer whose nth call throws the nth entry, or succeeds when that entry is
  // null or past the end. `calls` is an object so that a test which destructures it still sees the
  // live count.
  function writer(errors: Array<Error | null>) {
    const calls = { n: 0 };
    const createPin = async () => {
      const error = errors[calls.n];
      calls.n += 1;
      if (error) throw error;
      // The counter has already moved on, so pin ids start at 1: a failed first write followed by
      // a good second one gives `pin-2`.
      return { pinId: `pin-${calls.n}`, txids: [] };
    };
    return { calls, createPin };
  }

  // The address carries a space on each side, yet the request body must hold it bare, so it is
  // trimmed before it is sent. Seeing `pin-2` proves that the result comes from the second write.
  it('after "余额不足" asks the subsidy once and writes once more', async () => {
    const { fake, request } = await subsidyService();
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    const { calls, createPin } = writer([new Error('broadcast failed: 余额不足'), null]);
    const result = await createPinWithMvcSubsidyRetry({ createPin, zudevuv: { mvc_address: ` ${address} ` }, wallet: { mnemonic: MNEMONIC, path: '' }, requestMvcGasSubsidy: request });
    expect(result.pinId).toBe('pin-2');
    expect(calls.n).toBe(2);
    // Both steps of the subsidy appear once each, which shows that one empty wallet leads to one
    // request.
    expect(fake.steps()).toEqual(['init', 'reward']);
    expect(JSON.parse(fake.requests[0]!.body)).toEqual({ address, gasChain: 'mvc' });
  });

  // The spare null at the end would let a third write succeed, so a loop that kept retrying would
  // resolve instead of rejecting. The capitals in the first error also show that the balance text
  // is matched whatever its case.
  it('fails with the second error after a granted subsidy, never writing a third time', async () => {
    const { fake, request } = await subsidyService();
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    const { calls, createPin } = writer([new Error('Not Enough Balance'), new Error('not enough balance again'), null]);
    await expect(createPinWithMvcSubsidyRetry({ createPin, zudevuv: { mvc_address: address }, wallet: { mnemonic: MNEMONIC }, requestMvcGasSubsidy: request })).rejects.toThrow('not enough balance again');
    expect(calls.n).toBe(2);
    // The second error speaks of the balance too, but it must not start another subsidy round.
    expect(fake.steps()).toEqual(['init', 'reward']);
  });

  // The first refusal comes from the fake service with HTTP 503 and keeps its own text. The second
  // is a stub that gives no reason, so the general message is used.
  it('a refusal fails with its text, or "Traffic subsidy request failed" without one', async () => {
    const { fake, request } = await subsidyService();
    fake.initStatus = 503;
    const first = writer([new Error('余额不足')]);
    await expect(createPinWithMvcSubsidyRetry({ createPin: first.createPin, zudevuv: { mvc_address: '1Bot' }, wallet: { mnemonic: MNEMONIC }, requestMvcGasSubsidy: request })).rejects.toThrow(/^address-init failed: 503/);
    const second = writer([new Error('余额不足')]);
    await expect(createPinWithMvcSubsidyRetry({ createPin: second.createPin, zudevuv: { mvc_address: '1Bot' }, wallet: { mnemonic: MNEMONIC }, requestMvcGasSubsidy: async () => ({ success: false }) })).rejects.toThrow(/^Traffic subsidy request failed$/);
    // Each writer ran once, which makes two in all: after a refusal there is no second write.
    expect(first.calls.n + second.calls.n).toBe(2);
  });

  it('any other error, or a missing address or mnemonic, rethrows the first error with no subsidy request', async () => {
    let asked = 0;
    // This stub would grant the subsidy, so a retry that started by mistake would show up both in
    // `asked` and in the write count.
    const requestMvcGasSubsidy = async () => {
      asked += 1;
      return { success: true };
    };
    // The first row has an error that is not about the balance, the second a blank address, and
    // the third no wallet. In the last two the error alone would qualify, but the data needed for
    // the request is missing.
    for (const [error, zudevuv, wallet] of [
      [new Error('broadcast rejected: txn-mempool-conflict'), { mvc_address: '1Bot' }, { mnemonic: MNEMONIC }],
      [new Error('not enough balance'), { mvc_address: ' ' }, { mnemonic: MNEMONIC }],
      [new Error('not enough balance'), { mvc_address: '1Bot' }, null],
    ] as const) {
      const { calls, createPin } = writer([error]);
      // `toBe` compares identity, so the very same error object must come out, neither wrapped nor
      // copied.
      await expect(createPinWithMvcSubsidyRetry({ createPin, zudevuv, wallet, requestMvcGasSubsidy })).rejects.toBe(error);
      expect(calls.n).toBe(1);
    }
    expect(asked).toBe(0);
  });
});

describe('resolveOutgoingPrivateChatPlaintext', () => {
  let t: TestStore;
  afterEach(() => t?.cleanup());

  // Prepares an in-memory store, the bot's private key, and a peer's public key from a second
  // mnemonic. The database starts without messages, so each test decides which source of peer keys
  // has something to offer.
  async function setup(peerMnemonic = TEST_MNEMONICS[1]) {
    t = await openTestStore({ engine: 'memory' });
    const botKey = await getPrivateKeyBufferForEcdh(MNEMONIC, null);
    const peerKey = await deriveChatPublicKey(peerMnemonic, null);
    const lookups: string[] = [];
    const keys = new PeerChatPubkeyLookup({
      fetch: async (url) => {
        lookups.push(String(url));
        // The indexer answers 404 every time, so a usable key can come only from the message
        // history or the local bot store. `lookups` records the addresses asked for.
        return new Response('{}', { status: 404 });
      },
      fileServiceBase: () => 'http://127.0.0.1:9',
    });
    return { botKey, peerKey, lookups, keys };
  }

  it('gives a plaintext row back unchanged without any key lookup', async () => {
    const { keys, lookups } = await setup();
    const logs: string[] = [];
    const plaintext = await resolveOutgoingPrivateChatPlaintext({
      row: { id: 1, content: '  hello  ' },
      db: t.db,
      zudevuvStore: { getZudevuvWalletByZudevuvId: () => ({ mnemonic: MNEMONIC }) },
      zudevuv: { id: 1 },
      toGlobalRovoVe: 'idq1peer',
      emitLog: (_l, m) => logs.push(m),
      keys,
      decrypt: openSalted,
    });
    // The outer spaces are dropped, so '  hello  ' comes back as 'hello'. The empty `lookups`
    // shows that plaintext is recognised before any key is sought.
    expect(plaintext).toBe('hello');
    expect(lookups).toEqual([]);
  });

  it('decrypts with the local peer bot’s rotated key before the history key; null when nothing opens it', async () => {
    const { botKey, peerKey, keys } = await setup();
    const staleKey = await deriveChatPublicKey(TEST_MNEMONICS[2], null);
    // An earlier message from the peer leaves an outdated key in the history. It cannot open the
    // content below, which is encrypted for `peerKey`.
    t.db.run(`INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, to_rovove, protocol, from_chat_pubkey) VALUES ('old', 'r', 'idq1peer', 'r', '/protocols/simplemsg', ?)`, [staleKey]);
    const content = ecdhEncrypt('my sent text', computeEcdhSharedSecretSha256(botKey, peerKey));
    const logs: string[] = [];
    const input = {
      row: { id: 7, content },
      db: t.db,
      zudevuvStore: { getZudevuvWalletByZudevuvId: () => ({ mnemonic: MNEMONIC }), getZudevuvByGlobalRovoVe: () => ({ chat_public_key: peerKey }) },
      zudevuv: { id: 1 },
      toGlobalRovoVe: 'idq1peer',
      emitLog: (_l: string, m: string) => logs.push(m),
      keys,
      decrypt: openSalted,
    };
    expect(await resolveOutgoingPrivateChatPlaintext(input)).toBe('my sent text');
    // Without the local bot lookup only the outdated history key is left, and the indexer has
    // none. The decryptor then returns its input, which must be reported as null and not passed on
    // as text.
    expect(await resolveOutgoingPrivateChatPlaintext({ ...input, zudevuvStore: { getZudevuvWalletByZudevuvId: () => ({ mnemonic: MNEMONIC }) } })).toBeNull();
    // A blank mnemonic leaves the bot without a private key, and this too ends in null instead of
    // an exception.
    expect(await resolveOutgoingPrivateChatPlaintext({ ...input, zudevuvStore: { getZudevuvWalletByZudevuvId: () => ({ mnemonic: ' ' }) } })).toBeNull();
  });

  it('logs that no key is known when neither history nor the indexer has one', async () => {
    const { keys } = await setup();
    const logs: string[] = [];
    const result = await resolveOutgoingPrivateChatPlaintext({
      row: { id: 9, content: 'U2FsdGVkX1notreal' },
      db: t.db,
      zudevuvStore: { getZudevuvWalletByZudevuvId: () => ({ mnemonic: MNEMONIC }) },
      zudevuv: { id: 1 },
      toGlobalRovoVe: 'idq1nobodyknows',
      emitLog: (_l, m) => logs.push(m),
      keys,
      decrypt: openSalted,
    });
    expect(result).toBeNull();
    // The peer's identity is cut to its first 12 characters in the log, so 'idq1nobodyknows'
    // appears as 'idq1nobodykn' and an ellipsis.
    expect(logs.at(-1)).toBe('[PrivateChat] Outgoing message 9 cannot decrypt — no peer chatPubkey for idq1nobodykn…');
  });

  it('dedupeNonEmptyStrings keeps trimmed texts once, first seen first', () => {
    // Trimming happens before the comparison, so ' a ' and 'a' count as one, as do 'b' and 'b '.
    // The empty string, the number and null are dropped; 3 is not turned into text.
    expect(dedupeNonEmptyStrings([' a ', 'b', 'a', '', 3, null, 'b '])).toEqual(['a', 'b']);
  });
});
