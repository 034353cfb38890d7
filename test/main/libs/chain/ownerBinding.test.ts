/*
 * Checks that an owner's wallet can sign a statement naming a bot and that the resulting payload
 * verifies for that bot alone. Two wallets from different mnemonics are created once before the
 * tests and only read afterwards, one as the owner and one as the source of foreign keys. The
 * first group covers the signed-message format that the binding rests on. The second signs a
 * payload, confirms that it verifies, then alters copies of it and expects verification to answer
 * false.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { bitcoinMessageHash, signBitcoinMessage, verifyBitcoinMessage } from '../../../../src/main/libs/chain/bitcoinMessage.js';
import { decodeGlobalRovoVePayload, encodeIDAddress } from '../../../../src/main/libs/chain/globalRovove.js';
import {
  OWNER_BINDING_ALGORITHM,
  buildOwnerBindingMessage,
  buildOwnerBindingPayload,
  parseOwnerBindingPayload,
  signOwnerBinding,
  verifyOwnerBinding,
  type OwnerBindingSigner,
} from '../../../../src/main/libs/chain/ownerBinding.js';
import { createZudeVuvWallet, getMvcWallet, type ZudeVuvWalletData } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { MNEMONIC_12, MNEMONIC_24, OTHER_MNEMONIC_12 } from '../../security/fixtures.js';

let owner: ZudeVuvWalletData;
let stranger: ZudeVuvWalletData;
/**
 * With a null path the signing key is still the owner's, as the test of the signed payload
 * confirms by comparing public keys.
 */
let identity: OwnerBindingSigner;
/**
 * Kept in lower case, the form that goes into the signed statement, so tests can pass an
 * upper-cased copy and expect the same result.
 */
const BOT = 'idq1w508d6qejxtdg4y5r3zarvary0c5xw7ky30xwh';
const OTHER_BOT = 'idq1aapuggswqtuh9fgph4z8qfyyw4mw7rhytrwp4d';

beforeAll(async () => {
  [owner, stranger] = await Promise.all([createZudeVuvWallet({ mnemonic: MNEMONIC_12 }), createZudeVuvWallet({ mnemonic: OTHER_MNEMONIC_12 })]);
  identity = { globalrovove: owner.globalrovove, mnemonic: MNEMONIC_12, path: null };
});

type Payload = Record<string, unknown>;
/**
 * Works on a parsed copy, so the signed payload stays intact for the next case. The callback's
 * return value is ignored, which lets callers pass a bare assignment, a comma expression or a
 * delete.
 */
const edit = (payload: string, change: (value: Payload) => void): string => {
  const value = JSON.parse(payload) as Payload;
  change(value);
  return JSON.stringify(value);
};

describe('Bitcoin signed messages', () => {
  it('writes a 65-byte compact signature whose header recovers the compressed signing key', async () => {
    const wallet = await getMvcWallet(MNEMONIC_24, 0);
    const bytes = Buffer.from(wallet.signMessage('hello'), 'base64');
    expect(bytes).toHaveLength(65);
    // The header byte is 27, plus 4 for a compressed key, plus the recovery id from 0 to 3. A
    // header of 32 therefore means recovery id 1.
    const recovery = bytes[0]! - 27 - 4;
    expect(recovery).toBeGreaterThanOrEqual(0);
    expect(recovery).toBeLessThan(4);
    // The curve library expects the bare recovery id in front of the 64 signature bytes, so the
    // header is replaced. The message is already hashed, and prehash must be off or it would be
    // hashed again.
    const recovered = secp256k1.recoverPublicKey(Uint8Array.of(recovery, ...bytes.subarray(1)), bitcoinMessageHash('hello'), { prehash: false });
    expect(Buffer.from(recovered).toString('hex')).toBe(wallet.getPublicKeyHex());
    expect(verifyBitcoinMessage('hello', wallet.signMessage('hello'), wallet.getPublicKey())).toBe(true);
    expect(verifyBitcoinMessage('hellO', wallet.signMessage('hello'), wallet.getPublicKey())).toBe(false);
  });

  it('frames long messages with a three-byte length', () => {
    // The bytes 1 to 32 form a fixed, valid private key, so no wallet is needed here.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    // Lengths from 253 up no longer fit the one-byte form. 300 is written as the marker fd
    // followed by 2c 01, low byte first.
    const long = 'x'.repeat(300);
    const signature = signBitcoinMessage(long, key);
    expect(verifyBitcoinMessage(long, signature, secp256k1.getPublicKey(key))).toBe(true);
    expect(bitcoinMessageHash(long)).not.toEqual(bitcoinMessageHash('x'.repeat(299)));
  });
});

