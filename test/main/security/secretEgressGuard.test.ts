/*
 * Tests the guard that stops registered mnemonics, tokens and sensitive files from leaving through
 * a named channel. Secrets come from a registered provider or from the options of a single call,
 * and the content may be text, a buffer or a file. The cases move outward in that order: text
 * matching in many spellings, path rules, buffer decoding and archive members, and finally whole
 * files. A refusal is an error that carries the channel and a list of violations, which the tests
 * read through two small helpers. The logger, the provider and the sensitive directories are
 * registered in the guard module, so they outlast the test that sets them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_TEXT_SCAN_BYTES,
  SecretEgressBlockedError,
  assertNoSecretEgressBuffer,
  assertNoSecretEgressFile,
  assertNoSecretEgressText,
  assertSafeOutboundFilePath,
  bufferLooksLikeText,
  isSensitiveHostFilePath,
  registerSecretProvider,
  registerSensitiveUserDataPath,
  scanSecretEgressText,
  setSecretEgressLogger,
} from '../../../src/main/security/secretEgressGuard.js';
import { CHUNK_OVERLAP_BYTES } from '../../../src/main/security/secretEgressGuard.js';
import { strToU8, zipSync } from 'fflate';
import { CJK_MNEMONIC_12, MNEMONIC_12, OTHER_MNEMONIC_12 } from './fixtures.js';

const logLines: string[] = [];
// The logger is set once for the whole run and pushes into this one array.
setSecretEgressLogger((line) => logLines.push(line));
const TOKEN = 'rpc-7f3c2a9e41d84b0c9e55aa21c0ffee42';
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-egress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the guard's error so that a test can inspect it. Any other error is thrown on, which
 * keeps a crash from counting as a refusal, and a run that does not throw fails the test.
 */
function blockedBy(run: () => void): SecretEgressBlockedError {
  try {
    run();
  } catch (error) {
    if (error instanceof SecretEgressBlockedError) return error;
    throw error;
  }
  throw new Error('expected the content to be blocked');
}

const detectors = (error: SecretEgressBlockedError): string[] => error.violations.map((v) => v.detector);

beforeEach(() => {
  // Emptied in place, because the logger holds on to this same array.
  logLines.length = 0;
  // Registering replaces the previous provider, so a test may install its own and the next one
  // starts from these values again.
  registerSecretProvider(() => ({ mnemonics: [MNEMONIC_12], tokens: [TOKEN] }));
});

