/*
 * Drives the bounded pin path resolver with a recording lookup and a hand-moved clock, so budgets
 * and lifetimes are checked without waiting. Each test builds its own resolver through the setup
 * helper. The lookup notes each id it is asked for, and that list tells a cached answer from a
 * fresh one.
 */
import { describe, expect, it } from 'vitest';
import { createBoundedPinPathResolver, type PinPathLookup } from '../../../../src/main/services/chainRead/pinPathResolver.js';

/**
 * The default answer pads its path with blanks, so the bare '/protocols/0000' expected below also
 * shows that the path is trimmed.
 */
function setup(answer: (pinId: string) => ReturnType<PinPathLookup> = async (pinId) => ({ found: true, path: ` /protocols/${pinId.slice(0, 4)} ` }), options = {}) {
  const clock = { now: 1_000_000 };
  const looked: string[] = [];
  const resolve = createBoundedPinPathResolver(
    (pinId) => {
      looked.push(pinId);
      return answer(pinId);
    },
    { now: () => clock.now, ...options },
  );
  return { clock, looked, resolve };
}

const pin = (n: number) => `${n.toString(16).padStart(64, '0')}i0`;

describe('bounded pin path resolver', () => {
  it('answers the 31st lookup of one caller within a minute unknown without a lookup, while cached pins still resolve', async () => {
    const { clock, looked, resolve } = setup();
    for (let n = 0; n < 30; n += 1) expect((await resolve(pin(n), 'rudivud-a')).status).toBe('resolved');
    expect(await resolve(pin(30), 'rudivud-a')).toEqual({ status: 'unknown' });
    expect(looked).toHaveLength(30);
    // Pin 3 is already cached, so it costs no lookup and resolves although this caller has used up
    // its 30.
    expect(await resolve(pin(3), 'rudivud-a')).toEqual({ status: 'resolved', path: '/protocols/0000' });
    expect((await resolve(pin(31), 'rudivud-b')).status).toBe('resolved');
    clock.now += 60_000;
    expect((await resolve(pin(30), 'rudivud-a')).status).toBe('resolved');
  });

  it('evicts the first pin stored when the 513th arrives', async () => {
    const { looked, resolve } = setup();
    // No caller is named here, and the per-caller budget of 30 does not stop these 513 lookups.
    for (let n = 0; n < 513; n += 1) await resolve(pin(n));
    looked.length = 0;
    // Pin 1 must be asked first: looking up pin 0 stores it again and would push out pin 1, by
    // then the oldest.
    await resolve(pin(1));
    await resolve(pin(0));
    expect(looked).toEqual([pin(0)]);
  });

  it('keeps "not found" for five minutes and never caches a failed lookup', async () => {
    let fail = false;
    const { clock, looked, resolve } = setup(async () => {
      if (fail) throw new Error('indexer down');
      return { found: false };
    });
    expect(await resolve(pin(7))).toEqual({ status: 'not-found' });
    clock.now += 299_999;
    expect(await resolve(pin(7))).toEqual({ status: 'not-found' });
    expect(looked).toHaveLength(1);
    clock.now += 1;
    fail = true;
    expect(await resolve(pin(7))).toEqual({ status: 'unknown' });
    expect(await resolve(pin(7))).toEqual({ status: 'unknown' });
    // One lookup gave "not found" and two failed; had the first failure been cached, the count
    // would be 2.
    expect(looked).toHaveLength(3);
  });

  it('shares one entry across letter case and blanks, and answers a blank id unknown', async () => {
    const { looked, resolve } = setup(async () => ({ found: true }));
    expect(await resolve(`  ${pin(9).toUpperCase()} `)).toEqual({ status: 'resolved', path: '' });
    await resolve(pin(9));
    expect(looked).toEqual([pin(9)]);
    expect(await resolve('   ')).toEqual({ status: 'unknown' });
    expect(await resolve(42)).toEqual({ status: 'unknown' });
  });
});
