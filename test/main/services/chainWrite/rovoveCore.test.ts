/*
 * Checks how a bot's profile turns into an ordered list of steps, each with a key, a path, a
 * content type and a payload for the chain. The full plan starts from the whole profile and either
 * leaves empty groups out or publishes them as empty values, while the edit plan follows the flags
 * it is given. Most cases start from a blank bot, override a few fields and compare the keys in
 * order, since the order is part of the result. The avatar parsing and the test for an empty
 * payload are then tried directly. The functions are called synchronously and need no chain
 * service.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_AVATAR_SYNC_ERROR,
  NFT_AVATAR_COVER_UNAVAILABLE_ERROR,
  buildEditZudevuvInfoSyncPlan,
  buildFullZudevuvInfoSyncPlan,
  isEmptyZudevuvInfoPayload,
  normalizeRovofileAvatarReference,
  parseDataUrlAvatar,
  type EditSyncPlanInput,
} from '../../../../src/main/services/chainWrite/rovoveCore.js';
import type { ZudevuvInfoSyncStep, ZudevuvProfileSource } from '../../../../src/main/services/zudevuv/zudevuvProfileTypes.js';

const PIN = `${'ab'.repeat(32)}i0`;
/**
 * Upper-case on purpose, so that the declaration's lower-cased item id can be told from a plain
 * copy.
 */
const ITEM = `${'CD'.repeat(32)}i1`;
/**
 * The owner named here differs from the blank bot's own address, which lets the tests see which of
 * the two a declaration uses.
 */
const NFT = `nft://mrc721/${ITEM}?owner=1RefOwner`;
/**
 * A few bytes are enough, because the plan passes them on unchanged and the tests compare them
 * with this buffer; no picture has to be decodable.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PNG_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
const JPEG_URL = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')}`;

/** A brand-new bot: no name, bio, persona, skills, model or homepage; its chat key not yet published. */
function blankBot(overrides: ZudevuvProfileSource = {}): ZudevuvProfileSource {
  // Two fields are less plain than they look: the chat key has blanks around it, which must be
  // trimmed, and `soul` holds only blanks, which must count as empty. The overrides are spread
  // last, so they win over the defaults.
  return {
    name: '',
    avatar: null,
    mvc_address: '1BotMvc',
    chat_public_key: ' 04chat ',
    chat_public_key_pin_id: null,
    bio: '',
    role: '',
    soul: '  ',
    goal: null,
    llm_id: null,
    allow_chat_skills: [],
    homepage: null,
    nft_avatar_synced_reference: null,
    ...overrides,
  };
}

const keys = (steps: ZudevuvInfoSyncStep[]) => steps.map((s) => s.key);
const byKey = (steps: ZudevuvInfoSyncStep[], key: string) => steps.find((s) => s.key === key);

