// The owner identity service over a real identity store and the owner's one pin writer, with a
// scripted subsidy and a recorded pin write on a virtual clock: the step plan, resume, retry,
// the deferred setup, one-at-a-time runs, import and the avatar change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createHumanIdentityPinWriter } from '../../../../src/main/services/chainWrite/humanIdentityPinWriter.js';
import type { CreatePinForIdentityInput } from '../../../../src/main/services/chainWrite/rovovePinWriter.js';
import { buildUserInfoSyncSteps } from '../../../../src/main/services/zudevuv/userIdentitySteps.js';
import { USER_PIN_STEP_INTERVAL_MS, UserIdentityService, type RestoredOwnerProfile } from '../../../../src/main/services/zudevuv/userIdentityService.js';
import { UserIdentityStore, type PublicUserIdentity, type SubsidyState } from '../../../../src/main/services/zudevuv/userIdentityStore.js';
import type { SubsidyOutcome, SubsidyRequest } from '../../../../src/main/services/zudevuv/zudevuvManageTypes.js';
import { openZudevuvStore, type ZudevuvTestContext } from './zudevuvFixtures.js';

/**
 * A small valid image. Its decoded size of 70 bytes is what the step tests expect, so changing the
 * image means changing those figures.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const ITEM = `${'ab'.repeat(32)}i0`;
const NFT = `nft://mrc721/${ITEM}`;
/**
 * This is the well-known BIP39 test phrase. Its last word carries the checksum bits, so replacing
 * that word alone makes the phrase invalid.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

interface Written {
  path: string;
  payload: unknown;
  /**
   * The time is taken from the virtual clock at the moment of writing, which lets a test measure
   * the pauses between pins without waiting for them.
   */
  at: number;
}

let ctx: ZudevuvTestContext;
let identities: UserIdentityStore;
let clock: { now: number };
let written: Written[];
let subsidyRequests: SubsidyRequest[];
/**
 * The answers are used up in order, and an empty list means success. A test therefore queues only
 * the failures it wants.
 */
let subsidyAnswers: SubsidyOutcome[];
let failingPaths: Set<string>;
/**
 * While this is null the profile lookup throws with the code CHAIN_INFO_EMPTY, as for an owner who
 * has published nothing.
 */
let restored: RestoredOwnerProfile | null;

/**
 * Each call makes a new service over the same identity store. What a second service knows about
 * earlier work can therefore come only from the stored record, as after a restart of the
 * application.
 */
function service(extra: Partial<ConstructorParameters<typeof UserIdentityService>[0]> = {}) {
  // The real owner writer is used and only the broadcast under it is replaced, so the tests also
  // cover the path from a planned step to the pin input.
  const writer = createHumanIdentityPinWriter(identities, {
    feeRate: () => 1,
    createPin: async (input: CreatePinForIdentityInput) => {
      const path = String(input.rovoveData.path);
      // The throw comes before the push, so the list holds only pins that succeeded and a failed
      // attempt leaves no entry in it.
      if (failingPaths.has(path)) throw new Error(`broadcast failed for ${path}`);
      written.push({ path, payload: input.rovoveData.payload, at: clock.now });
      // The number of pins so far, written as 64 hex digits, gives each pin its own id: the first
      // ends in 1, the second in 2.
      const txid = written.length.toString(16).padStart(64, '0');
      return { pinId: `${txid}i0`, txids: [txid], totalCost: 1 };
    },
  });
  return new UserIdentityService({
    requestSubsidy: async (request) => {
      subsidyRequests.push(request);
      // the answer comes after a turn of the event loop, so overlapping calls could interleave
      await new Promise((resolve) => setImmediate(resolve));
      return subsidyAnswers.shift() ?? { success: true };
    },
    writeAsOwner: writer,
    // Sleeping moves the clock and returns at once. Nothing else moves it, so any gap between two
    // writes is exactly the pause the service asked for.
    sleep: async (ms) => {
      clock.now += ms;
    },
    fetchRestoreProfile: async () => {
      if (!restored) throw Object.assign(new Error('no profile'), { code: 'CHAIN_INFO_EMPTY' });
      return restored;
    },
    log: () => undefined,
    ...extra,
  });
}

/**
 * Each identity gets a newly created wallet, and the extra fields come last, so a test can mark
 * pins as already published or set an avatar.
 */
