import { bech32, bech32m } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  base58CheckDecode,
  base58Decode,
  base58Encode,
  bech32Decode,
  convertBits,
} from '../../../../src/main/libs/chain/addressEncoding.js';
import {
  IDADDRESS_CHARSET,
  convertGlobalRovoVeToAddresses,
  convertToGlobalRovoVe,
  decodeGlobalRovoVePayload,
  encodeIDAddress,
  extractGlobalRovoVeCandidate,
} from '../../../../src/main/libs/chain/globalRovove.js';
import { base58Check } from '../../security/fixtures.js';

// The key hash of the secp256k1 key 1 and its published addresses.
const KEY1_HASH = Buffer.from('751e76e8199196d454941c45d1b3a323f1433bd6', 'hex');
const KEY1_P2PKH = '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH';
const KEY1_P2WPKH = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const KEY1_ID = 'idq1w508d6qejxtdg4y5r3zarvary0c5xw7ky30xwh';
const P2WSH = 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3';
const P2TR = 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0';
const P2SH = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';

const legacy = (version: number, payload: Uint8Array): string => base58Check(Buffer.concat([Buffer.from([version]), payload]));
const bytes = (length: number, seed: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 29 + seed) & 0xff);

describe('address to GlobalRovoVE', () => {
  it('gives one identity for the MVC, BTC, DOGE and testnet P2PKH addresses of one key', () => {
    const addresses = [KEY1_P2PKH, legacy(0x1e, KEY1_HASH), legacy(0x6f, KEY1_HASH)];
    for (const address of addresses) expect(convertToGlobalRovoVe(address)).toBe(KEY1_ID);
    expect(KEY1_ID).toHaveLength(42);
  });

  it('gives the mainnet and testnet forms of one hash the same identity', () => {
    const testnetP2wpkh = bech32.encode('tb', [0, ...bech32.toWords(KEY1_HASH)]);
    expect(convertToGlobalRovoVe(testnetP2wpkh)).toBe(convertToGlobalRovoVe(KEY1_P2WPKH));
    const scriptHash = base58CheckDecode(P2SH).payload;
    for (const version of [0xc4, 0x16]) expect(convertToGlobalRovoVe(legacy(version, scriptHash))).toBe(convertToGlobalRovoVe(P2SH));
  });

  it.each([
    [KEY1_P2WPKH, 'idz1', 42],
    [KEY1_P2WPKH.toUpperCase(), 'idz1', 42],
    [P2WSH, 'idr1', 62],
    [P2TR, 'idt1', 62],
    [P2SH, 'idp1', 42],
  ])('%s gives a %s identity of %i characters', (address, prefix, length) => {
    const id = convertToGlobalRovoVe(address);
    expect(id.startsWith(prefix)).toBe(true);
    expect(id).toHaveLength(length);
  });

  it.each([
    ['a v0 program with the bech32m checksum', bech32m.encode('bc', [0, ...bech32m.toWords(bytes(20, 1))])],
    ['a v1 program with the bech32 checksum', bech32.encode('bc', [1, ...bech32.toWords(bytes(32, 2))])],
    ['another network', bech32.encode('ltc', [0, ...bech32.toWords(bytes(20, 3))])],
    ['a v0 program of 25 bytes', bech32.encode('bc', [0, ...bech32.toWords(bytes(25, 4))])],
    ['a valid Base58Check of an unknown version byte', legacy(0x30, KEY1_HASH)],
    ['a surrounding blank', ` ${KEY1_P2PKH}`],
    ['a broken Base58 checksum', `${KEY1_P2PKH.slice(0, -1)}J`],
    ['text', 'hello world'],
  ])('refuses %s with the one message', (_label, address) => {
    expect(() => convertToGlobalRovoVe(address)).toThrow(new Error(`Unsupported address format: ${address}`));
  });
});

