import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDirectFirstFetch,
  createSignalBoundedFetch,
  raceAbortSignal,
  type ProxyFallbackState,
} from '../../../../../src/main/libs/models/relay/vorlRelayTransport.js';
import type { RelayFetch } from '../../../../../src/main/libs/models/relay/relayTypes.js';
import { startFakeModelRelay, type FakeModelRelay } from '../../../../fakes/fakeModelRelay.js';

const never = <T>() => new Promise<T>(() => undefined);
const connectionRefused = () => new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });

describe('raceAbortSignal', () => {
  it('settles like the promise without a signal, and ends the wait when the signal fires', async () => {
    await expect(raceAbortSignal(Promise.resolve(7))).resolves.toBe(7);
    const fired = AbortSignal.abort();
    await expect(raceAbortSignal(never(), fired)).rejects.toMatchObject({ name: 'AbortError', message: 'The VORL relay re-bootstrap was aborted' });
    const controller = new AbortController();
    const waiting = raceAbortSignal(never(), controller.signal, 'stopped waiting');
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'stopped waiting' });
  });
});

describe('createSignalBoundedFetch', () => {
  let relay: FakeModelRelay;
  beforeEach(async () => {
    relay = await startFakeModelRelay();
  });
  afterEach(async () => {
    await relay.close();
  });

  it('sends nothing once the signal has fired', async () => {
    let sent = 0;
    const bounded = createSignalBoundedFetch(() => {
      sent += 1;
      return never();
    });
    await expect(bounded('http://127.0.0.1:1/', { signal: AbortSignal.abort() })).rejects.toThrow(
      'The cerebellum call was aborted before dispatch',
    );
    expect(sent).toBe(0);
  });

  it('ends the wait for headers that never come', async () => {
    const controller = new AbortController();
    const pending = createSignalBoundedFetch(() => never())('http://127.0.0.1:1/', { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toThrow('The cerebellum call was aborted while awaiting the upstream response');
  });

  it('ends the read of a body that stalls after its headers, at the caller deadline', async () => {
    const key = relay.issueKey('1Addr');
    relay.chatAnswers.push({ stallBody: true });
    // a transport that ignores the abort, as the shell's fetch did behind a stalled proxy
    const deaf: RelayFetch = (input, init) => fetch(input, { ...init, signal: null });
    const controller = new AbortController();
    const response = await createSignalBoundedFetch(deaf)(`${relay.chatBase}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}` },
      body: '{}',
      signal: controller.signal,
    });
    const reading = response.json();
    controller.abort();
    await expect(reading).rejects.toThrow('The cerebellum call was aborted while reading the response body');
  });
});

describe('createDirectFirstFetch', () => {
  const answer = (label: string) => new Response(label);

  function routes(directFails: () => Error | null) {
    const calls: string[] = [];
    const direct: RelayFetch = async () => {
      calls.push('direct');
      const failure = directFails();
      if (failure) throw failure;
      return answer('direct');
    };
    const proxy: RelayFetch = async () => {
      calls.push('proxy');
      return answer('proxy');
    };
    return { calls, direct, proxy };
  }

  it('falls back to the proxy for one cool-down after a connection error, warning once per window', async () => {
    let clock = 1_000;
    const warnings: unknown[] = [];
    const state: ProxyFallbackState = { deadline: 0 };
    const { calls, direct, proxy } = routes(() => connectionRefused());
    const fetchFirst = createDirectFirstFetch(direct, proxy, {
      state,
      now: () => clock,
      sink: (...line) => warnings.push(line),
    });

    expect(await (await fetchFirst('http://relay.test/')).text()).toBe('proxy');
    clock += 60_000;
    await fetchFirst('http://relay.test/');
    expect(calls).toEqual(['direct', 'proxy', 'proxy']);
    expect(warnings).toEqual([
      [
        'WARN',
        'vorlRelay:transport',
        'Direct fetch to Orvane-VORL failed; falling back to system proxy for 5m',
        { error: 'fetch failed' },
      ],
    ]);

    clock = 1_000 + 5 * 60_000;
    await fetchFirst('http://relay.test/');
    expect(calls.slice(3)).toEqual(['direct', 'proxy']);
    expect(warnings).toHaveLength(2);
  });

  it('writes one warning when requests fail together', async () => {
    const warnings: unknown[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const direct: RelayFetch = async () => {
      await gate;
      throw connectionRefused();
    };
    const fetchFirst = createDirectFirstFetch(direct, async () => answer('proxy'), {
      state: { deadline: 0 },
      now: () => 5_000,
      sink: (...line) => warnings.push(line),
    });
    const both = Promise.all([fetchFirst('http://relay.test/a'), fetchFirst('http://relay.test/b')]);
    release();
    await both;
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ['a time-out', () => Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' })],
    ['an abort', () => Object.assign(new Error('aborted'), { name: 'AbortError' })],
  ])('rethrows %s and keeps the direct route', async (_label, failure) => {
    const state: ProxyFallbackState = { deadline: 0 };
    const { calls, direct, proxy } = routes(failure);
    const fetchFirst = createDirectFirstFetch(direct, proxy, { state, now: () => 10 });
    await expect(fetchFirst('http://relay.test/')).rejects.toThrow();
    expect(calls).toEqual(['direct']);
    expect(state.deadline).toBe(0);
  });

  it('a connection error while the caller signal has fired is rethrown', async () => {
    const controller = new AbortController();
    const state: ProxyFallbackState = { deadline: 0 };
    const direct: RelayFetch = async () => {
      controller.abort();
      throw connectionRefused();
    };
    const fetchFirst = createDirectFirstFetch(direct, async () => answer('proxy'), { state, now: () => 10 });
    await expect(fetchFirst('http://relay.test/', { signal: controller.signal })).rejects.toThrow('fetch failed');
    expect(state.deadline).toBe(0);
  });
});
