// The owner identity and receiving-information requests over a real identity store, the real
// identity service (scripted subsidy, no chain writer) and a real payment information store: the
// words leave only in the create answer, the receiving information only sealed and only in the
// read answer, an identity replacement makes the old cipher unreadable, and the pair relationship
// and deferred confirmation answer as they should.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { PAYMENT_INFO_REQUEST, PaymentInfoRequestHandlers } from '../../../../src/main/ipc/zudevuv/paymentInfoRequestHandlers.js';
import { revealUserMnemonicCore, revealZudevuvMnemonicCore } from '../../../../src/main/wiring/mnemonicRevealCores.js';
import { lookupInvokeChannel } from '../../../../src/main/gateway/allowlist.js';
import { USER_IDENTITY_REQUEST, UserIdentityRequestHandlers, type SocialPairStateProvider } from '../../../../src/main/ipc/zudevuv/userIdentityRequestHandlers.js';
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import type { RelayCloseoutResult } from '../../../../src/main/libs/models/relay/relayIdentityCloseout.js';
import type { ChainBackupProbeResult } from '../../../../src/main/services/chainBackup/chainBackupRestoreService.js';
import { PaymentInfoStore } from '../../../../src/main/services/commerce/paymentInfoStore.js';
import { UserIdentityService } from '../../../../src/main/services/zudevuv/userIdentityService.js';
import { UserIdentityStore } from '../../../../src/main/services/zudevuv/userIdentityStore.js';
import { openZudevuvStore, type ZudevuvTestContext } from '../../services/zudevuv/zudevuvFixtures.js';

const QR = 'https://qr.alipay.com/fkx1234567abcdef';
const PID = '2088123456789012';
/**
 * The display name, the id and the QR text are each unlike anything else in the run, so a leak
 * search can look for them one by one. The record holds the QR text without padding, which makes
 * it the exact value a read must answer even after a padded save.
 */
const INFO = { payeeDisplayName: 'Ada Receiver', alipayPid: PID, qrContent: QR };

let ctx: ZudevuvTestContext;
let identities: UserIdentityStore;
let payments: PaymentInfoStore;
/**
 * The handlers receive getters and closures over these variables rather than their values. A test
 * can therefore replace the service, the probe or the pair provider after registration, and the
 * next request uses the new one.
 */
let service: UserIdentityService;
let logs: string[];
let answers: unknown[];
/**
 * Relay closeouts and identity changes share one list, so a test checks their order relative to
 * each other as well as their number.
 */
let events: string[];
let probe: () => Promise<ChainBackupProbeResult>;
let pairProvider: SocialPairStateProvider | null;
let pairLookups: unknown[];
let identityHandlers: UserIdentityRequestHandlers;
let failSave: boolean;
let call: (name: string, ...args: unknown[]) => Promise<any>;

