// The bridge's payload validators: the first failing check decides the message, a valid request
// normalizes to one record whatever extra members it carries, and the Actor ids resolve only to
// a local bot with a well-formed GlobalRovoVE or the available account.
import { describe, expect, it } from 'vitest';
import {
  MAX_PIN_PAYLOAD_BYTES,
  MRC721_BUY_PARTIAL_TX_MAX,
  parseHostConfirmationAttempt,
  validateLlmCompletePayload,
  validateMrc721BuyPayload,
  validateNftBuyPayload,
  validatePermissionsRequest,
  validatePinWritePayload,
  validateUploadPayload,
} from '../../../../src/main/services/botBrowser/botBrowserBridgeValidation.js';
import { extractPinId, HUMAN_ACCOUNT_ACTOR_ID, normalizeBridgeGlobalRovoVe, resolveActor, safeUploadName } from '../../../../src/main/services/botBrowser/botBrowserBridgeActor.js';

const PIN = 'a'.repeat(64) + 'i0';
const OTHER_PIN = 'b'.repeat(64) + 'i1';
const GRV = 'idq1abcdef';
const base = { operation: 'create', path: '/protocols/simplebuzz', encryption: '0', version: '1.0.0', contentType: 'application/json', payload: { encoding: 'utf8', value: '{"a":1}' } };
const messageOf = (result: { ok: boolean; message?: string }): string | undefined => (result.ok ? undefined : result.message);

describe('pin write validation', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['not an object', { _: 'x' }, ''],
    ['bad operation', { operation: 'delete' }, 'RovoVE PIN write operation must be create, modify, or revoke.'],
    ['path with a line break', { path: '/a\nb' }, 'RovoVE PIN write path is invalid.'],
    ['create without slash', { path: 'protocols/x' }, 'RovoVE PIN create path must start with /.'],
    ['modify of a bare pin id', { operation: 'modify', path: PIN }, 'RovoVE PIN modify/revoke path must be @<targetPinId>.'],
    ['modify of a bad target', { operation: 'modify', path: '@xyz' }, 'RovoVE PIN modify/revoke target pin id is invalid.'],
    ['numeric encryption', { encryption: 0 }, 'RovoVE PIN write encryption is invalid.'],
    ['empty version', { version: ' ' }, 'RovoVE PIN write version and contentType are required.'],
    ['no payload member', { payload: 'x' }, 'RovoVE PIN write payload data is required.'],
    ['unpadded base64', { payload: { encoding: 'base64', value: 'QQ' } }, 'RovoVE PIN write payload base64 is invalid.'],
    ['non-canonical base64', { payload: { encoding: 'base64', value: 'QR==' } }, 'RovoVE PIN write payload base64 is invalid.'],
    ['other encoding', { payload: { encoding: 'hex', value: 'ab' } }, 'RovoVE PIN write payload encoding must be utf8 or base64.'],
    ['empty create value', { payload: { encoding: 'utf8', value: '' } }, 'RovoVE PIN write payload is required.'],
    ['base64 revoke empty', { operation: 'revoke', path: `@${PIN}`, payload: { encoding: 'base64', value: '' } }, 'RovoVE PIN write payload is required.'],
    ['too large', { payload: { encoding: 'utf8', value: 'x'.repeat(MAX_PIN_PAYLOAD_BYTES + 1) } }, 'RovoVE PIN write payload is too large.'],
    ['bad originalId', { originalId: 'nope' }, 'RovoVE PIN write originalId is invalid.'],
    ['originalId off target', { operation: 'modify', path: `@${PIN}`, originalId: OTHER_PIN }, 'RovoVE PIN write originalId must match the target pin id.'],
    ['long appAction', { appAction: 'a'.repeat(129) }, 'RovoVE PIN write appAction is invalid.'],
  ])('refuses %s', (label, change, message) => {
    const payload = label === 'not an object' ? 'text' : { ...base, ...change };
    expect(messageOf(validatePinWritePayload(payload))).toBe(message || 'RovoVE PIN write payload must be an object.');
  });

  it('accepts padded base64 of one byte and echoes it; a utf8 revoke may be empty', () => {
    const result = validatePinWritePayload({ ...base, payload: { encoding: 'base64', value: 'QQ==' } });
    expect(result.ok && result.value.payloadSize).toBe(1);
    expect(result.ok && result.value.normalizedPayload.payload).toEqual({ encoding: 'base64', value: 'QQ==' });
    expect(result.ok && Buffer.isBuffer(result.value.rovovePayload.payload)).toBe(true);
    const revoke = validatePinWritePayload({ ...base, operation: 'revoke', path: ` @${PIN.toUpperCase()} `, payload: { encoding: 'utf8', value: '' } });
    expect(revoke.ok && [revoke.value.path, revoke.value.payloadSize]).toEqual([`@${PIN}`, 0]);
  });

  it('normalizes to one record in a fixed order, dropping unknown members and empty display', () => {
    const a = validatePinWritePayload({ ...base, operation: 'modify', path: `@${PIN}`, originalId: PIN, appAction: 'like', display: { title: ' T ' }, extra: 1 });
    const b = validatePinWritePayload({ display: { title: 'T', summary: '' }, appAction: 'like', originalId: PIN, ...base, operation: 'modify', path: `@${PIN}`, confirmed: true });
    expect(a.ok && b.ok && JSON.stringify(a.value.normalizedPayload) === JSON.stringify(b.value.normalizedPayload)).toBe(true);
    expect(a.ok && Object.keys(a.value.normalizedPayload)).toEqual(['operation', 'path', 'encryption', 'version', 'contentType', 'payload', 'originalId', 'appAction', 'display']);
    expect(a.ok && a.value.bridgeMetadata).toEqual({ originalId: PIN, appAction: 'like' });
    const plain = validatePinWritePayload(base);
    expect(plain.ok && [Object.keys(plain.value.normalizedPayload).includes('display'), plain.value.display, plain.value.bridgeMetadata]).toEqual([false, {}, undefined]);
  });
});