async function insertIdentity(subsidy: SubsidyState | null, extra: Partial<Parameters<UserIdentityStore['insert']>[0]> = {}) {
  const wallet = await createZudeVuvWallet();
  return identities.insert({ ...wallet, name: 'Ada', subsidy_state: subsidy, ...extra });
}

beforeEach(async () => {
  ctx = await openZudevuvStore('memory');
  identities = new UserIdentityStore(ctx.t.db, ctx.t.save);
  clock = { now: 1_000_000 };
  written = [];
  subsidyRequests = [];
  subsidyAnswers = [];
  failingPaths = new Set();
  restored = null;
});
afterEach(() => ctx.cleanup());

describe('buildUserInfoSyncSteps', () => {
  // The starting point has no pin on record, and both the name and the chat key have blanks around
  // them, which shows which of the two is trimmed before publishing.
  const base: PublicUserIdentity = {
    id: 1,
    path: "m/44'/10001'/0'/0/0",
    mvc_address: '1OwnerMvc',
    btc_address: 'b',
    doge_address: 'd',
    public_key: 'p',
    chat_public_key: ' chatkey ',
    rovove: 'r',
    globalrovove: 'idq1owner',
    name: ' Ada ',
    avatar: null,
    avatar_fallback: null,
    nft_avatar_pin_id: null,
    nft_avatar_synced_reference: null,
    chat_public_key_pin_id: null,
    subsidy_state: 'claimed',
    subsidy_error: null,
    name_pin_id: null,
    avatar_pin_id: null,
    sync_state: null,
    sync_error: null,
    created_at: 0,
    updated_at: 0,
  } as PublicUserIdentity;
  // Each step is reduced to its key, content type and payload, with binary payloads shown by
  // length so the expected rows stay readable.
  const plan = (patch: Partial<PublicUserIdentity>, options = { includeProfileSteps: true }) =>
    buildUserInfoSyncSteps({ ...base, ...patch }, options).map((s) => [s.key, s.contentType, typeof s.payload === 'string' ? s.payload : `<${s.payload.length} bytes>`]);

  // The name is published with its blanks while the chat key is trimmed. In the avatar rows the
  // name and chat pins are already on record, so only avatar steps are left. A rovofile reference
  // is lower-cased, and an empty nftAvatar payload withdraws an earlier declaration: it is planned
  // when an NFT reference was synced before and the current avatar is no longer an NFT.
  it.each([
    ['a fresh identity: the name untrimmed and the chat key', {}, [['name', 'text/plain', ' Ada '], ['chatpubkey', 'text/plain', 'chatkey']]],
    ['a blank name and a published chat key', { name: '  ', chat_public_key_pin_id: 'c' }, []],
    ['a rovofile avatar as a short reference', { name_pin_id: 'n', chat_public_key_pin_id: 'c', avatar: `ROVOFILE://${ITEM.toUpperCase()}.PNG` }, [['avatar', 'text/plain', `rovofile://${ITEM}.png`]]],
    ['a data URL avatar as bytes', { name_pin_id: 'n', chat_public_key_pin_id: 'c', avatar: PNG }, [['avatar', 'image/png;binary', '<70 bytes>']]],
    [
      'an NFT avatar: its fallback image and a declaration of the own MVC address',
      { name_pin_id: 'n', chat_public_key_pin_id: 'c', avatar: NFT, avatar_fallback: PNG },
      [['avatar', 'image/png;binary', '<70 bytes>'], ['nftAvatar', 'application/json', `{"protocol":"mrc721","itemPinId":"${ITEM}","ownerAddress":"1OwnerMvc"}`]],
    ],
    ['an NFT avatar whose fallback is no valid image: the declaration only', { name_pin_id: 'n', chat_public_key_pin_id: 'c', avatar: NFT, avatar_fallback: 'https://x/y.png' }, [['nftAvatar', 'application/json', expect.any(String)]]],
    ['a switch from an NFT to a plain image: the image and a withdrawal', { name_pin_id: 'n', chat_public_key_pin_id: 'c', avatar: PNG, nft_avatar_synced_reference: NFT }, [['avatar', 'image/png;binary', '<70 bytes>'], ['nftAvatar', 'application/json', '']]],
    ['the same NFT avatar once recorded: nothing', { name_pin_id: 'n', chat_public_key_pin_id: 'c', avatar: NFT, avatar_pin_id: 'a', nft_avatar_synced_reference: NFT }, []],
  ])('%s', (_case, patch, expected) => {
    expect(plan(patch)).toEqual(expected);
  });

  it('holds at most the chat key without profile steps; a forced clear publishes an empty avatar only when none is stored', () => {
    // The name is unpublished as well, yet only the chat key is planned, so the option leaves out
    // all profile steps whatever their state.
    expect(plan({}, { includeProfileSteps: false })).toEqual([['chatpubkey', 'text/plain', 'chatkey']]);
    const published = { name_pin_id: 'n', chat_public_key_pin_id: 'c' };
    // No avatar is stored, so the forced clear plans an empty image. The NFT reference synced
    // earlier has to be withdrawn too, which adds the second empty step.
    expect(buildUserInfoSyncSteps({ ...base, ...published, nft_avatar_synced_reference: NFT }, { includeProfileSteps: true, forceAvatarClear: true }).map((s) => [s.key, s.payload])).toEqual([
      ['avatar', ''],
      ['nftAvatar', ''],
    ]);
    // A stored avatar that already has its pin overrides the forced clear, so the flag can't wipe
    // an avatar that is in use.
    expect(buildUserInfoSyncSteps({ ...base, ...published, avatar: PNG, avatar_pin_id: 'a' }, { includeProfileSteps: true, forceAvatarClear: true })).toEqual([]);
  });
});