beforeEach(async () => {
  ctx = await openZudevuvStore('memory');
  identities = new UserIdentityStore(ctx.t.db, ctx.t.save, { now: () => ctx.clock.now });
  payments = new PaymentInfoStore(ctx.t.db, ctx.t.save, { now: () => ctx.clock.now });
  // The callback looks up `logs` when a line is written, not when the service is built. The list
  // is assigned just below, so nothing may log while this constructor runs.
  service = new UserIdentityService({ requestSubsidy: async () => ({ success: true }), sleep: async () => undefined, log: (level, message) => logs.push(`${level} ${message}`) });
  logs = [];
  answers = [];
  events = [];
  failSave = false;
  probe = async () => ({ success: true, hasBackup: true, botCount: 2, backupBotCount: 1 });
  pairProvider = null;
  pairLookups = [];
  // The error value is appended to the line, so text that escapes through an error object is also
  // found by the leak searches. It also makes the exact log expectations stricter: a handler that
  // passed the error as a third argument would produce a longer line and fail them.
  const log = (level: string, message: string, error?: unknown) => logs.push(`${level} ${message}${error === undefined ? '' : ` ${String(error)}`}`);
  identityHandlers = new UserIdentityRequestHandlers({
    getUserIdentityStore: () => identities,
    getUserIdentityService: () => service,
    applyRelayIdentityChange: async (request) => {
      events.push(`closeout:${request.reason}`);
      return { cleared: true, rebootstrap: 'skipped' } satisfies RelayCloseoutResult;
    },
    onHumanIdentityChanged: () => void events.push('identity-changed'),
    probeChainBackupAvailability: () => probe(),
    getSocialPairStateProvider: () => pairProvider,
    // Each reveal core gets a working reader only for its own source and a null reader for the
    // other. The owner words must come from the identity store, and the bot words from the wallet
    // looked up by bot id.
    revealUserMnemonic: () => revealUserMnemonicCore({ getUserIdentity: () => identities.get(), getZudevuvWallet: () => null, log }),
    revealZudevuvMnemonic: (id) => revealZudevuvMnemonicCore({ getUserIdentity: () => null, getZudevuvWallet: (zid) => ctx.store.getZudevuvWalletByZudevuvId(zid), log }, id),
    log,
  });
  const handlers = new Map<string, IpcHandler>();
  // Both handler groups register into the same map, so an identity created through one group is
  // the identity under which the other seals and opens the receiving information.
  const registry = { registerIpcHandler: (name: string, handler: IpcHandler) => void handlers.set(name, handler) };
  identityHandlers.register(registry);
  new PaymentInfoRequestHandlers({
    getUserIdentityStore: () => identities,
    getPaymentInfoStore: () => ({
      get: () => payments.get(),
      save: (cipher) => {
        // The throw comes before the real store is touched, so a simulated disk failure leaves no
        // partly written row.
        if (failSave) throw new Error('disk I/O error');
        return payments.save(cipher);
      },
    }),
    log,
  }).register(registry);
  call = async (name, ...args) => {
    // The request goes straight to the registered handler, past any gateway check. The event has
    // no window sender and names a phone client instead. A name that was never registered throws
    // here instead of giving an answer.
    const answer = await handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'phone' } }, ...args);
    // Answers are kept with their channel name so that a later search can leave out the few
    // channels allowed to carry a secret. A handler that throws adds no entry.
    answers.push({ name, answer });
    return answer;
  };
});
afterEach(() => ctx.cleanup());

/** Every text cell of every table of the database. */
function everyStoredText(): string {
  // The table names come from the database itself, so a table added later is searched without a
  // change here.
  const tables = ctx.t.db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]!.values.map((row) => String(row[0]));
  // A table without rows gives no result set, hence the fallback to an empty list. Binary cells
  // are serialized as numbers rather than characters, so this search covers text columns only, and
  // the cipher needs its own check.
  return tables.map((table) => JSON.stringify(ctx.t.db.exec(`SELECT * FROM "${table}"`)[0]?.values ?? [])).join('\n');
}