describe('confirmation attempts and the other kinds', () => {
  it('tells a fresh request from valid and invalid attempts', () => {
    expect(parseHostConfirmationAttempt({ a: 1 })).toEqual({ ok: true, value: null });
    expect(parseHostConfirmationAttempt({ confirmed: true, hostConfirmation: { id: 'i', token: 't' } })).toEqual({ ok: true, value: { id: 'i', token: 't' } });
    expect(parseHostConfirmationAttempt({ confirmed: false, hostConfirmation: { id: 'i', token: 't' } }).ok).toBe(false);
    expect(parseHostConfirmationAttempt({ hostConfirmation: { id: 'i' }, confirmed: true }).ok).toBe(false);
  });

  it('checks LLM completions', () => {
    const messages = (n: number) => Array.from({ length: n }, () => ({ role: 'user', content: 'hi' }));
    expect(messageOf(validateLlmCompletePayload({ messages: messages(129) }))).toBe('LLM completion requires between 1 and 128 messages.');
    expect(messageOf(validateLlmCompletePayload({ messages: [{ role: 'tool', content: 'x' }] }))).toBe('LLM completion messages are invalid.');
    expect(messageOf(validateLlmCompletePayload({ messages: [{ role: 'user', content: 'x'.repeat(65_537) }] }))).toBe('LLM completion input exceeds the 64KB limit.');
    expect(messageOf(validateLlmCompletePayload({ messages: messages(1), options: { timeoutMs: 999 } }))).toBe('LLM completion timeoutMs must be between 1000 and 120000.');
    expect(messageOf(validateLlmCompletePayload({ messages: messages(1), options: { maxOutputTokens: 1.5 } }))).toBe('LLM completion maxOutputTokens is invalid.');
    expect(validateLlmCompletePayload({ messages: [{ role: 'user', content: ' hi ' }], options: { temperature: '0.5', thinking: 'maybe' }, purpose: 'p'.repeat(300) })).toEqual({
      ok: true,
      value: { messages: [{ role: 'user', content: 'hi' }], options: { temperature: 0.5 }, purpose: 'p'.repeat(120) },
    });
  });

  it('checks permission grants', () => {
    const grant = { method: 'rovove.pin.write', operation: 'create', path: '/protocols/simplegroupchat' };
    expect(messageOf(validatePermissionsRequest({ grants: Array.from({ length: 33 }, () => grant) }))).toBe('Permission request requires between 1 and 32 grants.');
    expect(messageOf(validatePermissionsRequest({ grants: [{ ...grant, operation: 'modify' }] }))).toBe('Permissions only support RovoVE PIN create writes on exact protocol paths.');
    expect(messageOf(validatePermissionsRequest({ grants: [{ ...grant, path: '/protocols/*' }] }))).toBe('Permissions only support RovoVE PIN create writes on exact protocol paths.');
    expect(validatePermissionsRequest({ grants: [grant, { ...grant, x: 1 }, grant], reason: ' chat ' })).toEqual({ ok: true, value: { grants: [grant], reason: 'chat' } });
  });

  it('checks NFT purchases', () => {
    const nft = { genesis: 'A'.repeat(40), codehash: 'b'.repeat(40), tokenIndex: '7', priceSats: 1000 };
    expect(messageOf(validateNftBuyPayload({ ...nft, tokenIndex: 7 }))).toBe('NFT buy requires tokenIndex (digits).');
    expect(messageOf(validateNftBuyPayload({ ...nft, priceSats: '1000' }))).toBe('NFT buy requires priceSats (positive integer sats).');
    expect(messageOf(validateNftBuyPayload({ ...nft, sellOutputIndex: 0 }))).toBe('NFT buy sellTxid must be 64 hex when the sell outpoint is supplied.');
    expect(messageOf(validateNftBuyPayload({ ...nft, imgUrl: 'http://x/y.png' }))).toBe('NFT buy imgUrl must be an https:// or rovofile:// reference.');
    expect(messageOf(validateNftBuyPayload({ ...nft, name: 'n'.repeat(121) }))).toBe('NFT buy name is invalid.');
    expect(validateNftBuyPayload({ name: 'Cat', ...nft, sellOutputIndex: 1, sellTxid: 'C'.repeat(64), junk: true })).toEqual({
      ok: true,
      value: { genesis: 'a'.repeat(40), codehash: 'b'.repeat(40), tokenIndex: '7', priceSats: 1000, sellTxid: 'c'.repeat(64), sellOutputIndex: 1, name: 'Cat' },
    });
  });

  it('checks MRC-721 listings and uploads', () => {
    expect(messageOf(validateMrc721BuyPayload(5))).toBe('MRC-721 buy requires a listing credential object or JSON string.');
    expect(messageOf(validateMrc721BuyPayload({ partialTx: 'f'.repeat(MRC721_BUY_PARTIAL_TX_MAX + 1) }))).toBe('MRC-721 buy partialTx exceeds the acceptable serialized listing size.');
    expect(messageOf(validateMrc721BuyPayload({ version: 9 }))).toContain('MRC-721 listing failed check 1 (listing)');
    expect(messageOf(validateUploadPayload({ source: { kind: 'path' } }))).toBe('RovoFile upload source.kind must be host-picker.');
    expect(validateUploadPayload({ source: { kind: 'host-picker', multiple: 'yes', accept: ['image/*', '', 3] } })).toEqual({ ok: true, value: { multiple: false, accept: ['image/*'] } });
  });
});