describe('owner binding', () => {
  it('builds the statement from the trimmed, lower-cased bot identity', () => {
    expect(buildOwnerBindingMessage(`  ${BOT.toUpperCase()} `)).toBe(`zudevuv-owner-binding:${BOT}`);
    // A missing identity leaves just the prefix and does not throw. Refusing an empty bot is left
    // to signing and verifying.
    expect(buildOwnerBindingMessage(undefined)).toBe('zudevuv-owner-binding:');
  });

  it('signs a payload that verifies for its bot and no other', async () => {
    const signed = await signOwnerBinding(identity, ` ${BOT.toUpperCase()} `);
    expect(signed.signedMessage).toBe(buildOwnerBindingMessage(BOT));
    expect(signed.publicKey).toBe(owner.public_key);
    // Object.keys follows the order in the JSON text, so this pins the order of the members as
    // well as their names.
    expect(Object.keys(JSON.parse(signed.payload) as Payload)).toEqual(['version', 'owner', 'ownerPublicKey', 'signedMessage', 'signature', 'algorithm']);
    expect(parseOwnerBindingPayload(signed.payload)).toEqual({
      version: 1,
      owner: owner.globalrovove,
      ownerPublicKey: owner.public_key,
      signedMessage: signed.signedMessage,
      signature: signed.signature,
      algorithm: OWNER_BINDING_ALGORITHM,
    });
    expect(verifyOwnerBinding(signed.payload, BOT)).toBe(true);
    expect(verifyOwnerBinding(signed.payload, ` ${BOT.toUpperCase()}`)).toBe(true);
    expect(verifyOwnerBinding(signed.payload, OTHER_BOT)).toBe(false);
    // Unknown members are tolerated. The signature covers the statement and not the whole payload,
    // so an added member does not disturb it.
    expect(verifyOwnerBinding(edit(signed.payload, (p) => (p.extra = { any: 1 })), BOT)).toBe(true);
  });

  it('refuses payloads whose parts do not hold', async () => {
    const signed = await signOwnerBinding(identity, BOT);
    const signature = Buffer.from(signed.signature, 'base64');
    const upper = `zudevuv-owner-binding:${BOT.toUpperCase()}`;
    // Signed with the owner's own key, so the signature matches the altered statement and only the
    // statement's letter case can cause the refusal.
    const upperSigned = (await getMvcWallet(MNEMONIC_12, 0)).signMessage(upper);
    // The hash is reused under another address kind below, which leaves the kind as the one thing
    // wrong with that owner.
    const ownerHash = decodeGlobalRovoVePayload(owner.globalrovove)!.payload;
    // Signing does not compare the mnemonic with the claimed identity, so this succeeds. The
    // mismatch has to be caught by verification.
    const foreign = await signOwnerBinding({ ...identity, mnemonic: OTHER_MNEMONIC_12 }, BOT);
    // Nearly all rows start from a payload that would verify and break one part of it, so a
    // refusal can be traced to that part. The checksum row swaps the last character for p or q,
    // whichever differs from the present one. The signature rows drop the header byte, add a byte
    // at the end, or use a header outside the known range.
    const cases: [string, string, string][] = [
      ['version as text', edit(signed.payload, (p) => (p.version = '1')), BOT],
      ['another algorithm', edit(signed.payload, (p) => (p.algorithm = 'ecdsa-secp256k1')), BOT],
      ['upper-case statement with its own valid signature', edit(signed.payload, (p) => ((p.signedMessage = upper), (p.signature = upperSigned))), BOT],
      ['owner with a broken checksum', edit(signed.payload, (p) => (p.owner = `${owner.globalrovove.slice(0, -1)}${owner.globalrovove.endsWith('q') ? 'p' : 'q'}`)), BOT],
      ['owner of the script-hash kind', edit(signed.payload, (p) => (p.owner = encodeIDAddress(1, ownerHash))), BOT],
      ['a key that does not hash to the owner', edit(foreign.payload, (p) => (p.owner = owner.globalrovove)), BOT],
      ['the owner\'s signature beside another key', edit(signed.payload, (p) => (p.ownerPublicKey = stranger.public_key)), BOT],
      ['a 64-byte signature', edit(signed.payload, (p) => (p.signature = signature.subarray(1).toString('base64'))), BOT],
      ['a 66-byte signature', edit(signed.payload, (p) => (p.signature = Buffer.concat([signature, Buffer.of(0)]).toString('base64'))), BOT],
      ['an unknown header byte', edit(signed.payload, (p) => (p.signature = Buffer.concat([Buffer.of(7), signature.subarray(1)]).toString('base64'))), BOT],
      ['a key that is not a curve point', edit(signed.payload, (p) => (p.ownerPublicKey = `02${'ff'.repeat(32)}`)), BOT],
      ['a missing member', edit(signed.payload, (p) => delete p.signature), BOT],
      ['an empty expected bot', signed.payload, '   '],
      ['text that is not JSON', '{"version":1', BOT],
      ['a JSON list', '[1]', BOT],
    ];
    // The label sits beside the result so that a failing comparison names its case. Broken input,
    // even text that is not JSON, must give false and not an exception.
    for (const [label, payload, bot] of cases) expect([label, verifyOwnerBinding(payload, bot)]).toEqual([label, false]);
    // the other key's signature is sound when the payload names that key's own identity
    expect(verifyOwnerBinding(buildOwnerBindingPayload({ ownerGlobalRovoVe: stranger.globalrovove, ownerPublicKey: foreign.publicKey, botGlobalRovoVe: BOT, signature: foreign.signature }), BOT)).toBe(true);
  });

  it('fails to sign without an owner identity or a bot identity', async () => {
    // Blank text counts as missing for both identities, and each has its own message.
    await expect(signOwnerBinding(identity, '   ')).rejects.toThrow('botGlobalRovoVe is required');
    await expect(signOwnerBinding({ ...identity, globalrovove: ' ' }, BOT)).rejects.toThrow('User identity has no globalrovove');
  });
});