describe('owner identity requests', () => {
  it('answers the new words only on create, and an import never answers them', async () => {
    const created = await call(USER_IDENTITY_REQUEST.create, { name: 'Ada' });
    expect(created).toMatchObject({ success: true, identity: { name: 'Ada' }, subsidy: { success: true }, relayCloseout: { cleared: true, rebootstrap: 'skipped' } });
    const words: string = created.mnemonic;
    expect(words.split(' ')).toHaveLength(12);
    // The words sit beside the identity in the answer, not inside it. Code that passes the
    // identity object on therefore does not carry them along.
    expect(created.identity).not.toHaveProperty('mnemonic');
    expect(identities.get()!.mnemonic).toBe(words);
    // The closeout must be recorded before the change is announced, and each must happen once for
    // a creation.
    expect(events).toEqual(['closeout:create', 'identity-changed']);

    // Removing the identity directly in the store records no event, so the two entries added to
    // the list afterwards both come from the import.
    identities.remove();
    // The upper-case, padded words must lead to the same global id as the creation did, which
    // shows that case and outer spaces are removed before the keys are derived.
    const imported = await call(USER_IDENTITY_REQUEST.import, { mnemonic: `  ${words.toUpperCase()}  ` });
    expect(imported).toMatchObject({ success: true, identity: { globalrovove: created.identity.globalrovove }, profileSource: 'unavailable', chainBackup: { hasBackup: true, botCount: 2 } });
    expect(imported).not.toHaveProperty('mnemonic');
    expect(JSON.stringify(imported)).not.toContain(words);
    expect(events).toEqual(['closeout:create', 'identity-changed', 'closeout:import', 'identity-changed']);
    expect(logs.join('\n')).not.toContain(words);
  });

  it('reveals the words to the window only, on channels the phone gateway refuses', async () => {
    expect(await call(USER_IDENTITY_REQUEST.revealMnemonic)).toEqual({ success: false, error: 'USER_IDENTITY_MISSING' });
    const created = await call(USER_IDENTITY_REQUEST.create, { name: 'Ada' });
    expect(await call(USER_IDENTITY_REQUEST.revealMnemonic)).toEqual({ success: true, mnemonic: created.mnemonic });
    // These ids fail the shape check: a missing one, a text, a negative number and a fraction. The
    // id 404 below is well formed and gets as far as the wallet lookup, so it answers a different
    // error.
    for (const bad of [undefined, 'abc', -1, 1.5]) expect(await call(USER_IDENTITY_REQUEST.revealZudevuvMnemonic, bad)).toEqual({ success: false, error: 'Invalid ZudeVuv id' });
    expect(await call(USER_IDENTITY_REQUEST.revealZudevuvMnemonic, 404)).toEqual({ success: false, error: 'Wallet not found for this ZudeVuv' });
    expect(logs.join('\n')).not.toContain(created.mnemonic);
    // Since `call` skips the gateway, the refusal for phones is checked on the allowlist entry of
    // both reveal channels instead of on an answer.
    for (const channel of [USER_IDENTITY_REQUEST.revealMnemonic, USER_IDENTITY_REQUEST.revealZudevuvMnemonic]) expect(lookupInvokeChannel(channel).tier).toBe('N');
  });

  it('keeps an import that succeeded when the backup probe cannot reach the chain', async () => {
    probe = async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    };
    const wallet = await createZudeVuvWallet();
    const imported = await call(USER_IDENTITY_REQUEST.import, { mnemonic: wallet.mnemonic });
    // The import stays a success, and the failure appears only in the nested backup part. Its
    // counts are zero there, so `success: false` is what tells an unknown backup state from a
    // chain that really has no backup.
    expect(imported).toMatchObject({ success: true, chainBackup: { success: false, hasBackup: false, botCount: 0, backupBotCount: 0, error: 'connect ECONNREFUSED 127.0.0.1:9' } });
    expect(logs).toContain('warn [ChainBackup] post-import availability probe failed: connect ECONNREFUSED 127.0.0.1:9');
  });

  // Each row holds a setup step, the request under test and the expected error. The first pattern
  // is anchored only at the start because its message may go on, while the empty import must match
  // in full.
  it.each([
    ['an identity that already exists', async () => void (await call(USER_IDENTITY_REQUEST.create, { name: 'first' })), () => call(USER_IDENTITY_REQUEST.create, { name: 'second' }), /^User identity already exists/],
    ['an empty import', async () => undefined, () => call(USER_IDENTITY_REQUEST.import), /^Mnemonic is required$/],
    ['a name that is no text', async () => undefined, () => call(USER_IDENTITY_REQUEST.create, { name: 7 }), /^Invalid identity record/],
  ])('refuses %s without a closeout', async (_case, before, request, error) => {
    await before();
    // The setup of the first row creates an identity and so records its own closeout and change.
    // Clearing the list here means the final check sees only what the refused request did.
    events.length = 0;
    const answer = await request();
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(events).toEqual([]);
  });

  it('takes the words out of an import failure that quotes them, in the answer and the log', async () => {
    const words = (await createZudeVuvWallet()).mnemonic;
    // This object inherits the service methods, but the constructor never ran, so its fields are
    // not set up. Only the method replaced here can be relied on. It takes effect because the
    // handlers ask for the service on each request.
    service = Object.assign(Object.create(UserIdentityService.prototype), {
      importUserIdentity: async () => {
        throw new Error(`cannot derive from "${words}"`);
      },
    });
    const answer = await call(USER_IDENTITY_REQUEST.import, { mnemonic: words });
    // Only the quoted words are replaced and the rest of the message stays, so the cause of the
    // failure remains readable. The log line below must show the same cleaned text.
    expect(answer).toEqual({ success: false, error: 'cannot derive from "[mnemonic]"' });
    expect(logs).toContain('error [UserIdentity] userIdentity:import failed: cannot derive from "[mnemonic]"');
  });
});