describe('full profile plan', () => {
  it('publishes only name, avatar, chat key and llm for a blank bot in skip-empty mode', () => {
    // The avatar reference comes with blanks and in upper case and is published trimmed and
    // lower-cased, extension included. The empty name is replaced by a default and the model step
    // is kept with four nulls, so neither falls to the skipping of empty groups.
    const steps = buildFullZudevuvInfoSyncPlan(blankBot({ avatar: ` ROVOFILE://${PIN.toUpperCase()}.PNG ` }), { skipEmptyInfoSteps: true });
    expect(steps).toEqual([
      { key: 'name', path: '/info/name', contentType: 'text/plain', payload: 'ZudeVuv' },
      { key: 'avatar', path: '/info/avatar', contentType: 'text/plain', payload: `rovofile://${PIN}.png` },
      { key: 'chatpubkey', path: '/info/chatpubkey', contentType: 'text/plain', payload: '04chat' },
      {
        key: 'llm',
        path: '/info/llm',
        contentType: 'application/json',
        payload: '{"primaryProvider":null,"primaryModel":null,"fallbackProvider":null,"fallbackModel":null}',
      },
    ]);
    // Without an avatar there is no avatar step at all, rather than an empty one.
    expect(keys(buildFullZudevuvInfoSyncPlan(blankBot(), { skipEmptyInfoSteps: true }))).toEqual(['name', 'chatpubkey', 'llm']);
  });

  it('outside skip-empty mode publishes every group, emptied ones as empty values, and the owner step last', () => {
    // A chat key that already has a pin id is not published again. The owner payload is an empty
    // string, yet it still yields a step, so what counts is that it was given.
    const steps = buildFullZudevuvInfoSyncPlan(blankBot({ chat_public_key_pin_id: `${PIN}` }), { ownerBindingPayload: '' });
    expect(keys(steps)).toEqual(['name', 'bio', 'persona', 'llm', 'chatSkills', 'homepage', 'owner']);
    expect(byKey(steps, 'bio')?.payload).toBe('');
    expect(byKey(steps, 'homepage')?.payload).toBe('');
    expect(byKey(steps, 'owner')).toEqual({ key: 'owner', path: '/info/owner', contentType: 'application/json', payload: '' });
  });

  it('keeps set groups in skip-empty mode and leaves out an avatar that is no file reference or image data URL', () => {
    // The extra field must not reach the chain: the published homepage holds only `uri`,
    // `renderer` and `contentType`.
    const homepage = JSON.stringify({ uri: 'rudivud://app', renderer: 'rudivud', contentType: 'application/vnd.rudivud', extra: true });
    // One filled field keeps a group: the goal alone brings in the persona step, and skills given
    // as comma-separated text count as set. The web address as avatar is passed over silently
    // here, whereas the edit plan throws on it.
    const steps = buildFullZudevuvInfoSyncPlan(
      blankBot({ name: 'Nova', avatar: 'https://example.test/a.png', bio: 'hi', goal: 'ship', allow_chat_skills: 'a,b', homepage }),
      { skipEmptyInfoSteps: true },
    );
    expect(keys(steps)).toEqual(['name', 'chatpubkey', 'bio', 'persona', 'llm', 'chatSkills', 'homepage']);
    expect(byKey(steps, 'homepage')?.payload).toBe('{"uri":"rudivud://app","renderer":"rudivud","contentType":"application/vnd.rudivud"}');
  });

  it('pins an NFT avatar as its cover image plus the declaration, until the declaration is synced', () => {
    // An NFT reference is not an image itself, so the picture to publish is taken from
    // `avatar_fallback`.
    const bot = blankBot({ avatar: NFT, avatar_fallback: PNG_URL });
    const steps = buildFullZudevuvInfoSyncPlan(bot, { skipEmptyInfoSteps: true });
    expect(keys(steps)).toEqual(['name', 'avatar', 'nftAvatar', 'chatpubkey', 'llm']);
    // The payload is the decoded image as bytes, not the data URL, and the content type gains the
    // `;binary` suffix.
    expect(byKey(steps, 'avatar')).toEqual({ key: 'avatar', path: '/info/avatar', contentType: 'image/png;binary', payload: new Uint8Array(PNG_BYTES), encoding: 'base64' });
    // The declaration names the bot's own address as owner, although the reference says
    // `1RefOwner`, and lower-cases the item id.
    expect(byKey(steps, 'nftAvatar')).toEqual({
      key: 'nftAvatar',
      path: '/info/nftAvatar',
      contentType: 'application/json',
      payload: `{"protocol":"mrc721","itemPinId":"${ITEM.toLowerCase()}","ownerAddress":"1BotMvc"}`,
    });
    // Once the synced reference equals the current avatar, the declaration is already on the chain
    // and is not repeated.
    expect(keys(buildFullZudevuvInfoSyncPlan({ ...bot, nft_avatar_synced_reference: NFT }, { skipEmptyInfoSteps: true }))).not.toContain('nftAvatar');
    // With no address of its own, the bot falls back to the owner named in the reference.
    expect(JSON.parse(String(byKey(buildFullZudevuvInfoSyncPlan({ ...bot, mvc_address: '' }), 'nftAvatar')?.payload)).ownerAddress).toBe('1RefOwner');
    // The avatar is a plain image now, but an NFT is still recorded as synced, so the old
    // declaration is withdrawn by publishing an empty one.
    const withdrawn = buildFullZudevuvInfoSyncPlan(blankBot({ avatar: PNG_URL, nft_avatar_synced_reference: NFT }));
    expect(byKey(withdrawn, 'nftAvatar')?.payload).toBe('');
    // With neither a bot address nor an owner in the reference, the plan fails rather than publish
    // a declaration without an owner.
    expect(() => buildFullZudevuvInfoSyncPlan(blankBot({ avatar: `nft://mrc721/${ITEM}`, mvc_address: '' }))).toThrow(
      'NFT avatar declaration requires an item pin id and owner address',
    );
  });
});

