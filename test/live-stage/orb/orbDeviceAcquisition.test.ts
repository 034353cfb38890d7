/*
 * Checks how a hardware WebGPU device is obtained under a start budget, using a scripted `Gpu` in
 * place of a browser. Each test lists the answers to successive adapter requests, runs the
 * acquisition, and compares both the outcome and the options asked for. Fake timers drive the
 * budget, so time-outs and aborts happen at exact milliseconds. The last group tests the race
 * between a promise and the budget by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartBudget, ORB_START_BUDGET_MS, raceWithAbort } from '../../../src/live-stage/orb/backend.js';
import { acquireHardwareDevice } from '../../../src/live-stage/orb/webgpuDevice.js';
import type { Gpu, GpuAdapter, GpuDevice, GpuRequestAdapterOptions } from '../../../src/live-stage/orb/webgpuTypes.js';

const device = { label: 'hardware device' } as unknown as GpuDevice;
type AdapterAnswer = 'none' | 'fallback' | 'hardware' | 'device-error' | 'reject' | 'never';

/**
 * Answers the nth `requestAdapter` call with the nth entry, and with no adapter once the list runs
 * out. `asked` keeps the options of each call in order, so its length is also the number of
 * attempts.
 */
function fakeGpu(answers: AdapterAnswer[]) {
  const asked: Array<GpuRequestAdapterOptions | undefined> = [];
  const gpu: Gpu = {
    getPreferredCanvasFormat: () => 'bgra8unorm',
    requestAdapter(options) {
      asked.push(options);
      const answer = answers[asked.length - 1] ?? 'none';
      const adapter = (fallback: boolean, deviceError = false): GpuAdapter => ({
        info: { isFallbackAdapter: fallback },
        requestDevice: () => (deviceError ? Promise.reject(new Error('device refused')) : Promise.resolve(device)),
      });
      switch (answer) {
        case 'none':
          return Promise.resolve(null);
        case 'fallback':
          return Promise.resolve(adapter(true));
        case 'hardware':
          return Promise.resolve(adapter(false));
        case 'device-error':
          return Promise.resolve(adapter(false, true));
        case 'reject':
          return Promise.reject(new Error('adapter request failed'));
        case 'never':
          return new Promise<GpuAdapter | null>(() => undefined);
      }
    },
  };
  return { gpu, asked };
}

// The budget's timer must be created on the fake clock, so the clock is replaced before each test
// builds a budget.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('acquireHardwareDevice', () => {
  // Columns are the scripted answers, the expected error (null for success) and the number of
  // requests. The error reported need not be the last: `fallback` then `none` still gives the
  // software message, and `reject` then `fallback` gives the rejection. A refused device does not
  // end the search, as the last row succeeds on its second request.
  it.each<[AdapterAnswer[], string | null, number]>([
    [['hardware'], null, 1],
    [['none', 'fallback', 'hardware'], null, 3],
    [['none', 'none', 'none', 'none'], 'No WebGPU adapter', 4],
    [['fallback', 'none', 'fallback', 'none'], 'WebGPU adapter is software fallback', 4],
    [['reject', 'fallback', 'none', 'none'], 'adapter request failed', 4],
    [['device-error', 'none', 'fallback', 'none'], 'device refused', 4],
    [['device-error', 'hardware'], null, 2],
  ])('answers %j: %s after %i requests', async (answers, error, requests) => {
    const { gpu, asked } = fakeGpu(answers);
    const budget = createStartBudget(ORB_START_BUDGET_MS);
    // Success and failure both become plain objects, so one comparison covers either case.
    const outcome = acquireHardwareDevice(gpu, budget).then(
      (value) => ({ value }),
      (thrown: Error) => ({ error: thrown.message }),
    );
    expect(await outcome).toEqual(error === null ? { value: device } : { error });
    // Options are tried in this fixed order, cut to the expected count: with 2 requests the list
    // is `undefined` and then `high-performance`.
    expect(asked).toEqual([undefined, { powerPreference: 'high-performance' }, { powerPreference: 'low-power' }, { featureLevel: 'compatibility' }].slice(0, requests));
    budget.cancel();
  });

  it('fails "No WebGPU adapter" without WebGPU', async () => {
    await expect(acquireHardwareDevice(null, createStartBudget(10))).rejects.toThrow('No WebGPU adapter');
  });

  it('ends a request that never settles with the time-out when the budget is spent', async () => {
    // The second answer would succeed if it were asked for, so one recorded request shows that the
    // first is still being waited on.
    const { gpu, asked } = fakeGpu(['never', 'hardware']);
    const budget = createStartBudget(ORB_START_BUDGET_MS);
    const outcome = acquireHardwareDevice(gpu, budget).catch((thrown: Error) => thrown.message);
    // Stops 1 ms short of the budget; the next advance spends the last millisecond and triggers
    // the time-out.
    await vi.advanceTimersByTimeAsync(ORB_START_BUDGET_MS - 1);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`WebGPU startup timed out after ${ORB_START_BUDGET_MS} ms`);
  });

  it('stops at the caller abort without trying further options', async () => {
    const { gpu, asked } = fakeGpu(['never', 'hardware']);
    const controller = new AbortController();
    const outcome = acquireHardwareDevice(gpu, createStartBudget(ORB_START_BUDGET_MS, controller.signal)).catch((thrown: Error) => thrown.message);
    await vi.advanceTimersByTimeAsync(50);
    controller.abort(new Error('superseded'));
    expect(await outcome).toBe('superseded');
    // The usable second answer was not requested, so an abort ends the whole search and not just
    // the current attempt.
    expect(asked).toHaveLength(1);
  });
});

describe('raceWithAbort', () => {
  it('rejects at once when the budget has fired, and ignores a later settlement', async () => {
    const budget = createStartBudget(5);
    await vi.advanceTimersByTimeAsync(5);
    // Takes the promise's resolver out, so the test can settle it after the budget has already
    // fired.
    let settle: (value: string) => void = () => undefined;
    const late = new Promise<string>((resolve) => (settle = resolve));
    const raced = raceWithAbort(late, budget).catch((thrown: Error) => thrown.message);
    settle('too late');
    expect(await raced).toBe('WebGPU startup timed out after 5 ms');
  });

  it('answers a request that settles first', async () => {
    const budget = createStartBudget(1000);
    await expect(raceWithAbort(Promise.resolve('adapter'), budget)).resolves.toBe('adapter');
    budget.cancel();
    // Cancelling must clear the budget's timer; one left behind would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
