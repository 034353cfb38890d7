/*
 * Checks how the wallet's issue and mint members wrap the token service, using fakes that record
 * each call. A live run passes through the chain-write budget under its own label, while a dry run
 * goes straight to the service. Both hand over the stores, the fee rate and the owner's
 * confirmation hook. The service exists only if its worker is found in the application folder, and
 * without it neither member is created, so callers must expect both to be absent.
 */
import { describe, expect, it } from 'vitest';
import type { TokenIssueParams, TokenMintParams } from '../../../src/main/libs/tools/wallet/walletToolTypes.js';
import { createMvcFtIssueService, createTokenIssueMembers, type FtIssueService, type FtIssueServiceDeps } from '../../../src/main/wiring/tokenIssueEntries.js';

type Deps = FtIssueServiceDeps<string, string, string>;

function members() {
  const budgets: string[] = [];
  const calls: Array<{ kind: string; deps: Deps; dryRun: boolean }> = [];
  const service: FtIssueService<string, string, string> = {
    // The comma expression records the call and then yields the result, echoing the dry-run flag
    // it was given.
    executeMvcFtIssue: async (deps, params) => (calls.push({ kind: 'issue', deps, dryRun: params.dryRun }), { dryRun: params.dryRun, tokenSymbol: 'CRED', assetKey: 'k' }),
    executeMvcFtMint: async (deps, params) => (calls.push({ kind: 'mint', deps, dryRun: params.dryRun }), { dryRun: params.dryRun, tokenSymbol: 'CRED', assetKey: 'k' }),
  };
  const built = createTokenIssueMembers({
    service,
    getDb: () => 'db',
    saveDb: () => undefined,
    getZudevuvStore: () => 'bots',
    getTransferStore: () => 'ledger',
    mvcFeeRate: () => 3,
    // Notes the label and runs the work at once, so a label in the list means that call went
    // through the budget.
    withChainWriteBudget: async (label, run) => (budgets.push(label), run()),
  });
  return { built, budgets, calls };
}

/**
 * The dry-run flag is left out of both parameter sets, so every call has to state whether it is
 * live.
 */
const ISSUE = { zudevuvId: 1, tokenName: 'Credits', tokenSymbol: 'CRED', decimals: 8, initialSupply: '10', allowIncreaseMints: false, sessionId: 's' } as Omit<TokenIssueParams, 'dryRun'>;
const MINT = { zudevuvId: 1, sensibleId: 'a'.repeat(72), amount: '5', allowIncreaseMints: true, sessionId: 's' } as Omit<TokenMintParams, 'dryRun'>;

describe('token issue and mint entries', () => {
  it('run a dry run directly and a live one under the chain-write budget with its label, handing the service the fee rate and the owner hook', async () => {
    const x = members();
    const confirmIssue = async () => true;
    await x.built.issueToken!({ ...ISSUE, dryRun: true }, {});
    await x.built.issueToken!({ ...ISSUE, dryRun: false }, { confirmIssue });
    await x.built.mintToken!({ ...MINT, dryRun: false }, { confirmIssue });
    // Three calls but two labels: the dry run left none.
    expect(x.budgets).toEqual(['wallet_token_issue', 'wallet_token_mint']);
    // The last column compares the hook by identity. The dry run was given no hook, hence false;
    // the live calls must receive the same function, not a wrapper.
    expect(x.calls.map((call) => [call.kind, call.dryRun, call.deps.confirmIssue === confirmIssue])).toEqual([
      ['issue', true, false],
      ['issue', false, true],
      ['mint', false, true],
    ]);
    expect(x.calls[0]!.deps).toMatchObject({ zudevuvStore: 'bots', transferStore: 'ledger' });
    // The rate is passed as a function, so the service can ask for it when it needs it.
    expect(x.calls[0]!.deps.getFeeRate()).toBe(3);
  });

  it('get no service while the issue worker is not in the application folder, so both members stay absent', () => {
    const looked: Array<[string, string]> = [];
    const missing = createMvcFtIssueService({ appPath: '/app', workerFound: (name, appPath) => (looked.push([name, appPath]), false) });
    expect(missing).toBeUndefined();
    // The lookup gets the worker's bare name and the application path; turning them into a file is
    // up to the lookup.
    expect(looked).toEqual([['buildMvcFtIssueRawTxWorker', '/app']]);
    expect(createMvcFtIssueService({ appPath: '/app', workerFound: () => true })).toBeDefined();
  });

  it('leave both members absent without the service', () => {
    expect(createTokenIssueMembers({ getDb: () => 0, saveDb: () => undefined, getZudevuvStore: () => 0, getTransferStore: () => 0, mvcFeeRate: () => 1, withChainWriteBudget: (_l, run) => run() })).toEqual({});
  });
});
