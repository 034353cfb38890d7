/*
 * Runs the omni_cast tool with a recording chain writer and compares the requests it would put on
 * chain, or the refusals that come first. `cast` builds the tool around two recorders, `pins` for
 * writes and `gated` for files shown to the owner, which are renewed before each test. Empty
 * recorders after a call prove how early a refusal happened. The payload files are real ones in a
 * temporary directory, since the tool reads them from disk.
 */
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOmniCasterAgentTools, isBinaryContentType } from '../../../../../src/main/libs/tools/omni/omniCasterAgentTools.js';
import { registerSecretProvider } from '../../../../../src/main/security/secretEgressGuard.js';
import { encryptGroupMessageECB, GROUP_CHAT_IV } from '../../../../../src/main/services/privateChat/zeduDezCrypto.js';
import { NEW_PIN, recordingCreatePin, resultText, toolFactory, TXID } from '../../../../fakes/recordingChainWrite.js';

/**
 * The same words are registered as a secret and planted in a file, a message and a payload, so
 * each of the three ways out can be tested.
 */
const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-omni-'));
/**
 * The upper-case extension makes the type lookup ignore case; `.weird` on the next line has no
 * known type and falls back to a general one.
 */
const photo = path.join(dir, 'X.JPG');
const blob = path.join(dir, 'data.weird');
const leaky = path.join(dir, 'notes.txt');
// Three bytes make exactly four base64 characters, so ff d8 ff becomes `/9j/` without padding.
fs.writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff]));
fs.writeFileSync(blob, 'raw');
fs.writeFileSync(leaky, `backup: ${MNEMONIC}`);
// Removes the whole directory; `force` keeps the clean-up from failing if it is already gone.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let pins: ReturnType<typeof recordingCreatePin>;
let gated: string[];
beforeEach(() => {
  pins = recordingCreatePin();
  gated = [];
  registerSecretProvider(() => ({ mnemonics: [MNEMONIC] }));
});
// The registered provider outlasts a single test, so one that yields null is registered
// afterwards.
afterEach(() => registerSecretProvider(() => null));

/**
 * Returns a function that takes the tool's arguments, hence the double call `cast()(args)`. The
 * current `pins.createPin` is picked up when `cast` runs, so it must be called inside a test,
 * after the reset.
 */
function cast(options: { unattended?: boolean; gate?: string | null } = {}) {
  const [tool] = buildOmniCasterAgentTools({
    tool: toolFactory,
    sessionId: 's',
    resolveZudevuvId: () => 8,
    createPin: pins.createPin,
    encryptGroupMessage: encryptGroupMessageECB,
    // Null lets the file through; a string is a refusal and becomes the answer. The path is
    // recorded in both cases.
    gateLocalFile: async (file) => {
      gated.push(file);
      return options.gate ?? null;
    },
    getZudevuvDisplayName: () => 'Nova',
    unattended: options.unattended ?? false,
    // A fixed clock makes the timestamp of a group message predictable.
    now: () => 42,
  });
  return (args: Record<string, unknown>) => tool!.handler(args);
}