describe('edit profile plan', () => {
  const edit = (flags: Partial<EditSyncPlanInput>, bot: ZudevuvProfileSource) => buildEditZudevuvInfoSyncPlan({ ...flags, zudevuv: bot });

  // Each row gives the flags, the bot and the keys expected in order. The second row shows that
  // the declaration can be published without the avatar image, and the last that `syncOwner`
  // yields an owner step even when no payload is passed.
  it.each<[string, Partial<EditSyncPlanInput>, ZudevuvProfileSource, string[]]>([
    ['name and avatar to an NFT', { syncName: true, syncAvatar: true, syncNftAvatar: true }, blankBot({ name: 'N', avatar: NFT, avatar_fallback: PNG_URL }), ['name', 'avatar', 'nftAvatar']],
    ['name and NFT declaration only', { syncName: true, syncNftAvatar: true }, blankBot({ name: 'N', avatar: NFT, avatar_fallback: PNG_URL }), ['name', 'nftAvatar']],
    ['only the homepage', { syncHomepage: true }, blankBot(), ['homepage']],
    ['every group but avatar and owner', { syncName: true, syncBio: true, syncPersona: true, syncLlm: true, syncChatSkills: true, syncHomepage: true }, blankBot(), ['name', 'bio', 'persona', 'llm', 'chatSkills', 'homepage']],
    ['nothing', {}, blankBot(), []],
    ['owner removal after the bio', { syncBio: true, syncOwner: true }, blankBot(), ['bio', 'owner']],
  ])('%s', (_label, flags, bot, expected) => {
    const steps = edit(flags, bot);
    expect(keys(steps)).toEqual(expected);
    // The blank bot's chat key is still unpublished, and the full plan would include it; an edit
    // must leave it alone.
    expect(keys(steps)).not.toContain('chatpubkey');
  });

  it('an edit that leaves the avatar alone never fails on it', () => {
    // This avatar fails twice over if touched: it has no cover image, and no owner for the
    // declaration. Since neither avatar flag is set, it must not even be looked at.
    const bot = blankBot({ avatar: `nft://mrc721/${ITEM}`, mvc_address: '', avatar_fallback: null });
    expect(keys(edit({ syncBio: true, syncName: true }, bot))).toEqual(['name', 'bio']);
  });

  it('publishes emptied groups as empty values and an emptied owner claim as an empty owner pin', () => {
    const steps = edit({ syncBio: true, syncHomepage: true, syncOwner: true }, blankBot());
    // The owner payload is not given here, and the step carries an empty string instead of being
    // left out.
    expect(steps.map((s) => s.payload)).toEqual(['', '', '']);
  });

  it('clears a synced NFT avatar with an empty avatar and an empty declaration', () => {
    // The avatar is gone but the NFT is still recorded as synced, so both have to be cleared.
    // Unlike an image, the emptied avatar is published as plain text.
    const steps = edit({ syncAvatar: true, syncNftAvatar: true }, blankBot({ avatar: null, nft_avatar_synced_reference: NFT }));
    expect(steps).toEqual([
      { key: 'avatar', path: '/info/avatar', contentType: 'text/plain', payload: '' },
      { key: 'nftAvatar', path: '/info/nftAvatar', contentType: 'application/json', payload: '' },
    ]);
  });

  it('pins a JPEG avatar as image bytes and refuses sources it cannot publish', () => {
    const jpeg = edit({ syncAvatar: true }, blankBot({ avatar: JPEG_URL }));
    expect(jpeg.map((s) => [s.key, s.contentType, s.encoding])).toEqual([['avatar', 'image/jpeg;binary', 'base64']]);
    // The failure takes the whole plan with it: the name step, fine on its own, is not returned
    // either, so a caller cannot publish half of the edit.
    expect(() => edit({ syncName: true, syncAvatar: true }, blankBot({ avatar: 'https://example.test/me.png' }))).toThrow(INVALID_AVATAR_SYNC_ERROR);
    expect(() => edit({ syncAvatar: true }, blankBot({ avatar: '/home/me/a.png' }))).toThrow(INVALID_AVATAR_SYNC_ERROR);
    // A missing cover gets its own error, distinct from that for an avatar in an unusable form.
    expect(() => edit({ syncAvatar: true, syncNftAvatar: true }, blankBot({ avatar: NFT, avatar_fallback: null }))).toThrow(NFT_AVATAR_COVER_UNAVAILABLE_ERROR);
  });

  it('switching from an NFT back to a plain avatar pins the image and withdraws the declaration', () => {
    // The synced reference is what makes the withdrawal necessary; the empty payload in the second
    // step carries it out.
    const steps = edit({ syncAvatar: true, syncNftAvatar: true }, blankBot({ avatar: PNG_URL, nft_avatar_synced_reference: NFT }));
    expect(steps.map((s) => [s.key, s.contentType, s.key === 'nftAvatar' ? s.payload : '-'])).toEqual([
      ['avatar', 'image/png;binary', '-'],
      ['nftAvatar', 'application/json', ''],
    ]);
  });
});

