// The gas subsidy client against the fake subsidy service: the two steps, the 5 s wait, the
// credential, the failures and the time limit.
import { afterEach, describe, expect, it } from 'vitest';
import { verifyBitcoinMessage } from '../../../../src/main/libs/chain/bitcoinMessage.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { MvcSubsidyClient, SUBSIDY_WAIT_MS } from '../../../../src/main/services/chainWrite/mvcSubsidyService.js';
import { FakeGasSubsidy } from '../../../fakes/fakeGasSubsidy.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const CREDENTIAL = 'assist.example';
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0)) await fn();
});

async function setup() {
  // The fake service and the client share this clock, which lets a test compare the arrival times
  // of requests exactly. The returned client has a limit of 10,000 ms, which the last test uses
  // up.
  const clock = new FakeClock();
  const rewarded: string[] = [];
  const fake = await FakeGasSubsidy.start({ credentialText: CREDENTIAL, now: clock.now, onReward: (address) => rewarded.push(address) });
  cleanups.push(() => fake.close());
  const client = new MvcSubsidyClient({ baseUrl: fake.baseUrl, credentialText: CREDENTIAL, setTimer: clock.setTimer, timeoutMs: 10_000 });
  return { clock, fake, client, rewarded };
}

describe('requestMvcGasSubsidy', () => {
  it('sends only address-init without a mnemonic and succeeds on its status', async () => {
    const { fake, client } = await setup();
    // Without a mnemonic there is no key to sign the reward request with, so the client stops
    // after the first step, and that step alone decides the success.
    const result = await client.requestMvcGasSubsidy({ mvcAddress: '1Bot' });
    expect(result).toEqual({ success: true, step1: { code: 0, data: { address: '1Bot' } } });
    expect(fake.steps()).toEqual(['init']);
    expect(JSON.parse(fake.requests[0]!.body)).toEqual({ address: '1Bot', gasChain: 'mvc' });
  });

  it('sends address-reward 5 s after init, signed by the key at the path’s address index', async () => {
    const { clock, fake, client, rewarded } = await setup();
    const wallet = await getMvcWallet(MNEMONIC, 7);
    // The mnemonic is given with blanks around it and must be trimmed, or it would not lead to the
    // wallet's key. The last part of the path, 7, selects the same address index as the wallet
    // above.
    const pending = client.requestMvcGasSubsidy({ mvcAddress: wallet.getAddress(), mnemonic: ` ${MNEMONIC} `, path: "m/44'/10001'/0'/0/7" });
    // The init request travels over real HTTP, so the wait timer appears only after its answer.
    // Moving the clock earlier would leave the wait untouched.
    await waitUntil(() => clock.pendingDelays().includes(SUBSIDY_WAIT_MS), 5_000, 'the wait');
    clock.advance(SUBSIDY_WAIT_MS - 1);
    expect(fake.steps()).toEqual(['init']);
    // This last millisecond completes the wait; the one before had left it at 4,999 of 5,000 ms.
    clock.advance(1);
    const result = await pending;
    expect(result.success).toBe(true);
    expect(fake.steps()).toEqual(['init', 'reward']);
    const [init, reward] = fake.requests;
    // Both times come from the shared clock, which moves only when advanced, so the gap is exact
    // and not a lower bound.
    expect(reward!.at - init!.at).toBe(SUBSIDY_WAIT_MS);
    expect(reward!.body).toBe(init!.body);
    expect(reward!.headers['x-public-key']).toBe(wallet.getPublicKeyHex());
    // What is signed is the credential text, not the request body, and the service gets the public
    // key in a header beside the signature.
    expect(verifyBitcoinMessage(CREDENTIAL, String(reward!.headers['x-signature']), wallet.getPublicKey())).toBe(true);
    expect(rewarded).toEqual([wallet.getAddress()]);
  });

  it('signs with index 0 for a path that does not end in /0/ and a number', async () => {
    const { clock, fake, client } = await setup();
    const wallet = await getMvcWallet(MNEMONIC, 0);
    // The path stops at the account level and has no address index to read. The key of index 0 is
    // used, and the write is not refused.
    const pending = client.requestMvcGasSubsidy({ mvcAddress: wallet.getAddress(), mnemonic: MNEMONIC, path: "m/44'/10001'/0'" });
    await waitUntil(() => clock.pendingDelays().includes(SUBSIDY_WAIT_MS), 5_000, 'the wait');
    clock.advance(SUBSIDY_WAIT_MS);
    expect((await pending).success).toBe(true);
    expect(fake.requests[1]!.headers['x-public-key']).toBe(wallet.getPublicKeyHex());
  });

  it('reports the failures of either step, and never rejects', async () => {
    const { clock, fake, client } = await setup();
    // An address that is not a string is reported in the result like other failures, so a caller
    // needs no `catch`.
    expect(await client.requestMvcGasSubsidy({ mvcAddress: 42 })).toEqual({ success: false, error: 'mvcAddress is required' });
    fake.initStatus = 500;
    const init = await client.requestMvcGasSubsidy({ mvcAddress: '1Bot', mnemonic: MNEMONIC });
    expect(init).toMatchObject({ success: false, error: 'address-init failed: 500 Internal Server Error', step1: { code: 500 } });
    // One init in total proves two things: the call with the address 42 sent nothing, and a failed
    // init ends the run before the reward although a mnemonic was given.
    expect(fake.steps()).toEqual(['init']);
    fake.initStatus = 200;
    // a credential for another address is refused by the service
    const other = client.requestMvcGasSubsidy({ mvcAddress: '1SomeoneElse', mnemonic: MNEMONIC });
    // Init succeeds for the foreign address, so the client goes through the whole wait. The
    // refusal arrives only with the reward, where the signing key does not belong to the address.
    await waitUntil(() => clock.pendingDelays().includes(SUBSIDY_WAIT_MS), 5_000, 'the wait');
    clock.advance(SUBSIDY_WAIT_MS);
    // The HTTP status is passed on both in the error text and as the code of the step that failed.
    expect(await other).toMatchObject({ success: false, error: 'address-reward failed: 401 Unauthorized', step2: { code: 401 } });
  });

  it('ends a request that never answers at its time limit', async () => {
    const { clock, fake, client } = await setup();
    fake.hang.add('init');
    const pending = client.requestMvcGasSubsidy({ mvcAddress: '1Bot' });
    // The request has to be under way before the clock moves, otherwise the limit might not be
    // running yet.
    await waitUntil(() => fake.requests.length === 1, 5_000, 'the request');
    // Equals the `timeoutMs` given in `setup`, and the expected message names the same number.
    clock.advance(10_000);
    expect(await pending).toEqual({ success: false, error: expect.stringContaining('timed out after 10000 ms') });
  });
});
