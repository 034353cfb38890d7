// The sponsored draft's outputs: the paged unspent list (retries, cursor stop) and the pick.
import { afterEach, describe, expect, it } from 'vitest';
import type { MvcFundingUtxo } from '../../../../src/main/libs/chain/pinTypes.js';
import { fetchMvcAddressUtxos, getEstimatedBaseTxSize, getOpReturnScriptSize, pickUtxos } from '../../../../src/main/services/chainWrite/mvcSponsorUtxos.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { startFakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Taking the list empty with `splice` keeps a cleanup from running again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const ADDRESS = '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH';
/**
 * The number becomes a 64-digit hex transaction id, so different numbers give different outputs. A
 * height of -1 marks an output as unconfirmed.
 */
const utxo = (n: number, satoshis: number, height: number): MvcFundingUtxo => ({ txId: n.toString(16).padStart(64, '0'), outputIndex: 0, satoshis, address: ADDRESS, height });

describe('pick', () => {
  it('takes confirmed outputs first, in the order the random source gives, until they cover outputs and fee', () => {
    // One unconfirmed output and two confirmed ones. The unconfirmed 700 stands first in the list,
    // so a pick that ignored the height would show it.
    const outputs = [utxo(1, 700, -1), utxo(2, 800, 5), utxo(3, 900, 6)];
    // a random source of 0 reverses each group, one near 1 keeps it
    expect(pickUtxos(outputs, 1, 0, 200, () => 0).map((u) => u.satoshis)).toEqual([900]);
    expect(pickUtxos(outputs, 1, 0, 200, () => 0.99).map((u) => u.satoshis)).toEqual([800]);
    // at 3 sat/byte one input (200 + 148 bytes, 1,044 satoshis of fee) is not enough
    expect(pickUtxos(outputs, 1, 3, 200, () => 0.99).map((u) => u.satoshis)).toEqual([800, 900]);
    // The unconfirmed 5,000 would cover everything alone, but the confirmed 700 goes first. It
    // falls short of 1 + 1,044, so the 5,000 is added after it.
    expect(pickUtxos([utxo(4, 5_000, -1), utxo(5, 700, 9)], 1, 3, 200, () => 0.99).map((u) => u.satoshis)).toEqual([700, 5_000]);
    // All three outputs make 2,400, which is under 3,000 even without a fee.
    expect(() => pickUtxos(outputs, 3_000, 0, 200)).toThrow('ZudeVuv balance is insufficient for this chain write.');
  });

  it('sizes the OP_RETURN by UTF-8 bytes and each push form', () => {
    // One byte for the opcode, then one length byte before each part. The accented letter is one
    // character but two bytes in UTF-8, so its push takes 3.
    expect(getOpReturnScriptSize(['rovove', 'é'])).toBe(1 + 7 + 3);
    // The sizes sit at the edges of the push forms: up to 75 bytes need 1 extra byte, 76 needs 2,
    // 256 needs 3 and 65,536 needs 5.
    expect(getOpReturnScriptSize([new Uint8Array(75), new Uint8Array(76), new Uint8Array(256), new Uint8Array(65_536)])).toBe(1 + 76 + 78 + 259 + 65_541);
    expect(getEstimatedBaseTxSize(20)).toBe(10 + 34 + 8 + 1 + 20 + 34);
  });
});

describe('unspent list', () => {
  it('pages by the last flag, keeps outputs of at least 600 and stops at a repeated cursor', async () => {
    const api = await FakeMvcWalletApi.start();
    cleanups.push(() => api.close());
    api.pageSize = 2;
    api.fund(ADDRESS, [1_000, 599, 2_000, 3_000, 4_000]);
    const listed = await fetchMvcAddressUtxos(ADDRESS, { baseUrl: api.baseUrl });
    expect(listed.map((u) => u.satoshis)).toEqual([1_000, 2_000, 3_000, 4_000]);
    // At two outputs a page the five need three pages, and the short third page is still followed
    // by a request with its flag. The dropped 599 does not disturb the paging.
    expect(api.requestsTo('utxo-list').map((r) => r.query.flag ?? '')).toEqual(['', 'c2', 'c4', 'c5']);
    api.requests.length = 0;
    api.repeatCursor = true;
    await fetchMvcAddressUtxos(ADDRESS, { baseUrl: api.baseUrl });
    // The second answer brings back a cursor already used, and the walk ends there; without that
    // stop it would ask for the same page forever.
    expect(api.requestsTo('utxo-list')).toHaveLength(2);
  });

  it('tries a page three times, 750 ms apart, then raises the last failure', async () => {
    const host = await startFakeHttpHost();
    cleanups.push(() => host.close());
    const clock = new FakeClock();
    // The `catch` is attached at once and turns the failure into a value, so the rejection is
    // never left unhandled while the test drives the clock.
    const listing = fetchMvcAddressUtxos(ADDRESS, { baseUrl: host.baseUrl, setTimer: clock.setTimer }).catch((e: Error) => e);
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      // The requests are real HTTP, so the retry timer exists only once an attempt has failed.
      // Advancing the clock before that would fire nothing. Two waits separate the three attempts.
      await waitUntil(() => clock.pendingDelays().includes(750), 5_000, `retry ${attempt}`);
      clock.advance(750);
    }
    const error = await listing;
    expect(error).toBeInstanceOf(Error);
    expect(host.requests).toHaveLength(3);
  });
});
