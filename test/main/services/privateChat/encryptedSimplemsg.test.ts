// The one private-message writer: the pin and body others read, a ciphertext the peer opens with
// its own key, and a text carrying the sender's mnemonic refused before anything is written.
import { createDecipheriv, createECDH, createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deriveChatPublicKey } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { SecretEgressBlockedError, setSecretEgressLogger } from '../../../../src/main/security/secretEgressGuard.js';
import { sendEncryptedSimplemsg } from '../../../../src/main/services/privateChat/encryptedSimplemsg.js';
import { ecdhEncrypt, evpBytesToKey } from '../../../../src/main/services/privateChat/zeduDezCrypto.js';
import type { RovoveDataPayload } from '../../../../src/main/libs/chain/pinTypes.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

// The logger is shared by the whole module, and one test swaps it for a collector. Putting a
// console logger back after each test keeps later warnings out of that test's array.
afterEach(() => setSecretEgressLogger((line) => console.warn(line)));

/** Opens the salted form with the passphrase, as the receiving client does. */
function openSalted(ciphertext: string, passphrase: string): string {
  // Layout after base64 decoding: bytes 0 to 7 hold the marker, bytes 8 to 15 the salt, and the
  // ciphertext starts at byte 16. The slices below depend on these offsets.
  const bytes = Buffer.from(ciphertext, 'base64');
  expect(bytes.subarray(0, 8).toString('ascii')).toBe('Salted__');
  // Key and IV are both derived from the passphrase and the salt found in the message, so the
  // receiver needs nothing but the shared secret. The passphrase is used as UTF-8 text, even when
  // it looks like hex.
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), bytes.subarray(8, 16));
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

describe('the private-message cipher', () => {
  it('writes the OpenSSL salted form: the body is what `openssl enc -aes-256-cbc -md md5` gives for the fixed salt', () => {
    const secret = '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0';
    const text = ecdhEncrypt('你好, peer 👋', secret);
    // A literal body pins the format byte for byte. A change of salt, digest or padding would
    // still pass the round trip below if both sides changed together, but it would fail here.
    expect(text).toBe('U2FsdGVkX19PcnZhbmUwMe59SsuTEd0Z+xrqgDbcxKlYRHmOkL8IUPco0r5AFKg0');
    // With the salt fixed, equal text and equal secret give an equal body. The literal above
    // relies on this; a random salt would make it fail on every run.
    expect(ecdhEncrypt('你好, peer 👋', secret)).toBe(text);
    expect(openSalted(text, secret)).toBe('你好, peer 👋');
  });
});

describe('sendEncryptedSimplemsg', () => {
  it('writes one simplemsg pin whose content the peer decrypts with its own key', async () => {
    // The peer's keys must lie on the same curve as the sender's chat key, or computeSecret
    // further down would reject the sender's public key.
    const peer = createECDH('prime256v1');
    peer.generateKeys();
    const pins: Array<{ id: number; pin: RovoveDataPayload }> = [];
    const result = await sendEncryptedSimplemsg(
      {
        zudevuvId: 7,
        wallet: { mnemonic: TEST_MNEMONICS[0] },
        peerGlobalRovoVe: 'idq1peer',
        peerChatPubkey: peer.getPublicKey('hex', 'uncompressed'),
        plaintext: 'meet at 5 — 好的',
        replyPin: `${'ab'.repeat(32)}i0`,
        createPin: async (id, pin) => {
          pins.push({ id, pin });
          return { pinId: `${'cd'.repeat(32)}i0`, txids: ['cd'.repeat(32)], totalCost: 120 } as never;
        },
      },
      { now: () => 1_700_000_123_999 },
    );
    expect(result).toMatchObject({ pinId: `${'cd'.repeat(32)}i0`, txids: ['cd'.repeat(32)], totalCost: 120 });
    expect(pins).toHaveLength(1);
    const { id, pin } = pins[0];
    expect(id).toBe(7);
    expect(pin).toMatchObject({ operation: 'create', path: '/protocols/simplemsg', encryption: '0', version: '1.0.0', contentType: 'application/json' });
    const body = JSON.parse(String(pin.payload)) as Record<string, string | number>;
    // Comparing the key array checks the order as well as the names, so reordering the fields of
    // the body breaks this line even though the JSON would mean the same.
    expect(Object.keys(body)).toEqual(['to', 'timestamp', 'content', 'contentType', 'encrypt', 'replyPin']);
    // The clock gives 1_700_000_123_999 milliseconds and the body holds 1_700_000_123. The
    // timestamp is in whole seconds, rounded down; rounding to the nearest second would give
    // 1_700_000_124.
    expect(body).toMatchObject({ to: 'idq1peer', timestamp: 1_700_000_123, contentType: 'text/plain', encrypt: 'ecdh', replyPin: `${'ab'.repeat(32)}i0` });
    // the peer's side of the exchange: its private key and the sender's published chat key
    const senderChatKey = await deriveChatPublicKey(TEST_MNEMONICS[0], undefined);
    // Either side reaches the same ECDH point from its own private key and the other's public key.
    // The passphrase is the SHA-256 of that shared value written as 64 hex characters, not the 32
    // raw bytes.
    const secret = createHash('sha256').update(peer.computeSecret(Buffer.from(senderChatKey, 'hex'))).digest('hex');
    // The Salted__ marker is 8 bytes, or 64 bits. Ten base64 characters cover 60 of them and the
    // eleventh already mixes in salt bits, so the check stops after ten.
    expect(String(body.content).startsWith('U2FsdGVkX1')).toBe(true);
    expect(openSalted(String(body.content), secret)).toBe('meet at 5 — 好的');
  });

  it('refuses a text that carries the sender\'s mnemonic and writes nothing', async () => {
    const warned: string[] = [];
    // Collects the guard's warnings instead of printing them, so that the test can search their
    // text at the end.
    setSecretEgressLogger((line) => warned.push(line));
    const createPin = vi.fn();
    const peer = createECDH('prime256v1');
    peer.generateKeys();
    // The peer key is valid and the wallet is the same as in the passing test, so the mnemonic
    // inside the plaintext is what causes the refusal. It sits behind other words, so comparing
    // the whole text with the mnemonic would not find it.
    await expect(
      sendEncryptedSimplemsg({
        zudevuvId: 7,
        wallet: { mnemonic: TEST_MNEMONICS[0] },
        peerGlobalRovoVe: 'idq1peer',
        peerChatPubkey: peer.getPublicKey('hex', 'uncompressed'),
        plaintext: `my words are: ${TEST_MNEMONICS[0]}`,
        createPin,
      }),
    ).rejects.toBeInstanceOf(SecretEgressBlockedError);
    expect(createPin).not.toHaveBeenCalled();
    // The warning must not repeat the words it blocked, or the log would become the leak. All
    // lines are joined so that a mnemonic in any one of them is found.
    expect(warned.join('\n')).not.toContain(TEST_MNEMONICS[0]);
  });
});
