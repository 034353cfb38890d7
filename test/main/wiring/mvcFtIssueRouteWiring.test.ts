// The gateway's token issue handlers ask the owner in the calling session, and a master caller
// asks nobody.
import { afterEach, describe, expect, it } from 'vitest';
import { MvcFtIssueConfirmationGate } from '../../../src/main/services/tokens/mvcFtIssueConfirmationGate.js';
import { MvcFtFundingCache } from '../../../src/main/services/tokens/mvcFtFundingCache.js';
import { MvcSpendSessionState } from '../../../src/main/libs/chain/mvcSpendSessionState.js';
import { createMvcFtRouteHandlers } from '../../../src/main/wiring/mvcFtIssueRouteWiring.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const opened: TestStore[] = [];
// `splice(0)` empties the list while handing its entries over, so a store is cleaned up once even
// if more tests are added.
afterEach(() => {
  for (const t of opened.splice(0)) t.cleanup();
});

describe('the token issue route handlers', () => {
  it('hand the session of the caller to the owner gate', async () => {
    const t = await openTestStore({ engine: 'memory' });
    opened.push(t);
    const asked: string[] = [];
    const bots = [{ id: 1, name: 'A', mvc_address: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT' }];
    const deps = {
      getDb: () => t.store.getDatabase(),
      saveDb: () => undefined,
      getZudevuvStore: () => ({ listZudevuvs: () => bots, getZudevuvById: () => bots[0]!, getZudevuvWalletByZudevuvId: () => ({ mnemonic: 'x' }) }),
      getTransferStore: () => ({ recordTransferAttempt: () => 1 }),
      resolveMvcFeeRate: () => 1,
      // The comma expression records the session id and then yields true, so the owner agrees to
      // every question and `asked` shows who was asked.
      confirmMvcFtIssue: async (sessionId: string) => (asked.push(sessionId), true),
      gate: new MvcFtIssueConfirmationGate(),
      service: {
        // A fixed result stands in for the worker, so the 200 below depends on the handler and the
        // owner gate, not on building a real transaction.
        buildIssue: async () => ({ genesisTxHex: 'aa', genesisTxId: 'a'.repeat(64), sensibleId: 'b'.repeat(72), codehash: 'c'.repeat(40), genesis: 'd'.repeat(40) }),
        spendSession: new MvcSpendSessionState(),
        fundingCache: new MvcFtFundingCache(),
      },
    };
    const handlers = createMvcFtRouteHandlers({ ...deps, issueWorkerFound: true });
    const issue = handlers.issue;
    // The handler is optional in the returned object. The throw narrows its type and gives a clear
    // message if it is missing.
    if (!issue) throw new Error('the issue handler is served with its worker');
    const body = JSON.stringify({ name: 'Pass', symbol: 'PASS', decimals: 0, initial_supply: '10', request_confirmation: true });
    // The session scope carries its own id, and that id must reach `confirmMvcFtIssue` unchanged.
    const session = await issue(body, { scope: 'session', sessionId: 'sess-7', zudevuvId: 1 });
    expect(session.status).toBe(200);
    expect(asked).toEqual(['sess-7']);
    // The same body from a master caller, which has no session to ask in, ends in 403. The list
    // still holds one entry, which shows the refusal came without a second question.
    const master = await issue(body, { scope: 'master' });
    expect(master.status).toBe(403);
    expect(asked).toEqual(['sess-7']);
    // without the issue worker on the host only the issued list is served; issue and mint answer 501
    const bare = createMvcFtRouteHandlers({ ...deps, issueWorkerFound: false });
    // The whole key list is compared, so another handler served without the worker would fail
    // here.
    expect(Object.keys(bare)).toEqual(['issuedList']);
  });
});