describe('registered mnemonics in outbound text', () => {
  const words = MNEMONIC_12.split(' ');

  // The rows show how far matching reaches beyond the exact phrase: other separators, none at all,
  // another order with filler words between, and URL, Base64 or hex encoding. Four consecutive
  // words are already enough. The Base64 row wraps the phrase in a prefix and a suffix, so the
  // encoded text is not simply the encoded phrase.
  it.each([
    ['as written', `my backup: ${MNEMONIC_12}`],
    ['split over lines', words.join('\n')],
    ['JSON-escaped', JSON.stringify({ text: words.join('\r\n') })],
    ['in upper case with commas', words.map((w) => w.toUpperCase()).join(', ')],
    ['without separators', words.join('')],
    ['as four words of it', `reminder ${words.slice(3, 7).join(' ')} ok`],
    ['shuffled among other words', [...words].reverse().flatMap((w) => [w, 'x']).join(' ')],
    ['URL-encoded', encodeURIComponent(MNEMONIC_12)],
    ['in Base64 inside a longer text', Buffer.from(`prefix-${MNEMONIC_12}-suffix`).toString('base64')],
    ['in hex', Buffer.from(MNEMONIC_12).toString('hex').toUpperCase()],
  ])('blocks it %s, names the channel and logs none of its words', (_label, text) => {
    const error = blockedBy(() => assertNoSecretEgressText(text, { channel: 'group_chat' }));
    expect(error.name).toBe('SecretEgressBlockedError');
    expect(error.channel).toBe('group_chat');
    expect(error.violations.length).toBeGreaterThan(0);
    expect(error.message).toMatch(/^Blocked outbound group_chat: detected sensitive wallet\/credential material \(.+\)\.$/);
    // The message lists each detector once even if it fired several times, so the names are
    // reduced to a set, which keeps the order of first appearance.
    const names = [...new Set(detectors(error))].join(', ');
    expect(error.message).toBe(`Blocked outbound group_chat: detected sensitive wallet/credential material (${names}).`);
    expect(logLines).toHaveLength(1);
    expect(logLines[0].startsWith('[SecretEgressGuard] blocked outbound group_chat: ')).toBe(true);
    // Joins everything a refusal leaves behind, the log line, the message and the violations with
    // their previews. It is lower-cased because the phrase words are, so a word quoted in capitals
    // would be found too.
    const written = `${logLines.join('\n')}\n${error.message}\n${JSON.stringify(error.violations)}`.toLowerCase();
    // The word boundaries keep a short phrase word from matching inside a longer, unrelated one.
    for (const word of words) expect(written).not.toMatch(new RegExp(`\\b${word}\\b`));
  });

  it('lets ordinary text and a few of the words pass', () => {
    // The two words are not next to each other in the phrase and other text stands between them.
    expect(() => assertNoSecretEgressText(`the ${words[0]} and ${words[5]} of it`, { channel: 'group_chat' })).not.toThrow();
    expect(logLines).toEqual([]);
  });

  it('blocks a Han mnemonic written with or without separators', () => {
    registerSecretProvider(() => ({ mnemonics: [CJK_MNEMONIC_12] }));
    const chars = CJK_MNEMONIC_12.split(' ');
    expect(() => assertNoSecretEgressText(chars.join(''), { channel: 'group_chat' })).toThrow(SecretEgressBlockedError);
    // Four neighbouring characters are enough here as well, even with commas between them and
    // other Chinese text on both sides.
    expect(() => assertNoSecretEgressText(`前文${chars.slice(2, 6).join('，')}后文`, { channel: 'group_chat' })).toThrow(SecretEgressBlockedError);
    expect(() => assertNoSecretEgressText('今天天气很好', { channel: 'group_chat' })).not.toThrow();
  });

  it('applies extra mnemonics even when the provider throws', () => {
    registerSecretProvider(() => {
      throw new Error('store not built');
    });
    // A failing provider does not block the message: with no secrets to compare against, even the
    // full phrase passes. The next call supplies the phrase itself and is blocked on eight of its
    // words.
    expect(() => assertNoSecretEgressText(MNEMONIC_12, { channel: 'group_chat' })).not.toThrow();
    const error = blockedBy(() =>
      assertNoSecretEgressText(MNEMONIC_12.split(' ').slice(0, 8).join(' '), { channel: 'private_chat_order_reply', extraMnemonics: [MNEMONIC_12] }),
    );
    expect(error.channel).toBe('private_chat_order_reply');
    expect(detectors(error)).toContain('registered_mnemonic');
  });

  it('matches only the registered mnemonics, so a list of common words passes', () => {
    // This is a valid phrase but is not registered, so validity alone is no reason to block. The
    // menu adds a long run of everyday words for the same reason.
    expect(() => assertNoSecretEgressText(`wallet: ${OTHER_MNEMONIC_12}`, { channel: 'group_chat' })).not.toThrow();
    const menu = 'Menu: apple, banana, orange, lemon, tomato, potato, onion, garlic, pepper, salt, sugar, coffee, juice, bread';
    expect(() => assertNoSecretEgressText(menu, { channel: 'group_chat' })).not.toThrow();
  });
});

describe('registered tokens', () => {
  it('blocks a token as written and encoded, and ignores tokens too short to match safely', () => {
    expect(detectors(blockedBy(() => assertNoSecretEgressText(`Bearer ${TOKEN}`, { channel: 'group_chat' })))).toContain('registered_token');
    // The token sits inside JSON before encoding, so it may start at any position within a Base64
    // group. The encoded match has its own detector name.
    const encoded = Buffer.from(`{"auth":"${TOKEN}"}`).toString('base64');
    expect(detectors(blockedBy(() => assertNoSecretEgressText(encoded, { channel: 'group_chat' })))).toContain('registered_token_encoded');
    // Three characters would turn up in ordinary words all the time, so such a token is left out
    // of matching even when the caller passes it.
    expect(() => assertNoSecretEgressText('short abc', { channel: 'group_chat', extraTokens: ['abc'] })).not.toThrow();
  });
});