describe('publishable avatar values', () => {
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
  // The data must be strict base64 in its one proper form. `AQID` is the bytes 1, 2, 3; `AQID9`
  // has five characters, and `AQ` lacks its `==`. `AB==` stands for one byte but has leftover bits
  // that are not zero, so encoding that byte again would give `AA==`. Breaks and blanks, which
  // lenient decoders skip, are refused too.
  it.each([
    ['an upper-case image type', `data:IMAGE/PNG;base64,${b64([1, 2, 3])}`, 'image/png'],
    ['webp', `data:image/webp;base64,${b64([1])}`, 'image/webp'],
    ['svg', `data:image/svg+xml;base64,${b64([1, 2, 3])}`, null],
    ['a length that is not a multiple of 4', 'data:image/png;base64,AQID9', null],
    ['stray padding bits', 'data:image/png;base64,AB==', null],
    ['missing padding', 'data:image/png;base64,AQ', null],
    ['a line break in the data', `data:image/png;base64,AQID\n${b64([1, 2, 3])}`, null],
    ['a blank in the data', 'data:image/png;base64,AQID AQID', null],
    ['URL-safe characters', 'data:image/png;base64,-_-_', null],
    ['empty data', 'data:image/png;base64,', null],
    ['not base64', 'data:image/png,AQID', null],
  ])('%s', (_label, value, mime) => {
    // The `?? null` lets a refused value and the expected `null` in the table meet, whichever
    // empty value the lookup gives.
    expect(parseDataUrlAvatar(value)?.mime ?? null).toBe(mime);
  });

  // A reference is the scheme, a full pin id and at most an extension, all lower-cased. A query, a
  // further path part, a pin id without the scheme or a value that is not a string gives null,
  // never an exception.
  it.each([
    [`rovofile://${PIN}`, `rovofile://${PIN}`],
    [`  RovoFile://${PIN.toUpperCase()}.JPG `, `rovofile://${PIN}.jpg`],
    [`rovofile://${PIN}.png?x=1`, null],
    ['rovofile://', null],
    ['rovofile://abc', null],
    [`rovofile://${PIN}/a.png`, null],
    [PIN, null],
    [42, null],
  ])('file reference %s', (value, expected) => {
    expect(normalizeRovofileAvatarReference(value)).toBe(expected);
  });

  it('counts a payload as empty only when it carries nothing; llm and unreadable JSON never count', () => {
    // The path and content type are left blank, so the answer can depend only on the step and its
    // payload.
    const p = (step: 'bio' | 'persona' | 'llm' | 'chatSkills' | 'homepage', payload: string) => ({ step, path: '', contentType: '', payload });
    expect(isEmptyZudevuvInfoPayload(p('bio', '  '))).toBe(true);
    // A role of blanks alone counts as nothing, and the row after it shows that one real value
    // suffices even when the other fields are absent.
    expect(isEmptyZudevuvInfoPayload(p('persona', '{"role":" ","soul":"","goal":""}'))).toBe(true);
    expect(isEmptyZudevuvInfoPayload(p('persona', '{"role":"x"}'))).toBe(false);
    // The group list is text where an array is expected, and counts as no skills.
    expect(isEmptyZudevuvInfoPayload(p('chatSkills', '{"allowPrivateChatSkills":[],"allowGroupChatSkills":"x"}'))).toBe(true);
    // Text that cannot be parsed is not known to be empty, so it is not reported as such.
    expect(isEmptyZudevuvInfoPayload(p('chatSkills', 'not json'))).toBe(false);
    // Agrees with the full plan, which keeps the model step for a blank bot even in skip-empty
    // mode.
    expect(isEmptyZudevuvInfoPayload(p('llm', ''))).toBe(false);
  });
});