describe('receiving information requests', () => {
  it('stores only the cipher, reads it back, and fails to read it under a replaced identity', async () => {
    // Without an identity there is no key to seal or open with, so both requests refuse. The read
    // answer also carries `info: null`, which the save answer does not have.
    expect(await call(PAYMENT_INFO_REQUEST.get)).toEqual({ success: false, error: 'USER_IDENTITY_MISSING', info: null, updatedAt: null });
    expect(await call(PAYMENT_INFO_REQUEST.save, { info: INFO })).toEqual({ success: false, error: 'USER_IDENTITY_MISSING', updatedAt: null });
    const created = await call(USER_IDENTITY_REQUEST.create, { name: 'Ada' });
    const words: string = created.mnemonic;
    // Nothing stored yet is a success with null fields. Callers can tell it from a failed read by
    // `success` and the error code.
    expect(await call(PAYMENT_INFO_REQUEST.get)).toEqual({ success: true, info: null, updatedAt: null });

    // Moving the clock separates the save time from the creation time, so `updatedAt` can only
    // match if it was taken when the save ran.
    ctx.clock.now += 1_000;
    expect(await call(PAYMENT_INFO_REQUEST.save, { info: { ...INFO, qrContent: `  ${QR}  ` } })).toEqual({ success: true, updatedAt: ctx.clock.now });
    expect(await call(PAYMENT_INFO_REQUEST.get)).toEqual({ success: true, info: INFO, updatedAt: ctx.clock.now });
    const stored = everyStoredText();
    for (const secret of [QR, PID, 'Ada Receiver', words]) expect(stored).not.toContain(secret);
    // The table search cannot see characters inside binary cells. Reading the bytes as latin1 maps
    // each byte to one character, so an id left in plain form within the cipher would show up.
    expect(Buffer.from(payments.get()!.cipher).toString('latin1')).not.toContain(PID);

    // the owner logs out and creates another identity: the old cipher does not open under its key
    identities.remove();
    await call(USER_IDENTITY_REQUEST.create, { name: 'Bea' });
    // The row still exists, yet the answer gives no time for it: a cipher that does not open is
    // reported as a failed read, not as missing information.
    expect(await call(PAYMENT_INFO_REQUEST.get)).toEqual({ success: false, error: 'PAYMENT_INFO_READ_FAILED', info: null, updatedAt: null });
    expect(logs.some((line) => line.startsWith('error [PaymentInfo] paymentInfo:get failed:'))).toBe(true);
    // A save does not need to open the old cipher first, so the new owner can replace an
    // unreadable record. The count below proves that the row is overwritten and no second one is
    // added.
    expect(await call(PAYMENT_INFO_REQUEST.save, { info: { alipayPid: PID } })).toMatchObject({ success: true });
    expect(await call(PAYMENT_INFO_REQUEST.get)).toMatchObject({ success: true, info: { alipayPid: PID } });
    expect(ctx.t.db.exec('SELECT COUNT(*) FROM payment_receiving_info')[0]!.values[0]![0]).toBe(1);

    // the words and the receiving texts appear in no log line and in no answer but their own
    const logText = logs.join('\n');
    for (const secret of [words, QR, PID, 'Ada Receiver']) expect(logText).not.toContain(secret);
    const others = answers.filter((entry) => {
      const { name, answer } = entry as { name: string; answer: { success?: boolean } };
      // Two kinds of answers may carry secrets: a creation and a successful read of the receiving
      // information. Failed reads stay in the searched set, because an error answer must not quote
      // them either.
      return !(name === USER_IDENTITY_REQUEST.create) && !(name === PAYMENT_INFO_REQUEST.get && answer.success === true);
    });
    for (const secret of [words, QR, PID]) expect(JSON.stringify(others)).not.toContain(secret);
    // The first creation rightly answers these words, so it is skipped. The creation of the second
    // identity remains and must not contain the words of the first.
    expect(JSON.stringify(answers.filter((entry) => (entry as { name: string }).name === USER_IDENTITY_REQUEST.create).slice(1))).not.toContain(words);
  });

  // The blank display name also lacks any channel, yet it gets the display name code, so the name
  // is checked before the channels are.
  it.each([
    ['only a display name', { info: { payeeDisplayName: 'Ada' } }, 'NO_RECEIVING_CHANNEL'],
    ['only a blank display name', { info: { payeeDisplayName: '  ' } }, 'INVALID_DISPLAY_NAME'],
    ['a code of another app', { info: { qrContent: 'https://qr.example.com/abcdefg' } }, 'INVALID_QR_CONTENT'],
    ['no info', {}, 'INVALID_SHAPE'],
    ['no record', undefined, 'INVALID_SHAPE'],
  ])('refuses %s with its code and writes nothing', async (_case, record, error) => {
    // An identity must exist first, because a save without one answers `USER_IDENTITY_MISSING`, as
    // the test above shows. With it in place, the code comes from the record itself.
    await call(USER_IDENTITY_REQUEST.create, { name: 'Ada' });
    expect(await call(PAYMENT_INFO_REQUEST.save, record)).toEqual({ success: false, error, updatedAt: null });
    expect(payments.get()).toBeNull();
  });

  it('answers a write failure with its code only', async () => {
    await call(USER_IDENTITY_REQUEST.create, { name: 'Ada' });
    failSave = true;
    // The disk error text goes to the log only. The caller gets a fixed code and no time, since
    // nothing was written.
    expect(await call(PAYMENT_INFO_REQUEST.save, { info: INFO })).toEqual({ success: false, error: 'PAYMENT_INFO_WRITE_FAILED', updatedAt: null });
    expect(logs).toContain('error [PaymentInfo] paymentInfo:save failed: disk I/O error');
  });
});