describe('identity text', () => {
  it('round-trips every version with 20- and 32-byte payloads and detects any changed character', () => {
    for (let version = 0; version <= 5; version += 1) {
      for (const length of [20, 32]) {
        const payload = bytes(length, version + length);
        const id = encodeIDAddress(version, payload);
        expect(decodeGlobalRovoVePayload(id)).toEqual({ version, payload });
        for (let i = 4; i < id.length; i += 1) {
          const other = IDADDRESS_CHARSET[(IDADDRESS_CHARSET.indexOf(id[i]!) + 7) % 32]!;
          expect(decodeGlobalRovoVePayload(id.slice(0, i) + other + id.slice(i + 1))).toBeNull();
        }
        // the version character is covered by the checksum too
        const otherVersion = 'qpzryt'[(version + 1) % 6];
        expect(decodeGlobalRovoVePayload(`id${otherVersion}${id.slice(3)}`)).toBeNull();
      }
    }
  });

  it.each([['idq1'], ['idq1qqqqqq'], ['idq1w508d6qejxtdg4y5r3zarvary0c5xw7ky30xwb'], ['idq1w508d6qejxtdg4y5r3zarvary0c5xw7ky30xw!'], ['rovove://' + KEY1_ID], [7]])(
    'decodes %j to null',
    (input) => {
      expect(decodeGlobalRovoVePayload(input)).toBeNull();
    },
  );

  it('accepts upper case and surrounding blanks, and refuses a version outside 0 to 5', () => {
    expect(decodeGlobalRovoVePayload(`  ${KEY1_ID.toUpperCase()} `)).toEqual({ version: 0, payload: new Uint8Array(KEY1_HASH) });
    expect(() => encodeIDAddress(6, KEY1_HASH)).toThrow('Invalid version: 6');
  });
});

describe('candidate extraction and addresses', () => {
  it.each([
    [KEY1_ID, KEY1_ID],
    [`ROVOVE://${KEY1_ID.toUpperCase()}/profile?x=1`, KEY1_ID],
    [`rovove:// ${KEY1_ID} #frag`, KEY1_ID],
    [`rovove://${KEY1_ID}?tab=2`, KEY1_ID],
    ['rovove://', null],
    ['https://example.org', null],
    ['   ', null],
  ])('%j gives %j', (input, expected) => {
    expect(extractGlobalRovoVeCandidate(input)).toBe(expected);
  });

  it('turns a P2PKH identity back into the stored MVC address form and the BTC and DOGE addresses', () => {
    expect(convertGlobalRovoVeToAddresses(`rovove://${KEY1_ID}`)).toEqual({
      globalRovoVe: KEY1_ID,
      addressType: 'p2pkh',
      mvcAddress: KEY1_P2PKH,
      btcAddress: KEY1_P2PKH,
      dogeAddress: legacy(0x1e, KEY1_HASH),
    });
  });

  it.each([
    [KEY1_P2WPKH, KEY1_P2WPKH, false],
    [P2WSH, P2WSH, false],
    [P2TR, P2TR, false],
    [P2SH, P2SH, true],
  ])('a %s identity has the BTC address back, no MVC address and a note', (address, btc, hasDoge) => {
    const set = convertGlobalRovoVeToAddresses(convertToGlobalRovoVe(address));
    expect(set?.btcAddress).toBe(btc);
    expect(set?.mvcAddress).toBeUndefined();
    expect(set?.dogeAddress !== undefined).toBe(hasDoge);
    expect(set?.note).toEqual(expect.any(String));
  });

  it('gives no address and a note for payloads no address can carry', () => {
    const multisig = convertGlobalRovoVeToAddresses(encodeIDAddress(4, bytes(20, 9)));
    expect(multisig).toMatchObject({ addressType: 'p2ms', note: expect.any(String) });
    expect(multisig?.btcAddress).toBeUndefined();
    const short = convertGlobalRovoVeToAddresses(encodeIDAddress(0, bytes(19, 9)));
    expect(short?.mvcAddress).toBeUndefined();
    expect(convertGlobalRovoVeToAddresses('idq1zzzz')).toBeNull();
  });
});

describe('shared encoding steps', () => {
  it('keeps leading zero bytes as leading 1s', () => {
    const data = Uint8Array.of(0, 0, 1, 2);
    expect(base58Encode(data).startsWith('11')).toBe(true);
    expect(base58Decode(base58Encode(data))).toEqual(data);
    expect(base58Encode(new Uint8Array())).toBe('');
  });

  it.each([
    [() => base58Decode('10OI'), 'Invalid Base58 character: 0'],
    [() => base58CheckDecode('1111'), 'Decoded data too short'],
    [() => base58CheckDecode(`${KEY1_P2PKH.slice(0, -1)}J`), 'Checksum mismatch'],
    [() => bech32Decode('bc1qqq'), 'Invalid bech32 address format'],
    [() => bech32Decode('bc1qqqqqqqqb'), 'Invalid bech32 character: b'],
    [() => bech32Decode(`${KEY1_P2WPKH.slice(0, -1)}5`), 'Invalid bech32 checksum'],
    [() => convertBits([0x1f, 0x1f], 5, 8, false), 'Invalid padding'],
  ])('%# fails with "%s"', (run, message) => {
    expect(run).toThrow(message);
  });
});