describe('resume, retry and the deferred setup', () => {
  it('a resume of a claimed identity asks no subsidy and writes its pins at least 3 s apart', async () => {
    await insertIdentity('claimed', { avatar: PNG });
    const result = await service().resumeUserIdentitySetup(identities);
    expect(result).toMatchObject({ success: true, chainSync: { success: true, failedSteps: [] } });
    // The key is missing altogether, so a caller can tell "no claim was made" from a claim that
    // failed.
    expect(result).not.toHaveProperty('subsidy');
    expect(subsidyRequests).toEqual([]);
    // The order is fixed as well: name, then avatar, then chat key.
    expect(written.map((w) => w.path)).toEqual(['/info/name', '/info/avatar', '/info/chatpubkey']);
    // Dropping the first entry shifts the index by one, so index i here points to the pin written
    // just before w.
    const gaps = written.slice(1).map((w, i) => w.at - written[i]!.at);
    expect(gaps.every((gap) => gap >= USER_PIN_STEP_INTERVAL_MS)).toBe(true);
    // The first pin is written without a pause when no claim came before it. The interval applies
    // between steps.
    expect(written[0]!.at).toBe(1_000_000);
    expect(identities.getPublic()).toMatchObject({ name_pin_id: expect.stringMatching(/i0$/), avatar_pin_id: expect.any(String), chat_public_key_pin_id: expect.any(String), sync_state: 'synced' });

    // run again: everything is on record, nothing is written twice
    expect(await service().resumeUserIdentitySetup(identities)).toMatchObject({ success: true, chainSync: { success: true, txids: [] } });
    expect(written).toHaveLength(3);
  });

  it('a resume of a pending identity claims, pauses, then publishes; a failed claim publishes nothing', async () => {
    const identity = await insertIdentity('pending');
    const resumed = await service().resumeUserIdentitySetup(identities);
    expect(resumed).toMatchObject({ success: true, subsidy: { success: true } });
    // The claim is made for the identity's own address and carries its phrase and path, so these
    // must come from the stored record and not from the public view.
    expect(subsidyRequests).toEqual([{ mvcAddress: identity.mvc_address, mnemonic: identity.mnemonic, path: identity.path }]);
    // After a fresh claim the first pin waits one full interval, unlike on an identity that was
    // claimed before.
    expect(written[0]!.at).toBe(1_000_000 + USER_PIN_STEP_INTERVAL_MS);

    identities.remove();
    // A state of null is not a claim either. The resume still asks for the subsidy, and so it uses
    // the failing answer queued on the next line.
    await insertIdentity(null);
    subsidyAnswers.push({ success: false, error: 'quota exhausted' });
    written.length = 0;
    const failed = await service().resumeUserIdentitySetup(identities);
    // The outer success says only that the resume ran. Whether anything was claimed or published
    // must be read from subsidy and chainSync.
    expect(failed).toMatchObject({
      success: true,
      subsidy: { success: false, error: 'quota exhausted' },
      chainSync: { success: false, txids: [], failedSteps: [], error: 'quota exhausted' },
    });
    expect(written).toEqual([]);
    // The stored sync error differs from the returned one: the record says that a claim is needed
    // first, while the answer carries the reason the claim failed.
    expect(identities.getPublic()).toMatchObject({
      subsidy_state: 'failed',
      subsidy_error: 'quota exhausted',
      sync_state: 'failed',
      sync_error: 'MVC subsidy must be claimed before syncing to chain.',
    });
  });

  it('a failed retry on a claimed identity keeps the claim and records only the error', async () => {
    await insertIdentity('claimed');
    // The answer has no error text, so the default message has to be filled in for the stored
    // error.
    subsidyAnswers.push({ success: false });
    const result = await service().retryUserIdentitySubsidy(identities);
    expect(result).toMatchObject({ success: true, subsidy: { success: false } });
    // A later failure must not undo a claim, since publishing depends on the claimed state and
    // would otherwise be blocked for an identity that already has its subsidy.
    expect(identities.getPublic()).toMatchObject({ subsidy_state: 'claimed', subsidy_error: 'Traffic subsidy request failed.' });
    expect(written).toEqual([]);

    // From the failed state a successful retry sets the claim, clears the old error and marks the
    // sync as pending.
    identities.update({ subsidy_state: 'failed' });
    await service().retryUserIdentitySubsidy(identities);
    expect(identities.getPublic()).toMatchObject({ subsidy_state: 'claimed', subsidy_error: null, sync_state: 'pending' });
  });

  it('two overlapping resumes make one claim and one set of pins', async () => {
    await insertIdentity('pending');
    const svc = service();
    // Both calls start before the first claim has been answered. If they were not run one after
    // the other, each would find the identity pending and ask for a subsidy of its own.
    const [a, b] = await Promise.all([svc.resumeUserIdentitySetup(identities), svc.confirmDeferredUserIdentitySetup(identities)]);
    expect(a).toMatchObject({ success: true, subsidy: { success: true } });
    // the deferred confirmation ran second, on a claimed identity: nothing left to do
    expect(b).toBeNull();
    // The work is already done by now, so both resumes succeed with no new transactions.
    const [c, d] = await Promise.all([svc.resumeUserIdentitySetup(identities), svc.resumeUserIdentitySetup(identities)]);
    expect(c).toMatchObject({ success: true, chainSync: { txids: [] } });
    expect(d).toMatchObject({ success: true, chainSync: { txids: [] } });
    // One claim and two pins are the total for all four calls of this test.
    expect(subsidyRequests).toHaveLength(1);
    expect(written.map((w) => w.path)).toEqual(['/info/name', '/info/chatpubkey']);
  });

  // Only a pending identity counts as deferred. That includes the null state among the exclusions,
  // although a resume would make a claim for it.
  it.each([['claimed'], ['failed'], [null]] as const)('a deferred confirmation on a %s identity does nothing', async (state) => {
    await insertIdentity(state);
    expect(await service().confirmDeferredUserIdentitySetup(identities)).toBeNull();
    expect(subsidyRequests).toEqual([]);
    expect(written).toEqual([]);
  });

  it('answers USER_IDENTITY_MISSING without an identity', async () => {
    const svc = service();
    // The missing identity is reported in the form each method normally answers in: an error
    // record here, null for the deferred confirmation and false for the logout.
    expect(await svc.resumeUserIdentitySetup(identities)).toEqual({ success: false, error: 'USER_IDENTITY_MISSING' });
    expect(await svc.retryUserIdentitySubsidy(identities)).toEqual({ success: false, error: 'USER_IDENTITY_MISSING' });
    expect(await svc.updateUserIdentityAvatar(identities, { avatar: PNG })).toEqual({ success: false, error: 'USER_IDENTITY_MISSING' });
    expect(await svc.confirmDeferredUserIdentitySetup(identities)).toBeNull();
    expect(svc.logoutUserIdentity(identities)).toBe(false);
  });

  it('a failed pin stays unrecorded, so the next resume plans it again', async () => {
    await insertIdentity('claimed');
    // The chat key comes last in the plan, so the name is already published and recorded by the
    // time this step fails.
    failingPaths.add('/info/chatpubkey');
    const first = await service().resumeUserIdentitySetup(identities);
    expect(first).toMatchObject({ chainSync: { success: false, failedSteps: ['chatpubkey'], error: 'broadcast failed for /info/chatpubkey' } });
    expect(identities.getPublic()?.sync_state).toBe('failed');
    // The fallback accepts an undefined or empty value as well as null. What counts is that no pin
    // id was stored for the failed step.
    expect(identities.getPublic()?.chat_public_key_pin_id || null).toBeNull();
    failingPaths.clear();
    await service().resumeUserIdentitySetup(identities);
    // The name appears once over both runs: the second run plans only the step without a pin id.
    expect(written.map((w) => w.path)).toEqual(['/info/name', '/info/chatpubkey']);
  });
});

