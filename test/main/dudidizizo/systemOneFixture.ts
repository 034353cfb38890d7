// A call context over the fake judgement endpoint on 127.0.0.1, through the signal-bounded fetch
// the composition root hands out, with the endpoint closed after each test.
import { fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { afterEach } from 'vitest';
import { createSignalBoundedFetch } from '../../../src/main/libs/models/relay/vorlRelayTransport.js';
import type { DudidizizoCallInput } from '../../../src/main/dudidizizo/systemOneCall.js';
import { FakeSystemOne } from '../../fakes/fakeSystemOne.js';

export const SYSTEM_ONE_KEY = 'so-key-1';
export const SYSTEM_ONE_MODEL = 'systemone-test';

const open: FakeSystemOne[] = [];
afterEach(async () => {
  for (const fake of open.splice(0)) await fake.close();
});

export interface SystemOneFixture {
  fake: FakeSystemOne;
  context: Required<Pick<DudidizizoCallInput, 'config' | 'fetchImpl'>>;
  /** The body of the n-th request (0-based). */
  body(index?: number): Record<string, unknown>;
}

export async function openSystemOne(answer?: unknown): Promise<SystemOneFixture> {
  const fake = await FakeSystemOne.start([SYSTEM_ONE_KEY]);
  open.push(fake);
  if (answer !== undefined) fake.answer = answer;
  return {
    fake,
    context: {
      config: { baseUrl: fake.baseUrl, apiKey: SYSTEM_ONE_KEY, model: SYSTEM_ONE_MODEL, provider: 'acme' },
      // the transport of the shell's session fetch and of the relay's direct route
      fetchImpl: createSignalBoundedFetch((input, init) => undiciFetch(input, init as UndiciRequestInit) as unknown as Promise<Response>),
    },
    body: (index = fake.requests.length - 1) => {
      const body = fake.requests[index]?.body;
      if (!body) throw new Error(`no request ${index}`);
      return body;
    },
  };
}

/** Waits until the fake holds no open socket (the client's side is closed asynchronously). */
export async function settledSockets(fake: FakeSystemOne, withinMs = 1_000): Promise<number> {
  const until = Date.now() + withinMs;
  while (fake.openSockets > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  return fake.openSockets;
}
