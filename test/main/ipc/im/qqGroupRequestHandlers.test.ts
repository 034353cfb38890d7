/*
 * Checks the request that refreshes a QQ group's name, from the raw request value to the answer
 * object. The setup function registers the handlers into a map and returns a caller for this one
 * channel, so a test varies only the manager and the request. An unusable group id is answered
 * before the manager is asked. After that, a missing manager, a null result and a rejection each
 * become a failure answer instead of a thrown error.
 */
import { describe, expect, it } from 'vitest';
import type { QQGroupCandidate } from '../../../../src/main/im/qq/qqGroupCandidate.js';
import {
  GROUP_ID_REQUIRED_ERROR,
  GROUP_NOT_A_CANDIDATE_ERROR,
  IM_GATEWAY_UNAVAILABLE_ERROR,
  QQ_GROUP_NAME_FALLBACK,
  QQGroupRequestHandlers,
  type QQGroupRequestDeps,
} from '../../../../src/main/ipc/im/qqGroupRequestHandlers.js';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';

const REMEMBERED: QQGroupCandidate = {
  groupId: 'G123',
  name: null,
  nameStatus: 'forbidden',
  nameCheckedAt: 5_000,
  firstSeenAt: 1_000,
  lastSeenAt: 4_000,
  messageCount: 3,
  ignored: false,
  allowed: true,
};

function setup(deps: QQGroupRequestDeps) {
  const handlers = new Map<string, IpcHandler>();
  new QQGroupRequestHandlers(deps).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  return (request?: unknown) => Promise.resolve(handlers.get('im:qq:refreshGroupName')!({ sender: {} } as never, request));
}

describe('im:qq:refreshGroupName', () => {
  it.each([[{ groupId: 123 }], [{ groupId: '   ' }], [{}], [undefined], ['G123']])('refuses %j without asking the manager', async (request) => {
    const asked: string[] = [];
    // The comma expression records the id and then yields REMEMBERED. An empty list below
    // therefore proves that the refusal came before the manager was asked.
    const call = setup({ getIMGatewayManager: () => ({ refreshQQGroupCandidateName: async (id) => (asked.push(id), REMEMBERED) }) });
    expect(await call(request)).toEqual({ success: false, error: GROUP_ID_REQUIRED_ERROR });
    expect(asked).toEqual([]);
  });

  it('answers a remembered group of an ordinary bot with nameStatus forbidden and name null, handing the id on untrimmed', async () => {
    const asked: string[] = [];
    const call = setup({ getIMGatewayManager: () => ({ refreshQQGroupCandidateName: async (id) => (asked.push(id), REMEMBERED) }) });
    // Trimming only decides whether the id is blank: three spaces are refused above, while ' G123
    // ' reaches the manager with its spaces.
    expect(await call({ groupId: ' G123 ' })).toEqual({ success: true, candidate: REMEMBERED, nameStatus: 'forbidden', name: null });
    expect(asked).toEqual([' G123 ']);
  });

  // Both a missing getter and a getter that returns null count as no manager. A rejection with an
  // Error passes its message on; a rejection with null has no message to read, so the fallback
  // text is used.
  it.each([
    ['an unknown group', { getIMGatewayManager: () => ({ refreshQQGroupCandidateName: async () => null }) }, GROUP_NOT_A_CANDIDATE_ERROR],
    ['no IM gateway manager', {}, IM_GATEWAY_UNAVAILABLE_ERROR],
    ['a manager not built', { getIMGatewayManager: () => null }, IM_GATEWAY_UNAVAILABLE_ERROR],
    ['a failing manager', { getIMGatewayManager: () => ({ refreshQQGroupCandidateName: () => Promise.reject(new Error('gateway stopped')) }) }, 'gateway stopped'],
    ['a failure without a message', { getIMGatewayManager: () => ({ refreshQQGroupCandidateName: () => Promise.reject(null) }) }, QQ_GROUP_NAME_FALLBACK],
  ] as Array<[string, QQGroupRequestDeps, string]>)('answers %s as a failure', async (_label, deps, error) => {
    expect(await setup(deps)({ groupId: 'G9' })).toEqual({ success: false, error });
  });
});