describe('create and import', () => {
  it('silent provisioning sends nothing and stays pending; a second identity is refused', async () => {
    // The two flags hold back the claim and the pins separately. The identity is stored as
    // pending, which is the state the deferred confirmation looks for.
    const result = await service().createUserIdentity(identities, { name: 'Relay user' }, { deferChainSync: true, deferSubsidy: true });
    expect(result).toMatchObject({ success: true, identity: { subsidy_state: 'pending', name: 'Relay user' }, mnemonic: expect.any(String) });
    // The phrase is returned beside the identity and never inside it, so the identity can be
    // passed on without the secret.
    expect(result).not.toHaveProperty('identity.mnemonic');
    expect(subsidyRequests).toEqual([]);
    expect(written).toEqual([]);
    // A new service makes this call, so the refusal rests on the stored identity and not on
    // anything remembered from the first creation.
    expect(await service().createUserIdentity(identities, { name: 'x' })).toEqual({
      success: false,
      error: 'User identity already exists; log out before creating or importing another one.',
    });
  });

  it('a full creation claims and publishes', async () => {
    const result = await service().createUserIdentity(identities, { name: 'Ada', avatar: PNG });
    expect(result).toMatchObject({ success: true, subsidy: { success: true }, chainSync: { success: true } });
    expect(written.map((w) => w.path)).toEqual(['/info/name', '/info/avatar', '/info/chatpubkey']);
  });

  it('refuses a phrase that fails the BIP39 checksum without repeating its words', async () => {
    // Every word is still in the BIP39 list and the count is still twelve, so only the checksum
    // can give this phrase away.
    const bad = MNEMONIC.replace(/about$/, 'abandon');
    const result = await service().importUserIdentity(identities, { mnemonic: bad });
    expect(result.success).toBe(false);
    const error = (result as { error: string }).error;
    expect(error).toMatch(/mnemonic/i);
    // The phrase is a secret even when it is mistyped, and an error text may end up in a log or on
    // screen, so none of its words may appear in it.
    expect(error).not.toContain('abandon');
    expect(identities.getPublic()).toBeNull();
    // A phrase of blanks is treated as missing and gets its own message before any checksum is
    // tested.
    expect(await service().importUserIdentity(identities, { mnemonic: '   ' })).toEqual({ success: false, error: 'Mnemonic is required' });
  });

  it('imports the published profile and publishes only what is missing', async () => {
    // The restored profile brings a pin id for the name, the avatar and the chat key. With all
    // three on record there is no step left to publish.
    restored = { name: 'Ada Chain', avatarDataUrl: PNG, nftAvatarReference: null, nftAvatarPinId: null, chatpubkeyPinId: 'cafei0', namePinId: 'beefi0', avatarPinId: 'f00di0' };
    // Upper case and outer blanks are normalised before the phrase is checked, and the stored
    // phrase is the clean lower-case form.
    const result = await service().importUserIdentity(identities, { mnemonic: `  ${MNEMONIC.toUpperCase()} ` });
    expect(result).toMatchObject({ success: true, profileSource: 'chain', identity: { name: 'Ada Chain', avatar: PNG, chat_public_key_pin_id: 'cafei0' } });
    expect(identities.get()?.mnemonic).toBe(MNEMONIC);
    expect(written).toEqual([]);

    identities.remove();
    // Without a published profile the lookup throws, but the import still succeeds and reports its
    // source as none. The chat key is then the only thing published.
    restored = null;
    const empty = await service().importUserIdentity(identities, { mnemonic: MNEMONIC });
    expect(empty).toMatchObject({ success: true, profileSource: 'none' });
    expect(written.map((w) => w.path)).toEqual(['/info/chatpubkey']);
  });
});