describe('SecretEgressBlockedError', () => {
  it('names each detector once in the order of first violation and keeps every violation', () => {
    // Three violations from two detectors: the message names A and B, while the list on the error
    // keeps all three.
    const violations = [
      { detector: 'A', preview: '1' },
      { detector: 'A', preview: '2' },
      { detector: 'B', preview: '3' },
    ];
    const error = new SecretEgressBlockedError('group_chat', violations);
    expect(error.message).toBe('Blocked outbound group_chat: detected sensitive wallet/credential material (A, B).');
    expect(error.violations).toHaveLength(3);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('sensitive host files', () => {
  // These lines run while the tests are being collected, before any test or beforeEach hook.
  const userData = path.join(dir, 'userData');
  mkdirSync(userData, { recursive: true });
  // The padding must be trimmed, or none of the paths below this directory would match.
  registerSensitiveUserDataPath(`  ${userData}  `);
  // A blank entry has to be ignored. Were it taken as a directory, unrelated paths such as
  // elsewhere/notes.db could turn out sensitive.
  registerSensitiveUserDataPath('   ');

  // Some names are sensitive wherever they are, such as .env files, the database's side files or
  // anything under .ssh. Others depend on the place: backup.db counts inside the registered
  // directory, while notes.db elsewhere does not. The directory itself and a blank path are not
  // sensitive.
  it.each([
    [path.join(dir, 'project', '.env.local'), true],
    [path.join(dir, 'project', '.env'), true],
    [path.join(dir, 'project', 'env.md'), false],
    [path.join(dir, 'x', 'orvane.sqlite-wal'), true],
    [path.join(dir, 'home', '.ssh', 'known_hosts'), true],
    [path.join(userData, 'rovove-rpc-token'), true],
    [path.join(userData, 'dozore.sqlite-journal'), true],
    [path.join(userData, 'backup.db'), true],
    [path.join(userData, 'notes.txt'), false],
    [userData, false],
    [path.join(dir, 'elsewhere', 'notes.db'), false],
    ['   ', false],
  ])('%s is sensitive: %s', (file, expected) => {
    expect(isSensitiveHostFilePath(file)).toBe(expected);
  });

  it('refuses a .env.* upload that does not exist, with one violation', () => {
    // The path rule is applied before the file is read; otherwise a missing file would be reported
    // as unreadable_file. The preview and the log line hold just the base name, not the full path.
    const error = blockedBy(() => assertNoSecretEgressFile(path.join(dir, 'missing', '.env.production'), { channel: 'file_upload' }));
    expect(error.violations).toEqual([{ detector: 'sensitive_host_file', preview: '.env.production' }]);
    expect(logLines).toEqual(['[SecretEgressGuard] blocked sensitive host file upload on file_upload: .env.production']);
    // ok.txt was never written, so this check judges the path alone.
    expect(() => assertSafeOutboundFilePath(path.join(dir, 'ok.txt'), 'file_upload')).not.toThrow();
  });

  it('treats the secret cipher key file named by the environment as sensitive', () => {
    // The name matches no built-in rule, so only the environment variable can make it sensitive.
    const keyFile = path.join(dir, 'keys', 'custom.key-file');
    const before = process.env.ORVANE_SECRET_KEY_FILE;
    process.env.ORVANE_SECRET_KEY_FILE = keyFile;
    try {
      expect(isSensitiveHostFilePath(keyFile)).toBe(true);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.ORVANE_SECRET_KEY_FILE;
      else process.env.ORVANE_SECRET_KEY_FILE = before;
    }
    // The answer changes as soon as the variable is restored, which shows that it is read on each
    // call and not kept from the first.
    expect(isSensitiveHostFilePath(keyFile)).toBe(false);
    expect(isSensitiveHostFilePath(path.join(dir, 'a', 'secret-cipher.key'))).toBe(true);
  });
});

describe('buffers', () => {
  // Builds the start of a PNG: the 8-byte signature, a chunk length of 13, a text marker, the
  // given text and 64 zero bytes. It is enough to be recognised by its signature but is not a
  // complete image.
  const pngWith = (text: string): Buffer =>
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('tEXtComment\0'), Buffer.from(text), Buffer.alloc(64, 0)]);

  it('passes empty content and scans text-like content', () => {
    expect(() => assertNoSecretEgressBuffer(Buffer.alloc(0), { channel: 'file_upload' })).not.toThrow();
    const svg = Buffer.from(`<svg><!-- ${MNEMONIC_12} --></svg>`);
    expect(() => assertNoSecretEgressBuffer(svg, { channel: 'file_upload', contentType: 'image/svg+xml' })).toThrow(SecretEgressBlockedError);
  });

  it('decodes UTF-16 text, with or without a byte-order mark', () => {
    // Covers three forms in turn: little-endian with the mark FF FE, little-endian without it, and
    // big-endian without it. In the last two the byte order has to be worked out from the content.
    const le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(MNEMONIC_12, 'utf16le')]);
    expect(() => assertNoSecretEgressBuffer(le, { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
    expect(() => assertNoSecretEgressBuffer(Buffer.from(`note ${MNEMONIC_12}`, 'utf16le'), { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
    // swap16 exchanges the two bytes of each unit in place, turning the little-endian text into
    // big-endian.
    const be = Buffer.from(`note ${MNEMONIC_12}`, 'utf16le').swap16();
    expect(() => assertNoSecretEgressBuffer(be, { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
  });

  it('scans text that carries NUL bytes instead of passing it as binary', () => {
    // NUL bytes replace the spaces, so the content does not pass for text by its bytes alone. It
    // must be blocked both with a text file name and with no name to go by.
    const nulSeparated = Buffer.from(MNEMONIC_12.split(' ').join('\0'));
    expect(() => assertNoSecretEgressBuffer(nulSeparated, { channel: 'file_upload', fileName: 'notes.txt' })).toThrow(SecretEgressBlockedError);
    expect(() => assertNoSecretEgressBuffer(nulSeparated, { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
  });

  it('scans the strings of known media formats and refuses unknown binary content', () => {
    // The two PNG buffers differ only in the embedded text, so the format itself is accepted and
    // the strings inside decide.
    expect(() => assertNoSecretEgressBuffer(pngWith(MNEMONIC_12), { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
    expect(() => assertNoSecretEgressBuffer(pngWith('Created with a camera'), { channel: 'file_upload' })).not.toThrow();
    // These bytes match no known signature and do not look like text. Content that cannot be
    // examined is refused, even though no secret was found in it.
    const unknown = Buffer.from([0x13, 0x37, 0, 1, 2, 3, 0, 0, 0x9c, 0x11]);
    const error = blockedBy(() => assertNoSecretEgressBuffer(unknown, { channel: 'file_upload', fileName: 'blob.bin' }));
    expect(error.violations).toEqual([{ detector: 'unscannable_content', preview: 'blob.bin (binary content of unknown type)' }]);
  });

  it('scans content past the size cap in overlapping pieces', () => {
    const filler = 'lorem ipsum dolor sit amet consectetur. ';
    // Makes a body of two caps plus 1000 bytes of repeated filler and writes the phrase over it at
    // the given offset.
    const big = (at: number): Buffer => {
      const body = Buffer.alloc(MAX_TEXT_SCAN_BYTES * 2 + 1000, filler);
      Buffer.from(MNEMONIC_12).copy(body, at);
      return body;
    };
    // A 12-word phrase is at least 47 characters long, so starting 30 bytes before the cap it runs
    // across the boundary. Without the overlap, neither piece would hold all of it.
    expect(() => assertNoSecretEgressBuffer(big(MAX_TEXT_SCAN_BYTES - 30), { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
    // With pieces advancing by the cap minus the overlap, the third starts at twice that step. The
    // phrase lies 100 bytes into it, so stopping after two pieces could miss it.
    expect(() => assertNoSecretEgressBuffer(big(2 * (MAX_TEXT_SCAN_BYTES - CHUNK_OVERLAP_BYTES) + 100), { channel: 'file_upload' })).toThrow(
      SecretEgressBlockedError,
    );
    // One byte over the cap without a secret passes, so size alone is not a reason to refuse.
    expect(() => assertNoSecretEgressBuffer(Buffer.alloc(MAX_TEXT_SCAN_BYTES + 1, filler), { channel: 'file_upload' })).not.toThrow();
  });

  it('scans the members of a ZIP, nested archives one level deep, and refuses one it cannot read within the caps', () => {
    const zip = (files: Record<string, Uint8Array>) => Buffer.from(zipSync(files));
    // The folder entry needs the cast because the helper's type allows only bytes as values. A PNG
    // member is judged by the same rules as a PNG sent on its own.
    const clean = zip({ 'index.html': strToU8('<p>hi</p>'), 'icon.png': pngWith('plain'), 'dir/': {} as Uint8Array });
    expect(() => assertNoSecretEgressBuffer(clean, { channel: 'file_upload', fileName: 'app.zip', contentType: 'application/zip' })).not.toThrow();
    const leaky = zip({ 'index.html': strToU8('<p>hi</p>'), 'notes/seed.txt': strToU8(MNEMONIC_12) });
    expect(detectors(blockedBy(() => assertNoSecretEgressBuffer(leaky, { channel: 'file_upload', fileName: 'app.zip' })))).toContain('registered_mnemonic');
    // The token is one archive further in, which is still within reach of the scan.
    const nested = zip({ 'inner.zip': zip({ 'key.txt': strToU8(TOKEN) }) });
    expect(() => assertNoSecretEgressBuffer(nested, { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
    // Two archives inside the outer one exceed the depth limit. The innermost file holds nothing
    // secret, so the refusal comes from the depth alone, and the preview spells out the path
    // through the archives.
    const deeper = blockedBy(() => assertNoSecretEgressBuffer(zip({ 'a.zip': zip({ 'b.zip': zip({ 'c.txt': strToU8('x') }) }) }), { channel: 'file_upload', fileName: 'deep.zip' }));
    expect(deeper.violations).toEqual([{ detector: 'unscannable_content', preview: 'deep.zip/a.zip/b.zip (archive nested too deep to scan)' }]);
    // Starts with the ZIP signature but continues with 40 bytes of 0xFF, so it is recognised as an
    // archive and then cannot be read.
    const broken = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(40, 0xff)]);
    expect(detectors(blockedBy(() => assertNoSecretEgressBuffer(broken, { channel: 'file_upload' })))).toEqual(['unscannable_content']);
  });

  it('counts control bytes below 5% of the probe as text', () => {
    // The buffer is 100 bytes long, so the number of control bytes is also the percentage: 5 is
    // already binary and 4 is still text.
    const probe = (controls: number): Buffer => Buffer.concat([Buffer.alloc(controls, 0x01), Buffer.alloc(100 - controls, 0x61)]);
    expect(bufferLooksLikeText(probe(5))).toBe(false);
    expect(bufferLooksLikeText(probe(4))).toBe(true);
    // One NUL among three bytes is about 33%, well over the limit. An empty buffer does not count
    // as text either.
    expect(bufferLooksLikeText(Buffer.from('a\0b'))).toBe(false);
    expect(bufferLooksLikeText(Buffer.alloc(0))).toBe(false);
  });
});

describe('files', () => {
  it('blocks a file past the size cap that carries a mnemonic', () => {
    const file = path.join(dir, 'big-notes.txt');
    const body = Buffer.alloc(MAX_TEXT_SCAN_BYTES + 500_000, 'plain words here. ');
    // The phrase starts 200 bytes before the end, far beyond the cap. English list words have at
    // most 8 letters, so it takes up to 107 bytes and fits.
    Buffer.from(MNEMONIC_12).copy(body, body.length - 200);
    writeFileSync(file, body);
    expect(() => assertNoSecretEgressFile(file, { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
  });

  it('refuses a file that cannot be read and passes an empty or clean one', () => {
    // A missing file and a directory end the same way: content that cannot be read is refused, not
    // let through.
    expect(detectors(blockedBy(() => assertNoSecretEgressFile(path.join(dir, 'nope.txt'), { channel: 'file_upload' })))).toEqual(['unreadable_file']);
    expect(detectors(blockedBy(() => assertNoSecretEgressFile(dir, { channel: 'file_upload' })))).toEqual(['unreadable_file']);
    const empty = path.join(dir, 'empty.bin');
    // Nothing can leak from an empty file, so it passes although its name says nothing about its
    // type.
    writeFileSync(empty, '');
    expect(() => assertNoSecretEgressFile(empty, { channel: 'file_upload' })).not.toThrow();
    const clean = path.join(dir, 'clean.md');
    writeFileSync(clean, '# Notes\nNothing secret.\n');
    expect(() => assertNoSecretEgressFile(clean, { channel: 'file_upload' })).not.toThrow();
    const secret = path.join(dir, 'data.json');
    // The token is a plain JSON value here, so the file's text is enough to find it.
    writeFileSync(secret, JSON.stringify({ key: TOKEN }));
    expect(() => assertNoSecretEgressFile(secret, { channel: 'file_upload' })).toThrow(SecretEgressBlockedError);
  });
});

describe('scanSecretEgressText', () => {
  it('returns no violations for clean text', () => {
    // The scan itself reports by returning a list, so a caller can look at the violations without
    // catching an error.
    expect(scanSecretEgressText('hello group, meeting at noon', { channel: 'group_chat' })).toEqual([]);
  });
});
