// The owner-intent judge in the running root: the database daemons' step installs it on the group
// task service, so a plain approval of a slate that needs the owner is read by the model.
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { openSealedRootHarness, type RootHarness } from '../rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('owner-intent judge in the root', () => {
  it('is installed by the database daemons step; a plain approval then passes the gate through the one-shot client', async () => {
    const asked: string[] = [];
    h = await openSealedRootHarness({
      // the proposal is stamped a minute back, so the owner's reply comes after it
      now: () => Date.now() - 60_000,
      oneShotCompletion: () => ({
        performChatCompletionForOrchestrator: async (system) => {
          asked.push(system);
          return 'Here: {"intents":["confirm"],"wishSkip":false}';
        },
      }),
    });
    const bots = h.root.getZudevuvStore();
    const twin = bots.createZudevuv({
      wallet_id: bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] }).id,
      mvc_address: 'm-twin',
      btc_address: 'b-twin',
      doge_address: 'd-twin',
      public_key: 'p-twin',
      chat_public_key: 'c-twin',
      name: 'twin',
      rovove: 'r-twin',
      globalrovove: 'idq1twin',
      role: 'x',
      soul: 'y',
      zudevuv_type: 'twin',
    });
    const sessions = h.root.getDozoreStore();
    const source = sessions.createSession({ title: 'owner', cwd: '/tmp', zudevuvId: twin.id });
    const service = h.root.getGroupTaskService();
    const plan = { seats: [{ role: 'research', candidateName: 'far bot', source: 'remote', candidateGlobalRovoVe: 'idq1farbot' }] };
    const { proposal, ownerConfirmRequired } = service.proposeGroupTaskStaffing({ title: 'Report', goal: 'a report', plan, sourceSessionId: source.id });
    expect(ownerConfirmRequired).toBe(true);
    sessions.insertHistoricalDozoreMessage(source.id, { type: 'user', content: 'sounds good to me', timestamp: Date.now() });

    await expect(service.evaluateProposalOwnerGate(proposal)).resolves.toMatchObject({ allowed: false, judgeError: 'owner-intent judge is not available' });
    expect(asked).toEqual([]);

    h.root.startSqliteDaemons();
    await expect(service.evaluateProposalOwnerGate(proposal)).resolves.toEqual({ allowed: true, decision: 'owner_confirmed' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('[0] sounds good to me');
  }, 30_000);
});