describe('bridge Actors', () => {
  const bots: Record<number, { id: number; globalrovove: string | null; name: string; avatar: string | null }> = {
    4: { id: 4, globalrovove: ` ${GRV.toUpperCase()} `, name: '', avatar: `ROVOFILE://${PIN.toUpperCase()}.png?x=1` },
    5: { id: 5, globalrovove: 'rovove:idq1x', name: 'B', avatar: PIN },
    6: { id: 6, globalrovove: 'idx1abc', name: 'C', avatar: null },
  };
  const deps = (human: { label: string; globalRovoVe: string; signingAvailable: boolean } | null = null) => ({
    zudevuvStore: { getZudevuvById: (id: number) => bots[id] ?? null },
    getHumanActor: () => human,
  });

  it('resolves a bot, named by its GlobalRovoVE when unnamed, with the bare avatar pin id', () => {
    expect(resolveActor(deps(), 'orvane-zudevuv-4')).toMatchObject({
      ok: true,
      value: { kind: 'bot', actorId: 'orvane-zudevuv-4', zudevuvId: 4, actor: { uri: `rovove://${GRV}`, globalRovoVe: GRV, name: GRV, kind: 'orvane-agent', avatarPinId: PIN } },
    });
  });

  it.each([
    ['orvane-zudevuv-5', 'A current Actor Bot is required.'],
    ['orvane-zudevuv-6', 'A current Actor Bot is required.'],
    ['orvane-zudevuv-9', 'A current Actor Bot is required.'],
    ['orvane-zudevuv-0', 'A current Actor (local Bot or account) is required.'],
    ['bot-4', 'A current Actor (local Bot or account) is required.'],
    [HUMAN_ACCOUNT_ACTOR_ID, 'The selected account Actor is not available on this host.'],
  ])('refuses %s', (id, message) => {
    expect(resolveActor(deps(), id)).toEqual({ ok: false, code: 'actor_required', message });
  });

  it('names an unlabeled account "Account (Account)" and never carries an avatar pin', () => {
    const resolved = resolveActor(deps({ label: ' ', globalRovoVe: GRV, signingAvailable: true }), HUMAN_ACCOUNT_ACTOR_ID);
    expect(resolved.ok && resolved.value.actor).toEqual({ uri: `rovove://${GRV}`, globalRovoVe: GRV, name: 'Account (Account)', kind: 'orvane-account' });
  });

  it('reads GlobalRovoVEs, avatar pins and upload names by the bridge rules', () => {
    expect(['idq1x', 'idt1x', 'idz2x', 'ida1x', 'xdq1x', 7].map(normalizeBridgeGlobalRovoVe)).toEqual(['idq1x', 'idt1x', null, null, null, null]);
    expect([`pin://${PIN}#f`, PIN, 'https://x/y', 'pin://../x'].map(extractPinId)).toEqual([PIN, '', '', '']);
    expect(safeUploadName({ fileName: 'a/b\u0000c.png' }, {})).toBe('abc.png');
    expect(safeUploadName({ fileName: '' }, { filePath: '/tmp/photo.jpg' })).toBe('photo.jpg');
  });
});