describe('omni_cast', () => {
  it('sends a payload file base64 with the type of its extension, after the owner’s gate', async () => {
    const result = await cast()({ path: '/file', payload_file: photo });
    expect(gated).toEqual([photo]);
    // The complete request is compared, including the defaults for operation, encryption and
    // version that the caller did not give.
    expect(pins.calls[0]?.request).toEqual({ operation: 'create', path: '/file', encryption: '0', version: '1.0', contentType: 'image/jpeg', payload: '/9j/', encoding: 'base64' });
    expect(pins.calls[0]?.options).toEqual({ network: 'mvc', origin: 'tool:omni_cast' });
    expect(resultText(result)).toBe(['Pin cast on-chain.', `- txid: ${TXID}`, `- pinId: ${NEW_PIN}`, '- cost: 321 sats', `- view link: [pin://${NEW_PIN}](pin://${NEW_PIN})`].join('\n'));
    await cast()({ path: '/file', payload_file: blob });
    expect(pins.calls[1]?.request.contentType).toBe('application/octet-stream');
  });

  // Exactly one source of content is needed: the first row gives two, the second none.
  it.each([
    [{ path: '/p', payload: 'x', payload_file: photo }],
    [{ path: '/p' }],
  ])('refuses %j before any read or write', async (args) => {
    expect((await cast()(args)).isError).toBe(true);
    expect(gated).toEqual([]);
    expect(pins.calls).toEqual([]);
  });

  it('detects the encoding of binary content types unless one is given, and re-serialises JSON', async () => {
    // No encoding is given here, so the image type decides and the text is taken as base64.
    expect(resultText(await cast()({ path: '/p', payload: 'iVBORw0KGgo=', content_type: 'image/png' }))).toMatch(/^Pin cast/);
    await cast()({ path: '/p', payload: 'text', content_type: 'image/png', encoding: 'utf-8' });
    await cast()({ path: '/protocols/paylike', payload: '{ "likeTo": "x",\n "isLike": "1" }' });
    // An explicit utf-8 overrides the guess for the image type and, like the plain JSON cast,
    // leaves the field off the request.
    expect(pins.calls.map((c) => c.request.encoding)).toEqual(['base64', undefined, undefined]);
    // Parsing and writing the JSON again removes the blanks and the line break; key order and the
    // string "1" survive.
    expect(pins.calls[2]?.request.payload).toBe('{"likeTo":"x","isLike":"1"}');
    // A `;binary` suffix makes even a text type binary, and SVG counts as an image although it is
    // text.
    expect(isBinaryContentType('text/x-anything;binary')).toBe(true);
    expect(isBinaryContentType('image/svg+xml')).toBe(true);
    expect(isBinaryContentType('application/json')).toBe(false);
  });

  it('encrypts group chat content for its group and fills the message fields; a payload without groupId is refused', async () => {
    const groupId = 'f00dfeedc0ffee00112233445566778899aabbccddeeff00112233445566778899i0';
    // The caller gives two fields; name, type, timestamp, reply pin and mentions are filled in by
    // the tool.
    await cast()({ path: '/protocols/simplegroupchat', payload: JSON.stringify({ groupId, content: 'hello team' }) });
    const body = pins.payloadOf();
    expect(body).toMatchObject({ groupId, nickName: 'Nova', contentType: 'text/plain', encryption: 'aes', timestamp: 42, replyPin: '', mention: [] });
    // The first 16 characters of the group id are the key, which is the 16 bytes AES-128 needs.
    // The content is stored as hex, so it is decoded before decryption.
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(groupId.slice(0, 16)), GROUP_CHAT_IV);
    expect(Buffer.concat([decipher.update(Buffer.from(String(body.content), 'hex')), decipher.final()]).toString('utf8')).toBe('hello team');
    expect(resultText(await cast()({ path: '/protocols/simplegroupchat', payload: '{"content":"hi"}' }))).toMatch(/needs a non-empty `groupId`/);
    // Still one call, the encrypted message above: the payload without a group id wrote nothing.
    expect(pins.calls).toHaveLength(1);
  });

  // The group id is 20 characters long, enough for a 16-character key, so the refusal is due to
  // the content.
  it.each([
    ['a group message', { path: '/protocols/simplegroupchat', payload: JSON.stringify({ groupId: 'g'.repeat(20), content: `keep safe: ${MNEMONIC}` }) }],
    ['an inline payload', { path: '/protocols/note', payload: MNEMONIC, content_type: 'text/plain' }],
    ['a payload file', { path: '/file', payload_file: leaky }],
  ])('refuses %s holding a registered mnemonic before the gate and the write', async (_name, args) => {
    const result = await cast()(args);
    expect(resultText(result)).toMatch(/^omni_cast refused: Blocked outbound omni_cast chain write: detected sensitive wallet\/credential material .*Nothing was written on-chain\.$/);
    // For the payload file this means its content is scanned before the owner is asked, so nobody
    // is prompted for a cast that cannot happen.
    expect(gated).toEqual([]);
    expect(pins.calls).toEqual([]);
  });

  it('answers the owner’s refusal and writes nothing', async () => {
    // The gate's text is returned word for word as an error.
    expect(await cast({ gate: 'The owner did not allow it.' })({ path: '/file', payload_file: photo })).toEqual({ content: [{ type: 'text', text: 'The owner did not allow it.' }], isError: true });
    expect(pins.calls).toEqual([]);
  });

  it.each([
    [{ path: '/info/name', payload: 'Mallory', content_type: 'text/plain' }],
    [{ path: '/protocols/simplebuzz', payload: '{}', operation: 'revoke' }],
    [{ path: '/protocols/simplebuzz', payload: '{}', operation: 'modify' }],
  ])('refuses an unattended session %j', async (args) => {
    expect(resultText(await cast({ unattended: true })(args))).toBe(
      'omni_cast refused: an unattended (study, surf or practice) session may not write /info/ paths or modify or revoke pins; nothing was written.',
    );
    // Has to come before the next line, because the attended call writes to the same recorder.
    // That call repeats the arguments and succeeds, so the refusal depends on the unattended flag
    // alone.
    expect(pins.calls).toEqual([]);
    expect((await cast()(args)).isError).toBeUndefined();
  });
});
