/*
 * Exercises a store that holds one identity row and seals its mnemonic, on a context opened afresh
 * for each test. One group takes the row through insert, patch, read and removal; the other hands
 * the store's read function to the owner-binding signer. Swapping in a locked keychain backend
 * partway through a test separates the calls that need the mnemonic from those that do not, so the
 * row has to be written and sealed before the swap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MNEMONIC_ENC_PREFIX, setKeychainBackend } from '../../../../src/main/security/mnemonicVault.js';
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { verifyOwnerBinding } from '../../../../src/main/libs/chain/ownerBinding.js';
import { signOwnerBindingForLocalUser } from '../../../../src/main/services/zudevuv/ownerBindingSigner.js';
import { UserIdentityStore, type UserIdentityInsert } from '../../../../src/main/services/zudevuv/userIdentityStore.js';
import { MNEMONIC_12, MNEMONIC_24 } from '../../security/fixtures.js';
import { openZudevuvStore, type ZudevuvTestContext } from './zudevuvFixtures.js';

let ctx: ZudevuvTestContext;
let store: UserIdentityStore;
let saves = 0;
beforeEach(async () => {
  ctx = await openZudevuvStore();
  saves = 0;
  store = new UserIdentityStore(ctx.t.db, () => (saves += 1), { now: () => ctx.clock.now });
});
afterEach(() => ctx.cleanup());

const INSERT: UserIdentityInsert = {
  mnemonic: MNEMONIC_24,
  mvc_address: '1Mvc',
  btc_address: '1Btc',
  doge_address: 'DDoge',
  public_key: '02ab',
  chat_public_key: '04cd',
  rovove: 'ee'.repeat(32),
  name: 'Owner',
};
/**
 * Reads the raw column past the store, because get() returns the opened mnemonic and cannot show
 * whether the row is sealed. With no row the result is the text 'undefined'.
 */
const storedMnemonic = () => String(ctx.t.db.exec('SELECT mnemonic FROM user_identity')[0]?.values[0]?.[0]);
const LOCKED = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };

describe('UserIdentityStore', () => {
  it('inserts one identity, sealed, with the default path and empty optional columns', () => {
    const identity = store.insert({ ...INSERT, globalrovove: 'idq1owner' });
    expect(identity).toMatchObject({ ...INSERT, id: 1, path: "m/44'/10001'/0'/0/0", globalrovove: 'idq1owner', avatar: null, subsidy_state: null, sync_error: null });
    expect(identity.created_at).toBe(ctx.clock.now);
    expect(identity.updated_at).toBe(ctx.clock.now);
    expect(storedMnemonic().startsWith(MNEMONIC_ENC_PREFIX)).toBe(true);
    for (const word of MNEMONIC_24.split(' ')) expect(storedMnemonic()).not.toContain(word);
    expect(store.get()?.mnemonic).toBe(MNEMONIC_24);
    expect(store.getPublic()).not.toHaveProperty('mnemonic');
    expect(store.getMnemonicBestEffort()).toBe(MNEMONIC_24);
    expect(() => store.insert({ ...INSERT, mnemonic: MNEMONIC_12 })).toThrow('User identity already exists; log out before creating or importing another one.');
    expect(store.get()?.mnemonic).toBe(MNEMONIC_24);
  });

  it('updates only the changeable columns present in the patch, and never the name to null', () => {
    store.insert({ ...INSERT, avatar: 'rovofile://a', subsidy_state: 'pending' });
    ctx.clock.now += 50;
    // Null has two effects in one patch: it clears avatar, but for name it is skipped and 'Owner'
    // stays. The empty string counts as a value and is stored.
    const updated = store.update({ name: null as unknown as string, avatar: null, subsidy_state: 'claimed', nft_avatar_synced_reference: '' });
    expect(updated).toMatchObject({ name: 'Owner', avatar: null, subsidy_state: 'claimed', nft_avatar_synced_reference: '', updated_at: ctx.clock.now });
    ctx.clock.now += 50;
    // An empty patch still moves updated_at by the 50 added above.
    const again = store.update({});
    expect(again).toEqual({ ...updated, updated_at: ctx.clock.now });
    expect(store.update({ name: 'Me' })?.name).toBe('Me');
  });

  it('reads plain legacy rows and keeps its public view while the vault cannot open the mnemonic', () => {
    ctx.t.db.run(
      "INSERT INTO user_identity (id, mnemonic, mvc_address, btc_address, doge_address, public_key, chat_public_key, rovove, name, created_at, updated_at) VALUES (1, ?, 'm', 'b', 'd', 'p', 'c', 'r', 'n', 1, 1)",
      [MNEMONIC_12],
    );
    // This read also seals the row, as nothing else runs between the plain insert and the prefix
    // check. It has to come before the backend is locked, since the refusals below depend on a
    // sealed value.
    expect(store.get()?.mnemonic).toBe(MNEMONIC_12);
    expect(storedMnemonic().startsWith(MNEMONIC_ENC_PREFIX)).toBe(true);
    setKeychainBackend(LOCKED);
    expect(() => store.get()).toThrow(/Cannot decrypt/);
    expect(() => store.update({ name: 'x' })).toThrow(/Cannot decrypt/);
    expect(() => store.remove()).toThrow(/Cannot decrypt/);
    // Insert reports the existing row, not a failed decryption, so its check for an occupied table
    // does not open the mnemonic.
    expect(() => store.insert(INSERT)).toThrow('User identity already exists');
    // Besides needing no vault, this read shows that the refused update and remove changed
    // nothing: the row is still there and its name is still 'n'.
    expect(store.getPublic()).toMatchObject({ id: 1, mvc_address: 'm', name: 'n', globalrovove: null });
    expect(store.getMnemonicBestEffort()).toBeNull();
  });

  it('answers empty reads and removes the identity', () => {
    expect([store.get(), store.getPublic(), store.getMnemonicBestEffort(), store.update({ name: 'x' }), store.remove()]).toEqual([null, null, null, null, false]);
    expect(saves).toBe(0);
    store.insert(INSERT);
    expect(store.remove()).toBe(true);
    expect(store.getPublic()).toBeNull();
    ctx.t.db.run(
      "INSERT INTO user_identity (id, mnemonic, mvc_address, btc_address, doge_address, public_key, chat_public_key, rovove, created_at, updated_at) VALUES (1, '   ', 'm', 'b', 'd', 'p', 'c', 'r', 1, 1)",
    );
    expect(store.getMnemonicBestEffort()).toBeNull();
  });
});

describe('signing a binding for the local owner', () => {
  const BOT = 'idq1w508d6qejxtdg4y5r3zarvary0c5xw7ky30xwh';

  it('signs for the stored owner and answers the refusals as result records', async () => {
    const owner = await createZudeVuvWallet({ mnemonic: MNEMONIC_24 });
    // The signer gets a function, not a row, so the same get yields null before the insert and the
    // owner after it.
    const get = () => store.get();
    expect(await signOwnerBindingForLocalUser(get, owner.globalrovove, BOT)).toEqual({ error: 'OWNER_IDENTITY_MISSING' });
    // Later spreads win, so the wallet's own values replace the placeholders of INSERT. Without
    // that the stored owner would not match the globalrovove requested below.
    store.insert({ ...INSERT, ...owner, name: 'Owner', globalrovove: owner.globalrovove });
    const signed = await signOwnerBindingForLocalUser(get, owner.globalrovove.toUpperCase(), BOT);
    expect('payload' in signed && verifyOwnerBinding(signed.payload, BOT)).toBe(true);
    expect(await signOwnerBindingForLocalUser(get, owner.globalrovove, ' ')).toEqual({ error: 'ZUDEVUV_GLOBALROVOVE_MISSING' });
    expect(await signOwnerBindingForLocalUser(get, BOT, BOT)).toEqual({ error: 'OWNER_IDENTITY_MISMATCH' });
    // From here get() throws inside the signer, which answers with the message in an error record
    // instead of rejecting.
    setKeychainBackend(LOCKED);
    expect(await signOwnerBindingForLocalUser(get, owner.globalrovove, BOT)).toEqual({ error: expect.stringContaining('Cannot decrypt') });
  });
});