describe('pair relationship and deferred confirmation', () => {
  // Two distinct lower-case ids. The tests send them in upper case and with spaces to show that
  // they are brought to one form before being compared or looked up.
  const A = 'idq1aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
  const B = 'idq1bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

  it.each([
    ['the same identity in other letter case', { observerGlobalRovoVe: A, peerGlobalRovoVe: ` ${A.toUpperCase()} ` }],
    ['a value that is no GlobalRovoVE', { observerGlobalRovoVe: A, peerGlobalRovoVe: 'alice' }],
    ['no record', undefined],
  ])('answers a null relationship for %s without a lookup', async (_case, record) => {
    // A working provider is in place and notes each lookup, so a null relationship here can only
    // come from the checks on the record. Without it, the answer would be the error for a missing
    // provider.
    pairProvider = { resolvePairState: async (input) => (pairLookups.push(input), { status: 'x', blocking: false, blockedBy: false }) };
    expect(await call(USER_IDENTITY_REQUEST.pairRelationship, record)).toEqual({ success: true, relationship: null });
    expect(pairLookups).toEqual([]);
  });

  it('asks the provider with the observer first, and answers its failure or its absence', async () => {
    expect(await call(USER_IDENTITY_REQUEST.pairRelationship, { observerGlobalRovoVe: A, peerGlobalRovoVe: B })).toEqual({
      success: false,
      error: 'Social pair state is not available',
      relationship: null,
    });
    // The additional field must not reach the answer, so the handler has to pick the three known
    // fields instead of forwarding the provider's object.
    pairProvider = { resolvePairState: async (input) => (pairLookups.push(input), { status: 'friends', blocking: false, blockedBy: true, extra: 1 } as never) };
    expect(await call(USER_IDENTITY_REQUEST.pairRelationship, { observerGlobalRovoVe: A.toUpperCase(), peerGlobalRovoVe: B })).toEqual({
      success: true,
      relationship: { status: 'friends', blocking: false, blockedBy: true },
    });
    // The observer arrives in upper case and is passed on in lower case as the first id, with the
    // peer second. Swapping them would exchange the meaning of `blocking` and `blockedBy`. The
    // single entry also shows that the request without a provider made no lookup.
    expect(pairLookups).toEqual([{ firstGlobalRovoVE: A, secondGlobalRovoVE: B }]);
    pairProvider = { resolvePairState: async () => Promise.reject(new Error('circuit open')) };
    expect(await call(USER_IDENTITY_REQUEST.pairRelationship, { observerGlobalRovoVe: A, peerGlobalRovoVe: B })).toEqual({ success: false, error: 'circuit open', relationship: null });
    expect(logs).toContain('error [Social] social:getPairRelationship failed: circuit open');
  });

  it('confirms a pending identity in the background and logs the outcome or the failure', async () => {
    // Both setup steps are deferred, so the identity is stored but still pending, which gives the
    // background confirmation something to do.
    await service.createUserIdentity(identities, { name: 'silent' }, { deferSubsidy: true, deferChainSync: true });
    identityHandlers.confirmDeferredIdentityInBackground('zudevuv-create');
    // The confirmation gives the caller nothing to await, so the test polls the log until the
    // outcome line appears.
    await expect.poll(() => logs.find((line) => line.includes('deferred identity setup confirmed'))).toBe(
      'info [UserIdentity] deferred identity setup confirmed via zudevuv-create: {"subsidy":true,"chainSync":false}',
    );
    // A rejection must end as a warning in the log and not as an unhandled rejection. The search
    // text names the second signal, so the line of the first confirmation cannot match it.
    service = Object.assign(Object.create(UserIdentityService.prototype), { confirmDeferredUserIdentitySetup: () => Promise.reject(new Error('sponsor down')) });
    identityHandlers.confirmDeferredIdentityInBackground('chain-backup');
    await expect.poll(() => logs.find((line) => line.includes('via chain-backup'))).toBe('warn [UserIdentity] deferred identity setup via chain-backup failed: sponsor down');
  });
});