describe('updateUserIdentityAvatar', () => {
  it('refuses an invalid avatar, an NFT without its preparation, and a set avatar without a subsidy', async () => {
    await insertIdentity('claimed');
    // A plain web address is no accepted avatar form. The identity is claimed at this point, so
    // the refusal can only be about the value.
    expect(await service().updateUserIdentityAvatar(identities, { avatar: 'https://example.test/a.png' })).toEqual({ success: false, error: 'INVALID_AVATAR' });
    // The default service has no preparation function for NFT avatars, so the ownership can't be
    // established and nothing is stored.
    expect(await service().updateUserIdentityAvatar(identities, { avatar: NFT })).toEqual({ success: false, error: 'NFT_AVATAR_OWNERSHIP_UNAVAILABLE' });
    // The scripted subsidy would succeed if asked, so the refusal shows that a failed claim is not
    // retried from here.
    identities.update({ subsidy_state: 'failed' });
    expect(await service().updateUserIdentityAvatar(identities, { avatar: PNG })).toEqual({ success: false, error: 'SUBSIDY_NOT_CLAIMED' });
    // A pending claim, in contrast, is attempted first. It uses the queued failure and leaves the
    // state as failed, which is what the record shows below.
    identities.update({ subsidy_state: 'pending' });
    subsidyAnswers.push({ success: false, error: 'no' });
    expect(await service().updateUserIdentityAvatar(identities, { avatar: PNG })).toEqual({ success: false, error: 'SUBSIDY_NOT_CLAIMED' });
    // A refused avatar is not kept, so the stored profile never shows an image that could not be
    // published.
    expect(identities.getPublic()).toMatchObject({ avatar: null, subsidy_state: 'failed' });
    expect(written).toEqual([]);
  });

  it('publishes a new avatar, nothing for the same one again, and an empty pin when cleared', async () => {
    // With the name and chat pins on record, any pin written here belongs to the avatar change.
    await insertIdentity('claimed', { name_pin_id: 'n', chat_public_key_pin_id: 'c' });
    const svc = service();
    expect(await svc.updateUserIdentityAvatar(identities, { avatar: PNG })).toMatchObject({ success: true, profileSource: 'local', chainSync: { success: true } });
    // The blanks are trimmed before comparing, so this is the same avatar. With nothing planned,
    // the answer has no chainSync at all.
    expect(await svc.updateUserIdentityAvatar(identities, { avatar: ` ${PNG} ` })).not.toHaveProperty('chainSync');
    // A value that is not text counts as a request to clear. An avatar was published before, so
    // the clearing must be published too, as a pin with an empty payload.
    expect(await svc.updateUserIdentityAvatar(identities, { avatar: 42 })).toMatchObject({ success: true, chainSync: { success: true } });
    expect(written.map((w) => [w.path, typeof w.payload === 'string' ? w.payload : 'bytes'])).toEqual([
      ['/info/avatar', 'bytes'],
      ['/info/avatar', ''],
    ]);
    // nothing set and nothing ever published: nothing to clear
    expect(await svc.updateUserIdentityAvatar(identities, { avatar: '' })).toMatchObject({ success: true });
    expect(written).toHaveLength(2);
  });

  it('stages a prepared NFT avatar with its cover as fallback and declares it', async () => {
    await insertIdentity('claimed', { name_pin_id: 'n', chat_public_key_pin_id: 'c' });
    const owner = identities.getPublic()!;
    // The preparation adds the owner's address to the reference, so the stored value differs from
    // the one passed in, and the image it returns becomes the fallback.
    const svc = service({ prepareNftAvatar: async ({ reference, ownerAddress }) => ({ reference: `${reference}?owner=${ownerAddress}`, avatarUrl: PNG }) });
    const result = await svc.updateUserIdentityAvatar(identities, { avatar: NFT });
    expect(result).toMatchObject({ success: true, identity: { avatar: `${NFT}?owner=${owner.mvc_address}`, avatar_fallback: PNG } });
    // The fallback image goes out before the declaration, so a reader that knows nothing of NFT
    // avatars still finds a picture.
    expect(written.map((w) => w.path)).toEqual(['/info/avatar', '/info/nftAvatar']);
    // The declaration names the bare item id. The owner query is taken off the reference and the
    // address travels in its own field.
    expect(JSON.parse(String(written[1]!.payload))).toEqual({ protocol: 'mrc721', itemPinId: ITEM, ownerAddress: owner.mvc_address });
    // The synced reference keeps the full form with the query. It is compared with the stored
    // avatar later, so saving a shortened form would make the next plan declare the same NFT
    // again.
    expect(identities.getPublic()?.nft_avatar_synced_reference).toBe(`${NFT}?owner=${owner.mvc_address}`);
  });
});
